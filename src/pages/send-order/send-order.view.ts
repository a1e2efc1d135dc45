// The dispatch form as the page shows it: the choice rows, the two places, the start time
// with its picker, and the "派 单" button.
import { html, nothing } from 'lit';
import { LIST_TEXTS } from '../../components/list-state';
import { pageHeader } from '../../components/page-header';
import { fieldText } from '../../../domain/text';
import { PROFILE_STATUS } from '../../../domain/codes';
import { carChoiceValue, pickedActionTime, shownActionTime } from '../../services/dispatch';
import { TEXTS, type SendOrderPage } from './send-order.page';
import type { VehicleRank } from '../../services/bmob.service';

/**
 * Turns an Ionic event into form text. The optional chaining covers an event without a detail, so
 * fieldText then receives undefined instead of the handler throwing.
 */
const valueOf = (e: Event): string => fieldText((e as CustomEvent<{ value?: unknown }>).detail?.value);

/** The date-time picker under its row, with its own "取消" and "确定". */
function picker(p: SendOrderPage) {
  // The datetime starts from the form's time, while its ionChange writes only to pendingTime. That
  // field is not reactive, so scrolling the wheels causes no render and leaves the row above
  // unchanged. openPicker seeds pendingTime with the form's time, so confirming without touching
  // anything passes that same time to setActionTime. Both buttons end in closePicker, which clears
  // pendingTime again.
  return html`<div class="so-picker">
    <ion-datetime
      presentation="date-time"
      locale="zh-CN"
      hour-cycle="h23"
      .value=${pickedActionTime(p.form.actionTime) ?? ''}
      @ionChange=${(e: Event) => (p.pendingTime = valueOf(e))}
    ></ion-datetime>
    <div class="so-picker-buttons">
      <ion-button class="so-picker-cancel" fill="clear" @click=${() => p.closePicker()}>取消</ion-button>
      <ion-button class="so-picker-done" fill="clear" @click=${() => p.setActionTime(p.pendingTime)}
        >确定</ion-button
      >
    </div>
  </div>`;
}

/**
 * The control must bring its own slot="end", because the item places it unwrapped after the label.
 * Rows that react to a click as a whole, such as the two places and the start time, are written
 * out in the form instead, since this helper takes no handler.
 */
function row(label: string, control: unknown) {
  return html`<ion-item class="so-row" lines="full">
    <ion-label class="so-label">${label}</ion-label>
    ${control}
  </ion-item>`;
}

/** Beside a vehicle whose driver is on a job, before the start point ranks the vehicles. */
export const BUSY_MARK = '（任务中）';

/**
 * uInfo is typed as unknown, so its shape is tested before status is read. The truthiness test
 * comes first because typeof null is also 'object'. A vehicle whose uInfo is missing or is a plain
 * string counts as not busy.
 */
const isBusy = (v: { uInfo?: unknown }): boolean =>
  !!v.uInfo &&
  typeof v.uInfo === 'object' &&
  (v.uInfo as { status?: unknown }).status === PROFILE_STATUS.busy;

/**
 * Holds no state: the page's render calls it again after each reactive change, and the handlers go
 * back through the page's methods. This module and the page module import each other, so TEXTS may
 * be read only while rendering. Read at the top level here, it could be touched before the page
 * module has initialised it.
 */
