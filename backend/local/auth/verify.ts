import type { ServerContext } from '../context.ts';
import { authError, sqlState } from '../errors.ts';
import { consumeCode, consumeLink, sentBySms, type CodeRow, type Purpose } from './codes.ts';
import { startSession } from './sessions.ts';
import { normalizeEmail, normalizePhone } from './users.ts';

/** Which stored codes each verification type accepts. */
const purposesByType: Record<string, Purpose[]> = {
  signup: ['signup'],
  invite: ['signup'],
  email: ['signup', 'magiclink'],
  magiclink: ['magiclink', 'signup'],
  recovery: ['recovery'],
  email_change: ['email_change'],
  sms: ['sms'],
  phone_change: ['phone_change'],
};

/**
 * A type can cover two purposes: `magiclink` also takes a sign-up code, which is what an
 * unconfirmed account receives when a magic link is generated for it.
 */
export function purposesFor(type: unknown): Purpose[] {
  const purposes = typeof type === 'string' ? purposesByType[type] : undefined;
  if (!purposes) throw authError(400, 'validation_failed', 'Verify requires a valid verification type');
  return purposes;
}

/** Checks a typed code (with its e-mail or phone) or a link token, once. */
export async function takeCode(ctx: ServerContext, body: Record<string, unknown>): Promise<CodeRow> {
  const purposes = purposesFor(body.type);
  // The mere presence of `token_hash` selects the link path, where no e-mail or phone is needed.
  if (body.token_hash !== undefined) {
    const row = await consumeLink(ctx, { purposes, linkToken: body.token_hash });
    if (!row) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
    return row;
  }
  // The first purpose can decide for the whole list because the phone purposes stand alone in
  // theirs. Normalizing gives the contact the same form it had when the code was issued.
  const recipient = sentBySms(purposes[0]) ? normalizePhone(body.phone) : normalizeEmail(body.email);
  const row = await consumeCode(ctx, { purposes, recipient, code: body.token });
  if (!row) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
  return row;
}

/** What a verified code proves, applied to the user, then a session. */
export async function completeVerification(ctx: ServerContext, row: CodeRow) {
  try {
    return await ctx.db.transaction(async (tx) => {
      const contact = sentBySms(row.purpose) ? 'phone' : 'email';
      if (row.purpose === 'phone_change' || row.purpose === 'email_change') {
        // The code went to the pending contact; it only counts while that is still the one pending.
        const r = await tx.query(
          `update auth.users set ${contact} = ${contact}_change, ${contact}_change = null, ${contact}_change_sent_at = null,
             ${contact}_confirmed_at = now(), updated_at = now() where id = $1 and ${contact}_change = $2`,
          [row.user_id, row.recipient],
        );
        if (!r.affectedRows) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
      } else {
        const { rows } = await tx.query(
          `update auth.users set ${contact}_confirmed_at = now(), updated_at = now(),
             encrypted_password = coalesce($2, encrypted_password), raw_user_meta_data = coalesce($3::jsonb, raw_user_meta_data)
           where id = $1 and ${contact}_confirmed_at is null returning id`,
          [row.user_id, row.pending_password, row.pending_data === null ? null : JSON.stringify(row.pending_data)],
        );
        if (rows.length) {
          // The address is the owner's from now on: what other sign-ups asked for, and whoever was
          // signed in before, no longer count.
          await tx.query('delete from auth.one_time_codes where user_id = $1 and (pending_password is not null or pending_data is not null)', [row.user_id]);
          await tx.query('delete from auth.sessions where user_id = $1', [row.user_id]);
        }
      }
      const method = row.purpose === 'recovery' ? 'recovery' : row.purpose === 'magiclink' ? 'magiclink' : 'otp';
      return startSession(ctx, tx, row.user_id, method);
    });
  } catch (err) {
    if (sqlState(err) === '23505') {
      throw row.purpose === 'phone_change'
        ? authError(422, 'phone_exists', 'A user with this phone number has already been registered')
        : authError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    throw err;
  }
}
