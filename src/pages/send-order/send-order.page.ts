// "派单": a company user composes a rescue order and hands it at once to one of the
// company's own vehicles. The order is numbered by the backend (day + running number per
// company, allocated in one step so that two dispatches never share a number), written
// already assigned, and announced to the driver by text message and by a socket notice.
import { type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import type { CustomeManage, CustomeType, OrderType, ValidUser } from '../../../domain/tables';
import type { Place } from '../../services/baidu-map.service';
import {
  carChoiceValue,
  customerPhone,
  customerSettlement,
  defaultActionTime,
  dispatchNotice,
  pickedActionTime,
  splitCarChoice,
} from '../../services/dispatch';
import { SMS_TEMPLATE, type CompanyRef } from '../../services/dispatch.service';
import type { VehicleRank } from '../../services/bmob.service';
import { ListLoad } from '../../components/list-state';
import './send-order.page.css';
import { sendOrderView } from './send-order.view';
import {
  emptySendOrderForm,
  isBlank,
  withPlace,
  type AddressEnd,
  type SendOrderForm,
} from './send-order.form';

const TAG = 'page-send-order';

export const TEXTS = {
  noPlace: '请选择地点',
  noDriver: '请指派救援师傅',
  noPhone: '请输入客户电话',
  done: '派单成功',
  failed: '派单失败，请重试',
  smsTemplate: SMS_TEMPLATE,
  timePlaceholder: '选择开始时间',
} as const;

export { emptySendOrderForm, type AddressEnd, type SendOrderForm } from './send-order.form';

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
  /** Availability and distance of each vehicle (by its objectId) once the start point is chosen. */
  @state() carRanks: Record<string, VehicleRank> = {};
  @state() form: SendOrderForm = emptySendOrderForm();
  @state() pickingTime = false;
  /** What the open picker shows; the form takes it only on "确定". */
  pendingTime = '';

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
    this.form = withPlace(this.form, end, place);
    if (end === 'from') await this.rankCars();
  }

  /** Orders the vehicle choices as the desk suggests them for the start point: free nearest first, then busy. */
  async rankCars(): Promise<void> {
    const { fromLat, fromLng } = this.form;
    if (!this.company || fromLat === '' || fromLng === '') return;
    try {
      const ranks = await this.svc.dispatch.rankVehicles(Number(fromLat), Number(fromLng));
      const at = new Map(ranks.map((r, i) => [r.vehicleId, i]));
      this.carRanks = Object.fromEntries(ranks.map((r) => [r.vehicleId, r]));
      this.carUserOptions = [...this.carUserOptions].sort(
        (a, b) => (at.get(a.objectId) ?? ranks.length) - (at.get(b.objectId) ?? ranks.length),
      );
    } catch {
      // the choices stay in their first order
    }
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

  protected override render() {
    return sendOrderView(this);
  }
}
