// Runs every check in order and stops at the first that fails.
import { spawnSync } from 'node:child_process';

/**
 * Name, command, then one or more argument lists, each a separate run of the command: `types` runs
 * tsc four times.
 */
const steps = [
  ['types', 'npx', ['tsc', '-p', 'app'], ['tsc', '-p', 'backend'], ['tsc', '-p', 'simulator'], ['tsc', '-p', 'shared']],
  ['lint', 'npx', ['eslint', '.']],
  ['imports (cycles, layers)', 'node', ['scripts/check_imports.mjs']],
  ['unit and integration', 'npx', ['vitest', 'run']],
  ['browser (Chromium)', 'npx', ['vitest', 'run', '--config', 'app/e2e/vitest.config.ts'], ['vitest', 'run', '--config', 'simulator/e2e/vitest.config.ts']],
];

for (const [name, cmd, ...argLists] of steps) {
  console.log(`\n== ${name}`);
  for (const args of argLists) {
    const r = spawnSync(cmd, args, { stdio: 'inherit' });
    // The status is null when a signal ended the command or it could not start; that also counts
    // as failure and exits with 1.
    if (r.status !== 0) {
      console.error(`\n${name} failed: ${cmd} ${args.join(' ')}`);
      process.exit(r.status ?? 1);
    }
  }
}
console.log('\nall checks passed');
