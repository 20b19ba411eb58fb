// Start-up step "controllers": the long-lived account controllers, each registered only when missing so
// that Retry keeps the instances the screens already use.
import { AuthController } from '@/controllers/auth_controller.ts';
import { HomeScreenHooksToken, type HomeScreenHooks } from '@/controllers/home_screen_hooks.ts';
import { UserController } from '@/controllers/user_controller.ts';
import { ImeiSearchFactoryToken } from '@/services/live_debug_service.ts';
import { SessionService } from '@/services/session_service.ts';
import { registry } from '@/state/service_registry.ts';

export async function bindControllers(): Promise<void> {
  if (!registry.isRegistered(AuthController)) registry.put(AuthController, new AuthController(), { permanent: true });
  // The add-device flow (and the barrier controller under it) loads when the live debug channel first
  // searches through it, not before the first screen; its screens make their own.
  registry.put(
    ImeiSearchFactoryToken,
    () => ({
      imeiCheckingAndConnect: async (imei) => {
        const { AddDeviceController } = await import('@/controllers/add_device_controller.ts');
        return AddDeviceController.ensure().imeiCheckingAndConnect(imei);
      },
    }),
    { permanent: true },
  );
  const users = registry.maybeFind(UserController) ?? registry.put(UserController, new UserController(), { permanent: true });
  // What the home screen and its drawer take from the profile. Other features fill the same hooks object,
  // registered before this step runs, so these are added to it rather than put beside it (a second put
  // would be ignored).
  Object.assign(registry.put(HomeScreenHooksToken, {}, { permanent: true }), {
    reloadUserData: () => users.loadUserData(),
    profileEmail: () => users.user?.email,
    profileSummary: () => ({
      name: `${users.firstNameController} ${users.lastNameController}`.trim(),
      email: users.emailController || SessionService.email,
      photoUrl: users.photoUrl || undefined,
    }),
    changeLanguage: async (code) => users.changeLanguage(code),
    signOut: () => users.signOut(),
  } satisfies HomeScreenHooks);
}
