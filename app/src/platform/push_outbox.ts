// The local stack's push delivery: the backend keeps every push in its outbox, and this installation
// follows the signed-in user's outbox rows through the backend's realtime stream. As with the push
// platform, a message reaches this installation only while its token is registered to that user, in the
// language the token was registered with.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { PreferenceStore } from './preferences.ts';
import { pushDataOf, type PushData, type PushMessage, type PushMessaging } from './push.ts';

/** Where the installation's token is kept. */
export const OUTBOX_TOKEN_KEY = 'push_outbox_installation';

interface OutboxRow {
  user_id: string;
  title: string;
  body: string;
  title_fr: string;
  body_fr: string;
  data: unknown;
}

export class OutboxPushMessaging implements PushMessaging {
  private _token: Promise<string> | undefined;
  private readonly _listeners = new Set<(message: PushMessage) => void>();
  private _watching: SupabaseClient | undefined;
  private _channel: RealtimeChannel | undefined;
  private _userId = '';

  /** `backend` gives the backend client once it exists. */
  constructor(
    private readonly _backend: () => SupabaseClient | undefined,
    private readonly _store: PreferenceStore,
  ) {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  token(): Promise<string> {
    this._token ??= this._store.readAll().then(async (entries) => {
      const kept = entries.get(OUTBOX_TOKEN_KEY);
      if (kept) return kept;
      const made = `outbox-${crypto.randomUUID()}`;
      await this._store.set(OUTBOX_TOKEN_KEY, made);
      return made;
    });
    return this._token;
  }

  // The token of an installation never changes.
  onTokenRefresh(): () => void {
    return () => {};
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this._listeners.add(listener);
    this._watch();
    return () => this._listeners.delete(listener);
  }

  // The browser app is in front whenever it runs: its taps arrive as local notification actions.
  onNotificationOpened(_listener: (data: PushData) => void): () => void {
    return () => {};
  }

  async launchMessage(): Promise<undefined> {
    return undefined;
  }

  private _watch(): void {
    const client = this._backend();
    if (!client || this._watching === client) return;
    this._watching = client;
    client.auth.onAuthStateChange((_event, session) => {
      const userId = session?.user.id ?? '';
      // Outside the callback: the client must not be called back from within its own notification.
      setTimeout(() => this._follow(client, userId), 0);
    });
  }

  private _follow(client: SupabaseClient, userId: string): void {
    if (userId === this._userId) return;
    this._userId = userId;
    if (this._channel) void client.removeChannel(this._channel);
    this._channel = undefined;
    if (userId === '') return;
    this._channel = client
      .channel(`push-outbox-${userId}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'push_outbox', filter: `user_id=eq.${userId}` }, (change) =>
        void this._deliver(client, change.new as OutboxRow),
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') console.log('push outbox: following the pushes of the signed-in user');
      });
  }

  private async _deliver(client: SupabaseClient, row: OutboxRow): Promise<void> {
    const { data, error } = await client
      .from('push_installations')
      .select('locale')
      .eq('fcm_token', await this.token())
      .is('detached_at', null)
      .maybeSingle();
    if (error || !data) return;
    const french = String((data as { locale: string }).locale).toLowerCase().startsWith('fr');
    const message: PushMessage = {
      notification: { title: french ? row.title_fr : row.title, body: french ? row.body_fr : row.body },
      data: pushDataOf(row.data),
    };
    for (const listener of this._listeners) listener(message);
  }
}
