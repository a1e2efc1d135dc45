// Build steps of the phone app: build-time settings, the map service's script in the start
// document (hosted maps only), the live-update descriptor and file list, and the icon files.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { phoneSettings } from '../../server/content/phone-settings';
import type { BackendKeys } from '../../server/shared/keys';
import { DEFAULT_SETTINGS, type AppSettings } from '../../src/app/settings';

/** camelCase name of a VELQUOR_UPPER_SNAKE variable. */
function settingName(envName: string): string {
  return envName
    .slice('VELQUOR_'.length)
    .toLowerCase()
    .replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

function parseValue(raw: string, like: unknown): unknown {
  if (typeof like === 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    throw new Error(`Build setting must be JSON (like ${JSON.stringify(like)}), got "${raw}"`);
  }
}

/**
 * Settings baked into the build: `config/app.json` (optional), then VELQUOR_* environment
 * variables (VELQUOR_MAP_KEY → mapKey). Only known names; unknown ones are an error, so a
 * typo does not silently build with a default.
 */
export function buildSettings(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
): { overrides: Partial<AppSettings>; settings: AppSettings } {
  const known = new Set(Object.keys(DEFAULT_SETTINGS));
  const overrides: Record<string, unknown> = {};
  const file = resolve(root, env.SETTINGS_DIR ?? 'config', 'app.json');
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new Error(`${file} must hold a JSON object`);
    for (const [k, v] of Object.entries(parsed)) {
      if (!known.has(k)) throw new Error(`${file}: unknown app setting "${k}"`);
      overrides[k] = v;
    }
  }
  for (const [name, raw] of Object.entries(env)) {
    if (!name.startsWith('VELQUOR_') || raw === undefined || raw === '') continue;
    const k = settingName(name);
    if (!known.has(k)) throw new Error(`${name}: unknown app setting "${k}"`);
    overrides[k] = parseValue(raw, (DEFAULT_SETTINGS as unknown as Record<string, unknown>)[k]);
  }
  return {
    overrides: overrides,
    settings: { ...DEFAULT_SETTINGS, ...(overrides as Partial<AppSettings>) },
  };
}

/** The map service's loader script tag, or nothing unless maps are hosted. */
export function mapScriptTag(s: Pick<AppSettings, 'mapProvider' | 'mapKey'>): string | undefined {
  if (s.mapProvider !== 'hosted') return undefined;
  if (!/^[A-Za-z0-9]{16,64}$/.test(s.mapKey))
    throw new Error('mapProvider is "hosted" but mapKey is missing or not a map service key');
  return `https://api.map.baidu.com/api?v=3.0&ak=${s.mapKey}`;
}

export interface LiveUpdateDescriptor {
  name: string;
  ios_identifier: string;
  android_identifier: string;
  update: 'now';
  content_url: string;
  release: string;
}

export function liveUpdateDescriptor(s: AppSettings): LiveUpdateDescriptor {
  return {
    name: 'quelbo',
    ios_identifier: s.packageId,
    android_identifier: s.packageId,
    update: 'now',
    content_url: s.contentUrl,
    release: s.contentRelease,
  };
}

const NOT_LISTED = new Set(['chcp.json', 'chcp.manifest', 'settings.json']);

/**
 * Web pages of the content host beside the phone app (the back office, the customers' page),
 * each its own build entry: `<page>/index.html` loading `src/<page>/main.ts`. The chunks only
 * they load are named `build/<page>-…`, so the phone's offline copy and live update leave them out.
 */
export const OTHER_PAGES = ['admin', 'h5'] as const;

/** Files of the other pages in a built content directory, as the service worker's ignore globs. */
export const OTHER_PAGE_GLOBS = OTHER_PAGES.flatMap((p) => [`${p}/**`, `build/${p}-*`]);
const OTHER_PAGE_FILE = new RegExp(`^(?:(?:${OTHER_PAGES.join('|')})/|build/(?:${OTHER_PAGES.join('|')})-)`);

/**
 * Names chunks after the page that alone loads them. The module graph is walked from every
 * entry at the end of the build, before chunks are named: a chunk none of whose modules the
 * phone reaches gets the prefix of the page holding all of them (else of its first module's).
 */
