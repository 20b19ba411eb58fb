// Fails on an import cycle, on an import that points up the app's layers or across workspaces, on an import
// of our own code that does not resolve (it would drop out of the graph unchecked), and on a view file
// deeper than views/<area>/ or screen state kept among the views.
// Layers, top to bottom: views → controllers → services → models → platform, with state, utils and
// l10n below the features that use them; bootstrap wires them at start. A screen's state (`*_state.ts`)
// is a controller, which its view draws and calls.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import madge from 'madge';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REGISTRY = 'app/src/state/service_registry.ts';

const below = {
  platform: [],
  l10n: [],
  utils: ['l10n', 'platform'],
  state: ['utils', 'l10n', 'platform'],
  models: ['utils', 'l10n', 'platform'],
  services: ['models', 'state', 'utils', 'l10n', 'platform'],
  controllers: ['services', 'models', 'state', 'utils', 'l10n', 'platform'],
  bootstrap: ['controllers', 'services', 'models', 'state', 'utils', 'l10n', 'platform'],
  views: ['bootstrap', 'controllers', 'services', 'models', 'state', 'utils', 'l10n', 'platform'],
};

const isTest = (file) => /\.test\.tsx?$/.test(file) || file.includes('/test_support/') || file.includes('/e2e/');

function appLayer(file) {
  const m = /^app\/src\/([^/]+)\//.exec(file);
  return m && m[1] in below ? m[1] : undefined;
}

/** Why `from` may not import `to`, or undefined when it may. */
export function importFault(from, to) {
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
  return below[a].includes(b) ? undefined : `${a} imports ${b}`;
}

const appPaths = JSON.parse(readFileSync(path.join(root, 'app/tsconfig.json'), 'utf8')).compilerOptions.paths;
const sources = ['app/src', 'app/e2e', 'simulator', 'shared', 'backend/local', 'backend/supabase/functions/_shared', 'backend/tests', 'backend/testing.ts'].filter((p) => existsSync(path.join(root, p)));
const graph = await madge(sources, {
  baseDir: root,
  fileExtensions: ['ts', 'tsx'],
  excludeRegExp: [/node_modules/, /\.d\.ts$/],
  detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
  // The app's `@/` (its source root), as its tsconfig maps it; the resolver wants the base folder spelt out.
  tsConfig: { compilerOptions: { baseUrl: path.join(root, 'app'), paths: appPaths } },
});

const faults = [];
for (const [from, deps] of Object.entries(graph.obj())) {
  for (const to of deps) {
    const fault = importFault(from, to);
    if (fault) faults.push(`${from} -> ${to}: ${fault}`);
  }
}
for (const cycle of graph.circular()) faults.push(`cycle: ${cycle.join(' -> ')}`);
for (const spec of graph.warnings().skipped) {
  if (/^(\.{1,2}|@)\//.test(spec)) faults.push(`unresolved import: ${spec}`);
}
for (const file of Object.keys(graph.obj())) {
  if (/^app\/src\/views\/.*_state\.tsx?$/.test(file)) faults.push(`${file}: screen state belongs in app/src/controllers/`);
  if (/^app\/src\/views\/[^/]+\/[^/]+\//.test(file)) faults.push(`${file}: views go one folder deep, views/<area>/`);
}

if (faults.length > 0) {
  console.error(faults.join('\n'));
  process.exit(1);
}
console.log(`imports: ${Object.keys(graph.obj()).length} files, no cycle, layers point one way`);
