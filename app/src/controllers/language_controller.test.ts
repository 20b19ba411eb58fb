/*
 * Checks how the language is chosen at start, changed and stored, using a fake device locale and
 * an in-memory preference store. Cases that read preferences open the store first, then build a
 * controller and load. Several compare the controller's locale with the texts services get from
 * appL10n, since the two can differ. The registry and PrefHelper are shared between tests, so both
 * are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { PreferenceStoreToken } from '@/platform/preferences.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { registry } from '@/state/service_registry.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { LanguageController, SELECTED_LANGUAGE_KEY } from './language_controller.ts';

function device(tag: string) {
  return { languageTag: () => tag };
}

async function openStore(initial: Record<string, string> = {}) {
  const store = new MemoryPreferenceStore(initial);
  // The store must be registered before init, which takes no argument to receive it.
  registry.put(PreferenceStoreToken, store);
  await PrefHelper.init();
  return store;
}

describe('LanguageController', () => {
  beforeEach(() => PrefHelper.resetForTests());
  afterEach(() => registry.reset());

  it('holds "en" until the language is loaded', () => {
    // The French device has no effect yet: it is consulted in loadLanguage, not in the
    // constructor.
    expect(new LanguageController(device('fr-FR')).locale).toBe('en');
  });

  it.each([
    ['French device, nothing stored', 'fr-FR', undefined, 'fr'],
    ['French (Canada) device written with an underscore', 'fr_CA', undefined, 'fr'],
    ['German device', 'de-DE', undefined, 'en'],
    ['Spanish device', 'es', undefined, 'en'],
    ['stored French on an English device', 'en-US', 'fr', 'fr'],
    ['stored English on a French device', 'fr-FR', 'en', 'en'],
  ])('%s gives %s', async (_label, tag, stored, expected) => {
    // Without a stored value the map stays empty, so the last check of the case proves that the
    // key is still absent after loading.
    const store = await openStore(stored ? { [SELECTED_LANGUAGE_KEY]: stored } : {});
    const controller = new LanguageController(device(tag));
    await controller.loadLanguage();
    expect(controller.locale).toBe(expected);
    expect(appL10n().localeName).toBe(expected);
    // Loading never writes: only the user's own choice is stored.
    expect(store.entries.get(SELECTED_LANGUAGE_KEY)).toBe(stored);
  });

  it('changeLanguage shows the language at once and stores it', async () => {
    const store = await openStore();
    const controller = new LanguageController(device('fr-FR'));
    await controller.loadLanguage();
    // Left unawaited on purpose: changeLanguage applies the code before its first await, so the
    // locale is already "en" while the write is still pending.
    const pending = controller.changeLanguage('en');
    expect(controller.locale).toBe('en');
    expect(appL10n().localeName).toBe('en');
    await pending;
    expect(store.entries.get(SELECTED_LANGUAGE_KEY)).toBe('en');
  });

  it('keeps the new language on screen when storing it fails', async () => {
    registry.put(PreferenceStoreToken, {
      readAll: async () => new Map(),
      // Only the write fails. The language is applied before it, so the caller gets the rejection
      // while the locale stays "fr".
      set: async () => Promise.reject(new Error('disk full')),
      remove: async () => {},
    });
    const controller = new LanguageController(device('en'));
    await expect(controller.changeLanguage('fr')).rejects.toThrow('disk full');
    expect(controller.locale).toBe('fr');
  });

  it('shows an unknown stored code in English to services', async () => {
    await openStore({ [SELECTED_LANGUAGE_KEY]: 'de' });
    const controller = new LanguageController(device('fr'));
    await controller.loadLanguage();
    // The controller keeps the stored code as it is, while services get the resolved one. The
    // French device plays no part, because a stored value that is not empty wins.
    expect(controller.locale).toBe('de');
    expect(appL10n().localeName).toBe('en');
  });
});
