/*
 * Gives the profile views the UserController held by the service registry.
 */
import { UserController } from '@/controllers/user_controller.ts';
import { registry } from '@/state/service_registry.ts';

export function userController(): UserController {
  return registry.find(UserController);
}
