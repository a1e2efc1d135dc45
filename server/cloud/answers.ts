// The JSON of presented records, kept between requests. A piece is how one stored text of a
// record reads with one set of fields; it is used again only for that very text (and its
// times), so a write through any backend or tool makes it unused at once, and a stale piece
// is never served. What a viewer may see (which records, which field set) is decided per
// request by the caller: a piece holds no decision, only the rendering of one.
import type { Json } from './query/ast';
import type { StoredText } from './store/types';

/** A top-level pointer field: where an included record's JSON may take the pointer's place. */
export interface Slot {
  field: string;
  /** The field's value as stored, JSON in UTF-8. */
  json: Buffer;
  className: string;
  id: string;
}

/** `segs[0] + slot 0 + segs[1] + … + segs[n]` is the record's JSON, in UTF-8 (answers are sent as bytes). */
export interface Piece {
  segs: Buffer[];
  slots: Slot[];
}

interface Entry {
  /** Used since it last came to the front of the eviction order: it gets a second chance. */
  used: boolean;
  text: string;
  createdAt: number;
  updatedAt: number;
  piece: Piece;
  bytes: number;
}

export interface PieceBounds {
  maxEntries: number;
  maxBytes: number;
}

/** The JSON of `obj` (a presented record: plain JSON data) cut at its top-level pointers. */
export function cutAtPointers(obj: Record<string, Json>): Piece {
  const segs: Buffer[] = [];
  const slots: Slot[] = [];
  let seg = '{';
  let first = true;
  // As JSON.stringify writes an object: own keys in order, "key":value, commas between.
  for (const k of Object.keys(obj)) {
    const v = obj[k];
    seg += (first ? '' : ',') + JSON.stringify(k) + ':';
    first = false;
    const json = JSON.stringify(v);
    const p = v as Record<string, Json> | null;
    if (
      p &&
      typeof p === 'object' &&
      !Array.isArray(p) &&
      p.__type === 'Pointer' &&
      typeof p.objectId === 'string' &&
      p.objectId !== '' &&
      typeof p.className === 'string'
    ) {
      segs.push(Buffer.from(seg));
      slots.push({ field: k, json: Buffer.from(json), className: p.className, id: p.objectId });
      seg = '';
    } else {
      seg += json;
    }
  }
  segs.push(Buffer.from(seg + '}'));
  return { segs, slots };
}

/** A piece of JSON text without pointers to replace. */
export const wholePiece = (json: string): Piece => ({ segs: [Buffer.from(json)], slots: [] });

/** Adds a record's JSON to `out`, some of its pointers replaced (`instead` answers undefined to keep one). */
export function joinPiece(out: Buffer[], p: Piece, instead: (s: Slot) => Buffer | undefined): void {
  out.push(p.segs[0]);
  for (let i = 0; i < p.slots.length; i++) {
    const s = p.slots[i];
    out.push(instead(s) ?? s.json, p.segs[i + 1]);
  }
}

/** Pieces by key, bounded in count and in (estimated) bytes; the least recently used go first (nearly: second chance). */
export class PieceCache {
  private readonly map = new Map<string, Entry>();
  private bytes = 0;
  hits = 0;
  misses = 0;

  constructor(private readonly bounds: PieceBounds) {}

  get size(): number {
    return this.map.size;
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  get heldBytes(): number {
    return this.bytes;
  }

  /** The piece `key` made from exactly this stored record, made by `make` when there is none. */
  piece(key: string, row: StoredText, make: () => Piece): Piece {
    const e = this.map.get(key);
    if (e && e.text === row.text && e.updatedAt === row.updatedAt && e.createdAt === row.createdAt) {
      this.hits++;
      e.used = true;
      return e.piece;
    }
    this.misses++;
    const piece = make();
    this.put(key, row, piece);
    return piece;
  }

  private put(key: string, row: StoredText, piece: Piece): void {
    const old = this.map.get(key);
    if (old) {
      this.map.delete(key);
      this.bytes -= old.bytes;
    }
    // strings at two bytes a character at most, the buffers, and the entry's own objects
    let bytes = (key.length + row.text.length) * 2 + 96 * (2 + piece.segs.length + piece.slots.length);
    for (const s of piece.segs) bytes += s.length;
    for (const s of piece.slots)
      bytes += s.json.length + (s.field.length + s.className.length + s.id.length) * 2;
    if (bytes > this.bounds.maxBytes || this.bounds.maxEntries < 1) return;
    this.map.set(key, {
      used: false,
      text: row.text,
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
      piece,
      bytes,
    });
    this.bytes += bytes;
    // The oldest first, but one used since goes to the back once (a hit costs no reordering).
    while (this.map.size > this.bounds.maxEntries || this.bytes > this.bounds.maxBytes) {
      const [k, e] = this.map.entries().next().value as [string, Entry];
      this.map.delete(k);
      if (e.used && k !== key) {
        e.used = false;
        this.map.set(k, e);
      } else {
        this.bytes -= e.bytes;
      }
    }
  }

  clear(): void {
    this.map.clear();
    this.bytes = 0;
  }
}
