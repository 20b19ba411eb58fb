// Until the side drawer is in the app, browser tests take its entries (profile, settings, sign-out)
// through this hook. Dev and test builds only.
import { UserController } from '../controllers/user_controller.ts';
import { appConfig } from '../config.ts';
import { appRoutes } from '../state/app_routes.ts';
import { registry } from '../state/service_registry.ts';

export interface DrawerTestHook {
  openProfile(): void;
  openSettings(): void;
  signOut(): Promise<void>;
}

declare global {
  var __lotvaneDrawer: DrawerTestHook | undefined;
}

export function installDrawerTestHook(): void {
  if (!appConfig.testHooks) return;
  globalThis.__lotvaneDrawer = {
    openProfile: () => appRoutes().profile(),
    openSettings: () => appRoutes().settings(),
    signOut: async () => {
      await registry.find(UserController).signOut();
      appRoutes().signIn();
    },
  };
}
