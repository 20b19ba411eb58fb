// The app's dev server and one Chromium, started before a file's tests and stopped after them.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { freePort, startAppServer, type AppBuild, type AppServer } from './app_server.ts';
import { launchChromium } from './chromium.ts';

export interface AppInChromium {
  server: AppServer;
  browser: Browser;
}

/**
 * `settings` gives the server's build settings, knowing the address the app will be served at (where
 * e-mailed links must lead); it runs while Chromium starts. `build` overrides the APP_BUILD setting.
 */
export function useAppInChromium(
  settings: (appUrl: string) => Promise<Record<string, string>> = async () => ({}),
  options: { chromiumArgs?: readonly string[]; build?: AppBuild } = {},
): AppInChromium {
  const app = {} as AppInChromium;
  beforeAll(async () => {
    const port = await freePort();
    [app.server, app.browser] = await Promise.all([
      settings(`http://127.0.0.1:${port}/`).then((values) => startAppServer(values, port, options.build)),
      launchChromium(options.chromiumArgs),
    ]);
  });
  afterAll(async () => {
    await app.browser?.close();
    await app.server?.close();
  });
  return app;
}
