// Fails on an import cycle, on an import that points up the app's layers or across workspaces, on an import
// of our own code that does not resolve (it would drop out of the graph unchecked), and on a view file
// deeper than views/<area>/ or screen state kept among the views.
// The layers are in import_rules.mjs. A screen's state (`*_state.ts`) is a controller, which its view draws
// and calls.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import madge from 'madge';
import { importFault, onlyTypeImports } from './import_rules.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
const reachesService = (from, to) => from.startsWith('app/src/views/') && to.startsWith('app/src/services/');
for (const [from, deps] of Object.entries(graph.obj())) {
  for (const to of deps) {
    const typeOnly = reachesService(from, to) && onlyTypeImports(readFileSync(path.join(root, from), 'utf8'), from, to);
    const fault = importFault(from, to, typeOnly);
    if (fault) faults.push(`${from} -> ${to}: ${fault}`);
  }
}
for (const cycle of graph.circular()) faults.push(`cycle: ${cycle.join(' -> ')}`);
for (const specifier of graph.warnings().skipped) {
  if (/^(\.{1,2}|@)\//.test(specifier)) faults.push(`unresolved import: ${specifier}`);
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
