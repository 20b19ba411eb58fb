// Long-lived objects registered once and found by type, or by type and tag, from anywhere.

/** A key for something that has no class of its own, such as a platform port. */
export class Token<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Ctor<T> = abstract new (...args: any[]) => T;
export type RegistryKey<T> = Ctor<T> | Token<T>;

interface Entry {
  instance: unknown;
  permanent: boolean;
}

export interface Closable {
  onInit?(): void;
  onClose?(): void;
}

function keyName(key: RegistryKey<unknown>): string {
  return key instanceof Token ? `token:${key.name}` : `class:${key.name}`;
}

export class ServiceRegistry {
  private readonly entries = new Map<RegistryKey<unknown>, Map<string, Entry>>();

  /**
   * Registers `instance` under `key` (and `tag`), calls its `onInit` and returns it. A second put under
   * the same key and tag keeps the first instance, so start-up steps can be repeated safely.
   */
  put<T>(key: RegistryKey<T>, instance: T, options: { tag?: string; permanent?: boolean } = {}): T {
    const tag = options.tag ?? '';
    let byTag = this.entries.get(key);
    if (!byTag) {
      byTag = new Map();
      this.entries.set(key, byTag);
    }
    const existing = byTag.get(tag);
    if (existing) return existing.instance as T;
    byTag.set(tag, { instance, permanent: options.permanent ?? false });
    (instance as Closable).onInit?.();
    return instance;
  }

  find<T>(key: RegistryKey<T>, tag = ''): T {
    const entry = this.entries.get(key)?.get(tag);
    if (!entry) throw new Error(`${keyName(key)}${tag ? ` (tag ${tag})` : ''} is not registered`);
    return entry.instance as T;
  }

  maybeFind<T>(key: RegistryKey<T>, tag = ''): T | undefined {
    return this.entries.get(key)?.get(tag)?.instance as T | undefined;
  }

  isRegistered<T>(key: RegistryKey<T>, tag = ''): boolean {
    return this.entries.get(key)?.has(tag) ?? false;
  }

  /**
   * Removes the instance and calls its `onClose`. A permanent instance stays unless `force` is set.
   * Returns whether something was removed.
   */
  delete<T>(key: RegistryKey<T>, options: { tag?: string; force?: boolean } = {}): boolean {
    const tag = options.tag ?? '';
    const byTag = this.entries.get(key);
    const entry = byTag?.get(tag);
    if (!byTag || !entry) return false;
    if (entry.permanent && !options.force) return false;
    byTag.delete(tag);
    if (byTag.size === 0) this.entries.delete(key);
    (entry.instance as Closable).onClose?.();
    return true;
  }

  /** Tags registered under `key`, in registration order. */
  tags<T>(key: RegistryKey<T>): string[] {
    return [...(this.entries.get(key)?.keys() ?? [])];
  }

  /** Empties the registry (tests). */
  reset(): void {
    for (const byTag of this.entries.values()) {
      for (const entry of byTag.values()) (entry.instance as Closable).onClose?.();
    }
    this.entries.clear();
  }
}

/** The process-wide registry. */
export const registry = new ServiceRegistry();
