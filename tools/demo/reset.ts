// `npm run demo:reset`: empties the data folder's database, stored files and tracker history
// (the backend keys stay, so phones keep their settings) and loads the demo data again.
// The servers must be stopped: it starts the cloud backend on its own port to do the work.
import { existsSync, rmSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { startCloudServer } from '../../server/cloud/index';
import { loadCloudSettings } from '../../server/cloud/settings';
import { loadAppServerSettings } from '../../server/app/settings';
import { checkPortFree, PortTakenError } from '../run/system';
import { demoBannerLines, loadDemoDataIfEmpty } from './load';
import { loadDemoSettings } from './settings';

export interface ResetOptions {
  dataDir: string;
  host: string;
  /** The cloud backend's port: stored file URLs name it, and it must be free. */
  cloudPort: number;
  appPort: number;
  log?: (line: string) => void;
}

const withSidecars = (file: string): string[] => [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];

/** What a reset removes from the data folder. */
export function resetTargets(dataDir: string, env = process.env): string[] {
  const cloud = loadCloudSettings({ dataDir }, env);
  const app = loadAppServerSettings({}, env);
  const inData = (f: string): string => (isAbsolute(f) ? f : join(dataDir, f));
  return [
    ...withSidecars(inData(cloud.dbFile)),
    join(dataDir, 'files'),
    ...withSidecars(inData(app.trackerDbFile)),
  ];
}

export async function resetDemoData(o: ResetOptions): Promise<string[]> {
  const log = o.log ?? (() => undefined);
  const dataDir = resolve(o.dataDir);
  // both servers write into the folder; neither may be running while it is emptied
  await checkPortFree(o.host, o.cloudPort, 'CLOUD_PORT');
  await checkPortFree(o.host, o.appPort, 'APP_PORT');
  const settings = loadDemoSettings();
  for (const target of resetTargets(dataDir)) {
    if (existsSync(target)) rmSync(target, { recursive: true, force: true });
  }
  log(`Emptied the database and stored files in ${dataDir} (keys.json kept).`);
  const cloud = await startCloudServer({ dataDir, host: o.host, port: o.cloudPort, quiet: true });
  try {
    const state = await loadDemoDataIfEmpty({
      cloudUrl: cloud.url,
      keys: cloud.keys,
      settings: { ...settings, demoData: true },
      log,
    });
    return demoBannerLines(state);
  } finally {
    await cloud.close();
  }
}

async function main(): Promise<void> {
  const port = (name: string, fallback: number): number => {
    const raw = process.env[name];
    const n = raw === undefined || raw === '' ? fallback : Number(raw);
    if (!Number.isInteger(n) || n < 1 || n > 65535)
      throw new Error(`${name} must be a port number, got "${raw}"`);
    return n;
  };
  try {
    const lines = await resetDemoData({
      dataDir: process.env.DATA_DIR || 'data',
      host: process.env.HOST || '127.0.0.1',
      cloudPort: port('CLOUD_PORT', 7002),
      appPort: port('APP_PORT', 7001),
      log: (l) => console.log(l),
    });
    for (const l of lines) console.log(l);
  } catch (e) {
    if (e instanceof PortTakenError) {
      console.error(
        `${e.message}\nIf that is "npm start" on this data folder, stop it (Ctrl-C) first: the reset empties its database.`,
      );
    } else {
      console.error(`The reset failed: ${(e as Error).message}`);
    }
    process.exitCode = 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) void main();
