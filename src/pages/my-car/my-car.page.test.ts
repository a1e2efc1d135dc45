/*
 * Seeds companies, drivers and vehicle records in the harness backend, signs in, and checks which
 * vehicles the page lists and with which badge. The cases turn on two fields of the account:
 * carInfo, the link to its own vehicle record, and isCompany. Records and links are written before
 * the sign-in, and the enter helper waits for the list to reach a given phase, because entering
 * the page only starts the load. The last test also changes the backend under a mounted page to
 * see what a reload keeps.
 */
import { describe, expect, it, vi } from 'vitest';
import { configureSettings, settings } from '../../app/settings';
import { pointer } from '../../../test/support/app-harness';
import { db } from '../../../test/support/fixtures';
import { ADD_BUTTON, EMPTY_TEXT, MyCarPage } from './my-car.page';
import { POLL, usePageHarness } from '../../../test/support/page-test';
import type { ListPhase } from '../../components/list-state';

const pt = usePageHarness();

/**
 * The given fields are spread last, so a test can override the default name and mobile. The id is
 * returned for linking the record to an account.
 */
async function vehicle(fields: Record<string, unknown>): Promise<string> {
  const row = await db(pt.h).create('validUser', { realName: '司机', mobile: '13700000000', ...fields });
  return row.objectId;
}

/** Enters the page and waits for the load that entering starts to end as `phase`. */
async function enter(page: MyCarPage, phase: ListPhase = 'ready'): Promise<void> {
  await pt.h.enter(page);
  await expect.poll(() => page.list.load.phase, POLL).toBe(phase);
  // The phase changes before Lit has drawn the result, so the cards are read only after this
  // update.
  await page.updateComplete;
}

async function open(): Promise<MyCarPage> {
  const page = await pt.h.mount<MyCarPage>('page-my-car');
  await enter(page);
  return page;
}

const plates = (page: HTMLElement) =>
  [...page.querySelectorAll('.car-card .car-number')].map((e) => e.textContent);
/**
 * Gives one entry per card, undefined where a card has no badge, so that index i here belongs to
 * plate i in plates().
 */
const badges = (page: HTMLElement) =>
  [...page.querySelectorAll('.car-card')].map((c) => c.querySelector('.car-badge')?.getAttribute('src'));

/** A company account with vehicles of its own company (and one of another company). */
async function companyWithFleet(ownCarInfo: boolean) {
  await pt.start();
  const company = await pt.h.createCompany();
  const other = await pt.h.createCompany();
  const c = pointer('company', company.companyId);
  const own = await vehicle({
    carNumber: '湘A00001',
    status: '2',
    company: c,
    user: pointer('_User', company.objectId),
  });
  const driver = await pt.h.createDriver({ companyId: company.companyId });
  // This vehicle belongs to another user of the same company and carries a profile pointer, which
  // the first test expects back as a full object.
  await vehicle({
    carNumber: '湘A00002',
    status: '0',
    company: c,
    user: pointer('_User', driver.objectId),
    uInfo: pointer('userInfo', driver.profileId),
  });
  await vehicle({ carNumber: '湘A00003', status: '1', company: c });
  await vehicle({ carNumber: '湘A00004', status: '-1', company: c });
  await vehicle({ carNumber: '湘B99999', status: '2', company: pointer('company', other.companyId) });
  if (ownCarInfo) await db(pt.h).update('_User', company.objectId, { carInfo: pointer('validUser', own) });
  await pt.h.signIn(company.username, company.password);
  return { company, driver };
}

