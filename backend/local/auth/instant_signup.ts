import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { authError } from '../errors.ts';
import type { ServerEnv } from '../gateway.ts';
import { startSession } from './sessions.ts';
import { findUser, newUser, type UserRow } from './users.ts';

// Sign-ups that need no confirmation: an address that starts confirmed, or no address at all.

/** Under auto-confirm a sign-up is a session at once; an address already taken is refused, confirmed or not. */
export async function autoconfirmedSignUp(
  ctx: ServerContext,
  args: { provider: 'email' | 'phone'; address: string; passwordHash: string; data: Record<string, unknown> },
) {
  return ctx.db.transaction(async (tx) => {
    // Confirming an account someone else started would hand it to whoever typed its address.
    if (await findUser(tx, args.provider, args.address)) throw authError(422, 'user_already_exists', 'User already registered');
    const user = await newUser(tx, { ...args, confirmed: true });
    return startSession(ctx, tx, user.id, 'password');
  });
}

const ANONYMOUS_PER_HOUR = 30;
const HOUR_MS = 3600_000;

/** Anonymous sign-ins, counted per client address over a sliding hour. */
export function anonymousSignIn(ctx: ServerContext) {
  const recent = new Map<string, number[]>();
  return async (c: Context<ServerEnv>, data: Record<string, unknown>) => {
    if (!ctx.settings.anonymousUsers) throw authError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    const ip = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming?.socket?.remoteAddress ?? 'unknown';
    const now = Date.now();
    const times = (recent.get(ip) ?? []).filter((t) => t > now - HOUR_MS);
    if (times.length >= ANONYMOUS_PER_HOUR) throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    times.push(now);
    recent.set(ip, times);
    return ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        `insert into auth.users (is_anonymous, raw_user_meta_data, raw_app_meta_data) values (true, $1::jsonb, $2::jsonb) returning *`,
        [JSON.stringify(data), JSON.stringify({ provider: 'anonymous', providers: ['anonymous'] })],
      );
      return startSession(ctx, tx, rows[0].id, 'anonymous');
    });
  };
}
