// What every server adds to its Fastify instance: one log line and the metrics of each
// request, GET /health (the same shape on every server, checking what the server depends
// on), GET /ready and GET /metrics; and the graceful stop the programs run on a signal.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { METRICS_CONTENT_TYPE, httpRequest, metricsText } from './metrics';

export type ServerName = 'cloud' | 'app' | 'content';
export type Phase = 'starting' | 'ready' | 'stopping';

export interface ObserveOptions {
  server: ServerName;
  log: Logger;
  /** The signed-in account of a request, when there is one. */
  accountOf?: (req: FastifyRequest) => string | undefined;
  /** What /health checks (database, Redis, …): each rejects when it is not usable. */
  checks?: Record<string, () => Promise<unknown>>;
  /** Longest a check may take before it counts as failed. */
  checkTimeoutMs?: number;
  /** When set, /metrics answers only with "Authorization: Bearer <token>". */
  metricsToken?: string;
  /** No /metrics without a token (a host the public reaches). */
  metricsNeedToken?: boolean;
}

export interface Health {
  status: 'ok' | 'failing' | Exclude<Phase, 'ready'>;
  server: ServerName;
  uptimeSeconds: number;
  checks: Record<string, string>;
}

export interface Observed {
  /** The server answers /ready with 200 from now on. */
  ready(): void;
  /**
   * Stops the server: /ready and /health answer 503, new connections are refused, requests
   * in flight may finish until `deadlineMs`, then what is left open is cut. `before` runs
   * first (long-lived sockets), `after` last (database).
   */
  stop(
    deadlineMs: number,
    steps?: { before?: () => Promise<void>; after?: () => Promise<void> },
  ): Promise<void>;
  phase(): Phase;
}

const QUIET_ROUTES = new Set(['/health', '/ready', '/metrics']);
const errors = new WeakMap<FastifyRequest, Error>();
const accounts = new WeakMap<FastifyRequest, string>();

/** Names the signed-in account of a request for its log line (routes that check sessions). */
export function noteAccount(req: FastifyRequest, accountId: string): void {
  accounts.set(req, accountId);
}

function bearerIs(header: string | undefined, token: string): boolean {
  const m = /^Bearer (.+)$/.exec(header ?? '');
  if (!m) return false;
  const a = createHash('sha256').update(m[1]).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<T>((_r, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export function observe(app: FastifyInstance, o: ObserveOptions): Observed {
  let phase: Phase = 'starting';
  const started = Date.now();
  const timeout = o.checkTimeoutMs ?? 2000;

  // answers given while stopping end their connection, so keep-alive does not hold the stop
  app.addHook('onSend', async (_req, reply) => {
    if (phase === 'stopping') reply.header('Connection', 'close');
  });
  app.addHook('onError', async (req, _reply, err) => {
    errors.set(req, err);
  });
  // Request lines hold fixed fields (route pattern, status, time, account id, a path without its
  // query): nothing to redact, and redacting was most of their cost. Failures keep redaction.
  const requestLog = o.log.child({}, { redact: [] });
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    const route = req.routeOptions.url;
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    httpRequest(o.server, req.method, route ?? '(no route)', status, ms / 1000);
    let account: string | undefined;
    try {
      account = o.accountOf?.(req);
    } catch {
      account = undefined;
    }
    account ??= accounts.get(req);
    const line: Record<string, unknown> = {
      reqId: req.id,
      method: req.method,
      route: route ?? null,
      status,
      ms: Math.round(ms * 10) / 10,
    };
    // the path, never the query (logins pass passwords there), and only for unknown routes
    if (!route) line.path = (req.raw.url ?? '').split('?')[0].slice(0, 200);
    if (account) line.account = account;
    const err = errors.get(req);
    if (status >= 500) o.log.error({ ...line, err }, 'request failed');
    else if (route && QUIET_ROUTES.has(route)) requestLog.debug(line, 'request');
    else requestLog.info(line, 'request');
  });

  const health = async (): Promise<Health> => {
    const checks: Record<string, string> = {};
    let failing = false;
    for (const [name, check] of Object.entries(o.checks ?? {})) {
      try {
        await withTimeout(check(), timeout);
        checks[name] = 'ok';
      } catch (e) {
        failing = true;
        checks[name] = `error: ${(e as Error).message}`;
      }
    }
    const status: Health['status'] = phase === 'ready' ? (failing ? 'failing' : 'ok') : phase;
    return { status, server: o.server, uptimeSeconds: Math.round((Date.now() - started) / 1000), checks };
  };

  app.get('/health', async (_req, reply) => {
    const h = await health();
    if (h.status !== 'ok') o.log.warn({ health: h }, 'health check not ok');
    return reply
      .code(h.status === 'ok' ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send(h);
  });
  app.get('/ready', async (_req, reply) =>
    reply
      .code(phase === 'ready' ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ ready: phase === 'ready', phase }),
  );
  app.get('/metrics', async (req, reply) => {
    if (o.metricsNeedToken && !o.metricsToken) return reply.code(404).send({ code: 404, error: 'not found' });
    if (o.metricsToken && !bearerIs(req.headers.authorization, o.metricsToken))
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ code: 401, error: 'unauthorized' });
    return reply
      .type(METRICS_CONTENT_TYPE)
      .header('Cache-Control', 'no-store')
      .send(await metricsText());
  });

  let stopped: Promise<void> | undefined;
  return {
    ready() {
      if (phase === 'starting') phase = 'ready';
    },
    phase: () => phase,
    stop(deadlineMs, steps = {}) {
      if (stopped) return stopped;
      phase = 'stopping';
      stopped = (async () => {
        await steps.before?.();
        const cut = setTimeout(() => {
          o.log.warn({ deadlineMs }, 'requests still open at the stop deadline: closing them');
          app.server.closeAllConnections();
        }, deadlineMs);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
        }
        await steps.after?.();
      })();
      return stopped;
    },
  };
}

/**
 * SIGINT and SIGTERM run `stop` once and exit 0 when it ends (1 when it fails); a second
 * signal while stopping exits at once.
 */
export function stopOnSignals(log: Logger, stop: (signal: string) => Promise<void>): void {
  let stopping = false;
  const on = (signal: NodeJS.Signals): void => {
    if (stopping) {
      log.warn({ signal }, 'second signal while stopping: exiting now');
      process.exit(1);
    }
    stopping = true;
    log.info({ signal }, 'stopping');
    stop(signal).then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (e: unknown) => {
        log.error({ err: e }, 'error while stopping');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', on);
  process.on('SIGTERM', on);
}
