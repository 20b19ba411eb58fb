import type { SupabaseClient } from '@supabase/supabase-js';
import { AccessSchedule, type AccessTerms } from '@/models/access_schedule.ts';
import { DeviceModel, LocationModel, PermittedUser } from '@/models/device_model.ts';
import { UserModel } from '@/models/user_model.ts';
import { parseDate } from '@/utils/iso8601.ts';
import { isJsonMap } from '@/utils/json_map.ts';
import { SupabaseConfig } from './supabase_config.ts';

// The app's only gateway to the backend's device registry. It holds no state: the signed-in user's
// client decides, through the backend's access rules, which rows come back.

export const DEVICE_COLUMNS =
  'id, name, device_mac, imei, image_url, owner_id, team_id, is_demo, time_zone, created_at, updated_at, locations(name, address, latitude, longitude)';
const TERMS_COLUMNS = 'is_accepted, starts_at, expires_at, revoked_at, schedule';
const SHARE_COLUMNS = `id, email, ${TERMS_COLUMNS}, devices(${DEVICE_COLUMNS})`;
const IMAGE_BUCKET = 'device-images';

/**
 * Fields are unknown on purpose: each reader below has to check or convert a value before use.
 */
type Row = Record<string, unknown>;
export type TeamRoles = Map<string, 'admin' | 'member'>;

/**
 * Null and undefined both become an empty text, so a missing column and an empty one look alike
 * from here on.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The null check comes first because Number(undefined) is NaN. A numeric text is converted too:
 * "48.5" gives 48.5.
 */
