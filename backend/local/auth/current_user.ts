import type { Context } from 'hono';
import type { Queryable } from '../db/types.ts';
import { authError } from '../errors.ts';
import type { ServerEnv } from '../gateway.ts';
import { findUser, type UserRow } from './users.ts';

export interface SignedIn {
  user: UserRow;
  sessionId: string;
  /** The assurance level of the session as it is now, not as the token was issued. */
  aal: 'aal1' | 'aal2';
  /** When the session began: its sign-in, which refreshing does not renew. */
  signedInAt: Date;
}

/** The signed-in user of a user endpoint, with a live session. */
export async function currentUser(db: Queryable, c: Context<ServerEnv>): Promise<SignedIn> {
  const claims = c.get('claims');
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  const { rows } = await db.query<{ aal: 'aal1' | 'aal2'; created_at: Date | string }>(
    'select aal, created_at from auth.sessions where id::text = $1 and user_id::text = $2',
    [sessionId, claims.sub],
  );
  if (!rows.length) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const user = await findUser(db, 'id', claims.sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId, aal: rows[0].aal, signedInAt: new Date(rows[0].created_at) };
}
