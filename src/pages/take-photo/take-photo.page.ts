// Stage photos: the driver documents the current stage of a held order with watermarked
// photos and then moves the order one stage on.
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { fullImage, thumbnailSrcset } from '../../components/full-image';
import type { QueuedPhoto } from '../../services/photo-queue';
import {
  PHOTO_STAGES,
  photoStage,
  type PhotoListField,
  type PhotoStage,
} from '../../services/order-lifecycle';
import { pageHeader } from '../../components/page-header';
import type { TakePhoto } from '../../../domain/tables';
import './take-photo.page.css';
import { ORDER_STATUS } from '../../../domain/codes';

const TAG = 'page-take-photo';

export const NO_ORDER = '发生错误';
export const RECORD_FAILED = '服务出错，请稍后再试';
export const NEED_PHOTO = '至少要拍摄一张照片';
export const PHOTO_NOT_STORED = '有照片未上传成功，请点击照片重试';

export const FAILED_SHEET = { retry: '重新上传', drop: '删除此照片', cancel: '取消' } as const;

const STATE_LABEL = { uploading: '上传中', stored: '已上传', failed: '上传失败，点击重试' } as const;

/** One thumbnail: a stored URL, or a picture kept on the phone with its upload state. */
export interface Thumb {
  src: string;
  photo?: QueuedPhoto;
}

const ADD_PICTURE = 'assets/imgs/add_img4.png';

@customElement(TAG)
export class TakePhotoPage extends BasePage {
  @property({ attribute: false }) objectId?: string;
  @property({ attribute: false }) c_objectId?: string;
  @property({ attribute: false }) status?: string;
  @property({ attribute: false }) callBack?: (code?: string) => void;

  /** The order's photo record. */
  @state() photoId = '';
  /** Stored URLs of each stage, as the photo record holds them. */
  @state() arriveImgList: string[] = [];
  @state() startImgList: string[] = [];
  @state() endImgList: string[] = [];

  get stage(): PhotoStage | undefined {
    return photoStage(this.status);
  }

  private unsubscribe?: () => void;
  /** The record lookup of this visit: a picture taken meanwhile waits for it. */
  private recordLoad?: Promise<void>;

