/**
 * PhotoService: the one way pictures get from the camera into the file store and records.
 * The store draws watermarks and thumbnails itself when a URL with instructions after "!"
 * is fetched, so the phone uploads each picture once, untouched. No call here throws: each
 * resolves with what happened, and the user has already been told.
 *
 * Stage photos (take-photo page), one line per tap on the stage's add button:
 *   await this.svc.photo.takeStagePhoto(this.photoId, 'arriveImgList', { onKept: () => this.requestUpdate() });
 *   → position fix (fails: the map service alerted, camera stays closed) → camera (quality 40,
 *     camera, long side capped, kept in the album) → kept on the phone (`queue`, shown at once)
 *     → upload → stage URL (file URL + "!/fwfh/65x65/watermark/text/<place-time>/size/65/color/
 *     FF0000/rotate/auto") appended to takePhoto[field] → no longer kept. Upload or append
 *     fails: toast "上传失败"; that picture stays kept, marked failed, and is tried again.
 *     Resolves { status: 'stored', url } | { status: 'failed' } | { status: 'cancelled' | 'no-position' }.
 *
 * Document photos (verification and company pages), after the source choice:
 *   await this.svc.photo.chooseSource((source) => this.takePhotos(source, 0, type));  // "相册" / "拍照" / "取消"
 *   const url = await this.svc.photo.takeDocumentPhoto(source);  // quality 50, loading indicator
 *   if (url) this.form.cardFoward = url;                          // shown around it; plain URL
 *
 * Fuel receipts (fuel page):
 *   const url = await this.svc.photo.takeFuelPhoto();  // camera, quality 40, URL + "!/fxfn/65x65";
 *   if (url) this.form.oli_ImgList.push(url);          // closes the loading indicator either way
 *
 * Lower level: takePlainPhoto({ quality, source, suffix, loading }) → URL or undefined.
 * Text rules (exported for tests and other callers): watermarkPlace, watermarkText,
 * encodeWatermark, stagePhotoUrl.
 */
import type { Platform } from '../platform';
import type { BaiduMapService } from './baidu-map.service';
import type { UtilService } from './util.service';
import type { ServiceReporter } from './reporter';
import type { PositionFix } from '../platform/map/types';
import { cloudFailure } from './cloud-client';
import {
  IdbPhotoStore,
  MemoryPhotoStore,
  PhotoQueue,
  stageUrl,
  type PhotoStore,
  type QueueBackend,
  type QueuedPhoto,
} from './photo-queue';

const defaultStore = (): PhotoStore =>
  typeof indexedDB !== 'undefined' ? new IdbPhotoStore() : new MemoryPhotoStore();

/** 1 the camera, 0 the photo library. */
export type PhotoSource = 0 | 1;
/** 0 still pictures: the only media the app takes. */
export type MediaType = 0;
export type StageListField = 'arriveImgList' | 'startImgList' | 'endImgList';

export const STAGE_PHOTO_QUALITY = 40;
export const DOCUMENT_PHOTO_QUALITY = 50;
export const FUEL_PHOTO_QUALITY = 40;
export const UPLOAD_FAILED = '上传失败';
/** Long side of a picture as taken: sharp enough as evidence, small enough on a weak network. */
export const PHOTO_MAX_SIDE = 1600;
export const FUEL_SUFFIX = '!/fxfn/65x65';
export const THUMBNAIL_INSTRUCTION = '/fwfh/65x65';
export const PHOTO_RECORD_TABLE = 'takePhoto';
export const SOURCE_SHEET = { library: '相册', camera: '拍照', cancel: '取消' } as const;

export type StagePhotoResult =
  | { status: 'stored'; url: string; photo: QueuedPhoto }
  | { status: 'failed'; photo?: QueuedPhoto }
  | { status: 'cancelled' | 'no-position' };

/** What the procedure needs of the cloud data service. */
export interface PhotoBackend {
  Bmob_UploadFile(dataUrl: string): Promise<ReadonlyArray<{ url?: string }>>;
  Bmob_Update(table: string, objectId: string, fields: Record<string, unknown>): Promise<unknown>;
  Bmob_Update_Array(
    table: string,
    objectId: string,
    append: { key: string; value: unknown[] },
  ): Promise<unknown>;
}

