/*
 * Opens the stage photo page as a signed-in driver, takes pictures with a scripted camera, and
 * checks what reaches the backend, the screen and the page's opener. The cases start the app
 * through openStage, except the one that needs the page before its record is known. From there
 * addPhoto fills the photo queue, toConfirm moves the order on, and the rows are read back through
 * db. Refusals are provoked by changing the order's row behind the page, slow uploads by holding
 * the request. The page's callBack feeds the answers array, so an empty array means the opener was
 * not told.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { db, seedOrder } from '../../../test/support/fixtures';
import { jpegDataUrl } from '../../../test/support/pictures';
import type { TakePhotoPage } from './take-photo.page';
import { POLL, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();
let jpeg: string;
beforeAll(async () => {
  jpeg = await jpegDataUrl(64, 48, '#3a6');
});

/**
 * Months count from 0, so this is 12 January. The single-digit hour, minute and second show the
 * zero padding in the expected stamp '2019-01-12 09:05:03'.
 */
const NOW = new Date(2019, 0, 12, 9, 5, 3);

/**
 * Brings the page to the point where its photo record is known. The order is seeded as held by the
 * driver who signs in, because the backend refuses pictures and stage changes for an order that is
 * not the driver's.
 */
async function openStage(status: string, photos: Record<string, string[]> = {}) {
  await pt.start({ now: NOW });
  const driver = await pt.h.createDriver({ availability: '1' });
  const order = await seedOrder(pt.h, { status, carUserId: driver.profileId });
  if (Object.keys(photos).length) {
    // Without photos no record is seeded, and the page has to create one itself on entering.
    await db(pt.h).create('takePhoto', { order: db(pt.h).pointer('Order', order.objectId), ...photos });
  }
  await pt.h.signIn(driver.username, driver.password);
  const answers: (string | undefined)[] = [];
  const page = await pt.h.mount<TakePhotoPage>('page-take-photo', {
    objectId: order.objectId,
    c_objectId: driver.profileId,
    status,
    // Collects each code the page reports, so a test can tell one call from none or from several.
    callBack: (code?: string) => answers.push(code),
  });
  await pt.h.enter(page);
  // The page sets photoId once the lookup or the creation has answered. Going on earlier would mix
  // the wait inside addPhoto into tests that are about something else.
  await expect.poll(() => page.photoId !== '', POLL).toBe(true);
  return { page, order, driver, answers };
}

/**
 * Whether each add button can be pressed, in the order the stage blocks are drawn.
 */
const addButtons = (page: TakePhotoPage) =>
  Array.from(page.querySelectorAll<HTMLButtonElement>('.tp-add')).map((b) => !b.disabled);

