// Checks of the bodies the fixed routes read beyond their contracts: template data, batch
// paths and batch deletes.
import { CloudError } from '../errors';
import type { JsonObject } from '../query/ast';
import { UNSAFE_KEYS } from '../query/names';

/**
 * A template message's `data`: an object of texts or `{value}` records, small and flat; keys
 * that a store or a template engine would read as operators or paths are refused.
 */
export function checkTemplateData(data: unknown): void {
  const bad = (why: string): never => {
    throw new CloudError(107, `data ${why}`);
  };
  if (data === null || typeof data !== 'object' || Array.isArray(data)) bad('must be an object');
  const entries = Object.entries(data as JsonObject);
  if (entries.length > 20) bad('holds more than 20 entries');
  if (JSON.stringify(data).length > 4096) bad('is larger than 4096 characters');
  const keyOk = (k: string): boolean =>
    k !== '' && k.length <= 64 && !k.startsWith('$') && !k.includes('.') && !UNSAFE_KEYS.has(k);
  for (const [k, x] of entries) {
    if (!keyOk(k)) bad(`key ${JSON.stringify(k)} is not allowed`);
    if (typeof x === 'string' || typeof x === 'number') continue;
    if (x === null || typeof x !== 'object' || Array.isArray(x))
      bad(`${k} must be a text or a {value} record`);
    for (const [rk, rv] of Object.entries(x as JsonObject)) {
      if (!['value', 'color'].includes(rk)) bad(`${k}.${rk} is not allowed`);
      if (typeof rv !== 'string' && !(typeof rv === 'number' && Number.isFinite(rv)))
        bad(`${k}.${rk} must be a text or a number`);
    }
  }
}

/** A batch sub-request's path: resolved, under tables or users, never a batch itself. */
export function batchPath(path: string): boolean {
  const [p] = path.split('?');
  if (p.includes('//') || p.includes('\\') || /%2e|%2f|%5c/i.test(p)) return false;
  if (p.split('/').some((seg) => seg === '.' || seg === '..')) return false;
  return /^\/1\/(classes|users)(\/|$)/.test(p);
}

const BATCH_DELETE_MAX = 100;

/** `{"<cdn>": ["<path>", …], …}`, at most BATCH_DELETE_MAX names in all. */
export function batchDeleteList(b: JsonObject): Record<string, string[]> {
  // No prototype: a cdn named "__proto__" is just a name.
  const out = Object.create(null) as Record<string, string[]>;
  let n = 0;
  for (const [cdn, list] of Object.entries(b)) {
    if (!Array.isArray(list) || !list.every((x) => typeof x === 'string' && x.length <= 2048)) {
      throw new CloudError(107, `${cdn} must be a list of file paths`);
    }
    n += list.length;
    if (n > BATCH_DELETE_MAX)
      throw new CloudError(107, `at most ${BATCH_DELETE_MAX} files in one batch delete`);
    out[cdn] = list as string[];
  }
  if (n === 0) throw new CloudError(118, 'param file list is need.');
  return out;
}
