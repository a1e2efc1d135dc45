// The back office in real Chromium at 1280 × 800 against the servers `npm start` runs: an
// operator signs in with password and SMS code; approves a waiting driver, whose phone (a
// second context at 375 × 667) hears the result and loses the verification overlay at its
// next order action; rejects a company with a reason; approves one withdrawal and is refused
// the second for overdraft; creates an open order on the map that a nearby driver's hall
// shows; closes a signed platform order; finds a customer's rating on the order's page and
// among all ratings with the driver's average; and every step leaves an audit row.
// Screenshots of each section (see support/shots.ts). First, that neither the back office
// nor the customers' page is kept in the phone's offline copy.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../tools/run/system';
import AxeBuilder from '@axe-core/playwright';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGSHA, newPhone, pageErrors, startStack, type Stack } from './support/stack';
import { screenshotDir } from './support/shots';
import { codeSentTo, geo, ptr, seedAccount, settled, signInToHall, still } from './support/seed';
import type { Row } from '../test/support/cloud';
import { DEFAULT_SMS_TEMPLATES } from '../server/cloud/settings';
import { textOf } from '../server/shared/text';
import { PEOPLE_TEXTS } from '../src/components/people-text';

const SHOTS = screenshotDir();
/**
 * Seeded accounts that tests sign in with again later. beforeAll registers each mobile and
 * password, so both ends must read them from these constants.
 */
const OPERATOR = { mobile: '13800000001', password: 'operator88' };
const PENDING = { mobile: '13700000002', password: 'driver88' };
const NEARBY = { mobile: '13700000001', password: 'driver88' };
const APPLICANT = { mobile: '13900000005', password: 'company88' };
const CUSTOMER = '13600000001';
/** A customer of the customers' page, signed in with an SMS code, who rates finished jobs. */
const RATER = '13600000002';

/**
 * One stack and one desk page serve the whole file. The tests run in order and build on each
 * other: the sign-in test has to pass first, and some tests go on in the section the previous one
 * left open.
 */
let stack: Stack;
let desk: Page;
/**
 * Collects uncaught errors of the desk page from its first load on; the last test compares it with
 * an empty list.
 */
const deskErrors: string[] = [];
/**
 * Object ids of seeded records under short keys. The trucks are filed under their plates, so the
 * vehicles test can look up ids['湘AD1202'].
 */
const ids: Record<string, string> = {};

/**
 * Makes a one-colour JPEG, stores it through the cloud's file endpoint and returns the File value
 * that record columns take. The 640 × 400 size matters: the order page test expects the photo
 * viewer to show exactly these dimensions.
 */
async function upload(
  name: string,
  colour: string,
): Promise<{ __type: string; filename: string; url: string }> {
  const bytes = await sharp({ create: { width: 640, height: 400, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
  const r = await stack.cloud.master.raw('POST', `/2/files/${name}`, bytes, { 'Content-Type': 'image/jpeg' });
  const b = r.body as { filename: string; url: string };
  return { __type: 'File', filename: b.filename, url: b.url };
}

/**
 * Matches by contained text, so a label must not also be part of another tab's label.
 */
const tab = (label: string) => desk.locator('vaadin-tab', { hasText: label });

/**
 * Opens a section by its tab and returns once its element is on the page and no longer hidden.
 * Tests call it before touching a section; those that skip it rely on the section already being
 * open.
 */
async function openSection(label: string, tag: string): Promise<void> {
  await tab(label).click();
  await desk.locator(tag).waitFor();
  // document.querySelector does not look into shadow roots as locators do, so the check goes
  // through the root of velquor-admin by hand. With a part missing, the optional chain gives
  // undefined and the negation true; the waitFor above makes sure that the element exists first.
  await desk.waitForFunction(
    (t) => !document.querySelector('velquor-admin')?.shadowRoot?.querySelector(t)?.hasAttribute('hidden'),
    tag,
  );
}

/** Waits until every notice has faded, for a clean screenshot. */
async function noticesGone(): Promise<void> {
  await expect.poll(() => desk.locator('vaadin-notification-card').count(), { timeout: 10000 }).toBe(0);
}

/**
 * Polls the joined text of all notices on screen, because several can be stacked. A string matches
 * as a substring. A notice left from an earlier step counts too, so the expected text should be
 * particular to the action just taken.
 */
async function expectNotice(text: string | RegExp): Promise<void> {
  await expect
    .poll(async () => (await desk.locator('vaadin-notification-card').allInnerTexts()).join('\n'))
    .toMatch(text);
}

/** No serious or critical finding of axe on the page as it stands. */
async function expectAccessible(): Promise<void> {
  // a notice fading in or out is measured half transparent
  const r = await new AxeBuilder({ page: desk })
    .exclude('vaadin-notification-card[opening]')
    .exclude('vaadin-notification-card[closing]')
    .analyze();
  // Vaadin's tab strip keeps a focusable scroller inside its tablist; a finding of the library's own
  const libraries = (id: string, target: string): boolean =>
    id === 'aria-required-children' && target.endsWith('vaadin-tabs');
  // Drops the library's nodes from each finding, then the findings left with no node. A rule that
  // hits both a vaadin-tabs element and one of our own stays, with just our node listed.
  const bad = r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !libraries(v.id, n.target.join(' '))) }))
    .filter((v) => v.nodes.length > 0);
  // Compares readable strings with an empty list instead of counting, so a failure prints the
  // rule, the selector and axe's summary.
  expect(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary}`).join(', ')}`),
  ).toEqual([]);
}

