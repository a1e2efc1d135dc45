// The HTTP server of the cloud backend (Fastify): authentication on /1 and /2, then the
// routes of tables, users, SMS, template messages, functions, files and batches.
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifySchema } from 'fastify';
import type { BackendKeys } from '../../shared/keys';
import { CloudError, loginRequired, UnauthorizedError } from '../errors';
import type { JsonObject } from '../query/ast';
import type { Objects } from '../objects';
import type { Users } from '../users';
import { isOperator, operatorLogin } from '../modules/operators/operator-rights';
import type { Sms } from '../sms';
import type { WeAppGateway } from '../gateways/weapp';
import type { Files } from '../files/store';
import { registerPasswordReset, type PasswordResetOptions } from './password-reset';
import type { WallClock } from '../time';
import { isSmsSignIn } from '../modules/customers/customer-accounts';
import { authenticated, authHook, type AuthOptions } from './auth';
import { CONTRACTS } from './contracts';
import { batchDeleteList, batchPath, checkTemplateData } from './bodies';
import { serveFile } from './file-route';
import {
  checkedBody,
  checkedQuery,
  contractBody,
  contractError,
  jsonObject,
  parseJsonBody,
  queryParams,
  rawBody,
  sendError,
  state,
  viewer,
} from './context';
import { collectRoutes } from '../../shared/routes';
import { contractValidation } from '../../shared/contract';

export interface ServerParts {
  keys: BackendKeys;
  clock: WallClock;
  objects: Objects;
  users: Users;
  sms: Sms;
  weApp: WeAppGateway;
  files: Files;
  passwordReset: PasswordResetOptions;
  functions: Record<string, (v: ReturnType<typeof viewer>, body: JsonObject) => Promise<JsonObject>>;
  jsonBodyLimit: number;
  fileSizeLimit: number;
  signatureWindowSeconds: number;
  /** "*" or a comma list of origins allowed to call from a browser. */
  corsOrigin: string;
  log: (line: string) => void;
  /** The phone sign-up-or-login `{mobilePhoneNumber, smsCode}` of `POST /1/users`. */
  smsSignIn?: (body: JsonObject) => Promise<JsonObject>;
  /** Per client address and hour: sign-ups, SMS requests (codes and notices). */
  signUpsPerHour: number;
  smsRequestsPerHour: number;
  /** Template messages per sender and hour. */
  weAppPerHour: number;
  /** Behind a reverse proxy: the client address comes from X-Forwarded-For. */
  trustProxy: boolean;
  /** More routes under /1 and /2: added inside the authenticated scope, beside the protocol's. */
  moreRoutes?: (api: FastifyInstance) => void;
  /** Adds request logs, metrics, /health, /ready and /metrics before the routes. */
  observe?: (app: FastifyInstance) => void;
}

type Req = FastifyRequest<{ Params: Record<string, string> }>;

const STATIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'static', 'img');
const STATIC_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.png$/;
const BUSY = { error: 'It is busy...Try it later!' };

