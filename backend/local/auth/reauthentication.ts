import type { ServerContext } from '../context.ts';
import { authError } from '../errors.ts';
import { consumeCode } from './codes.ts';
import type { SignedIn } from './current_user.ts';
import { sendCode } from './messages.ts';

// A sign-in this recent vouches for the person at the keyboard by itself.
const RECENT_SIGN_IN_MS = 24 * 60 * 60 * 1000;

/** The address a reauthentication code goes to: the e-mail address, else the phone. */
function recipientOf(user: SignedIn['user']): { recipient: string; bySms: boolean } {
  if (user.email) return { recipient: user.email, bySms: false };
  if (user.phone) return { recipient: user.phone, bySms: true };
  throw authError(422, 'validation_failed', 'Reauthentication requires the user to have an email or a phone number');
}

/** Sends the signed-in user a code that a later password change gives as its `nonce`. */
export async function sendReauthentication(ctx: ServerContext, { user }: SignedIn): Promise<void> {
  const { recipient, bySms } = recipientOf(user);
  await ctx.db.transaction((tx) => sendCode(ctx, tx, { userId: user.id, purpose: 'reauthentication', recipient, bySms }));
}

/**
 * Checks the `nonce` of a password change. It is needed when secure password change is on and the
 * session's sign-in is over a day old; a nonce given anyway must be right, never silently ignored.
 */
export async function checkReauthentication(ctx: ServerContext, signedIn: SignedIn, nonce: unknown): Promise<void> {
  if (nonce === undefined || nonce === null || nonce === '') {
    const stale = Date.now() - signedIn.signedInAt.getTime() > RECENT_SIGN_IN_MS;
    if (ctx.settings.securePasswordChange && stale) throw authError(400, 'reauthentication_needed', 'Password update requires reauthentication');
    return;
  }
  const { recipient } = recipientOf(signedIn.user);
  const row = await consumeCode(ctx, { purposes: ['reauthentication'], recipient, code: nonce });
  if (!row || row.user_id !== signedIn.user.id) {
    throw authError(400, 'reauthentication_not_valid', 'Verification of the reauthentication code failed; ask for a new one');
  }
}
