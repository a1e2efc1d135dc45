// Several app-server processes open one tracker store at start. Switching a new file to WAL
// needs every other connection out of the way, so the starting process prepares the file and
// the workers' opens then take no lock at all, whatever another process holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { EmbeddedTracker } from './embedded';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Another process holding the store's write lock until it is stopped. */
async function holdWriteLock(file: string): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
       db.exec('BEGIN IMMEDIATE'); db.prepare("INSERT INTO reports (imei, t, lat, lng) VALUES ('x', 1, 0, 0)").run();
       console.log('held'); setInterval(() => {}, 1000);`,
    ],
    { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  let out = '';
  child.stdout?.setEncoding('utf8');
  while (!out.includes('held')) {
    const [chunk] = (await once(child.stdout, 'data')) as [string];
    out += chunk;
  }
}

describe('the embedded tracker store', () => {
  it('opens a prepared store without waiting for a lock another process holds, and reads it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tracker-'));
    dirs.push(dir);
    const file = join(dir, 'tracker.sqlite');
    const first = new EmbeddedTracker(file);
    first.record([{ imei: '860000000000001', lat: 28.2, lng: 112.9, time: Date.now() }]);
    await first.close();
    EmbeddedTracker.prepare(file, new Date(0));
    await holdWriteLock(file);
    // no waiting allowed: any lock the open needed would fail it at once
    const worker = new EmbeddedTracker(file, 0);
    const seen = await worker.positions(['860000000000001']);
    expect(seen.ok && seen.value.map((p) => p.lat)).toEqual([28.2]);
    await worker.close();
  });
});
