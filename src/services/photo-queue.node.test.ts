// The photo queue against the real cloud backend: pictures are kept until their URL is on the
// photo record, in the order taken, through lost networks, refused writes and restarts.
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pointer, setupAppHarness, type AppHarness } from '../../test/support/app-harness';
import { MemoryPhotoStore, PhotoQueue, type QueueBackend } from './photo-queue';
import { cloudQueueBackend } from './photo.service';

let h: AppHarness;
let recordId: string;
let pictures: string[];

// Each picture is one flat colour and only red differs (10, 120, 240), so the three files have
// different bytes and a swapped order shows when they are compared.
beforeAll(async () => {
  pictures = await Promise.all(
    [10, 120, 240].map(async (r) => {
      const jpeg = await sharp({
        create: { width: 32, height: 24, channels: 3, background: { r, g: 60, b: 90 } },
      })
        .jpeg()
        .toBuffer();
      return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    }),
  );
});

beforeEach(async () => {
  h = await setupAppHarness();
  const driver = await h.createDriver();
  await h.signIn(driver.username, driver.password);
  // The photo record points to an order whose carUser is the signed-in driver. The test of a
  // refused append changes this order to make the write fail.
  const order = await h.cloud.master.create('Order', {
    status: '2',
    carUser: pointer('userInfo', driver.profileId),
  });
  recordId = (await h.cloud.master.create('takePhoto', { order: pointer('Order', order.objectId) })).objectId;
});
afterEach(() => h.close());

/** The real backend behind a switch that cuts the phone's network. */
function network() {
  // Passed as a function because `h` is set anew before each test; the backend asks for the
  // service at every upload and write.
  const real = cloudQueueBackend(() => h.services.bmob);
  const calls: string[] = [];
  // An object rather than a bare boolean, so that a test setting `link.up` changes the same value
  // the gate reads.
  const link = { up: true };
  const gate =
    <A extends unknown[], R>(name: string, fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      // Noted before the switch is checked, so attempts cut off by the dead network are counted
      // too.
      calls.push(name);
      // Thrown inside an async function, this reaches the queue as a rejected promise, which marks
      // the picture failed instead of stopping the queue.
      if (!link.up) throw new TypeError('Failed to fetch');
      return fn(...a);
    };
  const backend: QueueBackend = {
    upload: gate('upload', real.upload.bind(real)),
    write: gate('write', real.write.bind(real)),
  };
  return { backend, calls, link };
}

/**
 * A list field that was never written is absent from the record and reads as an empty list here.
 */
const stored = async (field = 'arriveImgList') =>
  ((await h.cloud.master.get('takePhoto', recordId))[field] as string[] | undefined) ?? [];

