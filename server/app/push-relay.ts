// The socket.io push relay. A phone connects with its session token in the handshake and
// receives its pushes as the event named by its account's objectId; it can send "data"
// (company staff to one of their drivers) and "toHelp" (a driver to the managers of the
// company whose order it holds). Nobody listens to or pushes into someone else's channel.
import type { Server as HttpServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { Server, type DefaultEventsMap, type ServerOptions, type Socket as IoSocket } from 'socket.io';
import type { Access } from './access';
import {
  CloudUnavailable,
  isObjectId,
  type Account,
  type CloudReader,
  type SessionCache,
  type WebNotice,
} from './cloud';
import { push as countPush } from '../shared/metrics';
import { ORDER_STATUS } from '../../domain/codes';
import { reviewPush, ReviewRefused } from './review-push';
import type { OwnerRoutes, RoutedPush } from './push-owners';

/** Labels of the stages a driver reports to the company. */
export const STAGE_LABELS: Record<string, string> = {
  [ORDER_STATUS.atRescuePoint]: '到达救援点',
  [ORDER_STATUS.loaded]: '装车完成',
  [ORDER_STATUS.atDestination]: '到达目的地',
  [ORDER_STATUS.completed]: '完成救援',
};

export const stageNotice = (orderId: number | string, status: string): string =>
  `订单${orderId}状态更新：${STAGE_LABELS[status]}`;

/** Titles of the notices the phone's browser shows for a dispatch and a review result. */
export const DISPATCH_TITLE = '派单通知';
export const REVIEW_TITLE = '审核结果';

export interface Push {
  message: string;
}

/** The longest text of one push; a longer one is cut. */
export const PUSH_TEXT_MAX = 500;
/** Bytes of pushes kept for one offline account; the oldest go first past it. */
export const PENDING_BYTES_MAX = 64 * 1024;

const cut = (text: string): string => {
  const chars = [...text];
  return chars.length > PUSH_TEXT_MAX ? `${chars.slice(0, PUSH_TEXT_MAX - 1).join('')}…` : text;
};
const bytesOf = (p: Push): number => Buffer.byteLength(p.message);

/** Pushes kept for accounts without a live connection. */
export interface PendingStore {
  add(accountId: string, push: Push): Promise<void>;
  take(accountId: string): Promise<Push[]>;
  close(): Promise<void>;
}

export class MemoryPending implements PendingStore {
  private kept = new Map<string, { push: Push; until: number }[]>();
  private sweeper: NodeJS.Timeout;

  constructor(
    private ttlMs: number,
    private max: number,
    /** The clock the pushes' time is read on. */
    private now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.min(60000, Math.max(1000, ttlMs))).unref();
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, list] of this.kept) {
      const live = list.filter((p) => p.until > now);
      if (live.length) this.kept.set(id, live);
      else this.kept.delete(id);
    }
  }

  async add(accountId: string, push: Push): Promise<void> {
    const list = this.kept.get(accountId) ?? [];
    list.push({ push, until: this.now() + this.ttlMs });
    // The oldest go first when an account collects more than the limit, in count or in bytes.
    if (list.length > this.max) list.splice(0, list.length - this.max);
    let bytes = list.reduce((n, p) => n + bytesOf(p.push), 0);
    while (list.length > 1 && bytes > PENDING_BYTES_MAX)
      bytes -= bytesOf((list.shift() as { push: Push }).push);
    this.kept.set(accountId, list);
  }

  async take(accountId: string): Promise<Push[]> {
    const list = this.kept.get(accountId) ?? [];
    this.kept.delete(accountId);
    const now = this.now();
    return list.filter((p) => p.until > now).map((p) => p.push);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.kept.clear();
  }
}

export interface RelayOptions {
  access: Access;
  sessions: SessionCache;
  pending: PendingStore;
  /** A socket.io adapter shared by several app servers (Redis); none = this server only. */
  adapter?: ServerOptions['adapter'];
  /** With a shared adapter: whether any server holds a socket in the room. */
  anyoneIn?: (room: string) => Promise<boolean>;
  maxPayloadBytes: number;
  corsOrigin: string;
  /** How long a checked company–driver pair is trusted. */
  trustMs: number;
  /** How often open connections' tokens are checked again (0 = never). */
  recheckMs?: number;
  /** Live connections per account over every server; the oldest are dropped past it (0 = no cap). */
  maxSocketsPerAccount?: number;
  log: (line: string) => void;
  /** Reads review records and the back office's audit for "review" pushes; takes the notices for Web Push. */
  cloud?: CloudReader;
}

