// Changes the signed-in account's display name and tells the opener the new one.
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { inputValue } from '../../components/form';
import { editHeader } from '../../components/page-header';

export const TITLE = '设置用户名';
export const PLACEHOLDER = '请输入用户名';
export const UPDATE_FAILED = '更新失败，请稍后再试';

@customElement('page-edit-name')
export class EditNamePage extends BasePage {
  /** The name typed, starting from the `nickname` parameter. */
  @property({ attribute: false }) nickname?: string;
  /**
   * Optional: without it the rename and the return to the previous page work the same.
   */
  @property({ attribute: false }) callBack?: (name: string) => unknown;
  private saving = false;

  /**
   * Stores the name first, and only when that succeeds tells the opener and leaves, so the opener
   * never hears of a name that was not saved.
   */
  async changeName(): Promise<void> {
    const nickname = this.nickname;
    // An undefined or empty name ends here without a message, and a second tap while the rename is
    // pending is dropped.
    if (!nickname || this.saving) return;
    const { util, account } = this.svc;
    this.saving = true;
    try {
      await account.rename(nickname);
    } catch {
      void util.showToast(UPDATE_FAILED);
      // The finally block still runs on this return and clears `saving`, so the user can try again
      // with the text left in the input.
      return;
    } finally {
      this.saving = false;
    }
    // Passes the copy taken before the await, which is the name that was sent, even if the input
    // has changed meanwhile.
    if (typeof this.callBack === 'function') this.callBack(nickname);
    await this.nav.pop();
  }

  cancel(): Promise<void> {
    return this.nav.pop();
  }

  private onInput = (e: Event): void => {
    this.nickname = inputValue(e);
  };

  protected override render() {
    return html`${editHeader(
        TITLE,
        () => void this.cancel(),
        () => void this.changeName(),
      )}
      <ion-content>
        <ion-list inset>
          <ion-item>
            <ion-input
              name="nickname"
              aria-label="用户名"
              placeholder=${PLACEHOLDER}
              clear-input
              .value=${this.nickname ?? ''}
              @ionInput=${this.onInput}
            ></ion-input>
          </ion-item>
        </ion-list>
      </ion-content>`;
  }
}
