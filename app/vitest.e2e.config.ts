import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/buildOnce.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 180_000,
    // Each file has its own service, browser and profile; three at a time keep the run short
    // without starving the browsers of the cores their timing relies on.
    fileParallelism: true,
    maxWorkers: Number(process.env.DUORAY_E2E_WORKERS ?? 3),
  },
});
