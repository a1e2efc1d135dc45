// Adapters answer with promises even where the work is done at once; a throw still arrives
// as a rejection, as from an `async` body, so callers handle one kind of failure.

/** Runs `work` now and hands back its value, or its throw, as a settled promise. */
export function settle<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}
