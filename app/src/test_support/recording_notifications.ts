// Test doubles for the notification ports: what the app posted, and taps on it as the system would give them.
import type { LocalNotification, LocalNotifications } from '@/platform/local_notifications.ts';
import type { PushData, PushMessage, PushMessaging } from '@/platform/push.ts';

export class RecordingLocalNotifications implements LocalNotifications {
  readonly posted: LocalNotification[] = [];
  /**
   * Keyed by notification id, so scheduling an id again replaces its earlier entry. Nothing moves
   * from here to `posted` when `at` passes.
   */
  readonly scheduled = new Map<number, { notification: LocalNotification; at: Date }>();
  channels: string[] = [];
  private readonly _listeners = new Set<(payload: PushData | undefined) => void>();

  async isAllowed(): Promise<boolean> {
    return true;
  }

  async requestPermission(): Promise<void> {}

  async initialize(_icon: string, channels: readonly { key: string }[]): Promise<void> {
    this.channels = channels.map((c) => c.key);
  }

  async post(notification: LocalNotification): Promise<void> {
    this.posted.push(notification);
  }

  async schedule(notification: LocalNotification, at: Date): Promise<void> {
    this.scheduled.set(notification.id, { notification, at });
  }

  /**
   * Drops pending schedules only: `posted` keeps its entries, and an id that was not scheduled is
   * ignored.
   */
  async cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.scheduled.delete(id);
  }

  onAction(listener: (payload: PushData | undefined) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Taps a posted notification, handing its payload back as the platform does. */
  tap(notification: LocalNotification): void {
    // Listeners run synchronously, but work they start asynchronously may still be pending when
    // `tap` returns. The notification need not be in `posted`.
    for (const listener of this._listeners) listener(notification.payload);
  }
}

/** A push platform whose messages and token the test sends. */
export class ScriptedPushMessaging implements PushMessaging {
  /**
   * Assigning this directly changes what `token()` answers without telling the refresh listeners;
   * `renew` does both.
   */
  currentToken: string | undefined = 'token-1';
  /**
   * Set it before the code under test asks for it. Reading does not clear it, so a second
   * `launchMessage()` gives the same message.
   */
  launch: PushMessage | undefined;
  private readonly _foreground = new Set<(message: PushMessage) => void>();
  private readonly _refresh = new Set<(token: string) => void>();

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async token(): Promise<string | undefined> {
    return this.currentToken;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._refresh.add(listener);
    return () => this._refresh.delete(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this._foreground.add(listener);
    return () => this._foreground.delete(listener);
  }

  /**
   * Accepts a listener but drops it, so no opening is ever reported through here.
   */
  onNotificationOpened(): () => void {
    return () => {};
  }

  async launchMessage(): Promise<PushMessage | undefined> {
    return this.launch;
  }

  deliver(message: PushMessage): void {
    // Nothing is queued: a message delivered before a listener is registered is lost to it.
    for (const listener of this._foreground) listener(message);
  }

  renew(token: string): void {
    // Stored before the listeners run, so one that calls `token()` after `renew('token-2')` gets
    // 'token-2', not 'token-1'.
    this.currentToken = token;
    for (const listener of this._refresh) listener(token);
  }
}
