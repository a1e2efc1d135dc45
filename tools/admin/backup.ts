// `backup <dir>` and `restore <dir>`: a consistent copy of a data folder while the servers
// run, and putting one back into an empty data folder. SQLite files are copied with
// SQLite's online backup; stored files, keys and the tracker's files are copied as they are.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import { loadCloudSettings } from '../../server/cloud/settings';
import { loadAppServerSettings } from '../../server/app/settings';
import { AdminError } from './cloud';
import type { Args, LocalCommand } from './commands/common';

/**
 * backup writes this file last and restore refuses a folder without it, so a run that stopped half
 * way cannot be restored by mistake. plan leaves the name out of the file list, since a copied
 * backup.json would land on the manifest's own path.
 */
const MANIFEST = 'backup.json';
/** Derived pictures are made again on demand; a backup does not carry them. */
const SKIP_DIRS = new Set(['.cache']);

/**
 * Paths are relative to the data folder and use forward slashes, so a manifest reads the same on
 * any platform. Size and hash are taken from the copy, not from the source, which may have changed
 * since.
 */
interface Entry {
  path: string;
  kind: 'sqlite' | 'file';
  bytes: number;
  sha256: string;
}

/**
 * restore accepts only format 1. The database field decides whether it reminds the operator to
 * load a PostgreSQL dump, and createdAt appears in its report.
 */
interface Manifest {
  format: 1;
  createdAt: string;
  source: string;
  database: 'sqlite' | 'postgresql';
  entries: Entry[];
}

/**
 * Streams the file through the hash, so a large database is not held in memory. A read error
 * rejects the promise and ends the calling command.
 */
function sha256(file: string): Promise<string> {
  return new Promise((ok, fail) => {
    const h = createHash('sha256');
    createReadStream(file)
      .on('data', (d) => h.update(d))
      .on('end', () => ok(h.digest('hex')))
      .on('error', fail);
  });
}

/**
 * Recurses with the same root and out: root keeps paths relative to the top folder, and out
 * collects them in one array. With root /d, the file /d/files/a.png is listed as files/a.png.
 * Sorting the names gives a stable order from run to run.
 */
function walk(root: string, dir = root, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) {
      // Skipped names are matched at any depth, not just directly under the root.
      if (!SKIP_DIRS.has(name)) walk(root, p, out);
    } else if (st.isFile()) out.push(relative(root, p).split(sep).join('/'));
  }
  return out;
}

/** The files of a data folder that belong in a backup, and which are SQLite databases. */
function plan(dataDir: string, env: NodeJS.ProcessEnv): { sqlite: string[]; files: string[]; pg?: string } {
  const cloud = loadCloudSettings({ dataDir }, env);
  const app = loadAppServerSettings({}, env);
  const sqlite: string[] = [];
  // Gives a path relative to the data folder, or undefined when it lies outside. With /srv/data,
  // "x.db" stays "x.db", while /var/x.db becomes ../../var/x.db and is turned down. The second
  // isAbsolute covers Windows, where relative returns an absolute path between two drives.
  const inside = (f: string): string | undefined => {
    const abs = isAbsolute(f) ? f : join(dataDir, f);
    const rel = relative(dataDir, abs);
    return rel.startsWith('..') || isAbsolute(rel) ? undefined : rel.split(sep).join('/');
  };
  // With a database URL the records live in PostgreSQL, so no main SQLite file is expected.
  // Without one, a database outside the folder is an error, because a backup lacking the records
  // would be useless.
  if (!cloud.databaseUrl) {
    const db = inside(cloud.dbFile);
    if (!db) throw new AdminError(`The database file ${cloud.dbFile} is outside the data folder ${dataDir}`);
    sqlite.push(db);
  }
  const tracker = inside(app.trackerDbFile);
  // The tracker database is optional: it is listed only if it already exists, whereas a missing
  // main database stops backup.
  if (tracker && existsSync(join(dataDir, tracker))) sqlite.push(tracker);
  // The side files belong to the live database. The online backup already includes their committed
  // content, and placing them beside the copy would pair it with a journal from another moment.
  // For x.db this excludes x.db, x.db-wal, x.db-shm and x.db-journal from the plain copy.
  const skip = new Set(sqlite.flatMap((f) => [f, `${f}-wal`, `${f}-shm`, `${f}-journal`]));
  const files = existsSync(dataDir) ? walk(dataDir).filter((f) => !skip.has(f) && f !== MANIFEST) : [];
  return { sqlite, files, pg: cloud.databaseUrl || undefined };
}

