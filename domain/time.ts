// Date-time texts of both servers and the tools: "YYYY-MM-DD HH:MM:SS" on a wall clock a fixed
// number of minutes east of UTC, and zone texts such as "+08:00".

const ZONE = /^([+-])(\d{2}):?(\d{2})$/;
/** The phone's and the tracker's pattern. */
export const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** Minutes east of UTC of a zone text ("+08:00", "-0530"), or undefined when it is not one. */
export function zoneMinutes(text: string): number | undefined {
  const m = ZONE.exec(text.trim());
  if (!m) return undefined;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  return m[1] === '-' ? -minutes : minutes;
}

/** The zone text ("+08:00") of minutes east of UTC. */
export function formatZone(offsetMinutes: number): string {
  const a = Math.abs(offsetMinutes);
  return `${offsetMinutes < 0 ? '-' : '+'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

/** "YYYY-MM-DD HH:MM:SS" of a moment (ms since the epoch) on the clock `offsetMinutes` east of UTC. */
export function formatWallTime(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** The wall-clock date and time as milliseconds on a UTC clock, if it is a real one. */
export function wallTimeAsUtc(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number | undefined {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return undefined;
  // Day check through UTC so that a zone change cannot shift it.
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const probe = new Date(ms);
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return undefined;
  return ms;
}

/** Minutes east of UTC for a zone text ("+08:00"); undefined = the server's own zone. */
export function zoneOffsetMinutes(zone: string): number | undefined {
  if (!zone) return undefined;
  const minutes = zoneMinutes(zone);
  if (minutes === undefined) throw new Error(`Time zone "${zone}" must look like +08:00`);
  return minutes;
}

/** The moment a time text names, or undefined when it is not a real date-time of the pattern. */
export function parseTimeText(text: string, offsetMinutes?: number): Date | undefined {
  const m = WALL_TIME.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const utc = wallTimeAsUtc(y, mo, d, h, mi, s);
  if (utc === undefined) return undefined;
  if (offsetMinutes === undefined) return new Date(y, mo - 1, d, h, mi, s);
  return new Date(utc - offsetMinutes * 60000);
}

/** The time text of a moment, in the same pattern; undefined zone = the server's own. */
export function formatTimeText(at: Date, offsetMinutes?: number): string {
  return formatWallTime(at.getTime(), offsetMinutes ?? -at.getTimezoneOffset());
}

/** A wall-clock text moved by whole days and minutes. */
export function shiftWallTime(text: string, days: number, minutes = 0): string | undefined {
  const m = WALL_TIME.exec(text);
  if (!m) return undefined;
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3] + days, +m[4], +m[5] + minutes, +m[6]);
  return formatWallTime(t, 0);
}
