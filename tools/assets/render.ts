// Renders the app's pictures from the SVG sources beside this file into public/assets
// (the outputs are committed): `npx tsx tools/assets/render.ts`.
// Needs a CJK font for the labels (fonts-wqy-microhei on Debian).
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import sharp from 'sharp';

const HERE = new URL('.', import.meta.url).pathname;
const ROOT = join(HERE, '..', '..');
const IMGS = join(ROOT, 'public', 'assets', 'imgs');
const ICON = join(ROOT, 'public', 'assets', 'icon');

/** Pictures shown wider than they are drawn are rendered at twice their size. */
const SCALE: Record<string, number> = {
  idcard1: 2,
  idcard2: 2,
  xingshiz1: 2,
  jsz1: 2,
  yingye: 2,
  vehicle: 2,
};

/** Bank codes of the logo files (assets/imgs/banks/<code>.jpg). */
export const BANK_CODES = [
  'ABC',
  'BOBJ',
  'BOC',
  'BOCOM',
  'CBHB',
  'CCB',
  'CEB',
  'CIB',
  'CITI',
  'CITIC',
  'CMB',
  'CMBC',
  'CSCB',
  'EGB',
  'GDB',
  'HXBC',
  'ICBC',
  'NBCB',
  'NJCB',
  'PAB',
  'PSBC',
  'SHB',
  'SPDB',
  'TCCB',
];
const BANK_COLOURS = ['#c8102e', '#0a7a55', '#1f5aa6', '#e0701c', '#7a3fa0', '#0e8a9a'];

/**
 * The colour comes from the position in the list, cycling through six: index 7 takes the second
 * colour. Inserting a code in the middle of BANK_CODES therefore recolours the logos after it.
 */
export function bankLogoSvg(code: string, index: number): string {
  const colour = BANK_COLOURS[index % BANK_COLOURS.length];
  // Longer codes get smaller type to stay inside the ring: ABC 34, CITI 25, BOCOM 20. The baseline
  // is lowered by 0.36 of that size, so the capitals sit about the middle.
  const size = code.length <= 3 ? 34 : code.length === 4 ? 25 : 20;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="#ffffff"/>
  <circle cx="60" cy="60" r="50" fill="${colour}"/>
  <circle cx="60" cy="60" r="41" fill="none" stroke="#ffffff" stroke-opacity="0.45" stroke-width="3"/>
  <text x="60" y="${60 + size * 0.36}" font-size="${size}" font-weight="bold" text-anchor="middle"
    font-family="DejaVu Sans, Arial, sans-serif" fill="#ffffff">${code}</text>
</svg>`;
}

/** An .ico holding PNG images (the form every current browser and OS reads). */
export function icoFromPngs(images: { size: number; png: Buffer }[]): Buffer {
  // A 6-byte header and 16 bytes per image come before the picture data; four images make 70
  // bytes, which is where the first PNG starts.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    // Width and height have one byte each, and the format writes 256 as 0.
    header.writeUInt8(size >= 256 ? 0 : size, e);
    header.writeUInt8(size >= 256 ? 0 : size, e + 1);
    header.writeUInt8(0, e + 2);
    header.writeUInt8(0, e + 3);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(png.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    // Moves on only after the entry is written, so each offset is the sum of what precedes it. The
    // PNGs must be joined below in this same order.
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

async function main(): Promise<void> {
  // Neither sharp's toFile nor writeFileSync creates missing folders, so these come first.
  mkdirSync(IMGS, { recursive: true });
  mkdirSync(join(IMGS, 'banks'), { recursive: true });
  mkdirSync(ICON, { recursive: true });
  const svgDir = join(HERE, 'svg');
  for (const file of readdirSync(svgDir)
    .filter((f) => f.endsWith('.svg'))
    .sort()) {
    const name = basename(file, '.svg');
    const svg = readFileSync(join(svgDir, file));
    const scale = SCALE[name] ?? 1;
    const out = join(IMGS, `${name}.png`);
    // At 72 dpi an SVG comes out at its drawn size; 144 doubles the pixels by rendering the
    // vectors larger, which keeps edges sharp.
    await sharp(svg, { density: 72 * scale })
      .png({ compressionLevel: 9, palette: false })
      .toFile(out);
    console.log(`assets/imgs/${name}.png`);
  }
  for (const [i, code] of BANK_CODES.entries()) {
    // JPEG has no transparency, so the picture is flattened onto white before encoding.
    await sharp(Buffer.from(bankLogoSvg(code, i)))
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 88 })
      .toFile(join(IMGS, 'banks', `${code}.jpg`));
  }
  console.log(`assets/imgs/banks/*.jpg (${BANK_CODES.length})`);
  const logo = readFileSync(join(svgDir, 'logo.svg'));
  const sizes = [16, 32, 48, 64];
  // Promise.all keeps the order of sizes whichever finishes first, so the icon's entries run from
  // 16 to 64.
  const pngs = await Promise.all(
    sizes.map(async (size) => ({ size, png: await sharp(logo).resize(size, size).png().toBuffer() })),
  );
  writeFileSync(join(ICON, 'favicon.ico'), icoFromPngs(pngs));
  await sharp(logo).resize(512, 512).png().toFile(join(ICON, 'icon.png'));
  console.log('assets/icon/favicon.ico, assets/icon/icon.png');
}

// Renders only when started as a script; the asset tests import this module and must not rewrite
// the committed pictures.
if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
