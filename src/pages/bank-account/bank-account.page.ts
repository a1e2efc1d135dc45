// Binds a bank card to the account after an SMS check of the bank's mobile number, or, opened
// with a card's objectId, writes the newly entered details over that card.
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import type { BankList } from '../../../domain/tables';
import { failureCode, failureText, fieldInput, inputValue } from '../../components/form';
import { CODE_IDLE, SmsCountdown } from '../../components/sms-countdown';
import { pageHeader } from '../../components/page-header';
import { TapGuard } from '../../components/tap-guard';
import { fieldText } from '../../../domain/text';
import './bank-account.page.css';

export { CODE_IDLE, countdownLabel } from '../../components/sms-countdown';

export const TITLE = '绑定银行卡';
export const SMS_TEMPLATE = '注册';
export const CONFIRM = { bind: '确认绑定', modify: '确认修改' } as const;
export const NOTES_HEADING = '绑卡须知';
export const NOTES = [
  '1、仅支持借记卡绑定，不支持信用卡绑定和存折绑定。',
  '2、银行卡必须在您本人名下。',
] as const;
export const TEXTS = {
  bankListFailed: '获取银行列表错误，请稍后再试',
  badMobile: '手机号码格式不正确',
  smsFailed: '短信获取失败',
  noName: '姓名不能为空',
  noCard: '银行卡号不能为空',
  badId: '身份证号格式不正确',
  noBank: '请选择发卡银行',
  noCode: '验证码不能为空',
  wrongCode: '验证码错误',
  done: '绑定银行卡成功',
} as const;

/** The form; `bank` holds the chosen bank's objectId. */
export interface BankCardForm {
  name?: string;
  bankCard?: string;
  cardId?: string;
  bank?: string;
  mobile?: string;
}

/**
 * Derived from BankCardForm, so onField and input accept no key that the form does not have.
 */
type FormField = keyof BankCardForm;

/**
 * Judges the value after fieldText, the same conversion nextStep applies before saving, so a field
 * that passes this check is not sent as an empty text.
 */
const isEmpty = (v: unknown): boolean => fieldText(v) === '';

@customElement('page-bank-account')
export class BankAccountPage extends BasePage {
  /** The card to modify; absent when binding a new one. */
  @property({ attribute: false }) objectId?: string;
  /**
   * The handlers replace this object instead of changing it in place, because Lit rerenders on a
   * new reference.
   */
  @state() account: BankCardForm = {};
  @state() code = '';
  /**
   * Besides being the button's label, this is the countdown's state: render takes a text other
   * than CODE_IDLE to mean that a countdown is running and disables the button.
   */
  @state() codeTip: string = CODE_IDLE;
  @state() bankList: BankList[] = [];
  /**
   * The countdown reports through this callback, and assigning the reactive codeTip is what
   * redraws the button.
   */
  private readonly countdown = new SmsCountdown((label) => (this.codeTip = label));
  private readonly guard = new TapGuard();

  override ionViewDidLoad(): void {
    void this.getBankList();
  }

  /**
   * Stopping the countdown here keeps it from writing labels into a page that has left the
   * document.
   */
  override disconnectedCallback(): void {
    this.countdown.stop();
    super.disconnectedCallback();
  }

  /**
   * An empty objectId counts as absent: '' gives false, so the button offers binding and nextStep
   * passes undefined to saveCard.
   */
  get isModify(): boolean {
    return typeof this.objectId === 'string' && this.objectId !== '';
  }

  /**
   * A failed read leaves bankList as it was. On the first load that is the empty array, so the
   * select offers no bank and check stops at noBank.
   */
  async getBankList(): Promise<void> {
    try {
      this.bankList = await this.svc.money.offeredBanks();
    } catch (e) {
      console.error('reading the bank list failed', e);
      void this.svc.util.showToast(TEXTS.bankListFailed);
    }
  }

  /**
   * The number is checked before the loading indicator opens, so the early return has nothing to
   * close. After that the finally block closes it on success and failure alike.
   */
  async getVerify(): Promise<void> {
    const { util, bmob } = this.svc;
    const mobile = this.account.mobile;
    if (!util.isMobile(mobile)) {
      void util.showToast(TEXTS.badMobile);
      return;
    }
    await util.startLoading();
    try {
      await bmob.sendSmsCode(String(mobile).trim(), SMS_TEMPLATE);
      // Reached after the send has succeeded, so a failed request leaves the button enabled and
      // the user can ask again at once.
      this.countdown.start();
    } catch (e) {
      console.error('asking for an SMS code failed', e);
      void util.showToast(TEXTS.smsFailed);
    } finally {
      await util.stopLoading();
    }
  }

  /** The first failing check's text, or undefined when the form may be sent. */
  private check(): string | undefined {
    const util = this.svc.util;
    const a = this.account;
    // The checks follow the fields from top to bottom of the page, and the first failure wins:
    // with an empty name and a bad mobile number, only the name's text is shown.
    if (isEmpty(a.name)) return TEXTS.noName;
    if (isEmpty(a.bankCard)) return TEXTS.noCard;
    if (!util.isIDCardNum(a.cardId)) return TEXTS.badId;
    if (isEmpty(a.bank)) return TEXTS.noBank;
    if (!util.isMobile(a.mobile)) return TEXTS.badMobile;
    if (isEmpty(this.code)) return TEXTS.noCode;
    return undefined;
  }