/**
 * Audit rows of one record, sorted by creation time, so [0] is the first logged change. A record
 * no operator has changed gives an empty list, which the overdraft test uses as its proof.
 */
const auditOf = (recordId: string): Promise<Row[]> =>
  stack.cloud.master.query('OperatorAudit', { where: { recordId }, order: 'createdAt' });

// Seeds everything through the master client before the desk opens. The order follows the
// pointers: an account must exist before the record that points to it, and a link back to that
// record needs a second write.
beforeAll(async () => {
  // The result template is in plain quotes, so its placeholders stay literal here and are filled
  // in when a message is sent; the company test reads the finished sentence. Spreading the
  // defaults keeps the other templates. The simulator works at 1000 ms so that a tracked truck
  // gets a position within the test's wait.
  stack = await startStack({
    cloudSettings: {
      smsTemplates: JSON.stringify({ ...DEFAULT_SMS_TEMPLATES, 审核结果: '您的${type}${result}。${reason}' }),
    },
    appServerSettings: {
      simulator: true,
      simulatorIntervalMs: 1000,
      simulatorRefreshMs: 1000,
      simulatorRadiusKm: 6,
    },
  });
  const m = stack.cloud.master;
  // The nickname is also what the sign-in test looks for in the header once the operator is in.
  await m.signUp(OPERATOR.mobile, OPERATOR.password, { nickName: '周值班', roles: ['operator'] });
  await m.signUp(CUSTOMER, 'customer88', { nickName: '黄先生', phone: CUSTOMER });

  // Account status '0' is unverified. The approval test expects '1' here, while the verification
  // record goes from '0' to '2': the two columns use different scales.
  const pending = await seedAccount(
    m,
    PENDING.password,
    PENDING.mobile,
    { status: '0', nickName: '赵师傅' },
    { nickName: '赵师傅' },
  );
  ids.pendingUser = pending.objectId;
  // Four separate files, since the review card shows each document as its own picture and the test
  // opens the licence by its alt text.
  const [front, back, licence, vehicle] = await Promise.all([
    upload('card-front.jpg', '#c9d6df'),
    upload('card-back.jpg', '#dfd3c3'),
    upload('licence.jpg', '#c3dfc9'),
    upload('vehicle.jpg', '#d3c3df'),
  ]);
  // The waiting application. Its id is kept because the review card carries it as data-id and the
  // audit row is looked up by it.
  ids.verification = (
    await m.create('validUser', {
      realName: '赵六',
      mobile: PENDING.mobile,
      cardId: '430102199001011234',
      carNumber: '湘A12345',
      cardFoward: front,
      cardBack: back,
      drivieCard: licence,
      xingshiCard: vehicle,
      user: ptr('_User', pending.objectId),
      status: '0',
    })
  ).objectId;
  // The account and its verification point at each other. This half can be written only now, when
  // the verification record has an id.
  await m.update('_User', pending.objectId, { carInfo: ptr('validUser', ids.verification) });

  const applicant = await m.signUp(APPLICANT.mobile, APPLICANT.password, {
    nickName: '钱总',
    isCompany: '0',
  });
  // The second waiting application, which the operator rejects. It lacks a remark; the rejection
  // has to fill that in.
  ids.company = (
    await m.create('company', {
      companyName: '星沙拖车服务部',
      companyCEO: '钱进',
      companyCard: await upload('business-licence.jpg', '#e8e0c8'),
      user: ptr('_User', applicant.objectId),
      status: '0',
    })
  ).objectId;

  // The colour also names the file: '#c7000b' becomes logo-c7000b.jpg, which keeps the two uploads
  // apart. The first bank is looked up again below for the driver's card, and the catalogue test
  // waits for the second.
  for (const [bankName, colour] of [
    ['中国工商银行', '#c7000b'],
    ['招商银行', '#d7000f'],
  ])
    await m.create('bankList', {
      bankName,
      bankLogo: await upload(`logo-${colour.slice(1)}.jpg`, colour),
      status: '1',
    });
  for (const [typeId, typeName] of [
    ['1', '拖车'],
    ['2', '搭电'],
  ])
    await m.create('orderType', { typeId, typeName, status: '1' });

  // an approved company with two trucks, one tracked
  const boss = await m.signUp('13900000001', 'company88', { nickName: '王总', isCompany: '1' });
  // Already at status '1', so it does not add to the applications waiting for review.
  ids.fleet = (
    await m.create('company', {
      companyName: '长沙速援',
      companyCEO: '王建国',
      user: ptr('_User', boss.objectId),
      status: '1',
    })
  ).objectId;
  // Second half of the link between owner and company: the company record needed the owner's id
  // first, and the owner needs the company's.
  await m.update('_User', boss.objectId, { company: ptr('company', ids.fleet), roles: ['company'] });
  // The last item is the tracker number. It is empty for the second truck, and the conditional
  // spread below then leaves gpsDevId out of the record altogether. The vehicles test expects one
  // truck with a position and gives the other its tracker.
  for (const [mobile, plate, name, tracker] of [
    ['13900000011', '湘AD1201', '刘强', '868120300000011'],
    ['13900000012', '湘AD1202', '陈亮', ''],
  ]) {
    // The profile carries the plate and the company, and the verification record below repeats
    // both and points back to this profile.
    const truck = await seedAccount(
      m,
      '123456',
      mobile,
      { nickName: name },
      { nickName: name, carNumber: plate, company: ptr('company', ids.fleet) },
    );
    ids[plate] = (
      await m.create('validUser', {
        realName: name,
        mobile,
        carNumber: plate,
        user: ptr('_User', truck.objectId),
        uInfo: ptr('userInfo', truck.profileId),
        company: ptr('company', ids.fleet),
        status: '2',
        ...(tracker ? { gpsDevId: tracker } : {}),
      })
    ).objectId;
  }

  // This driver carries most of the later tests: the withdrawals, the signed order, the two rated
  // jobs and the hall in which the new order must appear. The profile has no company, so the
  // ratings count under the platform.
  const nearby = await seedAccount(
    m,
    NEARBY.password,
    NEARBY.mobile,
    { nickName: '李师傅' },
    { nickName: '李师傅' },
  );
  // Orders name their driver by the userInfo profile, not by the account, so the table of averages
  // is keyed by this id.
  ids.nearbyProfile = nearby.profileId;
  const [icbc] = await m.query('bankList', { where: { bankName: '中国工商银行' } });
  // The number is stored without spaces. The withdrawal page groups it in fours, so the 19 digits
  // read 6222 0202 0011 2233 445 there.
  await m.create('BankCard', {
    user: ptr('_User', nearby.objectId),
    bank: ptr('bankList', icbc.objectId),
    name: '李师傅',
    bankCard: '6222020200112233445',
    cardId: '430102199001011234',
    mobile: NEARBY.mobile,
  });
  // The credit both withdrawals draw on: 100 yuan, already booked.
  await m.create('bankAccount', {
    user: ptr('_User', nearby.objectId),
    type: 1,
    amount: 100,
    status: '1',
    remark: '',
  });
  // Waiting withdrawals are stored as negative amounts. The balance of 100 covers either one alone
  // but not both: after 60 is paid out 40 is left, less than the 50 of the second. The order of
  // approval in the test therefore matters.
  for (const [key, amount] of [
    ['w1', -60],
    ['w2', -50],
  ] as const) {
    ids[key] = (
      await m.create('bankAccount', {
        user: ptr('_User', nearby.objectId),
        type: 2,
        amount,
        status: '0',
        carNumber: '湘A8R866',
        mobile: NEARBY.mobile,
        username: '李师傅',
        remark: '',
      })
    ).objectId;
  }
  // The sign-up above did not keep the customer's id, so it is looked up by user name, which is
  // the mobile number.
  const customer = (await m.query('_User', { where: { username: CUSTOMER } }))[0].objectId;
  // An open order without a driver. The newly approved driver grabs it in the approval test,
  // finding its card by the pick-up address.
  ids.open = (
    await m.create('Order', {
      order_id: 2026010100003,
      status: '0',
      user: ptr('_User', customer),
      amount: 120,
      addressFrom: '橘子洲',
      addressTo: '岳麓山',
      locationFrom: geo(28.2, 112.96),
      toLat: 28.18,
      toLng: 112.94,
    })
  ).objectId;
  // a platform order the customer has signed, waiting at "5"
  ids.signed = (
    await m.create('Order', {
      order_id: 2026010100007,
      status: '5',
      user: ptr('_User', (await m.query('_User', { where: { username: CUSTOMER } }))[0].objectId),
      carUser: ptr('userInfo', nearby.profileId),
      amount: 155,
      addressFrom: '五一广场',
      addressTo: '长沙站',
      locationFrom: geo(28.196, 112.977),
      toLat: 28.194,
      toLng: 113.013,
      startTime: '2026-01-01 10:00:00',
      arriveTime: '2026-01-01 10:20:00',
      overTime: '2026-01-01 10:50:00',
    })
  ).objectId;
  // Gives the signed order one arrival photo and one signature, the pictures the order page test
  // looks for.
  await m.create('takePhoto', {
    order: ptr('Order', ids.signed),
    // as the phone stores a stage photo: the 65 × 65 thumbnail instruction on the file
    arriveImgList: [`${(await upload('arrive.jpg', '#b0c4de')).url}!/fwfh/65x65`],
    signPic: (await upload('sign.jpg', '#ffffff')).url,
  });

  // two finished jobs of the nearby driver, rated by their customer through the page's function
  const anon = { 'X-Bmob-Master-Key': '' };
  // Signs the rating customer in as the customers' page does: ask for a code, read it from the
  // stored messages, then trade it for a session. The anon headers replace the master key header
  // of the client on these calls.
  await m.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: RATER, template: '注册' }, anon);
  const sent = await m.smsMessages(RATER);
  // The response supplies the user id, which the orders below need as their owner, and the session
  // token that rateOrder is called with.
  const signedIn = await m.raw(
    'POST',
    '/1/users',
    { mobilePhoneNumber: RATER, smsCode: textOf(sent[sent.length - 1]?.code) },
    anon,
  );
  const rater = signedIn.body as { objectId: string; sessionToken: string };
  // Scores 4 and 5 give the average of 4.5 over two ratings that the inbox test expects. The
  // second has an empty remark, so a rating without words is covered too.
  for (const [key, orderId, score, remark] of [
    ['rated', 2026010100008, 4, '师傅很耐心，拖车很稳'],
    ['rated2', 2026010100009, 5, ''],
  ] as const) {
    ids[key] = (
      await m.create('Order', {
        order_id: orderId,
        status: '6',
        user: ptr('_User', rater.objectId),
        carUser: ptr('userInfo', nearby.profileId),
        amount: 140,
        addressFrom: '梅溪湖',
        addressTo: '长沙南站',
        locationFrom: geo(28.19, 112.89),
        toLat: 28.15,
        toLng: 113.06,
      })
    ).objectId;
    // The rating goes through the server function with the customer's own session instead of being
    // written as a row, so it passes the same path as a rating from the page.
    const r = await m.raw(
      'POST',
      '/1/functions/rateOrder',
      { orderId: ids[key], score, remark },
      { ...anon, 'X-Bmob-Session-Token': rater.sessionToken },
    );
    // raw hands back the status, so a refusal has to be checked here. Otherwise the seed would go
    // on and the failure would show up much later, in the ratings test.
    if (r.status !== 200) throw new Error(`rating refused: ${JSON.stringify(r.body)}`);
  }

  // Feedback for the inbox section; the last test takes its screenshot and checks its width.
  await m.create('feedBack', {
    content: '接单后导航打不开高德地图',
    mobile: NEARBY.mobile,
    phone: NEARBY.mobile,
    user: ptr('_User', nearby.objectId),
  });
  // one long unbroken text, as someone pasting a link or a log would leave
  await m.create('feedBack', {
    content: 'x'.repeat(3000),
    mobile: NEARBY.mobile,
    phone: NEARBY.mobile,
    user: ptr('_User', nearby.objectId),
  });
  await m.raw('POST', '/1/requestSms', { mobilePhoneNumber: OPERATOR.mobile, template: '车主审核' });

  const browser = await stack.browser();
  // Language and time zone are fixed so that texts and times on the page do not depend on the
  // machine running the tests.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  desk = await context.newPage();
  // Attached before the first navigation, so errors thrown while the page loads are recorded as
  // well.
  desk.on('pageerror', (e) => deskErrors.push(e.message));
  await desk.goto(new URL('/admin/', stack.contentUrl).href);
});
// The optional chaining matters when beforeAll failed halfway: desk or stack may still be
// undefined, and the first error should stay the one reported.
afterAll(async () => {
  await desk?.context().close();
  await stack?.close();
});