export interface RelayAck {
  code: number;
  msg: string;
}

class Refused extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

/** A random name of this process, so a test or an operator can tell processes apart. */
const INSTANCE = randomBytes(4).toString('hex');

const room = (accountId: string): string => `u:${accountId}`;

/** Notices for the backend's Web Push that may wait for a request before new ones are dropped. */
const WEB_NOTICES_WAITING = 10_000;

/** Events of one connection checked at once before the next waits its turn. */
const AHEAD = 64;

function sizeOf(payload: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(payload) ?? '');
  } catch {
    return Infinity;
  }
}

export interface PushRelay {
  io: Server;
  /** Sends a push to an account: to its live connections, or kept until it connects. */
  deliver(accountId: string, message: string): Promise<void>;
  /** Sends a live event to an account's connections; nothing is kept when it has none. */
  emit(accountId: string, event: string, payload: unknown): void;
  /** From now on pushes go to their account's owner process (several processes behind one port). */
  routeByOwner(start: (hooks: OwnerHooks) => Promise<OwnerRoutes>): Promise<void>;
  close(): Promise<void>;
}

/** What the owner routes ask of the relay. */
export interface OwnerHooks {
  receive(items: RoutedPush[]): void;
  holding(): Iterable<string>;
}

/** What a connection carries once its session is checked. */
interface ConnectionData {
  account: Account;
  token: string;
}
type Socket = IoSocket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, ConnectionData>;

