/*
 * Serves the bucket routes: list, read, create, change, empty and delete. Ids and limits from the
 * request are checked first, then one SQL statement runs through runAsCaller, so the database's
 * access rules decide what the caller sees or changes, and known database errors come back as
 * storage errors. The row type and the not-found error are shared with the object routes, which
 * apply a bucket's limits on upload.
 */
import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { storageError } from '../errors.ts';
import type { ServerEnv } from '../gateway.ts';
import { checkBucketId } from './paths.ts';
import { runAsCaller } from './access.ts';

export interface BucketRow {
  id: string;
  name: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/**
 * The object routes also throw this for a bucket that exists but is not public, so both cases look
 * the same from outside.
 */
export const noSuchBucket = () => storageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');

/**
 * A blank body counts as {}, so a request may leave it out. Malformed JSON, null, arrays and bare
 * values end in the same 400.
 */
async function jsonObject(c: { req: { text(): Promise<string> } }): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  try {
    const v = text.trim() ? JSON.parse(text) : {};
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {
    // answered below
  }
  throw storageError(400, 'InvalidRequest', 'Invalid Input', 'The body must be a JSON object');
}

/**
 * Units are decimal: 20MB is 20 * 1e6 = 20000000 bytes. The upload limit defaults to 50 * 1024 *
 * 1024 = 52428800, so by default 52MB is accepted and 53MB is refused with 413.
 */
const SIZE_UNITS: Record<string, number> = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 };

/** A size limit in bytes, or as text with a unit ("20MB", "1mb", "300KB"). */
function sizeLimit(size: unknown, uploadLimit: number): number | null {
  if (size == null) return null;
  let bytes: number | undefined;
  if (typeof size === 'number' && Number.isInteger(size) && size >= 0) bytes = size;
  const text = typeof size === 'string' ? /^\s*(\d+)\s*(b|kb|mb|gb)?\s*$/i.exec(size) : null;
  // "300KB" gives 300 * 1000 = 300000, and "12" without a unit counts as bytes. A fraction such as
  // "1.5MB" does not match the pattern and is refused below.
  if (text) bytes = Number(text[1]) * SIZE_UNITS[(text[2] ?? 'b').toLowerCase()];
  if (bytes === undefined) {
    throw storageError(400, 'InvalidRequest', 'Invalid Input', 'file_size_limit must be a whole number of bytes or a size such as 20GB, 20MB, 30KB or 3B');
  }
  if (bytes > uploadLimit) throw storageError(413, 'EntityTooLarge', 'Payload too large', 'file_size_limit exceeds the maximum upload size');
  return bytes;
}

function limits(body: Record<string, unknown>, uploadLimit: number): [number | null, string[] | null] {
  const size = sizeLimit(body.file_size_limit, uploadLimit);
  const types = body.allowed_mime_types;
  // An empty list passes. The upload code checks types only when the list has entries, so an empty
  // one restricts nothing.
  if (types != null && (!Array.isArray(types) || !types.every((t) => typeof t === 'string'))) {
    throw storageError(400, 'InvalidRequest', 'Invalid Input', 'allowed_mime_types must be a list of strings');
  }
  return [size, (types as string[] | null) ?? null];
}

/** Buckets, under the caller's rights (in practice the service role creates them). */
export function createBucketRouter(ctx: ServerContext): Hono<ServerEnv> {
  const app = new Hono<ServerEnv>();
  const columns = 'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';

  app.get('/', async (c) => c.json(await runAsCaller(ctx, c, async (tx) => (await tx.query(`select ${columns} from storage.buckets order by name`)).rows)));

  app.get('/:id', async (c) => {
    const id = checkBucketId(c.req.param('id'));
    const rows = await runAsCaller(ctx, c, async (tx) => (await tx.query(`select ${columns} from storage.buckets where id = $1`, [id])).rows);
    if (!rows[0]) throw noSuchBucket();
    return c.json(rows[0]);
  });

  app.post('/', async (c) => {
    const body = await jsonObject(c);
    const id = checkBucketId(body.id ?? body.name);
    const [size, types] = limits(body, ctx.settings.uploadLimit);
    const sub = c.get('claims').sub;
    await runAsCaller(ctx, c, (tx) =>
      tx.query('insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types) values ($1, $1, $2, $3, $4, $5)', [
        id, typeof sub === 'string' ? sub : null, body.public === true, size, types,
      ]),
    );
    return c.json({ name: id });
  });

  app.put('/:id', async (c) => {
    const id = checkBucketId(c.req.param('id'));
    const body = await jsonObject(c);
    // A limit sent as null is cleared, while one left out is kept: {"file_size_limit": null} makes
    // $4 true and $5 null, so the column becomes null.
    const [size, types] = limits(body, ctx.settings.uploadLimit);
    // Only the fields sent change.
    const r = await runAsCaller(ctx, c, (tx) =>
      tx.query(
        `update storage.buckets set public = case when $2 then $3 else public end,
           file_size_limit = case when $4 then $5 else file_size_limit end,
           allowed_mime_types = case when $6 then $7::text[] else allowed_mime_types end, updated_at = now()
         where id = $1`,
        [id, 'public' in body, body.public === true, 'file_size_limit' in body, size, 'allowed_mime_types' in body, types],
      ),
    );
    // No affected row means that the id is unknown or that the access rules keep the row from this
    // caller; the answer is 404 either way.
    if (!r.affectedRows) throw noSuchBucket();
    return c.json({ message: 'Successfully updated' });
  });

  app.post('/:id/empty', async (c) => {
    const id = checkBucketId(c.req.param('id'));
    await runAsCaller(ctx, c, (tx) => tx.query('delete from storage.objects where bucket_id = $1', [id]));
    // Emptying is done at once here; the answer is the hosted one, which queues it.
    return c.json({ message: 'Empty bucket has been queued. Completion may take up to an hour.' });
  });

  app.delete('/:id', async (c) => {
    const id = checkBucketId(c.req.param('id'));
    // A bucket that still holds objects breaks a foreign key (23503), which runAsCaller answers
    // with 409.
    const r = await runAsCaller(ctx, c, (tx) => tx.query('delete from storage.buckets where id = $1', [id]));
    if (!r.affectedRows) throw noSuchBucket();
    return c.json({ message: 'Successfully deleted' });
  });
  return app;
}
