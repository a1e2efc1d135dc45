// Pictures of the demo data, drawn at load time: bank logos and sample document photos.
// Text is drawn with the CJK font the image processing ships, so no system font is needed.
import sharp from 'sharp';
import { WATERMARK_FONT_FILE } from '../../server/cloud/files/process';

const FONT = 'Source Han Sans SC';

async function textLayer(text: string, sizePx: number, colour: string): Promise<Buffer> {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return sharp({
    text: {
      text: `<span foreground="${colour}" size="${sizePx * 1024 * 0.75}">${escaped}</span>`,
      font: FONT,
      fontfile: WATERMARK_FONT_FILE,
      rgba: true,
      dpi: 72,
    },
  })
    .png()
    .toBuffer();
}

/** A round logo in the bank's colour with one character, 96 × 96 PNG. */
export async function bankLogo(colour: string, mark: string): Promise<Buffer> {
  const disc = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="46" fill="${colour}"/><circle cx="48" cy="48" r="36" fill="none" stroke="#ffffff" stroke-width="4"/></svg>`,
  );
  const label = await textLayer(mark, 56, '#ffffff');
  return sharp(disc)
    .composite([{ input: label, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/** A sample document photo: a tinted card with the document's name and "示例", 640 × 400 JPEG. */
export async function documentPhoto(title: string, tint: string): Promise<Buffer> {
  const card = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400">
      <rect width="640" height="400" fill="#f4f1ea"/>
      <rect x="20" y="20" width="600" height="360" rx="18" fill="${tint}" opacity="0.18" stroke="${tint}" stroke-width="4"/>
      <rect x="56" y="120" width="150" height="190" rx="8" fill="${tint}" opacity="0.35"/>
      <rect x="240" y="150" width="330" height="14" rx="7" fill="${tint}" opacity="0.35"/>
      <rect x="240" y="200" width="280" height="14" rx="7" fill="${tint}" opacity="0.35"/>
      <rect x="240" y="250" width="310" height="14" rx="7" fill="${tint}" opacity="0.35"/>
    </svg>`,
  );
  const heading = await textLayer(title, 40, '#333333');
  const sample = await textLayer('示例 · 演示数据', 24, '#c62828');
  return sharp(card)
    .composite([
      { input: heading, top: 50, left: 56 },
      { input: sample, top: 330, left: 400 },
    ])
    .jpeg({ quality: 82 })
    .toBuffer();
}
