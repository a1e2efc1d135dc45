// The behaviour-test harness itself: what page tests rely on.
import { afterEach, describe, expect, it } from 'vitest';
import { setupAppHarness, type AppHarness } from '../../test/support/app-harness';
import { BasePage } from './page';
import { services } from './services';
import { settings } from './settings';

/**
 * Each test builds its own harness and drives one side of it: pages and their recorded navigation,
 * the seeded backend reached through the real services, the fake clock and camera, or a started
 * app server. The harness is held in this shared variable rather than inside the test, so the hook
 * after each test can close it even when an expectation failed halfway.
 */
let h: AppHarness | undefined;
afterEach(async () => {
  // The optional call covers a setup that threw before assigning; clearing the variable keeps a
  // later failed setup from closing the same harness twice.
  await h?.close();
  h = undefined;
});

/**
 * Counts loads apart from the enter hooks, so the test can tell what mounting fires from what
 * enter fires, and in which order.
 */
class ProbePage extends BasePage {
  loads = 0;
  enters: string[] = [];
  override ionViewDidLoad(): void {
    this.loads++;
  }
  override ionViewWillEnter(): void {
    this.enters.push('will');
  }
  override ionViewDidEnter(): void {
    this.enters.push('did');
  }
}
// Registered once at module level, because a custom element name cannot be defined a second time.
customElements.define('probe-page', ProbePage);

describe('app harness', () => {
  it('mounts pages with the recording nav and fires their lifecycle', async () => {
    h = await setupAppHarness();
    const page = await h.mount<ProbePage>('probe-page');
    expect(page.isConnected).toBe(true);
    expect(page.loads).toBe(1);
    await h.enter(page);
    expect(page.enters).toEqual(['will', 'did']);

    await page.nav.push('OrderDetailPage', { objectId: 'x1' });
    // The cast gets the unknown name past the compiler, so the runtime refusal is what is tested.
    // The refused push leaves no entry in the calls checked below.
    await expect(page.nav.push('NoSuchPage' as never)).rejects.toThrow('No page is registered');
    // The answer is queued first because openModal resolves with it, with no real modal to close.
    h.nav.queueModalAnswer({ title: '五一广场' });
    expect(await page.nav.openModal('page-address')).toEqual({ title: '五一广场' });
    expect(h.nav.calls.map((c) => c.op)).toEqual(['push', 'openModal']);
    expect(h.nav.last).toMatchObject({ op: 'openModal', tag: 'page-address' });
    expect(h.nav.pushed).toEqual(['OrderDetailPage']);
  });

  it('loads a registered page by its tag', async () => {
    h = await setupAppHarness();
    const page = await h.mount('page-agreement');
    expect(customElements.get('page-agreement')).toBeDefined();
    expect(page.constructor.name).toBe('AgreementPage');
  });

  it('seeds a driver and a company with the master key and signs in through the real service', async () => {
    // Months count from zero, so 0 is January; parseTime pads 9:5:3 to 09:05:03 further down.
    h = await setupAppHarness({ now: new Date(2019, 0, 12, 9, 5, 3) });
    const driver = await h.createDriver({ nickName: '李师傅', carNumber: '湘A12345' });
    const company = await h.createCompany({ companyName: '长沙速援' });

    const user = (await h.signIn(driver.username, driver.password)) as { objectId: string };
    expect(user.objectId).toBe(driver.objectId);
    expect(services().bmob.getUserInfo()).toMatchObject({ username: driver.username });
    // A driver has two ids: the _User row's objectId, checked above, and the userInfo row's
    // profileId, returned here.
    expect(await services().bmob.Bmob_GetUserObjectId()).toBe(driver.profileId);

    const manager = await h.cloud.master.get('_User', company.objectId);
    expect(manager).toMatchObject({ isCompany: '1', roles: ['company'] });
    // The company is a row of its own that the manager's user row refers to, hence companyId
    // beside objectId.
    expect(manager.company).toMatchObject({ objectId: company.companyId });
    const profile = await h.cloud.master.get('userInfo', driver.profileId);
    expect(profile).toMatchObject({ status: '0', type: '2', nickName: '李师傅', carNumber: '湘A12345' });

    expect(services().util.parseTime(h.platform.clock.now())).toBe('2019-01-12 09:05:03');
    h.platform.camera.setNextPhoto('data:image/jpeg;base64,AAAA');
    expect(await h.platform.camera.getPhoto({ quality: 50, source: 'camera' })).toBe(
      'data:image/jpeg;base64,AAAA',
    );
    // With no further picture set, asking for source 'photos' rejects instead of repeating the
    // earlier one.
    await expect(h.platform.camera.getPhoto({ quality: 50, source: 'photos' })).rejects.toThrow();
  });

  it('wrong credentials fail with the backend code', async () => {
    h = await setupAppHarness();
    const driver = await h.createDriver();
    // Matches the numeric code, so a change in the message's wording does not break the test.
    await expect(h.signIn(driver.username, 'wrong')).rejects.toMatchObject({ code: 101 });
  });

  it('points the API and socket clients at a started app server', async () => {
    h = await setupAppHarness({ appServer: true, position: { lat: 28.2, lng: 112.9 } });
    expect(h.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    expect(settings().apiBaseUrl).toBe(`${h.appUrl?.replace(/\/$/, '')}/api/`);
    expect(settings().fixedLatitude).toBe(28.2);
    const res = await fetch(`${h.appUrl?.replace(/\/$/, '')}/health`);
    expect(res.status).toBe(200);
  });
});
