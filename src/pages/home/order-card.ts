// The order card shared by the order hall and the route page.
import { html, nothing, type TemplateResult } from 'lit';
import { settings } from '../../app/settings';
import {
  hasSettlementType,
  settlementBadge,
  stageAction,
  type ActionPlace,
} from '../../services/order-lifecycle';
import { fieldText } from '../../../domain/text';
import { DRIVER_SHARE_LABEL } from '../../../domain/order-item';
import { when } from '../../components/when';
import './order-card.css';

/** The fields of an order item that the card shows. */
export interface CardItem {
  /**
   * Picks the action button through stageAction and is also written out as the card's data-status
   * attribute.
   */
  status?: unknown;
  userPic?: string;
  /**
   * Wins over nickName in the title; an empty string falls through to the next name as well.
   */
  cus_name?: string;
  nickName?: string;
  actionTime?: string;
  createdAt?: string;
  /**
   * Decides between two exclusive marks: a settlement badge beside the time, or the driver's share
   * label before the amount.
   */
  company_type?: unknown;
  amount?: unknown;
  addressFrom?: string;
  addressTo?: string;
  /**
   * The spelling has to match the items' own field. With every field here optional, a mismatch
   * could still type-check and would just leave the text blank.
   */
  durtion?: string;
  distance?: string;
  remark?: string;
  typeName?: string;
  cus_carNumber?: string;
}

/**
 * T keeps the caller's full item type: the card reads only CardItem fields but hands the same
 * object back, so the hall's handler can still use o_objectId.
 */
export interface CardHandlers<T> {
  /**
   * Must agree with the place the handler uses: HomePage.acceptOrder asks stageAction again with
   * 'hall', so another value here could show a button for a different action.
   */
  place: ActionPlace;
  /**
   * Called on every tap, since the card never disables its button; the hall ignores repeats
   * through its acting set.
   */
  onAction: (item: T) => void;
  /** The hall's "查看地图" button; the route page has none. */
  onMap?: (item: T) => void;
}

/** The rescue type and the customer's plate, where the order names them. */
export function vehicleLine(item: {
  typeName?: string;
  cus_carNumber?: string;
}): TemplateResult | typeof nothing {
  // Blank parts are dropped before joining, so a plate alone gives "车牌：" and the plate with no
  // separator, and two blanks give no element.
  const parts = [
    item.typeName ? `救援类型：${item.typeName}` : '',
    item.cus_carNumber ? `车牌：${item.cus_carNumber}` : '',
  ].filter(Boolean);
  return parts.length ? html`<div class="oc-vehicle">${parts.join('　')}</div>` : nothing;
}

/** Shown for accounts without a picture. */
export const DEFAULT_AVATAR = 'assets/imgs/avatar.png';

export function orderCard<T extends CardItem>(item: T, h: CardHandlers<T>): TemplateResult {
  // Without an action for this status and place the card has no button.
  const action = stageAction(item.status, h.place);
  const s = settings();
  return html`<div class="order-card" data-status=${fieldText(item.status)}>
    <div class="oc-head">
      <img class="oc-avatar" src=${item.userPic || DEFAULT_AVATAR} alt="" />
      <div class="oc-who">
        <div class="oc-title">${item.cus_name || item.nickName || ''}</div>
        <div class="oc-time">
          ${when(item.actionTime || item.createdAt)}
          ${
            hasSettlementType(item.company_type)
              ? html`<span class="oc-badge">${settlementBadge(item.company_type)}</span>`
              : nothing
          }
        </div>
      </div>
      <div class="oc-amount">
        ${hasSettlementType(item.company_type) ? nothing : html`<span class="oc-share">${DRIVER_SHARE_LABEL}</span>`}${fieldText(item.amount)}元
      </div>
    </div>
    <div class="oc-place"><img src=${s.imageStartIcon} alt="" /><span>${item.addressFrom ?? ''}</span></div>
    <div class="oc-place"><img src=${s.imageEndIcon} alt="" /><span>${item.addressTo ?? ''}</span></div>
    <div class="oc-route">
      <span class="oc-eta">${item.durtion ?? ''}（${item.distance ?? ''}）</span>
      ${
        h.onMap
          ? html`<button class="oc-map" @click=${() => h.onMap?.(item)}>
              <ion-icon name="navigate-outline" aria-hidden="true"></ion-icon>查看地图
            </button>`
          : nothing
      }
    </div>
    ${vehicleLine(item)} ${item.remark ? html`<div class="oc-remark">备注：${item.remark}</div>` : nothing}
    ${
      action
        ? html`<ion-button class="oc-action" expand="block" @click=${() => h.onAction(item)}
            >${action.button}</ion-button
          >`
        : nothing
    }
  </div>`;
}
