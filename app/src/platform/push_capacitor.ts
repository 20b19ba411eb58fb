import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { pushDataOf, type PushData, type PushMessage, type PushMessaging } from './push.ts';

// The native plugin by its name: its web implementation would pull the whole web SDK into the bundle,
// and the browser build uses the local outbox instead.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

// A listener the plugin could not add is simply absent.
function listen(handle: Promise<PluginListenerHandle>): () => void {
  handle.catch(() => {});
  return () => void handle.then((h) => h.remove()).catch(() => {});
}

const messageOf = (notification: Notification): PushMessage => ({
  notification: { title: notification.title, body: notification.body },
  data: pushDataOf(notification.data),
});

/** The phone's push messages, through the push platform's Capacitor plugin. */
export class CapacitorPushMessaging implements PushMessaging {
  // The plugin keeps a tap that launched the app until a listener takes it; the first one seen before
  // anybody subscribed is that launch.
  private _launch: PushMessage | undefined;
  private _openedListeners = 0;

  constructor() {
    listen(
      FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
        if (this._openedListeners === 0 && this._launch === undefined) this._launch = messageOf(event.notification);
      }),
    );
  }

  async requestPermission(): Promise<boolean> {
    return (await FirebaseMessaging.requestPermissions()).receive === 'granted';
  }

  async token(): Promise<string | undefined> {
    return (await FirebaseMessaging.getToken()).token || undefined;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return listen(FirebaseMessaging.addListener('tokenReceived', (event) => listener(event.token)));
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return listen(FirebaseMessaging.addListener('notificationReceived', (event) => listener(messageOf(event.notification))));
  }

  onNotificationOpened(listener: (data: PushData) => void): () => void {
    this._openedListeners++;
    const stop = listen(
      FirebaseMessaging.addListener('notificationActionPerformed', (event) => listener(pushDataOf(event.notification.data))),
    );
    return () => {
      this._openedListeners--;
      stop();
    };
  }

  async launchMessage(): Promise<PushMessage | undefined> {
    return this._launch;
  }
}
