// Push messages and local notifications: keeps this installation's push token registered for the signed-in
// user, shows pushes that arrive while the app is in front, and opens what a tapped notification is about.
import type { Subscription } from '@supabase/supabase-js';
import { appClock } from '@/platform/clock.ts';
import {
  LocalNotificationsToken,
  type LocalNotifications,
  type NotificationChannel,
} from '@/platform/local_notifications.ts';
import { PushMessagingToken, type PushData, type PushMessaging } from '@/platform/push.ts';
import { appNavigator } from '@/state/navigator.ts';
import { screenLinks } from '@/state/screen_links.ts';
import { registry, Token } from '@/state/service_registry.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { PrefHelper } from './pref_helper.ts';
import { PushTokenDetachToken, SessionService } from './session_service.ts';
import { backendErrorText, SupabaseConfig } from './supabase_config.ts';
import { BASIC_CHANNEL, BASIC_GROUP, BOOKING_REMINDER_TYPE } from './notification_channels.ts';

/** The home screen's device list, refreshed after a notification is opened; registered by its controller. */
export const DeviceListRefreshToken = new Token<{ fetchDevices(): Promise<unknown> }>('DeviceListRefresh');

export const FCM_TOKEN_KEY = 'fcm_token';
export const NOTIFICATION_ICON = 'resource://drawable/notification_icon';

export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  {
    key: BASIC_CHANNEL,
    name: 'Basic notifications',
    description: 'Notification channel for basic tests',
    groupKey: BASIC_GROUP,
    groupName: 'Basic group',
    accentColor: 0xff9d50dd,
    lightColor: 0xffffffff,
    importance: 'default',
    vibration: false,
    criticalAlerts: false,
  },
  {
    key: 'critical_channel',
    name: 'Critical notifications',
    description: 'Notification channel for critical alerts',
    groupKey: 'critical_channel_group',
    groupName: 'Critical group',
    accentColor: 0xffff0000,
    lightColor: 0xffff0000,
    importance: 'max',
    vibration: true,
    criticalAlerts: true,
  },
];

// Which sessions changes (re)register the token; a sign-out or a token refresh does not.
const SYNC_EVENTS = new Set(['INITIAL_SESSION', 'SIGNED_IN', 'USER_UPDATED']);

export class NotificationService {
  static readonly instance = new NotificationService();

  tokenRefreshSubscription: (() => void) | undefined;
  authSubscription: Subscription | undefined;
  private _watchGeneration = 0;
  pendingOpen: PushData | undefined;
  private _foregroundSubscription: (() => void) | undefined;
  private _openedSubscription: (() => void) | undefined;
  private _actionSubscription: (() => void) | undefined;
  private _launchTaken = false;

  private get _push(): PushMessaging | undefined {
    return registry.maybeFind(PushMessagingToken);
  }

  private get _local(): LocalNotifications | undefined {
    return registry.maybeFind(LocalNotificationsToken);
  }

  /** Start-up step "notifications": the local set-up, then the session watch. Safe to repeat. */
  async initialize(): Promise<void> {
    // The full sign-out detaches the token through this service.
    registry.put(PushTokenDetachToken, this, { permanent: true });
    await this._setUpLocal();
    this._watchSession();
  }

  private async _setUpLocal(): Promise<void> {
    const local = this._local;
    if (local) {
      if (!(await local.isAllowed())) {
        await local.requestPermission();
        await local.isAllowed();
      }
    }
    await this._push?.requestPermission();
    await local?.initialize(NOTIFICATION_ICON, NOTIFICATION_CHANNELS);
    void PrefHelper.setString('nKey', 'nKey');
    this._actionSubscription?.();
    this._actionSubscription = local?.onAction((payload) => onLocalNotificationAction(payload));
    await this._setUpPush();
  }

  private async _setUpPush(): Promise<void> {
    const push = this._push;
    if (!push) return;
    this.tokenRefreshSubscription?.();
    this.tokenRefreshSubscription = push.onTokenRefresh(() => void this.syncFcmToken());
    this._foregroundSubscription?.();
    this._foregroundSubscription = push.onForegroundMessage((message) => {
      const body = message.notification?.body ?? '';
      if (body !== '') void this._showLocal(body, message.data, message.notification?.title || 'Lotvane');
      else void this._handleDataMessage(message.data);
    });
    this._openedSubscription?.();
    this._openedSubscription = push.onNotificationOpened((data) => void this.openFromNotification(data));
    // The launching notification is kept once per process, for the home screen to open.
    if (!this._launchTaken) {
      this._launchTaken = true;
      const launch = await push.launchMessage();
      if (launch) this.pendingOpen = launch.data;
    }
  }

