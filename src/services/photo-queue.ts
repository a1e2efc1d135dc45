/**
 * PhotoQueue: every picture of a job is kept on the phone from the moment it is taken until
 * its URL is stored on the order's photo record, so no network gap, refused write or app
 * restart loses the evidence of a rescue.
 *
 *   const entry = await queue.add({ recordId, field: 'arriveImgList', dataUrl, watermark });
 *   queue.subscribe(() => page.requestUpdate());   // state changes: uploading → stored | failed
 *   queue.retry(entry.id);                         // a tap on a failed thumbnail
 *   queue.retryFailed();                           // the network is back
 *   await queue.resume();                          // at start: what the last run left behind
 *
 * Uploads run one at a time in the order the pictures were taken, so a stage list keeps the
 * order of shooting. A failure marks that picture only; the file once stored is not uploaded
 * again on a retry, only its URL is written. A stored picture leaves the phone's keeping.
 */
import type { DBSchema, IDBPDatabase } from 'idb';

export type QueuedField = 'arriveImgList' | 'startImgList' | 'endImgList' | 'signPic';
export type QueuedState = 'uploading' | 'stored' | 'failed';

export interface QueuedPhoto {
  id: string;
  /** The order's takePhoto record. */
  recordId: string;
  field: QueuedField;
  /** The picture as taken ("data:image/…;base64,…"), shown while it is kept. */
  dataUrl: string;
  /** Builds the URL written to the record from the stored file's URL. */
  suffix: { kind: 'stage'; watermark: string } | { kind: 'plain' };
  /** When it was taken (ms), for the order of uploads. */
  takenAt: number;
  state: QueuedState;
  /** The stored file, once uploaded. */
  fileUrl?: string;
  /** The URL written to the record, once stored. */
  url?: string;
  /** Why the last attempt failed. */
  reason?: string;
}

export type NewPhoto = Pick<QueuedPhoto, 'recordId' | 'field' | 'dataUrl' | 'suffix'>;

/** Where kept pictures live: IndexedDB on a phone or browser, memory in tests. */
export interface PhotoStore {
  all(): Promise<QueuedPhoto[]>;
  put(photo: QueuedPhoto): Promise<void>;
  delete(id: string): Promise<void>;
}

export class MemoryPhotoStore implements PhotoStore {
  readonly entries = new Map<string, QueuedPhoto>();
  all(): Promise<QueuedPhoto[]> {
    return Promise.resolve([...this.entries.values()].map((p) => ({ ...p })));
  }
  put(photo: QueuedPhoto): Promise<void> {
    this.entries.set(photo.id, { ...photo });
    return Promise.resolve();
  }
  delete(id: string): Promise<void> {
    this.entries.delete(id);
    return Promise.resolve();
  }
}

interface QueueDb extends DBSchema {
  photos: { key: string; value: QueuedPhoto };
}

export class IdbPhotoStore implements PhotoStore {
  private db?: Promise<IDBPDatabase<QueueDb>>;
  constructor(private readonly name = 'velquor-photos') {}

  private open(): Promise<IDBPDatabase<QueueDb>> {
    // the IndexedDB library comes with the first kept picture, not with the first screen
    this.db ??= import('idb').then(({ openDB }) =>
      openDB<QueueDb>(this.name, 1, {
        upgrade(db) {
          db.createObjectStore('photos', { keyPath: 'id' });
        },
      }),
    );
    return this.db;
  }
  async all(): Promise<QueuedPhoto[]> {
    return (await this.open()).getAll('photos');
  }
  async put(photo: QueuedPhoto): Promise<void> {
    await (await this.open()).put('photos', photo);
  }
  async delete(id: string): Promise<void> {
    await (await this.open()).delete('photos', id);
  }
}

/** What the queue needs of the cloud data service. */
export interface QueueBackend {
  /** Stores the picture; the file's URL. */
  upload(dataUrl: string): Promise<string>;
  /** Appends `url` to a list field, or sets a single field (signPic). */
  write(recordId: string, field: QueuedField, url: string): Promise<void>;
}

