// A value in a message: texts as they are, records and lists as their JSON text.

/** The text of any value for a message or a comparison; an object never reads "[object Object]". */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}
