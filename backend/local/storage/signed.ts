import type { Context, Hono } from 'hono';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { ServerContext } from '../context.ts';
import { API_ROLES } from '../db/as_caller.ts';
import type { RequestClaims } from '../db/types.ts';
import { storageError } from '../errors.ts';
import type { ServerEnv } from '../gateway.ts';
import { runAsCaller } from './access.ts';
import { checkObjectName, objectRef, type ObjectRef } from './paths.ts';
import { parseTransform, type Transform } from './image_transform.ts';

// A signed upload URL is good for a fixed two hours, whatever the caller asks.
const UPLOAD_URL_SECONDS = 2 * 3600;

type Mode = 'create' | 'upsert';

interface ObjectRoutes {
  serve(c: Context<ServerEnv>, prefix: string, transform?: Transform): Promise<Response>;
  upload(c: Context<ServerEnv>, mode: Mode, ref: ObjectRef): Promise<Response>;
  /** Refuses what `upload` would refuse the caller under the access rules, writing nothing. */
  mayWrite(c: Context<ServerEnv>, mode: Mode, ref: ObjectRef): Promise<void>;
}

const invalidToken = (why: string) => storageError(400, 'InvalidJWT', 'Invalid JWT', why);

/**
 * Refuses rather than rounds or converts: 0, 1.5 and the string '60' are errors, so the expiry
 * always lies at least one second after signing.
 */
function expiresIn(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw storageError(400, 'InvalidRequest', 'Invalid Input', 'expiresIn must be a whole number of seconds, at least 1');
  }
  return value;
}

/**
 * A parse failure becomes undefined and meets the same 400 as an array or a scalar. The body is
 * mandatory here because it carries expiresIn.
 */
async function jsonBody(c: Context<ServerEnv>): Promise<Record<string, unknown>> {
  const body = await c.req.json().catch(() => undefined);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw storageError(400, 'InvalidRequest', 'Invalid Input', 'The body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Signed URLs: a token sealed with the project secret names one object (and, for uploads, who signed it
 * and whether it may overwrite). Signing needs the caller's rights; using the URL needs no key, and an
 * upload through it runs as the signer, under the access rules as they are then.
 */
export function mountSignedRoutes(app: Hono<ServerEnv>, ctx: ServerContext, { serve, upload, mayWrite }: ObjectRoutes): void {
  const sign = (payload: Record<string, unknown>, seconds: number) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(now).setExpirationTime(now + seconds).sign(ctx.keys.secret);
  };
  async function verify(c: Context<ServerEnv>, ref: ObjectRef): Promise<Record<string, unknown>> {
    const token = c.req.query('token');
    if (!token) throw invalidToken('Missing token');
    let payload: Record<string, unknown>;
    try {
      payload = (await jwtVerify(token, ctx.keys.secret, { algorithms: ['HS256'] })).payload;
    } catch (err) {
      throw invalidToken(err instanceof joseErrors.JWTExpired ? 'jwt expired' : 'invalid signature');
    }
    if (payload.url !== `${ref.bucket}/${ref.name}`) throw invalidToken('The token does not match this object');
    return payload;
  }
  /** The names among `names` the caller may read, as signing needs the select rule. */
  async function readable(c: Context<ServerEnv>, bucket: string, names: string[]): Promise<Set<string>> {
    const rows = await runAsCaller(ctx, c, async (tx) =>
      (await tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2)', [bucket, names])).rows,
    );
    return new Set(rows.map((r) => r.name));
  }
  const signedPath = (ref: ObjectRef, token: string, route = '/object/sign/') =>
    `${route}${encodeURIComponent(ref.bucket)}/${ref.name.split('/').map(encodeURIComponent).join('/')}?token=${token}`;

  app.post('/object/sign/*', async (c) => {
    const ref = objectRef(c.req.url, '/object/sign/', { nameRequired: false });
    const body = await jsonBody(c);
    const seconds = expiresIn(body.expiresIn);
    if (ref.name) {
      if (!(await readable(c, ref.bucket, [ref.name])).has(ref.name)) throw storageError(404, 'NoSuchKey', 'not_found', 'Object not found');
      // A transform is checked now and sealed into the token; the link then points at the image route.
      const transform = body.transform && typeof body.transform === 'object' ? parseTransform(body.transform as Record<string, unknown>) : undefined;
      const token = await sign({ url: `${ref.bucket}/${ref.name}`, ...(transform ? { transform } : {}) }, seconds);
      return c.json({ signedURL: transform ? signedPath(ref, token, '/render/image/sign/') : signedPath(ref, token) });
    }
    if (!Array.isArray(body.paths) || body.paths.length === 0 || body.paths.length > 1000 || !body.paths.every((p) => typeof p === 'string')) {
      throw storageError(400, 'InvalidRequest', 'Invalid Input', 'paths must be a list of 1 to 1000 object names');
    }
    const paths = body.paths as string[];
    const found = await readable(c, ref.bucket, paths.filter((p) => { try { return checkObjectName(p) === p; } catch { return false; } }));
    return c.json(await Promise.all(paths.map(async (path) =>
      found.has(path)
        ? { path, signedURL: signedPath({ bucket: ref.bucket, name: path }, await sign({ url: `${ref.bucket}/${path}` }, seconds)), error: null }
        : { path, signedURL: null, error: 'Either the object does not exist or you do not have access to it' },
    )));
  });

  for (const route of ['/object/sign/', '/render/image/sign/']) {
    app.on(['GET', 'HEAD'], `${route}*`, async (c) => {
      const payload = await verify(c, objectRef(c.req.url, route, { nameRequired: true }));
      // The token stands for the signer's right to read; the bytes are fetched without row rules.
      c.set('claims', { role: 'service_role' });
      const sealed = payload.transform && typeof payload.transform === 'object' ? parseTransform(payload.transform as Record<string, unknown>) : undefined;
      return serve(c, route, sealed ?? (route === '/render/image/sign/' ? parseTransform({}) : undefined));
    });
  }

  app.post('/object/upload/sign/*', async (c) => {
    const ref = objectRef(c.req.url, '/object/upload/sign/', { nameRequired: true });
    const upsert = c.req.header('x-upsert') === 'true';
    await mayWrite(c, upsert ? 'upsert' : 'create', ref);
    const { role, sub } = c.get('claims');
    const token = await sign({ url: `${ref.bucket}/${ref.name}`, role, ...(typeof sub === 'string' ? { sub } : {}), upsert }, UPLOAD_URL_SECONDS);
    const path = `/object/upload/sign/${encodeURIComponent(ref.bucket)}/${ref.name.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
    return c.json({ url: path, token });
  });

  app.put('/object/upload/sign/*', async (c) => {
    const ref = objectRef(c.req.url, '/object/upload/sign/', { nameRequired: true });
    const payload = await verify(c, ref);
    if (typeof payload.role !== 'string' || !API_ROLES.has(payload.role)) throw invalidToken('The token names no signer');
    // The signer's own role and id: the client's upsert flag is ignored, the signed one counts.
    c.set('claims', { role: payload.role as RequestClaims['role'], ...(typeof payload.sub === 'string' ? { sub: payload.sub } : {}) });
    return upload(c, payload.upsert === true ? 'upsert' : 'create', ref);
  });
}
