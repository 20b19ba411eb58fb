/*
 * Checks the choice of Node.js by comparing the whole command line that cliInvocation returns,
 * without starting a process.
 */
import { describe, expect, it } from 'vitest';
import { cliInvocation, PINNED_NODE } from './capacitor_cli.ts';

describe('the Capacitor command line runner', () => {
  // The v9 row guards the numeric comparison: as text, "9" would sort after "22" and pass as new
  // enough.
  it.each([
    ['v22.0.0', 'running'],
    ['v24.3.1', 'running'],
    ['v20.19.0', 'pinned'],
    ['v21.7.3', 'pinned'],
    ['v9.11.2', 'pinned'],
  ])('under Node.js %s runs it on the %s Node.js', (version, which) => {
    const { command, args } = cliInvocation(version, '/opt/node/bin/node', '/cli/bin/capacitor', ['sync', 'android']);
    if (which === 'running') expect([command, ...args]).toEqual(['/opt/node/bin/node', '/cli/bin/capacitor', 'sync', 'android']);
    else expect([command, ...args]).toEqual(['npx', '--yes', '--package', PINNED_NODE, 'node', '/cli/bin/capacitor', 'sync', 'android']);
  });
});
