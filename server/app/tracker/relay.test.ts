/*
 * Runs RelayTracker over real HTTP against a local server that plays both platforms, so URL
 * building, sign-in, retry and answer mapping are tested together. The handlers note sign-ins and
 * mileage queries in shared arrays, which the tests read back; a test that counts sign-ins empties
 * that array first. The accepted token is shared too and stays changed once a test replaces it,
 * which is harmless to later tests because each new relay starts without a token.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTimeText } from '../../../domain/time';
import { TRACKER_UNREACHABLE } from './adapter';
import { DEFAULT_RELAY_MAPPING, parseRelayMapping, RelayTracker } from './relay';

// A stand-in for the outside tracker platform (it cannot be reached from here), speaking the
// default mapping's shape, plus a second platform that answers in metres with a key in the query.
let platform: FastifyInstance;
let base: string;
const logins: string[] = [];
const mileageAsked: Record<string, string>[] = [];
let validToken = 'tok-1';

beforeAll(async () => {
  platform = Fastify();
  platform.post('/gps/api/auth/login', async (req) => {
    const b = req.body as { account: string; password: string };
    logins.push(b.account);
    // Refusals come with HTTP status 200 and a non-zero ret; an error status would reach the
    // caller as an unreachable platform instead.
    if (b.account !== 'acme' || b.password !== 's3cret') return { ret: 401, msg: '账号或密码错误' };
    return { ret: 0, data: { token: validToken } };
  });
  const authed = (h: string | undefined): boolean => h === `Bearer ${validToken}`;
  platform.get('/gps/api/device/positions', async (req) => {
    if (!authed(req.headers.authorization)) return { ret: 10, msg: 'token失效' };
    const imeis = String((req.query as { imeis: string }).imeis).split(',');
    // Unknown devices are left out before numbering, so the second known one gets lng 113.01. lat
    // is a text and gpsTime is in seconds, which makes the relay convert both.
    return {
      ret: 0,
      data: imeis
        .filter((i) => i !== 'ghost')
        .map((imei, n) => ({ imei, lng: 113 + n / 100, lat: '28.2', speed: 30 + n, gpsTime: 1766448000 })),
    };
  });
  platform.get('/gps/api/device/mileage', async (req) => {
    if (!authed(req.headers.authorization)) return { ret: 10, msg: 'token失效' };
    const q = req.query as Record<string, string>;
    mileageAsked.push(q);
    if (q.imei === 'ghost') return { ret: 1002, msg: '设备未注册' };
    return { ret: 0, data: { totalMileage: 12.5 } };
  });
  platform.get('/other/track/:imei/distance', async (req) => {
    const q = req.query as Record<string, string>;
    if (q.key !== 'k-9') return { status: 'denied', error: 'bad key' };
    return { status: 'ok', meters: 4321, from: q.from, imei: (req.params as { imei: string }).imei };
  });
  // Port 0 takes any free port, so the base URL can be built only after listen.
  await platform.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(platform.server.address() as { port: number }).port}/gps`;
});

afterAll(() => platform.close());

/**
 * Uses the same 480 minutes as relay(), so the texts the platform receives match the ones written
 * in the tests.
 */
const at = (t: string): Date => parseTimeText(t, 480)!;

function relay(over: Partial<ConstructorParameters<typeof RelayTracker>[0]> = {}): RelayTracker {
  return new RelayTracker({
    baseUrl: base,
    account: 'acme',
    password: 's3cret',
    mapping: DEFAULT_RELAY_MAPPING,
    timeoutMs: 2000,
    offsetMinutes: 480,
    ...over,
  });
}

describe('tracker relay', () => {
  it('signs in once, then reads positions and mileage in the mapped shape', async () => {
    logins.length = 0;
    const t = relay();
    const pos = await t.positions(['868001', '868002', 'ghost']);
    expect(pos).toEqual({
      ok: true,
      value: [
        { imei: '868001', lng: 113, lat: 28.2, speed: 30, time: 1766448000000 },
        { imei: '868002', lng: 113.01, lat: 28.2, speed: 31, time: 1766448000000 },
      ],
    });
    const km = await t.mileage('868001', at('2026-12-23 08:00:00'), at('2026-12-23 09:00:00'));
    expect(km).toEqual({ ok: true, value: 12.5 });
    expect(mileageAsked.at(-1)).toMatchObject({
      beginTime: '2026-12-23 08:00:00',
      endTime: '2026-12-23 09:00:00',
    });
    // The mileage call reuses the token that the positions call obtained.
    expect(logins).toEqual(['acme']);
  });

  it('signs in again when the platform refuses a kept token, and passes its own failures through', async () => {
    logins.length = 0;
    const t = relay();
    expect(await t.positions(['868001'])).toMatchObject({ ok: true });
    // The relay still holds tok-1, so its next call gets ret 10, signs in again and succeeds on
    // the second attempt.
    validToken = 'tok-2';
    expect(await t.positions(['868001'])).toMatchObject({ ok: true });
    expect(logins).toEqual(['acme', 'acme']);
    // Keep this after the sign-in count: a refusal with a reused token triggers one more sign-in,
    // whatever its code, before 1002 is passed on.
    expect(await t.mileage('ghost', at('2026-12-23 08:00:00'), at('2026-12-23 09:00:00'))).toEqual({
      ok: false,
      ret: 1002,
      msg: '设备未注册',
    });
  });

  it.each([
    ['wrong credentials', { password: 'nope' }, { ok: false, ret: 401, msg: '账号或密码错误' }],
    ['an unreachable platform', { baseUrl: 'http://127.0.0.1:9/gps' }, TRACKER_UNREACHABLE],
  ])('answers %s as a tracker failure', async (_n, over, expected) => {
    // Neither case is retried, since a new relay has no earlier token to blame.
    expect(await relay(over).positions(['868001'])).toEqual(expected);
  });

  it('follows another mapping: path placeholders, a key in the query, metres and its own success mark', async () => {
    // A null login turns sign-in off, while leaving it out would bring back the default one. The
    // empty headers replace the default Authorization header, and positions, not given here, comes
    // from the default.
    const mapping = parseRelayMapping(
      JSON.stringify({
        login: null,
        mileage: {
          path: '/track/{imei}/distance',
          query: { key: '{password}', from: '{beginUnix}', to: '{endUnix}' },
          headers: {},
          okPath: 'status',
          okValue: 'ok',
          msgPath: 'error',
          kmPath: 'meters',
          kmDivisor: 1000,
        },
      }),
    );
    const other = relay({ baseUrl: base.replace('/gps', '/other'), password: 'k-9', mapping });
    const begin = at('2026-12-23 08:00:00');
    // The space and slash in the device id must be percent-encoded to stay within one path
    // segment; 4321 metres / 1000 gives 4.321.
    expect(await other.mileage('86 9/1', begin, at('2026-12-23 09:00:00'))).toEqual({
      ok: true,
      value: 4.321,
    });
    const denied = relay({ baseUrl: base.replace('/gps', '/other'), password: 'wrong', mapping });
    // The status "denied" is not a number, so ret falls back to 1, and the text comes from the
    // mapped error field.
    expect(await denied.mileage('869', begin, begin)).toEqual({ ok: false, ret: 1, msg: 'bad key' });
  });

  it('refuses a mapping it cannot use', () => {
    // The given path overrides the default one and then fails the leading slash check, whose
    // message names the entry.
    expect(() => parseRelayMapping('{"positions":{"path":"no-slash"}}')).toThrow(/positions.path/);
    expect(() => parseRelayMapping('[')).toThrow();
  });
});
