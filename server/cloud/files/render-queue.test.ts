/*
 * Checks the pool-size arithmetic against fixed core counts, then takes one queue through full,
 * refused, handed-over and drained states, with jobs that finish only when the test opens their
 * gate.
 */
import { describe, expect, it } from 'vitest';
import { RenderBusyError, RenderQueue, renderPoolSize } from './render-queue';

describe('renderPoolSize', () => {
  it.each([
    // want, cores → renders, waiting, threads per render, libuv threads
    [{}, 1, [1, 4, 1, 5]],
    [{}, 4, [2, 8, 1, 6]],
    [{}, 16, [8, 32, 1, 12]],
    [{}, 64, [8, 32, 4, 12]],
    [{ uvThreads: 4 }, 16, [2, 8, 4, 6]],
    [{ renders: 3, waiting: 0, threads: 2 }, 16, [3, 0, 2, 7]],
  ])('%o on %i cores', (want, cores, [renders, waiting, threadsPerRender, uvThreads]) => {
    expect(renderPoolSize(want, cores)).toEqual({ renders, waiting, threadsPerRender, uvThreads });
  });
});

describe('RenderQueue', () => {
  it('runs as many as it has slots, queues a few more, refuses the rest and hands slots on', async () => {
    const q = new RenderQueue(2, 1);
    const gates: (() => void)[] = [];
    const started: number[] = [];
    const job = (i: number) => () =>
      new Promise<number>((resolve) => {
        started.push(i);
        gates[i] = () => resolve(i);
      });
    const runs = [0, 1, 2].map((i) => q.run(job(i)));
    // run() claims a slot or waiting place before its first await, so the three calls above
    // already fill both.
    await expect(q.run(job(3))).rejects.toBeInstanceOf(RenderBusyError);
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect([q.active, q.queued]).toEqual([2, 1]);
    gates[0]();
    await runs[0];
    // Pending microtasks drain before setImmediate fires, so the woken waiter has started its job.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1, 2]);
    expect([q.active, q.queued]).toEqual([2, 0]);
    gates[1]();
    gates[2]();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect([q.active, q.queued]).toEqual([0, 0]);
    // a failing job gives its slot back too
    await expect(q.run(() => Promise.reject(new Error('bad picture')))).rejects.toThrow('bad picture');
    expect(q.active).toBe(0);
  });
});
