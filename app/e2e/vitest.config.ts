import { availableParallelism } from 'node:os';
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'app-e2e',
    root: import.meta.dirname,
    // The local stack's stand-in takes the payments; the real platform is never reached from tests.
    env: { LOCAL_PAYMENTS: 'true' },
    include: ['**/*.e2e.test.ts'],
    globalSetup: ['./shared_deps.ts'],
    testTimeout: 40_000,
    hookTimeout: 60_000,
    // Each file runs its own stack and Chromium on free ports; half the cores leave room for the servers.
    fileParallelism: true,
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
