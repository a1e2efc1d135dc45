import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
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

export default defineConfig(() => {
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
          globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,gif,ico,webp,json}'],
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
