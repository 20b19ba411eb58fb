// The app's dev server and one Chromium, started before a file's tests and stopped after them.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppServer, type AppServer } from './app_server.ts';
import { launchChromium } from './chromium.ts';

export interface AppInChromium {
  server: AppServer;
  browser: Browser;
}

/** `settings` gives the server's build settings; it runs while Chromium starts. */
export function useAppInChromium(settings: () => Promise<Record<string, string>> = async () => ({})): AppInChromium {
  const app = {} as AppInChromium;
  beforeAll(async () => {
    [app.server, app.browser] = await Promise.all([settings().then(startAppServer), launchChromium()]);
  });
  afterAll(async () => {
    await app.browser?.close();
    await app.server?.close();
  });
  return app;
}
