/*
 * Posts and schedules phone notifications through the Capacitor plugin, in channels created
 * beforehand. `initialize` keeps the bare icon name and one accent colour per channel key; `post`
 * and `schedule` both go through `_schedule`, which reads them back, so it has to run first for a
 * notification to carry either. A tap returns through the plugin's listener with the payload that
 * went out as `extra`.
 */
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import { pushDataOf, type PushData } from './push.ts';
import { rgbHex, type LocalNotification, type LocalNotifications, type NotificationChannel } from './local_notifications.ts';

/** The phone's local notifications, through the Capacitor plugin. */
export class CapacitorLocalNotifications implements LocalNotifications {
  private _icon = '';
  private _accent = new Map<string, string>();

  async isAllowed(): Promise<boolean> {
    return (await Plugin.checkPermissions()).display === 'granted';
  }

  async requestPermission(): Promise<void> {
    await Plugin.requestPermissions();
  }

  async initialize(icon: string, channels: readonly NotificationChannel[]): Promise<void> {
    // "resource://drawable/name" names an Android drawable; the plugin takes the bare name.
    this._icon = icon.replace(/^resource:\/\/drawable\//, '');
    // Channels are created one after another, so a rejected creation ends the loop and leaves the
    // later channels without an accent.
    for (const channel of channels) {
      this._accent.set(channel.key, rgbHex(channel.accentColor));
      await Plugin.createChannel({
        id: channel.key,
        name: channel.name,
        description: channel.description,
        importance: channel.importance === 'max' ? 5 : 3,
        lights: true,
        lightColor: rgbHex(channel.lightColor),
        vibration: channel.vibration,
      });
    }
  }

  async post(notification: LocalNotification): Promise<void> {
    await this._schedule(notification);
  }

  async schedule(notification: LocalNotification, at: Date): Promise<void> {
    await this._schedule(notification, at);
  }

  async cancel(ids: readonly number[]): Promise<void> {
    if (ids.length > 0) await Plugin.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  private async _schedule(notification: LocalNotification, at?: Date): Promise<void> {
    // Without `at` the schedule is undefined and the plugin shows the notification at once; with
    // it, allowWhileIdle lets it fire while Android is dozing.
    await Plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          summaryText: notification.summary,
          channelId: notification.channelKey,
          group: notification.groupKey,
          smallIcon: this._icon || undefined,
          iconColor: this._accent.get(notification.channelKey),
          extra: notification.payload,
          schedule: at ? { at, allowWhileIdle: true } : undefined,
        },
      ],
    });
  }

  onAction(listener: (payload: PushData | undefined) => void): () => void {
    const handle = Plugin.addListener('localNotificationActionPerformed', (event) => {
      const extra: unknown = event.notification.extra;
      listener(extra === null || extra === undefined ? undefined : pushDataOf(extra));
    });
    handle.catch(() => {});
    // Registration is asynchronous, so removal waits for the handle; unsubscribing before it
    // arrives still takes the listener off.
    return () => void handle.then((h) => h.remove()).catch(() => {});
  }
}
