// Moves every vehicle that carries a tracker around the city, so that the vehicle map and
// the mileage have data without real devices. Vehicles drive on a street grid (north–south
// then east–west legs) towards a random destination, wait there a little, then go on.
import { greatCircleKm, type LatLng } from './geo';
import type { CloudReader } from './cloud';
import type { EmbeddedTracker } from './tracker/embedded';

export interface SimulatorOptions {
  centre: LatLng;
  radiusKm: number;
  intervalMs: number;
  refreshMs: number;
  log: (line: string) => void;
  random?: () => number;
}

interface Vehicle {
  at: LatLng;
  target: LatLng;
  /** km/h while driving */
  cruise: number;
  /** ticks left standing at a stop */
  waiting: number;
}

const KM_PER_DEG_LAT = 111.195;

export class Simulator {
  private vehicles = new Map<string, Vehicle>();
  private tickTimer?: NodeJS.Timeout;
  private refreshTimer?: NodeJS.Timeout;
  private random: () => number;
  private lastError = '';
  /** Each read of the vehicle list takes a number; only the newest read's answer is applied. */
  private reads = 0;
  private applied = 0;

  constructor(
    private cloud: CloudReader,
    private store: EmbeddedTracker,
    private opts: SimulatorOptions,
  ) {
    this.random = opts.random ?? Math.random;
  }

  start(): void {
    const refresh = (): void => {
      this.refresh().catch((e: unknown) => {
        const msg = (e as Error).message;
        if (msg !== this.lastError) this.opts.log(`simulator: cannot read vehicles: ${msg}`);
        this.lastError = msg;
      });
    };
    refresh();
    this.refreshTimer = setInterval(refresh, this.opts.refreshMs).unref();
    this.tickTimer = setInterval(() => this.tick(this.opts.intervalMs), this.opts.intervalMs).unref();
  }

  stop(): void {
    clearInterval(this.tickTimer);
    clearInterval(this.refreshTimer);
  }

  /**
   * Re-reads the vehicles with a tracker; new ones start where they were last seen. Reads may
   * overlap (the timer's and one asked for when vehicles were added): an answer older than one
   * already applied is dropped, or a list read before the vehicles existed would remove them.
   */
  async refresh(): Promise<string[]> {
    const read = ++this.reads;
    const rows = await this.cloud.query(
      'validUser',
      { gpsDevId: { $exists: true } },
      { limit: 1000, keys: 'gpsDevId' },
    );
    if (read < this.applied) return [...this.vehicles.keys()];
    this.applied = read;
    const imeis = new Set(
      rows.map((r) => (typeof r.gpsDevId === 'string' ? r.gpsDevId.trim() : '')).filter((s) => s.length > 0),
    );
    for (const imei of [...this.vehicles.keys()]) if (!imeis.has(imei)) this.vehicles.delete(imei);
    const fresh = [...imeis].filter((i) => !this.vehicles.has(i));
    if (fresh.length) {
      const last = await this.store.positions(fresh);
      const seen = new Map(last.ok ? last.value.map((p) => [p.imei, p]) : []);
      for (const imei of fresh) {
        const p = seen.get(imei);
        const at =
          p && greatCircleKm(p, this.opts.centre) <= this.opts.radiusKm
            ? { lat: p.lat, lng: p.lng }
            : this.spot();
        this.vehicles.set(imei, { at, target: this.spot(), cruise: this.cruise(), waiting: 0 });
      }
      this.tick(0);
    }
    this.lastError = '';
    return [...imeis];
  }

  private cruise(): number {
    return 25 + this.random() * 35;
  }

  /** A random point within the radius, uniform over the disc. */
  private spot(): LatLng {
    const r = this.opts.radiusKm * Math.sqrt(this.random());
    const a = this.random() * 2 * Math.PI;
    const { lat, lng } = this.opts.centre;
    return {
      lat: lat + (r * Math.cos(a)) / KM_PER_DEG_LAT,
      lng: lng + (r * Math.sin(a)) / (KM_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180)),
    };
  }

  /** Advances every vehicle by `ms` and records one report each. */
  tick(ms: number, now = Date.now()): void {
    if (this.vehicles.size === 0) return;
    const reports = [];
    for (const [imei, v] of this.vehicles) {
      let speed = 0;
      if (v.waiting > 0) v.waiting--;
      else if (ms > 0) {
        speed = Math.max(5, v.cruise + (this.random() - 0.5) * 10);
        this.advance(v, (speed * ms) / 3600000);
        if (v.at.lat === v.target.lat && v.at.lng === v.target.lng) {
          v.waiting = 3 + Math.floor(this.random() * 10);
          v.target = this.spot();
          v.cruise = this.cruise();
        }
      }
      reports.push({ imei, lat: v.at.lat, lng: v.at.lng, speed: Math.round(speed * 10) / 10, time: now });
    }
    this.store.record(reports);
  }

  private advance(v: Vehicle, km: number): void {
    const kmPerDegLng = KM_PER_DEG_LAT * Math.cos((v.at.lat * Math.PI) / 180);
    // North–south leg first, then east–west, as on a street grid.
    const dLatKm = (v.target.lat - v.at.lat) * KM_PER_DEG_LAT;
    const step1 = Math.min(km, Math.abs(dLatKm));
    v.at = { lat: v.at.lat + (Math.sign(dLatKm) * step1) / KM_PER_DEG_LAT, lng: v.at.lng };
    if (step1 === Math.abs(dLatKm)) v.at.lat = v.target.lat;
    const rest = km - step1;
    if (rest <= 0) return;
    const dLngKm = (v.target.lng - v.at.lng) * kmPerDegLng;
    const step2 = Math.min(rest, Math.abs(dLngKm));
    v.at = { lat: v.at.lat, lng: v.at.lng + (Math.sign(dLngKm) * step2) / kmPerDegLng };
    if (step2 === Math.abs(dLngKm)) v.at.lng = v.target.lng;
  }
}
