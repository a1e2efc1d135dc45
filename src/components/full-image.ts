// The full-size picture of a listed thumbnail: the stored URL without its first
// "/fwfh/65x65" (a watermark instruction before it stays).
const THUMBNAIL = '/fwfh/65x65';

export function fullImage(url: string): string;
export function fullImage(url: string | null | undefined): string | undefined;
export function fullImage(url: string | null | undefined): string | undefined {
  if (url === undefined || url === null) return undefined;
  return String(url).replace(THUMBNAIL, '');
}

/** The whole stored picture: `fullImage`, without the bare "!" a lone thumbnail instruction leaves. */
export function wholePicture(url: string): string {
  return fullImage(url).replace(/!$/, '');
}

/**
 * The `srcset` of a stored 65 × 65 thumbnail for 2× and 3× screens: only the size instruction
 * changes, so the store renders the same picture with the same watermark, larger. Empty for
 * a URL without the instruction (a picture still on the phone).
 */
export function thumbnailSrcset(url: string): string {
  if (!url.includes(`!${THUMBNAIL}`) && !url.includes(`${THUMBNAIL}/`)) return '';
  return [1, 2, 3]
    .map((x) => `${x === 1 ? url : url.replace(THUMBNAIL, `/fwfh/${65 * x}x${65 * x}`)} ${x}x`)
    .join(', ');
}

/**
 * A stored thumbnail rendered for a box of `w` × `h` CSS pixels: covering it (the box crops,
 * nothing is stretched), with a 2× copy for sharp screens. A URL without the thumbnail
 * instruction is the picture itself and is shown as it is.
 */
export function boxedThumbnail(url: string, w: number, h: number): { src: string; srcset: string } {
  if (!url.includes(`!${THUMBNAIL}`) && !url.includes(`${THUMBNAIL}/`)) return { src: url, srcset: '' };
  const at = (x: number): string => url.replace(THUMBNAIL, `/fwfh2/${w * x}x${h * x}`);
  return { src: at(1), srcset: `${at(1)} 1x, ${at(2)} 2x` };
}
