// Drawing a picture by parsed instructions, in a fixed order so that results do not depend on
// where an instruction sits in the URL:
//   auto-orient (/rotate/auto) → rotate by angle → text watermarks → scaling → encoding.
// Drawing the watermark before scaling keeps the thumbnail a faithful small copy of the
// full-size picture, so dropping "/fwfh/65x65" from a URL gives the same picture, larger.
// `watermarkAfterScale` switches to drawing on the scaled result instead.
import { existsSync } from 'node:fs';
import { CJK_FONT_FILE } from '../../shared/cjk-font';
import sharp, { type OverlayOptions, type Sharp } from 'sharp';
import {
  DEFAULT_MAX_PIXELS,
  IMAGE_ERROR,
  ImageProcessingError,
  MAX_SIDE,
  checkPixels,
  rotatedSize,
  scaledSize,
  watermarkBound,
  type Align,
  type Instructions,
  type OutputFormat,
  type TextWatermark,
} from './instructions';

export interface RenderOptions {
  /** Draw text watermarks on the scaled result instead of the full-size picture. */
  watermarkAfterScale?: boolean;
  /** Pixels a picture may have at decode, and every intermediate and result; 40 megapixels by default. */
  maxPixels?: number;
}

const TIMEOUT_SECONDS = 30;

export const WATERMARK_FONT_FILE = CJK_FONT_FILE;
const WATERMARK_FONT_FAMILY = 'Source Han Sans SC';

/** The picture type by its first bytes: a MIME type for JPEG, PNG, GIF and WebP, else undefined. */
export function sniffImageType(bytes: Buffer): string | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (bytes.length >= 6) {
    const head = bytes.subarray(0, 6).toString('latin1');
    if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  }
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return undefined;
}

