import { PreferenceStoreToken, type PreferenceStore } from '@/platform/preferences.ts';
import { registry } from '@/state/service_registry.ts';

export { PreferenceStoreToken };

/** An opened store: reads are synchronous from a snapshot, writes go through to the platform. */
export class OpenedPreferences {
  constructor(
    private readonly backing: PreferenceStore,
    private readonly values: Map<string, string>,
  ) {}

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.backing.set(key, value);
  }

  async remove(key: string): Promise<boolean> {
    const had = this.values.delete(key);
    await this.backing.remove(key);
    return had;
  }
}

let opened: OpenedPreferences | undefined;
let opening: Promise<OpenedPreferences> | undefined;

export class PrefHelper {
  /** Opens the store once; later calls return the same instance. */
  static async init(): Promise<OpenedPreferences> {
    if (opened) return opened;
    opening ??= (async () => {
      const backing = registry.find(PreferenceStoreToken);
      const store = new OpenedPreferences(backing, await backing.readAll());
      opened = store;
      return store;
    })();
    try {
      return await opening;
    } finally {
      opening = undefined;
    }
  }

  /** The opened store, or undefined before start-up step "prefs". */
  static get store(): OpenedPreferences | undefined {
    return opened;
  }

  static getString(key: string): string {
    return opened?.get(key) ?? '';
  }

  static async setString(key: string, value: string): Promise<void> {
    await (await PrefHelper.init()).set(key, value);
  }

  /** Removes `key`; before the store is open it does nothing and reports nothing. */
  static async remove(key: string): Promise<boolean | undefined> {
    return opened?.remove(key);
  }

  static getBool(key: string): boolean {
    return opened?.get(key) === 'true';
  }

  static async setBool(key: string, value: boolean): Promise<void> {
    await (await PrefHelper.init()).set(key, value ? 'true' : 'false');
  }

  /** Forgets the opened store (tests); with `backing`, the next open reads that platform store instead. */
  static resetForTests(backing?: PreferenceStore): void {
    opened = undefined;
    opening = undefined;
    if (backing) {
      registry.delete(PreferenceStoreToken, { force: true });
      registry.put(PreferenceStoreToken, backing);
    }
  }
}