export async function buildServer(p: ServerParts): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // a stop lets requests in flight finish; idle keep-alive connections close at once
    forceCloseConnections: 'idle',
    bodyLimit: p.jsonBodyLimit,
    trustProxy: p.trustProxy,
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
  await app.register(rateLimit, {
    global: false,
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
      api.get('/1/timestamp', async () => {
        const micros = p.clock.now() * 1000;
        return { timestamp: Math.floor(micros / 1e6), datetime: p.clock.format(micros) };
      });

      const table = (req: Req): string => req.params.table;
      const perHour = (max: number) => ({ config: { rateLimit: { max, timeWindow: 3_600_000 } } });
      const signUpLimit = perHour(p.signUpsPerHour);
      const smsLimit = perHour(p.smsRequestsPerHour);
      // A contract's failure is attached, and refused by the handler once the caller is known.
      const contract = (schema: FastifySchema) => ({ schema, attachValidation: true });
      const signedInViewer = (req: FastifyRequest) => {
        const v = viewer(req);
        if (!v.master && !v.userId) throw loginRequired();
        return v;
      };

      // Tables
      // Sign-up by the table path counts against the same per-address limit.
      api.post('/1/classes/_User', signUpLimit, async (req, reply) =>
        reply.code(201).send(await p.users.signUp(viewer(req), parseJsonBody(req))),
      );
      api.post('/1/classes/:table', async (req: Req, reply) => {
        const out = await p.objects.create(viewer(req), table(req), parseJsonBody(req));
        return reply
          .code(201)
          .header('Location', `/1/classes/${table(req)}/${out.objectId}`)
          .send(out);
      });
      api.get('/1/classes/:table', async (req: Req) =>
        p.objects.query(viewer(req), table(req), queryParams(req)),
      );
      api.get('/1/classes/:table/:id', async (req: Req) =>
        table(req) === '_User'
          ? p.users.get(viewer(req), req.params.id, queryParams(req))
          : p.objects.get(viewer(req), table(req), req.params.id, queryParams(req)),
      );
      api.put('/1/classes/:table/:id', async (req: Req) =>
        table(req) === '_User'
          ? p.users.update(viewer(req), req.params.id, parseJsonBody(req), state(req).token)
          : p.objects.update(viewer(req), table(req), req.params.id, parseJsonBody(req)),
      );
      api.delete('/1/classes/:table/:id', async (req: Req) => {
        if (table(req) === '_User') await p.users.remove(viewer(req), req.params.id);
        else await p.objects.remove(viewer(req), table(req), req.params.id);
        return { msg: 'ok' };
      });

      // Users and sessions
      api.post('/1/users', signUpLimit, async (req, reply) => {
        const body = parseJsonBody(req);
        if (p.smsSignIn && isSmsSignIn(body)) return reply.code(200).send(await p.smsSignIn(body));
        const out = await p.users.signUp(viewer(req), body);
        return reply.code(201).header('Location', `/1/users/${out.objectId}`).send(out);
      });
      api.get('/1/users', async (req) => p.objects.query(viewer(req), '_User', queryParams(req)));
      api.get('/1/users/:id', async (req: Req) => p.users.get(viewer(req), req.params.id, queryParams(req)));
      api.put('/1/users/:id', async (req: Req) =>
        p.users.update(viewer(req), req.params.id, parseJsonBody(req), state(req).token),
      );
      api.delete('/1/users/:id', async (req: Req) => {
        await p.users.remove(viewer(req), req.params.id);
        return { msg: 'ok' };
      });
      api.get('/1/login', contract(CONTRACTS.loginByQuery), async (req) => {
        const q = checkedQuery(req);
        return p.users.login(q.username, q.password, state(req).address);
      });
      api.post('/1/login', contract(CONTRACTS.login), async (req) => {
        const b = checkedBody(req);
        return p.users.login(b.username, b.password, state(req).address);
      });
      api.post('/1/operatorLogin', contract(CONTRACTS.operatorLogin), async (req) =>
        operatorLogin(
          {
            store: p.objects.store,
            login: (u, pw) => p.users.login(u, pw, state(req).address),
            verifySms: (b) => p.sms.verify(b),
            now: () => p.clock.now(),
          },
          checkedBody(req),
        ),
      );
      api.get('/1/operatorSession', async (req) => ({ operator: isOperator(viewer(req)) }));
      api.get('/1/checkSession/:id', async (req: Req) => ({
        msg: (await p.users.checkSession(req.params.id, state(req).token)) ? 'ok' : 'fail',
      }));
      const changePassword = async (req: Req): Promise<{ msg: string }> => {
        await p.users.changePassword(viewer(req), req.params.id, state(req).token, jsonObject(req));
        return { msg: 'ok' };
      };
      api.put('/1/updateUserPassword/:id', changePassword);
      api.post('/1/updateUserPassword/:id', changePassword);
      registerPasswordReset(api, p);
      p.moreRoutes?.(api);

      // SMS
      const mobileContract = contract(CONTRACTS.mobile);
      api.post('/1/requestSmsCode', { ...smsLimit, ...mobileContract }, async (req) =>
        p.sms.requestCode(viewer(req), checkedBody(req)),
      );
      api.post('/1/verifySmsCode', mobileContract, async (req) => {
        await p.sms.verify(checkedBody(req));
        return { msg: 'ok' };
      });
      api.post('/1/verifySmsCode/:code', mobileContract, async (req: Req) => {
        await p.sms.verify(checkedBody(req), req.params.code);
        return { msg: 'ok' };
      });
      api.post('/1/requestSms', { ...smsLimit, ...mobileContract }, async (req) =>
        p.sms.notice(signedInViewer(req), checkedBody(req)),
      );

      // Mini-program template messages
      const weAppSends = new Map<string, number[]>();
      api.post('/1/wechatApp/SendWeAppMessage', contract(CONTRACTS.templateMessage), async (req) => {
        const v = signedInViewer(req);
        const b = checkedBody(req);
        if (b.data !== undefined) checkTemplateData(b.data);
        if (!v.master) {
          const sender = v.userId as string;
          const now = p.clock.now();
          const sent = (weAppSends.get(sender) ?? []).filter((x) => x > now - 3_600_000);
          if (sent.length >= p.weAppPerHour)
            throw new CloudError(10100, `今天微信发送的消息已超过规定的${p.weAppPerHour}次`);
          sent.push(now);
          weAppSends.delete(sender);
          weAppSends.set(sender, sent);
          if (weAppSends.size > 50_000) weAppSends.delete(weAppSends.keys().next().value as string);
        }
        const message: JsonObject = {};
        for (const f of ['touser', 'template_id', 'page', 'form_id', 'data', 'emphasis_keyword']) {
          if (b[f] !== undefined) message[f] = b[f];
        }
        if (v.userId) message.sender = v.userId;
        await p.weApp.send(message);
        return { msg: 'ok' };
      });

      // Functions
      api.post('/1/functions/:name', async (req: Req) => {
        const fn = Object.prototype.hasOwnProperty.call(p.functions, req.params.name)
          ? p.functions[req.params.name]
          : undefined;
        if (!fn) throw new CloudError(314, `cloud function not exist: ${req.params.name}`, 404);
        const body = jsonObject(req);
        try {
          return { result: JSON.stringify(await fn(viewer(req), body)) };
        } catch (e) {
          if (e instanceof CloudError) throw e;
          p.log(`[cloud] function ${req.params.name} failed: ${e instanceof Error ? e.message : String(e)}`);
          throw new CloudError(310, 'call cloudcode error:the function failed');
        }
      });

      // Files
      api.post('/2/files/:name', { bodyLimit: p.fileSizeLimit }, async (req: Req) => {
        const v = signedInViewer(req);
        return p.files.upload(v, req.params.name, rawBody(req));
      });
      api.delete('/2/files/:cdn/*', async (req: Req) => {
        const path = req.params['*'] ?? '';
        await p.files.remove(viewer(req), path);
        return { msg: 'ok' };
      });
      api.post('/2/cdnBatchDelete', contract(CONTRACTS.batchDelete), async (req, reply) => {
        const v = signedInViewer(req);
        const fail = await p.files.removeMany(v, batchDeleteList(checkedBody(req)));
        if (Object.keys(fail).length === 0) return { msg: 'ok' };
        const n = Object.values(fail).reduce((sum, l) => sum + l.length, 0);
        return reply.code(400).send({ code: 154, error: `${n} file(s) could not be deleted`, fail });
      });
      // Batch: sub-requests in order, each answered as {success} or {error}.
      api.post('/1/batch', contract(CONTRACTS.batch), async (req) => {
        const list = checkedBody(req).requests as unknown[];
        const items = list.map((r) => {
          const o = r as JsonObject;
          const method =
            o && typeof o === 'object' && typeof o.method === 'string' ? o.method.toUpperCase() : '';
          const ok =
            o &&
            typeof o === 'object' &&
            ['GET', 'POST', 'PUT', 'DELETE'].includes(method) &&
            typeof o.path === 'string' &&
            batchPath(o.path) &&
            (o.token === undefined || typeof o.token === 'string');
          if (!ok)
            throw new CloudError(113, 'each request needs method, and a path under /1/classes or /1/users');
          return { ...(o as { path: string; body?: JsonObject; token?: string }), method } as {
            method: 'GET' | 'POST' | 'PUT' | 'DELETE';
            path: string;
            body?: JsonObject;
            token?: string;
          };
        });
        const s = state(req);
        const out: JsonObject[] = [];
        for (const it of items) {
          const headers: Record<string, string> = {
            'x-cloud-internal': `${internalSecret}:${s.viewer.master ? '1' : '0'}`,
            'x-cloud-client': s.address,
            'content-type': 'application/json',
          };
          const token = it.token ?? s.token;
          if (token) headers['x-bmob-session-token'] = token;
          const res = await app.inject({
            method: it.method,
            url: it.path,
            headers,
            payload: it.method === 'POST' || it.method === 'PUT' ? JSON.stringify(it.body ?? {}) : undefined,
          });
          const body = res.json<JsonObject>();
          out.push(res.statusCode < 300 ? { success: body } : { error: body });
        }
        return out;
      });
    }),
  );

  app.get('/files/*', async (req, reply) => serveFile(p.files, req, reply));

  app.get('/static/img/:name', async (req: Req, reply) => {
    const name = req.params.name;
    const file = join(STATIC_DIR, name);
    if (!STATIC_NAME.test(name) || !existsSync(file))
      throw new CloudError(156, `file not found: ${name}`, 404);
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(createReadStream(file));
  });

  return app;
}
