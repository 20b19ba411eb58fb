// The whole local stack for a file of browser tests: the seeded backend, the simulated barriers and the app
// built against both with the simulated adapters. A test may stop the backend (`stopBackend`).
import { afterAll } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../simulator/src/server.ts';
import { startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { useAppInChromium, type AppInChromium } from './app_in_chromium.ts';
import type { AppBuild } from './app_server.ts';
import { localStackSettings } from './local_backend.ts';

export interface LocalStack {
  app: AppInChromium;
  backend: AppTestBackend;
  simulator: RunningSimulator;
  stopBackend(): Promise<void>;
  /** Whether the simulated barrier with that MAC is locked now. */
  barrierLocked(mac: string): Promise<boolean>;
}

/**
 * `chromiumArgs` are further switches for the browser, such as a fake camera; `build` overrides the APP_BUILD
 * setting; `appSettings` adds to or replaces the app's build settings.
 */
export function useLocalStack(
  options: { chromiumArgs?: readonly string[]; build?: AppBuild; appSettings?: Record<string, string> } = {},
): LocalStack {
  let backendStopped = false;
  const stack = {
    async stopBackend() {
      await stack.backend.stop();
      backendStopped = true;
    },
    async barrierLocked(mac: string) {
      const barriers = (await (await fetch(`${stack.simulator.controlUrl}/control/barriers`)).json()) as {
        state: { mac: string; locked: boolean };
      }[];
      return barriers.find((b) => b.state.mac === mac)!.state.locked;
    },
  } as LocalStack;
  stack.app = useAppInChromium(async (appUrl) => {
    // As `npm start` wires them: the backend relays modem commands to the simulator's lock server, and
    // its e-mailed links lead back to the app.
    stack.simulator = await startSimulator({ bridgePort: 0, lockServerPort: 0 });
    stack.backend = await startAppTestBackend({ env: { SITE_URL: appUrl, LOCK_SERVER_URL: stack.simulator.lockServerUrl } });
    // Invitation links shared from the app lead back to it.
    return { ...localStackSettings(stack.backend, stack.simulator), VITE_WEB_BASE_URL: appUrl, ...options.appSettings };
  }, options);
  afterAll(async () => {
    await stack.simulator?.stop();
    if (!backendStopped) await stack.backend?.stop();
  });
  return stack;
}
