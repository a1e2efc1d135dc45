// The photo procedure against the real cloud backend: uploads land in its file store, stage
// URLs land in the takePhoto record, and the store renders the watermark the URL asks for.
import { get } from 'node:http';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseInstructions } from '../../server/cloud/files/process';
import {
  pointer,
  setupAppHarness,
  type AppHarness,
  type SeededAccount,
} from '../../test/support/app-harness';
import type { LocalCamera } from '../platform/local';
import { FUEL_SUFFIX, UPLOAD_FAILED, watermarkText } from './photo.service';

/**
 * A fixed local time (month 11 is December) makes the time in the watermark predictable:
 * 2026-12-23 09:05:03.
 */
const NOW = new Date(2026, 11, 23, 9, 5, 3);
let picture: string; // a 640 × 480 blue JPEG as the camera hands it over

/** Bytes over plain HTTP (the file store's URLs point at the test backend on 127.0.0.1). */
function fetchBytes(url: string): Promise<{ status: number; type: string; body: Buffer }> {
  // Resolves whatever the HTTP status is and rejects only on a connection or stream error, so a
  // caller that cares has to check `status`.
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

async function redPixels(bytes: Buffer): Promise<{ width: number; height: number; red: number }> {
  // Without an alpha channel each pixel takes three bytes, which the loop's step of 3 relies on.
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let red = 0;
  // The limits leave room for colours blurred by compression: watermark red (255, 0, 0) counts,
  // while the picture's blue (20, 40, 200) fails on both red and blue.
  for (let i = 0; i < data.length; i += 3) if (data[i] > 180 && data[i + 1] < 90 && data[i + 2] < 90) red++;
  return { width: info.width, height: info.height, red };
}

beforeAll(async () => {
  const jpeg = await sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: 20, g: 40, b: 200 } },
  })
    .jpeg({ quality: 40 })
    .toBuffer();
  picture = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
});

let h: AppHarness;
let driver: SeededAccount;
let camera: LocalCamera;
afterEach(() => h.close());

/**
 * Sets `h`, `camera` and `driver` for the test, so it must finish before any of them is used.
 * `opts` is spread last and can override the fixed time.
 */
async function signedInDriver(opts: Parameters<typeof setupAppHarness>[0] = {}): Promise<void> {
  h = await setupAppHarness({ now: NOW, ...opts });
  camera = h.platform.camera;
  driver = await h.createDriver();
  await h.signIn(driver.username, driver.password);
}

