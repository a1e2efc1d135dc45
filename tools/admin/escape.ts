// Text from the backend reaches the operator's terminal: a name holding ESC could recolour
// or rewrite the screen, a CR or LF could fake a line of output, a bidi override could show
// a different text than stored. Such characters are shown escaped, everything else as is.

// C0 controls and DEL, C1 controls, line and paragraph separators, bidi embeddings and
// overrides and isolates, zero-width characters and the byte-order mark.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\u200b-\u200f\ufeff]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\u001b': '\\e' };

export function shown(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const named = NAMED[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
