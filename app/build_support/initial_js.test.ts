/*
 * Checks the measurement of initial JavaScript in two ways. A small hand-written build with a
 * known import graph shows which files are counted, and a real production build is then held to
 * the size budget. Both work in an output folder that is removed afterwards, even when an
 * expectation fails.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../e2e/app_server.ts';
import { INITIAL_JS_BUDGET_GZIP, measureInitialJavaScript } from './initial_js.ts';

describe('initial JavaScript', () => {
  it("counts the app page's entry, its static imports at any depth and the preloads, never a chunk loaded on use or a test page", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'initial-js-'));
    try {
      await mkdir(join(dir, '.vite'));
      await mkdir(join(dir, 'assets'));
      // `_deep.js` is reached from the app's page only through `_shared.js`, which tests the
      // transitive walk. `src/later.tsx` hangs on a dynamic import, and the test page is an entry
      // of its own.
      const manifest = {
        'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_shared.js'], dynamicImports: ['src/later.tsx'] },
        'e2e/fixtures/page.html': { file: 'assets/page.js', isEntry: true, imports: ['_deep.js'] },
        '_shared.js': { file: 'assets/shared.js', imports: ['_deep.js'] },
        '_deep.js': { file: 'assets/deep.js' },
        'src/later.tsx': { file: 'assets/later.js', isDynamicEntry: true, imports: ['_shared.js'] },
      };
      await writeFile(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
      // Only this tag names `hinted.js`, as the manifest does not. Its leading `./` has to be
      // stripped for the path to match.
      await writeFile(join(dir, 'index.html'), '<link rel="modulepreload" crossorigin href="./assets/hinted.js">');
      for (const name of ['index', 'shared', 'deep', 'later', 'hinted', 'page']) await writeFile(join(dir, 'assets', `${name}.js`), `export const ${name} = 1;`.repeat(20));

      const measured = await measureInitialJavaScript(dir);

      expect(measured.entry.file).toBe('assets/index.js');
      // Sorted by path, with the entry left out so that it is not counted twice.
      expect(measured.preloaded.map((f) => f.file)).toEqual(['assets/deep.js', 'assets/hinted.js', 'assets/shared.js']);
      expect(measured.gzip).toBe(measured.entry.gzip + measured.preloaded.reduce((sum, f) => sum + f.gzip, 0));
      // Strictly greater, because `later.js` and `page.js` count only towards the whole.
      expect(measured.allGzip).toBeGreaterThan(measured.gzip);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it(`stays within ${INITIAL_JS_BUDGET_GZIP / 1000} kB gzip in the production build`, async () => {
    const { outDir, dispose } = await buildApp({ manifest: true });
    try {
      const measured = await measureInitialJavaScript(outDir);
      // Shown when the budget is exceeded, so the failure lists the size of each chunk.
      const listing = [measured.entry, ...measured.preloaded].map((f) => `${f.file} ${f.gzip}`).join('\n');
      expect(measured.gzip, listing).toBeLessThanOrEqual(INITIAL_JS_BUDGET_GZIP);
    } finally {
      await dispose();
    }
  });
});
