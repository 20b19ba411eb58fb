import { afterEach, describe, expect, it } from 'vitest';
import { HomeScreenHooksToken } from '../controllers/home_screen_hooks.ts';
import { UserController } from '../controllers/user_controller.ts';
import { registry } from '../state/service_registry.ts';
import { bindControllers } from './bind_controllers.ts';

describe('bindControllers', () => {
  afterEach(() => {
    registry.reset();
  });

  it('adds the profile hooks to the hooks another feature registered first, and keeps both through a Retry', async () => {
    const checkForUpdate = async () => {};
    registry.put(HomeScreenHooksToken, {}, { permanent: true }).checkForUpdate = checkForUpdate;

    await bindControllers();
    const users = registry.find(UserController);
    await bindControllers();

    const hooks = registry.find(HomeScreenHooksToken);
    expect(hooks.checkForUpdate).toBe(checkForUpdate);
    expect(Object.keys(hooks).sort()).toEqual(
      ['changeLanguage', 'checkForUpdate', 'profileEmail', 'profileSummary', 'reloadUserData', 'signOut'].sort(),
    );
    expect(registry.find(UserController)).toBe(users);
  });
});
