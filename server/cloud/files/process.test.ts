/*
 * Renders real pictures through processImage and measures the decoded pixels, and checks that bad
 * instruction strings and bad originals are refused with the right codes. The sources and cache
 * folders sit in one temporary directory, which beforeAll fills and afterAll deletes. A typical
 * test builds a URL suffix, passes it with an original and a cache folder to processImage, then
 * reads the output back through the pixels helper. The cache tests instead compare paths and
 * bytes, or overwrite a cached file, to tell a hit from a new render.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// No system fonts: fontconfig gets an empty configuration before sharp is loaded, so a
// watermark that does not really use the bundled font file comes out as boxes.
const work = mkdtempSync(join(tmpdir(), 'imgproc-'));
writeFileSync(
  join(work, 'fonts.conf'),
  '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig></fontconfig>\n',
);
process.env.FONTCONFIG_FILE = join(work, 'fonts.conf');

/**
 * Type-only references, erased at run time, so they load nothing. Static imports of these two
 * modules would run before the environment variable above is set, which is why beforeAll imports
 * them dynamically.
 */
type Mod = typeof import('./process');
type SharpFn = typeof import('sharp').default;
let m: Mod;
let sharp: SharpFn;

/**
 * The parser splits the suffix on "/" before it looks at the text, so a slash inside the Base64
 * would cut the text in two. "长" encodes to "6ZW/" and is sent as "6ZW|"; decodeWatermarkText
 * turns it back.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64').replace(/\//g, '|');
/**
 * The parser gathers instructions into one record, so rotate/auto takes effect before scaling even
 * though it stands last. Align and margin are left at their defaults, northwest and 20 by 20,
 * which the position checks below count on.
 */
const stageSuffix = (text: string) =>
  `/fwfh/65x65/watermark/text/${b64(text)}/size/65/color/FF0000/rotate/auto`;

let photo: string; // 1280 × 960 blue JPEG
let portrait: string; // 1280 × 960 stored, EXIF orientation 6 (upright it is 960 × 1280)
/**
 * Shared by many tests, and some of them overwrite cached files with the word "cached". Each test
 * therefore needs its own text or original: repeating a photo and suffix pair from another test
 * could return that marker instead of a picture.
 */
let cacheDir: string;

