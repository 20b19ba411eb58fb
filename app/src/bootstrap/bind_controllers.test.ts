/*
 * Runs `bindControllers` twice against the app's shared registry, as a Retry would, and checks
 * that the second run keeps the objects of the first. Instances are compared by identity, since an
 * equal but new controller would lose the state that screens hold on to. The registry outlives a
 * single test, so a fake radio is put in before each one and everything is cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AddDeviceController } from '../controllers/add_device_controller.ts';
import { ImeiSearchFactoryToken, ImeiSearchToken } from '../services/live_debug_service.ts';
import { HomeScreenHooksToken } from '../controllers/home_screen_hooks.ts';
import { UserController } from '../controllers/user_controller.ts';
import { BleBroadcast, BluetoothCentralToken, type BluetoothAdapterState, type BluetoothCentral } from '../platform/bluetooth.ts';
import { registry } from '../state/service_registry.ts';
import { bindControllers } from './bind_controllers.ts';

describe('bindControllers', () => {
  beforeEach(() => {
    // The add-device flow, bound in the same step, only watches the radio's state until it is used.
    registry.put(BluetoothCentralToken, { adapterState: new BleBroadcast<BluetoothAdapterState>() } as unknown as BluetoothCentral);
  });

  afterEach(() => {
    // The registry keeps the first put, so leftovers would make the next test's own entries be
    // ignored.
    registry.reset();
  });

  it('adds the profile hooks to the hooks another feature registered first, and keeps both through a Retry', async () => {
    const checkForUpdate = async () => {};
    // `put` returns the registered object, so the hook lands on the very object that
    // `bindControllers` later adds to.
    registry.put(HomeScreenHooksToken, {}, { permanent: true }).checkForUpdate = checkForUpdate;

    await bindControllers();
    const users = registry.find(UserController);
    await bindControllers();

    const hooks = registry.find(HomeScreenHooksToken);
    expect(hooks.checkForUpdate).toBe(checkForUpdate);
    // Both sides are sorted because key order depends on who filled the object first. The list is
    // exact, so a newly added hook must be entered here too.
    expect(Object.keys(hooks).sort()).toEqual(
      ['changeLanguage', 'checkForUpdate', 'profileEmail', 'profileSummary', 'reloadUserData', 'signOut'].sort(),
    );
    expect(registry.find(UserController)).toBe(users);
  });

  it('registers one add-device controller, which the live debug channel searches through', async () => {
    await bindControllers();
    const flow = registry.find(AddDeviceController);
    await bindControllers();
    expect(registry.find(AddDeviceController)).toBe(flow);
    // The registered value is a function; calling it must give the existing flow, not build a
    // second one.
    expect(registry.find(ImeiSearchFactoryToken)()).toBe(flow);
    expect(registry.isRegistered(ImeiSearchToken)).toBe(true);
  });
});