describe('stage photos', () => {
  // Columns: status on opening, the list that takes the photo, the status after confirming, the
  // time field written, the driver's flag afterwards, and the enabled add buttons. The driver
  // starts at '1', and just the last row ends at '0', because toConfirm frees the driver only
  // after the unloading stage.
  it.each([
    ['2', 'arriveImgList', '3', 'startTime', '1', [true, false, false]],
    ['3', 'startImgList', '4', 'arriveTime', '1', [false, true, false]],
    ['4', 'endImgList', '5', 'overTime', '0', [false, false, true]],
  ] as const)(
    'opened at %s: photo into %s, confirm writes %s with %s',
    async (status, list, next, timeField, availability, enabled) => {
      const { page, order, driver, answers } = await openStage(status);
      expect(addButtons(page)).toEqual(enabled);

      pt.h.platform.camera.setNextPhoto(jpeg);
      // Not awaited yet: the thumbnail has to appear from the picture on the phone before the
      // upload is through.
      const adding = page.addPhoto(list);
      await vi.waitFor(() => expect(page.thumbs(list).map((t) => t.src)).toEqual([jpeg]), POLL); // shown at once
      await adding;
      expect(pt.h.platform.camera.requests.at(-1)).toMatchObject({
        quality: 40,
        source: 'camera',
        saveToGallery: true,
        maxSide: 1600,
      });
      expect(page.querySelector(`[data-list="${list}"] .tp-thumb-box`)?.getAttribute('data-state')).toBe(
        'stored',
      );
      const record = await db(pt.h).get('takePhoto', page.photoId);
      const stored = record[list] as string[];
      expect(stored).toHaveLength(1);
      // The watermark text stands between slashes, so the pattern allows | but no slash inside it.
      expect(stored[0]).toMatch(
        /!\/fwfh\/65x65\/watermark\/text\/[A-Za-z0-9+|=]+\/size\/65\/color\/FF0000\/rotate\/auto$/,
      );
      expect(String((record.order as { objectId: string }).objectId)).toBe(order.objectId);

      await page.toConfirm();
      await vi.waitFor(async () => {
        const o = await db(pt.h).get('Order', order.objectId);
        expect(o.status).toBe(next);
        expect(o[timeField]).toBe('2019-01-12 09:05:03');
      }, POLL);
      // For the first two rows this holds from the start, as the flag keeps its seeded '1'. The
      // third row needs the write made after the stage change.
      await vi.waitFor(
        async () => expect((await db(pt.h).get('userInfo', driver.profileId)).status).toBe(availability),
        POLL,
      );
      expect(answers).toEqual([next]);
      expect(pt.h.nav.last).toEqual({ op: 'pop' });
      expect(pt.h.ui.openLoadings).toBe(0);
    },
  );

  // Opened at '2', the page wants a picture in arriveImgList. The seeded one lies in startImgList,
  // so it is shown but does not count for the confirm.
  it('needs a photo of the current stage and shows the photos already stored', async () => {
    const kept =
      'http://files.example/a.png!/fwfh/65x65/watermark/text/5L2g|/size/65/color/FF0000/rotate/auto';
    const { page, order, answers } = await openStage('2', { startImgList: [kept] });
    expect(page.startImgList).toEqual([kept]);
    const thumb = page.querySelector<HTMLImageElement>('[data-list="startImgList"] .tp-thumb');
    expect(thumb?.src).toBe(kept);
    // sharper variants for 2× and 3× screens differ only in the size instruction
    expect(thumb?.getAttribute('srcset')).toBe(
      [
        `${kept} 1x`,
        `${kept.replace('/fwfh/65x65', '/fwfh/130x130')} 2x`,
        `${kept.replace('/fwfh/65x65', '/fwfh/195x195')} 3x`,
      ].join(', '),
    );

    await page.toConfirm();
    expect(pt.h.ui.lastAlert).toMatchObject({ header: '提示', subHeader: '至少要拍摄一张照片' });
    expect((await db(pt.h).get('Order', order.objectId)).status).toBe('2');
    expect(answers).toEqual([]);

    // This picture comes from the record and has no queue entry, so a tap opens it full screen.
    // The viewer gets the address without its 65x65 size instruction but with the watermark kept.
    page.querySelector<HTMLElement>('.tp-thumb-box')?.click();
    expect(pt.h.ui.viewedImages).toEqual([
      'http://files.example/a.png!/watermark/text/5L2g|/size/65/color/FF0000/rotate/auto',
    ]);
  });

  // A rejected moveStage ends toConfirm before the driver is freed, the opener told or the page
  // popped. The picture is stored beforehand, so the confirm gets as far as that call.
  it('stays, without telling the opener, when the backend refuses the stage', async () => {
    const { page, order, driver, answers } = await openStage('4');
    pt.h.platform.camera.setNextPhoto(jpeg);
    await page.addPhoto('endImgList');
    // the back office has put the order back into the hall meanwhile: readable, not writable
    await db(pt.h).update('Order', order.objectId, { status: '0', carUser: null });
    await page.toConfirm();
    expect(answers).toEqual([]);
    expect(pt.h.nav.calls).toEqual([]);
    const stored = await db(pt.h).get('Order', order.objectId);
    expect(stored.status).toBe('0');
    expect(stored.overTime).toBeUndefined();
    expect((await db(pt.h).get('userInfo', driver.profileId)).status).toBe('1');
  });

  it('keeps a picture that cannot be stored, marked, and confirms only once it is stored', async () => {
    const { page, order, answers } = await openStage('3');
    const orderId = order.objectId;
    // Kept so that the same pointer can be put back before the retry.
    const driverRef = (await db(pt.h).get('Order', orderId)).carUser;
    // refused: the order is not the driver's for a moment
    await db(pt.h).update('Order', orderId, { carUser: null });
    pt.h.platform.camera.setNextPhoto(jpeg);
    await page.addPhoto('startImgList');
    await page.updateComplete;
    expect(pt.h.ui.toastTexts).toEqual(['上传失败']);
    // Looked up anew on each use, since the page may have drawn again in between.
    const box = () => page.querySelector<HTMLElement>('[data-list="startImgList"] .tp-thumb-box');
    expect(box()?.getAttribute('data-state')).toBe('failed');
    expect(box()?.getAttribute('aria-label')).toBe('装车照片1，上传失败，点击重试');

    // The failed picture still counts as a thumbnail, so the alert is the one about unstored
    // photos, not the one asking for at least one photo.
    await page.toConfirm();
    expect(pt.h.ui.lastAlert).toMatchObject({
      header: '提示',
      subHeader: '有照片未上传成功，请点击照片重试',
    });
    expect(answers).toEqual([]);

    await db(pt.h).update('Order', orderId, { carUser: driverRef });
    box()?.click(); // tap: try again, or drop it
    expect(pt.h.ui.actionSheets.at(-1)?.buttons.map((b) => b.text)).toEqual([
      '重新上传',
      '删除此照片',
      '取消',
    ]);
    // The first button is the retry.
    await pt.h.ui.actionSheets.at(-1)?.buttons[0].handler?.();
    await vi.waitFor(() => expect(page.thumbs('startImgList')[0].photo?.state).toBe('stored'), POLL);
    await page.toConfirm();
    await vi.waitFor(() => expect(answers).toEqual(['4']), POLL);
    // One entry: the refused attempt left nothing behind and the retry added the address once.
    expect((await db(pt.h).get('takePhoto', page.photoId)).startImgList).toHaveLength(1);
  });

  it('drops a picture the store keeps refusing, so the stage can move on with the others', async () => {
    const { page, answers } = await openStage('3');
    pt.h.platform.camera.setNextPhoto('data:image/jpeg;base64,'); // no picture at all: always refused
    await page.addPhoto('startImgList');
    pt.h.platform.camera.setNextPhoto(jpeg);
    await page.addPhoto('startImgList');
    await page.updateComplete;
    // A refused picture keeps its place, so the list follows the order of taking and not the order
    // of success.
    expect(page.thumbs('startImgList').map((t) => t.photo?.state)).toEqual(['failed', 'stored']);
    page.querySelector<HTMLElement>('.tp-thumb-box[data-state="failed"]')?.click();
    await pt.h.ui.actionSheets
      .at(-1)
      ?.buttons.find((b) => b.text === '删除此照片')
      ?.handler?.();
    // The drop handler does not hand back the queue's promise, so awaiting it proves nothing and
    // the result has to be polled.
    await vi.waitFor(
      () => expect(page.thumbs('startImgList').map((t) => t.photo?.state)).toEqual(['stored']),
      POLL,
    );
    await page.toConfirm();
    await vi.waitFor(() => expect(answers).toEqual(['4']), POLL);
  });

  it('the stage confirm waits for a picture still uploading', async () => {
    const { page, order, answers } = await openStage('2');
    // Holds the file upload on its way, which keeps the picture in 'uploading' until release is
    // called.
    const upload = pt.h.hold((url, method) => method === 'POST' && url.includes('/2/files/'));
    pt.h.platform.camera.setNextPhoto(jpeg);
    const adding = page.addPhoto('arriveImgList');
    await upload.reached;
    expect(page.thumbs('arriveImgList')[0]?.photo?.state).toBe('uploading');
    const queue = pt.h.services.photo.queue;
    const photoId = page.thumbs('arriveImgList')[0].photo?.id ?? '';
    const stateWhenTold: string[] = [];
    // Replaces the collecting callback, which is why answers stays empty below. It notes the
    // picture's state at the moment the opener is told; '3 stored' proves that the upload was
    // finished first.
    page.callBack = (code) => stateWhenTold.push(`${code} ${queue.get(photoId)?.state}`);
    // toConfirm runs without a pause up to its wait for unsettled pictures, so it has already seen
    // this one as uploading when the next line lets the request go.
    const confirming = page.toConfirm();
    upload.release();
    await confirming;
    await adding;
    expect(stateWhenTold).toEqual(['3 stored']);
    expect(answers).toEqual([]);
    expect((await db(pt.h).get('takePhoto', page.photoId)).arriveImgList).toHaveLength(1);
    expect((await db(pt.h).get('Order', order.objectId)).status).toBe('3');
  });

  // openStage cannot serve here because it returns only after photoId is set. Both rows take the
  // picture earlier: addPhoto must wait for the lookup and then use the record it found or
  // created, never a second one.
  it.each([
    ['the record found', true],
    ['the record created', false],
  ])('stores a picture taken before the page knows its record (%s)', async (_, existing) => {
    await pt.start({ now: NOW });
    const driver = await pt.h.createDriver({ availability: '1' });
    const order = await seedOrder(pt.h, { status: '2', carUserId: driver.profileId });
    const pointer = db(pt.h).pointer('Order', order.objectId);
    if (existing) await db(pt.h).create('takePhoto', { order: pointer });
    await pt.h.signIn(driver.username, driver.password);
    const page = await pt.h.mount<TakePhotoPage>('page-take-photo', {
      objectId: order.objectId,
      status: '2',
    });
    await pt.h.enter(page);
    // the driver taps at once, while the lookup is still on its way
    expect(page.photoId).toBe('');
    pt.h.platform.camera.setNextPhoto(jpeg);
    await page.addPhoto('arriveImgList');
    expect(pt.h.ui.toastTexts).toEqual([]);
    const records = await db(pt.h).query('takePhoto', { order: pointer });
    expect(records).toHaveLength(1);
    expect(records[0].arriveImgList).toHaveLength(1);
    expect(page.thumbs('arriveImgList').map((t) => t.photo?.state)).toEqual(['stored']);
  });

  it('creates the photo record once and closes without an order', async () => {
    const { page, order } = await openStage('2');
    await pt.h.enter(page);
    // photoId is still set from the first visit, so polling it would pass at once. recordKnown
    // belongs to the second lookup, which must find the existing record instead of adding another.
    await page.recordKnown;
    expect(
      await db(pt.h).query('takePhoto', { order: db(pt.h).pointer('Order', order.objectId) }),
    ).toHaveLength(1);

    // With no objectId the page shows the error and pops itself before asking the backend for
    // anything.
    const lost = await pt.h.mount<TakePhotoPage>('page-take-photo', { status: '2' });
    await pt.h.enter(lost);
    expect(pt.h.ui.toastTexts).toEqual(['发生错误']);
    expect(pt.h.nav.last).toEqual({ op: 'pop' });
  });
});
