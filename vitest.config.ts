import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

// Tests and the children they spawn never write into the real configuration directory.
const testConfigDir = path.join(os.tmpdir(), `quorvel-vitest-${process.pid}`);

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'platform/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Logs of passing tests bury a failure; a failing test still shows its own.
    silent: 'passed-only',
    globalSetup: ['scripts/vitest-sidecar-teardown.ts'],
    // Daemons started by tests keep no warm engine workers unless a test asks for them.
    // QUORVEL_TEST_RUN marks what this run starts, so its teardown never ends another run's processes.
    env: {
      QUORVEL_CONFIG_DIR: process.env.QUORVEL_CONFIG_DIR ?? testConfigDir,
      QUORVEL_PREWARM_POOL_SIZE: process.env.QUORVEL_PREWARM_POOL_SIZE ?? '0',
      QUORVEL_TEST_RUN: String(process.pid),
    },
  },
});
