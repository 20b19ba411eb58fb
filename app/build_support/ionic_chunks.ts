// Ionic's React package is one module that imports every custom element it wraps, so whichever chunk
// holds it holds all of them: the start screens would carry the date picker, the selects and the rest.
// In a production build the package's element imports become no-ops, and each of our modules defines
// the elements it imports wrappers for, so every element travels with the screens that show it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PACKAGE = '@ionic/react';
// One import per element module: its definer and, for most wrappers, its class.
const ELEMENT_IMPORT = /import \{ ([^}]*) \} from '((?:@ionic\/core|ionicons)\/components\/(ion-[\w-]+)\.js)';/g;
// A wrapper made by a call whose arguments name the element's import: a string tag and a list
// (routing, overlays, the inner component of a class) or an options object.
const WRAPPER = /const (\w+) = (?:\/\*@__PURE__\*\/ )?create\w+\('ion-[\w-]+',([^;\n]*)\);/g;
const COMPONENT = /const (\w+) = (?:\/\*@__PURE__\*\/ )?createComponent\(\{([\s\S]*?)\n\}\);/g;
const ELEMENT_CLASS = /elementClass: ([\w$]+)/g;
const HOOK = /function (useIon\w+)\([^)]*\) \{\s*const controller = use(?:Controller|Overlay)\('\w+', \w+, ([\w$]+)/g;
const NAMED_IMPORT = /import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]@ionic\/react['"]/g;
const ANY_USE = /(?:from|import)\s*\(?\s*['"]@ionic\/react['"]/g;
// Exports that render no custom element of their own.
const ELEMENT_FREE = new Set(['setupIonicReact', 'IonPage', 'IonLifeCycleContext', 'IonicSafeString', 'isPlatform', 'getPlatforms', 'getConfig']);

function specifiers(list: string): { imported: string; local: string }[] {
  return list.split(',').map((part) => {
    const [imported, local = imported] = part.trim().split(/\s+as\s+/);
    return { imported, local };
  });
}

export interface IonicElementMap {
  /** The wrapper or hook name → the module path of the element it needs. */
  elements: Map<string, string>;
}

/** Reads which element module each wrapper and hook of the package needs, from the package itself. */
export function readIonicElementMap(source: string): IonicElementMap {
  const moduleOf = new Map<string, string>();
  for (const [, list, path] of source.matchAll(ELEMENT_IMPORT)) {
    for (const { local } of specifiers(list)) moduleOf.set(local, path);
  }
  const elements = new Map<string, string>();
  const add = (name: string, args: string) => {
    const path = args.match(/[\w$]+/g)?.map((token) => moduleOf.get(token)).find(Boolean);
    if (!path) return;
    elements.set(name, path);
    // Wrappers written as classes around an inner component (IonApp, IonIcon, IonNav…).
    if (name.endsWith('Inner')) elements.set(name.slice(0, -'Inner'.length), path);
  };
  for (const [, name, args] of source.matchAll(WRAPPER)) add(name, args);
  for (const [, name, options] of source.matchAll(COMPONENT)) add(name, options);
  for (const [, name, local] of source.matchAll(HOOK)) add(name, local);
  return { elements };
}

/**
 * The names a module imports from the package (types excluded). Other forms (a namespace or dynamic
 * import, a re-export) would hide which elements are used, so they are refused.
 */
export function importedIonicNames(code: string): string[] {
  if ((code.match(ANY_USE)?.length ?? 0) !== (code.match(NAMED_IMPORT)?.length ?? 0)) {
    throw new Error(`import wrappers from ${PACKAGE} by name, as in import { IonButton } from '${PACKAGE}'`);
  }
  const names: string[] = [];
  for (const [statement, list] of code.matchAll(NAMED_IMPORT)) {
    if (/^import\s+type\b/.test(statement)) continue;
    for (const part of list.split(',')) {
      const specifier = part.trim();
      if (!specifier || specifier.startsWith('type ')) continue;
      names.push(specifier.split(/\s+as\s+/)[0].trim());
    }
  }
  return names;
}

/** The element modules a module that imports `names` needs, and the names not understood. */
export function elementModules(names: string[], map: IonicElementMap): { paths: string[]; unknown: string[] } {
  const paths = new Set<string>();
  const unknown: string[] = [];
  for (const name of names) {
    const path = map.elements.get(name);
    if (path) paths.add(path);
    else if (!ELEMENT_FREE.has(name)) unknown.push(name);
  }
  return { paths: [...paths], unknown };
}

export function ionicElementsPerChunk(): Plugin {
  const require = createRequire(import.meta.url);
  const barrel = require.resolve(PACKAGE);
  const map = readIonicElementMap(readFileSync(barrel, 'utf8'));
  return {
    name: 'ionic-elements-per-chunk',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      const file = id.split('?')[0];
      if (file === barrel) {
        // A no-op definer. A class that a wrapper reads props from becomes a look-up of the class our module
        // defined by then; any other class is left out, so the package's own helper leaves the element alone.
        const readClasses = new Set([...code.matchAll(ELEMENT_CLASS)].map((m) => m[1]));
        const stub = (_m: string, list: string, _path: string, tag: string) =>
          specifiers(list)
            .map(({ imported, local }) =>
              imported === 'defineCustomElement'
                ? `const ${local} = () => {};`
                : readClasses.has(local)
                  ? `const ${local} = { name: ${JSON.stringify(imported)}, get prototype() { return (customElements.get(${JSON.stringify(tag)}) ?? HTMLElement).prototype; } };`
                  : `const ${local} = undefined;`,
            )
            .join(' ');
        return { code: code.replace(ELEMENT_IMPORT, stub), map: null };
      }
      if (file.includes('/node_modules/') || !/\.[jt]sx?$/.test(file) || !code.includes(PACKAGE)) return null;
      let names: string[];
      try {
        names = importedIonicNames(code);
      } catch (error) {
        this.error(`${file}: ${(error as Error).message}`);
      }
      const { paths, unknown } = elementModules(names, map);
      if (unknown.length) this.error(`${PACKAGE}: no element known for ${unknown.join(', ')} (imported by ${file})`);
      if (!paths.length) return null;
      // Resolved from the package, whose own copy of a dependency may differ from the app's.
      const resolved = await Promise.all(paths.map(async (path) => (await this.resolve(path, barrel))?.id ?? path));
      const defines = resolved.map((path, i) => `import { defineCustomElement as __ionDefine${i} } from ${JSON.stringify(path)}; __ionDefine${i}();`);
      return { code: defines.join('\n') + '\n' + code, map: null };
    },
  };
}
