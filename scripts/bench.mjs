// Runs every benchmark file (`<package>/bench/*.bench.ts`) one after another, each in its own process.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const files = ['app', 'backend', 'simulator']
  .map((pkg) => `${pkg}/bench`)
  .filter((dir) => existsSync(`${root}${dir}`))
  .flatMap((dir) => readdirSync(`${root}${dir}`).filter((f) => f.endsWith('.bench.ts')).sort().map((f) => `${dir}/${f}`));

let failed = false;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync('npx', ['tsx', file], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
if (!files.length) console.log('no benchmarks found');
process.exit(failed ? 1 : 0);
