// Which imports break the layering, apart from the graph walk so that the rules run on planted cases.
// Layers, top to bottom: views → controllers → services → models → platform, with state, utils and
// l10n below the features that use them; bootstrap wires them at start. A view reaches a service only
// through a controller; it may still name a service's shape in an `import type`.
import path from 'node:path';

const REGISTRY = 'app/src/state/service_registry.ts';
// The app's `@/`, as its tsconfig maps it.
const APP_ROOT = 'app/src';

const below = {
  platform: [],
  l10n: [],
  utils: ['l10n', 'platform'],
  state: ['utils', 'l10n', 'platform'],
  models: ['utils', 'l10n', 'platform'],
  services: ['models', 'state', 'utils', 'l10n', 'platform'],
  controllers: ['services', 'models', 'state', 'utils', 'l10n', 'platform'],
  bootstrap: ['controllers', 'services', 'models', 'state', 'utils', 'l10n', 'platform'],
  views: ['bootstrap', 'controllers', 'models', 'state', 'utils', 'l10n', 'platform'],
};

const isTest = (file) => /\.test\.tsx?$/.test(file) || file.includes('/test_support/') || file.includes('/e2e/');

function appLayer(file) {
  const m = /^app\/src\/([^/]+)\//.exec(file);
  return m && m[1] in below ? m[1] : undefined;
}

/** Why `from` may not import `to`, or undefined when it may; `typeOnly`: every import of `to` is `import type`. */
export function importFault(from, to, typeOnly = false) {
  const workspace = (f) => f.split('/')[0];
  // The demo page is a client of the simulated barriers, as the app is: it drives them with the app's client.
  const client = isTest(from) || from.startsWith('simulator/demo/');
  if (workspace(to) !== workspace(from) && workspace(to) !== 'shared' && !client) {
    return `${workspace(from)} code imports ${workspace(to)}`;
  }
  if (workspace(from) === 'shared' && workspace(to) !== 'shared') return 'the shared module imports a workspace';
  if (workspace(from) === 'app' && workspace(to) === 'backend' && to !== 'backend/testing.ts') {
    return 'app tests reach backend internals instead of @lotvane/backend/testing';
  }
  const a = appLayer(from);
  const b = appLayer(to);
  if (!a || !b || a === b || isTest(from)) return undefined;
  // The service registry is the state facility every layer registers with, except models.
  if (to === REGISTRY && a !== 'models') return undefined;
  if (a === 'views' && b === 'services') return typeOnly ? undefined : 'views call services: the screen\'s controller does';
  return below[a].includes(b) ? undefined : `${a} imports ${b}`;
}

const STATIC = /\b(?:import|export)\s+(type\s+)?(?:[\w$]+\s*,\s*)?(?:\{[^}]*\}|\*(?:\s+as\s+[\w$]+)?|[\w$]+)\s+from\s+['"]([^'"]+)['"]/g;
const BARE = /\bimport\s+['"]([^'"]+)['"]/g;
const DYNAMIC = /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolvesTo(specifier, from, to) {
  const base = specifier.startsWith('@/') ? path.posix.join(APP_ROOT, specifier.slice(2))
    : specifier.startsWith('.') ? path.posix.join(path.posix.dirname(from), specifier) : undefined;
  return base !== undefined && [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`].includes(to);
}

/** True when `source` (the text of `from`) names `to` only in `import type` or `export type` statements. */
export function onlyTypeImports(source, from, to) {
  let seen = false;
  for (const [, type, specifier] of source.matchAll(STATIC)) {
    if (!resolvesTo(specifier, from, to)) continue;
    if (!type) return false;
    seen = true;
  }
  for (const pattern of [BARE, DYNAMIC]) {
    for (const [, specifier] of source.matchAll(pattern)) if (resolvesTo(specifier, from, to)) return false;
  }
  return seen;
}
