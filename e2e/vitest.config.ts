import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the servers `npm start` runs, one file at a time.
export default defineConfig({
  root: new URL('..', import.meta.url).pathname,
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    // a loaded machine (CI, parallel work) takes longer than the default second to show a state
    expect: { poll: { timeout: 15000 } },
    fileParallelism: false,
    maxWorkers: 1,
    sequence: { concurrent: false },
  },
});