const newId = (): string =>
  typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class PhotoQueue {
  /** Every picture of this run and every kept one, in the order taken. */
  private readonly photos: QueuedPhoto[] = [];
  private readonly listeners = new Set<(photo: QueuedPhoto) => void>();
  private readonly settled = new Map<string, Array<(p: QueuedPhoto) => void>>();
  private running: Promise<void> = Promise.resolve();
  private resumed?: Promise<void>;

  constructor(
    private readonly store: PhotoStore,
    private readonly backend: QueueBackend,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Pictures of one record (and field), in the order taken. */
  list(recordId: string, field?: QueuedField): QueuedPhoto[] {
    return this.photos.filter((p) => p.recordId === recordId && (field === undefined || p.field === field));
  }

  get(id: string): QueuedPhoto | undefined {
    return this.photos.find((p) => p.id === id);
  }

  /** Pictures not yet stored on their record. */
  unsettled(recordId: string, field?: QueuedField): QueuedPhoto[] {
    return this.list(recordId, field).filter((p) => p.state !== 'stored');
  }

  subscribe(listener: (photo: QueuedPhoto) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Keeps the picture on the phone first, then stores it; resolves once kept. */
  async add(photo: NewPhoto): Promise<QueuedPhoto> {
    await this.resume();
    const entry: QueuedPhoto = { ...photo, id: newId(), takenAt: this.now(), state: 'uploading' };
    await this.store.put(entry);
    this.photos.push(entry);
    this.emit(entry);
    this.schedule(entry);
    return entry;
  }

  /** Resolves with the picture once it is stored or has failed this attempt. */
  whenSettled(id: string): Promise<QueuedPhoto | undefined> {
    const p = this.get(id);
    if (!p || p.state !== 'uploading') return Promise.resolve(p);
    return new Promise((resolve) => {
      const waiting = this.settled.get(id) ?? [];
      waiting.push(resolve);
      this.settled.set(id, waiting);
    });
  }

  /** Tries a failed picture again. */
  retry(id: string): void {
    const p = this.get(id);
    if (!p || p.state !== 'failed') return;
    p.state = 'uploading';
    p.reason = undefined;
    this.emit(p);
    this.schedule(p);
  }

  /** Gives up a picture not yet stored (a signature drawn again replaces it). */
  async discard(id: string): Promise<void> {
    const at = this.photos.findIndex((p) => p.id === id);
    if (at < 0 || this.photos[at].state === 'stored') return;
    const [p] = this.photos.splice(at, 1);
    p.state = 'failed';
    p.reason = 'discarded';
    await this.store.delete(id).catch(() => undefined);
    this.emit(p);
  }

  /** Tries every failed picture again (the network is back). */
  retryFailed(): void {
    for (const p of this.photos) if (p.state === 'failed') this.retry(p.id);
  }

  /** Loads what an earlier run kept and stores it; once per queue. */
  resume(): Promise<void> {
    this.resumed ??= (async () => {
      let kept: QueuedPhoto[] = [];
      try {
        kept = await this.store.all();
      } catch {
        return; // no storage on this device: pictures are kept for this run only
      }
      kept.sort((a, b) => a.takenAt - b.takenAt);
      for (const p of kept) {
        if (this.get(p.id)) continue;
        p.state = 'uploading';
        this.photos.push(p);
        this.emit(p);
        this.schedule(p);
      }
    })();
    return this.resumed;
  }

  /** Waits until nothing is being uploaded. */
  async idle(): Promise<void> {
    let last: Promise<void> | undefined;
    while (last !== this.running) {
      last = this.running;
      await last;
    }
  }

  private schedule(p: QueuedPhoto): void {
    this.running = this.running.then(() => this.attempt(p));
  }

  private async attempt(p: QueuedPhoto): Promise<void> {
    if (p.state !== 'uploading' || !this.get(p.id)) return;
    try {
      p.fileUrl ??= await this.backend.upload(p.dataUrl);
      const url = p.suffix.kind === 'stage' ? stageUrl(p.fileUrl, p.suffix.watermark) : p.fileUrl;
      await this.keep(p); // the stored file is remembered before the write that may fail
      await this.backend.write(p.recordId, p.field, url);
      p.url = url;
      p.state = 'stored';
      await this.store.delete(p.id).catch(() => undefined);
    } catch (e) {
      p.state = 'failed';
      p.reason = reasonOf(e);
      await this.keep(p);
    }
    this.emit(p);
    const waiting = this.settled.get(p.id) ?? [];
    this.settled.delete(p.id);
    for (const resolve of waiting) resolve(p);
  }

  private async keep(p: QueuedPhoto): Promise<void> {
    try {
      await this.store.put(p);
    } catch {
      // kept in memory for this run; the upload itself goes on
    }
  }

  private emit(p: QueuedPhoto): void {
    for (const l of this.listeners) {
      try {
        l(p);
      } catch {
        // a listener's fault is its own
      }
    }
  }
}

/** The URL written to a stage list: the stored file with thumbnail and watermark instructions. */
export function stageUrl(fileUrl: string, encodedText: string): string {
  return `${fileUrl}!/fwfh/65x65/watermark/text/${encodedText}/size/65/color/FF0000/rotate/auto`;
}
