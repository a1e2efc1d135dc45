// A small bounded queue for picture renders. Each render may hold a full-size decoded picture
// in memory, so only a few run at once and only a few more may wait; past that a request is
// told to come back later instead of piling up memory and threads.
import { availableParallelism } from 'node:os';

export class RenderBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(`image processing is busy, retry in ${retryAfterSeconds} s`);
    this.name = 'RenderBusyError';
  }
}

export interface RenderPoolSize {
  /** Renders running at once. */
  renders: number;
  /** Renders allowed to wait for a free slot. */
  waiting: number;
  /** libvips threads each render may use. */
  threadsPerRender: number;
  /** libuv thread pool: the renders plus room for file and password work beside them. */
  uvThreads: number;
}

/**
 * Sizes for this machine, with 0 (or absent) meaning "pick for the machine". `uvThreads`, when
 * known, is the libuv pool already running: each render holds one of its threads, so two are
 * left for file and password work.
 */
export function renderPoolSize(
  want: { renders?: number; waiting?: number; threads?: number; uvThreads?: number } = {},
  cores = availableParallelism(),
): RenderPoolSize {
  // Measured (bench/render-pool.ts): stage photos render fastest as many renders of one or
  // two libvips threads each, not a few renders spread over every core. At most 8, as each
  // may hold a full-size picture.
  const fit = want.uvThreads ? Math.max(1, want.uvThreads - 2) : 8;
  const renders = want.renders && want.renders > 0 ? want.renders : Math.max(1, Math.min(8, cores >> 1, fit));
  const waiting = want.waiting !== undefined && want.waiting >= 0 ? want.waiting : renders * 4;
  const threadsPerRender =
    want.threads && want.threads > 0 ? want.threads : Math.max(1, Math.floor(cores / renders / 2));
  return { renders, waiting, threadsPerRender, uvThreads: Math.max(4, renders + 4) };
}

export class RenderQueue {
  private running = 0;
  private readonly waiters: (() => void)[] = [];
  /** Told the number of renders waiting whenever it changes (the metrics gauge). */
  onDepth: (waiting: number) => void = () => undefined;

  constructor(
    readonly renders: number,
    readonly waiting: number,
    private readonly retryAfterSeconds = 1,
  ) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiters.length;
  }

  /** Runs `job` in a free slot; refuses at once when every slot and waiting place is taken. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.renders) {
      if (this.waiters.length >= this.waiting) throw new RenderBusyError(this.retryAfterSeconds);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        this.onDepth(this.waiters.length);
      });
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next waiter, so `running` never overshoots.
      const next = this.waiters.shift();
      if (next) {
        this.onDepth(this.waiters.length);
        next();
      } else this.running--;
    }
  }
}
