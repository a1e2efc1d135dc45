// Two drivers race for the same open order, in real Chromium against the servers `npm start`
// runs (free ports, temporary data folder): each on a signed-in phone of their own, both see
// the order in the hall and tap "抢 单" together. Exactly one wins; the other is told he was
// too slow, the backend holds the order for the winner, and after a pull-to-refresh the
// loser's hall no longer offers it. Run over several orders so a grab that is not atomic
// would let both phones win at least once.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, MasterClient } from '../test/support/cloud';
import { CHANGSHA, newPhone, pageErrors, startStack, type Stack } from './support/stack';
import { REPO_ROOT } from '../tools/run/system';
import { ensureAppBuilt, geo, ptr, seedCompany, settled, signInToHall } from './support/seed';

const PASSWORD = 'race-test-1';
const WON = '抢单成功，立即前往救援吧';
const LOST = '手慢了，订单已被抢，下次再接再厉！';

let stack: Stack;
let db: MasterClient;

interface Driver {
  name: string;
  mobile: string;
  objectId: string;
  profileId: string;
  companyId?: string;
  phone: Page;
}

async function signUp(mobile: string, fields: Record<string, Json>) {
  return db.signUp(mobile, PASSWORD, { phone: mobile, status: '1', nickName: '', ...fields });
}

/** A verified driver: account, profile (free), and an approved verification record. */
async function driver(name: string, mobile: string, companyId?: string): Promise<Omit<Driver, 'phone'>> {
  const user = await signUp(mobile, { nickName: name });
  const company: Record<string, Json> = companyId ? { company: ptr('company', companyId) } : {};
  const info = await db.create('userInfo', {
    username: mobile,
    status: '0',
    type: '2',
    user: ptr('_User', user.objectId),
    nickName: name,
    carNumber: '湘A8R866',
    ...company,
  });
  await db.create('validUser', {
    realName: name,
    mobile,
    carNumber: '湘A8R866',
    uInfo: ptr('userInfo', info.objectId),
    user: ptr('_User', user.objectId),
    gpsDevId: `E2E${mobile.slice(-7)}`,
    status: '2',
    ...company,
  });
  return { name, mobile, objectId: user.objectId, profileId: info.objectId, companyId };
}

async function signIn(page: Page, mobile: string): Promise<void> {
  await signInToHall(page, mobile, PASSWORD);
  await settled(page);
}

const card = (page: Page, place: string) => page.locator('page-home .order-card', { hasText: place });

/** Pulls the hall's list down until the refresher lets go, and waits for the reloaded list. */
async function pullToRefresh(page: Page): Promise<void> {
  const reloaded = page.waitForResponse(
    (r) => r.request().method() === 'GET' && /\/1\/classes\/Order\b/.test(r.url()),
    { timeout: 20000 },
  );
  const content = page.locator('page-home ion-content');
  // the refresher only pulls from the top of the list; tapping a lower card scrolled it
  await content.evaluate((el) =>
    (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
  );
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 20 + i * 15);
  await page.mouse.up();
  await reloaded;
  await settled(page);
}

/**
 * Holds each phone's grab call until both phones have sent theirs, then lets them go on to
 * the backend together, so the two really meet there. A phone that sends nothing within
 * ten seconds does not hold the other back; the count shows it.
 */
async function alignGrabs(phones: Page[]): Promise<{ sent: number[]; done: () => Promise<void> }> {
  const sent = phones.map(() => 0);
  const held: Route[] = [];
  let timer: NodeJS.Timeout | undefined;
  const release = () => {
    clearTimeout(timer);
    for (const r of held.splice(0)) void r.continue();
  };
  const pattern = '**/1/functions/grabOrder';
  const handlers = phones.map((phone, i) => {
    const handler = async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      sent[i]++;
      held.push(route);
      if (held.length === phones.length) release();
      else timer ??= setTimeout(release, 10000);
    };
    return { phone, handler };
  });
  await Promise.all(handlers.map(({ phone, handler }) => phone.route(pattern, handler)));
  return {
    sent,
    done: async () => {
      release();
      await Promise.all(handlers.map(({ phone, handler }) => phone.unroute(pattern, handler)));
    },
  };
}

