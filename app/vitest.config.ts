import { defineProject } from 'vitest/config';
import { srcAlias } from './build_support/src_alias.ts';

export default defineProject({
  resolve: { alias: srcAlias },
  test: {
    name: 'app',
    // The local stack's stand-in takes the payments; the real platform is never reached from tests.
    env: { LOCAL_PAYMENTS: 'true' },
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['**/node_modules/**', 'e2e/**'],
    // Integration tests start servers and databases; these limits hold on a loaded shared machine,
    // where the 5-second default does not.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
