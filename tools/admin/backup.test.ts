// Backup of a running backend, restore into a fresh folder, and the phone's view of the result.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../server/cloud/index';
import { startAppServer } from '../../server/app/index';
import { masterHeaders } from './cloud';
import { runAdmin } from './cli';
import { backup } from './backup';

const dirs: string[] = [];
const servers: { close(): Promise<void> }[] = [];
const tmp = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'backup-'));
  dirs.push(d);
  return d;
};
afterEach(async () => {
  for (const s of servers.splice(0).reverse()) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const noCloud = () => {
  throw new Error('backup and restore must not need the backend');
};

async function admin(...argv: string[]) {
  return runAdmin(argv, noCloud);
}

async function cloudAt(dataDir: string): Promise<CloudServer> {
  const c = await startCloudServer({ dataDir, port: 0, quiet: true, settings: { scryptCost: 1024 } });
  servers.push(c);
  return c;
}

async function rest(
  c: CloudServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
) {
  const res = await fetch(c.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

const phone = (c: CloudServer, token?: string): Record<string, string> => ({
  'X-Bmob-Application-Id': c.keys.applicationId,
  'X-Bmob-REST-API-Key': c.keys.restApiKey,
  ...(token ? { 'X-Bmob-Session-Token': token } : {}),
});

/** What the phone shows in its orders list: number and stage, signed in by password. */
async function ordersSeenBy(c: CloudServer, mobile: string, password: string) {
  const login = await rest(c, 'POST', '/1/login', phone(c), { username: mobile, password });
  expect(login.sessionToken, JSON.stringify(login)).toBeTruthy();
  const where = encodeURIComponent(
    JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: login.objectId } }),
  );
  const list = await rest(
    c,
    'GET',
    `/1/classes/Order?where=${where}&order=order_id`,
    phone(c, String(login.sessionToken)),
  );
  return (list.results as Record<string, unknown>[]).map((o) => ({
    objectId: o.objectId,
    order_id: o.order_id,
    status: o.status,
    photo: o.photo,
  }));
}

describe('backup and restore', () => {
  it('a backup taken while the servers write restores into a fresh folder where the phone signs in and reads its orders', async () => {
    const live = tmp();
    const cloud = await cloudAt(live);
    const app = await startAppServer({
      dataDir: live,
      port: 0,
      cloudUrl: cloud.url,
      keys: cloud.keys,
      quiet: true,
      settings: { simulator: false },
    });
    servers.push(app);
    app.store?.record([{ imei: '860000000000001', lat: 28.2, lng: 113.0, speed: 30 }]);
    const master = masterHeaders(cloud.keys);
    const mobile = '13811112222';
    const password = 'pw-restore-1';
    // made with the master key: a phone's sign-up would first verify the number by SMS
    const user = await rest(cloud, 'POST', '/1/users', master, {
      username: mobile,
      password,
      mobilePhoneNumber: mobile,
    });
    const photoBytes = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const upload = await fetch(`${cloud.url}/2/files/scene.png`, {
      method: 'POST',
      headers: { ...master, 'Content-Type': 'image/png' },
      body: photoBytes,
    });
    const photo = ((await upload.json()) as { url: string }).url;
    const owner = { __type: 'Pointer', className: '_User', objectId: user.objectId };
    for (const [n, status] of [
      [1001, '2'],
      [1002, '5'],
      [1003, '7'],
    ] as const)
      await rest(cloud, 'POST', '/1/classes/Order', master, { order_id: n, status, user: owner, photo });
    const before = await ordersSeenBy(cloud, mobile, password);
    expect(before).toHaveLength(3);

    // writes go on while the backup runs
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing && i < 200; i++) await rest(cloud, 'POST', '/1/classes/Busy', master, { i });
    })();
    const target = join(tmp(), 'copy');
    const made = await admin('backup', target, '--data', live);
    writing = false;
    await writer;
    expect(made.errors).toEqual([]);
    expect(made.exitCode).toBe(0);
    expect(made.output.at(-1)).toBe(`Backup written to ${target}`);
    // the copy of every account and session is its owner's alone
    expect(statSync(join(target, 'cloud.sqlite')).mode & 0o777).toBe(0o600);

    const fresh = join(tmp(), 'restored');
    const put = await admin('restore', target, '--data', fresh);
    expect(put.errors).toEqual([]);
    expect(readFileSync(join(fresh, 'keys.json'), 'utf8')).toBe(
      readFileSync(join(live, 'keys.json'), 'utf8'),
    );
    expect(readFileSync(join(fresh, 'tracker-device-key'), 'utf8')).toBe(
      readFileSync(join(live, 'tracker-device-key'), 'utf8'),
    );

    const again = await cloudAt(fresh);
    expect(await ordersSeenBy(again, mobile, password)).toEqual(before);
    const path = new URL(photo).pathname;
    const file = await fetch(again.url + path);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(photoBytes)).toBe(true);
    const app2 = await startAppServer({
      dataDir: fresh,
      port: 0,
      cloudUrl: again.url,
      keys: again.keys,
      quiet: true,
      settings: { simulator: false },
    });
    servers.push(app2);
    expect((await app2.store?.positions(['860000000000001']))?.ok).toBe(true);
    expect(JSON.stringify(await app2.store?.positions(['860000000000001']))).toContain('113');
  });

  it.each([
    ['backup into a folder that holds something', 'backup', 'full-target', /is not empty/],
    [
      'restore into a data folder that holds something',
      'restore',
      'full-data',
      /is not empty: restore only into a new or empty data folder/,
    ],
    ['restore of a damaged backup', 'restore', 'damaged', /keys\.json in the backup is damaged/],
    ['restore of a folder that is no backup', 'restore', 'no-backup', /is not a backup/],
  ] as const)('refuses %s and writes nothing', async (_name, command, setup, message) => {
    const live = tmp();
    const cloud = await cloudAt(live);
    await rest(cloud, 'POST', '/1/classes/Thing', masterHeaders(cloud.keys), { a: 1 });
    const root = tmp();
    const backupDir = join(root, 'b');
    const dataDir = join(root, 'd');
    if (command === 'restore' && setup !== 'no-backup')
      expect((await admin('backup', backupDir, '--data', live)).exitCode).toBe(0);
    if (setup === 'full-target' || setup === 'no-backup') {
      mkdirSync(backupDir);
      writeFileSync(join(backupDir, 'note.txt'), 'x');
    }
    if (setup === 'full-data') {
      mkdirSync(dataDir);
      writeFileSync(join(dataDir, 'cloud.sqlite'), 'precious');
    }
    if (setup === 'damaged') writeFileSync(join(backupDir, 'keys.json'), '{}');
    const r =
      command === 'backup'
        ? await admin('backup', backupDir, '--data', live)
        : await admin('restore', backupDir, '--data', dataDir);
    expect(r.exitCode).toBe(1);
    expect(r.errors.join('\n')).toMatch(message);
    if (setup === 'full-data') expect(readFileSync(join(dataDir, 'cloud.sqlite'), 'utf8')).toBe('precious');
    else if (command === 'restore') expect(() => readFileSync(join(dataDir, 'keys.json'))).toThrow();
  });

  it('with PostgreSQL copies the files and says how to dump the records, without the password', async () => {
    const live = tmp();
    writeFileSync(join(live, 'keys.json'), '{}');
    mkdirSync(join(live, 'files'));
    writeFileSync(join(live, 'files', 'a.png'), 'png');
    const target = join(tmp(), 'b');
    const out = await backup(live, target, {
      DATABASE_URL: 'postgres://velquor:pg-Secret-9@db.local/velquor',
    });
    const text = out.join('\n');
    expect(text).toContain(
      `pg_dump --format=custom --file=${join(target, 'cloud.pgdump')} "postgres://velquor:****@db.local/velquor"`,
    );
    expect(text).not.toContain('pg-Secret-9');
    expect(readFileSync(join(target, 'files', 'a.png'), 'utf8')).toBe('png');
    const manifest = JSON.parse(readFileSync(join(target, 'backup.json'), 'utf8')) as {
      database: string;
      entries: { path: string }[];
    };
    expect(manifest.database).toBe('postgresql');
    expect(manifest.entries.map((e) => e.path).sort()).toEqual(['files/a.png', 'keys.json']);
  });
});
