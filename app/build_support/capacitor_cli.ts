// Runs the Capacitor command line, which refuses Node.js older than 22: on the running Node.js when it is
// new enough, otherwise on a pinned Node.js 22 from the npm registry, which npx keeps in its cache after the
// first run. The project itself stays on the Node.js it runs on.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const LEAST_MAJOR = 22;
export const PINNED_NODE = 'node@22.24.0';

/** The command that runs the command line's script `cli` with `args` under Node.js `version` at `execPath`. */
export function cliInvocation(version: string, execPath: string, cli: string, args: string[]): { command: string; args: string[] } {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1] ?? 0);
  return major >= LEAST_MAJOR
    ? { command: execPath, args: [cli, ...args] }
    : { command: 'npx', args: ['--yes', '--package', PINNED_NODE, 'node', cli, ...args] };
}

function main(): number {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('@capacitor/cli/package.json');
  const bin = (JSON.parse(readFileSync(manifest, 'utf8')) as { bin: Record<string, string> }).bin.cap;
  const { command, args } = cliInvocation(process.version, process.execPath, join(dirname(manifest), bin), process.argv.slice(2));
  const r = spawnSync(command, args, { stdio: 'inherit' });
  if (r.error) console.error(`could not run the Capacitor command line: ${r.error.message}`);
  return r.status ?? 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main();