describe('the build', () => {
  // Works on the built files in dist, not in the browser. It checks in two ways: by the scripts'
  // names, and by following imports, which also finds chunks that do not carry the page's name.
  it("keeps the back office and the customers' page out of the phone's offline copy and live update", () => {
    const dist = join(REPO_ROOT, 'dist');
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    const manifest = readFileSync(join(dist, 'chcp.manifest'), 'utf8');
    const built = readdirSync(join(dist, 'build'));
    // every script a page's document reaches, following the chunks' imports
    const reach = (page: string): Set<string> => {
      // Chunks may import each other in a circle or share a dependency. The seen set lets each be
      // read once and makes the loop end.
      const seen = new Set<string>();
      const todo = [...readFileSync(join(dist, page), 'utf8').matchAll(/build\/([\w.-]+\.js)/g)].map(
        (m) => m[1],
      );
      while (todo.length) {
        const f = todo.pop() as string;
        if (seen.has(f)) continue;
        seen.add(f);
        const code = readFileSync(join(dist, 'build', f), 'utf8');
        // Takes any quoted script name that ends in a dash and eight characters, whether imported
        // statically or on demand: "./shared-a1B2c3D4.js" yields shared-a1B2c3D4.js. A chunk named
        // in another pattern would not be followed.
        todo.push(...[...code.matchAll(/["'`/]([\w.-]+-[\w-]{8}\.js)["'`]/g)].map((m) => m[1]));
      }
      return seen;
    };
    const phone = reach('index.html');
    // The scripts in the service worker's list, read from its url entries in the form
    // url:"build/name.js".
    const kept = new Set([...sw.matchAll(/url:"build\/([\w.-]+\.js)"/g)].map((m) => m[1]));
    // Guards the pattern above. If the worker's format changed and nothing matched, the later
    // checks that a script is not kept would pass on an empty set.
    expect(kept.size).toBeGreaterThan(50);
    // the phone keeps everything it loads: none of its scripts carries another page's name
    expect([...phone].filter((f) => /^(admin|h5)-/.test(f) || !kept.has(f))).toEqual([]);
    // The second value is the least number of scripts expected for the page. Without it, an empty
    // list would satisfy the checks for absence.
    for (const [page, least] of [
      ['admin', 10],
      ['h5', 2],
    ] as const) {
      const named = built.filter((f) => f.startsWith(`${page}-`));
      expect(named.length, page).toBeGreaterThanOrEqual(least);
      // Searches the whole text of both files, not just the parsed list, so a mention in any form
      // counts. The page name is passed along to label a failure.
      expect(
        named.filter((f) => sw.includes(f) || manifest.includes(f)),
        page,
      ).toEqual([]);
      expect(sw).not.toContain(`${page}/index.html`);
      expect(manifest).not.toContain(`${page}/index.html`);
      // no script only this page reaches is kept by the phone
      const own = [...reach(`${page}/index.html`)].filter((f) => !phone.has(f));
      // Scripts shared with the phone are already taken out, as the phone may keep those. What
      // remains must be a real number of files for the next check to mean anything.
      expect(own.length, page).toBeGreaterThanOrEqual(least);
      expect(
        own.filter((f) => kept.has(f) || manifest.includes(f)),
        page,
      ).toEqual([]);
    }
  });
});

describe('the back office', () => {
  it('signs an operator in with password and SMS code', async () => {
    // The form must be drawn before axe runs, or an empty page would be judged.
    await desk.locator('vaadin-text-field[name=mobile]').waitFor();
    await expectAccessible();
    await desk.locator('vaadin-text-field[name=mobile] input').fill(OPERATOR.mobile);
    await desk.locator('vaadin-password-field[name=password] input').fill(OPERATOR.password);
    await desk.locator('vaadin-button', { hasText: '获取验证码' }).click();
    const code = await codeSentTo(stack.cloud.master, OPERATOR.mobile);
    // Picks a code that is certain to be wrong: all zeros, or all ones in the rare case that the
    // real code is all zeros.
    await desk.locator('vaadin-text-field[name=code] input').fill(code === '000000' ? '111111' : '000000');
    await desk.locator('vaadin-button', { hasText: '登录' }).click();
    await expect.poll(() => desk.locator('[role=alert]').innerText()).toBe(PEOPLE_TEXTS.wrongCode);
    // a wrong try leaves the code usable
    await desk.locator('vaadin-text-field[name=code] input').fill(code);
    await desk.locator('vaadin-button', { hasText: '登录' }).click();
    await desk.locator('header', { hasText: '周值班' }).waitFor();
    await desk.locator('admin-overview #stat-today').waitFor();
    // The seed leaves two applications waiting, one driver and one company, and two withdrawals.
    expect(await desk.locator('admin-overview #stat-waiting b').innerText()).toBe('2 / 2');
    await desk.screenshot({ path: join(SHOTS, 'admin-overview.png') });
    await expectAccessible();
  });

  // Two browser contexts take part. The phone stays signed in during the approval, so it starts
  // with the unverified account and has to learn of the change while running.
  it('approves a waiting driver; the phone hears it and leaves the verification overlay at its next action', async () => {
    const phone = await newPhone(stack);
    await signInToHall(phone, PENDING.mobile, PENDING.password);
    await settled(phone);
    await phone.locator('confirm-tip').waitFor();
    // The overlay is only dismissed here; the account is still unverified at this point.
    await phone.locator('confirm-tip button.cancel').click();

    await openSection('审核', 'admin-reviews');
    // Cards are addressed by record id, since the company's application waits in the same section.
    const card = desk.locator(`admin-reviews .review[data-id="${ids.verification}"]`);
    await card.waitFor();
    expect(await card.innerText()).toContain('430102199001011234');
    // the documents open zoomable
    await card.locator('img[alt=驾驶证]').click();
    await desk.locator('dialog.photo-viewer').waitFor();
    await desk.locator('dialog.photo-viewer button', { hasText: '放大' }).click();
    await desk.screenshot({ path: join(SHOTS, 'admin-reviews-photo.png') });
    await desk.locator('dialog.photo-viewer button', { hasText: '关闭' }).click();
    await desk.screenshot({ path: join(SHOTS, 'admin-reviews.png') });
    await expectAccessible();

    await card.locator('vaadin-button', { hasText: '通过' }).click();
    await expectNotice('已通过：赵六');
    // Polled because the write may land shortly after the notice. Approval touches two records:
    // the account becomes '1' and the verification '2'.
    await expect.poll(async () => (await stack.cloud.master.get('_User', ids.pendingUser)).status).toBe('1');
    expect((await stack.cloud.master.get('validUser', ids.verification)).status).toBe('2');

    // the push on the account's channel reaches the phone as an alert
    const alert = phone.locator('ion-alert', { hasText: '您的车主认证已通过审核' });
    // The push travels from the cloud to the phone's page, so it gets a much longer wait than a
    // local change would need.
    await alert.waitFor({ timeout: 20000 });
    await alert.locator('button').last().click();
    await settled(phone);
    // the next order action finds the account verified: no overlay, the grab goes through
    await phone.locator('.order-card', { hasText: '橘子洲' }).locator('.oc-action').click();
    await phone.locator('ion-alert', { hasText: '抢单成功，立即前往救援吧' }).waitFor();
    expect(await phone.locator('confirm-tip').count()).toBe(0);
    // Status '1' shows that the grab reached the server and was not just announced on the phone.
    expect((await stack.cloud.master.get('Order', ids.open)).status).toBe('1');
    expect(pageErrors(phone)).toEqual([]);
    // Compares the whole list: exactly one row for each of the two records, holding nothing but
    // the field that changed.
    expect((await auditOf(ids.verification)).map((r) => r.after)).toEqual([{ status: '2' }]);
    expect((await auditOf(ids.pendingUser)).map((r) => r.after)).toEqual([{ status: '1' }]);
    await phone.context().close();
  });

  // Goes on in the review section the previous test left open.
  it('rejects a company with a reason', async () => {
    const card = desk.locator(`admin-reviews .review[data-id="${ids.company}"]`);
    // The first press comes with an empty reason and must be refused. That it changes nothing
    // shows below: the first audit row still starts from status '0', and the applicant gets a
    // single message.
    await card.locator('vaadin-button', { hasText: '驳回' }).click();
    await expectNotice('请填写驳回原因');
    await card.locator('vaadin-text-field input').fill('营业执照照片不清晰，请重新上传');
    await card.locator('vaadin-button', { hasText: '驳回' }).click();
    await expectNotice('已驳回：星沙拖车服务部');
    const company = await stack.cloud.master.get('company', ids.company);
    // The reason is stored as the company's remark, word for word.
    expect([company.status, company.remark]).toEqual(['-1', '营业执照照片不清晰，请重新上传']);
    expect((await auditOf(ids.company))[0]).toMatchObject({
      before: { status: '0' },
      after: { status: '-1', remark: '营业执照照片不清晰，请重新上传' },
    });
    // A decided application leaves the waiting list without a reload.
    await card.waitFor({ state: 'detached' });
    // the configured result template reaches the applicant
    await expect
      .poll(async () => (await stack.cloud.master.smsMessages(APPLICANT.mobile)).map((r) => r.content))
      .toEqual(['您的企业认证未通过。营业执照照片不清晰，请重新上传']);
  });

  it('approves one withdrawal and is refused the second for overdraft', async () => {
    await openSection('提现', 'admin-withdrawals');
    const first = desk.locator(`admin-withdrawals .withdrawal[data-id="${ids.w1}"]`);
    await first.waitFor();
    // The balance before any approval, from the seeded credit of 100; waiting withdrawals are not
    // yet taken off.
    expect(await first.innerText()).toContain('100.00 元');
    // the card the money goes to
    expect(await first.locator('.bank-card').innerText()).toBe('中国工商银行 李师傅 6222 0202 0011 2233 445');
    await desk.screenshot({ path: join(SHOTS, 'admin-withdrawals.png') });
    await expectAccessible();
    await first.locator('vaadin-button', { hasText: '通过' }).click();
    await expectNotice('已通过：李师傅 60.00 元');
    const second = desk.locator(`admin-withdrawals .withdrawal[data-id="${ids.w2}"]`);
    // 100 less the approved 60 leaves 40, so the second card now marks its 50 as not covered.
    // Waiting for this text also makes sure the list has been read again before the next press.
    await expect.poll(() => second.innerText()).toContain('40.00 元（不足）');
    await second.locator('vaadin-button', { hasText: '通过' }).click();
    await expectNotice(/余额不足：可用余额 40\.00 元，提现 50\.00 元/);
    const [w1, w2] = await Promise.all([
      stack.cloud.master.get('bankAccount', ids.w1),
      stack.cloud.master.get('bankAccount', ids.w2),
    ]);
    // Approval sets the status to '3' and turns the amount from -60 to 60. The refused withdrawal
    // keeps both status and amount, so it can be tried again.
    expect([w1.status, w1.amount, w2.status, w2.amount]).toEqual(['3', 60, '0', -50]);
    // A refused action leaves no audit row; the total in the last test counts on this too.
    expect(await auditOf(ids.w2)).toEqual([]);
    expect((await auditOf(ids.w1))[0].after).toEqual({ status: '3', amount: 60 });
  });

  it('creates an open order on the map that a nearby driver sees in the hall', async () => {
    await openSection('订单', 'admin-orders');
    await desk.locator('admin-orders #new-order').click();
    const map = desk.locator('admin-orders admin-map .area');
    // The clicks below use window coordinates, so the position of the map has to be measured. Its
    // offsets are taken from the map's centre.
    const box = (await map.boundingBox())!;
    // the map opens at the city centre, where the nearby driver is
    await desk.mouse.click(box.x + box.width / 2 - 30, box.y + box.height / 2 + 10);
    // The first click sets the pick-up and the second the destination. Both are placed off the
    // centre and apart from each other.
    await desk.mouse.click(box.x + box.width / 2 + 120, box.y + box.height / 2 - 60);
    const form = desk.locator('admin-orders #create-order');
    // The address is filled in some time after the click. Submitting before that would send the
    // order without a destination text.
    await expect.poll(() => form.locator('vaadin-text-field[name=to] input').inputValue()).not.toBe('');
    await form.locator('vaadin-text-field[name=customer] input').fill(CUSTOMER);
    await form.locator('vaadin-number-field[name=amount] input').fill('188');
    await form.locator('vaadin-text-field[name=plate] input').fill('湘A00001');
    await desk.screenshot({ path: join(SHOTS, 'admin-orders-create.png') });
    await form.locator('#create-submit').click();
    await expectNotice(/已创建订单 \d{12}/);
    // The amount serves as the search key, so 188 must differ from the amounts of the other
    // orders; the seeded ones are 120, 155 and 140.
    const [made] = await stack.cloud.master.query('Order', { where: { amount: 188 } });
    expect(made).toMatchObject({ status: '0', cus_carNumber: '湘A00001' });
    const from = made.locationFrom as { latitude: number; longitude: number };
    // 0.05 degrees of latitude is about 5.5 km, enough to show that the click was turned into a
    // place near the city centre and not into screen coordinates or swapped values.
    expect(Math.abs(from.latitude - CHANGSHA.latitude)).toBeLessThan(0.05);
    expect((await auditOf(made.objectId))[0]).toMatchObject({
      action: 'create',
      after: { status: '0', amount: 188 },
    });

    // The driver signs in after the order was made, so this checks the list the hall loads, not a
    // message to an open phone.
    const phone = await newPhone(stack);
    await signInToHall(phone, NEARBY.mobile, NEARBY.password);
    await settled(phone);
    await phone.locator('page-home', { hasText: textOf(made.addressFrom) }).waitFor();
    await phone.context().close();
  });

  it('closes a signed platform order from its page, live on the board', async () => {
    // Continues on the order board. The grid puts the content of its cells into elements of this
    // name, and a click on any cell of the row opens the order.
    const row = desk.locator('vaadin-grid-cell-content', { hasText: '2026010100007' });
    await row.click();
    const detail = desk.locator(`admin-orders #order-detail[data-id="${ids.signed}"]`);
    await detail.waitFor();
    expect(await detail.locator('img[alt=客户签字]').count()).toBe(1);
    // the thumbnail is drawn for its 120 × 84 box, the viewer shows the whole 640 × 400 picture
    const thumb = detail.locator('img[alt="到达救援点照片 1"]');
    await thumb.scrollIntoViewIfNeeded(); // listed photos load as they come into view
    // The expression gives false until the picture has loaded and its height afterwards, so one
    // poll covers both. Scaled to a height of 84, a 640 × 400 picture is about 134 wide, hence at
    // least 120 in the next check.
    await expect.poll(() => thumb.evaluate((i: HTMLImageElement) => i.complete && i.naturalHeight)).toBe(84);
    expect(await thumb.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThanOrEqual(120);
    await thumb.click();
    const full = desk.locator('dialog.photo-viewer img');
    await expect
      .poll(() => full.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]))
      .toEqual([640, 400]);
    await desk.locator('dialog.photo-viewer button', { hasText: '关闭' }).click();
    // Notices of the order just created would otherwise cover part of the picture.
    await noticesGone();
    await desk.screenshot({ path: join(SHOTS, 'admin-orders.png'), fullPage: true });
    await expectAccessible();
    await detail.locator('vaadin-button', { hasText: '关闭订单' }).click();
    await expectNotice('订单 2026010100007 已关闭');
    // From '5', signed and waiting, to '6', finished.
    expect((await stack.cloud.master.get('Order', ids.signed)).status).toBe('6');
    expect((await auditOf(ids.signed))[0].after).toEqual({ status: '6' });

    // a new order from elsewhere shows up without a reload
    await stack.cloud.master.create('Order', {
      order_id: 2026010109999,
      status: '0',
      amount: 66,
      addressFrom: '橘子洲',
      addressTo: '岳麓山',
    });
    // The wait allows the board up to 15 seconds to pick up the order by itself.
    await desk.locator('vaadin-grid-cell-content', { hasText: '2026010109999' }).waitFor({ timeout: 15000 });
  });

  it("shows a customer's rating on the order's page and among all ratings with the driver's average", async () => {
    await desk.locator('vaadin-grid-cell-content', { hasText: '2026010100008' }).click();
    const rating = desk.locator(`admin-orders #order-detail[data-id="${ids.rated}"] #order-rating`);
    await rating.waitFor();
    // Four filled stars and one empty one for a score of 4. The [\s\S]* spans line breaks, as the
    // remark may stand on a later line.
    expect(await rating.innerText()).toMatch(/★★★★☆\s*4 分[\s\S]*师傅很耐心，拖车很稳/);
    await noticesGone();
    await desk.screenshot({ path: join(SHOTS, 'admin-orders-rating.png'), fullPage: true });

    await openSection('反馈/消息', 'admin-inbox');
    // The count on the tab covers both seeded ratings, including the one without a remark.
    await desk.locator('admin-inbox vaadin-tab', { hasText: '客户评价（2）' }).click();
    const driver = desk.locator(`admin-inbox #driver-averages tr.average[data-id="${ids.nearbyProfile}"]`);
    await driver.waitFor();
    // Table cells come back separated by tabs or line breaks, so white space is reduced to single
    // blanks before matching. Two ratings of 4 and 5 average 4.5.
    expect((await driver.innerText()).replace(/\s+/g, ' ')).toMatch(/李师傅 .*2 .*4\.5/);
    // The driver belongs to no company, so both ratings appear under the platform with the same
    // count and average.
    const platform = desk.locator('admin-inbox #company-averages tr.average', { hasText: '平台' });
    expect((await platform.innerText()).replace(/\s+/g, ' ')).toMatch(/平台 2 4\.5/);
    await desk
      .locator('admin-inbox #ratings vaadin-grid-cell-content', { hasText: '师傅很耐心，拖车很稳' })
      .waitFor();
    await desk.screenshot({ path: join(SHOTS, 'admin-ratings.png') });
    await expectAccessible();
  });

  it("shows every company's tracked vehicles on the map and sets a tracker", async () => {
    await openSection('车辆', 'admin-vehicles');
    const untracked = desk.locator('admin-vehicles tr.vehicle[data-plate=湘AD1202]');
    await untracked.waitFor();
    // the simulator reports the tracked truck within seconds; the list is read again every 15
    await expect
      .poll(() => desk.locator('admin-vehicles h2').innerText(), { timeout: 40000 })
      .toContain('1 辆有位置');
    // Gives the untracked truck its first tracker. Its audit row must hold just this field.
    await untracked.locator('vaadin-text-field input').fill('868120300000012');
    await untracked.locator('vaadin-button', { hasText: '保存' }).click();
    await expectNotice('湘AD1202 的定位设备为 868120300000012');
    expect((await stack.cloud.master.get('validUser', ids['湘AD1202'])).gpsDevId).toBe('868120300000012');
    expect((await auditOf(ids['湘AD1202']))[0].after).toEqual({ gpsDevId: '868120300000012' });
    await desk.screenshot({ path: join(SHOTS, 'admin-vehicles.png') });
    await expectAccessible();
  });

  it('adds a bank with its logo to the catalogue', async () => {
    await openSection('目录', 'admin-catalogues');
    const banks = desk.locator('admin-catalogues #banks');
    await banks.locator('li', { hasText: '招商银行' }).waitFor();
    await banks.locator('vaadin-text-field input').fill('长沙银行');
    const logo = join(stack.dataDir, 'bank-logo.png');
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#e60012' } })
      .png()
      .toFile(logo);
    // The wait has to start before the click that opens the chooser, and is awaited after it.
    // Awaiting it at once would hang, and starting it later could miss the event.
    const chooser = desk.waitForEvent('filechooser');
    await banks.locator('vaadin-button', { hasText: '选择图标' }).click();
    await (await chooser).setFiles(logo);
    await banks.locator('vaadin-button', { hasText: '添加银行' }).click();
    await expectNotice('已添加 长沙银行');
    const [bank] = await stack.cloud.master.query('bankList', { where: { bankName: '长沙银行' } });
    expect(bank.status).toBe('1');
    // The stored logo must be a full address, which shows that the file was uploaded and not just
    // named in the record.
    expect(String((bank.bankLogo as { url: string }).url)).toMatch(/^http/);
    await banks.locator('li', { hasText: '长沙银行' }).waitFor();
    expect((await auditOf(bank.objectId))[0].action).toBe('create');
    await desk.screenshot({ path: join(SHOTS, 'admin-catalogues.png') });
    await expectAccessible();
  });

  it('shows the remaining sections, and the audit of every step', async () => {
    // The inbox appears a second time because the long feedback text seeded above is what could
    // stretch it; the ratings test looked at another of its tabs.
    for (const [label, tag, shot] of [
      ['账户', 'admin-accounts', 'admin-accounts.png'],
      ['反馈/消息', 'admin-inbox', 'admin-inbox.png'],
    ] as const) {
      await openSection(label, tag);
      await still(desk);
      // Opens one account, so the screenshot and the width check cover the detail view as well as
      // the list.
      if (tag === 'admin-accounts') {
        await desk.locator('admin-accounts .hit', { hasText: NEARBY.mobile }).click();
        await desk.locator('admin-accounts #account').waitFor();
        // what the account keeps against its upload quota
        await expect.poll(() => desk.locator('admin-accounts #file-use').textContent()).toContain('配额');
      }
      await desk.screenshot({ path: join(SHOTS, shot) });
      // no section grows wider than the window, whatever text it shows
      expect(await desk.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await expectAccessible();
    }
    await openSection('审计', 'admin-audit');
    // what changed for whom, in words: the closed order, the approved driver
    await expect
      .poll(() =>
        desk.locator('admin-audit vaadin-grid-cell-content', { hasText: '修改 订单 2026010100007' }).count(),
      )
      .toBeGreaterThan(0);
    // The order's change from '5' to '6' must be shown in words.
    expect(
      await desk
        .locator('admin-audit vaadin-grid-cell-content', { hasText: '状态 到达目的地 → 已完成' })
        .count(),
    ).toBeGreaterThan(0);
    expect(
      await desk.locator('admin-audit vaadin-grid-cell-content', { hasText: '状态 未认证 → 已认证' }).count(),
    ).toBeGreaterThan(0);
    const cells = await desk.locator('admin-audit vaadin-grid-cell-content').allTextContents();
    // Raw column and class names must not reach the operator. The word boundaries keep longer
    // words that merely contain one of them from matching.
    expect(cells.filter((c) => /\b(status|update|_User|Order)\b/.test(c))).toEqual([]);
    await desk.screenshot({ path: join(SHOTS, 'admin-audit.png') });
    await expectAccessible();
    // the network goes: what is shown is marked as stale until it is back
    await desk.context().setOffline(true);
    await desk.locator('.stale', { hasText: '可能已过期' }).waitFor();
    await desk.context().setOffline(false);
    // Leaving offline mode must clear the mark without a reload. The steps below need the
    // connection again.
    await desk.locator('.stale').waitFor({ state: 'detached' });
    // a tablet held upright: the board and the order's page stack
    await desk.setViewportSize({ width: 820, height: 1180 });
    await openSection('订单', 'admin-orders');
    await desk.locator('admin-orders vaadin-grid-cell-content', { hasText: '2026010100007' }).click();
    await desk.locator('admin-orders #order-detail').waitFor();
    await desk.screenshot({ path: join(SHOTS, 'admin-tablet.png') });
    // Back to the size the file's other steps use.
    await desk.setViewportSize({ width: 1280, height: 800 });
    // approve (2), reject, withdrawal, order create, order close, tracker, bank
    expect((await stack.cloud.master.query('OperatorAudit', { limit: 100 })).length).toBe(8);
    expect(deskErrors).toEqual([]);
  });
});
