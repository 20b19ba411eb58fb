/*
 * Pins down two import rules with tables of cases. importFault judges a pair of file paths plus a
 * type-only flag and gives either a fault text or undefined; onlyTypeImports reads source text and
 * yields that same kind of flag for one target. Neither table reads a file: the paths and sources
 * are plain strings in the rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { importFault, onlyTypeImports } from './import_rules.mjs';

const VIEW = 'app/src/views/home/card.tsx';
const SERVICE = 'app/src/services/device_alerts_service.ts';

test('a view reaches a service only for its types', () => {
  // Each row is importer, target, type-only flag and expected fault, with undefined for an allowed
  // import. The first two rows differ only in the flag, so they show that the flag alone lifts the
  // fault.
  const cases = [
    [VIEW, SERVICE, false, /views call services/],
    [VIEW, SERVICE, true, undefined],
    [VIEW, 'app/src/controllers/home_screen_controller.ts', false, undefined],
    ['app/src/controllers/device_alerts_state.ts', SERVICE, false, undefined],
    ['app/src/views/home/card.test.tsx', SERVICE, false, undefined],
    ['app/src/services/share_changes.ts', 'app/src/controllers/drawer_state.ts', false, /services imports controllers/],
  ];
  for (const [from, to, typeOnly, fault] of cases) {
    const found = importFault(from, to, typeOnly);
    // An allowed import gives undefined; `?? ''` turns that into text no expected pattern matches,
    // so a missing fault fails with the pair named.
    if (fault) assert.match(found ?? '', fault, `${from} -> ${to}`);
    else assert.equal(found, undefined, `${from} -> ${to}`);
  }
});

test('only `import type` and `export type` of the target count as type-only', () => {
  const cases = [
    [`import { DeviceAlertsService } from '@/services/device_alerts_service.ts';`, false],
    [`import type { DeviceAlert } from '@/services/device_alerts_service.ts';`, true],
    [`export type { DeviceAlert } from '../../services/device_alerts_service.ts';`, true],
    [`import type { A } from '@/services/device_alerts_service.ts';\nimport { B } from '@/services/device_alerts_service.ts';`, false],
    [`import Default, { type A } from '@/services/device_alerts_service';`, false],
    [`import type { A } from '@/services/device_alerts_service.ts';\nconst s = await import('@/services/device_alerts_service.ts');`, false],
    [`import '@/services/device_alerts_service.ts';`, false],
    // A type import of another module leaves a value import of the target a value import.
    [`import type { X } from '@/services/other.ts';\nimport { DeviceAlertsService } from '@/services/device_alerts_service.ts';`, false],
    [`export type Shape = { a: string };\nimport { DeviceAlertsService } from '@/services/device_alerts_service.ts';`, false],
    [`import {\n  type A,\n  DeviceAlertsService,\n} from '@/services/device_alerts_service.ts';`, false],
  ];
  // VIEW matters as the importer because one row uses a relative path: from app/src/views/home,
  // `../../services` leads to app/src/services, where SERVICE lives.
  for (const [source, typeOnly] of cases) assert.equal(onlyTypeImports(source, VIEW, SERVICE), typeOnly, source);
});
