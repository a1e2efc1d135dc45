/*
 * Checks that the picture files under public match what the code expects of them, and that the
 * icon writer lays out its bytes correctly. Asset paths are gathered by scanning the TypeScript
 * sources under src and adding a fixed list, then looked up on disk. The bank logos and the
 * favicon are read as they stand in public, so they must have been rendered beforehand.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BANK_CODES, icoFromPngs } from './render';

const ROOT = join(new URL('.', import.meta.url).pathname, '..', '..');
const PUBLIC = join(ROOT, 'public');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? sources(p) : p.endsWith('.ts') ? [p] : [];
  });
}

describe('app assets', () => {
  it('every asset the app names exists in the content', () => {
    const named = new Set<string>();
    for (const file of sources(join(ROOT, 'src'))) {
      // Only paths written out in full match; one assembled with a ${...} part is not found, so
      // such a picture has to be in the list below.
      for (const m of readFileSync(file, 'utf8').matchAll(
        /assets\/[A-Za-z0-9_./-]+\.(?:png|jpe?g|ico|json|svg)/g,
      ))
        named.add(m[0]);
    }
    // named by the screens that show them, also before those screens exist
    for (const p of [
      'assets/imgs/logo.png',
      'assets/imgs/empty.png',
      'assets/imgs/review.png',
      'assets/imgs/add_img4.png',
      'assets/imgs/idcard1.png',
      'assets/imgs/idcard2.png',
      'assets/imgs/xingshiz1.png',
      'assets/imgs/jsz1.png',
      'assets/imgs/yingye.png',
      'assets/imgs/upgrade.png',
      'assets/imgs/pack.png',
      'assets/imgs/order.png',
      'assets/icon/favicon.ico',
    ])
      named.add(p);
    // Comparing the list of missing paths with [] makes a failure print their names.
    const missing = [...named].filter((p) => !existsSync(join(PUBLIC, p)));
    expect(missing).toEqual([]);
  });

  it('carries one JPEG logo per bank code', async () => {
    expect(BANK_CODES).toHaveLength(24);
    for (const code of BANK_CODES) {
      const meta = await sharp(join(PUBLIC, 'assets', 'imgs', 'banks', `${code}.jpg`)).metadata();
      expect(meta.format).toBe('jpeg');
    }
  });

  it('writes an icon file with a directory entry per size', () => {
    const ico = icoFromPngs([
      { size: 16, png: Buffer.from('aaaa') },
      { size: 32, png: Buffer.from('bbbbbb') },
    ]);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 2]);
    // Two entries make the directory 6 + 2 × 16 = 38 bytes, so the first image starts at 38 and,
    // being 4 bytes long, puts the second at 42.
    expect([ico[6], ico.readUInt32LE(14), ico.readUInt32LE(18)]).toEqual([16, 4, 38]);
    expect([ico[22], ico.readUInt32LE(30), ico.readUInt32LE(34)]).toEqual([32, 6, 42]);
    expect(ico.subarray(38).toString()).toBe('aaaabbbbbb');
    const real = readFileSync(join(PUBLIC, 'assets', 'icon', 'favicon.ico'));
    expect(real.readUInt16LE(2)).toBe(1);
    // Follows the first entry's offset into the committed icon, so a wrong offset fails here even
    // if the header is right.
    expect(real.subarray(real.readUInt32LE(18), real.readUInt32LE(18) + 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
  });
});
