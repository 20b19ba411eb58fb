/*
 * Checks PrefHelper against an in-memory platform store placed in the registry, comparing what the
 * helper answers with what the backing store holds. The cases follow its life: reads before
 * opening, a shared open, writes that open on demand, and a retry after a failed open. The opened
 * store is module-level state, so it is cleared before each test along with a fresh backing store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { registry } from '@/state/service_registry.ts';
import { PreferenceStoreToken } from '@/platform/preferences.ts';
import { PrefHelper } from './pref_helper.ts';

describe('PrefHelper', () => {
  let backing: MemoryPreferenceStore;

  beforeEach(() => {
    PrefHelper.resetForTests();
    backing = new MemoryPreferenceStore({ fcm_token: 'abc', dontShowAddDeviceDialog: 'true' });
    registry.put(PreferenceStoreToken, backing);
  });
  afterEach(() => registry.reset());

  // Only init and the setters open the store; the other calls go through `opened?.`, so removal
  // resolves to undefined and the backing entry survives.
  it('answers defaults before the store is open and never opens it for a read or a removal', async () => {
    expect(PrefHelper.getString('fcm_token')).toBe('');
    expect(PrefHelper.getBool('dontShowAddDeviceDialog')).toBe(false);
    expect(await PrefHelper.remove('fcm_token')).toBeUndefined();
    expect(PrefHelper.store).toBeUndefined();
    expect(backing.entries.get('fcm_token')).toBe('abc');
  });

  it('opens once and then reads what the platform kept', async () => {
    // Both calls start before readAll settles, so the second joins the first's pending promise
    // instead of building another store.
    const [a, b] = await Promise.all([PrefHelper.init(), PrefHelper.init()]);
    expect(a).toBe(b);
    expect(await PrefHelper.init()).toBe(a);
    expect(PrefHelper.getString('fcm_token')).toBe('abc');
    expect(PrefHelper.getBool('dontShowAddDeviceDialog')).toBe(true);
    expect(PrefHelper.getString('missing')).toBe('');
  });

  it('opens the store for a write and writes through', async () => {
    await PrefHelper.setBool('isPermissionScreenOpened', true);
    await PrefHelper.setString('selected_language', 'fr');
    expect(PrefHelper.getBool('isPermissionScreenOpened')).toBe(true);
    expect(backing.entries.get('isPermissionScreenOpened')).toBe('true');
    expect(backing.entries.get('selected_language')).toBe('fr');
    expect(await PrefHelper.remove('selected_language')).toBe(true);
    // The boolean comes from deleting the key in the snapshot, which the first removal already
    // did.
    expect(await PrefHelper.remove('selected_language')).toBe(false);
    expect(backing.entries.has('selected_language')).toBe(false);
  });

  it('can be opened again after a failed first open', async () => {
    let calls = 0;
    registry.reset();
    registry.put(PreferenceStoreToken, {
      // The first read rejects and the second succeeds. init clears its pending promise in a
      // finally block; otherwise the second call would get the same rejection again.
      readAll: async () => (++calls === 1 ? Promise.reject(new Error('locked')) : new Map([['k', 'v']])),
      set: async () => {},
      remove: async () => {},
    });
    await expect(PrefHelper.init()).rejects.toThrow('locked');
    await PrefHelper.init();
    expect(PrefHelper.getString('k')).toBe('v');
  });
});
