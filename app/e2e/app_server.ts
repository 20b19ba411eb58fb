// Serves the app on a free port for one test file: Vite's dev server, or the production build when
// APP_BUILD=production (the browser tests then check what ships; the start-up benchmark always uses it).
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild, createServer, preview, type ViteDevServer } from 'vite';

export const appRoot = fileURLToPath(new URL('..', import.meta.url));
export const configFile = `${appRoot}/vite.config.ts`;

function portIsFree(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(undefined));
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : undefined));
    });
  });
}

/** The lowest port the system hands out for port 0; undefined where that is not known. */
async function lowestEphemeralPort(): Promise<number | undefined> {
  const range = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '');
  const low = Number(range.trim().split(/\s+/)[0]);
  return Number.isInteger(low) && low > 0 ? low : undefined;
}

/**
 * A port free now, for a server that must be named before it starts. It is taken below the range the
 * system hands out for port 0, so that the servers other tests start meanwhile on port 0 cannot take it.
 */
export async function freePort(): Promise<number> {
  const floor = 20_000;
  const ceiling = (await lowestEphemeralPort()) ?? 0;
  for (let attempt = 0; ceiling > floor && attempt < 20; attempt++) {
    const port = await portIsFree(floor + Math.floor(Math.random() * (ceiling - floor)));
    if (port !== undefined) return port;
  }
  const port = await portIsFree(0);
  if (port === undefined) throw new Error('no free port');
  return port;
}

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

export type AppBuild = 'dev' | 'production';

function buildFromEnv(): AppBuild {
  const value = process.env.APP_BUILD ?? 'dev';
  if (value !== 'dev' && value !== 'production') throw new Error(`APP_BUILD must be "dev" or "production", got "${value}"`);
  return value;
}

/** `settings` are VITE_* build settings for this server (Vite reads them from the environment). */
export async function startAppServer(settings: Record<string, string> = {}, givenPort?: number, build?: AppBuild): Promise<AppServer> {
  const kind = build ?? buildFromEnv();
  Object.assign(process.env, settings);
  const port = givenPort ?? (await freePort());
  const url = `http://127.0.0.1:${port}/`;
  if (kind === 'production') {
    // The test pages ride along only when every browser test runs on the build: as extra entries they
    // change how the app's modules are split into chunks.
    const { outDir, dispose } = await buildApp({ manifest: true, fixtures: build === undefined });
    const server = await preview({
      root: appRoot,
      configFile,
      logLevel: 'error',
      build: { outDir },
      preview: { port, strictPort: true, host: '127.0.0.1' },
    });
    return {
      url,
      close: async () => {
        await server.close();
        await dispose();
      },
    };
  }
  const server: ViteDevServer = await createServer({
    root: appRoot,
    configFile,
    logLevel: 'error',
    clearScreen: false,
    server: {
      port,
      strictPort: true,
      host: '127.0.0.1',
      hmr: false,
      // Files start in parallel, each with a server of its own: transforming the app while the test's
      // backend starts keeps a cold first page from waiting on hundreds of transforms at once.
      warmup: { clientFiles: ['./src/main.tsx', './src/views/**/*.tsx', './src/platform/map_leaflet.tsx'] },
    },
  });
  await server.listen();
  return { url, close: () => server.close() };
}

async function pages(): Promise<Record<string, string>> {
  const fixtures = join(appRoot, 'e2e', 'fixtures');
  const html = (await readdir(fixtures)).filter((file) => file.endsWith('.html'));
  return Object.fromEntries([['index', join(appRoot, 'index.html')], ...html.map((file) => [`fixture_${file.slice(0, -5)}`, join(fixtures, file)])]);
}

/**
 * A production build of the app, with the VITE_* settings now in the environment, in a folder of its own;
 * with its manifest (`.vite/manifest.json`) when `manifest` is set, and with the test pages of
 * e2e/fixtures beside the app when `fixtures` is set.
 */
export async function buildApp(options: { manifest?: boolean; fixtures?: boolean } = {}): Promise<{ outDir: string; dispose(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), 'lotvane-app-'));
  // Under the test runner NODE_ENV is "test", which would ship React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await viteBuild({
      root: appRoot,
      configFile,
      mode: 'production',
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        manifest: options.manifest ?? false,
        ...(options.fixtures ? { rolldownOptions: { input: await pages() } } : {}),
      },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return { outDir, dispose: () => rm(outDir, { recursive: true, force: true }) };
}
