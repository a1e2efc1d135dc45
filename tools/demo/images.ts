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

/** A sample stage photo: a road with a rescue truck, the stage's name and "示例", 800 × 600 JPEG. */
export async function stagePhoto(title: string, sky: string): Promise<Buffer> {
  const scene = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
      <rect width="800" height="360" fill="${sky}"/>
      <rect y="360" width="800" height="240" fill="#5f6368"/>
      <rect y="470" width="800" height="10" fill="#f1f3f4" stroke-dasharray="60 40" stroke="#5f6368" stroke-width="10"/>
      <rect x="150" y="250" width="330" height="140" rx="10" fill="#f9a825"/>
      <path d="M480 290h110l60 60v40H480z" fill="#f9a825"/>
      <rect x="500" y="305" width="70" height="40" fill="#cfe8fc"/>
      <rect x="180" y="220" width="260" height="30" fill="#e53935"/>
      <circle cx="230" cy="400" r="38" fill="#212121"/><circle cx="230" cy="400" r="16" fill="#9e9e9e"/>
      <circle cx="560" cy="400" r="38" fill="#212121"/><circle cx="560" cy="400" r="16" fill="#9e9e9e"/>
    </svg>`,
  );
  const heading = await textLayer(title, 44, '#ffffff');
  const sample = await textLayer('示例 · 演示数据', 26, '#ffeb3b');
  return sharp(scene)
    .composite([
      { input: heading, top: 40, left: 40 },
      { input: sample, top: 540, left: 560 },
    ])
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** A customer's signature as the signature pad exports it: dark strokes on transparent, PNG. */
export async function signaturePicture(): Promise<Buffer> {
  const strokes = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="240">
      <path d="M60 170c30-90 60-120 80-90s-30 90 0 80 50-110 90-100-20 110 20 100 40-60 70-70 10 60 40 50
               40-80 70-70-10 70 30 60 60-40 90-40" fill="none" stroke="#111" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M90 200c120-10 300-14 440-6" fill="none" stroke="#111" stroke-width="4" stroke-linecap="round"/>
    </svg>`,
  );
  return sharp(strokes).png().toBuffer();
}
