import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'app-e2e',
    root: import.meta.dirname,
    // The local stack's stand-in takes the payments; the real platform is never reached from tests.
    env: { LOCAL_PAYMENTS: 'true' },
    include: ['**/*.e2e.test.ts'],
    testTimeout: 40_000,
    hookTimeout: 60_000,
    // One Chromium per file is plenty; files in parallel would only fight over the cores.
    fileParallelism: false,
  },
});
