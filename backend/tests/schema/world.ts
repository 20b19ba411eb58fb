// A small world with one person in each role the access rules know, written straight into the
// database with the server's own rights.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { Queryable, RequestClaims } from '../../local/db/types.ts';

/**
 * The type `Role` and the loop creating users both come from this list. A new entry gets an
 * account at once, but its team, share or booking has to be added in `buildWorld`.
 */
export const ROLES = [
  'owner', 'freeOwner', 'teamAdmin', 'teamMember', 'invitedMember', 'suspendedMember', 'guest', 'emailGuest', 'pendingGuest',
  'revokedGuest', 'expiredGuest', 'renter', 'pastRenter', 'stranger',
] as const;
export type Role = (typeof ROLES)[number];

export interface World {
  users: Record<Role, { id: string; email: string }>;
  devices: { shared: string; team: string; listed: string; demo: string; free: string };
  macs: Record<keyof World['devices'], string>;
  team: string;
  bookings: { current: string; past: string };
  /**
   * Accepts two callers more than `users` holds: 'anon' and 'service' have no account.
   */
  claims(role: Role | 'anon' | 'service'): RequestClaims;
}

const HOUR = 3600_000;

/** `passwordHash`, when given, is stored for every user so that they can sign in. */
export async function buildWorld(db: Queryable, opts: { passwordHash?: string } = {}): Promise<World> {
  // The tag goes into e-mails, account references and tokens, so a second world in the same
  // database does not collide with the first.
  const tag = randomUUID().slice(0, 8);
  const users = {} as World['users'];
  for (const role of ROLES) {
    const email = `${role.toLowerCase()}.${tag}@example.test`;
    // Every address starts confirmed except that of `emailGuest`, which is confirmed further down,
    // after the invitation to it exists. Without a password hash the column stays null.
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_user_meta_data, encrypted_password)
       values ($1, case when $2 then null else now() end, jsonb_build_object('first_name', $3::text, 'last_name', 'Test'), $4)
       returning id`,
      [email, role === 'emailGuest', role, opts.passwordHash ?? null],
    );
    users[role] = { id: rows[0].id, email };
  }
  const id = () => randomUUID();
  const team = id();
  await db.query(`insert into teams (id, name, owner_id) values ($1, 'Crew', $2)`, [team, users.owner.id]);
  await db.query(
    `insert into team_members (team_id, user_id, role, status) values ($1, $2, 'admin', 'active'), ($1, $3, 'member', 'active'),
       ($1, $4, 'member', 'invited'), ($1, $5, 'member', 'suspended')`,
    [team, users.teamAdmin.id, users.teamMember.id, users.invitedMember.id, users.suspendedMember.id],
  );
  // The plan and the payout account are written before any device, because the owner must have
  // both by the time a device is listed below.
  await db.query(
    `insert into subscriptions (user_id, plan, is_active, start_date) values ($1, 'pro', true, now() - interval '1 day')`,
    [users.owner.id],
  );
  await db.query(`insert into payout_accounts (user_id, provider, account_ref, onboarded) values ($1, 'local', $2, true)`, [
    users.owner.id, `acct_${tag}`,
  ]);

  // The ids are chosen before the rows exist, so the name of a device can be found from its id
  // when its MAC is recorded.
  const devices = { shared: id(), team: id(), listed: id(), demo: id(), free: id() };
  const place = async (name: string, lat: number, lng: number) => {
    const { rows } = await db.query<{ id: string }>(
      `insert into locations (name, address, latitude, longitude) values ($1, $1 || ' street', $2, $3) returning id`,
      [name, lat, lng],
    );
    return rows[0].id;
  };
  // One random byte as two capital hex digits with the leading zero kept: 10 becomes 0A.
  const hex = () => randomBytes(1).toString('hex').toUpperCase();
  const macs = {} as World['macs'];
  const insertDevice = async (deviceId: string, owner: string, name: string, i: number) => {
    // The index moves each device 0.01 degrees on in both directions, so number 2 stands at 48.87,
    // 2.37.
    const loc = await place(name, 48.85 + i * 0.01, 2.35 + i * 0.01);
    const mac = ['AA', 'BB', hex(), hex(), hex(), hex()].join(':');
    // Looks up which name in `devices` has this id and files the MAC under it. The id must come
    // from `devices`; for any other, the `!` would hide a failed lookup.
    macs[(Object.keys(devices) as (keyof World['devices'])[]).find((k) => devices[k] === deviceId)!] = mac;
    // Two fixed digits, nine random ones, three zeros and the index make 15 digits, provided the
    // index has a single digit.
    const imei = `35${randomInt(1e8, 1e9)}000${i}`;
    await db.query(
      `insert into devices (id, name, owner_id, location_id, device_mac, imei) values ($1, $2, $3, $4, $5, $6)`,
      [deviceId, name, owner, loc, mac, imei],
    );
  };
  await insertDevice(devices.shared, users.owner.id, 'Shared', 0);
  await insertDevice(devices.team, users.owner.id, 'Team', 1);
  await db.query(`update devices set team_id = $1 where id = $2`, [team, devices.team]);
  await insertDevice(devices.listed, users.owner.id, 'Listed', 2);
  // Price and listing are set in one statement, so the device is never listed without a price.
  await db.query(
    `update devices set price_per_hour_cents = 250, price_per_day_cents = 1500, is_listed = true where id = $1`,
    [devices.listed],
  );
  await insertDevice(devices.demo, users.owner.id, 'Demo', 3);
  await db.query(`update devices set is_demo = true where id = $1`, [devices.demo]);
  await insertDevice(devices.free, users.freeOwner.id, 'Free', 4);

  // `extra` is SQL spliced into the select and must give three values: accepted, expiry and
  // revocation. Left empty, it makes an open invitation with neither date. Pass only fixed text
  // here; the user and the e-mail are bound.
  const share = (userId: string | null, email: string | null, extra = '') =>
    db.query(
      `insert into device_shared_access (device_id, user_id, email, invited_by, is_accepted, expires_at, revoked_at)
       select $1, $2, $3, $4, ${extra || 'false, null::timestamptz, null::timestamptz'}`,
      [devices.shared, userId, email, users.owner.id],
    );
  await share(users.guest.id, users.guest.email, `true, now() + interval '30 days', null::timestamptz`);
  // Invitations not yet accepted: one by an e-mail without an account then, one to a known account.
  await share(null, users.emailGuest.email);
  await share(users.pendingGuest.id, null);
  // This share and the next were accepted, so only the revocation an hour ago, or the expiry a
  // minute ago, can end the access.
  await share(users.revokedGuest.id, null, `true, null::timestamptz, now() - interval '1 hour'`);
  await share(users.expiredGuest.id, null, `true, now() - interval '1 minute', null::timestamptz`);
  // The address is confirmed only after the share was written, so the invitation is already
  // waiting when the account proves its e-mail.
  await db.query(`update auth.users set email_confirmed_at = now() where id = $1`, [users.emailGuest.id]);

  const now = Date.now();
  // The e-mail is read from the renter's account in the same statement. An unknown renter would
  // insert nothing and leave no row to take the id from.
  const booking = async (renter: string, start: number, end: number) => {
    const { rows } = await db.query<{ id: string }>(
      `insert into bookings (device_id, renter_id, owner_id, email, start_time, end_time, status, price_total_cents)
       select $1, $2, $3, u.email, $4, $5, 'confirmed', 250 from auth.users u where u.id = $2 returning id`,
      [devices.listed, renter, users.owner.id, new Date(start).toISOString(), new Date(end).toISOString()],
    );
    return rows[0].id;
  };
  // The running booking reaches an hour to either side of now; the past one lasted from 26 to 25
  // hours ago. They share a device, so the times must not overlap.
  const bookings = {
    current: await booking(users.renter.id, now - HOUR, now + HOUR),
    past: await booking(users.pastRenter.id, now - 26 * HOUR, now - 25 * HOUR),
  };

  // The events differ on purpose: a recent success, one 100 days old, and a failed attempt on
  // another device by another user.
  await db.query(
    `insert into lock_events (device_id, user_id, action, method, success, created_at) values
       ($1, $2, 'unlock', 'bluetooth', true, now()),
       ($1, $2, 'lock', 'bluetooth', true, now() - interval '100 days'),
       ($3, $4, 'unlock', '4g', false, now())`,
    [devices.shared, users.guest.id, devices.listed, users.renter.id],
  );
  // Two users get the same kinds of rows, so a test can tell reading one's own from reading
  // someone else's.
  for (const role of ['guest', 'renter'] as const) {
    await db.query(
      `insert into user_feedback (user_id, email, category, message) values ($1, $2, 'bug', 'It did not open at all')`,
      [users[role].id, users[role].email],
    );
    await db.query(
      `insert into app_debug_logs (user_id, session_id, level, tag, message) values ($1, 's1', 'info', 'app', 'hello')`,
      [users[role].id],
    );
    await db.query(`insert into push_installations (user_id, fcm_token) values ($1, $2)`, [
      users[role].id, `token-${role}-${tag}`,
    ]);
    // The profile holds the same token as the installation above, so the two places agree for each
    // user.
    await db.query(`update private.profiles set fcm_token = $2, gender = 'other' where id = $1`, [
      users[role].id, `token-${role}-${tag}`,
    ]);
  }

  // The downloads file has the same name in every world, so a second world would fail on it
  // without the conflict clause. The other paths start with a user id and are new each time.
  await db.query(
    `insert into storage.objects (bucket_id, name, owner) values
       ('avatars', $1 || '/profile.jpg', $1::uuid), ('device-images', $2 || '/1.jpg', $2::uuid), ('downloads', 'version.json', null)
     on conflict (bucket_id, name) do nothing`,
    [users.guest.id, users.owner.id],
  );

  return {
    users,
    devices,
    macs,
    team,
    bookings,
    claims(role) {
      if (role === 'anon') return { role: 'anon' };
      if (role === 'service') return { role: 'service_role' };
      // Subject and e-mail come from the stored user, so the claims match the rows written above.
      return { role: 'authenticated', sub: users[role].id, email: users[role].email };
    },
  };
}