/** The PostgreSQL address without its password, for printing. */
function maskUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '****';
    return u.toString();
  } catch {
    // An address that does not parse cannot be masked, so the variable's name is printed in its
    // place.
    return '(DATABASE_URL)';
  }
}

export async function backup(dataDir: string, target: string, env = process.env): Promise<string[]> {
  const from = resolve(dataDir);
  const to = resolve(target);
  if (!existsSync(join(from, 'keys.json')))
    throw new AdminError(`${from} holds no keys.json: is DATA_DIR the servers' data folder?`);
  if (existsSync(to) && readdirSync(to).length > 0)
    throw new AdminError(`${to} is not empty: back up into a new or empty folder`);
  if (to === from || to.startsWith(from + sep))
    throw new AdminError('The backup folder must be outside the data folder');
  mkdirSync(to, { recursive: true, mode: 0o700 });
  const p = plan(from, env);
  const entries: Entry[] = [];
  const out: string[] = [];
  for (const f of p.sqlite) {
    const src = join(from, f);
    const dest = join(to, f);
    mkdirSync(join(dest, '..'), { recursive: true });
    if (!existsSync(src)) throw new AdminError(`No database at ${src}`);
    // the online backup reads one consistent state while the servers keep writing
    const db = new Database(src, { readonly: true, fileMustExist: true });
    try {
      await db.backup(dest);
    } finally {
      db.close();
    }
    // the copy holds every account and session: its owner's alone
    chmodSync(dest, 0o600);
    entries.push({ path: f, kind: 'sqlite', bytes: statSync(dest).size, sha256: await sha256(dest) });
    out.push(`database ${f}: ${statSync(dest).size} bytes`);
  }
  // stored files after the database: every file a record names was written before it
  let fileBytes = 0;
  for (const f of p.files) {
    const dest = join(to, f);
    mkdirSync(join(dest, '..'), { recursive: true });
    cpSync(join(from, f), dest, { preserveTimestamps: true });
    chmodSync(dest, 0o600);
    const bytes = statSync(dest).size;
    fileBytes += bytes;
    entries.push({ path: f, kind: 'file', bytes, sha256: await sha256(dest) });
  }
  out.push(`${p.files.length} files (stored pictures, keys, tracker key): ${fileBytes} bytes`);
  const manifest: Manifest = {
    format: 1,
    createdAt: new Date().toISOString(),
    source: from,
    database: p.pg ? 'postgresql' : 'sqlite',
    entries,
  };
  writeFileSync(join(to, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  if (p.pg) {
    out.push(
      'The records are in PostgreSQL: dump them beside this backup with',
      `  pg_dump --format=custom --file=${join(to, 'cloud.pgdump')} "${maskUrl(p.pg)}"`,
      '(the password as in DATABASE_URL; restore with pg_restore --clean --dbname=… cloud.pgdump)',
    );
  }
  out.push(`Backup written to ${to}`);
  return out;
}

/**
 * Works in two passes: the first checks all entries without writing, the second copies them. A
 * failure in the second pass leaves the files copied so far, and the next run refuses that folder
 * until it is emptied.
 */
export async function restore(source: string, dataDir: string): Promise<string[]> {
  const from = resolve(source);
  const to = resolve(dataDir);
  const file = join(from, MANIFEST);
  if (!existsSync(file)) throw new AdminError(`${from} is not a backup (no ${MANIFEST})`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8')) as Manifest;
  } catch {
    throw new AdminError(`${file} cannot be read`);
  }
  if (manifest.format !== 1 || !Array.isArray(manifest.entries))
    throw new AdminError(`${file} is not a backup this version can restore`);
  if (existsSync(to) && readdirSync(to).length > 0)
    throw new AdminError(`${to} is not empty: restore only into a new or empty data folder`);
  // check every file before anything is written
  for (const e of manifest.entries) {
    // Resolving first flattens any dots in the path, so "files/../../x" comes out as "../x" and is
    // refused.
    const rel = relative(from, resolve(from, e.path));
    if (typeof e.path !== 'string' || rel.startsWith('..') || isAbsolute(rel))
      throw new AdminError(`The backup names a file outside itself: ${String(e.path)}`);
    const src = join(from, e.path);
    if (!existsSync(src)) throw new AdminError(`The backup lacks ${e.path}`);
    if ((await sha256(src)) !== e.sha256) throw new AdminError(`${e.path} in the backup is damaged`);
  }
  mkdirSync(to, { recursive: true, mode: 0o700 });
  for (const e of manifest.entries) {
    const dest = join(to, e.path);
    mkdirSync(join(dest, '..'), { recursive: true });
    cpSync(join(from, e.path), dest, { preserveTimestamps: true });
    if (e.path === 'keys.json') writeFileSync(dest, readFileSync(dest), { mode: 0o600 });
    if (e.kind === 'sqlite') {
      const db = new Database(dest, { fileMustExist: true });
      try {
        const check = db.pragma('integrity_check', { simple: true });
        if (check !== 'ok')
          throw new AdminError(`${e.path} fails SQLite's integrity check: ${String(check)}`);
      } finally {
        db.close();
      }
    }
  }
  const out = [
    `Restored ${manifest.entries.length} files from the backup of ${manifest.createdAt} into ${to}`,
  ];
  if (manifest.database === 'postgresql')
    out.push('The records are in PostgreSQL: load cloud.pgdump with pg_restore before starting the backend');
  out.push('Start the servers with DATA_DIR pointing there.');
  return out;
}

/**
 * The --data option wins over DATA_DIR, and an unset or empty DATA_DIR falls back to "data" under
 * the current folder.
 */
const dataDirOf = (a: Args, env: NodeJS.ProcessEnv): string =>
  resolve(typeof a.options.data === 'string' ? a.options.data : env.DATA_DIR || 'data');

/**
 * local: true makes runAdmin call run without connecting, so both commands work while the backend
 * is down. It has also checked the argument count, so positionals[0] is present.
 */
export const BACKUP_COMMANDS: LocalCommand[] = [
  {
    name: ['backup'],
    args: ['dir'],
    local: true,
    options: {
      data: {
        type: 'string',
        value: '<folder>',
        description: 'the data folder (default DATA_DIR or ./data)',
      },
    },
    summary: 'Copy the data folder into a new folder while the servers run',
    details: [
      "The databases are copied with SQLite's online backup, so the copy is consistent while the",
      'servers write; then the stored files, keys.json and the tracker store. Keep it safe: it holds',
      'the master key. With PostgreSQL it prints the pg_dump command to run for the records.',
    ],
    run: (a) => backup(dataDirOf(a, process.env), a.positionals[0]),
  },
  {
    name: ['restore'],
    args: ['dir'],
    local: true,
    options: {
      data: {
        type: 'string',
        value: '<folder>',
        description: 'the data folder to fill (default DATA_DIR or ./data)',
      },
    },
    summary: 'Put a backup into an empty data folder',
    details: ['Refuses a data folder that holds anything; checks every file of the backup first.'],
    // The argument order is the reverse of backup's: the backup folder comes first here and the
    // data folder second.
    run: (a) => restore(a.positionals[0], dataDirOf(a, process.env)),
  },
];
