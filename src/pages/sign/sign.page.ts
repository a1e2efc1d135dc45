// The customer's signature and the settlement: the last screen of an order in the driver's hands.
import { customElement, property, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { isCodeOne, type MileageReply } from '../../services/tracker.service';
import { hasSettlementType, shownAmount } from '../../services/order-lifecycle';
import { signatureSurface, type SignatureSurface } from '../../platform/signature';
import type { Order } from '../../../domain';
import type { PhotoRecord } from '../../services/orders.service';
import { fieldText } from '../../../domain/text';
import './sign.page.css';
import { SETTLEMENT_TYPE, type SettlementType } from '../../../domain/codes';
import { signView } from './sign.view';
import { estimateDriving } from '../../../domain/geo';

const TAG = 'page-sign';

export interface SettlementOption {
  type: string;
  value: SettlementType;
  check: boolean;
}

export const NO_SETTLEMENT = '请选择结算方式';
export const DUPLICATE_RECORD = '已经有该条流水记录，请勿重复添加';
export const SIGNATURE_FAILED = '签名上传失败';

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null;
}

@customElement(TAG)
export class SignPage extends BasePage {
  @property({ attribute: false }) objectId?: string;
  @property({ attribute: false }) callBack?: () => void;

  @state() orderInfo?: Order;
  @state() totalMil: string | number = '';
  /** The route's estimated kilometres (one decimal), for when the tracker has no mileage. */
  get routeEstimateKm(): number | undefined {
    const o = this.orderInfo;
    if (!o) return undefined;
    const stored = Number((o as { routeKm?: unknown }).routeKm);
    if (Number.isFinite(stored) && stored > 0) return Math.round(stored * 10) / 10;
    const from = o.locationFrom;
    if (!from || o.toLat === undefined || o.toLng === undefined) return undefined;
    if (!Number.isFinite(Number(o.toLat)) || !Number.isFinite(Number(o.toLng))) return undefined;
    const { meters } = estimateDriving(
      { lat: Number(from.latitude), lng: Number(from.longitude) },
      { lat: Number(o.toLat), lng: Number(o.toLng) },
    );
    return Math.round(meters / 100) / 10;
  }

  /** The order's rescue type, by name. */
  @state() typeName = '';

  /** The driver's share of a customer's order; undefined where the driver is paid the whole. */
  @state() driverShare?: number;
  @state() company_options: SettlementOption[] = [
    { type: '现金', value: SETTLEMENT_TYPE.cash, check: false },
    { type: '记账', value: SETTLEMENT_TYPE.onAccount, check: false },
    { type: '平台', value: SETTLEMENT_TYPE.platformChoice, check: false },
  ];
  photo_object = '';
  company_type = '';
  readonly signaturePadOptions = { minWidth: 2, canvasWidth: 375, canvasHeight: 220 };

  private pad?: SignatureSurface;
  /** Set while a completion is being written, so a second tap cannot write it twice. */
  private completing = false;

  override ionViewDidEnter(): void {
    this.ensurePad();
  }

  override ionViewWillEnter(): void {
    void this.getInfo();
  }

  override disconnectedCallback(): void {
    this.pad?.destroy();
    this.pad = undefined;
    super.disconnectedCallback();
  }

  protected override firstUpdated(): void {
    this.ensurePad();
  }

  /** Made and cleared once; coming back from the order detail keeps the signature. */
  private ensurePad(): void {
    if (this.pad) return;
    const canvas = this.querySelector<HTMLCanvasElement>('canvas.sign-pad');
    if (!canvas) return;
    this.pad = signatureSurface(canvas, this.signaturePadOptions);
    this.pad.clear();
  }

  async getInfo(): Promise<void> {
    if (!this.objectId) return;
    void this.svc.util.startLoading();
    try {
      await this.loadInfo(this.objectId);
    } finally {
      void this.svc.util.stopLoading();
    }
  }

