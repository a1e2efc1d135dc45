// Stored files over real HTTP: the media type from the bytes, serving, image-processing URLs,
// deletion by the uploader, and the static icons.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { newUser, type UserClient } from './testing';
import { bombPng } from './files/bomb';
import { signedFetch } from '../../test/support/signed';

/**
 * Shared by the describe blocks of this file. Tests that need other limits start a server of their
 * own and close it themselves.
 */
let cloud: TestCloud;
let user: UserClient;
let jpeg: Buffer;
beforeAll(async () => {
  cloud = await startTestCloud();
  user = await newUser(cloud, '13100000001');
  // A real JPEG of 40 × 30 pixels. It is uploaded under several names and media types, so a test
  // can tell what the server took from the bytes and what from the request.
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c00' } })
    .jpeg()
    .toBuffer();
});
afterAll(async () => {
  await cloud?.close();
});

/**
 * The header says image/png whatever the bytes are, so a correct media type in the answer cannot
 * come from the request. The default user is read at each call, after beforeAll has set it.
 */
const upload = (name: string, bytes: Buffer, as: UserClient = user) =>
  as.call('POST', `/2/files/${name}`, bytes, { 'Content-Type': 'image/png' });

describe('files', () => {
  it('stores the bytes and serves them with the media type of the content', async () => {
    // Name and header both claim PNG while the bytes are JPEG. The reply keeps the given name, but
    // the stored path ends in .jpg and the file is served as image/jpeg.
    const r = await upload('tormivex.png', jpeg);
    expect(r.status).toBe(200);
    const body = r.body as { filename: string; url: string; cdn: string };
    expect(body.filename).toBe('tormivex.png');
    expect(body.url.startsWith(`${cloud.url}/files/`)).toBe(true);
    expect(body.url).toMatch(/\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.jpg$/);
    const got = await fetch(body.url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await got.arrayBuffer()).equals(jpeg)).toBe(true);

    // An SVG can carry script. Served as application/octet-stream, it is not shown by a browser as
    // a page of this origin.
    const text = await upload(
      'notes.svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>x</script></svg>'),
    );
    const served = await fetch((text.body as { url: string }).url);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
  });

  it('answers image-processing URLs with the processed image, or a protocol error', async () => {
    const { url } = (await upload('tormivex.png', jpeg)).body as { url: string };
    // The processing steps follow the file's URL after an exclamation mark.
    const thumb = await fetch(`${url}!/fwfh/20x20`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toMatch(/^image\//);
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    expect(meta.width).toBeLessThanOrEqual(20);
    // Any error status will do here, but the body must still be JSON with a numeric code and a
    // text.
    const bad = await fetch(`${url}!/nonsense/zz`);
    expect(bad.status).toBeGreaterThanOrEqual(400);
    const err = (await bad.json()) as { code: number; error: string };
    expect(typeof err.code).toBe('number');
    expect(typeof err.error).toBe('string');
    // The path has the right form but names no stored file, so the answer must be about the
    // missing source (156) and not about the processing steps.
    const missing = await fetch(`${cloud.url}/files/2026/01/01/${'0'.repeat(32)}.jpg!/fwfh/65x65`);
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { code: number }).code).toBe(156);
  });

  it('keeps processed pictures within the cache budget and still serves each one', async () => {
    // No picture fits into one byte, so every render goes over the budget and forces the cache to
    // make room.
    const small = await startTestCloud({ imageCacheMaxBytes: 1 });
    try {
      const owner = await newUser(small, '13100000009');
      const res = await owner.call('POST', '/2/files/budget.jpg', jpeg, { 'Content-Type': 'image/jpeg' });
      const { url } = res.body as { url: string };
      // Four different sizes give four different results. An unlimited cache would hold four files
      // at the end.
      for (const size of [20, 21, 22, 23]) {
        const got = await fetch(`${url}!/fwfh/${size}x${size}`);
        expect(got.status).toBe(200);
        expect((await sharp(Buffer.from(await got.arrayBuffer())).metadata()).width).toBeLessThanOrEqual(
          size,
        );
      }
      const cache = join(small.dataDir, 'files', '.cache');
      // The listing goes through subfolders and includes them as entries, so only real files are
      // counted.
      const kept = readdirSync(cache, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
      // One picture stays although it alone is larger than the budget. Comparing the list of names
      // rather than a number makes a failure show what was left over.
      expect(kept.map((e) => e.name)).toHaveLength(1);
    } finally {
      await small.close();
    }
  });

  it('lets only the uploader or the master key delete a file', async () => {
    const { url } = (await upload('a.png', jpeg)).body as { url: string };
    // The delete route takes the path below the files mount, so /files/2026/01/01/x.jpg becomes
    // 2026/01/01/x.jpg.
    const path = new URL(url).pathname.replace(/^\/files\//, '');
    const other = await newUser(cloud, '13100000002');
    // The stranger tries first, while the file still exists. After the owner's delete, the refusal
    // could no longer be told from a missing file.
    expect(((await other.call('DELETE', `/2/files/local/${path}`)).body as { code: number }).code).toBe(153);
    expect((await user.call('DELETE', `/2/files/local/${path}`)).body).toEqual({ msg: 'ok' });
    expect((await fetch(url)).status).toBe(404);
    // With the master key blanked and no session sent, an upload is refused too: the valid
    // application keys do not stand for a user.
    const anon = await cloud.master.raw('POST', '/2/files/x.png', jpeg, {
      'X-Bmob-Master-Key': '',
      'Content-Type': 'image/png',
    });
    expect((anon.body as { code: number }).code).toBe(211);
  });

  it.each(['start.png', 'end.png', 'car-standing.png', 'car-moving.png'])(
    'serves the icon %s',
    async (name) => {
      const r = await fetch(`${cloud.url}/static/img/${name}`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/png');
      // Decoding the reply proves that it is a readable picture, which the status and the header
      // alone would not.
      const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
      expect(meta.width).toBeGreaterThan(16);
    },
  );

  it('refuses paths outside the icons', async () => {
    // The slashes are written as %2F because fetch resolves a plain ../ before sending, and the
    // server would never see it. Encoded, the dots arrive as part of one path segment.
    for (const p of [
      '/static/img/..%2Fdraw-icons.ts',
      '/static/img/nothing.png',
      '/files/..%2F..%2Fkeys.json',
    ]) {
      const r = await fetch(cloud.url + p);
      expect(r.status).toBe(404);
    }
  });
});

/**
 * Standard base64 may contain a slash, which would split the text into two steps of the URL. It is
 * sent as a bar instead: '???' encodes to Pz8/ and goes out as Pz8|.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64').replace(/\//g, '|');
/**
 * A chain of two steps, a resize followed by a text watermark with its size, colour and rotation.
 */
const STAGE = `/fwfh/65x65/watermark/text/${b64('长沙市岳麓区-2026-12-25 08:00:00')}/size/65/color/FF0000/rotate/auto`;

/** The largest resident memory seen while `work` runs, over the memory before it, in MB. */
async function peakGrowth<T>(work: () => Promise<T>): Promise<{ mb: number; out: T }> {
  // Resident memory is used because decoded pixels lie in native buffers, which the JavaScript
  // heap figures would leave out.
  const start = process.memoryUsage.rss();
  let peak = start;
  // Samples every 2 ms. A peak that comes and goes between two ticks can be missed, so the result
  // is a lower bound.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  try {
    const out = await work();
    // One more sample by hand, since work may finish before the timer has fired again.
    peak = Math.max(peak, process.memoryUsage.rss());
    return { mb: (peak - start) / 2 ** 20, out };
  } finally {
    // Runs after a failure as well, or the timer would go on sampling through the following tests.
    clearInterval(timer);
  }
}