/** The alert a grab ends with on this phone: its title and message; closed with "确定". */
async function grabAlert(page: Page): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert', { hasText: new RegExp(`${WON}|${LOST}`) });
  await alert.waitFor({ timeout: 20000 });
  const title = (await alert.locator('.alert-title').textContent()) ?? '';
  const message = (await alert.locator('.alert-sub-title').textContent()) ?? '';
  await alert.locator('button', { hasText: '确定' }).click();
  await alert.waitFor({ state: 'detached' });
  return { title: title.trim(), message: message.trim() };
}

beforeAll(async () => {
  ensureAppBuilt();
  stack = await startStack({ appServerSettings: { simulator: false } });
  db = stack.cloud.master;
}, 240000);

afterAll(async () => {
  await stack?.close();
});

describe('two drivers grab one order', () => {
  it('lets exactly one of them take it, every time, and tells the other', { timeout: 300000 }, async () => {
    const stamp = String(Date.now()).slice(-7);
    const boss = await signUp(`1372${stamp}`, { nickName: '周经理' });
    const company = await seedCompany(db, boss.objectId);
    // one driver of a company, one on his own: a grab carries the winner's company, if any
    const seeds = [
      await driver('张师傅', `1382${stamp}`, company.objectId),
      await driver('王师傅', `1383${stamp}`),
    ];
    const customer = await signUp(`1392${stamp}`, {
      nickName: '李先生',
      openid: `oE2E${stamp}`,
      formId: `form-${stamp}`,
    });
    const places = [
      { from: '五一广场', dLat: 0.012, dLng: 0.018 },
      { from: '芙蓉广场东侧', dLat: 0.02, dLng: -0.01 },
      { from: '橘子洲头', dLat: -0.01, dLng: 0.006 },
    ];
    const orders = [];
    for (const [i, p] of places.entries()) {
      orders.push({
        place: p.from,
        ...(await db.create('Order', {
          order_id: Number(`201${i}${stamp}`),
          status: '0',
          amount: 200 + i * 10,
          addressFrom: p.from,
          addressFromDetail: `湖南省长沙市${p.from}`,
          locationFrom: geo(CHANGSHA.latitude + p.dLat, CHANGSHA.longitude + p.dLng),
          addressTo: '长沙南站',
          addressToDetail: '湖南省长沙市雨花区花侯路',
          toLat: CHANGSHA.latitude - 0.06,
          toLng: CHANGSHA.longitude - 0.03,
          user: ptr('_User', customer.objectId),
        })),
      });
    }

    const drivers: Driver[] = [];
    try {
      for (const s of seeds) drivers.push({ ...s, phone: await newPhone(stack) });
      await Promise.all(drivers.map((d) => signIn(d.phone, d.mobile)));

      for (const [round, order] of orders.entries()) {
        // both halls offer the order
        for (const d of drivers) {
          await expect
            .poll(() => card(d.phone, order.place).locator('.oc-action').textContent(), { timeout: 20000 })
            .toContain('抢 单');
          await settled(d.phone);
        }

        const grabs = await alignGrabs(drivers.map((d) => d.phone));
        let alerts: { title: string; message: string }[];
        try {
          await Promise.all(drivers.map((d) => card(d.phone, order.place).locator('.oc-action').click()));
          alerts = await Promise.all(drivers.map((d) => grabAlert(d.phone)));
        } finally {
          await grabs.done();
        }
        expect(grabs.sent, `round ${round + 1}: grab calls per phone`).toEqual([1, 1]);
        expect(alerts.map((a) => a.title)).toEqual(['提示', '提示']);
        const messages = alerts.map((a) => a.message);
        expect([...messages].sort(), `round ${round + 1}: ${messages.join(' / ')}`).toEqual(
          [WON, LOST].sort(),
        );
        const winner = drivers[messages.indexOf(WON)];
        const loser = drivers[messages.indexOf(LOST)];

        // the backend holds the order for the winner only
        const stored = await db.get('Order', order.objectId);
        expect(stored.status).toBe('1');
        expect(stored.carUser).toEqual(ptr('userInfo', winner.profileId));
        if (winner.companyId) expect(stored.company).toEqual(ptr('company', winner.companyId));
        else expect(stored.company).toBeUndefined();
        expect((await db.get('userInfo', winner.profileId)).status).toBe('1');
        expect((await db.get('userInfo', loser.profileId)).status).toBe('0');
        // the customer hears from the winner alone (that message is not waited for)
        const senders = async () =>
          (await db.weAppMessages())
            .filter(
              (m) =>
                (m.data as { keyword2?: { value?: string } } | undefined)?.keyword2?.value === order.objectId,
            )
            .map((m) => m.sender);
        await expect.poll(senders).toEqual([winner.objectId]);

        // the winner's hall reloads on its own and offers the next step
        await expect
          .poll(() => card(winner.phone, order.place).locator('.oc-action').textContent(), {
            timeout: 20000,
          })
          .toContain('出发');
        // the loser's hall still shows the card until it is refreshed; then it is gone
        await pullToRefresh(loser.phone);
        await expect.poll(() => card(loser.phone, order.place).count()).toBe(0);
        for (const later of orders.slice(round + 1)) {
          await expect.poll(() => card(loser.phone, later.place).count()).toBe(1);
        }

        // the winner unloads (free again, the order waits for its signature) before the next race
        await db.update('Order', order.objectId, { status: '5' });
        await db.update('userInfo', winner.profileId, { status: '0' });
      }
      for (const d of drivers) expect(pageErrors(d.phone), d.name).toEqual([]);
    } catch (e) {
      const out = join(REPO_ROOT, 'e2e', 'output');
      mkdirSync(out, { recursive: true });
      for (const [i, d] of drivers.entries()) {
        await d.phone.screenshot({ path: join(out, `race-failure-${i + 1}.png`) }).catch(() => undefined);
      }
      throw e;
    } finally {
      for (const d of drivers) await d.phone.context().close();
    }
  });

  it('answers a double tap on 抢单 with one grab and one "抢单成功"', { timeout: 120000 }, async () => {
    const stamp = String(Date.now()).slice(-7);
    const d = await driver('赵师傅', `1384${stamp}`);
    const customer = await signUp(`1394${stamp}`, { nickName: '陈女士' });
    const order = await db.create('Order', {
      order_id: Number(`209${stamp}`),
      status: '0',
      amount: 260,
      addressFrom: '湘江中路',
      addressFromDetail: '湖南省长沙市湘江中路',
      locationFrom: geo(CHANGSHA.latitude + 0.004, CHANGSHA.longitude + 0.004),
      addressTo: '长沙南站',
      addressToDetail: '湖南省长沙市雨花区花侯路',
      toLat: CHANGSHA.latitude - 0.06,
      toLng: CHANGSHA.longitude - 0.03,
      user: ptr('_User', customer.objectId),
    });
    const phone = await newPhone(stack);
    try {
      await signIn(phone, d.mobile);
      const button = card(phone, '湘江中路').locator('.oc-action');
      await expect.poll(() => button.textContent(), { timeout: 20000 }).toContain('抢 单');
      await settled(phone);
      const grabs: string[] = [];
      phone.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/1/functions/grabOrder')) grabs.push(r.url());
      });
      await button.dblclick();
      expect(await grabAlert(phone)).toEqual({ title: '提示', message: WON });
      // the hall reloads with the order held: every call of the taps has been answered by then
      await expect.poll(() => button.textContent(), { timeout: 20000 }).toContain('出发');
      await settled(phone);
      expect(grabs).toHaveLength(1);
      expect(await phone.locator('ion-alert').count()).toBe(0);
      expect(await phone.locator('ion-toast').count()).toBe(0);
      const stored = await db.get('Order', order.objectId);
      expect(stored.carUser).toEqual(ptr('userInfo', d.profileId));
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.context().close();
    }
  });
});