describe('stage photos', () => {
  let recordId: string;
  beforeEach(async () => {
    await signedInDriver();
    const order = await h.cloud.master.create('Order', {
      status: '2',
      carUser: pointer('userInfo', driver.profileId),
    });
    recordId = (await h.cloud.master.create('takePhoto', { order: pointer('Order', order.objectId) }))
      .objectId;
  });

  it('shows the picture at once, stores it, and the store draws the place-and-time watermark', async () => {
    // The procedure takes its own fix later; the expected watermark below relies on both fixes
    // giving the same address.
    const fix = await h.services.map.getCurrentPosition();
    camera.setNextPhoto(picture);
    const seen: string[] = [];
    // onKept is called after the picture is kept and before the result is awaited, so it sees the
    // state before the upload is over.
    const result = await h.services.photo.takeStagePhoto(recordId, 'arriveImgList', {
      onKept: (p) => seen.push(`${p.state} ${p.dataUrl === picture}`),
    });

    expect(result.status).toBe('stored');
    expect(seen).toEqual(['uploading true']); // kept and shown before the upload answered
    expect(h.services.photo.queue.list(recordId).map((p) => p.state)).toEqual(['stored']);
    expect(camera.requests).toEqual([{ quality: 40, source: 'camera', saveToGallery: true, maxSide: 1600 }]);
    expect(h.ui.toastTexts).toEqual([]);

    const record = await h.cloud.master.get('takePhoto', recordId);
    // The condition narrows the result type so that `url` can be read; any other status would
    // compare with '' and fail.
    expect(record.arriveImgList).toEqual([result.status === 'stored' ? result.url : '']);
    const url = String((record.arriveImgList as string[])[0]);
    const [fileUrl, suffix] = url.split('!');
    // The character class for the text has no "/", so an unreplaced one would break the match.
    expect(suffix).toMatch(
      /^\/fwfh\/65x65\/watermark\/text\/[A-Za-z0-9+|=]+\/size\/65\/color\/FF0000\/rotate\/auto$/,
    );
    expect(parseInstructions(suffix).watermarks[0].text).toBe(watermarkText(fix, '2026-12-23 09:05:03'));
    expect(parseInstructions(suffix).watermarks[0].text).not.toMatch(/^中国/);

    const original = await fetchBytes(fileUrl);
    // The file before "!" is the picture byte for byte: the watermark is drawn when the longer URL
    // is fetched, not into the stored file.
    expect(original.body.equals(Buffer.from(picture.split(',')[1], 'base64'))).toBe(true);
    const thumb = await fetchBytes(url);
    expect(thumb.status).toBe(200);
    // 640 × 480 scaled to a width of 65 gives a height of 480 × 65 / 640 = 48.75, rounded to 49.
    expect(await redPixels(thumb.body)).toMatchObject({ width: 65, height: 49 });
    const full = await fetchBytes(url.replace('/fwfh/65x65', ''));
    const fullPixels = await redPixels(full.body);
    expect(fullPixels).toMatchObject({ width: 640, height: 480 });
    // The picture itself has no pixel that counts as red, so these come from the drawn text.
    expect(fullPixels.red).toBeGreaterThan(1000);
  });

  // No next photo is set, so the capture yields nothing and the procedure ends before anything
  // reaches the queue.
  it('adds nothing when the camera is cancelled', async () => {
    const result = await h.services.photo.takeStagePhoto(recordId, 'startImgList');
    expect(result.status).toBe('cancelled');
    expect(h.services.photo.queue.list(recordId)).toEqual([]);
    expect(h.ui.toastTexts).toEqual([]);
  });

  it('keeps a refused picture marked as failed, never another one', async () => {
    // A header without image data is still a non-empty string, so it does not count as cancelled
    // and goes on to the upload.
    camera.setNextPhoto('data:image/jpeg;base64,'); // refused by the store
    camera.setNextPhoto(picture);
    // Both calls run at once, but the queue attempts one picture at a time and catches the first
    // failure, so the second still gets its turn.
    const [first, second] = await Promise.all([
      h.services.photo.takeStagePhoto(recordId, 'arriveImgList'),
      h.services.photo.takeStagePhoto(recordId, 'arriveImgList'),
    ]);
    expect([first.status, second.status]).toEqual(['failed', 'stored']);
    // Comparing the data URL shows which picture has which state, so a failure marked on the wrong
    // one would be noticed.
    expect(h.services.photo.queue.list(recordId).map((p) => [p.state, p.dataUrl === picture])).toEqual([
      ['failed', false],
      ['stored', true],
    ]);
    expect(h.ui.toastTexts).toEqual([UPLOAD_FAILED]);
    expect(h.ui.systemAlerts).toEqual([]); // the thumbnail says it, not an alert per attempt
    expect((await h.cloud.master.get('takePhoto', recordId)).arriveImgList).toHaveLength(1);
  });

  it('fails with "上传失败" when there is no photo record to append to', async () => {
    camera.setNextPhoto(picture);
    // Without a record id the procedure stops after the camera and before the queue, so this
    // picture is not kept. The next photo is set again because this call used it up.
    expect((await h.services.photo.takeStagePhoto(undefined, 'endImgList')).status).toBe('failed');
    camera.setNextPhoto(picture);
    // An id that matches no record still passes the check for a missing one, so this picture
    // enters the queue and fails there.
    const lost = await h.services.photo.takeStagePhoto('doesnotexist', 'endImgList');
    expect(lost.status).toBe('failed');
    // the picture itself is still kept for when it has somewhere to go
    expect(h.services.photo.queue.list('doesnotexist').map((p) => p.state)).toEqual(['failed']);
    expect(h.ui.toastTexts).toEqual([UPLOAD_FAILED, UPLOAD_FAILED]);
  });
});