/**
 * The place of a watermark: the fix's address followed by its spot description; with the
 * province dropped (everything up to the first "省"), or else without its first "中国".
 */
export function watermarkPlace(fix: Partial<Pick<PositionFix, 'addr' | 'locationDescribe'>>): string {
  const place = `${fix.addr ?? ''}${fix.locationDescribe ?? ''}`;
  const province = place.indexOf('省');
  if (province >= 0) return place.slice(province + 1);
  return place.replace('中国', '');
}

/** "<place>-<time>", the text the store draws on a stage photo. */
export function watermarkText(
  fix: Partial<Pick<PositionFix, 'addr' | 'locationDescribe'>>,
  time: string,
): string {
  return `${watermarkPlace(fix)}-${time}`;
}

/** The store's form of watermark text: Base64 of UTF-8 with "|" in place of every "/". */
export function encodeWatermark(text: string, encode: (text: string) => string): string {
  return encode(text).replace(/\//g, '|');
}

/** The URL written to a stage list: the stored file with thumbnail and watermark instructions. */
export const stagePhotoUrl = stageUrl;

/**
 * The queue's way to the cloud: the file store (no alert: the thumbnail shows a failure), then
 * the photo record's list field (appended) or signature (set).
 */
export function cloudQueueBackend(backend: () => PhotoBackend): QueueBackend {
  return {
    async upload(dataUrl) {
      const stored = await backend().Bmob_UploadFile(dataUrl);
      const url = stored?.[0]?.url;
      if (typeof url !== 'string' || url === '') throw new Error('the store answered no file url');
      return url;
    },
    async write(recordId, field, url) {
      if (field === 'signPic') await backend().Bmob_Update(PHOTO_RECORD_TABLE, recordId, { signPic: url });
      else await backend().Bmob_Update_Array(PHOTO_RECORD_TABLE, recordId, { key: field, value: [url] });
    },
  };
}

const toDataUrl = (picture: string): string =>
  picture.startsWith('data:') ? picture : `data:image/jpeg;base64,${picture}`;

/** What the photo procedures use: the cloud data service, the device and the map. */
export interface PhotoDeps {
  backend: PhotoBackend;
  util: Pick<UtilService, 'parseTime' | 'encode'>;
  /** Where failures and waits are told: the procedures raise no overlay themselves. */
  report: Pick<ServiceReporter, 'failure' | 'notice' | 'busy' | 'idle'>;
  platform: Pick<Platform, 'camera' | 'ui' | 'clock'>;
  /** The map service, loaded after the first screen. */
  map: () => Pick<BaiduMapService, 'getCurrentPosition'>;
}

export class PhotoService {
  private photoQueue?: PhotoQueue;

  /** `store`: where pictures are kept; IndexedDB where the device has it. */
  constructor(
    private readonly deps: PhotoDeps,
    private readonly store: PhotoStore = defaultStore(),
  ) {}

  private get backend(): PhotoBackend {
    return this.deps.backend;
  }

  /** Opens the camera or library; undefined when cancelled or failing. */
  private async capture(
    quality: number,
    source: PhotoSource,
    saveToGallery: boolean,
  ): Promise<string | undefined> {
    const request = {
      quality,
      source: source === 0 ? ('photos' as const) : ('camera' as const),
      saveToGallery,
      maxSide: PHOTO_MAX_SIDE,
    };
    try {
      const picture = await this.deps.platform.camera.getPhoto(request);
      return picture ? toDataUrl(picture) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Uploads a data URL; the stored file's URL, or undefined once a system alert showed why. */
  private async upload(dataUrl: string): Promise<string | undefined> {
    try {
      const stored = await this.backend.Bmob_UploadFile(dataUrl);
      const url = stored?.[0]?.url;
      return typeof url === 'string' && url !== '' ? url : undefined;
    } catch (e) {
      this.deps.report.failure(JSON.stringify(cloudFailure(e)));
      return undefined;
    }
  }

  /** Pictures kept on the phone until stored on their record (stage photos, signatures). */
  get queue(): PhotoQueue {
    this.photoQueue ??= new PhotoQueue(
      this.store,
      cloudQueueBackend(() => this.backend),
    );
    return this.photoQueue;
  }

  /**
   * A watermarked stage photo, kept on the phone at once (`onKept`: it can be shown) and then
   * stored on the photo record `recordId`. A failed upload leaves the picture kept and marked;
   * the queue tries it again when asked or when the network returns.
   */
  async takeStagePhoto(
    recordId: string | undefined,
    field: StageListField,
    o: { source?: PhotoSource; mediaType?: MediaType; onKept?: (photo: QueuedPhoto) => void } = {},
  ): Promise<StagePhotoResult> {
    const { util, platform } = this.deps;
    let encoded: string;
    try {
      const fix = await this.deps.map().getCurrentPosition();
      const time = util.parseTime(platform.clock.now()) ?? '';
      encoded = encodeWatermark(watermarkText(fix, time), (t) => util.encode(t));
    } catch {
      return { status: 'no-position' }; // the failed fix has been reported
    }

    const dataUrl = await this.capture(STAGE_PHOTO_QUALITY, o.source ?? 1, true);
    if (!dataUrl) return { status: 'cancelled' };
    if (!recordId) {
      // no record to keep it for: the page could not find or create one
      await this.deps.report.notice(UPLOAD_FAILED);
      return { status: 'failed' };
    }
    const kept = await this.queue.add({
      recordId,
      field,
      dataUrl,
      suffix: { kind: 'stage', watermark: encoded },
    });
    o.onKept?.(kept);
    const done = await this.queue.whenSettled(kept.id);
    if (done?.state === 'stored' && done.url) return { status: 'stored', url: done.url, photo: done };
    await this.deps.report.notice(UPLOAD_FAILED);
    return { status: 'failed', photo: done ?? kept };
  }

  /** The drawn signature, kept like a stage photo until it is the record's signPic. */
  async keepSignature(recordId: string, dataUrl: string): Promise<QueuedPhoto> {
    // an earlier signature still waiting would overwrite this one when retried later
    for (const older of this.queue.unsettled(recordId, 'signPic')) await this.queue.discard(older.id);
    return this.queue.add({ recordId, field: 'signPic', dataUrl, suffix: { kind: 'plain' } });
  }

  /**
   * The source action sheet of the document pages: "相册" calls back with 0, "拍照" with 1,
   * "取消" closes it and nothing else happens.
   */
  async chooseSource(onChosen: (source: PhotoSource) => void): Promise<void> {
    await this.deps.platform.ui.actionSheet({
      buttons: [
        { text: SOURCE_SHEET.library, handler: () => onChosen(0) },
        { text: SOURCE_SHEET.camera, handler: () => onChosen(1) },
        { text: SOURCE_SHEET.cancel, role: 'cancel' },
      ],
    });
  }

  /**
   * Camera or library, then upload, without position or watermark: the file URL followed by
   * `suffix`, or undefined when cancelled or failing (an upload failure has been alerted).
   * `loading`: "around" shows the loading indicator from before the camera until done,
   * "close" only closes it at the end, "none" leaves it alone.
   */
  async takePlainPhoto(o: {
    quality: number;
    source: PhotoSource;
    mediaType?: MediaType;
    suffix?: string;
    loading?: 'around' | 'close' | 'none';
  }): Promise<string | undefined> {
    const { report } = this.deps;
    const loading = o.loading ?? 'none';
    if (loading === 'around') await report.busy();
    try {
      const dataUrl = await this.capture(o.quality, o.source, false);
      if (!dataUrl) return undefined;
      const url = await this.upload(dataUrl);
      return url === undefined ? undefined : `${url}${o.suffix ?? ''}`;
    } finally {
      if (loading !== 'none') await report.idle();
    }
  }

  /** An identity, vehicle or licence document: quality 50, plain URL, loading indicator around it. */
  takeDocumentPhoto(source: PhotoSource, mediaType: MediaType = 0): Promise<string | undefined> {
    return this.takePlainPhoto({ quality: DOCUMENT_PHOTO_QUALITY, source, mediaType, loading: 'around' });
  }

  /** A fuel receipt: camera, quality 40, URL + "!/fxfn/65x65"; closes the loading indicator. */
  takeFuelPhoto(mediaType: MediaType = 0): Promise<string | undefined> {
    return this.takePlainPhoto({
      quality: FUEL_PHOTO_QUALITY,
      source: 1,
      mediaType,
      suffix: FUEL_SUFFIX,
      loading: 'close',
    });
  }
}
