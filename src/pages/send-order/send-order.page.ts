// "派单": a company user composes a rescue order and hands it at once to one of the
// company's own vehicles. The order is numbered by the backend (day + running number per
// company, allocated in one step so that two dispatches never share a number), written
// already assigned, and announced to the driver by text message and by a socket notice.
import { html, nothing, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import type { CustomeManage, CustomeType, OrderType, ValidUser } from '../../models/tables';
import type { Place } from '../../services/baidu-map.service';
import {
  carChoiceValue,
  customerPhone,
  customerSettlement,
  defaultActionTime,
  dispatchNotice,
  pickedActionTime,
  shownActionTime,
  splitCarChoice,
} from '../../services/dispatch';
import { SMS_TEMPLATE, type CompanyRef, type DispatchForm } from '../../services/dispatch.service';
import { pageHeader } from '../../components/page-header';
import { LIST_TEXTS, ListLoad } from '../../components/list-state';
import { fieldText } from '../../models/text';
import './send-order.page.css';
import { SETTLEMENT_TYPE } from '../../models/codes';

const TAG = 'page-send-order';

export const TEXTS = {
  noPlace: '请选择地点',
  noDriver: '请指派救援师傅',
  noPhone: '请输入客户电话',
  done: '派单成功',
  failed: '派单失败,请重试',
  smsTemplate: SMS_TEMPLATE,
  timePlaceholder: '选择开始时间',
} as const;

export interface SendOrderForm extends DispatchForm {
  cus_type: string;
  carUser?: string;
}

export type AddressEnd = 'from' | 'to';

const isBlank = (v: unknown): boolean => fieldText(v).trim() === '';
const valueOf = (e: Event): string => {
  const v = (e as CustomEvent<{ value?: unknown }>).detail?.value;
  return fieldText(v);
};

@customElement(TAG)
export class SendOrderPage extends BasePage {
  objectId = '';
  company?: CompanyRef;
  /** The chosen vehicle's driver's mobile number: the text message goes to it. */
  @state() mobile = '';
  @state() loading = false;
  @state() orderTypeOptions: OrderType[] = [];
  @state() cusTypeOptions: CustomeType[] = [];
  @state() cusOptions: CustomeManage[] = [];
  @state() carUserOptions: ValidUser[] = [];
  @state() form: SendOrderForm = {
    type: '1',
    cus_type: '',
    cus_name: '',
    mobile: undefined,
    cus_id: '',
    addressFrom: '',
    addressFromDetail: '',
    fromLat: '',
    fromLng: '',
    addressTo: '',
    addressToDetail: '',
    toLat: '',
    toLng: '',
    carUser: undefined,
    amount: '',
    company_type: SETTLEMENT_TYPE.cash,
    actionTime: '',
    remark: '',
  };
  @state() pickingTime = false;
  /** What the open picker shows; the form takes it only on "确定". */
  private pendingTime = '';

  /** Settles once the three choice lists have loaded (or failed to). */
  choicesLoaded: Promise<void> = Promise.resolve();
  /** The customer search of the latest category wins over older ones still running. */
  private cusSeq = 0;

  /** Where the three choice lists stand: a failure shows with its reason and a retry. */
  @state() choices = new ListLoad();
  private choiceFailure: unknown;

  override ionViewDidLoad(): void {
    this.form = { ...this.form, actionTime: defaultActionTime(this.svc.platform.clock.now()) };
    const me = this.svc.bmob.getUserInfo();
    this.objectId = me?.objectId ?? '';
    const companyId = me?.company?.objectId;
    this.company = companyId ? this.svc.dispatch.companyRef(companyId) : undefined;
    this.loadChoices();
  }

  /** The three choice lists; a retry asks for all of them again. */
  loadChoices(): void {
    this.choiceFailure = undefined;
    this.choices.start();
    this.requestUpdate();
    this.choicesLoaded = Promise.all([this.getOrderType(), this.getCusType(), this.getCarList()]).then(() => {
      if (this.choiceFailure === undefined) this.choices.done();
      else this.choices.fail(this.choiceFailure);
      this.requestUpdate();
    });
  }

  protected override firstUpdated(changed: PropertyValues): void {
    super.firstUpdated(changed);
    // The selects are defined once this first render shows them, and their constructor then
    // resets the dialog options bound here; render again so they take them.
    void customElements.whenDefined('ion-select').then(() => this.requestUpdate());
  }

  async getOrderType(): Promise<void> {
    try {
      const list = await this.svc.dispatch.orderTypes();
      if (list.length > 0) this.orderTypeOptions = list;
    } catch (e) {
      // the selector stays as it is
      this.choiceFailure ??= e;
    }
  }

  async getCusType(): Promise<void> {
    if (!this.company) return;
    try {
      this.cusTypeOptions = await this.svc.dispatch.customerTypes(this.company);
    } catch (e) {
      // no categories offered
      this.choiceFailure ??= e;
    }
  }

  async getCarList(): Promise<void> {
    if (!this.company) return;
    try {
      this.carUserOptions = await this.svc.dispatch.vehicles(this.company);
    } catch (e) {
      // no vehicles offered
      this.choiceFailure ??= e;
    }
  }

  /** A changed customer category: its customers, unless it has none. */
  async SelectCusType(typeId: string): Promise<void> {
    this.form = { ...this.form, cus_type: typeId };
    if (!typeId) return;
    const seq = ++this.cusSeq;
    try {
      const list = await this.svc.dispatch.customers(typeId);
      if (seq === this.cusSeq && list.length > 0) this.cusOptions = list;
    } catch {
      // the previous choices stay
    }
  }

  /** A picked customer brings their phone and their settlement type. */
  cusSelect(name: string): void {
    const customer = this.cusOptions.find((c) => (c.cus_name ?? '') === name);
    this.form = customer
      ? {
          ...this.form,
          cus_name: name,
          mobile: customerPhone(customer),
          company_type: customerSettlement(customer),
        }
      : { ...this.form, cus_name: name };
  }

  /** A picked vehicle: the driver who gets the text message. */
  selectCar(value: string): void {
    const vehicle = this.carUserOptions.find((v) => carChoiceValue(v) === value);
    this.form = { ...this.form, carUser: value };
    this.mobile = vehicle?.mobile === undefined || vehicle.mobile === null ? '' : String(vehicle.mobile);
  }

  /** The start or end point from the address picker; closing it without a place changes nothing. */
  async chooseAddress(end: AddressEnd): Promise<void> {
    let place: Place | undefined;
    try {
      place = await this.nav.openModal<Place>('page-address');
    } catch {
      return;
    }
    if (!place || typeof place !== 'object') return;
    const lat = Number(place.point?.lat);
    const lng = Number(place.point?.lng);
    this.form =
      end === 'from'
        ? {
            ...this.form,
            addressFrom: String(place.title ?? ''),
            addressFromDetail: String(place.address ?? ''),
            fromLat: lat,
            fromLng: lng,
          }
        : {
            ...this.form,
            addressTo: String(place.title ?? ''),
            addressToDetail: String(place.address ?? ''),
            toLat: lat,
            toLng: lng,
          };
  }

  openPicker(): void {
    this.pendingTime = this.form.actionTime;
    this.pickingTime = true;
  }

  /** "取消": the picker closes and the time stays as it was. */
  closePicker(): void {
    this.pendingTime = '';
    this.pickingTime = false;
  }

  /** "确定": the picked time; one without seconds reads as ":00". */
  setActionTime(value: string): void {
    const picked = pickedActionTime(value);
    if (picked) this.form = { ...this.form, actionTime: `${picked}.000Z` };
    this.closePicker();
  }

  /** Sets one typed field of the form. */
  setField<K extends 'mobile' | 'cus_id' | 'amount' | 'company_type' | 'type' | 'remark'>(
    key: K,
    value: SendOrderForm[K],
  ): void {
    this.form = { ...this.form, [key]: value };
  }

  /** "派 单": checks the form, numbers and writes the order, tells the driver. */
  async toApply(): Promise<void> {
    if (this.loading) return;
    const { dispatch, util, platform } = this.svc;
    const f = this.form;
    if (isBlank(f.addressFrom) || isBlank(f.addressTo)) {
      void util.showToast(TEXTS.noPlace);
      return;
    }
    if (isBlank(f.carUser)) {
      void util.showToast(TEXTS.noDriver);
      return;
    }
    if (isBlank(f.mobile)) {
      void util.showToast(TEXTS.noPhone);
      return;
    }
    this.loading = true;

    const { profileId, gpsDevId } = splitCarChoice(f.carUser);
    const company = this.company;
    let created: string | undefined;
    try {
      if (!company || !this.objectId) throw new Error('no company to dispatch for');
      const parties = { company, userId: this.objectId, profileId, gpsDevId };
      created = await dispatch.dispatch(f, parties, platform.clock.now());
    } catch {
      created = undefined;
    }
    if (!created) {
      void util.showToast(TEXTS.failed);
      this.loading = false;
      return;
    }

    await dispatch.announce(
      profileId,
      this.mobile,
      dispatchNotice(f.addressFrom, f.addressTo),
      this.objectId,
    );
    this.loading = false;
    void util.showToast(TEXTS.done);
    void this.nav.pop();
  }

  /** The date-time picker under its row, with its own "取消" and "确定". */
  private picker() {
    return html`<div class="so-picker">
      <ion-datetime
        presentation="date-time"
        locale="zh-CN"
        hour-cycle="h23"
        .value=${pickedActionTime(this.form.actionTime) ?? ''}
        @ionChange=${(e: Event) => (this.pendingTime = valueOf(e))}
      ></ion-datetime>
      <div class="so-picker-buttons">
        <ion-button class="so-picker-cancel" fill="clear" @click=${() => this.closePicker()}>取消</ion-button>
        <ion-button class="so-picker-done" fill="clear" @click=${() => this.setActionTime(this.pendingTime)}
          >确定</ion-button
        >
      </div>
    </div>`;
  }

  private row(label: string, control: unknown) {
    return html`<ion-item class="so-row" lines="full">
      <ion-label class="so-label">${label}</ion-label>
      ${control}
    </ion-item>`;
  }

  protected override render() {
    const f = this.form;
    const time = shownActionTime(f.actionTime);
    return html`${pageHeader('派单', { color: 'primary' })}
      <ion-content>
        ${
          this.choices.phase === 'failed'
            ? html`<div class="so-choices-failed" role="alert">
                <span>${LIST_TEXTS.failed}：${this.choices.reason}</span>
                <button class="list-retry" @click=${() => this.loadChoices()}>${LIST_TEXTS.retry}</button>
              </div>`
            : nothing
        }
        <ion-list class="so-list" aria-busy=${this.choices.phase === 'loading' ? 'true' : 'false'}>
          ${this.row(
            '订单类型:',
            html`<ion-select
              class="so-type"
              slot="end"
              interface="alert"
              .interfaceOptions=${{ header: '订单类型' }}
              cancel-text="取消"
              ok-text="确定"
              .value=${f.type}
              @ionChange=${(e: Event) => this.setField('type', valueOf(e))}
            >
              ${this.orderTypeOptions.map(
                (t) =>
                  html`<ion-select-option .value=${t.typeId ?? ''}>${t.typeName ?? ''}</ion-select-option>`,
              )}
            </ion-select>`,
          )}
          ${this.row(
            '客户:',
            html`<div class="so-pair" slot="end">
              <ion-select
                class="so-cus-type"
                interface="popover"
                placeholder="客户类别"
                .value=${f.cus_type}
                @ionChange=${(e: Event) => void this.SelectCusType(valueOf(e))}
              >
                ${this.cusTypeOptions.map(
                  (t) =>
                    html`<ion-select-option .value=${t.objectId}>${t.type_name ?? ''}</ion-select-option>`,
                )}
              </ion-select>
              <ion-select
                class="so-cus"
                interface="popover"
                placeholder="客户"
                .value=${f.cus_name}
                @ionChange=${(e: Event) => this.cusSelect(valueOf(e))}
              >
                ${this.cusOptions.map(
                  (c) =>
                    html`<ion-select-option .value=${c.cus_name ?? ''}
                      >${c.cus_name ?? ''}</ion-select-option
                    >`,
                )}
              </ion-select>
            </div>`,
          )}
          ${this.row(
            '客户电话:',
            html`<ion-input
              class="so-mobile"
              slot="end"
              type="tel"
              placeholder="输入客户电话"
              .value=${f.mobile === undefined ? '' : String(f.mobile)}
              @ionInput=${(e: Event) => this.setField('mobile', valueOf(e))}
            ></ion-input>`,
          )}
          ${this.row(
            '客户订单号:',
            html`<ion-input
              class="so-cus-id"
              slot="end"
              placeholder="输入客户订单号"
              .value=${f.cus_id}
              @ionInput=${(e: Event) => this.setField('cus_id', valueOf(e))}
            ></ion-input>`,
          )}
          <ion-item
            class="so-row so-from"
            lines="full"
            button
            detail
            @click=${() => void this.chooseAddress('from')}
          >
            <ion-label class="so-label">起点:</ion-label>
            <span slot="end" class="so-value">${f.addressFrom}</span>
          </ion-item>
          <ion-item
            class="so-row so-to"
            lines="full"
            button
            detail
            @click=${() => void this.chooseAddress('to')}
          >
            <ion-label class="so-label">终点:</ion-label>
            <span slot="end" class="so-value">${f.addressTo}</span>
          </ion-item>
          ${this.row(
            '指派师傅:',
            html`<ion-select
              class="so-car"
              slot="end"
              interface="alert"
              .interfaceOptions=${{ header: '指派师傅' }}
              cancel-text="取消"
              ok-text="确定"
              .value=${f.carUser}
              @ionChange=${(e: Event) => this.selectCar(valueOf(e))}
            >
              ${this.carUserOptions.map(
                (v) =>
                  html`<ion-select-option .value=${carChoiceValue(v)}
                    >${v.realName ?? ''}--${v.carNumber ?? ''}</ion-select-option
                  >`,
              )}
            </ion-select>`,
          )}
          ${this.row(
            '金额:',
            html`<ion-input
              class="so-amount"
              slot="end"
              type="number"
              placeholder="输入金额"
              .value=${String(f.amount)}
              @ionInput=${(e: Event) => this.setField('amount', valueOf(e))}
            ></ion-input>`,
          )}
          ${this.row(
            '结账方式:',
            html`<ion-select
              class="so-cash"
              slot="end"
              interface="alert"
              .interfaceOptions=${{ header: '结账方式' }}
              cancel-text="取消"
              ok-text="确定"
              .value=${f.company_type}
              @ionChange=${(e: Event) => this.setField('company_type', valueOf(e))}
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
            @click=${() => (this.pickingTime ? this.closePicker() : this.openPicker())}
          >
            <ion-label class="so-label">开始时间</ion-label>
            <span slot="end" class="so-value ${time ? '' : 'so-placeholder'}"
              >${time || TEXTS.timePlaceholder}</span
            >
          </ion-item>
          ${this.pickingTime ? this.picker() : ''}
          ${this.row(
            '备注:',
            html`<ion-textarea
              class="so-remark"
              slot="end"
              auto-grow
              placeholder="备注信息"
              .value=${f.remark}
              @ionInput=${(e: Event) => this.setField('remark', valueOf(e))}
            ></ion-textarea>`,
          )}
        </ion-list>
        <div class="so-actions">
          <ion-button
            class="so-apply"
            expand="block"
            ?disabled=${this.loading}
            @click=${() => void this.toApply()}
            >派 单</ion-button
          >
        </div>
      </ion-content>`;
  }
}
