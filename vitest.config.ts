import { defineConfig } from 'vitest/config';

// Two environments in one run: servers, tools and pure logic in node; pages and
// browser-side services in happy-dom. Ionic never loads in tests: pages are driven
// through their methods and the recording UI adapter.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
            'test/**/*.test.ts',
            'src/**/*.node.test.ts',
            'domain/**/*.test.ts',
          ],
          testTimeout: 30000,
          hookTimeout: 60000,
          // a poll waits for an effect; on a loaded machine it may come late
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        define: { __APP_SETTINGS__: '{}' },
        resolve: {
          alias: [
            {
              find: /^@ionic\/core(\/.*)?$/,
              replacement: new URL('./test/support/no-ionic.ts', import.meta.url).pathname,
            },
          ],
        },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.node.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
          // a poll waits for an effect; on a loaded machine it may come late
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
