/*
 * Runs bindControllers against the real registry to pin down two promises: running it twice keeps
 * the instances and hooks of the first run, and the add-device controller stays unloaded until a
 * search asks for it. Each case binds twice, as a Retry would, and then inspects what the registry
 * holds. The registry is shared by the cases, so it is reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AddDeviceController } from '@/controllers/add_device_controller.ts';
import { ImeiSearchFactoryToken, ImeiSearchToken } from '@/services/live_debug_service.ts';
import { HomeScreenHooksToken } from '@/controllers/home_screen_hooks.ts';
import { UserController } from '@/controllers/user_controller.ts';
import { BleBroadcast, BluetoothCentralToken, type BluetoothAdapterState, type BluetoothCentral } from '@/platform/bluetooth.ts';
import { registry } from '@/state/service_registry.ts';
import { bindControllers } from './bind_controllers.ts';

describe('bindControllers', () => {
  beforeEach(() => {
    // The add-device flow, bound in the same step, only watches the radio's state until it is used.
    registry.put(BluetoothCentralToken, { adapterState: new BleBroadcast<BluetoothAdapterState>() } as unknown as BluetoothCentral);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    registry.reset();
  });

  it('adds the profile hooks to the hooks another feature registered first, and keeps both through a Retry', async () => {
    const checkForUpdate = async () => {};
    // put returns the registered object, so this sets the hook on the very object that
    // bindControllers later extends.
    registry.put(HomeScreenHooksToken, {}, { permanent: true }).checkForUpdate = checkForUpdate;

    await bindControllers();
    const users = registry.find(UserController);
    await bindControllers();

    const hooks = registry.find(HomeScreenHooksToken);
    expect(hooks.checkForUpdate).toBe(checkForUpdate);
    // Five names come from bindControllers and checkForUpdate from above; sorting both sides keeps
    // the order of registration out of the comparison.
    expect(Object.keys(hooks).sort()).toEqual(
      ['changeLanguage', 'checkForUpdate', 'profileEmail', 'profileSummary', 'reloadUserData', 'signOut'].sort(),
    );
    expect(registry.find(UserController)).toBe(users);
  });

  it('loads the add-device flow only when the live debug channel first searches, and searches through its controller', async () => {
    await bindControllers();
    await bindControllers();
    expect(registry.isRegistered(AddDeviceController)).toBe(false);
    // The spy sits on the prototype because no instance exists yet: the factory creates one during
    // the search.
    const searched = vi.spyOn(AddDeviceController.prototype, 'imeiCheckingAndConnect').mockResolvedValue(undefined);

    await registry.find(ImeiSearchFactoryToken)().imeiCheckingAndConnect('356938035643809');

    const flow = registry.find(AddDeviceController);
    expect(searched).toHaveBeenCalledWith('356938035643809');
    // contexts holds the "this" of each call, which ties the single search to the registered
    // controller.
    expect(searched.mock.contexts).toEqual([flow]);
    expect(registry.isRegistered(ImeiSearchToken)).toBe(true);
  });
});
