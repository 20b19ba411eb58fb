import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import type { ServerContext } from '../context.ts';
import { authError } from '../errors.ts';

export type Purpose = 'signup' | 'magiclink' | 'recovery' | 'sms' | 'phone_change' | 'email_change' | 'reauthentication';

/** Codes for a phone number go out as texts; all others by e-mail. */
export const sentBySms = (purpose: Purpose): boolean => purpose === 'sms' || purpose === 'phone_change';

export interface CodeRow {
  id: string;
  user_id: string;
  purpose: Purpose;
  recipient: string;
  /** The password and data of the sign-up this code confirms, if it was sent for one. */
  pending_password: string | null;
  pending_data: Record<string, unknown> | null;
}

/** What a sign-up asked for, kept until its own code confirms the address. */
export interface PendingSignUp {
  passwordHash: string | null;
  data: Record<string, unknown>;
}

const CODE_COLUMNS = 'id, user_id, purpose, recipient, pending_password, pending_data';

// Codes are kept as keyed hashes: a leaked table does not give working codes without the secret.
function digest(ctx: ServerContext, text: string): string {
  return createHmac('sha256', ctx.keys.secret).update(text).digest('hex');
}

/**
 * A fresh 6-digit code and link token for `recipient`, replacing any earlier one for the same purpose,
 * except the codes of other sign-ups: each stays able to confirm with its own password.
 */
export async function issueCode(
  ctx: ServerContext,
  tx: Queryable,
  args: { userId: string; purpose: Purpose; recipient: string; byAdmin?: boolean; signUp?: PendingSignUp; bySms?: boolean },
): Promise<{ code: string; linkToken: string }> {
  // Each code allows a few tries; spacing codes out keeps guessing from being repeated at will.
  // An administrator making a link is not guessing, and is not held to the wait.
  const { rows: recent } = args.byAdmin ? { rows: [] } : await tx.query(
    `select 1 from auth.one_time_codes where user_id = $1 and purpose = $2 and created_at > now() - make_interval(secs => $3)`,
    [args.userId, args.purpose, ctx.settings.codeResendSeconds],
  );
  if (recent.length) throw rateLimited(ctx, args.bySms ?? sentBySms(args.purpose));
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const linkToken = randomBytes(24).toString('base64url');
  await tx.query(
    `delete from auth.one_time_codes
     where (user_id = $1 and purpose = $2 and pending_password is null and pending_data is null) or expires_at < now()`,
    [args.userId, args.purpose],
  );
  await tx.query(
    `insert into auth.one_time_codes (user_id, purpose, recipient, code_hash, link_hash, expires_at, pending_password, pending_data)
     values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6), $7, $8::jsonb)`,
    [
      args.userId,
      args.purpose,
      args.recipient,
      digest(ctx, `${args.purpose}:${args.recipient}:${code}`),
      digest(ctx, `link:${linkToken}`),
      ctx.settings.codeSeconds,
      args.signUp?.passwordHash ?? null,
      args.signUp ? JSON.stringify(args.signUp.data) : null,
    ],
  );
  return { code, linkToken };
}

/**
 * Records a request for a code at `recipient`, known account or not; a 429 when the last one is too
 * recent, so that the answer never tells whether the address has an account.
 */
export async function spaceRequests(ctx: ServerContext, tx: Queryable, recipient: string, purpose: Purpose): Promise<void> {
  const { rows } = await tx.query(
    `insert into auth.code_requests (recipient, purpose) values ($1, $2)
     on conflict (recipient, purpose) do update set requested_at = now()
       where auth.code_requests.requested_at <= now() - make_interval(secs => $3)
     returning 1`,
    [recipient, purpose, ctx.settings.codeResendSeconds],
  );
  if (!rows.length) throw rateLimited(ctx, sentBySms(purpose));
}

function rateLimited(ctx: ServerContext, bySms: boolean) {
  return authError(429, bySms ? 'over_sms_send_rate_limit' : 'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${ctx.settings.codeResendSeconds} seconds.`);
}

/**
 * Takes the live code matching `code` for `recipient`, once. A miss counts an attempt against every
 * live code of the recipient; after too many the codes are void.
 */
export async function consumeCode(
  ctx: ServerContext,
  args: { purposes: Purpose[]; recipient: string; code: unknown },
): Promise<CodeRow | undefined> {
  const { rows } = await ctx.db.query<CodeRow & { code_hash: string }>(
    `select ${CODE_COLUMNS}, code_hash from auth.one_time_codes
     where recipient = $1 and purpose = any($2) and expires_at > now() and attempts < $3`,
    [args.recipient, args.purposes, ctx.settings.codeAttempts],
  );
  const code = typeof args.code === 'string' ? args.code.trim() : '';
  const match = /^[0-9]{6}$/.test(code)
    ? rows.find((r) => {
        const expected = Buffer.from(r.code_hash, 'hex');
        const given = Buffer.from(digest(ctx, `${r.purpose}:${args.recipient}:${code}`), 'hex');
        return timingSafeEqual(expected, given);
      })
    : undefined;
  if (!match) {
    if (rows.length) {
      await ctx.db.query('update auth.one_time_codes set attempts = attempts + 1 where id = any($1)', [rows.map((r) => r.id)]);
    }
    return undefined;
  }
  const taken = await ctx.db.query<CodeRow>(
    `delete from auth.one_time_codes where id = $1 returning ${CODE_COLUMNS}`,
    [match.id],
  );
  return taken.rows[0];
}

/** Takes the live code whose link carries `linkToken`, once. */
export async function consumeLink(ctx: ServerContext, args: { purposes: Purpose[]; linkToken: unknown }): Promise<CodeRow | undefined> {
  if (typeof args.linkToken !== 'string' || !args.linkToken) return undefined;
  const { rows } = await ctx.db.query<CodeRow>(
    `delete from auth.one_time_codes where link_hash = $1 and purpose = any($2) and expires_at > now()
     returning ${CODE_COLUMNS}`,
    [digest(ctx, `link:${args.linkToken}`), args.purposes],
  );
  return rows[0];
}