export function sendOrderView(p: SendOrderPage) {
  // Read-only shorthand for this render. The page's setters replace the form with a new object,
  // which is what triggers the next render; assigning to a field of f would change the data
  // without updating the screen.
  const f = p.form;
  // An empty result makes the time row show the placeholder text and take its so-placeholder
  // class.
  const time = shownActionTime(f.actionTime);
  // A failed load adds the banner above the list but leaves the form in place, so the choices that
  // did load stay usable while the retry asks for all three again. In the vehicle options the rank
  // text wins, and the profile's own busy status counts only when rankText returns an empty
  // string. A vehicle ranked free at 3 km therefore reads "（空闲 3公里）" even if its loaded profile
  // still says busy. The mobile field maps undefined to an empty string, because String(undefined)
  // would show the word itself.
  return html`${pageHeader('派单', { color: 'primary' })}
    <ion-content>
      ${
        p.choices.phase === 'failed'
          ? html`<div class="so-choices-failed" role="alert">
              <span>${LIST_TEXTS.failed}：${p.choices.reason}</span>
              <button class="list-retry" @click=${() => p.loadChoices()}>${LIST_TEXTS.retry}</button>
            </div>`
          : nothing
      }
      <ion-list class="so-list" aria-busy=${p.choices.phase === 'loading' ? 'true' : 'false'}>
        ${row(
          '订单类型：',
          html`<ion-select
            class="so-type"
            slot="end"
            interface="alert"
            .interfaceOptions=${{ header: '订单类型' }}
            cancel-text="取消"
            ok-text="确定"
            .value=${f.type}
            @ionChange=${(e: Event) => p.setField('type', valueOf(e))}
          >
            ${p.orderTypeOptions.map(
              (t) =>
                html`<ion-select-option .value=${t.typeId ?? ''}>${t.typeName ?? ''}</ion-select-option>`,
            )}
          </ion-select>`,
        )}
        ${row(
          '客户：',
          html`<div class="so-pair" slot="end">
            <ion-select
              class="so-cus-type"
              interface="popover"
              placeholder="客户类别"
              .value=${f.cus_type}
              @ionChange=${(e: Event) => void p.SelectCusType(valueOf(e))}
            >
              ${p.cusTypeOptions.map(
                (t) => html`<ion-select-option .value=${t.objectId}>${t.type_name ?? ''}</ion-select-option>`,
              )}
            </ion-select>
            <ion-select
              class="so-cus"
              interface="popover"
              placeholder="客户"
              .value=${f.cus_name}
              @ionChange=${(e: Event) => p.cusSelect(valueOf(e))}
            >
              ${p.cusOptions.map(
                (c) =>
                  html`<ion-select-option .value=${c.cus_name ?? ''}>${c.cus_name ?? ''}</ion-select-option>`,
              )}
            </ion-select>
          </div>`,
        )}
        ${row(
          '客户电话：',
          html`<ion-input
            class="so-mobile"
            slot="end"
            type="tel"
            placeholder="输入客户电话"
            .value=${f.mobile === undefined ? '' : String(f.mobile)}
            @ionInput=${(e: Event) => p.setField('mobile', valueOf(e))}
          ></ion-input>`,
        )}
        ${row(
          '客户订单号：',
          html`<ion-input
            class="so-cus-id"
            slot="end"
            placeholder="输入客户订单号"
            .value=${f.cus_id}
            @ionInput=${(e: Event) => p.setField('cus_id', valueOf(e))}
          ></ion-input>`,
        )}
        <ion-item
          class="so-row so-from"
          lines="full"
          button
          detail
          @click=${() => void p.chooseAddress('from')}
        >
          <ion-label class="so-label">起点：</ion-label>
          <span slot="end" class="so-value">${f.addressFrom}</span>
        </ion-item>
        <ion-item class="so-row so-to" lines="full" button detail @click=${() => void p.chooseAddress('to')}>
          <ion-label class="so-label">终点：</ion-label>
          <span slot="end" class="so-value">${f.addressTo}</span>
        </ion-item>
        ${row(
          '指派师傅：',
          html`<ion-select
            class="so-car"
            slot="end"
            interface="alert"
            .interfaceOptions=${{ header: '指派师傅' }}
            cancel-text="取消"
            ok-text="确定"
            .value=${f.carUser}
            @ionChange=${(e: Event) => p.selectCar(valueOf(e))}
          >
            ${p.carUserOptions.map(
              (v) =>
                html`<ion-select-option .value=${carChoiceValue(v)}
                  >${v.realName ?? ''}--${v.carNumber ?? ''}${rankText(p.carRanks[v.objectId]) || (isBusy(v) ? BUSY_MARK : '')}</ion-select-option
                >`,
            )}
          </ion-select>`,
        )}
        ${row(
          '金额：',
          html`<ion-input
            class="so-amount"
            slot="end"
            type="number"
            placeholder="输入金额"
            .value=${String(f.amount)}
            @ionInput=${(e: Event) => p.setField('amount', valueOf(e))}
          ></ion-input>`,
        )}
        ${row(
          '结账方式：',
          html`<ion-select
            class="so-cash"
            slot="end"
            interface="alert"
            .interfaceOptions=${{ header: '结账方式' }}
            cancel-text="取消"
            ok-text="确定"
            .value=${f.company_type}
            @ionChange=${(e: Event) => p.setField('company_type', valueOf(e))}
          >
            <ion-select-option value="1">现金</ion-select-option>
            <ion-select-option value="2">记账</ion-select-option>
          </ion-select>`,
        )}
        <ion-item
          class="so-row so-time"
          lines="full"
          button
          detail="false"
          @click=${() => (p.pickingTime ? p.closePicker() : p.openPicker())}
        >
          <ion-label class="so-label">开始时间</ion-label>
          <span slot="end" class="so-value ${time ? '' : 'so-placeholder'}"
            >${time || TEXTS.timePlaceholder}</span
          >
        </ion-item>
        ${p.pickingTime ? picker(p) : ''}
        ${row(
          '备注：',
          html`<ion-textarea
            class="so-remark"
            slot="end"
            auto-grow
            placeholder="备注信息"
            .value=${f.remark}
            @ionInput=${(e: Event) => p.setField('remark', valueOf(e))}
          ></ion-textarea>`,
        )}
      </ion-list>
      <div class="so-actions">
        <ion-button class="so-apply" expand="block" ?disabled=${p.loading} @click=${() => void p.toApply()}
          >派 单</ion-button
        >
      </div>
    </ion-content>`;
}

/** A vehicle's availability and distance, as the choice shows it once the start point is known. */
export function rankText(r: VehicleRank | undefined): string {
  // No rank exists before a start point is chosen, or for a vehicle the ranking did not return.
  // The empty string is falsy, which lets the option label fall back to BUSY_MARK.
  if (!r) return '';
  // Busy is decided before distance, so a km value on a busy vehicle is not shown.
  if (!r.free) return '（任务中）';
  // Compares with undefined rather than testing truthiness, so a distance of 0 still reads "（空闲
  // 0公里）"; only an absent km drops the number.
  return r.km === undefined ? '（空闲）' : `（空闲 ${r.km}公里）`;
}
