// Stored fields, pushes and answers are any JSON: the screens show them as text the way the
// platform prints them, and a missing one as nothing.

/** A field as text: empty for a missing one, else as `String` prints it. */
export function fieldText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- an object prints as the platform prints it
  return String(v);
}

/** Why a call failed: the backend's `error` of its `{code, error}`, else an Error's message. */
export function failureOf(e: unknown): unknown {
  return (e as { error?: unknown } | null)?.error ?? (e instanceof Error ? e.message : '');
}
