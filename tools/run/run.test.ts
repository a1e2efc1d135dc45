/*
 * Checks the build steps, the port check and the log scan of this folder. The build-settings,
 * manifest and full-build tests work in temporary directories that a shared list records and a
 * file-wide hook deletes after each test. Most cases call one function on small inputs, while the
 * build case runs the bundler on the real project, so it also covers how the plugins work
 * together. That case reaches the plugins through process.env and must put it back for the tests
 * that follow.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/app/settings';
import { buildSettings, contentManifest, liveUpdateDescriptor, mapScriptTag } from './build-plugins';
import { checkPortFree, PortTakenError } from './system';

const dirs: string[] = [];
const tmp = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'run-'));
  dirs.push(d);
  return d;
};
// splice(0) hands over the recorded paths and empties the list in one step, so a later test does
// not try to delete them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('build settings', () => {
  it('reads config/app.json, then VELQUOR_* variables over it', () => {
    const root = tmp();
    mkdirSync(join(root, 'config'));
    writeFileSync(
      join(root, 'config', 'app.json'),
      JSON.stringify({ mapKey: 'fromfile', packageId: 'com.x.y' }),
    );
    // The environment is passed in, so the variables of the machine running the test play no part.
    // mapKey is in both sources and the variable wins; packageId is in the file alone and
    // survives. Values whose default is not a string go through JSON.parse, hence the number 28.5
    // and the real array below.
    const { overrides, settings } = buildSettings(root, {
      VELQUOR_MAP_PROVIDER: 'hosted',
      VELQUOR_MAP_KEY: 'K'.repeat(32),
      VELQUOR_FIXED_LATITUDE: '28.5',
      VELQUOR_INSTALLED_APPS: '["baidumap://"]',
    });
    expect(overrides).toEqual({
      mapKey: 'K'.repeat(32),
      packageId: 'com.x.y',
      mapProvider: 'hosted',
      fixedLatitude: 28.5,
      installedApps: ['baidumap://'],
    });
    // A name set by neither source is absent from overrides but still gets its default in
    // settings.
    expect(settings.cloudBaseUrl).toBe(DEFAULT_SETTINGS.cloudBaseUrl);
  });

  // The first case fails on the name: MAP_KAY becomes mapKay, which is no known setting. The
  // second has a known name, but north does not parse as JSON.
  it.each([
    [{ VELQUOR_MAP_KAY: 'x' }, 'unknown app setting "mapKay"'],
    [{ VELQUOR_FIXED_LATITUDE: 'north' }, 'must be JSON'],
  ])('rejects %j', (env, message) => {
    expect(() => buildSettings(tmp(), env)).toThrow(message);
  });
});

describe('start document and live update', () => {
  it('loads the map script only for hosted maps, with the key', () => {
    // The provider is tested before the key, so a local map gives no tag whatever the key holds.
    expect(mapScriptTag({ mapProvider: 'local', mapKey: 'K'.repeat(32) })).toBeUndefined();
    expect(mapScriptTag({ mapProvider: 'hosted', mapKey: 'Ab12'.repeat(8) })).toBe(
      `https://api.map.baidu.com/api?v=3.0&ak=${'Ab12'.repeat(8)}`,
    );
    expect(() => mapScriptTag({ mapProvider: 'hosted', mapKey: '' })).toThrow('mapKey');
    // This key has 34 characters, within the allowed 16 to 64, so it is the quote and angle
    // brackets that get it rejected. They would otherwise end the src attribute in the start
    // document.
    expect(() => mapScriptTag({ mapProvider: 'hosted', mapKey: `${'a'.repeat(30)}"><x` })).toThrow('mapKey');
  });

  it('describes the content with every field from the settings', () => {
    expect(
      liveUpdateDescriptor({
        ...DEFAULT_SETTINGS,
        packageId: 'com.velquor.rescue',
        contentUrl: 'http://10.0.0.5:8003/www_android/',
      }),
    ).toEqual({
      name: 'quelbo',
      ios_identifier: 'com.velquor.rescue',
      android_identifier: 'com.velquor.rescue',
      update: 'now',
      content_url: 'http://10.0.0.5:8003/www_android/',
      release: '2019.01.07-22.42.03',
    });
  });

  it("lists every content file with its MD5, but not the descriptor files nor the other pages' files", () => {
    const dist = tmp();
    mkdirSync(join(dist, 'build'));
    writeFileSync(join(dist, 'index.html'), 'abc');
    writeFileSync(join(dist, 'build', 'a.js'), '');
    for (const page of ['admin', 'h5']) {
      mkdirSync(join(dist, page));
      writeFileSync(join(dist, page, 'index.html'), page);
      writeFileSync(join(dist, 'build', `${page}-x1y2z3w4.js`), page);
    }
    writeFileSync(join(dist, 'chcp.json'), '{}');
    writeFileSync(join(dist, 'chcp.manifest'), '[]');
    expect(contentManifest(dist)).toEqual([
      { file: 'build/a.js', hash: 'd41d8cd98f00b204e9800998ecf8427e' },
      { file: 'index.html', hash: '900150983cd24fb0d6963f7d28e17f72' },
    ]);
  });
});

describe('build', () => {
  it('a hosted-maps build loads the map script before the app and writes the descriptor files', async () => {
    const { build } = await import('vite');
    const outDir = tmp();
    const key = 'Ab12'.repeat(8);
    // A copy is needed here, since process.env itself is changed on the next line.
    const saved = { ...process.env };
    Object.assign(process.env, { VELQUOR_MAP_PROVIDER: 'hosted', VELQUOR_MAP_KEY: key });
    try {
      const root = join(new URL('.', import.meta.url).pathname, '..', '..');
      await build({
        configFile: join(root, 'vite.config.ts'),
        build: { outDir, emptyOutDir: true },
        logLevel: 'silent',
      });
    } finally {
      // A variable that was unset must be deleted: assigning undefined to process.env stores the
      // text "undefined", which buildSettings would then read as a value.
      for (const k of ['VELQUOR_MAP_PROVIDER', 'VELQUOR_MAP_KEY']) {
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      }
    }
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The ampersand is escaped in the HTML attribute, so the search text differs from what
    // mapScriptTag returns.
    const map = html.indexOf(`https://api.map.baidu.com/api?v=3.0&amp;ak=${key}`);
    expect(map).toBeGreaterThan(0);
    expect(map).toBeLessThan(html.indexOf('<script type="module"'));
    expect(existsSync(join(outDir, 'chcp.json'))).toBe(true);
    const files = (JSON.parse(readFileSync(join(outDir, 'chcp.manifest'), 'utf8')) as { file: string }[]).map(
      (f) => f.file,
    );
    expect(files).toContain('index.html');
    expect(files).toContain('assets/imgs/logo.png');
    // The icons are copied into the output before the manifest is written; in the other order this
    // entry would be missing.
    expect(files).toContain('svg/locate.svg');
    // a whole production build: on a loaded machine it takes far longer than a test's usual limit
  }, 180_000);
});

describe('ports', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

  it('names the setting of a taken port', async () => {
    server = createServer();
    // Port 0 lets the system pick a free port, and its number can be read once the server is
    // listening.
    await new Promise<void>((r) => server?.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    // Catching the rejection as a value allows several checks on one error; if the call resolved,
    // err would be undefined and the next line would fail.
    const err = await checkPortFree('127.0.0.1', port, 'APP_PORT').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortTakenError);
    expect((err as Error).message).toContain(`Port ${port}`);
    expect((err as Error).message).toContain('Set APP_PORT to a free port');
    await expect(checkPortFree('127.0.0.1', 0, 'APP_PORT')).resolves.toBeUndefined();
  });
});

describe('log scan', () => {
  it('finds keys, tokens and passwords, and passes redacted lines', async () => {
    const { scanLog } = await import('./scan-log');
    // The account value is 10 hexadecimal characters, short of the 32 that count as a key, and
    // each password value starts with the redaction mark that the patterns exclude.
    const clean = [
      '{"route":"/1/login","status":200,"account":"a1b2c3d4e5"}',
      '{"req":{"headers":{"x-bmob-session-token":"[Redacted]"}},"password":"[Redacted]"}',
      '{"msg":"GET /1/login?username=a&password=[Redacted]"}',
    ].join('\n');
    expect(scanLog(clean)).toEqual([]);
    // Each line trips exactly one rule, so the result has one finding per line, counted from 1.
    // The last matches no pattern and is found because its text is passed as a secret.
    expect(
      scanLog(
        [
          '{"token":"0123456789abcdef0123456789abcdef"}',
          '{"password":"hunter2"}',
          '{"msg":"/1/login?username=a&password=hunter2"}',
          '{"msg":"pass-1234"}',
        ].join('\n'),
        ['pass-1234'],
      ).map((f) => [f.line, f.what]),
    ).toEqual([
      [1, 'a key or session token'],
      [2, 'a password field'],
      [3, 'a password in a URL'],
      [4, 'a given secret'],
    ]);
  });
});
