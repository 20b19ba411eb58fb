/*
 * Gives an administrator the means to bring a user in by link: `invite` mails one through
 * `sendCode`, while `generateLink` calls `issueCode` itself and returns code and link in the
 * response. In both, the account lookup or creation and the issuing of the code share one
 * transaction, so an error on the way leaves no half-made account behind. `generateLink` first
 * reduces the requested type to a `LinkPlan`, and the steps after the switch work from that plan.
 */
import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/types.ts';
import { authError } from '../errors.ts';
import type { ServerEnv } from '../gateway.ts';
import { jsonBody, metadata } from './body.ts';
import { issueCode, type PendingSignUp, type Purpose } from './codes.ts';
import { sendCode, verifyLink } from './messages.ts';
import { hashPassword } from './passwords.ts';
import { checkPassword, findUser, newUser, normalizeEmail, userJson, type UserRow } from './users.ts';

const emailTaken = () => authError(422, 'email_exists', 'A user with this email address has already been registered');

/** The invited account, made when missing; an address already confirmed cannot be invited again. */
async function invitee(tx: Queryable, email: string, data: Record<string, unknown>): Promise<UserRow> {
  const existing = await findUser(tx, 'email', email);
  if (existing?.email_confirmed_at) throw emailTaken();
  // An unconfirmed account is invited again instead of duplicated; `data` plays no part on this
  // path.
  if (existing) return (await tx.query<UserRow>('update auth.users set invited_at = now() where id = $1 returning *', [existing.id])).rows[0];
  // Without a password hash, `verifyPassword` answers false, so password sign-in stays closed to
  // the new account.
  return newUser(tx, { provider: 'email', address: email, passwordHash: null, data, invited: true });
}

/** `POST /invite`: an e-mail whose link confirms the address and signs the invitee in. */
export async function invite(ctx: ServerContext, c: Context<ServerEnv>) {
  if (c.get('claims').role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
  const body = await jsonBody(c);
  const email = normalizeEmail(body.email);
  const user = await ctx.db.transaction(async (tx) => {
    const account = await invitee(tx, email, metadata(body.data, 'data'));
    // The code is issued under `signup`; `linkType` only sets the link's `type` and the invitation
    // subject.
    await sendCode(ctx, tx, { userId: account.id, purpose: 'signup', linkType: 'invite', recipient: email, redirectTo: c.req.query('redirect_to') });
    return account;
  });
  return userJson(user);
}

/**
 * What a case of the switch settles before a code is issued. `recipient` is the address the code
 * is tied to, which for an e-mail change is not the account's current one.
 */
interface LinkPlan {
  user: UserRow;
  purpose: Purpose;
  recipient: string;
  signUp?: PendingSignUp;
}

/** `POST /admin/generate_link`: the link and code an e-mail would carry, handed to the administrator; nothing is sent. */
export async function generateLink(ctx: ServerContext, c: Context<ServerEnv>) {
  const body = await jsonBody(c);
  const type = body.type;
  const email = normalizeEmail(body.email);
  const data = metadata(body.data, 'data');
  const result = await ctx.db.transaction(async (tx) => {
    const existing = await findUser(tx, 'email', email);
    let plan: LinkPlan;
    switch (type) {
      case 'signup': {
        const hash = await hashPassword(checkPassword(body.password));
        if (existing?.email_confirmed_at) throw emailTaken();
        // As with a sign-up, the password counts once this link confirms the address.
        plan = {
          user: existing ?? (await newUser(tx, { provider: 'email', address: email, passwordHash: null, data })),
          purpose: 'signup', recipient: email, signUp: { passwordHash: hash, data },
        };
        break;
      }
      case 'invite':
        plan = { user: await invitee(tx, email, data), purpose: 'signup', recipient: email };
        break;
      case 'magiclink': {
        const user = existing ?? (await newUser(tx, { provider: 'email', address: email, passwordHash: null, data }));
        // A link for a new or unconfirmed account has to confirm the address as well, so it is
        // issued as `signup`, and the response's `verification_type` says so too.
        plan = { user, purpose: user.email_confirmed_at ? 'magiclink' : 'signup', recipient: email };
        break;
      }
      case 'recovery':
        if (!existing) throw authError(404, 'user_not_found', 'User with this email not found');
        await tx.query('update auth.users set recovery_sent_at = now() where id = $1', [existing.id]);
        plan = { user: existing, purpose: 'recovery', recipient: email };
        break;
      case 'email_change_new': {
        if (!existing) throw authError(404, 'user_not_found', 'User with this email not found');
        const newEmail = normalizeEmail(body.new_email);
        // This also refuses the account's own current address, because the lookup then finds the
        // account itself.
        if (await findUser(tx, 'email', newEmail)) throw emailTaken();
        const user = (await tx.query<UserRow>(
          'update auth.users set email_change = $2, email_change_sent_at = now() where id = $1 returning *',
          [existing.id, newEmail],
        )).rows[0];
        plan = { user, purpose: 'email_change', recipient: newEmail };
        break;
      }
      case 'email_change_current':
        // Only the new address confirms a change here: there is no link for the current one.
        throw authError(422, 'validation_failed', 'Secure email change is disabled: only the new address confirms a change');
      default:
        throw authError(422, 'validation_failed', 'Enter a valid link type: signup, invite, magiclink, recovery, email_change_current or email_change_new');
    }
    const { code, linkToken } = await issueCode(ctx, tx, { userId: plan.user.id, purpose: plan.purpose, recipient: plan.recipient, byAdmin: true, signUp: plan.signUp });
    // The type in the link follows the plan, not the request: `email_change_new` becomes
    // `email_change`, and only `invite` keeps its own name over the purpose `signup`.
    const verificationType = type === 'invite' ? 'invite' : plan.purpose;
    // The query parameter wins over the body, even when it is empty; `allowedRedirect` then falls
    // back to the site address.
    const redirectTo = c.req.query('redirect_to') ?? (typeof body.redirect_to === 'string' ? body.redirect_to : undefined);
    const actionLink = verifyLink(ctx, { linkToken, type: verificationType, redirectTo });
    // The user is read again so the reply reflects the updates made above. `redirect_to` is taken
    // back out of the finished link, since `verifyLink` may have replaced the requested address.
    return {
      ...userJson((await findUser(tx, 'id', plan.user.id))!),
      action_link: actionLink,
      email_otp: code,
      hashed_token: linkToken,
      verification_type: verificationType,
      redirect_to: new URL(actionLink).searchParams.get('redirect_to'),
    };
  });
  return result;
}
