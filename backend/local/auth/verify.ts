import type { ServerContext } from '../context.ts';
import { authError, sqlState } from '../errors.ts';
import { consumeCode, consumeLink, type CodeRow, type Purpose } from './codes.ts';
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

export function purposesFor(type: unknown): Purpose[] {
  const purposes = typeof type === 'string' ? purposesByType[type] : undefined;
  if (!purposes) throw authError(400, 'validation_failed', 'Verify requires a valid verification type');
  return purposes;
}

/** Checks a typed code (with its e-mail or phone) or a link token, once. */
export async function takeCode(ctx: ServerContext, body: Record<string, unknown>): Promise<CodeRow> {
  const purposes = purposesFor(body.type);
  if (body.token_hash !== undefined) {
    const row = await consumeLink(ctx, { purposes, linkToken: body.token_hash });
    if (!row) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
    return row;
  }
  const byPhone = purposes[0] === 'sms' || purposes[0] === 'phone_change';
  const recipient = byPhone ? normalizePhone(body.phone) : normalizeEmail(body.email);
  const row = await consumeCode(ctx, { purposes, recipient, code: body.token });
  if (!row) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
  return row;
}

/** What a verified code proves, applied to the user, then a session. */
export async function completeVerification(ctx: ServerContext, row: CodeRow) {
  try {
    return await ctx.db.transaction(async (tx) => {
      switch (row.purpose) {
        case 'signup':
        case 'magiclink':
        case 'recovery':
          await tx.query(
            'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
            [row.user_id],
          );
          break;
        case 'sms':
          await tx.query(
            'update auth.users set phone_confirmed_at = coalesce(phone_confirmed_at, now()), updated_at = now() where id = $1',
            [row.user_id],
          );
          break;
        case 'phone_change': {
          const r = await tx.query(
            `update auth.users set phone = phone_change, phone_change = null, phone_change_sent_at = null,
               phone_confirmed_at = now(), updated_at = now() where id = $1 and phone_change = $2`,
            [row.user_id, row.recipient],
          );
          if (!r.affectedRows) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
          break;
        }
        case 'email_change': {
          const r = await tx.query(
            `update auth.users set email = email_change, email_change = null, email_change_sent_at = null,
               email_confirmed_at = now(), updated_at = now() where id = $1 and email_change = $2`,
            [row.user_id, row.recipient],
          );
          if (!r.affectedRows) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
          break;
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
