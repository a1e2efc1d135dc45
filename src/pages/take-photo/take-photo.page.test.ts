import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setupAppHarness, type AppHarness } from '../../../test/support/app-harness';
import { db, seedOrder, until } from '../../../test/support/fixtures';
import { jpegDataUrl } from '../../../test/support/pictures';
import type { TakePhotoPage } from './take-photo.page';

let h: AppHarness;
let jpeg: string;
beforeAll(async () => {
  jpeg = await jpegDataUrl(64, 48, '#3a6');
});
afterEach(async () => {
  await h?.close();
});

const NOW = new Date(2019, 0, 12, 9, 5, 3);

async function openStage(status: string, photos: Record<string, string[]> = {}) {
  h = await setupAppHarness({ now: NOW });
  const driver = await h.createDriver({ availability: '1' });
  const order = await seedOrder(h, { status, carUserId: driver.profileId });
  if (Object.keys(photos).length) {
    await db(h).create('takePhoto', { order: db(h).pointer('Order', order.objectId), ...photos });
  }
  await h.signIn(driver.username, driver.password);
  const answers: (string | undefined)[] = [];
  const page = await h.mount<TakePhotoPage>('page-take-photo', {
    objectId: order.objectId,
    c_objectId: driver.profileId,
    status,
    callBack: (code?: string) => answers.push(code),
  });
  await h.enter(page);
  await until(() => page.photoId !== '');
  return { page, order, driver, answers };
}

const addButtons = (page: TakePhotoPage) =>
  Array.from(page.querySelectorAll<HTMLButtonElement>('.tp-add')).map((b) => !b.disabled);

describe('stage photos', () => {
  it.each([
    ['2', 'arriveImgList', '3', 'startTime', '1', [true, false, false]],
    ['3', 'startImgList', '4', 'arriveTime', '1', [false, true, false]],
    ['4', 'endImgList', '5', 'overTime', '0', [false, false, true]],
  ] as const)(
    'opened at %s: photo into %s, confirm writes %s with %s',
    async (status, list, next, timeField, availability, enabled) => {
      const { page, order, driver, answers } = await openStage(status);
      expect(addButtons(page)).toEqual(enabled);

      h.platform.camera.setNextPhoto(jpeg);
      const adding = page.addPhoto(list);
      await until(() => expect(page[list]).toEqual([jpeg])); // shown before it is stored
      await adding;
      expect(h.platform.camera.requests.at(-1)).toMatchObject({ quality: 40, source: 'camera' });
      const record = await db(h).get('takePhoto', page.photoId);
      const stored = record[list] as string[];
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatch(
        /!\/fwfh\/65x65\/watermark\/text\/[A-Za-z0-9+|=]+\/size\/65\/color\/FF0000\/rotate\/auto$/,
      );
      expect(String((record.order as { objectId: string }).objectId)).toBe(order.objectId);

      await page.toConfirm();
      await until(async () => {
        const o = await db(h).get('Order', order.objectId);
        expect(o.status).toBe(next);
        expect(o[timeField]).toBe('2019-01-12 09:05:03');
      });
      await until(async () =>
        expect((await db(h).get('userInfo', driver.profileId)).status).toBe(availability),
      );
      expect(answers).toEqual([next]);
      expect(h.nav.last).toEqual({ op: 'pop' });
      expect(h.ui.openLoadings).toBe(0);
    },
  );

  it('needs a photo of the current stage and shows the photos already stored', async () => {
    const kept =
      'http://files.example/a.png!/fwfh/65x65/watermark/text/5L2g|/size/65/color/FF0000/rotate/auto';
    const { page, order, answers } = await openStage('2', { startImgList: [kept] });
    expect(page.startImgList).toEqual([kept]);
    expect(page.querySelector<HTMLImageElement>('[data-list="startImgList"] .tp-thumb')?.src).toBe(kept);

    await page.toConfirm();
    expect(h.ui.lastAlert).toMatchObject({ header: '提示', subHeader: '至少要拍摄一张照片' });
    expect((await db(h).get('Order', order.objectId)).status).toBe('2');
    expect(answers).toEqual([]);

    page.querySelector<HTMLImageElement>('.tp-thumb')?.click();
    expect(h.ui.viewedImages).toEqual([
      'http://files.example/a.png!/watermark/text/5L2g|/size/65/color/FF0000/rotate/auto',
    ]);
  });

  it('stays, without telling the opener, when the backend refuses the stage', async () => {
    const { page, order, driver, answers } = await openStage('4');
    h.platform.camera.setNextPhoto(jpeg);
    await page.addPhoto('endImgList');
    // the back office has put the order back into the hall meanwhile: readable, not writable
    await db(h).update('Order', order.objectId, { status: '0', carUser: null });
    await page.toConfirm();
    expect(answers).toEqual([]);
    expect(h.nav.calls).toEqual([]);
    const stored = await db(h).get('Order', order.objectId);
    expect(stored.status).toBe('0');
    expect(stored.overTime).toBeUndefined();
    expect((await db(h).get('userInfo', driver.profileId)).status).toBe('1');
  });

  it('takes a picture back out when it cannot be stored', async () => {
    const { page } = await openStage('3');
    await db(h).delete('takePhoto', page.photoId);
    h.platform.camera.setNextPhoto(jpeg);
    await page.addPhoto('startImgList');
    expect(h.ui.toastTexts).toEqual(['上传失败']);
    expect(page.startImgList).toEqual([]);
    expect(page.querySelectorAll('.tp-thumb')).toHaveLength(0);
    await page.toConfirm();
    expect(h.ui.lastAlert?.subHeader).toBe('至少要拍摄一张照片');
  });

  it('creates the photo record once and closes without an order', async () => {
    const { page, order } = await openStage('2');
    await h.enter(page);
    await h.settle();
    expect(await db(h).query('takePhoto', { order: db(h).pointer('Order', order.objectId) })).toHaveLength(1);

    const lost = await h.mount<TakePhotoPage>('page-take-photo', { status: '2' });
    await h.enter(lost);
    expect(h.ui.toastTexts).toEqual(['发生错误']);
    expect(h.nav.last).toEqual({ op: 'pop' });
  });
});
