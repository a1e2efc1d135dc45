import { defineConfig } from 'vite';
import { buildSettings, velquorApp } from './tools/run/build-plugins';

const root = new URL('.', import.meta.url).pathname;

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
      rolldownOptions: { input: { main: `${root}index.html`, h5: `${root}h5/index.html` } },
    },
    plugins: velquorApp(root),
  };
});