  /** The order, its settlement choice and its mileage (asked for once and kept). */
  private async loadInfo(objectId: string): Promise<void> {
    const orders = this.svc.orders;
    let records: PhotoRecord[];
    try {
      records = await orders.photoRecordsWithOrder(objectId);
    } catch {
      return;
    }
    const rec = records[0];
    if (!rec || !rec.order) return;
    this.photo_object = rec.objectId;
    this.totalMil = isSet(rec.endMil) ? (rec.endMil as string | number) : '';
    // the customer signs for what the customer pays; the driver's share is shown apart
    const order: Order = { ...rec.order, amount: Number(rec.order.amount ?? 0) };
    this.driverShare = hasSettlementType(rec.order.company_type) ? undefined : shownAmount(rec.order);
    const pick = this.company_options.find(
      (o) => hasSettlementType(order.company_type) && o.value === fieldText(order.company_type),
    );
    if (pick) {
      this.company_options = this.company_options.map((o) => (o === pick ? { ...o, check: true } : o));
    }
    this.orderInfo = order;
    void orders.typeName(order.type).then((name) => (this.typeName = name));

    let first: unknown;
    let second: unknown;
    if (!isSet(rec.firstMil)) {
      const r = await this.getDriveKmInfo(order, false);
      if (!r.ok || (isCodeOne(r.reply.code) && !r.reply.data)) return;
      if (isCodeOne(r.reply.code) && r.reply.data && !isSet(r.reply.data.ret))
        first = r.reply.data.totalmilestat;
    }
    if (!isSet(rec.endMil)) {
      const r = await this.getDriveKmInfo(order, true);
      if (!r.ok || (isCodeOne(r.reply.code) && !r.reply.data)) return;
      if (isCodeOne(r.reply.code) && r.reply.data && !isSet(r.reply.data.ret)) {
        second = r.reply.data.totalmilestat;
        this.totalMil = second as string | number;
      }
    }
    const usable = (v: unknown): boolean => isSet(v) && v !== '' && Number(v) !== 0;
    if (usable(first) && usable(second)) {
      try {
        await orders.saveMileage(this.photo_object, first, second);
      } catch {
        // asked for again on the next visit
      }
    }
  }

  /** Mileage of one leg of the order from the tracker; a refusal is shown in its own words. */
  async getDriveKmInfo(order: Order, secondLeg: boolean): Promise<{ ok: boolean; reply: MileageReply }> {
    const answer = await this.svc.tracker.mileage(order, secondLeg);
    if (answer.ok) return { ok: true, reply: answer.value };
    void this.svc.util.showToast(answer.message);
    return { ok: false, reply: {} };
  }

  /** Checking a box unchecks the others; unchecking touches nothing else. */
  changCompanyType(checked: boolean, index: number): void {
    this.company_options = this.company_options.map((o, i) =>
      i === index ? { ...o, check: checked } : checked ? { ...o, check: false } : o,
    );
  }

  drawClear(): void {
    this.pad?.clear();
  }

  /**
   * Whether the driver chooses how the order is settled: only an order with a settlement type
   * (a company's) closes with that choice; a customer's order is settled by the platform, so
   * asking there would record nothing.
   */
  get asksSettlement(): boolean {
    return hasSettlementType(this.orderInfo?.company_type);
  }

  async drawComplete(): Promise<void> {
    const util = this.svc.util;
    const orders = this.svc.orders;
    const order = this.orderInfo;
    const chosen = this.company_options.find((o) => o.check)?.value ?? '';
    if (order && this.asksSettlement && !chosen) {
      void util.showToast(NO_SETTLEMENT);
      return;
    }
    if (!order || this.completing) return;
    this.completing = true;
    this.company_type = chosen;
    void util.startLoading();
    const overTime = util.parseTime(this.svc.platform.clock.now()) ?? '';

    // the customer's signature is the proof of the job: kept on the phone and stored first
    if (!(await this.keepSignature())) {
      void util.stopLoading();
      void util.showToast(SIGNATURE_FAILED);
      this.completing = false;
      return;
    }

    if (!hasSettlementType(order.company_type)) {
      void util.stopLoading();
      this.finish(true);
      return;
    }
    try {
      if ((await orders.close(order, chosen, overTime)) === 'duplicate') {
        void util.stopLoading();
        void util.showToast(DUPLICATE_RECORD);
        this.finish(false);
        return;
      }
    } catch {
      // the page stays; the indicator closes by its own time limit and the driver may try again
      this.completing = false;
      return;
    }
    void util.stopLoading();
    this.finish(true);
  }

  /** Whether the signature is on the photo record; if not it stays kept and is tried again. */
  private async keepSignature(): Promise<boolean> {
    const dataUrl = this.pad?.toDataURL() ?? '';
    if (!this.photo_object || !dataUrl) return false;
    const photo = this.svc.photo;
    const kept = await photo.keepSignature(this.photo_object, dataUrl);
    return (await photo.queue.whenSettled(kept.id))?.state === 'stored';
  }

  private finish(callBack: boolean): void {
    if (callBack) this.callBack?.();
    void this.nav.popToRoot();
  }

  toPage(): void {
    if (!this.orderInfo) return;
    void this.nav.push('OrderDetailPage', { objectId: this.orderInfo.objectId });
  }

  protected override render() {
    return signView(this);
  }
}
