/*
 * Moves and copies stored objects through SQL alone. Both routes validate the body with
 * `transferOf`, take the new owner from the caller's claims and work inside `runAsCaller`. A move
 * is one update; a copy reads the source row, inserts a new one and then duplicates the bytes. In
 * a copy, `asOwner` has to come after the row insert, so that the insert still runs as the caller.
 */
import type { Context, Hono } from 'hono';
import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { storageError } from '../errors.ts';
import type { ServerEnv } from '../gateway.ts';
import { asOwner, runAsCaller } from './access.ts';
import { checkBucketId, checkObjectName } from './paths.ts';

/**
 * Bucket ids and names here have passed their checks; `body` stays raw for the options that only
 * copying reads.
 */
interface Transfer {
  bucket: string;
  source: string;
  destinationBucket: string;
  destination: string;
  body: Record<string, unknown>;
}

/**
 * Throws a 400 on the first bad field, before any query runs. An absent or null
 * `destinationBucket` means the source's own bucket.
 */
async function transferOf(c: Context<ServerEnv>): Promise<Transfer> {
  const body = (await c.req.json().catch(() => undefined)) as Record<string, unknown> | undefined;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw storageError(400, 'InvalidRequest', 'Invalid Input', 'The body must be a JSON object');
  const bucket = checkBucketId(body.bucketId);
  return {
    bucket,
    source: checkObjectName(body.sourceKey),
    destinationBucket: body.destinationBucket == null ? bucket : checkBucketId(body.destinationBucket),
    destination: checkObjectName(body.destinationKey),
    body,
  };
}

const noSuchKey = () => storageError(404, 'NoSuchKey', 'not_found', 'Object not found');

/**
 * `owner` is filled only when `sub` is 36 hex digits or dashes, while `ownerId` takes any string:
 * 'user-1' gives a null owner and the ownerId 'user-1'. Without a `sub` both are null.
 */
function ownerOf(c: Context<ServerEnv>): { owner: string | null; ownerId: string | null } {
  const sub = c.get('claims').sub;
  return { owner: typeof sub === 'string' && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null, ownerId: typeof sub === 'string' ? sub : null };
}

/** Move keeps the object's id and bytes; copy makes a new object. Both belong to the caller afterwards. */
export function mountTransferRoutes(app: Hono<ServerEnv>, ctx: ServerContext): void {
  app.post('/object/move', async (c) => {
    const t = await transferOf(c);
    const { owner, ownerId } = ownerOf(c);
    // The bytes are stored under the object's id, so changing bucket and name here leaves them
    // untouched.
    const moved = await runAsCaller(ctx, c, async (tx) =>
      (await tx.query(
        `update storage.objects set bucket_id = $3, name = $4, owner = $5, owner_id = $6, updated_at = now()
         where bucket_id = $1 and name = $2 returning id`,
        [t.bucket, t.source, t.destinationBucket, t.destination, owner, ownerId],
      )).rows,
    );
    // No returned row means nothing was updated, so a source the caller cannot reach gets the same
    // 404 as one that does not exist.
    if (!moved.length) throw noSuchKey();
    return c.json({ message: 'Successfully moved' });
  });

  app.post('/object/copy', async (c) => {
    const t = await transferOf(c);
    const { owner, ownerId } = ownerOf(c);
    const override = (t.body.metadata ?? {}) as { cacheControl?: unknown; mimetype?: unknown };
    // Chosen here because the insert below returns nothing, yet both the byte copy and the
    // response need the id.
    const id = randomUUID();
    await runAsCaller(ctx, c, async (tx) => {
      const { rows } = await tx.query<{ id: string; metadata: Record<string, unknown> | null; user_metadata: unknown }>(
        'select id, metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2',
        [t.bucket, t.source],
      );
      const source = rows[0];
      if (!source) throw noSuchKey();
      // Later assignments win: the source's fields come first, then a fresh `lastModified`, then
      // the two overrides if they are strings. Other keys in the request's metadata are ignored.
      const metadata: Record<string, unknown> = { ...(source.metadata ?? {}), lastModified: new Date().toISOString() };
      if (typeof override.cacheControl === 'string') metadata.cacheControl = override.cacheControl;
      if (typeof override.mimetype === 'string') metadata.mimetype = override.mimetype;
      // Only a literal `false` drops the user metadata; leaving the option out keeps it.
      const userMetadata = t.body.copyMetadata === false ? null : source.user_metadata;
      // No RETURNING: a copy needs the insert rule on the destination, not its select rule.
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)`,
        [id, t.destinationBucket, t.destination, owner, ownerId, JSON.stringify(metadata), userMetadata == null ? null : JSON.stringify(userMetadata), randomUUID()],
      );
      await asOwner(tx);
      // Selecting straight into the insert copies the bytes inside the database, without loading
      // them into this process.
      await tx.query('insert into storage.object_data (object_id, data) select $1, data from storage.object_data where object_id = $2', [id, source.id]);
    });
    return c.json({ Id: id, Key: `${t.destinationBucket}/${t.destination}` });
  });
}