export function attachPushRelay(server: HttpServer, opts: RelayOptions): PushRelay {
  const { access, sessions, pending } = opts;
  const io = new Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, ConnectionData>(server, {
    cors: { origin: opts.corsOrigin === '*' ? true : opts.corsOrigin.split(',').map((s) => s.trim()) },
    // Packets far over the event limit are cut by socket.io itself; the rest are checked below.
    maxHttpBufferSize: Math.max(opts.maxPayloadBytes * 4, 16384),
    ...(opts.adapter ? { adapter: opts.adapter } : {}),
  });
  const trusted = new Map<string, number>();

  let owners: OwnerRoutes | undefined;
  const heldHere = (accountId: string): boolean =>
    (io.sockets.adapter.rooms.get(room(accountId))?.size ?? 0) > 0;

  /** Whether the account has a live connection, here or (with a shared adapter) on another server. */
  async function isLive(accountId: string): Promise<boolean> {
    if (heldHere(accountId)) return true;
    return opts.anyoneIn ? opts.anyoneIn(room(accountId)) : false;
  }

  /**
   * Sends to the live connections (this process's at once; the other processes' through the
   * shared adapter unless `onlyHere`), or keeps the push until the account connects.
   */
  async function send(accountId: string, given: Push, live: boolean, onlyHere = false): Promise<void> {
    const push = { ...given, message: cut(given.message) };
    if (live) {
      const mine = io.sockets.adapter.rooms.get(room(accountId));
      if (mine?.size) io.local.to(room(accountId)).emit(accountId, push);
      if (opts.adapter && !onlyHere)
        io.to(room(accountId))
          .except([...(mine ?? [])])
          .emit(accountId, push);
    } else await pending.add(accountId, push);
    countPush(live ? 'delivered' : 'queued');
  }

  /**
   * The owner's side: with no socket of the account elsewhere, nothing goes through Redis.
   * `live`, when looked up already, is whether it is online anywhere.
   */
  async function sendAsOwner(accountId: string, push: Push, live?: boolean): Promise<void> {
    if (live !== undefined) return send(accountId, push, live);
    if (owners?.heldElsewhere(accountId)) return send(accountId, push, await isLive(accountId));
    await send(accountId, push, heldHere(accountId), true);
  }

  // Pushes whose owner did not take them (it is restarting) go the shared way, in their order.
  let unrouted: Promise<void> = Promise.resolve();
  function forward(owner: number, accountId: string, message: string): void {
    const routes = owners as OwnerRoutes;
    const byAdapter = async (): Promise<void> => send(accountId, { message }, await isLive(accountId));
    const fail = (e: unknown): void => opts.log(`push to ${accountId} failed: ${(e as Error).message}`);
    routes.forward(owner, [accountId, message]).then(
      (taken) => {
        if (!taken) unrouted = unrouted.then(byAdapter).catch(fail);
      },
      (e: unknown) => {
        fail(e);
        unrouted = unrouted.then(byAdapter).catch(fail);
      },
    );
  }

  // Pushes forwarded here by other processes, handled one after another in the order sent.
  let inbox: Promise<void> = Promise.resolve();
  function receive(items: RoutedPush[]): void {
    inbox = inbox.then(async () => {
      for (const item of items) {
        if (!Array.isArray(item) || typeof item[0] !== 'string' || typeof item[1] !== 'string') continue;
        await sendAsOwner(item[0], { message: item[1] }).catch((e: unknown) =>
          opts.log(`push to ${item[0]} failed: ${(e as Error).message}`),
        );
      }
    });
  }

  /** A push made ready (checked, its receiver looked up), to be sent in its sender's order. */
  type Send = () => Promise<void>;
  const ready = async (accountId: string, message: string, webTitle?: string): Promise<Send> => {
    const web = (): void => {
      if (webTitle) toSubscriptions(accountId, webTitle, message);
    };
    if (owners) {
      const routes = owners;
      const owner = routes.ownerOf(accountId);
      if (owner === routes.here) {
        const live = routes.heldElsewhere(accountId) ? await isLive(accountId) : undefined;
        return async () => {
          await sendAsOwner(accountId, { message }, live);
          web();
        };
      }
      // the owner decides whether the account is online; a Redis that is away answers as today
      if (routes.ready())
        return async () => {
          forward(owner, accountId, message);
          web();
        };
    }
    const live = await isLive(accountId);
    return async () => {
      await send(accountId, { message }, live);
      web();
    };
  };

  async function deliver(accountId: string, message: string): Promise<void> {
    await (
      await ready(accountId, message)
    )();
  }

  /**
   * The account's browsers get the notice too, through the backend's outbox; the socket push
   * stands either way. Notices go in one request per burst, not one each.
   */
  const webNotices: WebNotice[] = [];
  let sendingWeb = false;
  function toSubscriptions(to: string, title: string, message: string): void {
    const body = cut(message);
    if (!opts.cloud || !body.trim()) return;
    if (webNotices.length >= WEB_NOTICES_WAITING) {
      opts.log(`web push of a notice to ${to} not queued: ${WEB_NOTICES_WAITING} notices wait already`);
      return;
    }
    webNotices.push({ to, title, body, open: 'hall' });
    if (!sendingWeb) setImmediate(() => void sendWebNotices());
  }
  async function sendWebNotices(): Promise<void> {
    if (sendingWeb || !opts.cloud) return;
    sendingWeb = true;
    try {
      while (webNotices.length) {
        const batch = webNotices.splice(0, 100);
        await opts.cloud
          .pushNotices(batch)
          .catch((e: unknown) =>
            opts.log(`web push of ${batch.length} notices not queued: ${(e as Error).message}`),
          );
      }
    } finally {
      sendingWeb = false;
    }
  }

  io.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as { sessionToken?: unknown; objectId?: unknown };
    const token = typeof auth.sessionToken === 'string' ? auth.sessionToken : '';
    const claimed = typeof auth.objectId === 'string' ? auth.objectId : undefined;
    const refuse = (msg: string, code: number): void => {
      const err = new Error(msg) as Error & { data?: RelayAck };
      err.data = { code, msg };
      next(err);
    };
    if (!token) return refuse('请先登录', 401);
    sessions.accountOf(token, claimed).then(
      (account) => {
        if (!account) return refuse('登录已过期，请重新登录', 401);
        if (claimed && claimed !== account.objectId) return refuse('账号与登录信息不符', 403);
        socket.data.account = account;
        socket.data.token = token;
        next();
      },
      (e: unknown) => {
        opts.log(`session check failed: ${(e as Error).message}`);
        refuse('服务器繁忙，请稍后再试', 503);
      },
    );
  });

  async function onData(account: Account, payload: unknown): Promise<Send> {
    const p = (payload ?? {}) as { objectId?: unknown; data?: unknown };
    if (!isObjectId(p.objectId) || typeof p.data !== 'string') throw new Refused(0, '消息格式错误');
    if (!access.canDispatch(account)) throw new Refused(403, '只有企业用户可以发送派单通知');
    const key = `${account.companyId}:${p.objectId}`;
    if ((trusted.get(key) ?? 0) < Date.now()) {
      if (!(await access.isDriverOf(p.objectId, account.companyId)))
        throw new Refused(403, '只能通知本公司的司机');
      if (trusted.size > 10000) trusted.clear();
      trusted.set(key, Date.now() + opts.trustMs);
    }
    return ready(p.objectId, p.data, DISPATCH_TITLE);
  }

  async function onToHelp(account: Account, payload: unknown): Promise<Send> {
    const p = (payload ?? {}) as { objectId?: unknown; orderId?: unknown; status?: unknown };
    const orderId =
      typeof p.orderId === 'number' ? p.orderId : typeof p.orderId === 'string' ? Number(p.orderId) : NaN;
    const status = typeof p.status === 'number' ? String(p.status) : p.status;
    if (!isObjectId(p.objectId) || !Number.isSafeInteger(orderId) || typeof status !== 'string')
      throw new Refused(0, '消息格式错误');
    if (!(status in STAGE_LABELS)) throw new Refused(0, '订单状态无效');
    const company = await access.company(p.objectId);
    if (!company) throw new Refused(404, '公司不存在');
    if (!(await access.heldOrder(account, company.objectId, orderId)))
      throw new Refused(403, '只能通知自己承接的订单');
    const text = stageNotice(orderId, status);
    const sends = await Promise.all((await access.managers(company)).map((m) => ready(m, text)));
    return async () => {
      for (const go of sends) await go();
    };
  }

  async function onReview(account: Account, payload: unknown, token: string): Promise<Send> {
    if (!opts.cloud) throw new Refused(503, '服务器繁忙，请稍后再试');
    try {
      const { to, message } = await reviewPush(opts.cloud, account, payload, token);
      return await ready(to, message, REVIEW_TITLE);
    } catch (e) {
      if (e instanceof ReviewRefused) throw new Refused(e.code, e.message);
      throw e;
    }
  }

  const handlers: Record<string, (a: Account, p: unknown, token: string) => Promise<Send>> = {
    data: onData,
    toHelp: onToHelp,
    review: onReview,
  };

  /** Past the cap, the account's oldest connections (on any server) are told why and dropped. */
  async function capSockets(accountId: string): Promise<void> {
    const cap = opts.maxSocketsPerAccount ?? 0;
    if (cap <= 0) return;
    const all = await io.in(room(accountId)).fetchSockets();
    if (all.length <= cap) return;
    all.sort((a, b) => a.handshake.issued - b.handshake.issued);
    for (const old of all.slice(0, all.length - cap)) {
      old.emit('relayError', { event: 'connection', code: 429, msg: '连接过多，已断开较早的连接' });
      old.disconnect(true);
    }
  }

  // Tokens of this server's open connections are checked again every recheckMs, so a session
  // ended in the cloud (password change, account removed) loses its pushes within seconds.
  let sweeping = false;
  async function recheckSessions(): Promise<void> {
    if (sweeping) return;
    sweeping = true;
    try {
      const byToken = new Map<string, Socket[]>();
      for (const socket of io.of('/').sockets.values()) {
        const token = socket.data.token as string | undefined;
        if (!token) continue;
        const list = byToken.get(token) ?? [];
        list.push(socket);
        byToken.set(token, list);
      }
      const tokens = [...byToken.keys()];
      // A few checks at a time, so a crowd of phones does not flood the cloud backend.
      const worker = async (): Promise<void> => {
        for (let token = tokens.pop(); token !== undefined; token = tokens.pop()) {
          const list = byToken.get(token) ?? [];
          const was = list[0]?.data.account as Account | undefined;
          if (!was) continue;
          let now: Account | undefined;
          try {
            now = await sessions.recheck(token, was.objectId);
          } catch (e) {
            opts.log(`session recheck failed: ${(e as Error).message}`);
            continue;
          }
          for (const socket of list) {
            if (now) socket.data.account = now;
            else {
              socket.emit('relayError', { event: 'session', code: 401, msg: '登录已过期，请重新登录' });
              socket.disconnect(true);
            }
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
    } finally {
      sweeping = false;
    }
  }
  const sweeper =
    opts.recheckMs && opts.recheckMs > 0
      ? setInterval(() => void recheckSessions(), opts.recheckMs).unref()
      : undefined;

  // The frames of one flush (a sender's acknowledgements pile up while a write is out) leave
  // in one system call rather than one each; the socket is uncorked once this turn is done.
  io.engine.on('flush', (conn: { transport?: { name?: string; socket?: unknown } }, packets: unknown[]) => {
    if (packets.length < 2 || conn.transport?.name !== 'websocket') return;
    const raw = (conn.transport.socket as { _socket?: { cork?: unknown; uncork?: unknown } } | undefined)
      ?._socket;
    if (typeof raw?.cork !== 'function' || typeof raw.uncork !== 'function') return;
    const tcp = raw as { cork(): void; uncork(): void };
    tcp.cork();
    process.nextTick(() => tcp.uncork());
  });

  // A process holding sockets of an account another process owns tells that owner.
  io.of('/').adapter.on('create-room', (name: string) => {
    if (name.startsWith('u:')) owners?.hold(name.slice(2), true);
  });
  io.of('/').adapter.on('delete-room', (name: string) => {
    if (name.startsWith('u:')) owners?.hold(name.slice(2), false);
  });

  io.on('connection', (socket: Socket) => {
    const first = socket.data.account;
    void socket.join(room(first.objectId));
    void capSockets(first.objectId).catch((e: unknown) =>
      opts.log(`socket cap check failed: ${(e as Error).message}`),
    );
    // `server` tells which process holds the connection (nothing about the machine).
    socket.emit('connections', { objectId: first.objectId, server: INSTANCE });
    const takeKept = (): void =>
      void pending.take(first.objectId).then(
        (kept) => {
          for (const push of kept) socket.emit(first.objectId, push);
        },
        (e: unknown) => opts.log(`kept pushes of ${first.objectId}: ${(e as Error).message}`),
      );
    takeKept();
    // Shared: until this server's subscription to the room reaches Redis, another server may
    // still find nobody and keep a push; a second look shortly after collects it.
    if (opts.anyoneIn) setTimeout(() => socket.connected && takeKept(), 1000).unref();
    // A connection's events are checked at once (the checks and look-ups wait on the cloud
    // backend or Redis), up to AHEAD of them; their pushes go out and their answers come back
    // one at a time in the order sent, so a sender's pushes keep their order.
    let chain: Promise<void> = Promise.resolve();
    let ahead = 0;
    socket.onAny((event: string, ...args: unknown[]) => {
      const handler = handlers[event];
      if (!handler) return;
      const last = args[args.length - 1];
      const ack = typeof last === 'function' ? (last as (a: RelayAck) => void) : undefined;
      const payload = args[0];
      const check = (): Promise<Send> => {
        if (sizeOf(payload) > opts.maxPayloadBytes) return Promise.reject(new Refused(413, '消息过大'));
        // The account as last rechecked: roles or company may have changed since connecting.
        return handler(socket.data.account, payload, socket.data.token);
      };
      const checked = ahead < AHEAD ? check() : chain.then(check);
      ahead++;
      checked.catch(() => undefined); // answered in order below
      chain = chain.then(async () => {
        let result: RelayAck = { code: 1, msg: 'ok' };
        try {
          await (
            await checked
          )();
        } catch (e) {
          if (e instanceof Refused) result = { code: e.code, msg: e.message };
          else {
            opts.log(`${event} from ${socket.data.account.objectId} failed: ${(e as Error).message}`);
            result =
              e instanceof CloudUnavailable
                ? { code: 503, msg: '服务器繁忙，请稍后再试' }
                : { code: 500, msg: '服务器内部错误' };
          }
        } finally {
          ahead--;
        }
        if (result.code !== 1) socket.emit('relayError', { event, ...result });
        ack?.(result);
      });
    });
  });

  return {
    io,
    deliver,
    emit(accountId, event, payload) {
      io.to(room(accountId)).emit(event, payload);
    },
    async routeByOwner(start) {
      const routes = await start({
        receive,
        *holding() {
          for (const name of io.of('/').adapter.rooms.keys())
            if (name.startsWith('u:') && heldHere(name.slice(2))) yield name.slice(2);
        },
      });
      owners = routes;
      // sockets that connected before this was set up
      for (const name of io.of('/').adapter.rooms.keys())
        if (name.startsWith('u:')) routes.hold(name.slice(2), true);
    },
    // Leaves the HTTP server to its owner, which closes it after this.
    async close() {
      if (sweeper) clearInterval(sweeper);
      // Closing the transports (not a disconnect packet, after which a client stays away)
      // lets the phones reconnect by themselves once the server is back.
      io.engine.close();
      await owners?.close();
      await pending.close();
    },
  };
}
