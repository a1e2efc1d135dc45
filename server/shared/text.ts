// A value in a message: texts as they are, records and lists as their JSON text.

/** The text of any value for a message or a comparison; an object never reads "[object Object]". */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

/** The same, with nothing (undefined or null) as the empty text. */
export const textOrEmpty = (v: unknown): string => (v === undefined || v === null ? '' : textOf(v));
