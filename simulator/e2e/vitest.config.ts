/*
 * Declares the simulator's end-to-end test project, with long test and hook timeouts.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'simulator-e2e',
    root: import.meta.dirname,
    include: ['**/*.e2e.test.ts'],
    testTimeout: 40_000,
    hookTimeout: 60_000,
  },
});
