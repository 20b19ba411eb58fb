import type { Queryable } from '../db/types.ts';
import { authError } from '../errors.ts';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  phone: string | null;
  phone_confirmed_at: Date | null;
  email_change: string | null;
  phone_change: string | null;
  recovery_sent_at: Date | null;
  email_change_sent_at: Date | null;
  phone_change_sent_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  invited_at: Date | null;
  last_sign_in_at: Date | null;
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
  /** The second sign-in steps enrolled, when the row was read by `findUser`. */
  factors?: FactorJson[] | null;
}

export interface FactorJson {
  id: string;
  friendly_name: string;
  factor_type: 'totp';
  status: 'verified' | 'unverified';
  created_at: string;
  updated_at: string;
}

/** A factor as the client reads it, built in SQL from a row `f` of auth.mfa_factors. */
export const FACTOR_JSON_SQL = `jsonb_build_object('id', f.id, 'friendly_name', f.friendly_name, 'factor_type', f.factor_type,
  'status', f.status, 'created_at', to_char(f.created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
  'updated_at', to_char(f.updated_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'))`;

// An unquoted local part of letters, digits and the printable signs it may hold, and a domain of
// dot-separated labels: no spaces, no control characters, none of `()<>[]:;,"\\`.
const EMAIL = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+(\.[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+)*@[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?(\.[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?)+$/u;

/**
 * The length limit applies to the raw value, outer spaces included, while the pattern sees the
 * trimmed one. Lower-casing makes later equality lookups independent of how the address was typed.
 */
export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string' || value.length > 254 || !EMAIL.test(value.trim())) {
    throw authError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
  }
  return value.trim().toLowerCase();
}

/** Phone numbers are kept as E.164 digits without the plus. */
export function normalizePhone(value: unknown): string {
  // Spaces, plus signs, hyphens and parentheses are dropped: `+1 (555) 010-0199` becomes
  // `15550100199`. Other characters, such as dots, stay and fail the pattern, as does the empty
  // text that stands in for a value that is not a string.
  const digits = typeof value === 'string' ? value.replace(/[\s+\-()]/g, '') : '';
  // Accepts 2 to 15 digits without a leading zero, so a number written with an international `00`
  // prefix is refused.
  if (!/^[1-9][0-9]{1,14}$/.test(digits)) {
    throw authError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  }
  return digits;
}

/**
 * Accepts 6 to 1024 UTF-16 units, both ends included, and returns the value untouched: outer
 * spaces count and belong to the password. The upper bound limits how much text the hashing has to
 * process.
 */
export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < 6) {
    throw authError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  if (value.length > 1024) throw authError(422, 'weak_password', 'Password is too long.', { weak_password: { reasons: ['length'] } });
  return value;
}

// The columns a user is looked up by; the name goes into the SQL text only from this list.
const LOOKUP_COLUMNS = ['id', 'email', 'phone', 'email_change', 'phone_change'] as const;
export type UserLookup = (typeof LOOKUP_COLUMNS)[number];

export async function findUser(db: Queryable, by: UserLookup, value: string): Promise<UserRow | undefined> {
  if (!LOOKUP_COLUMNS.includes(by)) throw new Error(`cannot look users up by ${String(by)}`);
  const { rows } = await db.query<UserRow>(
    `select u.*, (select jsonb_agg(${FACTOR_JSON_SQL} order by f.created_at) from auth.mfa_factors f where f.user_id = u.id) as factors
     from auth.users u where u.${by} = $1`,
    [value],
  );
  return rows[0];
}

/** A new, unconfirmed account signed up by e-mail or phone; `passwordHash` is null for code-only sign-in. */
export async function newUser(
  tx: Queryable,
  args: { provider: 'email' | 'phone'; address: string; passwordHash: string | null; data: Record<string, unknown>; confirmed?: boolean; invited?: boolean },
): Promise<UserRow> {
  // `provider` picks the columns: an unconfirmed `phone` sign-up fills `phone`, sets
  // `confirmation_sent_at` and leaves `phone_confirmed_at` null. With `confirmed` the two dates
  // swap roles. A `case` without `else` gives null, which keeps `invited_at` empty for ordinary
  // sign-ups.
  const { rows } = await tx.query<UserRow>(
    `insert into auth.users (${args.provider}, encrypted_password, raw_user_meta_data, raw_app_meta_data, confirmation_sent_at,
       ${args.provider}_confirmed_at, invited_at)
     values ($1, $2, $3::jsonb, $4::jsonb, case when $5 then null else now() end, case when $5 then now() end, case when $6 then now() end)
     returning *`,
    [
      args.address, args.passwordHash, JSON.stringify(args.data), JSON.stringify({ provider: args.provider, providers: [args.provider] }),
      args.confirmed === true, args.invited === true,
    ],
  );
  return rows[0];
}

const iso = (d: Date | null | undefined) => (d ? new Date(d).toISOString() : undefined);

/** The user object as the auth client reads it: absent values are empty strings or left out. */
export function userJson(u: UserRow): Record<string, unknown> {
  const identities = [];
  if (u.email) {
    identities.push(identity(u, 'email', { email: u.email, email_verified: !!u.email_confirmed_at, phone_verified: false }));
  }
  if (u.phone) {
    identities.push(identity(u, 'phone', { phone: u.phone, email_verified: false, phone_verified: !!u.phone_confirmed_at }));
  }
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    phone: u.phone ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at ?? u.phone_confirmed_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    invited_at: iso(u.invited_at),
    new_email: u.email_change ?? undefined,
    email_change_sent_at: iso(u.email_change_sent_at),
    new_phone: u.phone_change ?? undefined,
    phone_change_sent_at: iso(u.phone_change_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    banned_until: iso(u.banned_until),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities,
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
    factors: u.factors?.length ? u.factors : undefined,
  };
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}

/**
 * All three ids are the user's own, so the two identities of one account differ by `provider`, not
 * by id.
 */
function identity(u: UserRow, provider: 'email' | 'phone', data: Record<string, unknown>) {
  return {
    identity_id: u.id,
    id: u.id,
    user_id: u.id,
    identity_data: { sub: u.id, ...data },
    provider,
    last_sign_in_at: iso(u.last_sign_in_at),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    email: provider === 'email' ? u.email : undefined,
  };
}

/**
 * The answer to a sign-up that needs confirming: the typed address and data, and no identity, whether
 * the account is new (`id` given), waits for confirmation or is confirmed (a random id).
 */
export function unrevealingUser(
  provider: 'email' | 'phone', address: string, data: Record<string, unknown>, id: string = crypto.randomUUID(),
): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id, aud: 'authenticated', role: 'authenticated',
    email: provider === 'email' ? address : '', phone: provider === 'phone' ? address : '',
    confirmation_sent_at: now, app_metadata: { provider, providers: [provider] },
    user_metadata: data, identities: [], created_at: now, updated_at: now, is_anonymous: false,
  };
}
