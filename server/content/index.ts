// The content host: the built phone app under /www_android/ (the live-update folder), with
// a settings.json beside index.html that points the app at the local servers and carries
// the backend's public keys. The master key is never served.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { BackendKeys } from '../shared/keys';
import { phoneSettings } from './phone-settings';
import { access } from 'node:fs/promises';
import { createLogger, type Logger } from '../shared/log';
import { observe } from '../shared/observe';
import { registerBackOffice } from './back-office';

export { phoneSettings } from './phone-settings';

export const CONTENT_PATH = '/www_android/';
/** The customers' page: its own build entry (dist/h5/), the app's shared chunks under /build/. */
export const CUSTOMER_PATH = '/h5/';

export interface StartContentOptions {
  /** The built app (index.html, chcp.json, …). */
  distDir: string;
  host?: string;
  /** 0 = a free port */
  port?: number;
  /** Addresses the phone uses. */
  cloudUrl: string;
  appUrl?: string;
  /** The backend's keys; only the public ones reach the phone. */
  keys: BackendKeys;
  cloudAuthMode?: 'simple' | 'encrypted';
  /** Host name in the addresses handed to the phone (default: the host, or 127.0.0.1 for a wildcard). */
  publicHost?: string;
  /** More phone settings for settings.json (e.g. installedApps in browser tests). */
  appSettings?: Record<string, unknown>;
  quiet?: boolean;
  /** Where the log goes; silent by default. */
  logger?: Logger;
  /** How long a stop waits for requests in flight. */
  shutdownTimeoutMs?: number;
  /** When set, /metrics wants this bearer token; without one this public host has no /metrics. */
  metricsToken?: string;
  /** A request not fully arrived by then is cut; a connection silent this long is closed. */
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
  /** More https origins the pages may load from (comma list), beyond the hosted map's. */
  cspOrigins?: string;
}

export interface ContentServer {
  /** http://host:port */
  url: string;
  /** The app's address: url + "/www_android/". */
  contentUrl: string;
  /** What settings.json serves. */
  phoneSettings: Record<string, unknown>;
  close(): Promise<void>;
}

const originOf = (url: string | undefined): string => {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
};

/**
 * What the three web apps may load: scripts and styles from this host only, pictures from
 * here and the backend's file store, calls to the backend and the app server (its socket too),
 * and no page of another site may frame them.
 */
