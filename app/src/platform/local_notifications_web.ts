/*
 * Shows notifications through the browser's Notification API and does the scheduling with page
 * timers. `schedule` drops the timer held for the same id and stores a new one, which hands the
 * notification to `post` when it is due. Listeners given to `onAction` sit in one set, which the
 * click handler of a shown notification walks.
 */
import type { PushData } from './push.ts';
import type { LocalNotification, LocalNotifications } from './local_notifications.ts';

/** The browser's notifications; channels and the drawable icon have no meaning there. */
export class WebLocalNotifications implements LocalNotifications {
  private readonly _listeners = new Set<(payload: PushData | undefined) => void>();
  /** The page keeps scheduled notifications only while it is open. */
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly _window: Window & typeof globalThis = window) {}

  async isAllowed(): Promise<boolean> {
    return this._api()?.permission === 'granted';
  }

  async requestPermission(): Promise<void> {
    await this._api()?.requestPermission();
  }

  async initialize(): Promise<void> {}

  async post(notification: LocalNotification): Promise<void> {
    const api = this._api();
    if (!api) throw new Error('this browser has no notifications');
    if (api.permission !== 'granted') throw new Error('notifications are not allowed');
    // The id becomes the tag, and a browser replaces a notification of the same tag: posting id 7
    // twice leaves one on screen.
    const shown = new api(notification.title, { body: notification.body, tag: String(notification.id) });
    shown.onclick = () => {
      this._window.focus();
      shown.close();
      const payload = notification.payload ? { ...notification.payload } : undefined;
      for (const listener of this._listeners) listener(payload);
    };
  }

  async schedule(notification: LocalNotification, at: Date): Promise<void> {
    await this.cancel([notification.id]);
    // A time already past gives a delay of 0, for example max(0, -5000). Nobody awaits the later
    // post, so its failure is logged here.
    const timer = setTimeout(() => {
      this._timers.delete(notification.id);
      this.post(notification).catch((error: unknown) => console.log('scheduled notification failed: ' + String(error)));
    }, Math.max(0, at.getTime() - Date.now()));
    this._timers.set(notification.id, timer);
  }

  async cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      // An id without a timer passes harmlessly, since clearTimeout ignores undefined.
      clearTimeout(this._timers.get(id));
      this._timers.delete(id);
    }
  }

  onAction(listener: (payload: PushData | undefined) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _api(): typeof Notification | undefined {
    // Undefined makes `isAllowed` answer false and `requestPermission` do nothing, while `post`
    // throws.
    return 'Notification' in this._window ? this._window.Notification : undefined;
  }
}
