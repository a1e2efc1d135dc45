// A stored date-time ("2027-01-04 15:16:50", the phone's local time) as people read it: the
// time alone today, the day without the year this year, the whole date before that.
const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

export function when(text: string | null | undefined, now: Date = new Date()): string {
  const s = String(text ?? '').trim();
  const m = STAMP.exec(s);
  if (!m) return s;
  const [, y, mo, d, h, mi] = m;
  const time = `${h}:${mi}`;
  if (Number(y) !== now.getFullYear()) return `${y}年${Number(mo)}月${Number(d)}日 ${time}`;
  if (Number(mo) === now.getMonth() + 1 && Number(d) === now.getDate()) return time;
  return `${Number(mo)}月${Number(d)}日 ${time}`;
}