// The position is asked for first, so the photo set here stays unused. The single alert does not
// come from the photo procedure, which only returns the status.
it('opens no camera when the position cannot be had', async () => {
  await signedInDriver({ settings: { fixedPositionMode: 'never' } });
  camera.setNextPhoto(picture);
  const result = await h.services.photo.takeStagePhoto('any', 'arriveImgList');
  expect(result.status).toBe('no-position');
  expect(camera.requests).toEqual([]);
  expect(h.ui.systemAlerts).toHaveLength(1);
  expect(h.services.photo.queue.list('any')).toEqual([]);
});

describe('document and fuel photos', () => {
  beforeEach(() => signedInDriver());

  it('offers library, camera and cancel, and tells which was chosen', async () => {
    const chosen: number[] = [];
    for (const button of ['相册', '拍照', '取消']) {
      await h.services.photo.chooseSource((s) => chosen.push(s));
      expect(h.ui.actionSheets.at(-1)?.buttons.map((b) => [b.text, b.role])).toEqual([
        ['相册', undefined],
        ['拍照', undefined],
        ['取消', 'cancel'],
      ]);
      await h.ui.pressActionSheet(button);
    }
    // chooseSource() only opens the sheet and the callback runs when a button is pressed. Cancel
    // has no handler, so three presses give two values.
    expect(chosen).toEqual([0, 1]);
  });

  it('stores a document photo under its plain URL with the loading indicator around it', async () => {
    camera.setNextPhoto(picture);
    const url = await h.services.photo.takeDocumentPhoto(0);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\.jpg$/);
    expect(camera.requests).toEqual([{ quality: 50, source: 'photos', saveToGallery: false, maxSide: 1600 }]);
    expect((await fetchBytes(String(url))).type).toBe('image/jpeg');
    // One indicator was opened in all and none is left open, so start and stop were paired.
    expect(h.ui.loadings).toHaveLength(1);
    expect(h.ui.openLoadings).toBe(0);
  });

  // A cancelled capture returns before the upload and alerts nothing; a refused upload raises one
  // alert. The indicator closes in a finally block, so both ways out reach it.
  it.each([
    ['cancelled', undefined, 0],
    ['refused by the store', 'data:image/jpeg;base64,', 1],
  ])('a document photo %s gives no URL and closes the indicator', async (_label, next, alerts) => {
    if (next) camera.setNextPhoto(next);
    expect(await h.services.photo.takeDocumentPhoto(1)).toBeUndefined();
    expect(h.ui.openLoadings).toBe(0);
    expect(h.ui.systemAlerts).toHaveLength(alerts);
    // the alert tells the store's refusal in the protocol's shape
    for (const text of h.ui.systemAlerts) {
      expect(JSON.parse(text)).toEqual({
        code: expect.any(Number) as unknown,
        error: expect.any(String) as unknown,
      });
    }
    // Document photos bypass the queue and report a failed upload by system alert, where stage
    // photos show a toast.
    expect(h.ui.toastTexts).toEqual([]);
  });

  it('stores a fuel receipt with the thumbnail suffix, which the store serves', async () => {
    // The fuel procedure closes the indicator but does not open it, so one is opened first;
    // otherwise the count of 0 below would prove nothing.
    await h.services.util.startLoading();
    camera.setNextPhoto(picture);
    const url = await h.services.photo.takeFuelPhoto();
    expect(url?.endsWith(FUEL_SUFFIX)).toBe(true);
    expect(camera.requests).toEqual([{ quality: 40, source: 'camera', saveToGallery: false, maxSide: 1600 }]);
    expect(h.ui.openLoadings).toBe(0);
    const thumb = await fetchBytes(String(url));
    // The fuel suffix asks for scaling only, so the size matches the stage thumbnail but no red
    // text is drawn.
    expect(await redPixels(thumb.body)).toMatchObject({ width: 65, height: 49, red: 0 });
  });
});