describe('photo queue', () => {
  it('stores pictures in the order taken, watermark suffix on stage lists, and lets them go', async () => {
    const store = new MemoryPhotoStore();
    const queue = new PhotoQueue(store, network().backend);
    const kept = [];
    for (const dataUrl of pictures) {
      kept.push(
        await queue.add({
          recordId,
          field: 'arriveImgList',
          dataUrl,
          suffix: { kind: 'stage', watermark: 'd2F0ZXI=' },
        }),
      );
    }
    expect(store.entries.size).toBeGreaterThan(0); // kept before any upload answered
    // add() resolves once a picture is kept, not once it is uploaded; idle() follows the chain of
    // attempts to its end, so the record is read only after the last write.
    await queue.idle();

    const urls = await stored();
    // A stored picture leaves the store but stays in the queue's own list, so get() still knows
    // its URL. toEqual compares the order as well.
    expect(urls).toEqual(kept.map((k) => queue.get(k.id)?.url));
    expect(
      urls.every((u) => u.endsWith('!/fwfh/65x65/watermark/text/d2F0ZXI=/size/65/color/FF0000/rotate/auto')),
    ).toBe(true);
    // the order on the record is the order of shooting: each file holds its own picture
    const bytes = await Promise.all(
      urls.map(async (u) => Buffer.from(await (await fetch(u.split('!')[0])).arrayBuffer())),
    );
    // Cutting at "!" fetches the original file without image processing, so its bytes must equal
    // the Base64 after the comma of the data URL.
    expect(bytes.map((b) => b.toString('base64'))).toEqual(pictures.map((p) => p.split(',')[1]));
    expect(store.entries.size).toBe(0);
  });

  it('marks what failed while offline and stores it once the network is back, uploading each file once', async () => {
    const net = network();
    const queue = new PhotoQueue(new MemoryPhotoStore(), net.backend);
    const good = await queue.add({
      recordId,
      field: 'startImgList',
      dataUrl: pictures[0],
      suffix: { kind: 'plain' },
    });
    // The first picture has to settle before the network is cut, or it could fail along with the
    // second.
    await queue.idle();
    net.link.up = false;
    const lost = await queue.add({
      recordId,
      field: 'startImgList',
      dataUrl: pictures[1],
      suffix: { kind: 'plain' },
    });
    await queue.idle();
    expect([queue.get(good.id)?.state, queue.get(lost.id)?.state]).toEqual(['stored', 'failed']);
    expect(queue.unsettled(recordId, 'startImgList').map((p) => p.id)).toEqual([lost.id]);

    queue.retryFailed(); // still offline: fails again, nothing else touched
    await queue.idle();
    expect(queue.get(lost.id)?.state).toBe('failed');

    net.link.up = true;
    // Emptied in place, since the gate keeps pushing to this same array; what remains at the end
    // belongs to the last retry alone.
    net.calls.length = 0;
    queue.retryFailed();
    // retryFailed() has already set the state back to 'uploading', so this waits for the new
    // attempt. Asked before the retry, it would resolve at once with the old failure.
    expect(await queue.whenSettled(lost.id)).toMatchObject({ state: 'stored' });
    expect(await stored('startImgList')).toEqual([queue.get(good.id)?.url, queue.get(lost.id)?.url]);
    // Both offline attempts ended before a file URL existed, so this retry needs one upload and
    // one write. The picture already stored is not sent again.
    expect(net.calls).toEqual(['upload', 'write']);
  });

  it('keeps the stored file of a refused append and writes only the URL on the retry', async () => {
    const net = network();
    const store = new MemoryPhotoStore();
    const queue = new PhotoQueue(store, net.backend);
    const record = await h.cloud.master.get('takePhoto', recordId);
    const orderId = (record.order as { objectId: string }).objectId;
    // Read before the update below clears it, so the same driver can be put back later.
    const driver = (await h.cloud.master.get('Order', orderId)).carUser;
    // the back office has put the order back into the hall: the record refuses the driver
    await h.cloud.master.update('Order', orderId, { status: '0', carUser: null });
    // add() does not reject here: the upload succeeds and only the append is refused, which leaves
    // a failed picture that already has its fileUrl.
    const refused = await queue.add({
      recordId,
      field: 'endImgList',
      dataUrl: pictures[2],
      suffix: { kind: 'plain' },
    });
    await queue.idle();
    expect(queue.get(refused.id)).toMatchObject({
      state: 'failed',
      fileUrl: expect.stringMatching(/^http/) as unknown,
    });
    expect(await stored('endImgList')).toEqual([]);
    // still kept, with its file, for a later attempt
    expect([...store.entries.values()]).toMatchObject([
      { id: refused.id, fileUrl: queue.get(refused.id)?.fileUrl },
    ]);

    await h.cloud.master.update('Order', orderId, { status: '4', carUser: driver });
    net.calls.length = 0;
    queue.retry(refused.id);
    await queue.idle();
    // The attempt uploads only when fileUrl is unset, so the retry goes straight to the write.
    // With a plain suffix the written URL is the fileUrl itself.
    expect(net.calls).toEqual(['write']);
    expect(await stored('endImgList')).toEqual([queue.get(refused.id)?.fileUrl]);
    expect(store.entries.size).toBe(0);
  });

  it('picks up after a restart what the last run kept, and sets a kept signature', async () => {
    const store = new MemoryPhotoStore();
    const net = network();
    net.link.up = false;
    const before = new PhotoQueue(store, net.backend);
    await before.add({ recordId, field: 'arriveImgList', dataUrl: pictures[0], suffix: { kind: 'plain' } });
    await before.add({ recordId, field: 'signPic', dataUrl: pictures[1], suffix: { kind: 'plain' } });
    await before.idle();
    // A failed attempt puts the picture back into the store with its new state; only a stored or
    // discarded one is deleted.
    expect(store.entries.size).toBe(2);

    net.link.up = true;
    // The two queues share nothing but the store, which hands out copies, so whatever the second
    // one knows comes from there.
    const after = new PhotoQueue(store, net.backend); // the app started again
    // resume() resolves when the kept pictures are loaded and scheduled, not when they are
    // uploaded; idle() does that waiting. It also turns their kept 'failed' state back into
    // 'uploading'.
    await after.resume();
    await after.idle();
    expect(after.list(recordId).map((p) => [p.field, p.state])).toEqual([
      ['arriveImgList', 'stored'],
      ['signPic', 'stored'],
    ]);
    const record = await h.cloud.master.get('takePhoto', recordId);
    // The same write call appends to a list field but sets signPic, hence an array here and a bare
    // string below.
    expect(record.arriveImgList).toEqual([after.list(recordId, 'arriveImgList')[0].url]);
    expect(record.signPic).toBe(after.list(recordId, 'signPic')[0].url);
    expect(store.entries.size).toBe(0);
  });
});
