import { POLL } from '../../test/support/page-test';
// The network monitor against a real local server that stops and starts again: a refused
// request marks the servers unreachable, the probe notices their return once, and an abort
// the caller asked for says nothing about the network.
import { createServer, type Server } from 'node:http';
import { afterEach, expect, it, vi } from 'vitest';
import { NetworkMonitor, type NetworkState } from './network';

let server: Server | undefined;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

const listen = (port = 0): Promise<number> =>
  new Promise((resolve) => {
    server = createServer((_req, res) => res.end('ok'));
    server.listen(port, '127.0.0.1', () => resolve((server!.address() as { port: number }).port));
  });

/** A window as far as the monitor uses one: events, the device's online flag, fetch. */
function fakeWindow() {
  const target = new EventTarget();
  return Object.assign(target, {
    navigator: { onLine: true },
    fetch: globalThis.fetch.bind(globalThis),
  }) as unknown as Window & typeof globalThis;
}

it('goes unreachable on a refused request, back once when the probe is answered, offline by event', async () => {
  const port = await listen();
  const base = `http://127.0.0.1:${port}`;
  const win = fakeWindow();
  const m = new NetworkMonitor();
  m.attach(win, { probeUrl: () => `${base}/health`, probeEveryMs: 50 });
  const states: NetworkState[] = [];
  let backs = 0;
  m.subscribe((s) => states.push(s));
  m.onBack(() => backs++);

  await win.fetch(`${base}/x`);
  expect(m.state).toBe('up');

  await new Promise<void>((r) => server!.close(() => r()));
  server = undefined;
  await expect(win.fetch(`${base}/x`)).rejects.toThrow();
  expect(m.state).toBe('unreachable');
  expect(m.text).toBe('无法连接服务器，正在重试…');

  await listen(port); // the servers are back: the probe finds them without any request of ours
  await vi.waitFor(() => expect(m.state).toBe('up'), { ...POLL, timeout: 5000 });
  expect(backs).toBe(1);

  const aborted = new AbortController();
  aborted.abort();
  await expect(win.fetch(`${base}/x`, { signal: aborted.signal })).rejects.toThrow();
  expect(m.state).toBe('up');

  win.dispatchEvent(new Event('offline'));
  expect(m.text).toBe('网络不可用，请检查网络');
  win.dispatchEvent(new Event('online'));
  await vi.waitFor(() => expect(m.state).toBe('up'), { ...POLL, timeout: 5000 });
  expect(states).toEqual(['unreachable', 'up', 'offline', 'unreachable', 'up']);
  expect(backs).toBe(2);
});
