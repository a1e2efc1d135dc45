// The SMS code endpoints under bursts of concurrent requests: from one number the per-minute,
// per-hour and per-day limits hold exactly; many numbers at once each get their one code; a
// code is used once, and wrong guesses burn it, however many arrive together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { soak } from './support';
import { textOf } from '../../server/shared/text';

let cloud: TestCloud;
let now = Date.UTC(2026, 5, 1, 2, 0, 0);
/** The soak bursts take a while on a networked database. */
const LONG = soak(30000, 300000);

beforeAll(async () => {
  // Every burst comes from this one address: the per-address limit is not what is measured here.
  cloud = await startTestCloud({ smsRequestsPerHourPerAddress: 1_000_000 }, { clock: () => now });
});
afterAll(async () => {
  await cloud?.close();
});

const headers = () => ({ 'X-Bmob-Master-Key': '' });
const request = (mobile: string) =>
  cloud.master.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: mobile, template: '注册' }, headers());
const verify = (mobile: string, code: string) =>
  cloud.master.raw('POST', `/1/verifySmsCode/${code}`, { mobilePhoneNumber: mobile }, headers());

async function burst(mobile: string, n: number): Promise<{ ok: number; limited: number }> {
  const replies = await Promise.all(Array.from({ length: n }, () => request(mobile)));
  for (const r of replies) {
    if (r.status !== 200)
      expect(r.body).toEqual({ code: 10010, error: `mobile '${mobile}' send message limited.` });
  }
  return {
    ok: replies.filter((r) => r.status === 200).length,
    limited: replies.filter((r) => r.status !== 200).length,
  };
}

describe('SMS codes under bursts', () => {
  it(
    'holds the minute, hour and day limits for one number',
    async () => {
      const mobile = '13512340000';
      const n = soak(30, 200);
      // minute by minute: one code each, however many ask at once
      const perMinute: number[] = [];
      for (let m = 0; m < 6; m++) {
        perMinute.push((await burst(mobile, n)).ok);
        now += 61_000;
      }
      expect(perMinute).toEqual([1, 1, 1, 1, 1, 0]);
      // the next hour opens five more, but the day stops at ten
      now += 3_600_000;
      let more = 0;
      for (let m = 0; m < 8; m++) {
        more += (await burst(mobile, n)).ok;
        now += 61_000;
      }
      expect(more).toBe(5);
      now += 3_600_000;
      expect((await burst(mobile, n)).ok).toBe(0);
      expect(await cloud.master.smsMessages(mobile)).toHaveLength(10);
      // a day after the first, codes come again
      now += 86_400_000;
      expect((await burst(mobile, n)).ok).toBe(1);
    },
    LONG,
  );

  it(
    'gives each of many numbers asking at once exactly one code',
    async () => {
      const mobiles = Array.from({ length: soak(50, 300) }, (_, i) => `1371234${String(i).padStart(4, '0')}`);
      const first = await Promise.all(mobiles.map((m) => burst(m, 3)));
      expect(first.map((b) => b.ok)).toEqual(mobiles.map(() => 1));
      const again = await Promise.all(mobiles.map((m) => burst(m, 2)));
      expect(again.every((b) => b.ok === 0)).toBe(true);
      const sent = await cloud.master.smsMessages();
      for (const m of mobiles) expect(sent.filter((r) => r.mobilePhoneNumber === m)).toHaveLength(1);
    },
    LONG,
  );

  it('lets a code through once, and burns it after three wrong guesses at once', async () => {
    now += 86_400_000;
    const a = '13612340001';
    expect((await request(a)).status).toBe(200);
    const [code] = (await cloud.master.smsMessages(a)).map((r) => textOf(r.code));
    const tries = await Promise.all(Array.from({ length: 10 }, () => verify(a, code)));
    expect(tries.filter((r) => r.status === 200)).toHaveLength(1);

    const b = '13612340002';
    expect((await request(b)).status).toBe(200);
    const [right] = (await cloud.master.smsMessages(b)).map((r) => textOf(r.code));
    const wrong = right === '000000' ? '111111' : '000000';
    const guesses = await Promise.all(Array.from({ length: 10 }, () => verify(b, wrong)));
    expect(guesses.every((r) => r.status !== 200)).toBe(true);
    expect((await verify(b, right)).status).not.toBe(200);
  });
});
