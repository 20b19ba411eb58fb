// The one backend client of the process, its session kept in the app's preference store.
import type { Session, SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { appConfig } from '@/config.ts';
import { consumeAuthLink, launchCarriesAuthLink } from './auth_links.ts';
import { PrefHelper } from './pref_helper.ts';

/** The client's session storage: the same preference store as every other setting. */
export const preferenceSessionStorage: SupportedStorage = {
  async getItem(key) {
    return (await PrefHelper.init()).get(key) ?? null;
  },
  async setItem(key, value) {
    await (await PrefHelper.init()).set(key, value);
  },
  async removeItem(key) {
    await (await PrefHelper.init()).remove(key);
  },
};

/** Where the client keeps the session: the library's own default name, spelt out so the phone can drop it alone. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** The text of a failure from the client: its message (database errors are plain objects), else its text form. */
export function backendErrorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export interface SupabaseConnection {
  url: string;
  anonKey: string;
  /** The WebSocket class for row streams where the platform has none (Node 20). */
  realtimeTransport?: unknown;
}

let client: SupabaseClient | undefined;
let initializing: Promise<void> | undefined;
/** Where a client left for later will connect (see SupabaseConfig.initAtStart). */
let deferred: SupabaseConnection | undefined;
let connectedListeners: ((client: SupabaseClient) => void)[] = [];
// auth-js only hands the session out asynchronously; the app reads it synchronously from this mirror.
let currentSession: Session | null = null;
let connected: SupabaseConnection | undefined;
let unsubscribe: (() => void) | undefined;

async function connect(connection: SupabaseConnection): Promise<void> {
  // The client library is the largest part of the app: it loads with the start-up step, not the first screen.
  const { createClient } = await import('@supabase/supabase-js');
  const created = createClient(connection.url, connection.anonKey, {
    auth: {
      storage: preferenceSessionStorage,
      storageKey: sessionStorageKey(connection.url),
      persistSession: true,
      autoRefreshToken: true,
      flowType: 'pkce',
      // Links from e-mails are taken by consumeAuthLink, which also understands the fragment form.
      detectSessionInUrl: false,
    },
    ...(connection.realtimeTransport
      ? { realtime: { transport: connection.realtimeTransport as never } }
      : {}),
  });
  const { data } = created.auth.onAuthStateChange((_event, session) => {
    currentSession = session;
  });
  unsubscribe = () => data.subscription.unsubscribe();
  const { data: restored } = await created.auth.getSession();
  currentSession = restored.session;
  try {
    await consumeAuthLink(created);
  } catch (error) {
    console.log('auth link not taken: ' + String(error));
  }
  currentSession = (await created.auth.getSession()).data.session;
  client = created;
  connected = connection;
  deferred = undefined;
  for (const listener of connectedListeners.splice(0)) listener(created);
}

const defaultConnection = (): SupabaseConnection => ({ url: appConfig.supabaseUrl, anonKey: appConfig.supabaseAnonKey });

export class SupabaseConfig {
  /** Connects the client; a second call does nothing. */
  static async init(connection: SupabaseConnection = defaultConnection()): Promise<void> {
    if (client) return;
    initializing ??= connect(connection).finally(() => {
      initializing = undefined;
    });
    await initializing;
  }

  /**
   * Start-up step "supabase". Signed out and without an e-mailed link, nothing before the sign-in screen
   * needs the client (the largest part of the app), so it is left for startDeferred() or the first ready().
   */
  static async initAtStart(connection: SupabaseConnection = defaultConnection()): Promise<void> {
    if (client) return;
    const saved = (await PrefHelper.init()).get(sessionStorageKey(connection.url)) !== undefined;
    if (saved || (await launchCarriesAuthLink())) {
      await SupabaseConfig.init(connection);
      return;
    }
    deferred = connection;
  }

  /** Connects a client left for later, without waiting; does nothing otherwise. */
  static startDeferred(): void {
    if (!deferred || client) return;
    SupabaseConfig.ready().catch((error: unknown) => console.log('backend client not started: ' + backendErrorText(error)));
  }

  /** The client, connecting it first when it is not up (left for later, or its start-up step failed). */
  static async ready(): Promise<SupabaseClient> {
    if (!client) await SupabaseConfig.init(deferred ?? defaultConnection());
    return client!;
  }

  /** Calls `listener` with the client once it is connected: now when it is up already. */
  static onConnected(listener: (client: SupabaseClient) => void): void {
    if (client) listener(client);
    else connectedListeners.push(listener);
  }

  static get isInitialized(): boolean {
    return client !== undefined;
  }

  static get client(): SupabaseClient {
    if (!client) throw new Error('SupabaseConfig.client used before SupabaseConfig.init');
    return client;
  }

  /** The base URL and publishable key the client was made with, for calls made without it. */
  static get connection(): SupabaseConnection {
    if (!connected) throw new Error('SupabaseConfig.connection used before SupabaseConfig.init');
    return connected;
  }

  /** The session the client holds now, or null. */
  static get currentSession(): Session | null {
    return currentSession;
  }

  /**
   * Forgets the session on this phone without the backend, for a sign-out it could not be told of: with
   * nothing left in the store the client signs out locally and announces it.
   */
  static async forgetLocalSession(): Promise<void> {
    const key = sessionStorageKey(SupabaseConfig.connection.url);
    await preferenceSessionStorage.removeItem(key);
    await preferenceSessionStorage.removeItem(`${key}-code-verifier`);
    await SupabaseConfig.client.auth.signOut({ scope: 'local' });
    currentSession = null;
  }

  /** Drops the client as a restart of the app would, leaving the stored session in place (tests). */
  static async resetForTests(): Promise<void> {
    unsubscribe?.();
    const old = client;
    client = undefined;
    connected = undefined;
    deferred = undefined;
    connectedListeners = [];
    currentSession = null;
    unsubscribe = undefined;
    if (old) {
      await old.auth.stopAutoRefresh();
      await old.removeAllChannels();
    }
  }
}
