// What a production build makes the phone load before the first screen: the entry chunk, everything it
// imports statically (transitively) and every module the page preloads. Chunks reached only through
// import() load later, on first use, and are not counted.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

export interface SizedFile {
  file: string;
  bytes: number;
  gzip: number;
}

export interface InitialJavaScript {
  entry: SizedFile;
  /** The other chunks loaded before the first screen. */
  preloaded: SizedFile[];
  /** Entry and preloaded chunks together, gzip bytes. */
  gzip: number;
  /** Every JavaScript chunk of the build, gzip bytes. */
  allGzip: number;
}

export const INITIAL_JS_BUDGET_GZIP = 250_000;
/** The JavaScript the page may ask for before each start screen shows (the splash leads to one of them). */
export const SCREEN_JS_GOAL_GZIP = { 'sign-in': 250_000, home: 320_000 } as const;

async function sized(outDir: string, file: string): Promise<SizedFile> {
  const content = await readFile(join(outDir, file));
  return { file, bytes: content.length, gzip: gzipSync(content).length };
}

/** Reads a build made with `build.manifest` on. */
export async function measureInitialJavaScript(outDir: string): Promise<InitialJavaScript> {
  const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  // The app's page; a build may hold test pages beside it.
  const entryKey = 'index.html';
  const entryChunk = manifest[entryKey];
  if (!entryChunk?.isEntry) throw new Error(`the manifest has no entry for ${entryKey}`);

  const files = new Set<string>();
  const pending = [entryKey];
  const seen = new Set<string>();
  while (pending.length) {
    const key = pending.pop()!;
    if (seen.has(key)) continue;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`manifest has no chunk ${key}`);
    files.add(chunk.file);
    pending.push(...(chunk.imports ?? []));
  }
  // The page's own preload list counts too, whatever put a module there.
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  for (const [, href] of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) files.add(href.replace(/^\.?\//, ''));
  files.delete(entryChunk.file);

  const entry = await sized(outDir, entryChunk.file);
  const preloaded = await Promise.all([...files].sort().map((file) => sized(outDir, file)));
  const all = await allJavaScript(outDir);
  return {
    entry,
    preloaded,
    gzip: entry.gzip + preloaded.reduce((sum, f) => sum + f.gzip, 0),
    allGzip: (await Promise.all(all.map((file) => sized(outDir, file)))).reduce((sum, f) => sum + f.gzip, 0),
  };
}

async function allJavaScript(outDir: string): Promise<string[]> {
  const found = await readdir(outDir, { recursive: true });
  return found.filter((file) => file.endsWith('.js'));
}
