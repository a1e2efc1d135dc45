// Changes the signed-in account's password; the old one is checked by the backend.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { failureCode, inputValue } from '../../components/form';
import { editHeader } from '../../components/page-header';

export const TITLE = '设置密码';
export const TEXTS = {
  mismatch: '两次输入密码不一致',
  done: '密码修改成功',
  wrongOld: '旧密码不正确',
  failed: '密码修改失败',
} as const;

export interface PasswordForm {
  oldPass: string;
  newPass1: string;
  newPass2: string;
}

/**
 * The order here is the order on screen. Each `name` is both the input's name attribute and the
 * key in PasswordForm, so the two cannot drift apart.
 */
const FIELDS: readonly { name: keyof PasswordForm; label: string }[] = [
  { name: 'oldPass', label: '旧密码' },
  { name: 'newPass1', label: '新密码' },
  { name: 'newPass2', label: '确认密码' },
];

@customElement('page-edit-password')
export class EditPasswordPage extends BasePage {
  /**
   * Replaced as a whole on every input, never changed in place. It is kept after a failure, so the
   * user can correct one field.
   */
  @state() form: PasswordForm = { oldPass: '', newPass1: '', newPass2: '' };
  private saving = false;

  /** Only the repetition is checked here; everything else is the backend's to judge. */
  async setPassword(): Promise<void> {
    const { util, bmob } = this.svc;
    const { oldPass, newPass1, newPass2 } = this.form;
    // Compared before the busy check and the loading indicator, so new-pass against new-pasz costs
    // no request. Two empty entries count as equal and go on to the backend.
    if (newPass1 !== newPass2) {
      void util.showToast(TEXTS.mismatch, 'middle');
      return;
    }
    if (this.saving) return;
    // Set before the first await; otherwise a second tap while the indicator is opening would send
    // the change again.
    this.saving = true;
    await util.startLoading();
    try {
      const user = bmob.getUserInfo();
      // Thrown inside the try so that a lost sign-in ends in the catch below, with a toast and the
      // indicator closed.
      if (!user?.objectId) throw new Error('nobody is signed in');
      await bmob.updatePassword(user.objectId, oldPass, newPass1);
      void util.showToast(TEXTS.done);
      await this.nav.pop();
    } catch (e) {
      // Closes the indicator before the message appears; the finally block calls it again, which
      // on the successful path is the only call.
      await util.stopLoading();
      void util.showToast(failureCode(e) === 210 ? TEXTS.wrongOld : TEXTS.failed);
    } finally {
      this.saving = false;
      await util.stopLoading();
    }
  }

  cancel(): Promise<void> {
    return this.nav.pop();
  }

  private onField(name: keyof PasswordForm) {
    return (e: Event): void => {
      // Builds a new object because Lit compares state by identity: assigning to a key of the old
      // form would not trigger a render.
      this.form = { ...this.form, [name]: inputValue(e) };
    };
  }

  protected override render() {
    return html`${editHeader(
        TITLE,
        () => void this.cancel(),
        () => void this.setPassword(),
      )}
      <ion-content>
        <ion-list inset>
          ${FIELDS.map(
            (f) =>
              html`<ion-item>
                <ion-input
                  name=${f.name}
                  label=${f.label}
                  label-placement="fixed"
                  type="password"
                  clear-input
                  .value=${this.form[f.name]}
                  @ionInput=${this.onField(f.name)}
                ></ion-input>
              </ion-item>`,
          )}
        </ion-list>
      </ion-content>`;
  }
}
