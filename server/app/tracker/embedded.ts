// The embedded tracker store: position reports in SQLite under DATA_DIR; mileage is the sum
// of great-circle legs between consecutive reports of the period.
import Database from 'better-sqlite3';
import { greatCircleKm } from '../geo';
import {
  TRACKER_UNKNOWN_DEVICE,
  type TrackerAdapter,
  type TrackerAnswer,
  type VehiclePosition,
} from './adapter';

export interface PositionReport {
  imei: string;
  lat: number;
  lng: number;
  speed?: number;
  /** ms since the epoch; default now */
  time?: number;
}

/**
 * A stored report as the queries return it; t is in milliseconds since the epoch.
 */
interface Row {
  imei: string;
  t: number;
  lat: number;
  lng: number;
  speed: number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS reports (
    imei TEXT NOT NULL,
    t INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    speed REAL NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS reports_imei_t ON reports (imei, t);
`;

const pause = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/**
 * WAL mode and the tables. Switching a new file to WAL needs every other connection out of
 * the way, and SQLite answers "database is locked" at once (without waiting) when two
 * processes try together; the one that lost finds the switch done, or tries again.
 */
function setUp(db: Database.Database): void {
  for (let attempt = 1; ; attempt++) {
    try {
      if (db.pragma('journal_mode', { simple: true }) !== 'wal') db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(SCHEMA);
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 50) throw e;
      pause(Math.min(200, 10 * attempt));
    }
  }
}

export class EmbeddedTracker implements TrackerAdapter {
  private db: Database.Database;
  private insert: Database.Statement;
  private latest: Database.Statement;
  private anyReport: Database.Statement;
  private track: Database.Statement;

  /**
   * `busyTimeoutMs`: how long a statement waits for another process's lock. A store made
   * beforehand (`prepare`) is opened without taking any lock.
   */
  constructor(file: string, busyTimeoutMs = 5000) {
    this.db = new Database(file, { timeout: busyTimeoutMs });
    setUp(this.db);
    this.insert = this.db.prepare('INSERT INTO reports (imei, t, lat, lng, speed) VALUES (?, ?, ?, ?, ?)');
    this.latest = this.db.prepare(
      'SELECT imei, t, lat, lng, speed FROM reports WHERE imei = ? ORDER BY t DESC LIMIT 1',
    );
    this.anyReport = this.db.prepare('SELECT 1 FROM reports WHERE imei = ? LIMIT 1');
    this.track = this.db.prepare(
      'SELECT lat, lng FROM reports WHERE imei = ? AND t >= ? AND t <= ? ORDER BY t',
    );
  }

  /**
   * Makes the store's file ready (WAL, tables) and drops reports older than `before`, in the
   * one process that starts the others, so their opens take no lock.
   */
  static prepare(file: string, before: Date): void {
    const t = new EmbeddedTracker(file);
    t.prune(before);
    t.db.close();
  }

  /** Stores reports in one transaction. */
  record(reports: PositionReport[]): void {
    const now = Date.now();
    // If one insert fails, the whole batch is rolled back. Reports without a time share the same
    // now.
    const tx = this.db.transaction((list: PositionReport[]) => {
      for (const r of list) this.insert.run(r.imei, Math.round(r.time ?? now), r.lat, r.lng, r.speed ?? 0);
    });
    tx(reports);
  }

  async positions(imeis: string[]): Promise<TrackerAnswer<VehiclePosition[]>> {
    const out: VehiclePosition[] = [];
    for (const imei of imeis) {
      const row = this.latest.get(imei) as Row | undefined;
      if (row) out.push({ imei, lng: row.lng, lat: row.lat, speed: row.speed, time: row.t });
    }
    return { ok: true, value: out };
  }

  async mileage(imei: string, begin: Date, end: Date): Promise<TrackerAnswer<number>> {
    // A device with no stored reports is unknown, while one that merely has none in the period
    // gets 0 km.
    if (!this.anyReport.get(imei)) return TRACKER_UNKNOWN_DEVICE;
    let km = 0;
    let prev: { lat: number; lng: number } | undefined;
    for (const p of this.track.iterate(imei, begin.getTime(), end.getTime()) as Iterable<{
      lat: number;
      lng: number;
    }>) {
      // The first report only sets the starting point: three reports make two legs, a single one
      // makes 0 km.
      if (prev) km += greatCircleKm(prev, p);
      prev = p;
    }
    // Rounded to whole metres, so 1.23456 becomes 1.235.
    return { ok: true, value: Math.round(km * 1000) / 1000 };
  }

  /** Drops reports older than the cut-off; returns how many went. */
  prune(before: Date): number {
    // A report exactly at the cut-off stays.
    return this.db.prepare('DELETE FROM reports WHERE t < ?').run(before.getTime()).changes;
  }

  async close(): Promise<void> {
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }
}
