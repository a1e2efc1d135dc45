// The HTTP server of the cloud backend (Fastify): the protocol's error shapes, body parsing,
// limits and authentication on /1 and /2; the routes live in their modules beside this file
// (tables, users, password reset, SMS, template messages, functions, files, batches), and the
// registered modules add theirs through the route scope.
import { randomBytes } from 'node:crypto';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { BackendKeys } from '../../shared/keys';
import { CloudError, UnauthorizedError } from '../errors';
import type { FunctionTable, RouteScope } from '../core';
import type { Objects } from '../objects';
import type { Users } from '../users';
import type { Sms } from '../sms';
import type { WeAppGateway } from '../gateways/weapp';
import type { Files } from '../files/store';
import { trustedProxies } from './proxies';
import { compressLargeAnswers } from './compress';
import { rateLimitStore, SharedCounts } from '../limits/shared';
import { registerPasswordReset, type PasswordResetOptions } from './password-reset';
import type { WallClock } from '../time';
import { authenticated, authHook, type AuthOptions } from './auth';
import { contractBody, contractError, sendError } from './context';
import { requestLimits } from './limits';
import { registerTableRoutes } from './table-routes';
import { registerUserRoutes } from './user-routes';
import { registerSmsRoutes } from './sms-routes';
import { registerTemplateRoutes } from './template-routes';
import { registerFunctionRoutes } from './function-routes';
import { registerFileRoutes, registerPublicFileRoutes } from './file-routes';
import { registerBatchRoutes } from './batch-routes';
import { collectRoutes } from '../../shared/routes';
import { contractValidation } from '../../shared/contract';

export interface ServerParts {
  /** A request not fully arrived by then is cut; a connection silent this long is closed. */
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
  keys: BackendKeys;
  clock: WallClock;
  objects: Objects;
  users: Users;
  sms: Sms;
  weApp: WeAppGateway;
  files: Files;
  passwordReset: PasswordResetOptions;
  functions: FunctionTable;
  /** The modules' routes and sign-in by SMS code. */
  routes: RouteScope;
  jsonBodyLimit: number;
  fileSizeLimit: number;
  signatureWindowSeconds: number;
  /** "*" or a comma list of origins allowed to call from a browser. */
  corsOrigin: string;
  log: (line: string) => void;
  /** Per client address and hour: sign-ups, SMS requests (codes and notices), code checks. */
  signUpsPerHour: number;
  smsRequestsPerHour: number;
  smsVerifiesPerHour: number;
  /** Requests, creates and cancellations of open orders per account and per address and hour. */
  openOrdersPerHourPerAccount: number;
  openOrdersPerHourPerAddress: number;
  /** Template messages per sender and hour. */
  weAppPerHour: number;
  /** The reverse proxies' addresses (see proxies.ts); empty or false: none. */
  trustProxy: string | boolean;
  /** Adds request logs, metrics, /health, /ready and /metrics before the routes. */
  observe?: (app: FastifyInstance) => void;
}

const BUSY = { error: 'It is busy...Try it later!' };
/** Answers at least this long go compressed when the phone accepts it. */
const COMPRESS_FROM_BYTES = 8192;

