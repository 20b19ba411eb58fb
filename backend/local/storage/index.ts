/*
 * Stores, serves, describes and deletes storage objects over HTTP. An object is a row in
 * storage.objects, which the access rules guard, plus its bytes in storage.object_data, which are
 * touched only under the server's own role. Uploads and authenticated downloads therefore work on
 * the row as the caller first and switch role for the bytes within the same transaction. Public
 * downloads skip the caller and depend on the bucket's public flag alone. Listing, transfer and
 * signed routes are mounted from their own modules, and the signed ones reuse the functions
 * defined here.
 */
import { createHash, randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/types.ts';
import { storageError, toResponse } from '../errors.ts';
import type { ServerEnv } from '../gateway.ts';
import { asOwner, runAsCaller, storageClaims } from './access.ts';
import { createBucketRouter, noSuchBucket, type BucketRow } from './buckets.ts';
import { mountListRoutes } from './listing.ts';
import { checkObjectName, hasDotSegment, objectRef, type ObjectRef } from './paths.ts';
import { mountSignedRoutes } from './signed.ts';
import { describeTransform, parseTransform, transformImage, type Transform } from './image_transform.ts';
import { mountTransferRoutes } from './transfer.ts';

/**
 * A bare lower-case type/subtype: "image/png" matches, "text/html; charset=utf-8" does not,
 * because neither the semicolon nor the space is in the character set.
 */
const PLAIN_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

interface ObjectMeta {
  id: string;
  name: string;
  metadata: { mimetype?: string; cacheControl?: string; eTag?: string; size?: number } | null;
  updated_at: Date;
}

/**
 * A POST creates, a POST with x-upsert: true upserts, and a PUT updates. The mode decides which
 * SQL writeRow runs and so which access rules apply.
 */
type WriteMode = 'create' | 'upsert' | 'update';

/** Rolls a trial write back. */
class DryRun extends Error {}

/**
 * Stands both for an object that does not exist and for one the access rules hide, so the answer
 * does not tell a caller which it was.
 */
const noSuchKey = () => storageError(404, 'NoSuchKey', 'not_found', 'Object not found');

const OBJECT_COLUMNS = 'id, bucket_id, name, owner, owner_id, metadata, version, created_at, updated_at, last_accessed_at';

// User metadata rides as base64 JSON in a header on raw uploads, as a JSON form part on multipart ones.
const USER_METADATA_LIMIT = 1024 * 1024;

/**
 * Missing or empty metadata is stored as null. The text is measured before it is parsed, so an
 * oversized one costs no parsing, and an accepted object is serialized again, which drops its
 * original spacing.
 */
function userMetadata(text: string | undefined | null): string | null {
  if (text == null || text === '') return null;
  if (text.length > USER_METADATA_LIMIT) throw storageError(413, 'EntityTooLarge', 'Payload too large', 'The metadata exceeded the maximum allowed size');
  try {
    const value = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return JSON.stringify(value);
  } catch {
    // answered below
  }
  throw storageError(400, 'InvalidRequest', 'Invalid Input', 'The metadata must be a JSON object');
}

/** Objects and buckets; who may do what is decided by the access rules on storage.objects. */
export function createStorageRouter(ctx: ServerContext): Hono<ServerEnv> {
  const app = new Hono<ServerEnv>();
  const { db } = ctx;
  // Keeps failures under this prefix in the storage error format; without it they would reach the
  // outer app's handler and its plain message.
  app.onError((err) => toResponse(err, () => storageError(500, 'InternalError', 'Internal Server Error', 'Internal Server Error'), ctx.log));
  // The limit covers the whole request body, so in a multipart upload the other fields and the
  // boundaries count too, not just the file.
  app.use('*', bodyLimit({
    maxSize: ctx.settings.uploadLimit,
    onError: () => storageError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size').toResponse(),
  }));
  // URL parsing folds '..' away before routing; the path as sent must not have had one.
  app.use('*', async (c, next) => {
    // The Node adapter keeps the original request in c.env, and its url is still unnormalized
    // there. The query is cut off first, so dots in a parameter do not matter.
    const raw = (c.env as { incoming?: { url?: string } } | undefined)?.incoming?.url ?? '';
    if (hasDotSegment(raw.split('?')[0])) throw storageError(400, 'InvalidKey', 'Invalid Input', "Invalid key: '.' and '..' segments are not allowed");
    await next();
  });
  // Sets the claims that the routes below read with c.get('claims'), so it must be registered
  // before them, the bucket routes included.
  app.use('*', storageClaims(ctx));
  app.route('/bucket', createBucketRouter(ctx));

  // Reads with the server's own role, so an upload works for a caller who may not select from
  // storage.buckets. The caller's rights come into play later, in runAsCaller.
  async function bucket(id: string): Promise<BucketRow> {
    const { rows } = await db.query<BucketRow>('select id, name, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
    if (!rows[0]) throw noSuchBucket();
    return rows[0];
  }

  async function readBody(c: Context<ServerEnv>): Promise<{ bytes: Uint8Array; contentType: string; cacheControl: string; meta: string | null }> {
    const type = c.req.header('content-type') ?? 'application/octet-stream';
    let cacheControl = c.req.header('cache-control') ?? 'max-age=3600';
    if (type.startsWith('multipart/form-data')) {
      const form = await c.req.formData();
      // The first part that is not a plain string is taken as the file, whatever its field name;
      // further files are ignored.
      const file = [...form.values()].find((v) => typeof v !== 'string') as Blob | undefined;
      if (!file) throw storageError(400, 'InvalidRequest', 'Invalid Input', 'No file part in the form');
      const seconds = form.get('cacheControl');
      // The form field holds bare seconds: "600" becomes "max-age=600". Any other text is ignored
      // and the header or the one-hour default stays.
      if (typeof seconds === 'string' && /^\d+$/.test(seconds)) cacheControl = `max-age=${seconds}`;
      const meta = form.get('metadata');
      return {
        bytes: new Uint8Array(await file.arrayBuffer()), contentType: file.type || 'application/octet-stream', cacheControl,
        meta: userMetadata(typeof meta === 'string' ? meta : null),
      };
    }
    const header = c.req.header('x-metadata');
    return { bytes: new Uint8Array(await c.req.arrayBuffer()), contentType: type, cacheControl, meta: userMetadata(header && Buffer.from(header, 'base64').toString('utf8')) };
  }

  /**
   * The object's row as the caller writes it, under the access rules: an upload needs the insert rule,
   * an upsert also the select and update rules, an update the update rule.
   */
  async function writeRow(
    tx: Queryable, c: Context<ServerEnv>, mode: WriteMode, ref: ObjectRef, metadata: string | null, meta: string | null,
  ): Promise<string> {
    const sub = c.get('claims').sub;
    // Only a subject of 36 hex digits and hyphens goes into owner; any other one is kept in
    // owner_id alone, with owner null.
    const owner = typeof sub === 'string' && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
    if (mode === 'create') {
      // No RETURNING: an upload needs only the insert rule, not the select rule.
      const objectId = randomUUID();
      // A name already taken in the bucket violates its unique key (23505), which runAsCaller
      // turns into 409 Duplicate.
      await tx.query('insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata) values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb)', [
        objectId, ref.bucket, ref.name, owner, sub ?? null, metadata, meta,
      ]);
      return objectId;
    }
    // On a conflict the existing row keeps its id and gets a new version. The returned id then
    // leads the upload to the object_data row it must overwrite.
    if (mode === 'upsert') {
      const { rows } = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata) values ($1, $2, $3, $4, $5::jsonb, $6::jsonb)
         on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata,
           owner = excluded.owner, owner_id = excluded.owner_id, version = gen_random_uuid()::text, updated_at = now()
         returning id`,
        [ref.bucket, ref.name, owner, sub ?? null, metadata, meta],
      );
      return rows[0].id;
    }
    // Unlike an upsert, this leaves owner and owner_id as they were, so changing an object's
    // content does not change whose it is.
    const { rows } = await tx.query<{ id: string }>(
      'update storage.objects set metadata = $3::jsonb, user_metadata = $4::jsonb, version = gen_random_uuid()::text, updated_at = now() where bucket_id = $1 and name = $2 returning id',
      [ref.bucket, ref.name, metadata, meta],
    );
    if (!rows[0]) throw noSuchKey();
    return rows[0].id;
  }

  /** Refuses, as the upload itself would, a write the caller may not make; changes nothing. */
  async function mayWrite(c: Context<ServerEnv>, mode: WriteMode, ref: ObjectRef): Promise<void> {
    // Looked up first so that an unknown bucket gives the bucket's 404 rather than an error from
    // the trial write.
    await bucket(ref.bucket);
    try {
      await runAsCaller(ctx, c, async (tx) => {
        // Runs the real statement, so rules and constraints judge it just as they would the
        // upload: creating a taken name gives 409, updating a missing one 404. The throw after it
        // makes the transaction roll back, and only that marker is swallowed below.
        await writeRow(tx, c, mode, ref, null, null);
        throw new DryRun();
      });
    } catch (err) {
      if (!(err instanceof DryRun)) throw err;
    }
  }

  // Checks the bucket, size and type before opening a transaction, so a refused upload writes
  // nothing. The reference comes from the URL unless the caller passes one.
  async function upload(c: Context<ServerEnv>, mode: WriteMode, ref: ObjectRef = objectRef(c.req.url, '/object/', { nameRequired: true })) {
    const b = await bucket(ref.bucket);
    const { bytes, contentType, cacheControl, meta } = await readBody(c);
    // A file of exactly the limit passes. A null limit leaves only the server-wide bound on the
    // request body.
    if (b.file_size_limit != null && bytes.length > Number(b.file_size_limit)) {
      throw storageError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size');
    }
    // A bucket with a list takes its types bare: parameters could carry a second type a browser acts on.
    const plain = contentType.trim().toLowerCase();
    if (b.allowed_mime_types?.length
        && (!PLAIN_TYPE.test(plain) || !b.allowed_mime_types.some((t) => t === plain || (t.endsWith('/*') && plain.startsWith(t.slice(0, -1)))))) {
      throw storageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${contentType.slice(0, 100)} is not supported`);
    }
    // The quotes belong to the tag, since HTTP entity tags are quoted; serve later sends and
    // compares the stored string unchanged.
    const eTag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    const metadata = JSON.stringify({
      eTag, size: bytes.length, mimetype: contentType, cacheControl, lastModified: new Date().toISOString(),
      contentLength: bytes.length, httpStatusCode: 200,
    });
    // Row and bytes share one transaction, so neither is left without the other if a step fails.
    // The row must be written before asOwner: after the role switch the caller's access rules
    // would no longer judge it.
    const id = await runAsCaller(ctx, c, async (tx) => {
      const objectId = await writeRow(tx, c, mode, ref, metadata, meta);
      await asOwner(tx);
      await tx.query(
        'insert into storage.object_data (object_id, data) values ($1, $2) on conflict (object_id) do update set data = excluded.data',
        [objectId, bytes],
      );
      return objectId;
    });
    return c.json({ Id: id, Key: `${ref.bucket}/${ref.name}` });
  }

  function serve(c: Context<ServerEnv>, meta: ObjectMeta, data: Uint8Array): Response {
    const m = meta.metadata ?? {};
    const headers: Record<string, string> = {
      'Content-Type': m.mimetype ?? 'application/octet-stream',
      'Cache-Control': m.cacheControl ?? 'no-cache',
      'Content-Length': String(data.length),
      'Last-Modified': new Date(meta.updated_at).toUTCString(),
      'Accept-Ranges': 'none',
      // The stored type is the one served; a browser must not guess another from the bytes.
      'X-Content-Type-Options': 'nosniff',
    };
    if (m.eTag) headers.ETag = m.eTag;
    const download = c.req.query('download');
    if (download !== undefined) {
      // "?download=" with no value takes the last part of the object name, so "a/b/pic.png" is
      // saved as "pic.png"; a given value is used instead. Quotes, backslashes and line breaks
      // become "_", because they would end or break the quoted header value.
      const filename = (download || meta.name.split('/').pop() || 'download').replace(/["\\\r\n]/g, '_');
      headers['Content-Disposition'] = `attachment; filename="${filename}"`;
    }
    // Comes after the headers are built, so a 304 still carries the tag and cache rules. The
    // client's tag must equal the stored one exactly, quotes included.
    if (m.eTag && c.req.header('if-none-match') === m.eTag) return c.body(null, 304, headers);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(data as Uint8Array<ArrayBuffer>, 200, headers);
  }

  /** Serves the object, resized and re-encoded first when a transform is asked for. */
  async function serveImage(c: Context<ServerEnv>, meta: ObjectMeta, data: Uint8Array, transform: Transform | undefined): Promise<Response> {
    if (!transform) return serve(c, meta, data);
    const out = await transformImage(data, transform, c.req.header('accept'));
    const applied = describeTransform(transform);
    // One object has many renderings, so the tag mixes the source's tag, or its id if there is
    // none, with the transform and the output type. WebP and JPEG versions of the same size thus
    // never share a cached copy. It is computed after the transform, so a 304 saves the transfer
    // but not the work.
    const eTag = `"${createHash('md5').update(`${meta.metadata?.eTag ?? meta.id}|${applied}|${out.contentType}`).digest('hex')}"`;
    const res = serve(c, { ...meta, metadata: { ...meta.metadata, mimetype: out.contentType, eTag } }, out.bytes);
    res.headers.set('X-Transformations', applied);
    res.headers.set('Vary', 'Accept');
    return res;
  }

  async function download(c: Context<ServerEnv>, prefix: string, transform?: Transform) {
    const ref = objectRef(c.req.url, prefix, { nameRequired: true });
    // Finding the row as the caller is the permission check; the bytes are read by its id only
    // after that succeeded. A row without stored bytes is served as an empty body.
    const found = await runAsCaller(ctx, c, async (tx) => {
      const { rows } = await tx.query<ObjectMeta>('select id, name, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2', [
        ref.bucket, ref.name,
      ]);
      if (!rows[0]) return undefined;
      await asOwner(tx);
      const data = await tx.query<{ data: Uint8Array }>('select data from storage.object_data where object_id = $1', [rows[0].id]);
      return { meta: rows[0], data: data.rows[0]?.data ?? new Uint8Array() };
    });
    if (!found) throw noSuchKey();
    return serveImage(c, found.meta, found.data, transform);
  }

  // Public objects need no rights at all, only a public bucket.
  const publicObject = (prefix: string, transformed: boolean) => async (c: Context<ServerEnv>) => {
    const ref = objectRef(c.req.url, prefix, { nameRequired: true });
    const transform = transformed ? parseTransform(c.req.query()) : undefined;
    const b = await bucket(ref.bucket);
    // A private bucket is answered like a missing one, so this route does not reveal that it
    // exists.
    if (!b.public) throw noSuchBucket();
    const { rows } = await db.query<ObjectMeta & { data: Uint8Array }>(
      `select o.id, o.name, o.metadata, o.updated_at, d.data from storage.objects o
       left join storage.object_data d on d.object_id = o.id where o.bucket_id = $1 and o.name = $2`,
      [ref.bucket, ref.name],
    );
    if (!rows[0]) throw noSuchKey();
    return serveImage(c, rows[0], rows[0].data ?? new Uint8Array(), transform);
  };
  app.on(['GET', 'HEAD'], '/object/public/*', publicObject('/object/public/', false));
  // A render route transforms even without parameters: parseTransform then returns its defaults,
  // cover and quality 80, and the image is re-encoded.
  app.on(['GET', 'HEAD'], '/render/image/public/*', publicObject('/render/image/public/', true));
  app.on(['GET', 'HEAD'], '/object/authenticated/*', (c) => download(c, '/object/authenticated/'));
  app.on(['GET', 'HEAD'], '/render/image/authenticated/*', (c) =>
    download(c, '/render/image/authenticated/', parseTransform(c.req.query())));

  app.on(['GET', 'HEAD'], '/object/info/*', async (c) => {
    // "/object/info/public/photos/a.png" and "/object/info/photos/a.png" both lead to a.png in
    // photos; the scope only lengthens the prefix to cut. Either way the row is read under the
    // caller's rules.
    const scope = /\/object\/info\/(public|authenticated)\//.exec(new URL(c.req.url).pathname)?.[1];
    const ref = objectRef(c.req.url, scope ? `/object/info/${scope}/` : '/object/info/', { nameRequired: true });
    const rows = await runAsCaller(ctx, c, async (tx) => (await tx.query(
      'select id, version, name, bucket_id, metadata, user_metadata, created_at, updated_at from storage.objects where bucket_id = $1 and name = $2',
      [ref.bucket, ref.name],
    )).rows);
    const row = rows[0];
    if (!row) throw noSuchKey();
    const m = (row.metadata ?? {}) as Record<string, unknown>;
    // Size, type, cache rule and tag come from the metadata written at upload, while the answer's
    // metadata field holds what the user supplied.
    return c.json({
      id: row.id, version: row.version, name: row.name, bucket_id: row.bucket_id, size: m.size, content_type: m.mimetype,
      cache_control: m.cacheControl, etag: m.eTag, last_modified: row.updated_at, created_at: row.created_at, metadata: row.user_metadata ?? {},
    });
  });

  mountListRoutes(app, ctx);
  mountTransferRoutes(app, ctx);
  mountSignedRoutes(app, ctx, { serve: download, upload, mayWrite });

  app.on(['GET', 'HEAD'], '/object/*', (c) => download(c, '/object/'));
  app.post('/object/*', (c) => upload(c, c.req.header('x-upsert') === 'true' ? 'upsert' : 'create'));
  app.put('/object/*', (c) => upload(c, 'update'));

  app.delete('/object/*', async (c) => {
    // The name may be missing here: "/object/photos/a.png" deletes one object, while
    // "/object/photos" takes its names from the body.
    const ref = objectRef(c.req.url, '/object/', { nameRequired: false });
    let names: string[];
    if (ref.name) {
      names = [ref.name];
    } else {
      // A body that does not parse counts as empty and so fails the list check with 400. Despite
      // the field's name, the entries are whole object names, compared for equality in the query.
      const body = (await c.req.json().catch(() => ({}))) as { prefixes?: unknown };
      if (!Array.isArray(body.prefixes) || body.prefixes.length === 0 || body.prefixes.length > 1000) {
        throw storageError(400, 'InvalidRequest', 'Invalid Input', 'prefixes must be a list of 1 to 1000 object names');
      }
      names = body.prefixes.map(checkObjectName);
    }
    // Names the caller may not see or delete are skipped, as they would be absent.
    const rows = await runAsCaller(ctx, c, async (tx) =>
      (await tx.query(`delete from storage.objects where bucket_id = $1 and name = any($2) returning ${OBJECT_COLUMNS}`, [ref.bucket, names])).rows,
    );
    // A single delete that hit nothing is a 404. A list delete answers with the rows really
    // removed, so the result can be shorter than the request, or empty.
    if (ref.name) {
      if (!rows.length) throw noSuchKey();
      return c.json({ message: 'Successfully deleted' });
    }
    return c.json(rows);
  });

  return app;
}
