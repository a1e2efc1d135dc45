import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { IONIC_AT_START } from './src/app/ionic-first';
import {
  buildSettings,
  OTHER_PAGE_GLOBS,
  OTHER_PAGES,
  pageChunkNames,
  velquorApp,
} from './tools/run/build-plugins';

const root = new URL('.', import.meta.url).pathname;

/** Brotli and gzip copies of the built scripts, styles and start document, made once here
 * so the content host sends them compressed without compressing on every request. After the
 * live-update manifest is written: phones download the plain files. */
function precompress(): Plugin {
  let outDir = resolve(root, 'dist');
  let assetsDir = 'build';
  const wanted = /\.(js|css|html|json|svg|txt|map)$/;
  return {
    name: 'velquor-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
      assetsDir = c.build.assetsDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const files = [
          join(outDir, 'index.html'),
          ...readdirSync(join(outDir, assetsDir)).map((f) => join(outDir, assetsDir, f)),
        ];
        for (const file of files) {
          if (!wanted.test(file) || !statSync(file).isFile()) continue;
          const body = readFileSync(file);
          // below this a compressed copy saves less than its headers cost
          if (body.length < 1024) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

const IONIC_START = '\0velquor-ionic-start';
/** What src/app/ionic.ts takes from Ionic's core before the first screen. */
const IONIC_START_NAMES = ['initialize', 'setAssetPath'];

/** Ionic's setup functions for the app's start, straight from the files that define them.
 * Ionic's `components/index.js` imports its overlay controllers, transitions, gestures and
 * menu at its top, so importing anything from it brings all of them before the first screen.
 * Only src/app/ionic.ts's import in a build is redirected (the dev server and other bundlers,
 * as the tests', take the index as it is); the files are read from index.js at build, so an upgrade that renames them still
 * works, and a name it no longer re-exports fails the build instead of the phone. */
export function ionicStart(): Plugin {
  return {
    name: 'velquor-ionic-start',
    enforce: 'pre', // before Vite's own resolver, which would take the index
    // the dev server prebundles Ionic as a whole: the index there keeps one copy of its runtime
    apply: 'build',
    resolveId: (id, importer) =>
      id === '@ionic/core/components' && importer && /[\\/]src[\\/]app[\\/]ionic\.ts$/.test(importer)
        ? IONIC_START
        : undefined,
    load(id) {
      if (id !== IONIC_START) return undefined;
      const index = createRequire(import.meta.url).resolve('@ionic/core/components');
      const source = readFileSync(index, 'utf8');
      const found = new Map<string, string>();
      for (const m of source.matchAll(/export\s*\{([^}]*)\}\s*from\s*["'](\.\/[\w-]+\.js)["']/g)) {
        for (const part of m[1].split(',')) {
          const [local, exported = local] = part.trim().split(/\s+as\s+/);
          if (IONIC_START_NAMES.includes(exported))
            found.set(
              exported,
              `export { ${local} as ${exported} } from '@ionic/core/components/${m[2].slice(2)}';`,
            );
        }
      }
      const missing = IONIC_START_NAMES.filter((n) => !found.has(n));
      if (missing.length)
        this.error(
          `@ionic/core/components no longer re-exports ${missing.join(', ')} from a file of its own`,
        );
      return [...found.values()].join('\n');
    },
  };
}

/** An Ionic component's styles for both modes, as its build writes them: `get style(){return{ios:"…",md:"…"}}`. */
const STRING = String.raw`(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')`;
const MODE_STYLES = new RegExp(String.raw`(get style\(\)\{return\{ios:${STRING},md:)${STRING}`, 'g');

/** The apps run Ionic in iOS mode only (src/app/ionic.ts): each component's Material styles
 * (about a third of Ionic's bytes) are left out of the build. A component whose styles no
 * longer read as above keeps both, and the build says so. */
export function ionicIosOnly(): Plugin {
  return {
    name: 'velquor-ionic-ios-only',
    apply: 'build',
    transform(code, id) {
      if (
        !/[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/.test(id) ||
        !code.includes('get style(){return{')
      )
        return undefined;
      const out = code.replace(MODE_STYLES, '$1""');
      if (out === code && code.includes('get style(){return{ios:'))
        this.warn(`Ionic's Material styles not found in ${id}`);
      return out === code ? undefined : { code: out, map: null };
    },
  };
}

/** What Ionic's app and nav start by `import()` as soon as they connect, on every platform:
 * tap and focus handling, the keyboard assist, the nav's swipe-back gesture. */
const IONIC_STARTED_AT_CONNECT = [
  'startTapClick',
  'startFocusVisible',
  'startKeyboardAssist',
  'createSwipeBackGesture',
];

/** The files of `@ionic/core/components` for the first screen: its components and the modules
 * that export what they start at once (found by name, as Ionic's file names are hashes). */
function ionicStartModules(): Set<string> {
  const dir = dirname(createRequire(import.meta.url).resolve('@ionic/core/components'));
  const files = new Set(IONIC_AT_START.map((tag) => join(dir, `${tag}.js`)));
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.js')) continue;
    const exports = readFileSync(join(dir, f), 'utf8').match(/export\s*\{[^}]*\}\s*;?\s*$/)?.[0] ?? '';
    if (IONIC_STARTED_AT_CONNECT.some((n) => new RegExp(`\\b${n}\\s*[,}]`).test(exports)))
      files.add(join(dir, f));
  }
  return new Set([...files].map((f) => f.replace(/\\/g, '/')));
}

const APP_START =
  /\/src\/(app\/(settings|page|ionic|ionic-components|ionic-first)|components\/(form|page-header)|platform\/settle|services\/cloud-client|design\/tokens)\.ts$|\/domain\/(cloud|codes|order-item|text|geo)\.ts$|decorate|modulepreload-polyfill|\/node_modules\/(lit|lit-html|lit-element|@lit\/reactive-element|@noble\/hashes)\//;

export default defineConfig(() => {
  const ionicStartFiles = ionicStartModules();
  const { overrides, settings } = buildSettings(root);
  const pages = pageChunkNames();
  return {
    root,
    // relative paths: the content is served under /www_android/ and from the native shell
    base: './',
    define: { __APP_SETTINGS__: JSON.stringify(overrides) },
    build: {
      outDir: 'dist',
      assetsDir: 'build',
      target: 'es2022',
      emptyOutDir: true,
      chunkSizeWarningLimit: 1200,
      // The back office and the customers' page are entries of their own; chunks only they
      // load (never the phone) are named after them, so the phone's offline precache and live
      // update leave them out.
      rolldownOptions: {
        input: { main: `${root}index.html`, h5: `${root}h5/index.html`, admin: `${root}admin/index.html` },
        output: {
          entryFileNames: 'build/[name]-[hash].js',
          chunkFileNames: pages.chunkFileName,
          codeSplitting: {
            groups: [
              {
                // The first screen's Ionic components and everything they import, in one file:
                // fetched at once and compressed together (apart, the fifty small files they
                // make cost a fifth more gzipped and a request each).
                name: 'ionic-start',
                test: (id: string) => ionicStartFiles.has(id.replace(/\\/g, '/')),
              },
              {
                // The app's small modules every first screen needs (settings, the page base,
                // form rows, the header, table codes) with lit: one file instead of a dozen.
                name: 'app-start',
                test: (id: string) => APP_START.test(id.replace(/\\/g, '/')),
              },
            ],
          },
        },
      },
      modulePreload: {
        // An Ionic component's chunk names its own imports, so the entry need not carry a
        // preload list for each of the hundred components; pages keep theirs.
        resolveDependencies: (file: string, deps: string[]) =>
          /(^|\/)ion-[a-z-]+-[\w-]{8}\.js$/.test(file) ? [] : deps,
      },
    },
    plugins: [
      pages.plugin,
      ionicStart(),
      ionicIosOnly(),
      ...velquorApp(root),
      // The phone app works offline once opened: a service worker precaches every built file
      // of the phone app (the back office and customers' pages are other entries: left out).
      // A new worker waits and is taken on the next start (see src/app/offline.ts), and its
      // precache carries the live-update descriptor's release, so both know the same build.
      VitePWA({
        injectRegister: false,
        registerType: 'prompt',
        manifest: false,
        filename: 'sw.js',
        workbox: {
          mode: 'production', // whatever NODE_ENV the build runs under (tests set "test")
          globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,gif,ico,webp,json,webmanifest}'],
          // notifications of the phone (Web Push): shown, and a tap opens the app
          importScripts: ['push-sw.js'],
          globIgnores: [...OTHER_PAGE_GLOBS, 'chcp.json', 'chcp.manifest', 'settings.json', 'svg/**'],
          additionalManifestEntries: [{ url: 'chcp.json', revision: settings.contentRelease }],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: OTHER_PAGES.map((p) => new RegExp(`/${p}/`)),
          cleanupOutdatedCaches: true,
          clientsClaim: true, // a first open is kept at once; an update still waits for the next start
          skipWaiting: false,
          runtimeCaching: [
            {
              // icons are fetched by name, a few of 1,300: each kept once used
              urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/svg\/[a-z0-9-]+\.svg$/.test(url.pathname),
              handler: 'CacheFirst',
              options: { cacheName: 'velquor-icons', expiration: { maxEntries: 300 } },
            },
            {
              // the phone's runtime settings: fresh when the network answers, the last ones offline
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
              handler: 'NetworkFirst',
              options: { cacheName: 'velquor-settings', networkTimeoutSeconds: 4 },
            },
          ],
        },
      }),
      // after the worker is written, so its files are compressed too
      precompress(),
    ],
  };
});
