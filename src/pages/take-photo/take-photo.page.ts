// Stage photos: the driver documents the current stage of a held order with watermarked
// photos and then moves the order one stage on.
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { fullImage } from '../../components/full-image';
import {
  PHOTO_STAGES,
  nextStatus,
  photoStage,
  type PhotoListField,
  type PhotoStage,
} from '../../services/order-lifecycle';
import { pageHeader } from '../../components/page-header';

const TAG = 'page-take-photo';

export const NO_ORDER = '发生错误';
export const RECORD_FAILED = '服务出错，请稍后再试';
export const NEED_PHOTO = '至少要拍摄一张照片';

const ADD_PICTURE = 'assets/imgs/add_img4.png';

@customElement(TAG)
export class TakePhotoPage extends BasePage {
  @property({ attribute: false }) objectId?: string;
  @property({ attribute: false }) c_objectId?: string;
  @property({ attribute: false }) status?: string;
  @property({ attribute: false }) callBack?: (code?: string) => void;

  /** The order's photo record. */
  @state() photoId = '';
  @state() arriveImgList: string[] = [];
  @state() startImgList: string[] = [];
  @state() endImgList: string[] = [];

  get stage(): PhotoStage | undefined {
    return photoStage(this.status);
  }

  override ionViewWillEnter(): void {
    void this.getInfo();
  }

  /** Finds the order's photo record, or creates it on the first visit. */
  async getInfo(): Promise<void> {
    const util = this.svc.util;
    const bmob = this.svc.bmob;
    if (!this.objectId) {
      util.showToast(NO_ORDER);
      void this.nav.pop();
      return;
    }
    util.startLoading();
    const order = bmob.Bmob_CreatePoint('Order', this.objectId);
    let found: Record<string, unknown>[];
    try {
      found = (await bmob.Bomb_Search('takePhoto', { order })) as unknown as Record<string, unknown>[];
    } catch {
      // nothing to show: the indicator runs out by itself and photos then fail one by one
      return;
    }
    const rec = found[0];
    if (rec) {
      this.photoId = String(rec.objectId);
      for (const s of PHOTO_STAGES) {
        const list = rec[s.list];
        if (Array.isArray(list)) this[s.list] = list.map(String);
      }
      util.stopLoading();
      return;
    }
    const adding = bmob.Bomb_Add('takePhoto', { order });
    util.stopLoading();
    try {
      const added = await adding;
      this.photoId = String(added.objectId);
    } catch {
      util.showToast(RECORD_FAILED);
    }
  }

  /** Adds a watermarked photo to the current stage's list. */
  async addPhoto(field: PhotoListField): Promise<void> {
    if (this.stage?.list !== field) return;
    await this.svc.photo.takeStagePhoto(this[field], this.photoId || undefined, field, {
      onChange: () => this.requestUpdate(),
    });
  }

  viewPhoto(url: string): void {
    const full = fullImage(url);
    if (full) void this.svc.platform.ui.viewImage(full);
  }

  /** Moves the order one stage on with its time stamp; frees the driver after unloading. */
  async toConfirm(): Promise<void> {
    const stage = this.stage;
    const util = this.svc.util;
    if (!stage || !this.objectId) return;
    if (this[stage.list].length === 0) {
      util.showAlert('提示', NEED_PHOTO);
      return;
    }
    util.startLoading();
    const code = nextStatus(stage.opened);
    const now = util.parseTime(this.svc.platform.clock.now()) ?? '';
    try {
      await this.svc.bmob.Bmob_Update('Order', this.objectId, { status: code, [stage.timeField]: now });
    } catch {
      // the page stays and the driver may confirm again; the indicator closes by itself
      return;
    }
    if (stage.opened === '4' && this.c_objectId) {
      try {
        await this.svc.bmob.Bmob_Update('userInfo', this.c_objectId, { status: '0' });
      } catch {
        // the stage is written; the driver's flag is set free again on the next unloading
      }
    }
    util.stopLoading();
    this.callBack?.(code);
    void this.nav.pop();
  }

  protected override render() {
    const current = this.stage?.list;
    return html`<style>
        ${STYLES}
      </style>
      ${pageHeader('拍照', { color: 'primary' })}
      <ion-content>
        ${PHOTO_STAGES.map(
          (s) =>
            html`<section class="tp-block" data-list=${s.list}>
              <div class="tp-title">${s.title}</div>
              <div class="tp-thumbs">
                ${this[s.list].map(
                  (url) =>
                    html`<img class="tp-thumb" src=${url} alt="" @click=${() => this.viewPhoto(url)} />`,
                )}
                <button
                  class="tp-add"
                  ?disabled=${s.list !== current}
                  @click=${() => void this.addPhoto(s.list)}
                >
                  <img src=${ADD_PICTURE} alt="+" />
                </button>
              </div>
            </section>`,
        )}
        <div class="tp-actions">
          <ion-button expand="block" @click=${() => void this.toConfirm()}>确 定</ion-button>
        </div>
      </ion-content>`;
  }
}

const STYLES = `
${TAG} ion-content { --background: #f4f5f8; }
${TAG} .tp-block { background: #fff; border-radius: 10px; margin: 10px 12px; padding: 12px; }
${TAG} .tp-title { font-weight: 600; font-size: 15px; margin-bottom: 10px; }
${TAG} .tp-thumbs { display: flex; flex-wrap: wrap; gap: 8px; }
${TAG} .tp-thumb { width: 65px; height: 65px; object-fit: cover; border-radius: 6px; background: #eee; }
${TAG} .tp-add { width: 65px; height: 65px; padding: 0; border: 0; background: none; }
${TAG} .tp-add img { width: 65px; height: 65px; }
${TAG} .tp-add[disabled] { opacity: .35; }
${TAG} .tp-actions { padding: 10px 12px 20px; }
`;
