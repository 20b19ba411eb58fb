// Start-up of the production build in Chromium on a phone viewport with the CPU slowed four times: first
// paint against a blank page's, the sign-in and home screens against the least they can take (that first
// paint plus the splash screen's fixed wait) and the app's own time beyond that wait, the JavaScript loaded
// before the first screen against the whole app's, and what the page asked for before sign-in and home.
// One run; medians of a few cold loads, each in a fresh browser context.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startSimulator } from '../../simulator/src/server.ts';
import { INITIAL_JS_BUDGET_GZIP, measureInitialJavaScript, SCREEN_JS_GOAL_GZIP } from '../build_support/initial_js.ts';
import { buildApp, freePort } from '../e2e/app_server.ts';
import { launchChromium } from '../e2e/chromium.ts';
import { localStackSettings, savedSessionOf } from '../e2e/local_backend.ts';
import { demo, startAppTestBackend } from '@/test_support/local_backend.ts';
import { SPLASH_DELAY_MS } from '@/views/splash_screen.tsx';
import { preview } from 'vite';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };
const FIRST_PAINT_GOAL_RATIO = 2;
// What marks each screen as shown.
const MARKS = { start: '.start-status', signIn: '.auth-heading', home: '.home-content' };

type Mark = keyof typeof MARKS;
interface Load {
  firstPaint: number;
  firstContentfulPaint: number;
  marks: Partial<Record<Mark, number>>;
  /** The JavaScript files the page had asked for when the awaited screen showed. */
  scripts: string[];
}

declare global {
  interface Window {
    __marks: Partial<Record<Mark, number>>;
    /** Tells the runner which screen showed in this frame. */
    __shown(name: string): void;
  }
}

// Runs in the page before its own scripts: the saved preferences, and a note of the frame in which each
// screen's mark first appears. Written as text: the runner's transform adds helpers to functions that the
// page would not have.
const PREPARE = `(({ marks, stored }) => {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem('CapacitorStorage.' + key, value);
  window.__marks = {};
  new MutationObserver(() => {
    for (const [name, selector] of Object.entries(marks)) {
      if (window.__marks[name] !== undefined || !document.querySelector(selector)) continue;
      window.__marks[name] = -1;
      requestAnimationFrame(() => {
        window.__marks[name] = performance.now();
        window.__shown(name);
      });
    }
  }).observe(document, { childList: true, subtree: true });
})`;

const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body><p>Lotvane</p></body></html>';

async function load(
  browser: Browser,
  url: string,
  waitFor: Mark | 'paint',
  options: { stored?: Record<string, string>; html?: string } = {},
): Promise<Load> {
  // A returning user has answered the notification prompt; an unanswered one holds the start-up until
  // the headless browser gives up on it.
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en', permissions: ['notifications'] });
  try {
    const page: Page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const scripts: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('.js')) scripts.push(path.replace(/^\//, ''));
    });
    // The scripts asked for by the frame in which the awaited screen showed, not by the later look.
    const shownWith: Record<string, string[]> = {};
    await page.exposeBinding('__shown', (_source, name: string) => {
      shownWith[name] ??= [...scripts];
    });
    const { html } = options;
    if (html !== undefined) await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: html }));
    await page.addInitScript(`${PREPARE}(${JSON.stringify({ marks: MARKS, stored: options.stored ?? {} })})`);
    await page.goto(url);
    if (waitFor === 'paint') {
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 30_000 });
    } else {
      await page
        .waitForFunction((name) => (window.__marks[name] ?? -1) > 0, waitFor, { timeout: 60_000, polling: 100 })
        .catch(async (error: unknown) => {
          throw new Error(`${waitFor} not shown at ${url}: ${String(error)}\npage errors: ${errors.join('; ')}\n${(await page.content()).slice(0, 2000)}`);
        });
    }
    return {
      ...(await page.evaluate(() => ({
        firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
        firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        marks: window.__marks,
      }))),
      scripts: waitFor === 'paint' ? [...scripts] : shownScripts(shownWith, waitFor),
    };
  } finally {
    await context.close();
  }
}