  /** Settles once this visit's record is known (found, created, or failed). */
  get recordKnown(): Promise<void> {
    return this.recordLoad ?? Promise.resolve();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribe = this.svc.photo.queue.subscribe(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    this.unsubscribe?.();
    super.disconnectedCallback();
  }

  override ionViewWillEnter(): void {
    this.recordLoad = this.getInfo();
  }

  /** What a stage block shows: the record's pictures, then those taken here or still kept. */
  thumbs(field: PhotoListField): Thumb[] {
    const stored = this[field];
    const kept = this.photoId ? this.svc.photo.queue.list(this.photoId, field) : [];
    return [
      ...stored.map((src) => ({ src })),
      ...kept.filter((p) => !(p.url && stored.includes(p.url))).map((p) => ({ src: p.dataUrl, photo: p })),
    ];
  }

  /** Finds the order's photo record, or creates it on the first visit. */
  async getInfo(): Promise<void> {
    const { util, orders } = this.svc;
    if (!this.objectId) {
      void util.showToast(NO_ORDER);
      void this.nav.pop();
      return;
    }
    void util.startLoading();
    let found: TakePhoto[];
    try {
      found = await orders.photoRecords(this.objectId);
    } catch {
      // nothing to show: the indicator runs out by itself and photos then fail one by one
      return;
    }
    const rec = found[0];
    if (rec) {
      this.photoId = rec.objectId;
      for (const s of PHOTO_STAGES) {
        const list: unknown = rec[s.list];
        if (Array.isArray(list)) this[s.list] = list.map(String);
      }
      void util.stopLoading();
      return;
    }
    const adding = orders.addPhotoRecord(this.objectId);
    void util.stopLoading();
    try {
      this.photoId = await adding;
    } catch {
      void util.showToast(RECORD_FAILED);
    }
  }

  /** Adds a watermarked photo to the current stage's list. */
  async addPhoto(field: PhotoListField): Promise<void> {
    if (this.stage?.list !== field) return;
    // a tap while the record is still being looked up must not lose the picture for want of it
    if (!this.photoId) await this.recordLoad;
    await this.svc.photo.takeStagePhoto(this.photoId || undefined, field, {
      onKept: () => this.requestUpdate(),
    });
  }

  /** A tap on a thumbnail: a failed picture is tried again, any other opens full screen. */
  tapThumb(t: Thumb): void {
    const photo = t.photo;
    if (photo?.state === 'failed') {
      // a picture the store keeps refusing must not hold the stage for ever: it may be dropped
      const queue = this.svc.photo.queue;
      void this.svc.platform.ui.actionSheet({
        buttons: [
          { text: FAILED_SHEET.retry, handler: () => queue.retry(photo.id) },
          { text: FAILED_SHEET.drop, role: 'destructive', handler: () => void queue.discard(photo.id) },
          { text: FAILED_SHEET.cancel, role: 'cancel' },
        ],
      });
      return;
    }
    this.viewPhoto(t.photo?.url ?? t.src);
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
    if (this.thumbs(stage.list).length === 0) {
      void util.showAlert('提示', NEED_PHOTO);
      return;
    }
    void util.startLoading();
    // the stage moves on only with its evidence stored: wait for pictures still uploading
    const queue = this.svc.photo.queue;
    const unsettled = this.photoId ? queue.unsettled(this.photoId, stage.list) : [];
    const settled = await Promise.all(unsettled.map((p) => queue.whenSettled(p.id)));
    if (settled.some((p) => p?.state !== 'stored')) {
      void util.stopLoading();
      void util.showAlert('提示', PHOTO_NOT_STORED);
      return;
    }
    const code = stage.next;
    const now = util.parseTime(this.svc.platform.clock.now()) ?? '';
    try {
      await this.svc.orders.moveStage(this.objectId, code, stage.timeField, now);
    } catch {
      // the page stays and the driver may confirm again; the indicator closes by itself
      return;
    }
    if (stage.opened === ORDER_STATUS.loaded && this.c_objectId) {
      try {
        await this.svc.orders.freeDriver(this.c_objectId);
      } catch {
        // the stage is written; the driver's flag is set free again on the next unloading
      }
    }
    void util.stopLoading();
    this.callBack?.(code);
    void this.nav.pop();
  }

  private renderThumb(title: string, index: number, t: Thumb) {
    const state = t.photo?.state ?? 'stored';
    const srcset = t.photo ? '' : thumbnailSrcset(t.src);
    return html`<button
      class="tp-thumb-box"
      data-state=${state}
      aria-label=${`${title}${index + 1}，${STATE_LABEL[state]}`}
      @click=${() => this.tapThumb(t)}
    >
      <img class="tp-thumb" src=${t.src} srcset=${srcset || nothing} alt="" />
      ${
        state === 'uploading'
          ? html`<span class="tp-state tp-uploading" aria-hidden="true"><i></i></span>`
          : state === 'failed'
            ? html`<span class="tp-state tp-failed" aria-hidden="true">重试</span>`
            : t.photo
              ? html`<span class="tp-state tp-stored" aria-hidden="true">✓</span>`
              : nothing
      }
    </button>`;
  }

  protected override render() {
    const current = this.stage?.list;
    return html`${pageHeader('拍照', { color: 'primary' })}
      <ion-content>
        ${PHOTO_STAGES.map(
          (s) =>
            html`<section class="tp-block" data-list=${s.list}>
              <div class="tp-title">${s.title}</div>
              <div class="tp-thumbs">
                ${this.thumbs(s.list).map((t, i) => this.renderThumb(s.title, i, t))}
                <button
                  class="tp-add"
                  aria-label=${`添加${s.title}`}
                  ?disabled=${s.list !== current}
                  @click=${() => void this.addPhoto(s.list)}
                >
                  <img src=${ADD_PICTURE} alt="" />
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
