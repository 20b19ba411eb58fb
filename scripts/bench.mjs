// Runs every benchmark file (`<package>/bench/*.bench.ts`) one after another, each in its own process;
// the backend's run on the embedded database and again on a throw-away PostgreSQL server when one can
// be started here (or on DATABASE_URL's server alone, when that is set).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const files = ['app', 'backend', 'simulator']
  .map((pkg) => `${pkg}/bench`)
  .filter((dir) => existsSync(`${root}${dir}`))
  .flatMap((dir) => readdirSync(`${root}${dir}`).filter((f) => f.endsWith('.bench.ts')).sort().map((f) => `${dir}/${f}`));

// Where scripts/with_postgres.sh looks for the server's programs.
const hasPostgres = () =>
  (existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))) ||
  spawnSync('sh', ['-c', 'command -v postgres'], { stdio: 'ignore' }).status === 0;
const postgresHere = !process.env.DATABASE_URL && hasPostgres();

let failed = false;
function run(title, cmd, args) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
for (const file of files) {
  const both = file.startsWith('backend/') && postgresHere;
  // Each package's own tsconfig, for its path aliases (the app's `@/`).
  const tsx = ['tsx', '--tsconfig', `${file.split('/')[0]}/tsconfig.json`, file];
  run(both ? `${file} (PGlite)` : file, 'npx', tsx);
  if (both) run(`${file} (PostgreSQL)`, 'bash', ['scripts/with_postgres.sh', 'npx', ...tsx]);
}
if (!files.length) console.log('no benchmarks found');
process.exit(failed ? 1 : 0);
