import { AuthController } from '@/controllers/auth_controller.ts';
import { registry } from '@/state/service_registry.ts';

/** The registered controller, registering one first when start-up has not. */
export function ensureAuthController(): AuthController {
  return registry.maybeFind(AuthController) ?? registry.put(AuthController, new AuthController(), { permanent: true });
}
