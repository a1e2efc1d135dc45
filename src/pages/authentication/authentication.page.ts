// Vehicle owner's documents. A driver files them for review; an approved company adds one of
// its vehicles with them, which creates the vehicle's own driver account, already verified.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { COMPANY_ACCOUNT, VERIFICATION_STATUS } from '../../../domain/codes';
import type { MediaType, PhotoSource } from '../../services/photo.service';
import { REVIEW_NOTICE_TEMPLATE, type VerificationForm } from '../../services/verification.service';
import { inputValue } from '../../components/form';
import { pageHeader } from '../../components/page-header';
import { TapGuard } from '../../components/tap-guard';
import './authentication.page.css';

export const TITLE = '车主认证';

export type PhotoType = 1 | 2 | 3 | 4;
type PhotoField = 'cardFoward' | 'cardBack' | 'xingshiCard' | 'drivieCard';
type TextField = 'realName' | 'mobile' | 'cardId' | 'carNumber';

/** The four document cells: the field each fills and the sample shown until then. */
export const PHOTO_CELLS: Record<PhotoType, { field: PhotoField; sample: string; label: string }> = {
  1: { field: 'cardFoward', sample: 'assets/imgs/idcard2.png', label: '身份证正面' },
  2: { field: 'cardBack', sample: 'assets/imgs/idcard1.png', label: '身份证反面' },
  3: { field: 'xingshiCard', sample: 'assets/imgs/xingshiz1.png', label: '行驶证' },
  4: { field: 'drivieCard', sample: 'assets/imgs/jsz1.png', label: '驾驶证' },
};

export const INPUTS: { field: TextField; label: string; placeholder: string }[] = [
  { field: 'realName', label: '车主姓名', placeholder: '请输入车主姓名' },
  { field: 'mobile', label: '车主电话', placeholder: '请输入车主电话' },
  { field: 'cardId', label: '身份证件号', placeholder: '请输入您的身份证件号' },
  { field: 'carNumber', label: '车牌牌照', placeholder: '请输入您的车牌牌照' },
];

export const TEXTS = {
  noName: '车主姓名不能为空',
  noMobile: '车主电话不能为空',
  badMobile: '车主电话格式不正确',
  noCardId: '身份证号不能为空',
  badCardId: '身份证号格式不正确',
  noCarNumber: '车牌号不能为空',
  noCardFront: '请上传身份证正面照',
  noCardBack: '请上传身份证反面照',
  noDrivingLicence: '请上传驾驶证正面照',
  noVehicleLicence: '请上传行驶证正面照',
  addFailed: '上传失败，请重新上传',
  registerFailed: '添加失败，请检查手机号是否重复',
} as const;

export { REVIEW_NOTICE_TEMPLATE, type VerificationForm };

const filled = (v: string | undefined): boolean => v !== undefined && v !== '';

@customElement('page-authentication')
export class AuthenticationPage extends BasePage {
  @state() user: VerificationForm = { status: VERIFICATION_STATUS.inReview };
  private readonly guard = new TapGuard();

  /** The source choice of a document cell, then the photo. */
  async selectPhotoType(type: PhotoType): Promise<void> {
    await this.svc.photo.chooseSource((source) => void this.takePhotos(source, 0, type));
  }

  /** Takes or picks the picture, uploads it and fills the cell's field; the cell keeps what it had otherwise. */
  async takePhotos(source: PhotoSource, mediaType: MediaType, type: PhotoType): Promise<void> {
    const cell = PHOTO_CELLS[type];
    if (!cell) return;
    const url = await this.svc.photo.takeDocumentPhoto(source, mediaType);
    if (url) this.user = { ...this.user, [cell.field]: url };
  }

