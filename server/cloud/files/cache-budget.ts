// Keeps the processed-picture cache under a byte budget. Every distinct instruction string
// makes a new cache entry, so without a bound anyone able to fetch a file URL could fill
// the disk by varying the watermark text. Entries are dropped least recently used first
// (a hit refreshes its modification time), down to 80 % of the budget so that trimming
// does not run on every write.
import { readdir, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';

const TRIM_TO = 0.8;

interface DirState {
  /** Bytes believed to be in the directory; null until the first scan. */
  total: number | null;
  trimming: Promise<void> | null;
}

const dirs = new Map<string, DirState>();

function state(dir: string): DirState {
  let s = dirs.get(dir);
  if (!s) {
    s = { total: null, trimming: null };
    dirs.set(dir, s);
  }
  return s;
}

interface Entry {
  path: string;
  size: number;
  used: number;
}

async function entries(dir: string): Promise<Entry[]> {
  const out: Entry[] = [];
  let buckets: string[];
  try {
    buckets = await readdir(dir);
  } catch {
    return out;
  }
  for (const bucket of buckets) {
    let names: string[];
    try {
      names = await readdir(join(dir, bucket));
    } catch {
      continue; // not a bucket directory
    }
    for (const name of names) {
      if (name.endsWith('.tmp')) continue; // a render still being written
      const path = join(dir, bucket, name);
      try {
        const st = await stat(path);
        if (st.isFile()) out.push({ path, size: st.size, used: st.mtimeMs });
      } catch {
        // removed meanwhile
      }
    }
  }
  return out;
}

async function trim(dir: string, maxBytes: number, s: DirState, keep: string): Promise<void> {
  const all = await entries(dir);
  let total = all.reduce((n, e) => n + e.size, 0);
  const list = all.filter((e) => e.path !== keep);
  if (total > maxBytes) {
    list.sort((a, b) => a.used - b.used);
    for (const e of list) {
      if (total <= maxBytes * TRIM_TO) break;
      try {
        await unlink(e.path);
        total -= e.size;
      } catch {
        // gone already
      }
    }
  }
  s.total = total;
}

/**
 * Records the new entry `path` of `bytes` and trims the cache when it is over `maxBytes`.
 * The new entry itself is never removed here: it is about to be served.
 */
export async function noteCacheWrite(
  dir: string,
  path: string,
  bytes: number,
  maxBytes: number | undefined,
): Promise<void> {
  if (!maxBytes || maxBytes <= 0) return;
  const s = state(dir);
  if (s.total !== null) s.total += bytes;
  if (s.total !== null && s.total <= maxBytes) return;
  if (!s.trimming) {
    s.trimming = trim(dir, maxBytes, s, path).finally(() => {
      s.trimming = null;
    });
  }
  await s.trimming;
}

/**
 * Marks an entry as used at `now`, so trimming keeps it over older ones. Awaited by the
 * caller: a trim that starts meanwhile sees the new time, not the old one.
 */
export async function noteCacheUse(path: string, now: Date): Promise<void> {
  await utimes(path, now, now).catch(() => undefined); // removed meanwhile: nothing to mark
}
