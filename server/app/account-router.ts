// The primary's side of several app-server processes on one port: it reads the first bytes of
// each connection and hands the connection to a worker, speaking the IPC protocol of
// @socket.io/sticky's `setupWorker` (which the workers keep). Unlike the library's own primary,
// it chooses by account: a phone that names its account (`uid` in the handshake's query) always
// lands on that account's owner process, so all of an account's sockets sit in one process and
// a push to them is broadcast by that process alone. A socket.io session stays where it began
// (`sid`); anything else goes to the process with the fewest connections.
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';

const SID = /[?&]sid=([\w-]{20})/;
const UID = /[?&]uid=([0-9A-Za-z]{1,32})(?:[&\s]|$)/;

/** FNV-1a: a stable spread of account ids over the processes. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The index of an account's owner among `count` processes. */
export const ownerIndex = (accountId: string, count: number): number => hash(accountId) % count;

interface IpcMessage {
  type?: unknown;
  data?: unknown;
  connectionId?: unknown;
  error?: unknown;
}

export interface AccountRouter {
  /** The worker a request's first line and headers go to (for tests and the bench). */
  pick(header: string): Worker | undefined;
}

/**
 * `owners`: the worker of each index (0 … n-1), as the cluster runs them now. An account's owner
 * is fixed by its id and the number of processes; while its owner restarts it goes to another.
 */
export function routeByAccount(http: HttpServer, owners: () => (Worker | undefined)[]): AccountRouter {
  if (!cluster.isPrimary) throw new Error('routeByAccount runs in the primary process');
  const sessionWorker = new Map<string, Worker>();
  const connections = new Map<Worker, number>();
  const held = new Map<string, Socket>();

  const live = (w: Worker | undefined): w is Worker => !!w && w.isConnected() && !w.isDead();
  const leastBusy = (): Worker | undefined => {
    let best: Worker | undefined;
    for (const w of owners())
      if (live(w) && (!best || (connections.get(w) ?? 0) < (connections.get(best) ?? 0))) best = w;
    return best;
  };
  const pick = (header: string): Worker | undefined => {
    const sid = SID.exec(header)?.[1];
    const bound = sid ? sessionWorker.get(sid) : undefined;
    if (live(bound)) return bound;
    const uid = UID.exec(header)?.[1];
    if (uid) {
      const all = owners();
      const owner = all[ownerIndex(uid, all.length)];
      if (live(owner)) return owner;
    }
    return leastBusy();
  };

  http.on('connection', (socket: Socket) => {
    // the HTTP server's own parser never reads here: the bytes go to a worker
    socket.removeAllListeners('data');
    let worker: Worker | undefined;
    let connectionId: string | undefined;
    const done = (err: Error | null) => {
      if (err) socket.destroy();
    };
    socket.on('data', (chunk: Buffer) => {
      if (worker && connectionId) {
        if (live(worker)) worker.send({ type: 'sticky:http-chunk', data: chunk, connectionId }, done);
        else socket.destroy();
        return;
      }
      const header = chunk.subarray(0, Math.max(0, chunk.indexOf('\r\n\r\n'))).toString('latin1');
      worker = pick(header);
      if (!worker) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const lower = header.toLowerCase();
      if (!lower.includes('content-length:') && !lower.includes('transfer-encoding:')) {
        // the whole request is here: the worker takes the connection itself
        socket.removeAllListeners('data');
        socket.pause();
        worker.send({ type: 'sticky:connection', data: chunk }, socket, done);
        return;
      }
      // a body may follow in later chunks: this process keeps the connection and forwards them
      connectionId = randomBytes(8).toString('hex');
      held.set(connectionId, socket);
      worker.send(
        {
          type: 'sticky:http-chunk-start',
          data: chunk,
          connectionId,
          socketInfo: {
            remoteAddress: socket.remoteAddress,
            remotePort: socket.remotePort,
            localAddress: socket.localAddress,
            localPort: socket.localPort,
          },
        },
        done,
      );
    });
    socket.on('close', () => {
      if (!connectionId || !held.delete(connectionId)) return;
      if (worker && live(worker)) worker.send({ type: 'sticky:abort', connectionId });
    });
  });

  cluster.on('message', (worker: Worker, m: IpcMessage) => {
    const socket = typeof m.connectionId === 'string' ? held.get(m.connectionId) : undefined;
    switch (m.type) {
      case 'sticky:http-response':
        if (socket && !socket.destroyed && Buffer.isBuffer(m.data)) socket.write(m.data);
        break;
      case 'sticky:http-response-end':
        if (socket && !socket.destroyed) socket.end();
        if (typeof m.connectionId === 'string') held.delete(m.connectionId);
        break;
      case 'sticky:http-response-destroy':
        if (socket && !socket.destroyed)
          socket.destroy(typeof m.error === 'string' ? new Error(m.error) : undefined);
        if (typeof m.connectionId === 'string') held.delete(m.connectionId);
        break;
      case 'sticky:connection':
        if (typeof m.data === 'string') sessionWorker.set(m.data, worker);
        connections.set(worker, (connections.get(worker) ?? 0) + 1);
        break;
      case 'sticky:disconnection':
        if (typeof m.data === 'string') sessionWorker.delete(m.data);
        connections.set(worker, Math.max(0, (connections.get(worker) ?? 0) - 1));
        break;
    }
  });

  cluster.on('exit', (worker: Worker) => {
    connections.delete(worker);
    for (const [sid, w] of sessionWorker) if (w === worker) sessionWorker.delete(sid);
  });

  return { pick };
}
