/**
 * Shared steps of the browser tests: building the app when it is out of date, seeding
 * accounts and a company through the master key, reading the SMS code a phone was sent, and
 * signing a phone in to the order hall.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Json, MasterClient } from '../../test/support/cloud';
import { geoPoint, pointer as ptr } from '../../tools/admin/cloud';
import { REPO_ROOT, needsBuild } from '../../tools/run/system';
import { textOf } from '../../server/shared/text';

export { geoPoint as geo, ptr };

/** Builds the phone app unless dist/ is newer than its sources. */
export function ensureAppBuilt(): void {
  if (!needsBuild()) return;
  const r = spawnSync(process.execPath, [join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('the phone app did not build');
}

export interface SeededAccount {
  objectId: string;
  profileId: string;
  mobile: string;
}

/** An active account with its driver profile (free, plate 湘A8R866). */
export async function seedAccount(
  db: MasterClient,
  password: string,
  mobile: string,
  fields: Record<string, Json> = {},
  profile: Record<string, Json> = {},
): Promise<SeededAccount> {
  const user = await db.signUp(mobile, password, { phone: mobile, status: '1', nickName: '', ...fields });
  const info = await db.create('userInfo', {
    username: mobile,
    status: '0',
    type: '2',
    user: ptr('_User', user.objectId),
    nickName: '',
    carNumber: '湘A8R866',
    ...profile,
  });
  return { objectId: user.objectId, profileId: info.objectId, mobile };
}

/** The approved rescue company of this account, which becomes its company user. */
export async function seedCompany(db: MasterClient, bossId: string): Promise<{ objectId: string }> {
  const company = await db.create('company', {
    companyName: '长沙速援汽车服务有限公司',
    companyCEO: '周强',
    companyCard: '',
    user: ptr('_User', bossId),
    status: '1',
  });
  await db.update('_User', bossId, {
    isCompany: '1',
    company: ptr('company', company.objectId),
    roles: ['company'],
  });
  return company;
}

/** The last SMS code the backend sent to this number, once there is one. */
export async function codeSentTo(db: MasterClient, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const rows = await db.smsMessages(mobile);
      code = textOf(rows[rows.length - 1]?.code ?? '');
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Signs in on the login page with "开始使用" and waits for the order hall. */
export async function signInToHall(page: Page, mobile: string, password: string): Promise<void> {
  await page.locator('page-login ion-input[name="mobile"] input').fill(mobile);
  await page.locator('page-login ion-input[name="pwd"] input').fill(password);
  await page.locator('page-login ion-button', { hasText: '开始使用' }).click();
  await page.locator('page-home').waitFor();
}

/** Waits until the loading indicator is gone (it covers the hall's cards while up). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 30000 });
}

/**
 * Waits until the screen is still: two frames drawn (a transition just asked for has started),
 * no page left half-shown and no finite animation running (page transitions, fades). Endless
 * ones (spinners) do not count.
 */
export async function still(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await page.waitForFunction(
    () =>
      !document.querySelector('.ion-page-invisible') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout: 30000, polling: 'raf' },
  );
}

/** Signs in once the login page shows and waits for the tab shell. */
export async function signInToTabs(page: Page, mobile: string, password: string): Promise<void> {
  const login = page.locator('page-login');
  await login.locator('ion-input[name=mobile] input').waitFor({ state: 'visible' });
  await login.locator('ion-input[name=mobile] input').fill(mobile);
  await login.locator('ion-input[name=pwd] input').fill(password);
  await login.locator('.login-submit').click();
  await page.waitForSelector('page-tabs', { state: 'visible' });
}