beforeAll(async () => {
  sharp = (await import('sharp')).default;
  m = await import('./process');
  cacheDir = join(work, 'cache');
  photo = join(work, 'photo.jpg');
  portrait = join(work, 'portrait.jpg');
  const blue = {
    create: { width: 1280, height: 960, channels: 3 as const, background: { r: 20, g: 40, b: 200 } },
  };
  await sharp(blue).jpeg({ quality: 90 }).toFile(photo);
  await sharp(blue).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toFile(portrait);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

// Pure red, or (for thumbnails, where the text is blended into the blue) clearly more red
// than the background's 20.
async function pixels(path: string, blended = false) {
  // Dropping alpha leaves three bytes per pixel, which the index arithmetic in isRed relies on;
  // the tiny PNG below is created with four channels.
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const isRed = (x: number, y: number) => {
    const i = (y * info.width + x) * 3;
    return blended ? data[i] > 45 : data[i] > 180 && data[i + 1] < 90 && data[i + 2] < 90;
  };
  /** Bounding box of the red pixels inside a region, and their count. */
  const red = (x0 = 0, y0 = 0, x1 = info.width, y1 = info.height) => {
    // The far edges x1 and y1 are exclusive. With no red pixel the result is n 0, minimums of
    // Infinity and maximums of -1, so an upper limit on maxX alone would pass on an empty picture;
    // callers check n or a lower limit as well.
    let n = 0;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -1;
    let maxY = -1;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++)
        if (isRed(x, y)) {
          n++;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
    return { n, minX, minY, maxX, maxY };
  };
  return { width: info.width, height: info.height, red };
}

describe('instruction strings', () => {
  // The expected codes tell the stages apart: 160 for the shape of the string, 161 for a value,
  // 162 for the text. The lone surrogate bytes ED A0 BD decode to the unit D83D, a high half with
  // no low half after it. The 501 characters take 2004 Base64 characters, below the encoded limit
  // of 4000, so it is the character count that refuses them. The broken escape gives 160 because
  // all segments are unescaped before any instruction is read.
  it.each([
    ['unknown instruction', '/blur/3', 160],
    ['preset name', 'thumb/fw/100', 160],
    ['doubled slash', '/fwfh//65x65', 160],
    ['missing value', '/fwfh', 160],
    ['watermark parameter without watermark', '/size/20', 160],
    ['image watermark', '/watermark/url/abc', 160],
    ['size with letters', '/fwfh/65xab', 161],
    ['capital X in size', '/fwfh/65X65', 161],
    ['zero width', '/fwfh/0x65', 161],
    ['width over the limit', '/fw/20001', 161],
    ['negative number', '/fw/-5', 161],
    ['text size out of range', `/watermark/text/${b64('a')}/size/5000`, 161],
    ['colour with #', `/watermark/text/${b64('a')}/color/#FF0000`, 161],
    ['short colour', `/watermark/text/${b64('a')}/color/F00`, 161],
    ['bad align', `/watermark/text/${b64('a')}/align/middle`, 161],
    ['unknown format', '/format/bmp', 161],
    ['not Base64', '/watermark/text/@@@@', 162],
    ['Base64 of invalid UTF-8', `/watermark/text/${Buffer.from([0xff, 0xfe, 0x41]).toString('base64')}`, 162],
    ['lone surrogate', `/watermark/text/${Buffer.from([0xed, 0xa0, 0xbd]).toString('base64')}`, 162],
    ['text too long', `/watermark/text/${b64('长'.repeat(501))}`, 162],
    ['empty text', '/watermark/text//size/20', 162],
    ['control characters', `/watermark/text/${b64('a\u0007b')}`, 162],
    ['broken escape', '/watermark/text/%E4%ZZ', 160],
  ])('%s → %i', async (_label, suffix, code) => {
    expect(() => m.parseInstructions(suffix)).toThrow(m.ImageProcessingError);
    // processImage parses the suffix before it touches the original, so the same error comes out
    // as a rejection, with status 400 for every parse failure.
    await expect(m.processImage(photo, suffix, cacheDir)).rejects.toMatchObject({ code, status: 400 });
  });
});

describe('processImage', () => {
  it('draws the red watermark in the north-west of the full-size picture, and the thumbnail from it', async () => {
    const text = '长沙市岳麓区麓山南路-2026-12-23 09:05:03';
    // Removing the scaling step leaves the watermark at full size, where its position can be
    // measured in whole pixels.
    const full = await m.processImage(photo, stageSuffix(text).replace('/fwfh/65x65', ''), cacheDir);
    expect(full.contentType).toBe('image/jpeg');
    const p = await pixels(full.path);
    expect([p.width, p.height]).toEqual([1280, 960]);
    const box = p.red();
    expect(box.n).toBeGreaterThan(3000);
    // Anchored 20 px from the top-left corner (glyph side bearings allow a few pixels).
    expect(box.minX).toBeGreaterThanOrEqual(20);
    expect(box.minX).toBeLessThan(30);
    expect(box.minY).toBeGreaterThanOrEqual(20);
    expect(box.minY).toBeLessThan(40);
    // Wider than the picture: wrapped inside it rather than cut off or drawn beyond it.
    expect(box.maxX).toBeLessThanOrEqual(1280 - 20);
    // The limit is 117.5, lower than one line of 65 px text starting at 20 would reach, so red
    // below it means a second line was drawn.
    expect(box.maxY).toBeGreaterThan(20 + 65 * 1.5);
    expect(p.red(640, 480).n).toBe(0);

    const thumb = await m.processImage(photo, stageSuffix(text), cacheDir);
    // The thumbnail is the watermarked picture made small: a faint line of text at its top left.
    const t = await pixels(thumb.path, true);
    // The scale is the smaller of 65/1280 and 65/960, about 0.0508, so the height is 960 × 0.0508
    // = 48.75, rounded to 49.
    expect([t.width, t.height]).toEqual([65, 49]);
    expect(t.red(0, 0, 40, 10).n).toBeGreaterThan(10);
    // The 20 px margin shrinks to about 1 px and the two lines stay near the top. Text drawn at 65
    // px after scaling would be taller than the whole thumbnail and would reach below row 20.
    expect(t.red(0, 20).n).toBe(0);
  });

  it('draws with the bundled font, not a fallback', async () => {
    // "一" is one thin horizontal stroke; a missing font draws tall boxes or a tiny run of them.
    const r = await m.processImage(
      photo,
      `/watermark/text/${b64('一一一一')}/size/65/color/FF0000`,
      cacheDir,
    );
    const box = (await pixels(r.path)).red();
    // Four glyphs of 65 px advance about 260 px, so 200 leaves room for the side bearings.
    expect(box.maxX - box.minX).toBeGreaterThan(200);
    expect(box.maxY - box.minY).toBeLessThan(15);
  });

  // Each function returns the region x0, y0, x1, y1 that must hold all the text: the lower right
  // quarter, or the middle half of each side.
  it.each([
    ['south-east', '/align/southeast/margin/10x10', (w: number, h: number) => [w / 2, h / 2, w, h]],
    ['centre', '/align/center', (w: number, h: number) => [w / 4, h / 4, (3 * w) / 4, (3 * h) / 4]],
  ])('anchors the text %s', async (_label, params, region) => {
    const r = await m.processImage(
      photo,
      `/watermark/text/${b64('救援')}/size/80/color/FF0000${params}`,
      cacheDir,
    );
    const p = await pixels(r.path);
    const [x0, y0, x1, y1] = region(p.width, p.height);
    const all = p.red();
    expect(all.n).toBeGreaterThan(500);
    // Equal counts mean no red lies outside the region. The minimum above keeps 0 = 0 from
    // passing.
    expect(p.red(x0, y0, x1, y1).n).toBe(all.n);
  });

  it('straightens a phone photo by its EXIF orientation before scaling and drawing', async () => {
    const suffix = stageSuffix('湖南长沙');
    const thumb = await pixels((await m.processImage(portrait, suffix, cacheDir)).path);
    // Turned upright first, the picture is 960 × 1280 and fits the box as 49 × 65; scaled without
    // turning it would be 65 × 49.
    expect([thumb.width, thumb.height]).toEqual([49, 65]);
    const full = await pixels(
      (await m.processImage(portrait, suffix.replace('/fwfh/65x65', ''), cacheDir)).path,
    );
    expect([full.width, full.height]).toEqual([960, 1280]);
    const box = full.red();
    expect(box.minY).toBeLessThan(40);
    expect(box.maxY - box.minY).toBeLessThan(100); // one upright line, not a sideways column
    expect(box.maxX - box.minX).toBeGreaterThan(200);
  });

  it('copes with a picture smaller than the text', async () => {
    const tiny = join(work, 'tiny.png');
    await sharp({ create: { width: 40, height: 30, channels: 4, background: '#ffffff' } })
      .png()
      .toFile(tiny);
    const r = await m.processImage(
      tiny,
      `/watermark/text/${b64('中国湖南')}/size/65/color/FF0000/margin/5x5`,
      cacheDir,
    );
    expect(r.contentType).toBe('image/png');
    const p = await pixels(r.path);
    // The text is larger than the picture, yet the canvas must not grow to hold it.
    expect([p.width, p.height]).toEqual([40, 30]);
    expect(p.red().n).toBeGreaterThan(0);
  });

  it('serves the cached file on the next request without rendering again', async () => {
    const suffix = stageSuffix('缓存-2026-12-23 10:00:00');
    const otherSuffix = stageSuffix('缓存-2026-12-23 10:00:01');
    // Both calls start before any result exists. Whichever way the second one is served, by
    // joining the running render or by finding the finished file, it must name the same file.
    const [a, b] = await Promise.all([
      m.processImage(photo, suffix, cacheDir),
      m.processImage(photo, suffix, cacheDir),
    ]);
    expect(b).toEqual(a);
    expect(relative(cacheDir, a.path).startsWith('..')).toBe(false);
    expect(basename(a.path)).toMatch(/^[0-9a-f]{64}\.jpg$/);
    expect(readdirSync(dirname(a.path)).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // Mark the cached file: a new render would overwrite the mark.
    writeFileSync(a.path, 'cached');
    // The cache name depends on the original and the suffix, not on the cached content, so the
    // overwritten file still counts as a hit.
    const again = await m.processImage(photo, suffix, cacheDir);
    expect(again.path).toBe(a.path);
    expect(readFileSync(again.path, 'utf8')).toBe('cached');

    const other = await m.processImage(photo, otherSuffix, cacheDir);
    // The texts differ by one second, and the suffix is part of the hash.
    expect(other.path).not.toBe(a.path);
  });

  it('keeps the pictures it serves in memory too, within their own budget', async () => {
    const suffix = stageSuffix('内存-2026-12-23 10:00:00');
    // One picture may take at most an eighth of this, 1 MiB, which leaves ample room for a
    // thumbnail.
    const memoryMaxBytes = 8 * 1024 * 1024;
    const first = await m.processImage(photo, suffix, cacheDir, { memoryMaxBytes });
    expect(first.bytes?.equals(readFileSync(first.path))).toBe(true);
    // Served from memory: the cache file is not read again.
    writeFileSync(first.path, 'cached');
    const again = await m.processImage(photo, suffix, cacheDir, { memoryMaxBytes });
    expect(again.path).toBe(first.path);
    expect(again.bytes?.equals(first.bytes!)).toBe(true);
    // A budget too small for the picture keeps nothing in memory: the next request reads the file.
    const smallDir = join(cacheDir, 'small');
    // The memory store is shared by the whole module and keyed by cache file, so a separate folder
    // is needed to miss the entry kept above. With a budget of 1000 the largest picture kept is
    // 125 bytes.
    const kept = await m.processImage(photo, suffix, smallDir, { memoryMaxBytes: 1000 });
    writeFileSync(kept.path, 'cached');
    const small = await m.processImage(photo, suffix, smallDir, { memoryMaxBytes: 1000 });
    expect(small.bytes?.toString()).toBe('cached');
    // A new original of the same name is a new picture, not the one in memory.
    const copy = join(work, 'changing.jpg');
    writeFileSync(copy, readFileSync(photo));
    const before = await m.processImage(copy, suffix, cacheDir, { memoryMaxBytes });
    writeFileSync(copy, readFileSync(portrait));
    // The path and suffix are unchanged; the size and modification time of the original, both
    // hashed into the name, lead to a new entry.
    const after = await m.processImage(copy, suffix, cacheDir, { memoryMaxBytes });
    expect(after.path).not.toBe(before.path);
    expect(after.bytes?.equals(before.bytes!)).toBe(false);
    const meta = await sharp(after.bytes).metadata();
    expect(meta.height).toBeGreaterThan(meta.width); // the upright portrait
  });

  it('keeps the cache under its budget, dropping the least recently used pictures', async () => {
    const dir = join(work, 'budget');
    // Entries lie in subfolders named by the first two hash characters, hence the recursive
    // listing. The folder is this test's own, so files from other tests do not count toward the
    // budget.
    const cached = () =>
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name));
    const bytes = () => cached().reduce((n, f) => n + statSync(f).size, 0);
    const one = await m.processImage(photo, stageSuffix('预算-0'), dir);
    const size = statSync(one.path).size;
    // Room for about three thumbnails of similar size, while six are made, so some must be
    // dropped.
    const budget = Math.floor(size * 3.5);

    // each use a second after the last, so last use orders the entries
    let t = Date.UTC(2019, 0, 12);
    // With no memory budget, processImage reads this clock once per call, on a hit and on a render
    // alike, so every call moves time on by one second.
    const opts = { cacheMaxBytes: budget, now: () => new Date((t += 1000)) };
    const paths = [one.path];
    for (let i = 1; i < 6; i++) {
      // the first one keeps being looked at, so it stays
      await m.processImage(photo, stageSuffix('预算-0'), dir, opts);
      paths.push((await m.processImage(photo, stageSuffix(`预算-${i}`), dir, opts)).path);
    }
    expect(bytes()).toBeLessThanOrEqual(budget);
    const left = cached();
    // Counting calls in the loop, picture 0 was last used at second 9 and picture 5 at second 10,
    // while picture 1 was used only at second 2 and is the first to go.
    expect(left).toContain(one.path);
    expect(left).toContain(paths[5]);
    expect(left).not.toContain(paths[1]);
    // a dropped picture is rendered again when asked for
    const back = await m.processImage(photo, stageSuffix('预算-1'), dir, opts);
    expect(back.path).toBe(paths[1]);
    expect(statSync(back.path).size).toBeGreaterThan(0);
    expect(bytes()).toBeLessThanOrEqual(budget);
  });

  it.each([
    ['text that is not a picture', 'notes.png', Buffer.from('hello, not a picture'), 163, 405],
    ['a truncated JPEG', 'cut.jpg', 'truncate', 163, 405],
    [
      'an SVG (its decoder could read other files)',
      'pic.png',
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
      ),
      163,
      405,
    ],
  ])('rejects %s', async (_label, name, content, code, status) => {
    const path = join(work, name);
    // The first 600 bytes keep the JPEG signature, so this file passes the type check and fails
    // only in decoding. The other two are refused by their leading bytes; the .png in their names
    // is never consulted.
    const bytes = content === 'truncate' ? readFileSync(photo).subarray(0, 600) : (content as Buffer);
    writeFileSync(path, bytes);
    await expect(m.processImage(path, '/fwfh/65x65', cacheDir)).rejects.toMatchObject({ code, status });
  });

  it('rejects a missing original', async () => {
    await expect(m.processImage(join(work, 'nope.jpg'), '/fwfh/65x65', cacheDir)).rejects.toMatchObject({
      code: 156,
      status: 404,
    });
  });
});

describe('sniffImageType', () => {
  // RIFF is a container shared with other formats, so the four bytes after the length decide: WEBP
  // is accepted, WAVE is not. Short and empty inputs must give undefined rather than throw,
  // because the head read from a tiny file can hold fewer than 16 bytes.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0, 0, 0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [[...Buffer.from('GIF89a')], 'image/gif'],
    [[...Buffer.from('GIF87a')], 'image/gif'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBP')], 'image/webp'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVE')], undefined],
    [[0xff, 0xd8], undefined],
    [[...Buffer.from('<svg')], undefined],
    [[], undefined],
  ])('%j → %s', (bytes, type) => {
    expect(m.sniffImageType(Buffer.from(bytes))).toBe(type);
  });
});