describe('picture budgets', () => {
  /** Stores `bytes` under an uploaded file's name, as a file kept from before a budget would be. */
  async function storedAs(bytes: Buffer): Promise<string> {
    const { url } = (await upload('kept.jpg', jpeg)).body as { url: string };
    // Overwrites the stored file directly on disk, so the bytes never pass the upload check. The
    // URL stays valid, which lets a test reach the render check with a picture that an upload
    // would refuse.
    writeFileSync(join(cloud.dataDir, 'files', new URL(url).pathname.replace(/^\/files\//, '')), bytes);
    return url;
  }

  it('refuses a picture that decodes to 14000 × 14000 pixels, on upload and on render, in bounded memory', async () => {
    const bomb = await bombPng(14000);
    // The compressed file is small, so the refusal below must come from the pixel count and not
    // from the size of the upload.
    expect(bomb.length).toBeLessThan(300_000);
    const up = await peakGrowth(() => upload('bomb.png', bomb));
    expect(up.out.status).toBe(400);
    expect(up.out.body).toMatchObject({ code: 150, error: expect.stringContaining('14000 × 14000') });

    const url = await storedAs(bomb);
    const got = await peakGrowth(async () => {
      const r = await fetch(`${url}!${STAGE}`);
      return { status: r.status, body: (await r.json()) as { code: number; error: string } };
    });
    // The same picture gives 400 with code 150 on upload but 409 with code 164 on render: there
    // the request is well formed and the stored file is the obstacle.
    expect(got.out.status).toBe(409);
    expect(got.out.body).toMatchObject({ code: 164, error: expect.stringContaining('megapixels') });
    // Decoding it would take 196 million pixels × 4 bytes.
    expect(got.mb).toBeLessThan(100);
    // Decoded in full it would need about 784 MB, so staying below 100 shows that the size was
    // judged without unpacking the pixels.
    expect(up.mb).toBeLessThan(100);
  });

  // In each row the source itself is accepted and only the result is too large. Turned by 45
  // degrees, a 6000 pixel square needs a canvas of about 8485 pixels a side, some 72 million
  // pixels instead of 36 million. The last column is a word of the message that tells which step
  // refused.
  it.each([
    ['a scaling target past the budget', 1000, 1000, '/scale/1000', 'scaled'],
    ['a rotation whose result is past the budget', 6000, 6000, '/rotate/45', 'rotated'],
    [
      'a watermark text that would render past the budget',
      2000,
      1500,
      `/watermark/text/${b64('救'.repeat(500))}/size/1000`,
      'watermark',
    ],
  ])('refuses %s before doing it', async (_what, width, height, suffix, word) => {
    // One flat colour at low quality keeps the upload small even at 6000 × 6000.
    const picture = await sharp({ create: { width, height, channels: 3, background: '#246' } })
      .jpeg({ quality: 30 })
      .toBuffer();
    const { url } = (await upload('big.jpg', picture)).body as { url: string };
    const got = await peakGrowth(async () => {
      const r = await fetch(`${url}!${suffix}`);
      return { status: r.status, body: (await r.json()) as { code: number; error: string } };
    });
    expect(got.out).toEqual({ status: 409, body: { code: 164, error: expect.stringContaining(word) } });
    expect(got.mb).toBeLessThan(100);
  });

  it('tells requests past the render queue to retry, and renders the others', async () => {
    // One render runs and one may wait, so a burst of requests overflows at once.
    const busy = await startTestCloud({ imageRenders: 1, imageRenderQueue: 1 });
    try {
      const owner = await newUser(busy, '13100000011');
      // Larger than the shared JPEG, so that a render lasts long enough for the other requests to
      // arrive meanwhile.
      const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#468' } })
        .jpeg()
        .toBuffer();
      const res = await owner.call('POST', '/2/files/q.jpg', photo, { 'Content-Type': 'image/jpeg' });
      const { url } = res.body as { url: string };
      // Text and angle both depend on i, so no two requests ask for the same picture and none can
      // be answered with another's result.
      const suffix = (i: number) => `/watermark/text/${b64(`第${i}张`)}/size/80/rotate/${i + 1}`;
      const answers = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          const r = await fetch(`${url}!${suffix(i)}`);
          // Only error replies are JSON. Parsing a finished picture would throw.
          const body = r.headers.get('content-type')?.startsWith('image/') ? null : await r.json();
          return { i, status: r.status, retry: r.headers.get('retry-after'), body };
        }),
      );
      const refused = answers.filter((a) => a.status === 503);
      // Two is the least: the running render and the waiting one. More may succeed if a place
      // frees up before the last requests come in, so the exact number is left open.
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(2);
      expect(refused.length).toBeGreaterThan(0);
      for (const a of refused) {
        expect(a.retry).toBe('1');
        expect(a.body).toEqual({ code: 10076, error: expect.stringContaining('retry') });
      }
      // The burst is over by now, so a picture that was refused must render. This shows that the
      // refusal was not remembered for its URL.
      const again = await fetch(`${url}!${suffix(refused[0].i)}`);
      expect(again.status).toBe(200);
    } finally {
      await busy.close();
    }
  });
});

