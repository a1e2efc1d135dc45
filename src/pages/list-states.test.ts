// Every list screen tells a failed load from a real empty answer, and retries by itself when
// asked: the backend is stopped (nothing listens at its address), then back.
import { createServer } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { configureSettings, settings } from '../app/settings';
import { POLL, usePageHarness } from '../../test/support/page-test';

const pt = usePageHarness();

/**
 * Port 0 lets the system pick a free port, which has to be read while the server is still
 * listening. Once the close has been awaited nothing answers on that port, so a request to the
 * returned address fails to connect.
 */
async function stoppedServerUrl(): Promise<string> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  return `http://127.0.0.1:${port}`;
}

describe('list states', () => {
  it.each([
    ['page-xing-cheng', '暂无订单数据~'],
    ['page-cash-flow', '暂无流水数据~'],
    ['page-my-car', '暂无车辆~'],
  ])(
    '%s: skeleton, failed with its reason and a retry, then the empty text of a real answer',
    async (tag, empty) => {
      await pt.start();
      const driver = await pt.h.createDriver();
      await pt.h.signIn(driver.username, driver.password);
      // Kept before the swap because the retry below has to reach the same backend again. Account
      // creation and sign-in come first, as they need it running.
      const working = settings().cloudBaseUrl;
      configureSettings({ cloudBaseUrl: await stoppedServerUrl() });

      const page = await pt.h.mount<HTMLElement>(tag);
      await pt.h.enter(page);
      expect(page.querySelector('.list-skeleton')).not.toBeNull();
      await vi.waitFor(() => expect(page.querySelector('.list-failed')).not.toBeNull(), POLL);
      expect(page.querySelector('.list-failed-reason')?.textContent).toBe('网络连接失败，请检查网络');
      // A failed load must not pass for an empty list, so the empty text has to stay away until
      // the backend has really answered.
      expect(page.textContent).not.toContain(empty);

      configureSettings({ cloudBaseUrl: working });
      page.querySelector<HTMLButtonElement>('.list-retry')?.click();
      // The driver was created just now and has no records, so the retried load succeeds with
      // nothing to list.
      await vi.waitFor(() => expect(page.textContent).toContain(empty), POLL);
      expect(page.querySelector('.list-failed')).toBeNull();
    },
  );
});
