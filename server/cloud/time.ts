// Time in the protocol's form. The store keeps microseconds since the epoch; the wire shows
// "YYYY-MM-DD HH:MM:SS" on the configured wall clock (Beijing time by default).
import { formatWallTime, wallTimeAsUtc, zoneMinutes } from '../../domain/time';

export type Clock = () => number; // milliseconds since the epoch

export function parseOffset(tz: string): number {
  const minutes = zoneMinutes(tz);
  if (minutes === undefined) throw new Error(`timeZone must look like +08:00, got "${tz}"`);
  return minutes * 60_000;
}

export class WallClock {
  private lastMicros = 0;
  constructor(
    readonly now: Clock,
    private readonly offsetMs: number,
  ) {}

  /** Strictly increasing microseconds, so that "newest first" never ties within one server. */
  nextMicros(): number {
    const m = Math.floor(this.now() * 1000);
    this.lastMicros = m > this.lastMicros ? m : this.lastMicros + 1;
    return this.lastMicros;
  }

  format(micros: number): string {
    return formatWallTime(Math.floor(micros / 1000), this.offsetMs / 60_000);
  }

  /** Parses "YYYY-MM-DD HH:MM:SS", "YYYY-MM-DD", or ISO 8601 (with or without T, ms, Z) to micros. */
  parse(text: string): number | undefined {
    const m =
      /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(
        text.trim(),
      );
    if (!m) return undefined;
    const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1, 7);
    const frac = m[7] ? Number(m[7].padEnd(6, '0')) : 0;
    const zone = m[8];
    const offset = zone === undefined ? this.offsetMs : zone === 'Z' ? 0 : parseOffset(zone);
    const ms = wallTimeAsUtc(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s));
    return ms === undefined ? undefined : (ms - offset) * 1000 + frac;
  }

  /** Canonical Date iso text of the protocol. */
  canonical(text: string): string | undefined {
    const micros = this.parse(text);
    return micros === undefined ? undefined : this.format(micros);
  }
}