export function pageChunkNames(phoneEntry = '/src/main.ts'): {
  plugin: Plugin;
  chunkFileName: (c: { name: string; moduleIds: readonly string[] }) => string;
} {
  const phone = new Set<string>();
  const pages = new Map<string, Set<string>>(OTHER_PAGES.map((p) => [p, new Set<string>()]));
  return {
    plugin: {
      name: 'velquor-page-chunks',
      apply: 'build',
      buildEnd() {
        const ids = [...this.getModuleIds()];
        for (const [set, tail] of [
          [phone, phoneEntry],
          ...OTHER_PAGES.map((p) => [pages.get(p) as Set<string>, `/src/${p}/main.ts`] as const),
        ] as const) {
          set.clear();
          const todo = ids.filter((id) => id.endsWith(tail));
          while (todo.length) {
            const id = todo.pop() as string;
            if (set.has(id)) continue;
            set.add(id);
            const info = this.getModuleInfo(id);
            if (info) todo.push(...info.importedIds, ...info.dynamicallyImportedIds);
          }
        }
      },
    },
    chunkFileName({ name, moduleIds: ids }) {
      const reached = (p: string, id: string): boolean => (pages.get(p) as Set<string>).has(id);
      const offPhone =
        ids.length > 0 && ids.every((id) => !phone.has(id) && OTHER_PAGES.some((p) => reached(p, id)));
      if (!offPhone) return 'build/[name]-[hash].js';
      const page =
        OTHER_PAGES.find((p) => ids.every((id) => reached(p, id))) ??
        OTHER_PAGES.find((p) => reached(p, ids[0]));
      return name.startsWith(`${page}-`) ? 'build/[name]-[hash].js' : `build/${page}-[name]-[hash].js`;
    },
  };
}

/** Every file of the content with its MD5, in the live-update service's manifest form. */
export function contentManifest(dir: string): { file: string; hash: string }[] {
  const out: { file: string; hash: string }[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else {
        const file = relative(dir, p).split(sep).join('/');
        if (!NOT_LISTED.has(file) && !OTHER_PAGE_FILE.test(file))
          out.push({ file, hash: createHash('md5').update(readFileSync(p)).digest('hex') });
      }
    }
  };
  walk(dir);
  return out;
}

export function velquorApp(root: string): Plugin[] {
  const { settings } = buildSettings(root);
  const iconDir = resolve(root, 'node_modules/ionicons/dist/ionicons/svg');
  let outDir = resolve(root, 'dist');
  return [
    {
      name: 'velquor-start-document',
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          const src = mapScriptTag(settings);
          if (!src) return html;
          // a classic script placed before the app's module script runs first
          const tag = `<script src="${src.replace(/&/g, '&amp;')}"></script>\n    `;
          const at = html.indexOf('<script type="module"');
          return at < 0 ? html.replace('</head>', `${tag}</head>`) : html.slice(0, at) + tag + html.slice(at);
        },
      },
    },
    {
      name: 'velquor-icons-dev',
      apply: 'serve',
      configureServer(server) {
        // `npm run dev` beside `npm start`: the phone gets the local backend's public keys
        server.middlewares.use('/settings.json', (_req, res, next) => {
          const keysFile = resolve(root, process.env.DATA_DIR ?? 'data', 'keys.json');
          if (!existsSync(keysFile)) return next();
          const host = process.env.PUBLIC_HOST || '127.0.0.1';
          const body = phoneSettings({
            cloudUrl: `http://${host}:${process.env.CLOUD_PORT || 7002}`,
            appUrl: `http://${host}:${process.env.APP_PORT || 7001}`,
            contentUrl: settings.contentUrl,
            keys: JSON.parse(readFileSync(keysFile, 'utf8')) as BackendKeys,
          });
          res.setHeader('Content-Type', 'application/json; charset=utf-8');
          res.setHeader('Cache-Control', 'no-store');
          res.end(JSON.stringify(body));
        });
        server.middlewares.use('/svg/', (req, res, next) => {
          const name = (req.url ?? '').replace(/^\//, '').split('?')[0];
          const file = join(iconDir, name);
          if (!/^[a-z0-9-]+\.svg$/.test(name) || !existsSync(file)) return next();
          res.setHeader('Content-Type', 'image/svg+xml');
          res.end(readFileSync(file));
        });
      },
    },
    {
      name: 'velquor-content',
      apply: 'build',
      configResolved(c) {
        outDir = resolve(c.root, c.build.outDir);
      },
      closeBundle() {
        // the icons ion-icon fetches by name, then the live-update descriptor and file list
        if (existsSync(iconDir)) cpSync(iconDir, join(outDir, 'svg'), { recursive: true });
        writeFileSync(
          join(outDir, 'chcp.json'),
          JSON.stringify(liveUpdateDescriptor(settings), null, 2) + '\n',
        );
        writeFileSync(join(outDir, 'chcp.manifest'), JSON.stringify(contentManifest(outDir), null, 2) + '\n');
      },
    },
  ];
}
