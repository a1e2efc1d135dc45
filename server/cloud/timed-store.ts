// The store with every call timed into the metrics, wrapped from outside so the storage
// engines stay as they are. A transaction is timed whole (up to its commit), and the calls
// made through its handle are timed too.
import { performance } from 'node:perf_hooks';
import { storeCall } from '../shared/metrics';
import type { Store, TransactionOptions } from './store/types';

const TIMED = new Set([
  'insert',
  'get',
  'getMany',
  'getEach',
  'replace',
  'replaceIf',
  'remove',
  'find',
  'findText',
  'getManyText',
  'count',
  'ensureIndex',
  'updateIf',
  'updateIfStored',
]);

export function timedStore<S extends Store>(store: S): S {
  return new Proxy(store, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop);
      if (typeof value !== 'function' || typeof prop !== 'string') return value;
      const fn = value as (...a: unknown[]) => unknown;
      if (prop === 'transaction') {
        return async (body: (tx: Store) => Promise<unknown>, opts?: TransactionOptions) => {
          const t0 = performance.now();
          try {
            return await fn.call(target, (tx: Store) => body(timedStore(tx)), opts);
          } finally {
            storeCall('transaction', (performance.now() - t0) / 1000);
          }
        };
      }
      if (!TIMED.has(prop)) return fn.bind(target);
      return async (...args: unknown[]) => {
        const t0 = performance.now();
        try {
          return await fn.apply(target, args);
        } finally {
          storeCall(prop, (performance.now() - t0) / 1000);
        }
      };
    },
  });
}
