import { TwoStepController } from '@/controllers/two_step_controller.ts';
import { registry } from '@/state/service_registry.ts';

/** The one controller the profile section, the set-up screen and the sign-in code share. */
export function twoStepController(): TwoStepController {
  return registry.maybeFind(TwoStepController) ?? registry.put(TwoStepController, new TwoStepController(), { permanent: true });
}
