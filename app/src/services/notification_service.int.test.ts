/*
 * Runs the notification service against a local backend and checks the resulting database rows,
 * stored preferences and opened screens. The phone's side is replaced through the registry: a
 * recorder keeps the posted notifications, and push messages come from the outbox table or from a
 * scripted fake. The service resolves these when it needs them and subscribes during initialize,
 * so a test puts its fakes in place before that call. Sign-ins, pushes and taps start work that
 * nobody awaits, which is why results are polled and absences are checked after a short pause.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalNotificationsToken } from '@/platform/local_notifications.ts';
import { PushMessagingToken } from '@/platform/push.ts';
import { OutboxPushMessaging } from '@/platform/push_outbox.ts';
import { appNavigator } from '@/state/navigator.ts';
import { screenLinks } from '@/state/screen_links.ts';
import { registry } from '@/state/service_registry.ts';
import { functionHandlers } from '@lotvane/backend/testing';
import { confirmedAccount, useFreshInstalls } from '@/test_support/integration_app.ts';
import { RecordingLocalNotifications, ScriptedPushMessaging } from '@/test_support/recording_notifications.ts';
import { setAppliedLocale } from '@/utils/app_l10n.ts';
import { DeviceListRefreshToken, FCM_TOKEN_KEY, NotificationService, onLocalNotificationAction } from './notification_service.ts';
import { PrefHelper } from './pref_helper.ts';
import { SessionService } from './session_service.ts';
import { SupabaseConfig } from './supabase_config.ts';

// With the edge functions, for the account deletion.
const app = useFreshInstalls({ functions: functionHandlers });
/**
 * The tests share this instance, as the app does. Repeating initialize on it is sound because each
 * subscription is dropped before it is made again, this time on the fakes of the current test.
 */
const service = NotificationService.instance;

/**
 * Signs in through the app's own client, so the session events that trigger the token registration
 * fire as they would on a phone. The returned id is what the rows are compared with.
 */
async function signIn(email: string): Promise<string> {
  const id = await confirmedAccount(app.backend, email, 'secret-pass-1');
  const { error } = await SupabaseConfig.client.auth.signInWithPassword({ email, password: 'secret-pass-1' });
  if (error) throw error;
  return id;
}

/**
 * Gives undefined when the token has no row at all, which the tests keep apart from a detached
 * row, where the row stays but user_id is null.
 */
async function installation(token: string) {
  const { rows } = await app.backend.db.query<{ user_id: string | null; locale: string; platform: string; detached_at: unknown }>(
    'select user_id, locale, platform, detached_at from public.push_installations where fcm_token = $1',
    [token],
  );
  return rows[0];
}

/**
 * Writes straight to the outbox table with an English and a French text, so the text that arrives
 * shows which language was chosen for the installation.
 */
async function queuePush(userId: string, data: Record<string, string>): Promise<void> {
  await app.backend.db.query(
    `insert into public.push_outbox (user_id, title, body, title_fr, body_fr, data) values ($1, 'Booking', 'Your pass is ready.', 'Réservation', 'Votre pass est prêt.', $2)`,
    [userId, JSON.stringify(data)],
  );
}

/**
 * vi.mocked changes only the type, so console.log must already be a mock when this runs. The line
 * has to equal the first argument exactly.
 */
const logged = (line: string) => vi.mocked(console.log).mock.calls.some((call) => call[0] === line);

