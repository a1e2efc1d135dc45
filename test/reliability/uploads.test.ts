// Uploads that must not be stored: over the size limit, not a picture under a picture's name,
// and pictures that cannot be decoded. Each gets a clear protocol error and leaves no file and
// no file record behind; a sound photo right after is stored and served.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../support/cloud';

let cloud: TestCloud;
let token: string;
const LIMIT = 256 * 1024;

beforeAll(async () => {
  cloud = await startTestCloud({ fileSizeLimit: LIMIT, databaseUrl: '' });
  token = (await cloud.master.signUp('13600000001', 'upload-pw')).sessionToken;
});
afterAll(async () => {
  await cloud?.close();
});

/** As the phone uploads: app keys, the driver's session, the raw bytes. */
const upload = (name: string, bytes: Buffer) =>
  cloud.master.raw('POST', `/2/files/${name}`, bytes, {
    'X-Bmob-Master-Key': '',
    'X-Bmob-Session-Token': token,
    'Content-Type': 'image/jpeg',
  });

function storedFiles(): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    let names: string[] = [];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const f of names) {
      const p = join(d, f);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(p);
    }
  };
  walk(join(cloud.dataDir, 'files'));
  return out.sort();
}

/** Rows of the backend's file table, read from its database file. */
function fileRecords(): number {
  const db = new Database(join(cloud.dataDir, 'cloud.sqlite'), { readonly: true });
  try {
    const t = db.prepare("SELECT name FROM sqlite_master WHERE name = 't___File'").get();
    return t ? (db.prepare('SELECT count(*) AS n FROM t___File').get() as { n: number }).n : 0;
  } finally {
    db.close();
  }
}

async function photo(width: number, height: number): Promise<Buffer> {
  // noise, so that JPEG cannot squeeze it to nothing
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919 + (i >> 5) * 31) % 251;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

describe('uploads that cannot be kept', () => {
  it('refuses each with a clear error and stores nothing', async () => {
    const good = await photo(200, 150);
    const big = await photo(1000, 800);
    expect(big.length).toBeGreaterThan(LIMIT);
    const cases: [string, string, Buffer, number, number, RegExp][] = [
      ['a photo over the limit', 'big.jpg', big, 413, 145, /larger than/],
      [
        'a text under a picture name',
        'note.jpg',
        Buffer.from('这不是图片，只是一段文字'),
        400,
        150,
        /not a picture/,
      ],
      [
        'a script under a picture name',
        'x.png',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
        400,
        150,
        /not a picture/,
      ],
      [
        'a photo cut in half',
        'half.jpg',
        good.subarray(0, Math.floor(good.length / 2)),
        400,
        150,
        /damaged picture/,
      ],
      [
        'a JPEG header over garbage',
        'junk.jpg',
        Buffer.concat([good.subarray(0, 20), Buffer.alloc(4000, 7)]),
        400,
        150,
        /not a picture|damaged/,
      ],
    ];
    const before = storedFiles();
    const records = fileRecords();
    for (const [label, name, bytes, status, code, message] of cases) {
      const r = await upload(name, bytes);
      expect(r.status, label).toBe(status);
      const body = r.body as { code: number; error: string };
      expect(body.code, label).toBe(code);
      expect(body.error, label).toMatch(message);
    }
    expect(storedFiles()).toEqual(before);
    expect(fileRecords()).toBe(records);

    const ok = await upload('tormivex.png', good);
    expect(ok.status).toBe(200);
    const url = (ok.body as { url: string }).url;
    expect(storedFiles()).toHaveLength(before.length + 1);
    expect(fileRecords()).toBe(records + 1);
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(good)).toBe(true);
  });
});
