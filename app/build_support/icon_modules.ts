// The icon package is one module of every icon's image: whichever chunk holds it holds all the icons the
// app uses, so the sign-in screen's eye would bring the statistics' charts icons. In a build each named
// import of an icon becomes a module of that one icon, which then travels with the screens that show it.
import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

const PACKAGE = 'ionicons/icons';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ANY_USE = /(?:from|import)\s*\(?\s*['"]ionicons\/icons['"]/g;
const ICON = /^export const (\w+) = ("[^"\n]*");?$/gm;
const PREFIX = '\0icon:';

/** Each icon's name → its image, as the package's module writes it (a string literal). */
export function readIcons(source: string): Map<string, string> {
  return new Map([...source.matchAll(ICON)].map(([, name, literal]) => [name, literal]));
}

/** `code` with its named imports of the package made one import per icon; null when it has none. */
export function importsPerIcon(code: string, icons: ReadonlyMap<string, string>): string | null {
  const named = code.match(IMPORT)?.length ?? 0;
  if (!named) return null;
  if ((code.match(ANY_USE)?.length ?? 0) !== named) throw new Error(`import icons from ${PACKAGE} by name, as in import { close } from '${PACKAGE}'`);
  return code.replace(IMPORT, (_statement, list: string) =>
    list
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [imported, local = imported] = part.split(/\s+as\s+/).map((name) => name.trim());
        if (!icons.has(imported)) throw new Error(`${PACKAGE} has no icon ${imported}`);
        return `import { ${imported} as ${local} } from ${JSON.stringify(PREFIX + imported)};`;
      })
      .join('\n'),
  );
}

export function iconModules(): Plugin {
  let icons = new Map<string, string>();
  return {
    name: 'icon-modules',
    apply: 'build',
    enforce: 'pre',
    // The package's module form, as the build itself resolves it.
    async buildStart() {
      const resolved = await this.resolve(PACKAGE);
      if (!resolved) this.error(`${PACKAGE} not found`);
      icons = readIcons(await readFile(resolved.id, 'utf8'));
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      return `export const ${name} = ${icons.get(name)};`;
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (file.includes('/node_modules/') || !/\.[jt]sx?$/.test(file) || !code.includes(PACKAGE)) return null;
      try {
        const rewritten = importsPerIcon(code, icons);
        return rewritten === null ? null : { code: rewritten, map: null };
      } catch (error) {
        this.error(`${file}: ${(error as Error).message}`);
      }
    },
  };
}
