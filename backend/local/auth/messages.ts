import type { Queryable } from '../db/types.ts';
import type { ServerContext } from '../context.ts';
import { sendMessage } from '../outbox.ts';
import { issueCode, sentBySms, type PendingSignUp, type Purpose } from './codes.ts';

const subjects: Record<Purpose, string> = {
  signup: 'Confirm your signup',
  magiclink: 'Your sign-in code',
  recovery: 'Reset your password',
  email_change: 'Confirm your new e-mail address',
  sms: 'Your code',
  phone_change: 'Confirm your new phone number',
  reauthentication: 'Confirm it is you',
};

/** `redirect_to` when it points into the app (or an allowed address), else the app's own address. */
export function allowedRedirect(ctx: ServerContext, requested: string | undefined): string {
  const { siteUrl, redirectUrls } = ctx.settings;
  if (!requested) return siteUrl;
  let target: URL;
  try {
    target = new URL(requested);
  } catch {
    return siteUrl;
  }
  // Same scheme and host and a path under the allowed one: a prefix test on the text would let
  // http://localhost:5173.example.com through. (An app's own scheme has no origin to compare.)
  const allowed = [siteUrl, ...redirectUrls].some((entry) => {
    const base = new URL(entry);
    const folder = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
    const sameHost = base.protocol === target.protocol && base.host === target.host;
    return sameHost && (target.pathname === base.pathname || target.pathname.startsWith(folder));
  });
  return allowed ? requested : siteUrl;
}

/** The address an e-mailed link opens: the verify endpoint, which then lands on `redirectTo`. */
export function verifyLink(ctx: ServerContext, args: { linkToken: string; type: string; redirectTo?: string }): string {
  const link = new URL(`${ctx.settings.publicUrl}/auth/v1/verify`);
  link.searchParams.set('token', args.linkToken);
  link.searchParams.set('type', args.type);
  link.searchParams.set('redirect_to', allowedRedirect(ctx, args.redirectTo));
  return link.toString();
}

/**
 * Issues a code for `purpose` and puts the e-mail or text carrying it into the outbox. `linkType` names
 * the link when it is not the purpose itself (an invitation confirms like a sign-up). A reauthentication
 * code goes to whichever address the user has (`bySms` for a phone) and has no link: only its typed
 * code is of use.
 */
export async function sendCode(
  ctx: ServerContext,
  tx: Queryable,
  args: { userId: string; purpose: Purpose; recipient: string; redirectTo?: string; linkType?: string; signUp?: PendingSignUp; bySms?: boolean },
): Promise<void> {
  const { code, linkToken } = await issueCode(ctx, tx, args);
  const minutes = Math.round(ctx.settings.codeSeconds / 60);
  if (args.bySms ?? sentBySms(args.purpose)) {
    await sendMessage(tx, {
      channel: 'sms',
      recipient: args.recipient,
      subject: subjects[args.purpose],
      body: `Your code is ${code}. It expires in ${minutes} minutes.`,
    });
    return;
  }
  const link = args.purpose === 'reauthentication'
    ? ''
    : `\n\nOr open this link: ${verifyLink(ctx, { linkToken, type: args.linkType ?? args.purpose, redirectTo: args.redirectTo })}`;
  await sendMessage(tx, {
    channel: 'email',
    recipient: args.recipient,
    subject: args.linkType === 'invite' ? 'You have been invited' : subjects[args.purpose],
    body: `Your code is ${code}. It expires in ${minutes} minutes.${link}`,
  });
}
