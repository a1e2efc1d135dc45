// Several app-server processes behind one port: the primary holds the port and hands each
// connection to a worker, by account (all of an account's sockets in one process) and by
// socket.io session (a long-polling session stays with the worker that opened it); the
// workers share pushes and kept pushes through the socket.io Redis adapter.
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:http';
import { routeByAccount } from './account-router';

export interface ClusterOptions {
  processes: number;
  host: string;
  port: number;
  redisUrl: string;
  /** Environment added to every worker's; `APP_WORKER` is its index from 0. */
  env?: Record<string, string>;
  log: (line: string) => void;
  /** A request not fully arrived by then is cut. */
  requestTimeoutMs?: number;
}

export interface RunningCluster {
  url: string;
  close(): Promise<void>;
}

/** Sent by a worker once its app server is ready for connections. */
export const WORKER_READY = 'velquor:app-worker-ready';

export async function startAppCluster(o: ClusterOptions): Promise<RunningCluster> {
  if (!cluster.isPrimary) throw new Error('startAppCluster runs in the primary process');
  if (!Number.isInteger(o.processes) || o.processes < 2 || o.processes > 64)
    throw new Error(
      `App-server processes must be 2 to 64 (setting processes, APP_PROCESSES), got ${o.processes}`,
    );
  if (!o.redisUrl)
    throw new Error('Several app-server processes share pushes through Redis: set redisUrl (REDIS_URL)');

  // The primary passes each connection's first bytes to the worker as a Buffer.
  cluster.setupPrimary({ serialization: 'advanced' });
  let stopping = false;
  const workers = new Map<number, Worker>();

  const fork = (index: number): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork({ ...o.env, APP_WORKER: String(index) });
      workers.set(index, worker);
      let ready = false;
      worker.on('message', (m: unknown) => {
        if ((m as { type?: unknown })?.type !== WORKER_READY) return;
        ready = true;
        resolve(worker);
      });
      worker.on('exit', (code, signal) => {
        if (workers.get(index) === worker) workers.delete(index);
        if (!ready)
          return reject(new Error(`app-server process ${index} stopped while starting (${signal ?? code})`));
        if (stopping) return;
        // A worker that dies is replaced; its phones reconnect to the others meanwhile.
        o.log(`process ${index} stopped (${signal ?? code}); starting it again`);
        setTimeout(() => {
          if (!stopping) fork(index).catch((e: unknown) => o.log((e as Error).message));
        }, 1000).unref();
      });
    });

  const stopWorkers = async (): Promise<void> => {
    stopping = true;
    await Promise.all(
      [...workers.values()].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const force = setTimeout(() => w.process.kill('SIGKILL'), 10000).unref();
            w.once('exit', () => {
              clearTimeout(force);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
  };

  try {
    await Promise.all(Array.from({ length: o.processes }, (_, i) => fork(i)));
  } catch (e) {
    await stopWorkers();
    throw e;
  }

  // a body sent a byte at a time holds a connection no longer than this
  const http = createServer({
    requestTimeout: o.requestTimeoutMs ?? 60_000,
    connectionsCheckingInterval: 1000,
  });
  routeByAccount(http, () => Array.from({ length: o.processes }, (_, i) => workers.get(i)));
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(o.port, o.host, () => resolve());
    });
  } catch (e) {
    await stopWorkers();
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE')
      throw new Error(`Port ${o.port} on ${o.host} is taken: set APP_PORT to another port`);
    throw e;
  }
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : o.port;
  return {
    url: `http://${o.host.includes(':') ? `[${o.host}]` : o.host}:${port}`,
    async close() {
      await stopWorkers();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
