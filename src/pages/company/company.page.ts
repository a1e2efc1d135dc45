// Company registration: name, legal representative and business licence, filed for review.
// Once the account has a stored company, the page shows it locked with its review badge.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { settings } from '../../app/settings';
import type { Pointer } from '../../../domain/cloud';
import type { Company } from '../../../domain/tables';
import type { MediaType, PhotoSource } from '../../services/photo.service';
import { inputValue } from '../../components/form';
import { pageHeader } from '../../components/page-header';
import { TapGuard } from '../../components/tap-guard';
import './company.page.css';
import { COMPANY_STATUS } from '../../../domain/codes';

export const TITLE = '企业认证';
export const LICENCE_PLACEHOLDER = 'assets/imgs/yingye.png';
/** The one photo kind of this page. */
export const LICENCE_PHOTO = 1;
/** SMS template that tells the service desk a company waits for review. */
export { COMPANY_REVIEW_TEMPLATE as REVIEW_NOTICE_TEMPLATE } from '../../services/fleet.service';

/**
 * The first three are shown for a missing field. `addFailed` covers both a failed filing and a
 * submit without a signed-in user.
 */
export const TEXTS = {
  noName: '企业名称不能为空',
  noCeo: '法人姓名不能为空',
  noLicence: '请上传营业执照',
  addFailed: '上传失败，请重新上传',
} as const;

/**
 * Every field is optional because the form starts as an empty object and fills up field by field;
 * a stored company fits the same type.
 */
export type CompanyForm = Partial<Omit<Company, 'user'>> & { user?: Pointer | Company['user'] };

/**
 * Whitespace is not trimmed, so "   " counts as filled. The null check goes beyond the declared
 * type.
 */
const filled = (v: string | undefined): boolean => v !== undefined && v !== null && v !== '';

/** The badge image of a review state: approved for "1", in review for "0", none otherwise. */
export function reviewBadge(status: unknown): string | undefined {
  // The comparison is strict, so a status stored as the number 1 would not match "1" and would get
  // no badge.
  if (status === COMPANY_STATUS.approved) return settings().imageBadgeApproved;
  if (status === COMPANY_STATUS.submitted) return settings().imageBadgeReview;
  return undefined;
}

@customElement('page-company')
export class CompanyPage extends BasePage {
  /**
   * Each change assigns a new object. Lit compares references, so setting a field in place would
   * not render again.
   */
  @state() company: CompanyForm = {};
  /**
   * Raised when the lookup finds a company. It disables the inputs, hides the submit button and
   * makes the photo and submit methods return at once.
   */
  @state() hasCompany = false;
  private readonly guard = new TapGuard();
  /** Settles once the stored company has been looked up: the form is then locked or open. */
  loaded: Promise<void> = Promise.resolve();

  override ionViewDidLoad(): void {
    // The promise is kept so that others can wait for the lookup. `getInfo` catches a failed
    // request itself.
    this.loaded = this.getInfo();
  }

  /** The account's stored company (most recently updated), which locks the form. */
  async getInfo(): Promise<void> {
    const { bmob, fleet } = this.svc;
    const me = bmob.getUserInfo();
    // Without a signed-in user there is nothing to look up, and the form stays open and empty.
    if (!me?.objectId) return;
    try {
      const stored = await fleet.companyOf(me.objectId);
      if (stored) {
        this.company = stored;
        this.hasCompany = true;
      }
    } catch (e) {
      // A failed lookup is only logged: the form stays as it was and `loaded` still resolves.
      console.error('looking up the company failed', e);
    }
  }

  async selectPhotoType(type: number = LICENCE_PHOTO): Promise<void> {
    if (this.hasCompany) return;
    // Only opens the choice of source; the photo is taken in the callback, once the user has
    // picked one.
    await this.svc.photo.chooseSource((source) => void this.takePhotos(source, 0, type));
  }

