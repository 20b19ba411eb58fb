import { fileURLToPath } from 'node:url';
import { defineProject } from 'vitest/config';

export default defineProject({
  // The app's Bluetooth client, which the tests drive the simulator with, names its modules from app/src.
  resolve: { alias: { '@': fileURLToPath(new URL('../app/src', import.meta.url)) } },
  test: {
    name: 'simulator',
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['**/node_modules/**', 'e2e/**'],
    // Integration tests start servers and databases; these limits hold on a loaded shared machine,
    // where the 5-second default does not.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
