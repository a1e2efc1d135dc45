import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { buildSettings, velquorApp } from './tools/run/build-plugins';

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
  const { overrides } = buildSettings(root);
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
      modulePreload: {
        // An Ionic component's chunk names its own imports, so the entry need not carry a
        // preload list for each of the hundred components; pages keep theirs.
        resolveDependencies: (file: string, deps: string[]) =>
          /(^|\/)ion-[a-z-]+-[\w-]{8}\.js$/.test(file) ? [] : deps,
      },
    },
    plugins: [...velquorApp(root), precompress()],
  };
});
