/*
 * Runs loadSettings on real JSON files in a temporary directory, with a two-entry spec and an
 * explicit env, so variables of the machine running the tests cannot leak in. One test follows the
 * order of the layers; the table test checks that names outside the spec make the load throw.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

const dir = mkdtempSync(join(tmpdir(), 'settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SPEC = {
  port: { default: 8080, env: 'PORT' },
  smsGateway: { default: 'local', env: 'SMS_GATEWAY' },
};
const withFile = (content: unknown) => {
  const file = join(dir, `s${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(content));
  return file;
};

describe('settings files', () => {
  it('layers defaults, the file and the environment', () => {
    const file = withFile({ port: 9000, smsGateway: 'aliyun' });
    expect(loadSettings(SPEC, { file, env: {} })).toEqual({ port: 9000, smsGateway: 'aliyun' });
    expect(loadSettings(SPEC, { file, env: { PORT: '9100' } }).port).toBe(9100);
  });

  it.each<[unknown, RegExp]>([
    [{ prot: 9000 }, /unknown setting "prot".*the settings are: port, smsGateway/],
    [{ port: 1, smsGateway: 'x', smsGatway: 'y', extra: 1 }, /unknown settings "smsGatway", "extra"/],
    ['{"__proto__": {"port": 1}, "constructor": 2}', /unknown settings "__proto__", "constructor"/],
  ])('refuses a file with a name it does not know: %j', (content, message) => {
    const file = join(dir, `bad${Math.random().toString(36).slice(2)}.json`);
    // The `__proto__` case is ready JSON text because in an object literal that key sets the
    // prototype and stringify drops it; JSON.parse makes it an own key.
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    expect(() => loadSettings(SPEC, { file, env: {} })).toThrow(message);
  });
});
