// Runs every check in order and stops at the first that fails, then prints how long each stage took.
import { spawnSync } from 'node:child_process';

/**
 * Each entry is a label, a command and one or more argument lists, and each list is a separate run
 * of that command. The import rules' own tests run before the check script in the same stage.
 */
const steps = [
  ['types', 'npx', ['tsc', '-p', 'app'], ['tsc', '-p', 'backend'], ['tsc', '-p', 'simulator'], ['tsc', '-p', 'shared']],
  ['lint', 'npx', ['eslint', '.']],
  ['imports (cycles, layers)', 'node', ['--test', 'scripts/import_rules.test.mjs'], ['scripts/check_imports.mjs']],
  ['unit and integration', 'npx', ['vitest', 'run']],
  ['browser (Chromium)', 'npx', ['vitest', 'run', '--config', 'app/e2e/vitest.config.ts'], ['vitest', 'run', '--config', 'simulator/e2e/vitest.config.ts']],
];

const timings = [];
function printTimings() {
  console.log('\nstage timings');
  for (const [name, ms] of timings) console.log(`  ${name.padEnd(26)} ${(ms / 1000).toFixed(1).padStart(7)} s`);
}

for (const [name, cmd, ...argLists] of steps) {
  console.log(`\n== ${name}`);
  const started = performance.now();
  for (const args of argLists) {
    const r = spawnSync(cmd, args, { stdio: 'inherit' });
    // The status is null when the process was killed by a signal or could not be launched; that
    // counts as a failure too, and the exit code then falls back to 1.
    if (r.status !== 0) {
      timings.push([`${name} (failed)`, performance.now() - started]);
      printTimings();
      console.error(`\n${name} failed: ${cmd} ${args.join(' ')}`);
      process.exit(r.status ?? 1);
    }
  }
  timings.push([name, performance.now() - started]);
}
printTimings();
console.log('\nall checks passed');
