// The platform key-value store. Values are kept as text; booleans as "true" / "false".
import { Token } from '@/state/service_registry.ts';

export interface PreferenceStore {
  /** Every stored entry, read once when the store is opened. */
  readAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform store to open; registered with the other ports at start or by a test. */
export const PreferenceStoreToken = new Token<PreferenceStore>('PreferenceStore');

/** Keeps entries in memory only: tests and the browser demo without persistence. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.entries);
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
