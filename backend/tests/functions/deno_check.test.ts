// The hosted runtime type-checks each function entry with its import map; run the same check here,
// offline, resolving the npm packages from the workspace's node_modules.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { functionHandlers } from '../../supabase/functions/_shared/registry.ts';

/**
 * Resolved from this file's own location, so the check works from whatever directory the tests are
 * started in.
 */
const functionsDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../supabase/functions');
/**
 * Directories starting with an underscore, such as _shared, hold common code and are no entries.
 */
const entries = readdirSync(functionsDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_') && existsSync(join(functionsDir, d.name, 'index.ts')))
  .map((d) => join(functionsDir, d.name, 'index.ts'));

it('has one edge entry per function the local server runs', () => {
  // The second last path segment is the function's name: functions/create-booking/index.ts gives
  // create-booking. Comparing sorted lists catches a directory without a handler as well as a
  // handler without a directory.
  expect(entries.map((e) => e.split('/').at(-2)).sort()).toEqual(Object.keys(functionHandlers).sort());
});

it('type-checks every function entry under the edge runtime', { timeout: 120_000 }, () => {
  const deno = join(dirname(createRequire(import.meta.url).resolve('deno/package.json')), 'bin.cjs');
  const run = spawnSync(
    process.execPath,
    [deno, 'check', '--no-lock', '--node-modules-dir=manual', '--config', join(functionsDir, 'deno.json'), ...entries],
    { encoding: 'utf8', env: { ...process.env, DENO_NO_UPDATE_CHECK: '1', NO_COLOR: '1' } },
  );
  // Checked before the exit status so that a failure prints the checker's messages and not just a
  // number.
  expect(run.stderr + run.stdout).not.toMatch(/error/i);
  expect(run.status).toBe(0);
});
