// Start-up step "controllers": the long-lived account controllers, each registered only when missing so
// that Retry keeps the instances the screens already use. The add-device controller joins here when it lands.
import { AuthController } from '../controllers/auth_controller.ts';
import { UserController } from '../controllers/user_controller.ts';
import { registry } from '../state/service_registry.ts';

export async function bindControllers(): Promise<void> {
  if (!registry.isRegistered(AuthController)) registry.put(AuthController, new AuthController(), { permanent: true });
  if (!registry.isRegistered(UserController)) registry.put(UserController, new UserController(), { permanent: true });
}
