// One refuelling of the driver's vehicle: sum, place, how it was paid, remark and receipt
// photos, stored against the vehicle record (and its company), never against the account.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { fullImage } from '../../components/full-image';
import type { CompanyRef, VehicleRef } from '../../services/fleet.service';
import type { ValidUser } from '../../../domain/tables';
import { fieldInput, inputValue } from '../../components/form';
import { pageHeader } from '../../components/page-header';
import { fieldText } from '../../../domain/text';
import './oli-recorde.page.css';
import { FUEL_PAYMENT, type FuelPayment } from '../../../domain/codes';

export const TITLE = '加油记录';
export const ADD_IMAGE = 'assets/imgs/add_img4.png';
export const CASH_TYPES = [
  { value: FUEL_PAYMENT.cash, label: '现金' },
  { value: FUEL_PAYMENT.fuelCard, label: '油卡' },
] as const;
export const SUBMIT = '提 交';
export const TEXTS = {
  badMoney: '加油金额输入不正确',
  noVehicle: '您还未有绑定车辆',
  done: '提交成功',
  failed: '提交失败',
} as const;

export type ImageListField = 'oli_ImgList';

/** The fuel record as the page fills it. */
export interface FuelForm {
  /**
   * Null until the field is touched, then whatever the input yields; toApply swaps it for the
   * checked number.
   */
  money: number | string | null;
  oli_address: string;
  oli_ImgList: string[];
  remark: string;
  /**
   * No input of the page sets this; it stays null until toApply merges in the links taken from the
   * vehicle record.
   */
  company: CompanyRef | null;
  status: '1';
  carInfo: VehicleRef | null;
  cash_type: FuelPayment;
}

/**
 * A function, not a shared constant, so that each page starts with its own object and its own
 * photo array.
 */
export const emptyFuelForm = (): FuelForm => ({
  money: null,
  oli_address: '',
  oli_ImgList: [],
  remark: '',
  company: null,
  status: '1',
  carInfo: null,
  cash_type: FUEL_PAYMENT.cash,
});

/** The typed sum as a number; NaN for empty text or anything that is no number. */
function sumOf(money: FuelForm['money']): number {
  // An untouched field counts as 0 instead of NaN; toApply refuses both, as it wants a finite sum
  // above zero.
  if (money === null || money === undefined) return 0;
  if (typeof money === 'number') return money;
  // Number('  ') would be 0, so blank text is singled out here to count as no number at all.
  if (money.trim() === '') return NaN;
  // Number wants the whole text to be numeric: '12.5' gives 12.5, while '12元' gives NaN where
  // parseFloat would have given 12.
  return Number(money);
}

/**
 * Reads an objectId from a value of any shape without throwing; null, a missing id, a non-text id
 * and an empty id all come back as undefined.
 */
