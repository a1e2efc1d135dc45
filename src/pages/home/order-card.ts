// The order card shared by the order hall and the route page.
import { html, nothing, type TemplateResult } from 'lit';
import { settings } from '../../app/settings';
import {
  hasSettlementType,
  settlementBadge,
  stageAction,
  type ActionPlace,
} from '../../services/order-lifecycle';
import { fieldText } from '../../models/text';

/** The fields of an order item that the card shows. */
export interface CardItem {
  status?: unknown;
  userPic?: string;
  cus_name?: string;
  nickName?: string;
  actionTime?: string;
  createdAt?: string;
  company_type?: unknown;
  amount?: unknown;
  addressFrom?: string;
  addressTo?: string;
  durtion?: string;
  distance?: string;
  remark?: string;
}

export interface CardHandlers<T> {
  place: ActionPlace;
  onAction: (item: T) => void;
  /** The hall's "查看地图" button; the route page has none. */
  onMap?: (item: T) => void;
}

/** Shown for accounts without a picture. */
export const DEFAULT_AVATAR = 'assets/imgs/avatar.png';

export function orderCard<T extends CardItem>(item: T, h: CardHandlers<T>): TemplateResult {
  const action = stageAction(item.status, h.place);
  const s = settings();
  return html`<div class="order-card" data-status=${fieldText(item.status)}>
    <div class="oc-head">
      <img class="oc-avatar" src=${item.userPic || DEFAULT_AVATAR} alt="" />
      <div class="oc-who">
        <div class="oc-title">${item.cus_name || item.nickName || ''}</div>
        <div class="oc-time">
          ${item.actionTime || item.createdAt || ''}
          ${
            hasSettlementType(item.company_type)
              ? html`<span class="oc-badge">${settlementBadge(item.company_type)}</span>`
              : nothing
          }
        </div>
      </div>
      <div class="oc-amount">${fieldText(item.amount)}元</div>
    </div>
    <div class="oc-place"><img src=${s.imageStartIcon} alt="" /><span>${item.addressFrom ?? ''}</span></div>
    <div class="oc-place"><img src=${s.imageEndIcon} alt="" /><span>${item.addressTo ?? ''}</span></div>
    <div class="oc-route">
      <span class="oc-eta">${item.durtion ?? ''}(${item.distance ?? ''})</span>
      ${
        h.onMap
          ? html`<button class="oc-map" @click=${() => h.onMap?.(item)}>
              <ion-icon name="navigate-outline" aria-hidden="true"></ion-icon>查看地图
            </button>`
          : nothing
      }
    </div>
    ${item.remark ? html`<div class="oc-remark">备注:${item.remark}</div>` : nothing}
    ${
      action
        ? html`<ion-button class="oc-action" expand="block" @click=${() => h.onAction(item)}
            >${action.button}</ion-button
          >`
        : nothing
    }
  </div>`;
}

/** Card CSS, scoped under the page tag that shows the cards. */
export function orderCardStyles(tag: string): string {
  return `
${tag} .order-card { background: #fff; border-radius: 10px; margin: 10px 12px; padding: 12px;
  box-shadow: 0 1px 4px rgba(0,0,0,.08); font-size: 14px; color: #333; }
${tag} .oc-head { display: flex; align-items: center; gap: 10px; margin-bottom: 8px; }
${tag} .oc-avatar { width: 42px; height: 42px; border-radius: 50%; object-fit: cover; flex: none; }
${tag} .oc-who { flex: 1; min-width: 0; }
${tag} .oc-title { font-weight: 600; font-size: 15px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
${tag} .oc-time { color: #595959; font-size: 12px; margin-top: 2px; }
${tag} .oc-badge { display: inline-block; margin-left: 6px; padding: 0 6px; border-radius: 8px;
  background: #fff3e0; color: #a84300; font-size: 11px; line-height: 16px; }
${tag} .oc-amount { color: #c62828; font-weight: 600; font-size: 16px; white-space: nowrap; }
${tag} .oc-place { display: flex; align-items: center; gap: 6px; margin: 4px 0; }
${tag} .oc-place img { width: 12px; height: 20px; flex: none; object-fit: contain; }
${tag} .oc-route { display: flex; align-items: center; justify-content: space-between; color: #595959;
  font-size: 12px; margin-top: 6px; }
${tag} .oc-map { border: 1px solid #1b62b8; color: #1b62b8; background: none; border-radius: 22px;
  min-height: 44px; padding: 2px 12px; font-size: 12px; display: inline-flex; align-items: center; gap: 3px; }
${tag} .oc-remark { color: #c62828; font-size: 12px; margin-top: 6px; }
${tag} .oc-action { margin-top: 10px; height: 44px; --border-radius: 8px; font-size: 15px; }
`;
}