  private _watchSession(): void {
    this.authSubscription?.unsubscribe();
    this.authSubscription = undefined;
    const watch = ++this._watchGeneration;
    // Signed out, the client connects after the sign-in screen shows.
    SupabaseConfig.onConnected((client) => {
      if (watch !== this._watchGeneration) return;
      const { data } = client.auth.onAuthStateChange((event) => {
        // Outside the callback: the client must not be called back from within its own notification.
        if (SYNC_EVENTS.has(event)) setTimeout(() => void this.syncFcmToken(), 0);
      });
      this.authSubscription = data.subscription;
      if (SessionService.isLoggedIn) void this.syncFcmToken();
    });
  }

  /** Registers this installation's push token for the signed-in user; never fails outward. */
  async syncFcmToken(): Promise<void> {
    try {
      const userId = SessionService.userId;
      if (userId === '') return;
      const token = await this._push?.token();
      if (!token) return;
      await PrefHelper.setString(FCM_TOKEN_KEY, token);
      const client = SupabaseConfig.client;
      const { error } = await client.rpc('upsert_my_push_installation', {
        p_fcm_token: token,
        p_locale: appL10n().localeName,
        p_platform: 'android',
      });
      if (error) {
        const fallback = await client.from('profiles').update({ fcm_token: token }).eq('id', userId);
        if (fallback.error) throw fallback.error;
      }
    } catch (error) {
      console.log('fcm token sync failed: ' + backendErrorText(error));
    }
  }

  /** Detaches the push token from the signed-in user before a full sign-out; never fails outward. */
  async clearFcmToken(): Promise<void> {
    try {
      const userId = SessionService.userId;
      if (userId === '') return;
      let token = PrefHelper.getString(FCM_TOKEN_KEY);
      if (token === '') token = (await this._push?.token().catch(() => undefined)) ?? '';
      if (token === '') return;
      const client = SupabaseConfig.client;
      const { error } = await client.rpc('detach_my_push_installation', { p_fcm_token: token });
      if (error) {
        // Only this installation's token is cleared from the profile, never another phone's.
        const fallback = await client.from('profiles').update({ fcm_token: null }).eq('id', userId).eq('fcm_token', token);
        if (fallback.error) throw fallback.error;
      }
      await PrefHelper.remove(FCM_TOKEN_KEY);
    } catch (error) {
      console.log('fcm token clear failed: ' + backendErrorText(error));
    }
  }

  /** Opens the screen a notification is about: the rentals for a booking (on its pass for a reminder), else the home screen. */
  async openFromNotification(data: PushData): Promise<void> {
    if (!SessionService.isLoggedIn) return;
    const type = data.notificationType ?? '';
    if (type === 'booking_confirmed' || type === BOOKING_REMINDER_TYPE) {
      // The pass code loads with the first booking notification opened.
      const { BookingPassService } = await import('./booking_pass_service.ts');
      await new BookingPassService().syncPasses().catch(() => []);
      // A reminder is about one booking: the rentals open on its pass.
      const bookingId = type === BOOKING_REMINDER_TYPE && typeof data.bookingId === 'string' ? data.bookingId : '';
      if (bookingId === '' || !screenLinks.open('rentalsBooking', { bookingId })) screenLinks.open('rentals');
      return;
    }
    appNavigator.popUntilFirst();
    await registry.maybeFind(DeviceListRefreshToken)?.fetchDevices();
  }

  /** Opens the notification that launched the app, once, over the home screen. */
  flushPendingOpen(): void {
    const pending = this.pendingOpen;
    this.pendingOpen = undefined;
    if (pending) void this.openFromNotification(pending);
  }

  private async _showLocal(body: string, data: PushData, title: string): Promise<void> {
    await this._post(title, body, { payload: { ...data } });
  }

  // Alerts made from data alone are in English and carry nothing to open.
  private async _handleDataMessage(data: PushData): Promise<void> {
    const text = (key: string) => String(data[key] ?? null);
    if (data.notificationType === 'DeviceOfflineNotification') {
      await this._post('Device Offline Alert', `${text('deviceName')} (${text('deviceId')}) is now ${text('status')}`, {
        summary: 'Basic',
      });
    } else {
      await this._post(`${text('category')} Alert`, `${text('sensor')} is now ${text('status')}`, { summary: 'Basic' });
    }
  }

  private async _post(title: string, body: string, extra: { summary?: string; payload?: PushData }): Promise<void> {
    try {
      await this._local?.post({
        id: Math.floor(appClock().now().getTime() / 1000),
        channelKey: BASIC_CHANNEL,
        groupKey: BASIC_GROUP,
        title,
        body,
        ...extra,
      });
    } catch (error) {
      console.log('local notification failed: ' + backendErrorText(error));
    }
  }
}

/** A tapped local notification opens what its payload is about; one without a payload opens nothing. */
export function onLocalNotificationAction(payload: PushData | undefined): void {
  if (payload) void NotificationService.instance.openFromNotification({ ...payload });
}