describe('notifications over the local backend', () => {
  it('registers the token at sign-in, shows the user’s pushes in the registered language, opens them, and detaches at sign-out', async () => {
    const local = new RecordingLocalNotifications();
    registry.put(LocalNotificationsToken, local);
    const push = new OutboxPushMessaging(() => SupabaseConfig.client, app.prefs);
    registry.put(PushMessagingToken, push);
    const rentals = { open: vi.fn() };
    screenLinks.register('rentals', rentals.open);
    const devices = { fetchDevices: vi.fn(async () => []) };
    registry.put(DeviceListRefreshToken, devices);
    // The language is set before the sign-in because the registration sends the locale name
    // current at that moment; a later change would leave the row as it was.
    setAppliedLocale('fr');
    await service.initialize();
    expect(local.channels).toEqual(['basic_channel', 'critical_channel']);
    expect(PrefHelper.getString('nKey')).toBe('nKey');
    const token = await push.token();
    // Push already has a token here, but syncFcmToken returns early on an empty user id, so no row
    // is written before the sign-in.
    expect(await installation(token)).toBeUndefined();

    const ann = await signIn('ann@example.com');
    // The sign-in does not wait for the registration: the auth callback defers it with a zero
    // time-out, so the row appears some time after signIn returns.
    await expect.poll(() => installation(token)).toMatchObject({ user_id: ann, locale: 'fr', platform: 'android', detached_at: null });
    expect(PrefHelper.getString(FCM_TOKEN_KEY)).toBe(token);
    // The pushes below are queued once the outbox says it follows the user, so they do not race
    // with the start of that watch.
    await expect.poll(() => logged('push outbox: following the pushes of the signed-in user')).toBe(true);

    // Another user's push never reaches this installation; Ann's arrives in French, as she registered.
    const bob = await confirmedAccount(app.backend, 'bob@example.com', 'secret-pass-1');
    // Bob's push goes in ahead of Ann's and without a booking id, so if it were delivered here,
    // the count or the payload check on the first posted notification would show it.
    await queuePush(bob, { notificationType: 'booking_confirmed' });
    await queuePush(ann, { notificationType: 'booking_confirmed', bookingId: 'b-1' });
    await expect.poll(() => local.posted.length).toBe(1);
    expect(local.posted[0]).toMatchObject({
      channelKey: 'basic_channel',
      groupKey: 'basic_channel_group',
      title: 'Réservation',
      body: 'Votre pass est prêt.',
      payload: { notificationType: 'booking_confirmed', bookingId: 'b-1' },
    });

    // A confirmed booking opens the rentals even though the pass synchronisation fails here (no function).
    local.tap(local.posted[0]);
    // The payload carries bookingId b-1, yet the plain rentals link opens: the booking id is used
    // for reminders alone.
    await expect.poll(() => rentals.open.mock.calls.length).toBe(1);

    // Any other kind goes back to the first screen with a fresh device list.
    const First = () => null;
    const Other = () => null;
    appNavigator.replaceAll(First, {});
    // A second screen is pushed so that going back to the first one has something to remove.
    void appNavigator.push(Other, {});
    await queuePush(ann, { notificationType: 'device_shared', deviceId: 'd-1' });
    await expect.poll(() => local.posted.length).toBe(2);
    local.tap(local.posted[1]);
    await expect.poll(() => devices.fetchDevices.mock.calls.length).toBe(1);
    // No polling is needed: openFromNotification pops the stack before it calls fetchDevices, and
    // that call has been seen by now.
    expect(appNavigator.stack.map((e) => e.component)).toEqual([First]);

    // The sign-out reaches clearFcmToken through the detach token that initialize put in the
    // registry, so it relies on the earlier initialize call.
    await SessionService.instance.signOut();
    expect(await installation(token)).toMatchObject({ user_id: null });
    expect((await installation(token)).detached_at).not.toBeNull();
    expect(PrefHelper.getString(FCM_TOKEN_KEY)).toBe('');

    // Signed out, a tapped notification is ignored.
    local.tap(local.posted[0]);
    // Something that must not happen cannot be polled for, so the test gives a wrong opening 50 ms
    // to show up before it counts the calls.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rentals.open).toHaveBeenCalledTimes(1);
  });

  it('falls back to the profile column when the procedures fail, and clears only this phone’s token there', async () => {
    const push = new ScriptedPushMessaging();
    registry.put(PushMessagingToken, push);
    registry.put(LocalNotificationsToken, new RecordingLocalNotifications());
    // Without the execute right both procedures answer with an error, which sends syncFcmToken and
    // clearFcmToken into their fallback on the profiles table.
    await app.backend.db.exec(`
      revoke execute on function public.upsert_my_push_installation(text, text, text) from authenticated;
      revoke execute on function public.detach_my_push_installation(text) from authenticated;`);
    try {
      const cleo = await signIn('cleo@example.com');
      // The spy has to be in place before initialize, which starts the syncs that are counted
      // below.
      const syncs = vi.spyOn(service, 'syncFcmToken');
      await service.initialize();
      // The start's own sync and the one of the restored session's event, both finished.
      await expect.poll(() => syncs.mock.calls.length).toBe(2);
      // Both syncs must have ended before the column is changed by hand; a late one would write
      // token-1 over the tablet's token and spoil the check.
      await Promise.all(syncs.mock.results.map((r) => r.value));
      syncs.mockRestore();
      const profileToken = async () =>
        (await app.backend.db.query<{ fcm_token: string | null }>('select fcm_token from private.profiles where id = $1', [cleo])).rows[0]
          .fcm_token;
      await expect.poll(profileToken).toBe('token-1');
      expect(await installation('token-1')).toBeUndefined();

      // Another phone signed in since and holds the column: this one's sign-out leaves it alone.
      await app.backend.db.query("update private.profiles set fcm_token = 'token-of-tablet' where id = $1", [cleo]);
      // The stored token is token-1, so the update filtered on it matches no row. That is not an
      // error, and the local key is therefore still removed.
      await service.clearFcmToken();
      expect(await profileToken()).toBe('token-of-tablet');
      expect(PrefHelper.getString(FCM_TOKEN_KEY)).toBe('');

      // The renewal runs a new sync, whose update filters on the user alone and so replaces the
      // tablet's token. Now column and stored key both hold token-2, and the next clear matches
      // and sets null.
      push.renew('token-2');
      await expect.poll(profileToken).toBe('token-2');
      await service.clearFcmToken();
      expect(await profileToken()).toBeNull();
    } finally {
      // The rights are given back in finally so that a failed expectation does not leave the
      // procedures revoked in this database.
      await app.backend.db.exec(`
        grant execute on function public.upsert_my_push_installation(text, text, text) to authenticated;
        grant execute on function public.detach_my_push_installation(text) to authenticated;`);
    }
  });

  it('detaches the token when the account is deleted, and the installation goes with the account', async () => {
    const push = new ScriptedPushMessaging();
    registry.put(PushMessagingToken, push);
    registry.put(LocalNotificationsToken, new RecordingLocalNotifications());
    // Here initialize comes before the sign-in, so the registration has to come from the session
    // event and not from the check for an existing session.
    await service.initialize();
    const dan = await signIn('dan@example.com');
    await expect.poll(() => installation('token-1')).toMatchObject({ user_id: dan });

    // As the account screen does: the backend erases the account, then the full sign-out runs.
    const { error } = await SupabaseConfig.client.functions.invoke('delete-account');
    expect(error).toBeNull();
    await SessionService.instance.signOut();
    // The row itself is gone, unlike after a plain sign-out, which leaves it with a null user_id.
    // The stored key must still be cleared although the account no longer exists.
    expect(await installation('token-1')).toBeUndefined();
    expect(PrefHelper.getString(FCM_TOKEN_KEY)).toBe('');
    expect(SessionService.isLoggedIn).toBe(false);
  });

  it('keeps the notification that launched the app until the home screen opens it, once', async () => {
    const push = new ScriptedPushMessaging();
    push.launch = { notification: { title: 'Booking', body: 'Ready' }, data: { notificationType: 'booking_confirmed' } };
    registry.put(PushMessagingToken, push);
    registry.put(LocalNotificationsToken, new RecordingLocalNotifications());
    const open = vi.fn();
    screenLinks.register('rentals', open);
    await signIn('eve@example.com');
    // A new process: the launching notification is taken once per process.
    const fresh = new NotificationService();
    await fresh.initialize();
    // The second call must neither read the launch message again nor lose the one that is waiting.
    await fresh.initialize();
    expect(fresh.pendingOpen).toEqual({ notificationType: 'booking_confirmed' });
    expect(open).not.toHaveBeenCalled();
    // The first flush empties pendingOpen before it starts the opening, so the second finds
    // nothing, even though the opening is still running.
    fresh.flushPendingOpen();
    fresh.flushPendingOpen();
    await expect.poll(() => open.mock.calls.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('opens a tapped booking reminder on its booking, and the rentals when it names none', async () => {
    registry.put(LocalNotificationsToken, new RecordingLocalNotifications());
    const rentals = vi.fn();
    const booking = vi.fn();
    screenLinks.register('rentals', rentals);
    screenLinks.register('rentalsBooking', booking);
    await signIn('rita@example.com');
    // The handler is called directly, as a tap would call it, so no initialize is needed; it works
    // on the shared instance and needs just the signed-in session.
    onLocalNotificationAction({ notificationType: 'booking_reminder', bookingId: 'b-7' });
    await expect.poll(() => booking.mock.calls).toEqual([[{ bookingId: 'b-7' }]]);
    // Without a booking id the value falls back to an empty string, and the rentals open without
    // the booking link being tried.
    onLocalNotificationAction({ notificationType: 'booking_reminder' });
    await expect.poll(() => rentals.mock.calls.length).toBe(1);
    expect(booking).toHaveBeenCalledTimes(1);
  });

  it('turns data-only pushes into English alerts that open nothing, and ignores a renewal while signed out', async () => {
    const push = new ScriptedPushMessaging();
    registry.put(PushMessagingToken, push);
    const local = new RecordingLocalNotifications();
    registry.put(LocalNotificationsToken, local);
    await service.initialize();
    // The renewal does reach syncFcmToken, but with nobody signed in it stops before the token is
    // stored or sent, so both checks below find nothing.
    push.renew('token-9');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await installation('token-9')).toBeUndefined();
    expect(PrefHelper.getString(FCM_TOKEN_KEY)).toBe('');

    // Each row holds the data, the expected title and the expected body. Missing fields are
    // printed as the word null, as in the second row, and the third has no notificationType and so
    // takes its title from category.
    const cases = [
      [{ notificationType: 'DeviceOfflineNotification', deviceName: 'Home', deviceId: 'd-7', status: 'offline' }, 'Device Offline Alert', 'Home (d-7) is now offline'],
      [{ notificationType: 'DeviceOfflineNotification', deviceName: 'Home' }, 'Device Offline Alert', 'Home (null) is now null'],
      [{ category: 'Battery', sensor: 'Voltage', status: 'low' }, 'Battery Alert', 'Voltage is now low'],
    ] as const;
    // The empty body sends these through the data-only path, where the given title is not used.
    for (const [data] of cases) push.deliver({ notification: { title: 'ignored', body: '' }, data: { ...data } });
    push.deliver({ notification: { body: 'Hello' }, data: { notificationType: 'booking_confirmed' } });
    await expect.poll(() => local.posted.length).toBe(4);
    // The undefined payload is what makes a tap on these alerts open nothing.
    expect(local.posted.slice(0, 3).map((n) => [n.title, n.body, n.summary, n.payload])).toEqual(
      cases.map(([, title, body]) => [title, body, 'Basic', undefined]),
    );
    // A notification without a title is titled with the app's name.
    expect(local.posted[3]).toMatchObject({ title: 'Lotvane', body: 'Hello', payload: { notificationType: 'booking_confirmed' } });
  });
});