describe('MyCarPage', () => {
  it("a company sees every vehicle of its company, other drivers' too, with a badge by status", async () => {
    await companyWithFleet(true);
    const page = await open();
    expect(page.querySelector('ion-title')?.textContent).toBe('我的车辆');
    // Pairs each plate with its badge by name, so the check doesn't depend on the order in which
    // the backend returns the rows.
    const shown = Object.fromEntries(plates(page).map((p, i) => [p, badges(page)[i]]));
    expect(shown).toEqual({
      湘A00001: settings().imageBadgeApproved,
      湘A00002: settings().imageBadgeReview,
      湘A00003: settings().imageBadgeReview,
      湘A00004: undefined,
    });
    const pictures = [...page.querySelectorAll('.car-picture')].map((i) => i.getAttribute('src'));
    // The set folds the cards' equal pictures into one value, which proves that every card uses
    // the configured vehicle image.
    expect(new Set(pictures)).toEqual(new Set([settings().imageVehicle]));
    expect(page.textContent).not.toContain(EMPTY_TEXT);
    // the driver's profile comes with each row
    const withProfile = page.carInfo.find((r) => r.carNumber === '湘A00002');
    // The username is what tells an expanded profile from a bare pointer, which would carry an
    // objectId too.
    expect(withProfile?.uInfo).toMatchObject({
      objectId: expect.any(String) as unknown,
      username: expect.any(String) as unknown,
    });
    // Zero open indicators means that each startLoading was matched by a stopLoading.
    expect(pt.h.ui.openLoadings).toBe(0);
  });

  // The company's vehicles exist in the backend here; only the account's carInfo link is missing,
  // and that alone empties the list.
  it('an account without its own vehicle record sees none, even a company with vehicles', async () => {
    await companyWithFleet(false);
    const page = await open();
    expect(plates(page)).toEqual([]);
    expect(page.querySelector('.car-empty')?.textContent).toContain(EMPTY_TEXT);
    expect(page.querySelector('.car-empty img')?.getAttribute('src')).toBe('assets/imgs/empty.png');
    expect(pt.h.ui.openLoadings).toBe(0);
  });

  // A company application in review, isCompany '0', must not widen the view: both rows expect the
  // driver's own record and nothing else.
  it.each([
    ['without isCompany', undefined],
    ['with a company application in review', '0'],
  ])('a driver %s sees only the own record, though it belongs to a company', async (_c, isCompany) => {
    await pt.start();
    const company = await pt.h.createCompany();
    const driver = await pt.h.createDriver({ companyId: company.companyId });
    const c = pointer('company', company.companyId);
    const own = await vehicle({
      carNumber: '湘A10001',
      status: '1',
      company: c,
      user: pointer('_User', driver.objectId),
    });
    // A second vehicle of the same company. It would appear if the page treated this driver as a
    // company account.
    await vehicle({ carNumber: '湘A10002', status: '2', company: c });
    // The spread leaves isCompany out of the update when the case has none, so the first row tests
    // a field that was not set here.
    await db(pt.h).update('_User', driver.objectId, {
      carInfo: pointer('validUser', own),
      ...(isCompany ? { isCompany } : {}),
    });
    await pt.h.signIn(driver.username, driver.password);
    const page = await open();
    expect(plates(page)).toEqual(['湘A10001']);
    expect(badges(page)).toEqual([settings().imageBadgeReview]);
  });

  it('reloads on every activation and keeps the list when a reload fails; the button opens verification', async () => {
    const { company } = await companyWithFleet(true);
    const page = await open();
    expect(plates(page)).toHaveLength(4);

    // Added while the page is mounted, so it can only appear through the load that the next entry
    // starts: four plates become five.
    await vehicle({ carNumber: '湘A00005', status: '2', company: pointer('company', company.companyId) });
    await pt.h.leave(page);
    await enter(page);
    expect(plates(page)).toContain('湘A00005');

    // Points the client to where no backend is expected to answer. getInfo then catches the error
    // and the loader throws it on, which ends the load as 'failed'.
    configureSettings({ cloudBaseUrl: 'http://127.0.0.1:9' });
    await enter(page, 'failed');
    // carInfo is replaced only after a successful read that returned rows, so the five cards
    // outlive the failure.
    expect(plates(page)).toHaveLength(5);
    // The list itself shows the failure, so no toast may appear beside it.
    expect(pt.h.ui.toasts).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);

    const add = page.querySelector('.car-add') as HTMLElement;
    expect(add.textContent?.trim()).toBe(ADD_BUTTON);
    add.click();
    await vi.waitFor(
      () => expect(pt.h.nav.calls).toEqual([{ op: 'push', name: 'AuthenticationPage', params: undefined }]),
      POLL,
    );
  });
});