export async function buildServer(p: ServerParts): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // a stop lets requests in flight finish; idle keep-alive connections close at once
    forceCloseConnections: 'idle',
    // a body sent a byte at a time holds a connection no longer than this
    requestTimeout: p.requestTimeoutMs ?? 60_000,
    connectionTimeout: p.connectionTimeoutMs ?? 120_000,
    // Node honours a request timeout only when its server is made with one; it looks for
    // requests past their time this often (its own default is 30 s)
    http: { requestTimeout: p.requestTimeoutMs ?? 60_000, connectionsCheckingInterval: 1000 },
    bodyLimit: p.jsonBodyLimit,
    trustProxy: trustedProxies(p.trustProxy),
    routerOptions: { maxParamLength: 1000, ignoreTrailingSlash: true },
    ajv: contractValidation(),
    schemaErrorFormatter: (errors) => contractError(errors),
    // A request line in absolute form ("POST http://host/1/…") is routed and checked by its path.
    rewriteUrl: (req) => {
      const url = req.url ?? '/';
      if (url.startsWith('/')) return url;
      try {
        const u = new URL(url);
        return u.pathname + u.search;
      } catch {
        return '/';
      }
    },
    // URLs the router cannot read get the protocol's error shape too.
    frameworkErrors: (err, _req, reply) => {
      sendError(
        reply,
        err.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? new CloudError(107, 'a part of the request URL is too long', 414)
          : new CloudError(107, 'the request URL cannot be read', 400),
      );
    },
  });
  collectRoutes(app);
  app.decorateRequest('cloud', null);
  app.decorateRequest('rawBytes', null);
  p.observe?.(app);
  // Batches dispatch sub-requests in-process; this per-process secret marks them as checked.
  const internalSecret = randomBytes(24).toString('hex');

  // Phones load the app from the content host, so replies allow cross-origin use; the keys
  // and session headers, not the origin, decide what a caller may do.
  void app.register(cors, {
    origin: p.corsOrigin === '*' ? true : p.corsOrigin.split(',').map((o) => o.trim()),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    maxAge: 86400,
  });

  // Sign-ups and SMS requests per client address; the master key is the operator's own.
  // Awaited: the plugin sees only routes added after it has loaded.
  // Large answers (a hall's list is some 80 KB of JSON) go compressed to phones that accept it.
  compressLargeAnswers(app, COMPRESS_FROM_BYTES);

  // Counted in the store, so that every backend on the database counts together.
  const counts = new SharedCounts(
    p.objects.store,
    () => p.clock.now(),
    () => p.clock.nextMicros(),
  );
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(counts),
    hook: 'preHandler',
    allowList: (req) => req.cloud?.viewer.master ?? false,
    keyGenerator: (req) => req.cloud?.address ?? req.ip,
    errorResponseBuilder: (_req, ctx) =>
      new CloudError(10076, `too many requests from this address, retry in ${ctx.after}`, 429),
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, body, done) =>
    done(null, contractBody(req, body as Buffer)),
  );

  app.setErrorHandler((err, req, reply) => {
    // an error is never kept by a cache, whatever the route had set before it failed
    reply.header('Cache-Control', 'no-store');
    if (err instanceof CloudError) return sendError(reply, err);
    if (err instanceof UnauthorizedError) return reply.code(401).send({ error: 'unauthorized' });
    const e = err as { code?: string; statusCode?: number; message?: string };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const isFile = req.url.startsWith('/2/files');
      const limit = isFile ? p.fileSizeLimit : p.jsonBodyLimit;
      return sendError(
        reply,
        new CloudError(isFile ? 145 : 107, `request body larger than ${limit} bytes`, 413),
      );
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') {
      return sendError(reply, new CloudError(107, 'wrong Content-Type or body'));
    }
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return sendError(reply, new CloudError(107, e.message ?? 'bad request', e.statusCode));
    }
    p.log(
      `[cloud] ${req.method} ${req.url.split('?')[0]} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    return reply.code(500).send(BUSY);
  });

  const auth: AuthOptions = {
    keys: p.keys,
    clock: p.clock,
    users: p.users,
    signatureWindowSeconds: p.signatureWindowSeconds,
    internalSecret,
  };
  // An unknown API path still needs the keys: a caller without them learns nothing of the routes.
  app.setNotFoundHandler({ preHandler: authHook(auth) }, (req, reply) =>
    sendError(reply, new CloudError(404, `no such API: ${req.method} ${req.url.split('?')[0]}`, 404)),
  );

  if (!p.observe) app.get('/health', async () => ({ status: 'ok' }));

  // Every route under /1 and /2 is authenticated by the plugin; files and icons are public.
  await app.register(
    authenticated(auth, (api) => {
      const limits = requestLimits(counts, p);
      registerTableRoutes(api, { ...p, limits });
      registerUserRoutes(api, { ...p, limits });
      registerPasswordReset(api, p);
      p.routes.addAll(api);
      registerSmsRoutes(api, { ...p, limits });
      registerTemplateRoutes(api, { ...p, counts });
      registerFunctionRoutes(api, { ...p, limits });
      registerFileRoutes(api, p);
      registerBatchRoutes(api, app, internalSecret);
    }),
  );
  registerPublicFileRoutes(app, p.files);

  return app;
}