function number(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

function lowerEmail(value: unknown): string {
  return text(value).trim().toLowerCase();
}

/**
 * Awaiting the query is what sends it. An error is thrown unchanged, so callers can still read its
 * message, and a result that is not a list counts as no rows.
 */
async function rows(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> {
  const { data, error } = await query;
  if (error) throw error;
  return Array.isArray(data) ? data : [];
}

/**
 * The id is the one field that must be present, since the merge files records under it; the other
 * fields fall back to empty values. Callers that leave out the roles get an empty team role even
 * for a team device.
 */
export function deviceFromRow(row: Row, roleByTeam: TeamRoles = new Map()): DeviceModel {
  if (typeof row.id !== 'string') throw new TypeError('device row without id');
  const teamId = text(row.team_id);
  // The joined location may be null; the device then has no location instead of one at 0, 0. A
  // location without a name shows its address.
  const loc = row.locations;
  // Each record gets its own empty guest list. The merge fills it later, so the array must not be
  // shared between records.
  return new DeviceModel({
    id: row.id,
    deviceMac: text(row.device_mac),
    imei: text(row.imei),
    owner: text(row.owner_id),
    name: text(row.name),
    imageUrl: text(row.image_url),
    teamId,
    teamRole: teamId === '' ? '' : (roleByTeam.get(teamId) ?? ''),
    isDemo: row.is_demo === true,
    createdAt: parseDate(row.created_at),
    updatedAt: parseDate(row.updated_at),
    location: isJsonMap(loc)
      ? new LocationModel(number(loc.latitude), number(loc.longitude), text(loc.name) || text(loc.address))
      : undefined,
    permittedUsers: [],
  });
}

function shareFromRow(row: Row, email: string): PermittedUser {
  const zone = isJsonMap(row.devices) ? text(row.devices.time_zone) : '';
  return new PermittedUser({
    email,
    isAccepted: row.is_accepted === true,
    expiresAt: parseDate(row.expires_at),
    revokedAt: parseDate(row.revoked_at),
    startsAt: parseDate(row.starts_at),
    schedule: AccessSchedule.fromJson(row.schedule, zone),
  });
}

/** Teams the user owns are "admin"; active memberships add "admin" or "member" (a null role is a member). */
export function teamRolesFrom(ownedTeams: Row[], memberships: Row[]): TeamRoles {
  const roles: TeamRoles = new Map();
  // Owned teams go in first, so that the loop over memberships finds them already marked as admin.
  for (const row of ownedTeams) {
    if (row.id !== null && row.id !== undefined) roles.set(String(row.id), 'admin');
  }
  for (const row of memberships) {
    // A missing status counts as active; any other value, such as "invited" or "suspended", gives
    // no role.
    if ((row.status ?? 'active') !== 'active') continue;
    if (row.team_id === null || row.team_id === undefined) continue;
    const teamId = String(row.team_id);
    // An admin entry is never lowered. With several rows for one team the highest role wins in
    // either order: member then admin gives admin, and so does admin then member.
    if (roles.get(teamId) === 'admin') continue;
    roles.set(teamId, row.role === 'admin' ? 'admin' : 'member');
  }
  return roles;
}

/** One row per share, keyed by its id (else its device's id, else its dates); a later row takes the earlier's place. */
export function dedupeShareRows(lists: unknown[][]): Row[] {
  // Replacing a value in a Map leaves its key in the original position, so the order follows the
  // first sighting and the content the last.
  const byKey = new Map<string, Row>();
  for (const row of lists.flat()) {
    if (!isJsonMap(row)) continue;
    const device = isJsonMap(row.devices) ? row.devices : undefined;
    // The key falls back step by step. A row with neither id nor device, no expiry and is_accepted
    // true gets "_true", so two such rows would fold into one.
    const key =
      row.id !== null && row.id !== undefined
        ? String(row.id)
        : device?.id !== undefined && device.id !== null
          ? String(device.id)
          : `${text(row.expires_at)}_${text(row.is_accepted)}`;
    byKey.set(key, row);
  }
  return [...byKey.values()];
}

/**
 * Owned devices, then team devices not owned, then devices reached only through a live share; a share of
 * a device already listed adds its guest to that record instead.
 */
export function mergeAccessibleDevices(input: {
  owned: Row[];
  team: Row[];
  shares: Row[];
  /** Demo barriers of other owners; listed once, after the user's own access. */
  demo?: Row[];
  roles: TeamRoles;
  email: string;
  now: Date;
}): DeviceModel[] {
  const byId = new Map<string, DeviceModel>();
  for (const row of input.owned) byId.set(String(row.id), deviceFromRow(row, input.roles));
  for (const row of input.team) {
    if (!byId.has(String(row.id))) byId.set(String(row.id), deviceFromRow(row, input.roles));
  }
  for (const share of input.shares) {
    if (!isJsonMap(share.devices)) continue;
    const guestEmail = lowerEmail(share.email ?? input.email);
    if (guestEmail === '') continue;
    const guest = shareFromRow(share, guestEmail);
    if (guest.revokedAt !== undefined || guest.isExpiredAt(input.now)) continue;
    const record = deviceFromRow(share.devices, input.roles);
    const existing = byId.get(record.id);
    if (!existing) {
      record.permittedUsers.push(guest);
      byId.set(record.id, record);
    } else {
      const kept = existing.permittedUsers.filter((u) => u.email.toLowerCase() !== guestEmail);
      existing.permittedUsers.splice(0, existing.permittedUsers.length, ...kept, guest);
    }
  }
  for (const row of input.demo ?? []) {
    if (!byId.has(String(row.id))) byId.set(String(row.id), deviceFromRow(row, input.roles));
  }
  return [...byId.values()];
}

/** The answer to a demo turn request. */
export interface DemoAccessResult {
  /**
   * Left undefined when the answer holds no date or one that cannot be read.
   */
  expiresAt?: Date;
  granted: boolean;
  /** Place in the queue, 1 = next. */
  position?: number;
}

/** Who holds a demo barrier's turn, until when, and who waits. */
export interface DemoState {
  expiresAt?: Date;
  /**
   * Undefined while nobody holds the turn.
   */
  holderUid?: string;
  /**
   * In the order of the backend's queue, the first one being next.
   */
  queueUids: string[];
}

/**
 * A class of its own lets a caller tell malformed data from a failed request.
 */
export class DemoStateFormatError extends Error {
  override name = 'DemoStateFormatError';
}

/**
 * Frozen because it is shared; the methods hand out a copy, which the caller may change freely.
 */
const NO_DEMO_ACCESS: DemoAccessResult = Object.freeze({ granted: false });

/**
 * Null is caught before the conversion, which would otherwise turn it into the text "null".
 */
function demoExpiry(value: unknown): Date | undefined {
  return value === null || value === undefined ? undefined : parseDate(String(value));
}

/**
 * Accepts a whole number or a text of digits, so " 3 " gives 3. A value such as 2.5 or "second"
 * fails the pattern and gives undefined.
 */
function demoPosition(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = value === null || value === undefined ? '' : String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/**
 * The field names are the column names, as the row is handed on without conversion. A null price
 * means that none is set.
 */
export interface ListingSettingsRow {
  price_per_hour_cents: number | null;
  price_per_day_cents: number | null;
  is_listed: boolean | null;
}

export class SupabaseDeviceService {
  /**
   * Both dependencies are functions, called at the time of use. A service can therefore be built
   * before the client exists and follows a later replacement, and tests can supply their own
   * client or clock.
   */
  constructor(
    private readonly client: () => SupabaseClient = () => SupabaseConfig.client,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private get db(): SupabaseClient {
    return this.client();
  }

  async getAccessibleDevices(userId: string, email: string): Promise<DeviceModel[]> {
    const owned = await rows(this.db.from('devices').select(DEVICE_COLUMNS).eq('owner_id', userId));
    // No team filter: the access rules decide which team devices the user gets.
    const team = await rows(
      this.db.from('devices').select(DEVICE_COLUMNS).not('team_id', 'is', null).neq('owner_id', userId),
    );
    // The demo barrier is there for everyone signed in to try.
    const demo = await rows(this.db.from('devices').select(DEVICE_COLUMNS).eq('is_demo', true).neq('owner_id', userId));
    const roles = await this.loadTeamRoles(userId);
    const shares = await this.loadShareRows(email, userId);
    return mergeAccessibleDevices({ owned, team, shares, demo, roles, email, now: this.now() });
  }

  /**
   * Without a user id there are no roles and no query. Inactive memberships are fetched as well;
   * teamRolesFrom sorts them out.
   */
  async loadTeamRoles(userId: string): Promise<TeamRoles> {
    if (userId === '') return new Map();
    const owned = await rows(this.db.from('teams').select('id').eq('owner_id', userId));
    const memberships = await rows(this.db.from('team_members').select('team_id, role, status').eq('user_id', userId));
    return teamRolesFrom(owned, memberships);
  }

  /** The shares addressed to the user by id and by e-mail, each once. */
  async loadShareRows(email: string, userId: string): Promise<Row[]> {
    // The list by id goes in before the list by e-mail. A share found both ways has the same id in
    // each, and the copy from the e-mail query is the one that remains.
    const found: Row[][] = [];
    if (userId !== '') found.push(await rows(this.db.from('device_shared_access').select(SHARE_COLUMNS).eq('user_id', userId)));
    if (email !== '') {
      // Invitations are stored with a lower-case address and eq compares exactly, so the search
      // term has to be in lower case too.
      found.push(await rows(this.db.from('device_shared_access').select(SHARE_COLUMNS).eq('email', email.toLowerCase())));
    }
    return dedupeShareRows(found);
  }

  async listSharedAccess(deviceId: string): Promise<PermittedUser[]> {
    const shares = await rows(
      this.db.from('device_shared_access').select(`email, ${TERMS_COLUMNS}, devices(time_zone)`).eq('device_id', deviceId),
    );
    return shares.map((row) => shareFromRow(row, text(row.email).toLowerCase()));
  }

  async listSharedUsers(deviceId: string): Promise<UserModel[]> {
    const shares = (await rows(this.db.from('device_shared_access').select('email, is_accepted, user_id').eq('device_id', deviceId)))
      .filter(isJsonMap)
      .map((row) => ({ email: text(row.email).toLowerCase(), userId: text(row.user_id) }))
      .filter((share) => share.email !== '');
    if (shares.length === 0) return [];
    // An accepted share is bound to its account, whose address may since differ from the invited one; the
    // guest stays listed under the share's address, which the screen's actions name.
    const ids = shares.map((share) => share.userId).filter((id) => id !== '');
    const found = [
      ...(ids.length > 0 ? await rows(this.db.from('profiles').select('*').in('id', ids)) : []),
      ...(await rows(this.db.from('profiles').select('*').in('email', shares.map((share) => share.email)))),
    ].map((row) => UserModel.fromProfileRow(row, this.now()));
    const byId = new Map(found.map((user) => [user.uid, user] as const));
    const byEmail = new Map(found.map((user) => [user.email.toLowerCase(), user] as const));
    return shares.map((share) => {
      const profile = byId.get(share.userId) ?? byEmail.get(share.email);
      return profile ? profile.copyWith({ email: share.email }) : this.placeholderUser(share.email);
    });
  }

  private placeholderUser(email: string): UserModel {
    const now = this.now();
    return new UserModel({
      uid: email,
      email,
      provider: 'invite',
      firstName: email.split('@')[0],
      lastName: '',
      contactNumber: '',
      photoURL: '',
      countryCode: '',
      countryISOCode: '',
      createdAt: now,
      updatedAt: now,
    });
  }

  /**
   * Deletes the row instead of marking it as revoked. An address without a share matches nothing
   * and passes without an error.
   */
  async revokeSharedAccess(deviceId: string, email: string): Promise<void> {
    const { error } = await this.db
      .from('device_shared_access')
      .delete()
      .eq('device_id', deviceId)
      .eq('email', email.trim().toLowerCase());
    if (error) throw error;
  }

  /** The owner sets a guest's window and weekly hours; absent ends are open. */
  async setShareTerms(deviceId: string, email: string, terms: AccessTerms): Promise<void> {
    const { data, error } = await this.db
      .from('device_shared_access')
      .update({
        starts_at: terms.startsAt?.toISOString() ?? null,
        expires_at: terms.endsAt?.toISOString() ?? null,
        schedule: terms.schedule?.toJson() ?? null,
      })
      .eq('device_id', deviceId)
      .eq('email', email.trim().toLowerCase())
      .select('id');
    if (error) throw error;
    if (!Array.isArray(data) || data.length === 0) throw new Error('INVITATION_NOT_FOUND');
  }

  async inviteSharedAccess(deviceId: string, email: string, invitedBy: string): Promise<void> {
    // Written as pending, since acceptance is the guest's own step. The address is normalised
    // exactly as in the revoke and accept methods, which would otherwise miss the row.
    const { error } = await this.db
      .from('device_shared_access')
      .upsert({ device_id: deviceId, email: email.trim().toLowerCase(), invited_by: invitedBy, is_accepted: false });
    if (error) throw error;
  }

  /** The invited guest's acceptance of their share; a share that is not theirs (or gone) is an error. */
  async acceptSharedAccess(deviceId: string, email: string): Promise<void> {
    // An update that matches no row is no error for the backend. Asking for the ids of the changed
    // rows is what reveals it.
    const { data, error } = await this.db
      .from('device_shared_access')
      .update({ is_accepted: true })
      .eq('device_id', deviceId)
      .eq('email', email.trim().toLowerCase())
      .select('id');
    if (error) throw error;
    if (!Array.isArray(data) || data.length === 0) throw new Error('INVITATION_NOT_FOUND');
  }

  /** What the backend did: "archived" when it kept the barrier's booking history, else "deleted". */
  async deleteDevice(deviceId: string): Promise<string> {
    const { data, error } = await this.db.rpc('retire_device', { p_device_id: deviceId });
    if (error) throw error;
    // An answer without a text in action is read as a deletion.
    return isJsonMap(data) && typeof data.action === 'string' ? data.action : 'deleted';
  }

  async createDevice(
    address: string,
    deviceMac: string,
    imageUrl: string,
    imei: string,
    name: string,
    latitude: number,
    longitude: number,
    userId: string,
  ): Promise<string> {
    // The user id serves just this check and is not sent: the database function receives no owner
    // argument.
    if (userId === '') throw new Error('not authenticated');
    // MAC addresses are stored in capitals. An empty MAC or IMEI goes out as null below, so that
    // "none" is not stored as a text.
    const mac = deviceMac.trim().toUpperCase();
    const { data, error } = await this.db.rpc('create_device_with_location', {
      p_name: name,
      p_address: address,
      p_latitude: Number(latitude),
      p_longitude: Number(longitude),
      p_device_mac: mac === '' ? null : mac,
      p_imei: imei === '' ? null : imei,
      p_description: '',
      p_image_url: imageUrl,
      p_price_per_hour_cents: null,
      p_price_per_day_cents: null,
    });
    if (error) throw error;
    // Success without a device id counts as a failure, because the caller needs the id to go on.
    if (isJsonMap(data) && data.device_id !== null && data.device_id !== undefined) return String(data.device_id);
    throw new Error('create_device_failed');
  }

  async uploadDeviceImage(userId: string, file: Blob | ArrayBuffer | Uint8Array): Promise<{ path: string; url: string }> {
    // One folder per user, with the time in milliseconds as file name: noon UTC on 15 June 2026
    // gives 1781524800000.jpg. Two uploads in the same millisecond share a path, and upsert lets
    // the later one replace the earlier.
    const path = `${userId}/${this.now().getTime()}.jpg`;
    const bucket = this.db.storage.from(IMAGE_BUCKET);
    // The content type is fixed and the data is not inspected, so the caller has to pass a JPEG.
    const { error } = await bucket.upload(path, file, { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' });
    if (error) throw error;
    // The address is put together locally, without a request. The path goes back as well, because
    // removing the photo needs it and not the address.
    return { path, url: bucket.getPublicUrl(path).data.publicUrl };
  }

  /** Cleans up a photo whose device creation failed; never fails. */
  async removeUploadedDeviceImage(path: string): Promise<void> {
    if (path === '') return;
    try {
      // The storage client reports a failure in its result, which is ignored here; the catch
      // covers what is thrown, such as a client that is not ready.
      await this.db.storage.from(IMAGE_BUCKET).remove([path]);
    } catch {
      // Best effort only.
    }
  }

  /**
   * The keys are column names and go out as given. An id that matches no row passes silently,
   * unlike in setListed.
   */
  async updateDevice(deviceId: string, changes: Record<string, unknown>): Promise<void> {
    const { error } = await this.db.from('devices').update(changes).eq('id', deviceId);
    if (error) throw error;
  }

  /** The barrier's prices and whether it is listed; exactly one row, none or several raise. */
  async getListingSettings(deviceId: string): Promise<ListingSettingsRow> {
    const { data, error } = await this.db
      .from('devices')
      .select('price_per_hour_cents, price_per_day_cents, is_listed')
      .eq('id', deviceId)
      .single();
    if (error) throw error;
    return data as ListingSettingsRow;
  }

  /**
   * The backend refuses publishing without the owner's premium plan or payout account. A row the access
   * rules hide updates nothing without an error; that is a refusal too, never a success.
   */
  async setListed(deviceId: string, listed: boolean): Promise<void> {
    const { data, error } = await this.db.from('devices').update({ is_listed: listed }).eq('id', deviceId).select('id');
    if (error) throw error;
    if (!Array.isArray(data) || data.length === 0) throw new Error('DEVICE_NOT_MANAGED');
  }

  /** The one device with this IMEI, or undefined; more than one row is an error. */
  async findDeviceByImei(imei: string): Promise<DeviceModel | undefined> {
    const { data, error } = await this.db.from('devices').select(DEVICE_COLUMNS).eq('imei', imei).maybeSingle();
    if (error) throw error;
    // No roles are loaded for this lookup, so teamRole is empty even when the device belongs to a
    // team.
    return data ? deviceFromRow(data) : undefined;
  }

  /** Whether a barrier in service holds the IMEI, whoever owns it (their rows stay hidden from this user). */
  async isImeiRegistered(imei: string): Promise<boolean> {
    const { data, error } = await this.db.rpc('is_imei_registered', { p_imei: imei });
    if (error) throw error;
    // Anything but a real true, null included, reads as not registered.
    return data === true;
  }

  async findProfileIdByEmail(email: string): Promise<string | undefined> {
    const { data, error } = await this.db.rpc('find_profile_id_by_email', { p_email: email.trim().toLowerCase() });
    if (error) throw error;
    // The function answers with a bare value. Null, an empty text and the text "null" all mean
    // that no profile was found.
    const id = text(data).trim();
    return id === '' || id === 'null' ? undefined : id;
  }

  async transferOwnership(deviceId: string, newOwnerId: string): Promise<void> {
    // A refusal by the database function, for instance because of a current booking, reaches the
    // caller as the thrown error.
    const { error } = await this.db.rpc('transfer_device_ownership', { p_device_id: deviceId, p_new_owner_id: newOwnerId });
    if (error) throw error;
  }

  /** Asks the backend for a demo turn; the backend knows the user from the session. */
  async requestDemoAccess(deviceId: string, userId: string): Promise<DemoAccessResult> {
    // An empty id means that nobody is signed in, so the refusal is given without a request. The
    // id itself is not sent.
    if (userId === '') return { ...NO_DEMO_ACCESS };
    const { data, error } = await this.db.rpc('request_demo_access', { p_device_id: deviceId });
    if (error) throw error;
    return SupabaseDeviceService._parseDemoAccessResult(data);
  }

  static _parseDemoAccessResult(value: unknown): DemoAccessResult {
    // An answer that is not an object is treated as a refusal, so a malformed reply cannot grant a
    // turn.
    if (!isJsonMap(value)) return { ...NO_DEMO_ACCESS };
    return { granted: value.granted === true, expiresAt: demoExpiry(value.expires_at), position: demoPosition(value.position) };
  }

  async fetchDemoState(deviceId: string): Promise<DemoState> {
    const { data, error } = await this.db.from('devices').select('demo_lock, demo_queue').eq('id', deviceId).maybeSingle();
    if (error) throw error;
    // A device that does not exist or is hidden gives the same answer as a free barrier with no
    // queue.
    return data ? SupabaseDeviceService._parseDemoState(data) : { queueUids: [] };
  }

  static _parseDemoState(row: Row): DemoState {
    const state: DemoState = { queueUids: [] };
    const lock = row.demo_lock;
    if (isJsonMap(lock)) {
      const holder = lock.holder_uid;
      // Null and undefined are valid and mean a free barrier. Any other value that is not a text
      // raises, so that broken data is not mistaken for a free turn.
      if (holder !== null && holder !== undefined && typeof holder !== 'string') {
        throw new DemoStateFormatError('demo_lock.holder_uid is not a text');
      }
      state.holderUid = holder ?? undefined;
      state.expiresAt = demoExpiry(lock.expires_at);
    }
    if (Array.isArray(row.demo_queue)) {
      for (const entry of row.demo_queue) {
        // Entries without a text uid are skipped, and those behind them move up, so an index in
        // this list can differ from the one in the stored queue.
        if (isJsonMap(entry) && typeof entry.uid === 'string') state.queueUids.push(entry.uid);
      }
    }
    return state;
  }

  /** Gives the turn back, or leaves the queue. */
  async releaseDemoLock(deviceId: string): Promise<void> {
    // Sends the barrier's id alone, so the same call serves the holder and someone still waiting.
    const { error } = await this.db.rpc('release_demo_lock', { p_device_id: deviceId });
    if (error) throw error;
  }
}
