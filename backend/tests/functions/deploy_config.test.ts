// What the command line deploys from: config.toml, the import map each function is bundled with, and the
// settings templates. Checked here as the deploying tools will read them, without a hosted project.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';

/**
 * Paths start from this test's own location, so the checks read the same files whatever directory
 * the runner is started in.
 */
const SUPABASE = resolve(dirname(fileURLToPath(import.meta.url)), '../../supabase');
const FUNCTIONS = join(SUPABASE, 'functions');
const APP = resolve(SUPABASE, '../../app');

interface FunctionConfig {
  verify_jwt?: boolean;
  entrypoint?: string;
  import_map?: string;
}

/**
 * The cast checks nothing at run time. An unreadable or malformed config.toml throws here, before
 * a test is registered.
 */
const config = parse(readFileSync(join(SUPABASE, 'config.toml'), 'utf8')) as {
  functions?: Record<string, FunctionConfig>;
  auth?: { additional_redirect_urls?: string[]; site_url?: string; email?: { smtp?: object }; sms?: object };
};
/**
 * Sorted because the first test compares this list with the sorted keys of config.toml element by
 * element.
 */
const folders = readdirSync(FUNCTIONS, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_') && existsSync(join(FUNCTIONS, d.name, 'index.ts')))
  .map((d) => d.name)
  .sort();

/** The import map the command line bundles `name` with: its folder's, then the shared file, then config.toml's. */
function importMapOf(name: string): string | undefined {
  // Order decides: the first path that exists wins, so a folder with its own deno.json never gets
  // as far as the shared import_map.json. The path from config.toml is taken relative to the
  // supabase folder.
  const candidates = [
    join(FUNCTIONS, name, 'deno.json'),
    join(FUNCTIONS, name, 'deno.jsonc'),
    join(FUNCTIONS, 'import_map.json'),
    ...(config.functions?.[name]?.import_map ? [resolve(SUPABASE, config.functions[name].import_map)] : []),
  ];
  return candidates.find((path) => existsSync(path));
}

/**
 * Three forms are matched: a name after from (which covers re-exports), a dynamic import, and a
 * bare import at the start of a line. The m flag makes ^ match on each line, and matchAll requires
 * the g flag.
 */
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

/** Every module the entry reaches through relative imports, with the bare specifiers they import. */
function moduleGraph(entry: string): { files: string[]; bare: Set<string>; missing: string[] } {
  const files: string[] = [];
  const bare = new Set<string>();
  const missing: string[] = [];
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop()!;
    // Without this check two modules that import each other would keep the loop running for ever.
    if (files.includes(file)) continue;
    if (!existsSync(file)) {
      missing.push(file);
      continue;
    }
    files.push(file);
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      // No extension is added to a relative path, so it must name the file exactly or it ends up
      // in missing. Built-in node: modules need no map entry and are left out.
      if (specifier.startsWith('.')) pending.push(resolve(dirname(file), specifier));
      else if (!specifier.startsWith('node:')) bare.add(specifier);
    }
  }
  return { files, bare, missing };
}

/**
 * An exact key goes before a prefix key. With 'lib/' mapped to 'npm:/lib@1/', the specifier
 * 'lib/a' gives 'npm:/lib@1/a'.
 */
function mapped(imports: Record<string, string>, specifier: string): string | undefined {
  if (imports[specifier]) return imports[specifier];
  const prefix = Object.keys(imports).find((key) => key.endsWith('/') && specifier.startsWith(key));
  return prefix ? imports[prefix] + specifier.slice(prefix.length) : undefined;
}

/** The names of the lines `NAME=` (set or left commented out) of a settings template. */
function templateNames(path: string): Set<string> {
  return new Set([...readFileSync(path, 'utf8').matchAll(/^#?\s*([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]));
}

describe('the hosted project configuration', () => {
  it('names every function folder, each with its entry', () => {
    expect(Object.keys(config.functions ?? {}).sort()).toEqual(folders);
    // A missing entrypoint becomes the supabase folder itself, which cannot equal an index.ts
    // path, so leaving it out fails too.
    for (const name of folders) expect(resolve(SUPABASE, config.functions![name].entrypoint ?? ''), name).toBe(join(FUNCTIONS, name, 'index.ts'));
  });

  it.each(folders)('%s: every import resolves through the import map the command line uses', (name) => {
    const map = importMapOf(name);
    expect(map, 'no import map').toBeDefined();
    const imports = (JSON.parse(readFileSync(map!, 'utf8')) as { imports?: Record<string, string> }).imports ?? {};
    const graph = moduleGraph(join(FUNCTIONS, name, 'index.ts'));
    expect(graph.missing).toEqual([]);
    // An unmapped specifier turns into an empty string and fails the pattern. So does a map entry
    // that points to a local path.
    const unresolved = [...graph.bare].filter((specifier) => !/^(npm|jsr|https):/.test(mapped(imports, specifier) ?? ''));
    expect(unresolved).toEqual([]);
  });

  it.each(folders)('%s: the gateway checks a user token exactly when the function needs a signed-in caller', (name) => {
    // The whole module graph is searched, so a call made in a shared helper counts as well.
    // verify_jwt must be written out for each function, because undefined equals neither true nor
    // false.
    const source = moduleGraph(join(FUNCTIONS, name, 'index.ts')).files.map((f) => readFileSync(f, 'utf8')).join('\n');
    // A function called by the payment provider or the database itself has no user token to show.
    expect(config.functions![name].verify_jwt, name).toBe(/\bawait requireCaller\(/.test(source));
  });

  it('lets e-mailed links return to the phone app, and names the mail and SMS settings', () => {
    expect(config.auth?.additional_redirect_urls).toContain('lotvane://auth/**');
    expect(config.auth?.site_url).toMatch(/^env\(/);
    expect(config.auth?.email?.smtp).toMatchObject({ host: expect.stringMatching(/^env\(/), pass: expect.stringMatching(/^env\(/) });
    // Searched as text, so the token is found under whichever SMS provider's table it stands.
    expect(JSON.stringify(config.auth?.sms)).toMatch(/"auth_token":"env\(/);
  });

  it('lists every setting a function reads in the functions settings template', () => {
    const read = new Set<string>();
    for (const name of folders) {
      for (const file of moduleGraph(join(FUNCTIONS, name, 'index.ts')).files) {
        const text = readFileSync(file, 'utf8');
        for (const pattern of [/\benv\('([A-Z][A-Z0-9_]*)'\)/g, /requireSetting\(env, '([A-Z][A-Z0-9_]*)'\)/g, /Deno\.env\.get\('([A-Z][A-Z0-9_]*)'\)/g]) {
          for (const [, setting] of text.matchAll(pattern)) read.add(setting);
        }
      }
    }
    // Guards the patterns: if they matched nothing, the comparison below would pass on an empty
    // set.
    expect(read.size).toBeGreaterThan(0);
    const listed = templateNames(join(FUNCTIONS, '.env.example'));
    // Checked in one direction only: the template may list names that no function reads.
    expect([...read].filter((setting) => !listed.has(setting))).toEqual([]);
  });

  it('lists every build setting the app reads in the app settings template', () => {
    const read = new Set<string>();
    // Test files are skipped, so a setting named only in a test need not be in the template.
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          for (const [, setting] of readFileSync(path, 'utf8').matchAll(/'(VITE_[A-Z0-9_]+)'/g)) read.add(setting);
        }
      }
    };
    walk(join(APP, 'src'));
    expect(read.size).toBeGreaterThan(0);
    const listed = templateNames(join(APP, '.env.example'));
    expect([...read].filter((setting) => !listed.has(setting))).toEqual([]);
  });
});
