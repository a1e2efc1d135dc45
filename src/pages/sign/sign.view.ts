// The signature page as it shows: the order's amount and kilometres, the signature pad,
// the settlement choices and "完成救援".
import { html } from 'lit';
import { settings } from '../../app/settings';
import { pageHeader } from '../../components/page-header';
import type { SignPage } from './sign.page';
import { vehicleLine } from '../home/order-card';
import { DRIVER_SHARE_LABEL } from '../../../domain/order-item';

/** The tracker's kilometres; without them the route estimate, marked as one; else nothing. */
/** Shown instead of the choices on a customer's order, which the platform settles. */
export const PLATFORM_SETTLEMENT = '平台结算（客户订单由平台与客户结算，无需选择）';

/**
 * Always returns text that can go straight into the template, in full-width brackets, or an empty
 * string when no distance is known.
 */
export function kmText(p: SignPage): string {
  // Compared as text because the value may be a number or a string. A tracker reading of 0
  // therefore counts as known and shows as （0公里）, where a truthiness test would drop it; an empty
  // or blank value falls through to the estimate.
  if (String(p.totalMil).trim() !== '') return `（${String(p.totalMil)}公里）`;
  // The getter works the estimate out on each read, so it is read once here. It is undefined while
  // no order is loaded or when the order lacks usable coordinates.
  const km = p.routeEstimateKm;
  // An estimate of 12.3 becomes （约12.3公里，路线估算）.
  return km === undefined ? '' : `（约${km}公里，路线估算）`;
}

/**
 * Keeps no state of its own: it reads the page's fields, and its handlers call the page's methods,
 * whose changes to reactive state cause the next render.
 */
export function signView(p: SignPage) {
  // Undefined until loading has filled it in. Until then the addresses and amount are blank and
  // the choices are shown; the platform line appears only once an order is known to have no
  // settlement type.
  const o = p.orderInfo;
  const s = settings();
  // The canvas stays outside the conditional parts, so renders keep the same element. That matters
  // because the page attaches its signature pad to it once; replacing the element would lose the
  // drawing. Its size comes from the same options the pad receives, and they must not change
  // between renders, since setting a canvas's width or height clears it.
  return html`${pageHeader('签名', { color: 'primary' })}
    <ion-content>
      <div class="sign-card">
        <div class="sign-place">
          <img src=${s.imageStartIcon} alt="" />
          <div>
            <div class="sign-place-name">${o?.addressFrom ?? ''}</div>
            <div class="sign-place-detail">${o?.addressFromDetail ?? ''}</div>
          </div>
        </div>
        <div class="sign-place">
          <img src=${s.imageEndIcon} alt="" />
          <div>
            <div class="sign-place-name">${o?.addressTo ?? ''}</div>
            <div class="sign-place-detail">${o?.addressToDetail ?? ''}</div>
          </div>
        </div>
        ${vehicleLine({ typeName: p.typeName, cus_carNumber: o?.cus_carNumber })}
        <div class="sign-amount">
          <span
            >金额：<b>${o ? String(o.amount ?? '') : ''}</b>元<span class="sign-km">${kmText(p)}</span></span
          >
          ${
            p.driverShare === undefined
              ? ''
              : html`<span class="sign-share">${DRIVER_SHARE_LABEL}${p.driverShare}元</span>`
          }
          <button class="sign-detail" @click=${() => p.toPage()}>
            <ion-icon name="navigate-outline" aria-hidden="true"></ion-icon>订单详情
          </button>
        </div>
      </div>
      <div class="sign-card">
        <div class="sign-heading">结账方式：</div>
        ${!o || p.asksSettlement ? '' : html`<div class="sign-platform">${PLATFORM_SETTLEMENT}</div>`}
        ${
          !o || p.asksSettlement
            ? html`<div class="sign-options">
                ${p.company_options.map(
                  (opt, i) =>
                    html`<label class="sign-option">
                      <span>${opt.type}</span>
                      <input
                        type="checkbox"
                        data-value=${opt.value}
                        .checked=${opt.check}
                        @change=${(e: Event) => p.changCompanyType((e.target as HTMLInputElement).checked, i)}
                      />
                    </label>`,
                )}
              </div>`
            : ''
        }
      </div>
      <div class="sign-card">
        <div class="sign-heading sign-heading-row">
          <span>签名：</span>
          <button class="sign-clear" @click=${() => p.drawClear()}>重签</button>
        </div>
        <div class="sign-pad-box">
          <canvas
            class="sign-pad"
            width=${p.signaturePadOptions.canvasWidth}
            height=${p.signaturePadOptions.canvasHeight}
          ></canvas>
        </div>
      </div>
      <div class="sign-actions">
        <ion-button expand="block" color="danger" @click=${() => void p.drawComplete()}>完成救援</ion-button>
      </div>
    </ion-content>`;
}