function shownScripts(shownWith: Record<string, string[]>, mark: Mark): string[] {
  const scripts = shownWith[mark];
  if (!scripts) throw new Error(`the page did not report the frame ${mark} showed in`);
  return scripts;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1).padStart(7)} kB`;

const sim = await startSimulator({ bridgePort: 0, lockServerPort: 0 });
const backend = await startAppTestBackend();
Object.assign(process.env, localStackSettings(backend, sim));
const built = await buildApp({ manifest: true });
const port = await freePort();
const server = await preview({
  root: new URL('..', import.meta.url).pathname,
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  logLevel: 'error',
  build: { outDir: built.outDir },
  preview: { port, strictPort: true, host: '127.0.0.1' },
});
const url = `http://127.0.0.1:${port}/`;
const browser = await launchChromium();
try {
  const js = await measureInitialJavaScript(built.outDir);
  const session = await savedSessionOf(backend, demo.owner.email);

  const blank: Load[] = [];
  const signedOut: Load[] = [];
  const signedIn: Load[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // A page with one line of text at the same address: what any page costs here.
    blank.push(await load(browser, `${url}blank.html`, 'paint', { html: BLANK_PAGE }));
    signedOut.push(await load(browser, url, 'signIn'));
    signedIn.push(await load(browser, url, 'home', { stored: session }));
  }

  const blankPaint = median(blank.map((l) => l.firstContentfulPaint));
  const appPaint = median(signedOut.map((l) => l.firstContentfulPaint));
  const signIn = median(signedOut.map((l) => l.marks.signIn!));
  const home = median(signedIn.map((l) => l.marks.home!));
  const least = blankPaint + SPLASH_DELAY_MS;

  console.log(`start-up of the production build, Chromium ${VIEWPORT.width}x${VIEWPORT.height}, CPU slowed ${CPU_SLOWDOWN}x, ${ROUNDS} cold loads each (median)`);
  console.log(`  first paint, app's start screen     ${ms(appPaint)}`);
  console.log(`  first paint, blank page (baseline)  ${ms(blankPaint)}`);
  console.log(`  ratio app / blank:                  ${(appPaint / blankPaint).toFixed(2)}`);
  console.log(`  goal within ${FIRST_PAINT_GOAL_RATIO}x the blank page: ${appPaint <= FIRST_PAINT_GOAL_RATIO * blankPaint ? 'met' : 'missed'}`);
  console.log(`  sign-in screen shown                ${ms(signIn)}`);
  console.log(`  home screen shown (saved session)   ${ms(home)}`);
  console.log(`  least possible (blank paint + ${SPLASH_DELAY_MS} ms splash) ${ms(least)}`);
  console.log(`  ratio sign-in / least:              ${(signIn / least).toFixed(2)}`);
  console.log(`  ratio home / least:                 ${(home / least).toFixed(2)}`);
  // What the app itself adds: the time beyond the fixed splash, against what any page takes to paint.
  console.log(`  app's own time before sign-in, beyond the splash ${ms(signIn - SPLASH_DELAY_MS)} (${((signIn - SPLASH_DELAY_MS) / blankPaint).toFixed(1)}x the blank paint)`);
  console.log(`  app's own time before home, beyond the splash    ${ms(home - SPLASH_DELAY_MS)} (${((home - SPLASH_DELAY_MS) / blankPaint).toFixed(1)}x the blank paint)`);
  console.log('initial JavaScript (gzip), loaded before the first screen');
  console.log(`  entry chunk                         ${kb(js.entry.gzip)}   ${js.entry.file}`);
  console.log(`  preloaded or statically imported    ${kb(js.preloaded.reduce((s, f) => s + f.gzip, 0))}   ${js.preloaded.length} chunks`);
  console.log(`  together                            ${kb(js.gzip)}`);
  console.log(`  whole app's JavaScript (baseline)   ${kb(js.allGzip)}`);
  console.log(`  share loaded before the first screen: ${((100 * js.gzip) / js.allGzip).toFixed(0)} %`);
  console.log(`  budget ${INITIAL_JS_BUDGET_GZIP / 1000} kB: ${js.gzip <= INITIAL_JS_BUDGET_GZIP ? 'met' : 'exceeded'}`);
  for (const [name, loads] of [['sign-in', signedOut], ['home', signedIn]] as const) {
    const goal = SCREEN_JS_GOAL_GZIP[name];
    const files = [...new Set(loads.flatMap((l) => l.scripts))];
    const sizes = files.map((f) => [f, gzipSync(readFileSync(join(built.outDir, f))).length] as const).sort((x, y) => y[1] - x[1]);
    const total = sizes.reduce((sum, [, n]) => sum + n, 0);
    console.log(`JavaScript (gzip) asked for before the ${name} screen showed: ${kb(total)}, ${files.length} files; goal ${goal / 1000} kB: ${total <= goal ? 'met' : 'exceeded'}`);
    console.log(`  largest: ${sizes.slice(0, 4).map(([f, n]) => `${f.replace(/^assets\//, '')} ${(n / 1000).toFixed(1)} kB`).join(', ')}`);
  }
} finally {
  await browser.close();
  await server.close();
  await built.dispose();
  await backend.stop();
  await sim.stop();
}
