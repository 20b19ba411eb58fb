/*
 * Declares the app's test project, leaving out the e2e folder.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'app',
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['**/node_modules/**', 'e2e/**'],
  },
});