  /** The first failed check's toast text, or undefined when the form is complete. */
  private firstProblem(): string | undefined {
    const { util } = this.svc;
    const u = this.user;
    if (!filled(u.realName)) return TEXTS.noName;
    if (!filled(u.mobile)) return TEXTS.noMobile;
    if (!util.isMobile(u.mobile)) return TEXTS.badMobile;
    if (!filled(u.cardId)) return TEXTS.noCardId;
    if (!util.isIDCardNum(u.cardId)) return TEXTS.badCardId;
    if (!filled(u.carNumber)) return TEXTS.noCarNumber;
    if (!filled(u.cardFoward)) return TEXTS.noCardFront;
    if (!filled(u.cardBack)) return TEXTS.noCardBack;
    if (!filled(u.drivieCard)) return TEXTS.noDrivingLicence;
    if (!filled(u.xingshiCard)) return TEXTS.noVehicleLicence;
    return undefined;
  }

  async nextStep(): Promise<void> {
    const { util, bmob, verification } = this.svc;
    const problem = this.firstProblem();
    if (problem) {
      void util.showToast(problem);
      return;
    }
    // A second tap while the first submission runs would file the documents twice.
    await this.guard.run(async () => {
      await util.startLoading();
      let account;
      try {
        account = await bmob.getUserNewInfo();
      } catch (e) {
        // the loading indicator closes at its time limit; the form stays as it is
        console.error('reading the account failed', e);
        return;
      }
      // the number check allows blanks around it; the account name and text messages do not
      this.user = {
        ...this.user,
        mobile: (this.user.mobile ?? '').trim(),
        user: verification.accountRef(account.objectId),
      };
      await this.addValidUser(account.objectId, account.isCompany);
    });
  }

  /** Stores the record for the account `userId` by the path its `isCompany` decides, and leads on. */
  async addValidUser(userId: string, isCompany: string | undefined): Promise<void> {
    const { util, verification } = this.svc;
    const company = isCompany === COMPANY_ACCOUNT.approved;
    const outcome = company
      ? await verification.fileCompanyVehicle(userId, this.user)
      : await verification.fileOwnDocuments(userId, this.user);
    if (outcome === 'lookupFailed') return;
    if (outcome === 'registerFailed') {
      await util.stopLoading();
      void util.showToastWithCloseButton(TEXTS.registerFailed);
      return;
    }
    if (outcome === 'addFailed') {
      void util.showToast(TEXTS.addFailed);
      await util.stopLoading();
      return;
    }
    try {
      // a company goes back to its vehicles; a driver waits for the review
      if (company) await this.nav.pop();
      else await this.nav.push('ReviewPage');
    } finally {
      await util.stopLoading();
    }
  }

  private onInput(field: TextField, e: Event): void {
    this.user = { ...this.user, [field]: inputValue(e) };
  }

  private cell(type: PhotoType, wide: boolean) {
    const c = PHOTO_CELLS[type];
    const url = this.user[c.field];
    return html`<div
      class="auth-photo ${wide ? 'auth-photo-wide' : ''}"
      data-photo-type=${type}
      role="button"
      aria-label=${c.label}
      @click=${() => void this.selectPhotoType(type)}
    >
      <img src=${url || c.sample} alt=${c.label} class=${url ? 'auth-photo-taken' : 'auth-photo-sample'} />
    </div>`;
  }

  protected override render() {
    return html`${pageHeader(TITLE)}
      <ion-content>
        <ion-list inset>
          ${INPUTS.map(
            (i) =>
              html`<ion-item>
                <ion-input
                  name=${i.field}
                  label=${i.label}
                  placeholder=${i.placeholder}
                  type=${i.field === 'mobile' ? 'tel' : 'text'}
                  .value=${this.user[i.field] ?? ''}
                  @ionInput=${(e: Event) => this.onInput(i.field, e)}
                ></ion-input>
              </ion-item>`,
          )}
        </ion-list>
        <div class="auth-section">上传身份证照片</div>
        <div class="auth-row">${this.cell(1, false)}${this.cell(2, false)}</div>
        <div class="auth-section">上传行驶证照片</div>
        <div class="auth-row">${this.cell(3, true)}</div>
        <div class="auth-section">上传驾驶证照片</div>
        <div class="auth-row">${this.cell(4, true)}</div>
        <ion-button class="auth-submit app-action" expand="block" @click=${() => void this.nextStep()}
          >提 交</ion-button
        >
      </ion-content>`;
  }
}