export function contentSecurityPolicy(
  cloudUrl: string,
  appUrl?: string,
  more: readonly string[] = [],
): string {
  const cloud = originOf(cloudUrl);
  const app = originOf(appUrl);
  const socket = app.replace(/^http/, 'ws');
  const extra = more.join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${extra}`.trim(),
    // Ionic and lit set styles on elements
    `style-src 'self' 'unsafe-inline' ${extra}`.trim(),
    `img-src 'self' data: blob: ${cloud} ${extra}`.replace(/\s+/g, ' ').trim(),
    `connect-src 'self' ${cloud} ${app} ${socket} ${extra}`.replace(/\s+/g, ' ').trim(),
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Where the hosted map service's script loads its further scripts, styles and tiles from. */
export const HOSTED_MAP_ORIGINS = ['https://*.baidu.com', 'https://*.bdimg.com', 'https://*.bdstatic.com'];

/**
 * Origins the built app needs beyond this host: the hosted map's, when its start page loads the
 * map service's script (a build with the hosted provider), and those the settings add.
 */
export function outsideOrigins(distDir: string, configured: string): string[] {
  const page = readFileSync(resolve(distDir, 'index.html'), 'utf8');
  const named = configured
    .split(/[\s,]+/)
    .map((o) => o.trim())
    .filter((o) => /^https:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(o));
  return [...new Set([...(page.includes('api.map.baidu.com') ? HOSTED_MAP_ORIGINS : []), ...named])];
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

export async function startContentServer(o: StartContentOptions): Promise<ContentServer> {
  const distDir = resolve(o.distDir);
  if (!existsSync(resolve(distDir, 'index.html')) || !statSync(distDir).isDirectory()) {
    throw new Error(`No built app in ${distDir}: run "npm run build" first`);
  }
  const host = o.host ?? '127.0.0.1';
  const app: FastifyInstance = Fastify({
    logger: false,
    forceCloseConnections: 'idle',
    requestTimeout: o.requestTimeoutMs ?? 60_000,
    connectionTimeout: o.connectionTimeoutMs ?? 120_000,
    // Node honours a request timeout only when its server is made with one
    http: { requestTimeout: o.requestTimeoutMs ?? 60_000, connectionsCheckingInterval: 1000 },
  });
  const log = o.logger ?? createLogger('content', { level: o.quiet ? 'silent' : undefined });
  const observed = observe(app, {
    server: 'content',
    log,
    checks: { content: () => access(resolve(distDir, 'index.html')) },
    metricsToken: o.metricsToken,
    metricsNeedToken: true,
  });
  let settingsBody = '{}';
  const csp = contentSecurityPolicy(o.cloudUrl, o.appUrl, outsideOrigins(distDir, o.cspOrigins ?? ''));
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });

  app.get('/', async (_req, reply) => reply.redirect(CONTENT_PATH));
  app.get('/www_android', async (_req, reply) => reply.redirect(CONTENT_PATH));
  // Revalidated on every start: a 304 when the backend's addresses and keys are unchanged.
  app.get(`${CONTENT_PATH}settings.json`, async (req, reply) => {
    const etag = `"${createHash('sha256').update(settingsBody).digest('base64url').slice(0, 27)}"`;
    reply.header('Cache-Control', 'no-cache').header('ETag', etag);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(settingsBody);
  });
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: CONTENT_PATH,
    index: ['index.html'],
    // brotli or gzip copies made at build, when the browser takes them
    preCompressed: true,
    setHeaders(reply, path) {
      const plain = path.replace(/\.(br|gz)$/, '');
      // hashed chunks never change under their name; the descriptor and the start document
      // are revalidated (ETag) so a new build is seen at once
      if (/[/\\]build[/\\][^/\\]+-[\w-]{8}\.\w+$/.test(plain))
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      else if (/\.(html|json|manifest)$/.test(plain)) reply.header('Cache-Control', 'no-cache');
      if (/\.(js|css|html|json|svg|manifest)$/.test(plain)) reply.header('Vary', 'Accept-Encoding');
      if (plain.endsWith('.manifest')) reply.header('Content-Type', 'application/json; charset=utf-8');
    },
  });
  const hasH5 = existsSync(resolve(distDir, 'h5', 'index.html'));
  const hasAdmin = existsSync(resolve(distDir, 'admin', 'index.html'));
  if (hasH5) {
    app.get('/h5', async (_req, reply) => reply.redirect(CUSTOMER_PATH));
    app.get(`${CUSTOMER_PATH}settings.json`, async (_req, reply) => {
      reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(settingsBody);
    });
  }
  registerBackOffice(app, distDir, () => settingsBody);
  // the chunks the customers' page and the back office name "../build/…"
  {
    const served: (readonly [string, 'h5' | 'build'])[] = [];
    if (hasH5) served.push([CUSTOMER_PATH, 'h5']);
    if (hasH5 || hasAdmin) served.push(['/build/', 'build']);
    for (const [prefix, dir] of served) {
      await app.register(fastifyStatic, {
        root: resolve(distDir, dir),
        prefix,
        index: ['index.html'],
        decorateReply: false,
        preCompressed: true,
        setHeaders(res, path) {
          const plain = path.replace(/\.(br|gz)$/, '');
          if (/[/\\][^/\\]+-[\w-]{8}\.\w+$/.test(plain) && dir === 'build')
            res.header('Cache-Control', 'public, max-age=31536000, immutable');
          else if (plain.endsWith('.html')) res.header('Cache-Control', 'no-cache');
          if (/\.(js|css|html)$/.test(plain)) res.header('Vary', 'Accept-Encoding');
        },
      });
    }
  }
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ error: `Not found: ${req.url.split('?')[0]}` });
  });

  let address: string;
  try {
    address = await app.listen({ host, port: o.port ?? 8003 });
  } catch (e) {
    await app.close();
    throw e;
  }
  const port = Number(new URL(address).port);
  const publicHost = o.publicHost || (isWildcard(host) ? '127.0.0.1' : host);
  const url = `http://${publicHost.includes(':') ? `[${publicHost}]` : publicHost}:${port}`;
  const contentUrl = `${url}${CONTENT_PATH}`;
  const served = phoneSettings({
    cloudUrl: o.cloudUrl,
    appUrl: o.appUrl,
    contentUrl,
    keys: o.keys,
    cloudAuthMode: o.cloudAuthMode,
    extra: o.appSettings,
  });
  settingsBody = JSON.stringify(served);
  observed.ready();
  log.info(`${contentUrl} serving ${distDir}`);
  return {
    url,
    contentUrl,
    phoneSettings: served,
    close: () => observed.stop(o.shutdownTimeoutMs ?? 10000),
  };
}
