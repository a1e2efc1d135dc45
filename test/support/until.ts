// Polling for tests whose effect lands later (page work behind service calls, a server
// coming back, a record written by another process).

/**
 * Retries `check` every `everyMs` until it stops throwing and does not answer false; after
 * `ms` the last error is thrown.
 */
export async function until(check: () => unknown, ms = 10_000, everyMs = 20): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const r = await check();
      if (r === false) throw new Error('condition still false');
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, everyMs));
    }
  }
}