  /**
   * Checks the form, saves the card together with the SMS code, marks the account as bound and
   * leaves the page. The order matters: the mark is set once the card is stored, and the success
   * text and the pop follow both calls.
   */
  async nextStep(): Promise<void> {
    const { util, money } = this.svc;
    const refusal = this.check();
    if (refusal) {
      void util.showToast(refusal);
      return;
    }
    // a second tap would spend the code again and could add a second card
    await this.guard.run(async () => {
      const a = this.account;
      // Trimmed as in getVerify, so an unchanged field gives the same number when the code is
      // requested and when the card is saved.
      const mobile = String(a.mobile).trim();
      try {
        const fields = {
          name: fieldText(a.name),
          bankCard: fieldText(a.bankCard),
          cardId: fieldText(a.cardId),
          bankId: fieldText(a.bank),
          mobile,
        };
        // The third argument chooses between the two uses of the page: a card's objectId
        // overwrites that card, undefined adds a new one.
        await money.saveCard(fields, this.code, this.isModify ? this.objectId : undefined);
      } catch (e) {
        // Code 207 is shown as a wrong SMS code; other failures get the text failureText derives
        // from the error. The page stays open with its entries, so the user can correct the code
        // without typing the rest again.
        void util.showToast(failureCode(e) === 207 ? TEXTS.wrongCode : failureText(e));
        return;
      }
      try {
        await money.markCardBound();
      } catch (e) {
        console.error('marking the account as bound failed', e);
        return;
      }
      void util.showToast(TEXTS.done);
      await this.nav.pop();
    });
  }

  /**
   * Builds the handler for one field. It copies the form and overwrites a single key, so typing in
   * mobile leaves name and bankCard as they were.
   */
  private onField(field: FormField) {
    return (e: Event): void => {
      this.account = { ...this.account, [field]: inputValue(e) };
    };
  }

  /**
   * Takes the value from the event's detail, or from the element when detail has none. Since ??
   * passes over null and undefined only, an empty string in detail is kept and then clears the
   * choice.
   */
  private onBank = (e: Event): void => {
    const detail = (e as CustomEvent<{ value?: unknown } | undefined>).detail;
    const value = detail?.value ?? (e.target as { value?: unknown } | null)?.value;
    // An empty choice is stored as undefined and anything else as text, so a value of 12 becomes
    // '12' and fits the form's string type.
    this.account = { ...this.account, bank: isEmpty(value) ? undefined : String(value) };
  };

  private onCode = (e: Event): void => {
    this.code = inputValue(e);
  };

  /**
   * The field key serves as the input's name, as the source of its value and as the target of its
   * handler, which keeps the three in step. An absent value is shown as ''.
   */
  private input(field: FormField, label: string, placeholder: string, type: 'text' | 'number') {
    return fieldInput({
      name: field,
      label,
      placeholder,
      type,
      inputmode: type === 'number' ? 'numeric' : 'text',
      value: this.account[field] ?? '',
      onInput: this.onField(field),
    });
  }

  protected override render() {
    const counting = this.codeTip !== CODE_IDLE;
    return html`${pageHeader(TITLE)}
      <ion-content>
        <ion-list lines="full">
          ${this.input('name', '持卡人', '请输入姓名', 'text')}
          ${this.input('bankCard', '银行卡', '请输入本人银行卡号', 'number')}
          ${this.input('cardId', '身份证号码', '请输入本人身份证号码', 'text')}
          <ion-item>
            <ion-select
              name="bank"
              label="发卡银行"
              label-placement="fixed"
              interface="popover"
              placeholder="请选择发卡银行"
              .value=${this.account.bank}
              @ionChange=${this.onBank}
            >
              ${this.bankList.map(
                (b) => html`<ion-select-option value=${b.objectId}>${b.bankName ?? ''}</ion-select-option>`,
              )}
            </ion-select>
          </ion-item>
          ${this.input('mobile', '手机号', '请输入预留银行手机号', 'number')}
          <ion-item>
            <ion-input
              name="code"
              label="验证码"
              label-placement="fixed"
              type="number"
              inputmode="numeric"
              placeholder="请输入验证码"
              .value=${this.code}
              @ionInput=${this.onCode}
            ></ion-input>
            <ion-button
              slot="end"
              fill="clear"
              class="bank-code-button"
              ?disabled=${counting}
              @click=${() => void this.getVerify()}
              >${this.codeTip}</ion-button
            >
          </ion-item>
          <ion-item class="bank-notes" lines="none">
            <ion-label>
              <h3>${NOTES_HEADING}</h3>
              ${NOTES.map((line) => html`<p>${line}</p>`)}
            </ion-label>
          </ion-item>
        </ion-list>
        <ion-button class="bank-confirm app-action" expand="block" @click=${() => void this.nextStep()}
          >${this.isModify ? CONFIRM.modify : CONFIRM.bind}</ion-button
        >
      </ion-content>`;
  }
}
