import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Queryable } from '../db/types.ts';

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, params: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { ...params, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$salt$hash`, with a fresh salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Spent on unknown users so that a wrong e-mail takes as long as a wrong password.
const decoy = hashPassword(randomBytes(16).toString('hex'));

/**
 * Checks a password against a stored hash: ours, or a bcrypt hash from SQL seeds (checked by the
 * database's crypt(), when pgcrypto is there). No hash: a decoy comparison, then false.
 */
export async function verifyPassword(db: Queryable, password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) {
    await verifyPassword(db, password, await decoy);
    return false;
  }
  if (stored.startsWith('scrypt$')) {
    const [, n, r, p, salt, hash] = stored.split('$');
    const expected = Buffer.from(hash, 'base64');
    const key = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
    return key.length === expected.length && timingSafeEqual(key, expected);
  }
  if (/^\$2[aby]\$/.test(stored)) {
    for (const fn of ['extensions.crypt', 'public.crypt']) {
      try {
        const { rows } = await db.query<{ ok: boolean }>(`select ${fn}($1, $2) = $2 as ok`, [password, stored]);
        return rows[0]?.ok === true;
      } catch {
        // pgcrypto lives in the other schema, or is not installed
      }
    }
  }
  return false;
}