  /** The licence photo, uploaded as taken; an earlier photo stays when this one fails. */
  async takePhotos(source: PhotoSource, mediaType: MediaType, type: number = LICENCE_PHOTO): Promise<void> {
    // The lock is checked again here, because the lookup may finish while the source choice is
    // still on screen.
    if (type !== LICENCE_PHOTO || this.hasCompany) return;
    const url = await this.svc.photo.takeDocumentPhoto(source, mediaType);
    // `this.company` is read after the upload, so a name typed in the meantime is kept. Without an
    // address nothing is assigned.
    if (url) this.company = { ...this.company, companyCard: url };
  }

  /**
   * Checks the fields, files the company and moves on to the review page. A missing field ends it
   * before any loading indicator or request.
   */
  async nextStep(): Promise<void> {
    const { util, bmob, fleet } = this.svc;
    if (this.hasCompany) return;
    // Holds the form as it was at the tap. Edits replace `this.company`, so what is typed while
    // the filing runs does not reach the request.
    const c = this.company;
    // The first missing field wins: with a name, an empty representative and no licence, the
    // result is `noCeo`.
    const problem = !filled(c.companyName)
      ? TEXTS.noName
      : !filled(c.companyCEO)
        ? TEXTS.noCeo
        : !filled(c.companyCard)
          ? TEXTS.noLicence
          : undefined;
    if (problem) {
      void util.showToast(problem);
      return;
    }
    await this.guard.run(async () => {
      // From here on each way out has to close the indicator: the missing user, the failed filing,
      // and the end of the navigation.
      await util.startLoading();
      const me = bmob.getUserInfo();
      if (!me?.objectId) {
        void util.showToast(TEXTS.addFailed);
        await util.stopLoading();
        return;
      }
      let filed;
      try {
        // Only the three entered fields are handed over, not the whole form object.
        filed = await fleet.registerCompany(me.objectId, {
          companyName: c.companyName,
          companyCEO: c.companyCEO,
          companyCard: c.companyCard,
        });
      } catch (e) {
        console.error('storing the company failed', e);
        void util.showToast(TEXTS.addFailed);
        await util.stopLoading();
        return;
      }
      // Fields of the filed record win over those of the form; the badge follows if a status is
      // among them.
      this.company = { ...this.company, ...filed };
      // There is no catch here: the company is already stored, so a failed navigation must not be
      // reported as a failed filing. The indicator closes either way.
      try {
        await this.nav.push('ReviewPage');
      } finally {
        await util.stopLoading();
      }
    });
  }

  private onName = (e: Event): void => {
    this.company = { ...this.company, companyName: inputValue(e) };
  };

  private onCeo = (e: Event): void => {
    this.company = { ...this.company, companyCEO: inputValue(e) };
  };

  protected override render() {
    // Taken from the status, not from `hasCompany`; an untouched form has no status and so no
    // badge.
    const badge = reviewBadge(this.company.status);
    const card = this.company.companyCard;
    return html`${pageHeader(TITLE)}
      <ion-content>
        <ion-list inset>
          ${badge ? html`<img class="company-badge" src=${badge} alt="审核状态" />` : ''}
          <ion-item>
            <ion-input
              name="companyName"
              label="企业名称"
              placeholder="请输入您的企业名称"
              ?disabled=${this.hasCompany}
              .value=${this.company.companyName ?? ''}
              @ionInput=${this.onName}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              name="companyCEO"
              label="法人姓名"
              placeholder="请输入您的企业法人姓名"
              ?disabled=${this.hasCompany}
              .value=${this.company.companyCEO ?? ''}
              @ionInput=${this.onCeo}
            ></ion-input>
          </ion-item>
        </ion-list>
        <div class="company-section">上传营业执照</div>
        <div
          class="company-photo"
          role="button"
          aria-label="营业执照"
          aria-disabled=${this.hasCompany ? 'true' : 'false'}
          @click=${() => void this.selectPhotoType(LICENCE_PHOTO)}
        >
          <img src=${card || LICENCE_PLACEHOLDER} alt="营业执照" />
        </div>
        ${
          this.hasCompany
            ? ''
            : html`<ion-button
                class="company-submit app-action"
                expand="block"
                @click=${() => void this.nextStep()}
                >提 交</ion-button
              >`
        }
      </ion-content>`;
  }
}