/** The format to encode to: the one asked for, else the original's where it can be written. */
export function outputFormatFor(ins: Instructions, sniffed: string | undefined): OutputFormat {
  if (ins.format) return ins.format;
  if (sniffed === 'image/jpeg') return 'jpeg';
  if (sniffed === 'image/webp') return 'webp';
  return 'png';
}

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Renders one watermark as an RGBA overlay, wrapped to `maxWidth`. */
async function renderText(
  w: TextWatermark,
  maxWidth: number,
): Promise<{ data: Buffer; width: number; height: number }> {
  // The renderer silently falls back to whatever font fontconfig has (often none: boxes).
  if (!existsSync(WATERMARK_FONT_FILE)) {
    throw new ImageProcessingError(IMAGE_ERROR.failed, `watermark font missing: ${WATERMARK_FONT_FILE}`, 500);
  }
  const alpha = Math.max(1, Math.round((w.opacity / 100) * 65535));
  const markup = `<span foreground="#${w.color}" alpha="${alpha}">${escapeMarkup(w.text)}</span>`;
  const { data, info } = await sharp({
    text: {
      text: markup,
      font: `${WATERMARK_FONT_FAMILY} ${w.size}`,
      fontfile: WATERMARK_FONT_FILE,
      rgba: true,
      dpi: 72, // 1 pt = 1 px, so the font size is the text size in pixels
      width: Math.max(w.size, maxWidth),
      wrap: 'word-char',
    },
  })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function anchor(
  align: Align,
  imgW: number,
  imgH: number,
  w: number,
  h: number,
  mx: number,
  my: number,
): [number, number] {
  const horiz = align.endsWith('west') ? 'west' : align.endsWith('east') ? 'east' : 'middle';
  const vert = align.startsWith('north') ? 'north' : align.startsWith('south') ? 'south' : 'middle';
  const left = horiz === 'west' ? mx : horiz === 'east' ? imgW - w - mx : Math.round((imgW - w) / 2);
  const top = vert === 'north' ? my : vert === 'south' ? imgH - h - my : Math.round((imgH - h) / 2);
  return [left, top];
}

/** Composites the watermarks onto a picture of the given size, clipping what falls outside it. */
async function drawWatermarks(
  base: Sharp,
  width: number,
  height: number,
  watermarks: TextWatermark[],
  maxPixels: number,
): Promise<Sharp> {
  const layers: OverlayOptions[] = [];
  for (const w of watermarks) {
    if (w.opacity === 0 || w.text.trim() === '') continue;
    const horizontalMargins =
      w.align === 'north' || w.align === 'center' || w.align === 'south' ? 0 : w.marginX;
    const [bw, bh] = watermarkBound(w, width - horizontalMargins * 2);
    checkPixels(bw, bh, maxPixels, 'the watermark text');
    const text = await renderText(w, width - horizontalMargins * 2);
    const [left, top] = anchor(w.align, width, height, text.width, text.height, w.marginX, w.marginY);
    // Keep only the part of the text that lies on the picture.
    const x0 = Math.max(0, left);
    const y0 = Math.max(0, top);
    const x1 = Math.min(width, left + text.width);
    const y1 = Math.min(height, top + text.height);
    if (x1 <= x0 || y1 <= y0) continue;
    const clipped = await sharp(text.data, { raw: { width: text.width, height: text.height, channels: 4 } })
      .extract({ left: x0 - left, top: y0 - top, width: x1 - x0, height: y1 - y0 })
      .raw()
      .toBuffer();
    layers.push({
      input: clipped,
      raw: { width: x1 - x0, height: y1 - y0, channels: 4 },
      left: x0,
      top: y0,
    });
  }
  return layers.length > 0 ? base.composite(layers) : base;
}

function encode(img: Sharp, format: OutputFormat, quality: number | undefined): Sharp {
  switch (format) {
    case 'jpeg':
      return img.flatten({ background: '#ffffff' }).jpeg({ quality: quality ?? 80 });
    case 'png':
      return img.png();
    case 'webp':
      return img.webp({ quality: quality ?? 80 });
  }
}

/** A failure of the image library as the protocol's image error. */
export function decodeError(e: unknown): ImageProcessingError {
  if (e instanceof ImageProcessingError) return e;
  const msg = e instanceof Error ? e.message : String(e);
  if (/pixel limit|exceeds pixel/i.test(msg)) {
    return new ImageProcessingError(
      IMAGE_ERROR.tooLarge,
      'the picture has more pixels than the megapixels allowed',
      409,
    );
  }
  if (/timeout/i.test(msg))
    return new ImageProcessingError(IMAGE_ERROR.failed, 'image processing timed out', 413);
  if (
    /unsupported image format|corrupt|premature|invalid|bad seek|not a known file format|VipsJpeg|read/i.test(
      msg,
    )
  ) {
    return new ImageProcessingError(
      IMAGE_ERROR.notImage,
      'the file is not a picture that can be processed',
      405,
    );
  }
  return new ImageProcessingError(IMAGE_ERROR.failed, `image processing failed: ${msg}`, 500);
}

/** Renders the picture at `originalPath`; the caller has checked it is a picture type we decode. */
export async function render(
  originalPath: string,
  ins: Instructions,
  format: OutputFormat,
  opts: RenderOptions,
): Promise<Buffer> {
  const maxPixels = opts.maxPixels ?? DEFAULT_MAX_PIXELS;
  const load = () =>
    sharp(originalPath, {
      limitInputPixels: maxPixels,
      failOn: 'error',
      autoOrient: ins.autoOrient,
    }).timeout({ seconds: TIMEOUT_SECONDS });
  const meta = await load().metadata();
  if (!meta.width || !meta.height) {
    throw new ImageProcessingError(
      IMAGE_ERROR.notImage,
      'the file is not a picture that can be processed',
      405,
    );
  }
  if (meta.width > MAX_SIDE || meta.height > MAX_SIDE) {
    throw new ImageProcessingError(
      IMAGE_ERROR.tooLarge,
      `picture is larger than ${MAX_SIDE} pixels a side`,
      409,
    );
  }
  // Refused from the header, before a single pixel is decoded.
  checkPixels(meta.width, meta.height, maxPixels, 'the picture');

  let img = load();
  let width = ins.autoOrient ? meta.autoOrient.width : meta.width;
  let height = ins.autoOrient ? meta.autoOrient.height : meta.height;

  const needsRaw = ins.angle !== 0 || ins.watermarks.length > 0;
  if (!needsRaw) {
    const [w, h] = scaledSize(width, height, ins.scales, ins.force, maxPixels);
    if (w !== width || h !== height) img = img.resize(w, h, { fit: 'fill' });
    return encode(img, format, ins.quality).toBuffer();
  }

  // Compositing happens at the end of a sharp pipeline, so drawing before scaling takes
  // two pipelines with the pixels handed over as raw RGBA.
  const toRaw = async (s: Sharp) => {
    const { data, info } = await s.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  };
  const fromRaw = (r: { data: Buffer; width: number; height: number }) =>
    sharp(r.data, { raw: { width: r.width, height: r.height, channels: 4 } });
  // Every size is checked before the work that makes it.
  const [rw, rh] = ins.angle !== 0 ? rotatedSize(width, height, ins.angle) : [width, height];
  checkPixels(rw, rh, maxPixels, 'the rotated picture');
  let [w, h] = scaledSize(rw, rh, ins.scales, ins.force, maxPixels);
  if (ins.angle !== 0) {
    const rotated = await toRaw(img.rotate(ins.angle, { background: { r: 255, g: 255, b: 255, alpha: 1 } }));
    img = fromRaw(rotated);
    width = rotated.width;
    height = rotated.height;
    [w, h] = scaledSize(width, height, ins.scales, ins.force, maxPixels);
  }
  const resize = (s: Sharp) => (w !== width || h !== height ? s.resize(w, h, { fit: 'fill' }) : s);
  if (w === width && h === height) {
    // Nothing to scale: the watermark is composited in the one pipeline, with no full-size
    // RGBA copy handed between two.
    const marked = await drawWatermarks(img, width, height, ins.watermarks, maxPixels);
    return encode(marked, format, ins.quality).toBuffer();
  }

  if (opts.watermarkAfterScale) {
    const small = await toRaw(resize(img));
    const marked = await drawWatermarks(fromRaw(small), w, h, ins.watermarks, maxPixels);
    return encode(marked, format, ins.quality).toBuffer();
  }
  const marked = await toRaw(await drawWatermarks(img, width, height, ins.watermarks, maxPixels));
  return encode(resize(fromRaw(marked)), format, ins.quality).toBuffer();
}
