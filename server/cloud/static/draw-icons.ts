// Draws the map and list icons served under /static/img/ (run once: npx tsx server/cloud/static/draw-icons.ts).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * The folder is taken from this module's own location, so the icons land in the same place
 * whatever directory the command is run from.
 */
const dir = join(fileURLToPath(new URL('.', import.meta.url)), 'img');

/**
 * `fill` colours both the drop and the letter, which sits on a white disc 20 units wide, so a
 * label has room for about one character. The label goes into the SVG unescaped and must hold no
 * `&` or `<`.
 */
const pin = (fill: string, label: string): string => `
<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <path d="M32 4c-11 0-20 8.6-20 19.4C12 38 32 60 32 60s20-22 20-36.6C52 12.6 43 4 32 4z" fill="${fill}" stroke="#ffffff" stroke-width="3"/>
  <circle cx="32" cy="23" r="10" fill="#ffffff"/>
  <text x="32" y="28" font-family="sans-serif" font-size="13" font-weight="bold" text-anchor="middle" fill="${fill}">${label}</text>
</svg>`;

const truck = (body: string): string => `
<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect x="4" y="18" width="34" height="24" rx="3" fill="${body}" stroke="#ffffff" stroke-width="2"/>
  <path d="M38 24h12l8 9v9H38z" fill="${body}" stroke="#ffffff" stroke-width="2" stroke-linejoin="round"/>
  <rect x="42" y="27" width="8" height="6" fill="#ffffff" opacity="0.85"/>
  <circle cx="15" cy="45" r="6" fill="#333333" stroke="#ffffff" stroke-width="2"/>
  <circle cx="48" cy="45" r="6" fill="#333333" stroke="#ffffff" stroke-width="2"/>
</svg>`;

/**
 * Each key is the output file name, extension included.
 */
const icons: Record<string, string> = {
  'start.png': pin('#2e9e44', 'S'),
  'end.png': pin('#d93025', 'E'),
  'car-standing.png': truck('#8a8f98'),
  'car-moving.png': truck('#1e6fd9'),
};

// Icons are written one after another; a failure ends the run and leaves the files already written
// in place.
for (const [name, svg] of Object.entries(icons)) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(dir, name));
  console.log(`wrote ${join(dir, name)}`);
}