function pointerId(ref: unknown): string | undefined {
  const id = (ref as { objectId?: unknown } | null | undefined)?.objectId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

@customElement('page-oli-recorde')
export class OliRecordePage extends BasePage {
  @state() form: FuelForm = emptyFuelForm();
  /** A submission is under way; the submit button is disabled. */
  @state() loading = false;

  override ionViewDidLoad(): void {
    // Not awaited, so the page opens without waiting for the position; getLocation catches its own
    // failures, so no rejection goes unhandled.
    void this.getLocation();
  }

  async getLocation(): Promise<void> {
    try {
      const fix = await this.svc.map.getCurrentPosition();
      // The parts are run together without a separator, and a null or undefined part adds nothing
      // to the text.
      const place = [fix.city, fix.district, fix.street, fix.locationDescribe].map((p) => p ?? '').join('');
      // The form is read again after the await, so a sum or remark typed while the position was
      // being found is kept.
      this.form = { ...this.form, oli_address: place };
    } catch {
      // the failed fix has been reported (a system alert); the place stays empty to be typed
    }
  }

  /** One receipt photo into the named list; nothing is added when it is cancelled or fails. */
  async takePhotos(field: ImageListField): Promise<void> {
    const url = await this.svc.photo.takeFuelPhoto();
    if (!url) return;
    // A new array in a new form object: Lit compares state by identity, so pushing into the
    // existing list would not redraw the page.
    this.form = { ...this.form, [field]: [...this.form[field], url] };
  }

  viewImage(url: string): void {
    void this.svc.platform.ui.viewImage(fullImage(url));
  }

  /**
   * Checks the sum, finds the driver's vehicle record, merges its links into the form, stores the
   * record and leaves the page. Each failure shows one toast and returns with the form still
   * filled in, so the driver can try again.
   */
  async toApply(): Promise<void> {
    const { util, bmob, fleet } = this.svc;
    // Catches a second tap that arrives before the redraw disables the button. No await stands
    // between this test and setting the flag below, so two calls cannot both get through.
    if (this.loading) return;
    const sum = sumOf(this.form.money);
    // isFinite refuses NaN and also Infinity, which Number('1e999') yields; the second test
    // refuses zero and negative sums.
    if (!Number.isFinite(sum) || sum <= 0) {
      void util.showToast(TEXTS.badMoney);
      return;
    }
    // The input now shows the number as read, so '012.50' turns into '12.5', and it stays that way
    // if a later step fails.
    this.form = { ...this.form, money: sum };
    this.loading = true;
    try {
      const me = bmob.getUserInfo();
      let vehicles: ValidUser[];
      try {
        // Thrown inside the inner try so that a missing user ends in the same log entry and toast
        // as a failed lookup.
        if (!me) throw new Error('nobody is signed in');
        vehicles = await fleet.ownVehicleRecords(me.objectId);
      } catch (e) {
        console.error('looking up the vehicle record failed', e);
        void util.showToast(TEXTS.failed);
        return;
      }
      // The first record is the one used; an empty list gives undefined and ends below, before
      // anything is stored.
      const vehicle = vehicles[0];
      if (!vehicle) {
        void util.showToast(TEXTS.noVehicle);
        return;
      }
      // The links are spread last so that they win over the form's own values. They stay in the
      // form, so a retry after a failed store passes the company already found.
      this.form = {
        ...this.form,
        ...fleet.fuelRecordLinks(vehicle, pointerId(vehicle.company), this.form.company),
      };
      try {
        // The inputs stay editable during the lookup, so the form's money may have changed since
        // the check; the explicit sum stores the number that was checked.
        await fleet.addFuelRecord({ ...this.form, money: sum });
      } catch (e) {
        console.error('storing the fuel record failed', e);
        void util.showToast(TEXTS.failed);
        return;
      }
      void util.showToast(TEXTS.done);
      this.loading = false;
      await this.nav.pop();
    } finally {
      // Runs on the early returns above as well, so a failed attempt does not leave the button
      // disabled.
      this.loading = false;
      await util.stopLoading();
    }
  }

  /**
   * Builds the input handler for one text field; each event replaces the whole form object, which
   * is what triggers the redraw.
   */
  private onField(field: 'money' | 'oli_address' | 'remark') {
    return (e: Event): void => {
      this.form = { ...this.form, [field]: inputValue(e) };
    };
  }

  /**
   * Takes the value from the event's detail and falls back to the element's own value. With
   * neither present the previous payment type stays. The cast to FuelPayment checks nothing at run
   * time; the options offered come from CASH_TYPES.
   */
  private onCashType = (e: Event): void => {
    const detail = (e as CustomEvent<{ value?: unknown } | undefined>).detail;
    const value = detail?.value ?? (e.target as { value?: unknown } | null)?.value;
    if (value !== undefined && value !== null)
      this.form = { ...this.form, cash_type: fieldText(value) as FuelPayment };
  };

  protected override render() {
    // A null sum must be turned into empty text below, since String(null) would put the word
    // "null" into the input.
    const f = this.form;
    return html`${pageHeader(TITLE)}
      <ion-content>
        <ion-list lines="full">
          ${fieldInput({
            name: 'money',
            label: '加油金额：',
            type: 'number',
            inputmode: 'decimal',
            value: f.money === null ? '' : String(f.money),
            onInput: this.onField('money'),
          })}
          ${fieldInput({
            name: 'oli_address',
            label: '加油地点：',
            value: f.oli_address,
            onInput: this.onField('oli_address'),
          })}
          <ion-item>
            <ion-select
              name="cash_type"
              label="结账方式："
              label-placement="fixed"
              interface="popover"
              .value=${f.cash_type}
              @ionChange=${this.onCashType}
            >
              ${CASH_TYPES.map((t) => html`<ion-select-option value=${t.value}>${t.label}</ion-select-option>`)}
            </ion-select>
          </ion-item>
          ${fieldInput({ name: 'remark', label: '备注：', value: f.remark, onInput: this.onField('remark') })}
        </ion-list>
        <div class="oli-photos">
          <h3>照片</h3>
          <div class="oli-photo-grid">
            ${f.oli_ImgList.map(
              (url, i) =>
                html`<button
                  type="button"
                  class="oli-photo"
                  aria-label=${`查看照片${i + 1}`}
                  @click=${() => this.viewImage(url)}
                >
                  <img src=${url} alt="" />
                </button>`,
            )}
            <button
              type="button"
              class="oli-add"
              aria-label="添加照片"
              @click=${() => void this.takePhotos('oli_ImgList')}
            >
              <img src=${ADD_IMAGE} alt="" />
            </button>
          </div>
        </div>
        <ion-button
          class="oli-submit app-action"
          expand="block"
          ?disabled=${this.loading}
          @click=${() => void this.toApply()}
          >${SUBMIT}</ion-button
        >
      </ion-content>`;
  }
}
