import { availableParallelism, freemem } from 'node:os';
import { defineProject } from 'vitest/config';
import { srcAlias } from '../build_support/src_alias.ts';

export default defineProject({
  resolve: { alias: srcAlias },
  test: {
    name: 'app-e2e',
    root: import.meta.dirname,
    // The local stack's stand-in takes the payments; the real platform is never reached from tests.
    env: { LOCAL_PAYMENTS: 'true' },
    include: ['**/*.e2e.test.ts'],
    globalSetup: ['./shared_deps.ts'],
    testTimeout: 40_000,
    hookTimeout: 60_000,
    // Each file runs its own stack and Chromium on free ports; half the cores leave room for the servers,
    // and about 1.5 GB of memory each keeps a shared machine out of reclaim stalls.
    fileParallelism: true,
    maxWorkers: Math.max(2, Math.min(Math.floor(availableParallelism() / 2), Math.floor(freemem() / 1.5e9))),
  },
});
