// Date-time texts as the phone writes them: "YYYY-MM-DD HH:mm:ss", in one fixed zone.

const PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const ZONE = /^([+-])(\d{2}):?(\d{2})$/;

/** Minutes east of UTC for a zone text ("+08:00"); undefined = the server's own zone. */
export function zoneOffsetMinutes(zone: string): number | undefined {
  if (!zone) return undefined;
  const m = ZONE.exec(zone.trim());
  if (!m) throw new Error(`Time zone "${zone}" must look like +08:00`);
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  return m[1] === '-' ? -minutes : minutes;
}

/** The moment a time text names, or undefined when it is not a real date-time of the pattern. */
export function parseTimeText(text: string, offsetMinutes?: number): Date | undefined {
  const m = PATTERN.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return undefined;
  // Day check through UTC so that a zone change cannot shift it.
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return undefined;
  if (offsetMinutes === undefined) return new Date(y, mo - 1, d, h, mi, s);
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s) - offsetMinutes * 60000);
}

/** The time text of a moment, in the same pattern and zone. */
export function formatTimeText(at: Date, offsetMinutes?: number): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  if (offsetMinutes === undefined) {
    return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
  }
  const z = new Date(at.getTime() + offsetMinutes * 60000);
  return `${z.getUTCFullYear()}-${p(z.getUTCMonth() + 1)}-${p(z.getUTCDate())} ${p(z.getUTCHours())}:${p(z.getUTCMinutes())}:${p(z.getUTCSeconds())}`;
}
