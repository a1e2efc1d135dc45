// The instruction grammar after "!" in a file URL (the CDN's "/name/value" pairs), and the
// sizes they lead to: pure, so a request is refused before any file is touched.
/** Error codes of the backend protocol's image-processing range, with the HTTP status to answer. */
export const IMAGE_ERROR = {
  /** unknown or unsupported instruction, malformed instruction string */
  badInstruction: 160,
  /** a value out of range or of the wrong form */
  badValue: 161,
  /** watermark text not valid Base64 of UTF-8 text, or too long */
  badText: 162,
  /** the original is not a picture that can be decoded */
  notImage: 163,
  /** the picture is larger than the processing limits */
  tooLarge: 164,
  /** processing failed or took too long */
  failed: 165,
  /** the original file does not exist */
  notFound: 156,
  /** every render slot and waiting place is taken; retry later */
  busy: 10076,
} as const;

export class ImageProcessingError extends Error {
  readonly code: number;
  /** HTTP status the file route should answer with. */
  readonly status: number;
  /** Seconds after which a retry may succeed (a busy renderer). */
  readonly retryAfter?: number;
  constructor(code: number, message: string, status = 400, retryAfter?: number) {
    super(message);
    this.name = 'ImageProcessingError';
    this.code = code;
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

// Limits: the CDN's documented ones where it has them, our own for text.
export const MAX_SIDE = 20000;
/** A 40-megapixel picture is 160 MB as RGBA; the budget bounds what one render holds. */
export const DEFAULT_MAX_PIXELS = 40_000_000;
const MAX_SUFFIX_LENGTH = 8192;
const MAX_TEXT_CHARS = 500;
const MAX_TEXT_SIZE = 1000;
const MAX_WATERMARKS = 5;

// Font names the CDN accepts. We ship one CJK font, so all of them draw with it
// (a Latin-only font would garble the Chinese text the app sends).
const FONT_NAMES = new Set([
  'simsun',
  'simhei',
  'simkai',
  'simli',
  'simyou',
  'simfang',
  'sc',
  'tc',
  'arial',
  'georgia',
  'helvetica',
  'roman',
]);

export type Align =
  'northwest' | 'north' | 'northeast' | 'west' | 'center' | 'east' | 'southwest' | 'south' | 'southeast';
const ALIGNS = new Set<string>([
  'northwest',
  'north',
  'northeast',
  'west',
  'center',
  'east',
  'southwest',
  'south',
  'southeast',
]);

export interface TextWatermark {
  text: string;
  size: number;
  color: string;
  align: Align;
  marginX: number;
  marginY: number;
  opacity: number;
}

export type ScaleOp =
  | { kind: 'fw' | 'fh' | 'max' | 'min' | 'scale'; n: number }
  | { kind: 'fwfh' | 'fwfh2' | 'fxfn' | 'fxfn2'; w: number; h: number };

export type OutputFormat = 'jpeg' | 'png' | 'webp';

export interface Instructions {
  autoOrient: boolean;
  /** Clockwise degrees, 0 for none. */
  angle: number;
  scales: ScaleOp[];
  force: boolean;
  watermarks: TextWatermark[];
  format?: OutputFormat;
  quality?: number;
}
function bad(code: number, message: string): never {
  throw new ImageProcessingError(code, message, 400);
}

function parseInt10(name: string, raw: string, min: number, max: number): number {
  if (!/^\d{1,9}$/.test(raw)) bad(IMAGE_ERROR.badValue, `invalid value for ${name}: "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) bad(IMAGE_ERROR.badValue, `${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function parsePair(name: string, raw: string, min: number, max: number): [number, number] {
  const m = /^(\d{1,9})x(\d{1,9})$/.exec(raw);
  if (!m) bad(IMAGE_ERROR.badValue, `invalid value for ${name}: "${raw}" (expected <w>x<h>)`);
  return [parseInt10(name, m[1], min, max), parseInt10(name, m[2], min, max)];
}

function parseBool(name: string, raw: string): boolean {
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  bad(IMAGE_ERROR.badValue, `invalid value for ${name}: "${raw}" (expected true or false)`);
}

/**
 * UTF-8 decoding that also accepts surrogate halves written as three bytes each, which is
 * what the phone's watermark encoder produces for characters outside the BMP. Rejects
 * anything else that is not well-formed.
 */
export function decodeWatermarkBytes(bytes: Uint8Array): string {
  const units: number[] = [];
  const fail = (): never => bad(IMAGE_ERROR.badText, 'watermark text is not valid UTF-8');
  const cont = (i: number): number => {
    const b = bytes[i];
    if (b === undefined || (b & 0xc0) !== 0x80) fail();
    return b & 0x3f;
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      units.push(b);
      i += 1;
    } else if (b >= 0xc2 && b < 0xe0) {
      units.push(((b & 0x1f) << 6) | cont(i + 1));
      i += 2;
    } else if (b >= 0xe0 && b < 0xf0) {
      const cp = ((b & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      if (cp < 0x800) fail();
      units.push(cp);
      i += 3;
    } else if (b >= 0xf0 && b < 0xf5) {
      const cp = ((b & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) fail();
      const v = cp - 0x10000;
      units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
      i += 4;
    } else {
      fail();
    }
  }
  // Surrogates must come in high-low pairs.
  for (let k = 0; k < units.length; k++) {
    const u = units[k];
    if (u >= 0xd800 && u < 0xdc00) {
      const next = units[k + 1];
      if (next === undefined || next < 0xdc00 || next >= 0xe000) fail();
      k++;
    } else if (u >= 0xdc00 && u < 0xe000) {
      fail();
    }
  }
  let out = '';
  for (let k = 0; k < units.length; k += 4096) out += String.fromCharCode(...units.slice(k, k + 4096));
  return out;
}

/** Decodes the CDN's watermark text form: Base64 (standard alphabet) with "|" for "/". */
export function decodeWatermarkText(encoded: string): string {
  const b64 = encoded.replace(/\|/g, '/');
  if (b64.length === 0) bad(IMAGE_ERROR.badText, 'watermark text is empty');
  if (
    !/^[A-Za-z0-9+/]+={0,2}$/.test(b64) ||
    b64.length % 4 === 1 ||
    (b64.includes('=') && b64.length % 4 !== 0)
  ) {
    bad(IMAGE_ERROR.badText, 'watermark text is not valid Base64');
  }
  if (b64.length > MAX_TEXT_CHARS * 8) bad(IMAGE_ERROR.badText, 'watermark text is too long');
  const text = decodeWatermarkBytes(Buffer.from(b64, 'base64'));
  if ([...text].length > MAX_TEXT_CHARS) {
    bad(IMAGE_ERROR.badText, `watermark text is too long (at most ${MAX_TEXT_CHARS} characters)`);
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b-\u001f\u007f]/.test(text)) {
    bad(IMAGE_ERROR.badText, 'watermark text holds control characters');
  }
  return text;
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    bad(IMAGE_ERROR.badInstruction, `malformed escape in instruction "${raw}"`);
  }
}

/** Parses an instruction string ("/fwfh/65x65/watermark/text/…"); throws ImageProcessingError. */
export function parseInstructions(suffix: string): Instructions {
  if (suffix.length > MAX_SUFFIX_LENGTH) bad(IMAGE_ERROR.badInstruction, 'instruction string is too long');
  if (!suffix.startsWith('/')) {
    bad(IMAGE_ERROR.badInstruction, `unknown preset "${suffix.split('/')[0]}" (instructions start with "/")`);
  }
  const tokens = suffix.slice(1).split('/').map(decodeSegment);
  if (tokens.length > 0 && tokens[tokens.length - 1] === '') tokens.pop(); // a trailing "/"
  const out: Instructions = { autoOrient: false, angle: 0, scales: [], force: false, watermarks: [] };
  let current: TextWatermark | undefined;
  let i = 0;
  const value = (name: string): string => {
    const v = tokens[i + 1];
    if (v === undefined || v === '') bad(IMAGE_ERROR.badInstruction, `instruction "${name}" needs a value`);
    i += 2;
    return v;
  };
  const inWatermark = (name: string): TextWatermark => {
    if (!current) bad(IMAGE_ERROR.badInstruction, `"${name}" must follow /watermark/text/<text>`);
    return current;
  };
  while (i < tokens.length) {
    const name = tokens[i];
    switch (name) {
      case '':
        bad(IMAGE_ERROR.badInstruction, 'empty instruction name (doubled "/")');
        break;
      case 'fw':
      case 'fh':
      case 'max':
      case 'min':
        out.scales.push({ kind: name, n: parseInt10(name, value(name), 1, MAX_SIDE) });
        break;
      case 'scale':
        out.scales.push({ kind: name, n: parseInt10(name, value(name), 1, 1000) });
        break;
      case 'fwfh':
      case 'fwfh2':
      case 'fxfn':
      case 'fxfn2': {
        const [w, h] = parsePair(name, value(name), 1, MAX_SIDE);
        out.scales.push({ kind: name, w, h });
        break;
      }
      case 'force':
        out.force = parseBool(name, value(name));
        break;
      case 'rotate': {
        const v = value(name);
        if (v === 'auto') out.autoOrient = true;
        else out.angle = (out.angle + parseInt10(name, v, 1, 360)) % 360;
        break;
      }
      case 'format': {
        const v = value(name);
        if (v === 'jpg' || v === 'jpeg') out.format = 'jpeg';
        else if (v === 'png' || v === 'webp') out.format = v;
        else bad(IMAGE_ERROR.badValue, `unsupported output format "${v}" (jpg, png or webp)`);
        break;
      }
      case 'quality':
        out.quality = parseInt10(name, value(name), 1, 100);
        break;
      case 'watermark': {
        const kind = value(name);
        if (kind !== 'text') {
          bad(IMAGE_ERROR.badInstruction, `unsupported watermark kind "${kind}" (only text watermarks)`);
        }
        // "/watermark/text/<t>": the text is the value after "text".
        const encoded = tokens[i];
        if (encoded === undefined || encoded === '') bad(IMAGE_ERROR.badText, 'watermark text is missing');
        i += 1;
        if (out.watermarks.length >= MAX_WATERMARKS) {
          bad(IMAGE_ERROR.badInstruction, `at most ${MAX_WATERMARKS} watermarks`);
        }
        current = {
          text: decodeWatermarkText(encoded),
          size: 32,
          color: '000000',
          align: 'northwest',
          marginX: 20,
          marginY: 20,
          opacity: 100,
        };
        out.watermarks.push(current);
        break;
      }
      case 'size':
        inWatermark(name).size = parseInt10(name, value(name), 1, MAX_TEXT_SIZE);
        break;
      case 'color': {
        const w = inWatermark(name);
        const v = value(name);
        if (!/^[0-9A-Fa-f]{6}$/.test(v)) bad(IMAGE_ERROR.badValue, `invalid colour "${v}" (expected RRGGBB)`);
        w.color = v.toUpperCase();
        break;
      }
      case 'font': {
        inWatermark(name);
        const v = value(name);
        if (!FONT_NAMES.has(v)) bad(IMAGE_ERROR.badValue, `unknown font "${v}"`);
        break;
      }
      case 'align': {
        const w = inWatermark(name);
        const v = value(name);
        if (!ALIGNS.has(v)) bad(IMAGE_ERROR.badValue, `invalid align "${v}"`);
        w.align = v as Align;
        break;
      }
      case 'margin': {
        const w = inWatermark(name);
        [w.marginX, w.marginY] = parsePair(name, value(name), 0, MAX_SIDE);
        break;
      }
      case 'opacity':
        inWatermark(name).opacity = parseInt10(name, value(name), 0, 100);
        break;
      case 'animate':
        // Only the first frame of an animation is processed, so the flag changes nothing.
        inWatermark(name);
        parseBool(name, value(name));
        break;
      default:
        bad(IMAGE_ERROR.badInstruction, `unknown or unsupported instruction "${name}"`);
    }
  }
  return out;
}

/** Size after the scaling instructions, applied in their order; whole pixels, at least 1. */
export function scaledSize(
  width: number,
  height: number,
  ops: ScaleOp[],
  force: boolean,
  maxPixels = DEFAULT_MAX_PIXELS,
): [number, number] {
  let w = width;
  let h = height;
  for (const op of ops) {
    let s: number;
    switch (op.kind) {
      case 'fw':
        s = op.n / w;
        break;
      case 'fh':
        s = op.n / h;
        break;
      case 'max':
        s = op.n / Math.max(w, h);
        break;
      case 'min':
        s = op.n / Math.min(w, h);
        break;
      case 'scale':
        s = op.n / 100;
        break;
      case 'fwfh':
        s = Math.min(op.w / w, op.h / h);
        break;
      case 'fwfh2':
        s = Math.max(op.w / w, op.h / h);
        break;
      case 'fxfn':
        s = Math.min(op.w / Math.max(w, h), op.h / Math.min(w, h));
        break;
      case 'fxfn2':
        s = Math.max(op.w / Math.max(w, h), op.h / Math.min(w, h));
        break;
    }
    // Percent scaling enlarges by definition; the others only with /force/true.
    if (s > 1 && !force && op.kind !== 'scale') s = 1;
    w = Math.max(1, Math.round(w * s));
    h = Math.max(1, Math.round(h * s));
    if (w > MAX_SIDE || h > MAX_SIDE) {
      throw new ImageProcessingError(
        IMAGE_ERROR.tooLarge,
        `result would exceed ${MAX_SIDE} pixels a side`,
        409,
      );
    }
    checkPixels(w, h, maxPixels, 'the scaled picture');
  }
  return [w, h];
}

export function checkPixels(w: number, h: number, maxPixels: number, what: string): void {
  if (w * h > maxPixels) {
    throw new ImageProcessingError(
      IMAGE_ERROR.tooLarge,
      `${what} would be ${w} × ${h} pixels, more than the ${Math.round(maxPixels / 1e6)} megapixels allowed`,
      409,
    );
  }
}

/** The bounding box of a W × H picture turned by `angle` degrees, as the rotation makes it. */
export function rotatedSize(width: number, height: number, angle: number): [number, number] {
  const r = (angle * Math.PI) / 180;
  const c = Math.abs(Math.cos(r));
  const s = Math.abs(Math.sin(r));
  // Within a hair of a right angle the box is exact; elsewhere round up to be safe.
  const side = (x: number) => (Math.abs(x - Math.round(x)) < 1e-6 ? Math.round(x) : Math.ceil(x));
  return [side(width * c + height * s), side(width * s + height * c)];
}

/**
 * The overlay a watermark will render to, estimated before rendering it with a margin: at most
 * `maxWidth` wide; per line one text size times more than the font's line height; a line
 * holds at least one character, and wrapping is taken to lose up to half of each line.
 */
export function watermarkBound(w: TextWatermark, maxWidth: number): [number, number] {
  const width = Math.max(w.size, maxWidth);
  const chars = [...w.text].length;
  const breaks = w.text.split('\n').length - 1;
  const perLine = Math.max(1, Math.floor(width / w.size));
  const lines = Math.min(chars, breaks + 1 + 2 * Math.ceil(chars / perLine));
  return [width, Math.ceil(lines * w.size * 1.6) + w.size];
}