describe('the file wire as clients send it', () => {
  // Sends a signed request as the shared user. The spread comes last, so a caller may replace the
  // token.
  const send = (r: Parameters<typeof signedFetch>[2]) =>
    signedFetch(cloud.url, cloud.keys, { token: user.token, ...r });
  const pathOf = (url: string) => new URL(url).pathname.replace(/^\/files\//, '');

  // The bytes sent and the text signed are separate here, because clients sign their own view of
  // the body. A Buffer, for example, turns into {"type":"Buffer","data":[…]} under JSON.stringify.
  it.each([
    [
      'a text, signed as its JSON string literal',
      'note.txt',
      Buffer.from('救援 "note"\n'),
      (b: Buffer) => JSON.stringify(b.toString('utf8')),
    ],
    [
      'a byte buffer, signed as {"type":"Buffer","data":[…]}',
      'photo.jpg',
      undefined,
      (b: Buffer) => JSON.stringify(b),
    ],
    ['a browser file, signed as {}', 'photo.jpg', undefined, () => '{}'],
    [
      'the raw body, signed as itself',
      'note.txt',
      Buffer.from('plain text'),
      (b: Buffer) => b.toString('utf8'),
    ],
  ])('uploads %s, sent as application/json', async (_what, name, given, signedAs) => {
    // The photo rows leave their bytes undefined because the table is read before beforeAll has
    // made the JPEG.
    const bytes = given ?? jpeg;
    const r = await send({
      method: 'POST',
      path: `/2/files/${name}`,
      body: bytes,
      signedBody: signedAs(bytes),
    });
    expect(r.status).toBe(200);
    const { url, filename } = r.body as { url: string; filename: string };
    expect(filename).toBe(name);
    // What is stored must be the raw bytes, not the JSON form that was signed.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('refuses an upload signed over other bytes', async () => {
    // Each text resembles an accepted form but does not match the JPEG: a Buffer of other bytes,
    // an object that is not the empty one, and the string literal of another text.
    for (const signedBody of [JSON.stringify(Buffer.from('other')), '{"a":1}', JSON.stringify('x')]) {
      const r = await send({ method: 'POST', path: '/2/files/x.jpg', body: jpeg, signedBody });
      expect(r).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    }
  });

  it('deletes a file named with any cdn, leading slashes, the files mount or the whole URL', async () => {
    const forms = [
      (url: string) => `/2/files/upyun/${pathOf(url)}`,
      (url: string) => `/2/files/local//files/${pathOf(url)}`,
      (url: string) => `/2/files/bmob-cdn-1/files/${pathOf(url)}`,
      (url: string) => `/2/files/x${new URL(url).pathname}`,
    ];
    // Each form needs a fresh upload, since a successful delete uses the file up.
    for (const form of forms) {
      const { url } = (await upload('d.jpg', jpeg)).body as { url: string };
      const r = await send({ method: 'DELETE', path: form(url) });
      expect(r.body).toEqual({ msg: 'ok' });
      expect((await fetch(url)).status).toBe(404);
    }
    const { url } = (await upload('d.jpg', jpeg)).body as { url: string };
    // An extra folder in front or an extra ending must not be trimmed until it matches. Both
    // answer 156, and the file is still served afterwards.
    for (const bad of [`/2/files/upyun/elsewhere/${pathOf(url)}`, `/2/files/upyun/${pathOf(url)}.jpg`]) {
      expect(((await send({ method: 'DELETE', path: bad })).body as { code: number }).code).toBe(156);
    }
    expect((await fetch(url)).status).toBe(200);
  });

  it('deletes a batch, listing by cdn what it could not delete', async () => {
    const mine = [];
    for (let i = 0; i < 3; i++) mine.push(((await upload('b.jpg', jpeg)).body as { url: string }).url);
    const other = await newUser(cloud, '13100000003');
    const theirs = ((await upload('t.jpg', jpeg, other)).body as { url: string }).url;
    // Has the form of a stored path, so it fails because the file does not exist and not because
    // of how it is written.
    const missing = `/files/2026/01/01/${'a'.repeat(32)}.jpg`;
    // Mixes the accepted spellings (with the files mount, bare, and as a whole URL) with two
    // entries that must fail: another user's file and a missing one.
    const body = {
      upyun: [`/files/${pathOf(mine[0])}`, pathOf(mine[1]), `/files/${pathOf(theirs)}`],
      local: [mine[2], missing],
    };
    const text = JSON.stringify(body);
    const r = await send({ method: 'POST', path: '/2/cdnBatchDelete', body: text });
    // Failed entries come back exactly as they were sent, under the cdn they were listed with. A
    // failure does not stop the rest: the three own files are gone afterwards and the other user's
    // is still served.
    expect(r.body).toEqual({
      code: 154,
      error: expect.any(String),
      fail: { upyun: [`/files/${pathOf(theirs)}`], local: [missing] },
    });
    for (const u of mine) expect((await fetch(u)).status).toBe(404);
    expect((await fetch(theirs)).status).toBe(200);

    // The same entry, now with its owner's token, succeeds. So it failed before because of who
    // asked, not because of the path.
    const again = JSON.stringify({ upyun: [`/files/${pathOf(theirs)}`] });
    const ok = await signedFetch(cloud.url, cloud.keys, {
      method: 'POST',
      path: '/2/cdnBatchDelete',
      body: again,
      token: other.token,
    });
    expect(ok.body).toEqual({ msg: 'ok' });

    // A text in place of a list and a list of 101 paths both give 107, while an object without any
    // list gives 118. These are refusals of the whole request, unlike the 154 that lists single
    // failures.
    for (const [bad, code] of [
      ['{"upyun":"a.jpg"}', 107],
      ['{}', 118],
      [JSON.stringify({ upyun: Array.from({ length: 101 }, () => missing) }), 107],
    ] as const) {
      expect(
        ((await send({ method: 'POST', path: '/2/cdnBatchDelete', body: bad })).body as { code: number })
          .code,
      ).toBe(code);
    }
    // The signature is valid but no token is given. A correct signature identifies the
    // application, and deleting still needs a user.
    const anon = await signedFetch(cloud.url, cloud.keys, {
      method: 'POST',
      path: '/2/cdnBatchDelete',
      body: again,
    });
    expect((anon.body as { code: number }).code).toBe(211);
  });
});
