/*
 * Answers two bucket listing endpoints from `storage.objects`. Both fetch every visible row under
 * the prefix through `rowsUnder`, fold deeper names into folders in memory, sort with the shared
 * `compare` and only then cut out a page, so a small limit does not shrink the query. The first
 * route pages by offset; the second resumes after the sort key and name held in a cursor, which
 * works only while its order matches the one `compare` produces.
 */
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { storageError } from '../errors.ts';
import type { ServerEnv } from '../gateway.ts';
import { runAsCaller } from './access.ts';
import { checkObjectName, objectRef } from './paths.ts';

type Row = Record<string, unknown> & { name: string };

/**
 * Rows go to the client with these fields as they are, so a column added here also appears in the
 * responses.
 */
const LIST_COLUMNS = 'id, name, metadata, created_at, updated_at, last_accessed_at';

/**
 * A missing, unparsable or non-object body counts as `{}`, so the request gets the default listing
 * instead of an error.
 */
async function listBody(c: Context<ServerEnv>): Promise<Record<string, unknown>> {
  const body = await c.req.json().catch(() => ({}));
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * An unlisted column falls back to `name`, and any order other than `desc`, in either case, sorts
 * ascending.
 */
function sortOf(sortBy: unknown, columns: string[]): { column: string; desc: boolean } {
  const s = (sortBy ?? {}) as { column?: unknown; order?: unknown };
  return { column: columns.includes(String(s.column)) ? String(s.column) : 'name', desc: String(s.order).toLowerCase() === 'desc' };
}

/**
 * Dates become ISO strings so that plain string comparison follows time. A null or absent value
 * becomes '', which puts undated folders first when ascending and last when descending.
 */
const sortKey = (row: Record<string, unknown>, column: string) => {
  const v = row[column];
  return v instanceof Date ? v.toISOString() : String(v ?? '');
};

function compare(column: string, desc: boolean) {
  return (a: Record<string, unknown>, b: Record<string, unknown>) => {
    const x = sortKey(a, column);
    const y = sortKey(b, column);
    const byColumn = x < y ? -1 : x > y ? 1 : 0;
    const byName = a.name === b.name ? 0 : String(a.name) < String(b.name) ? -1 : 1;
    // The name breaks ties, giving rows with equal dates a fixed order that the cursor can resume
    // from. Descending flips the tie-break too: with equal dates, 'b' comes before 'a'.
    return (byColumn || byName) * (desc ? -1 : 1);
  };
}

/** Objects of a bucket whose names start with `prefix`, as the caller may see them. */
async function rowsUnder(ctx: ServerContext, c: Context<ServerEnv>, bucket: string, prefix: string): Promise<Row[]> {
  // Comparing with `left` takes the prefix literally, whereas in a LIKE pattern '%' and '_' would
  // act as wildcards.
  return runAsCaller(ctx, c, async (tx) =>
    (await tx.query<Row>(`select ${LIST_COLUMNS} from storage.objects where bucket_id = $1 and left(name, length($2)) = $2`, [bucket, prefix])).rows,
  );
}

/**
 * Holds the position of the last row sent, but not the column or direction, so the next request
 * has to repeat the same `sortBy`.
 */
function encodeCursor(row: Record<string, unknown>, column: string): string {
  return Buffer.from(JSON.stringify([sortKey(row, column), row.name])).toString('base64url');
}

function decodeCursor(cursor: unknown): [string, string] | undefined {
  if (cursor == null || cursor === '') return undefined;
  try {
    // Decoding base64url skips bad characters without throwing, so a garbled cursor is caught by
    // the JSON parse or the shape check; both end in the 400 below.
    const v = JSON.parse(Buffer.from(String(cursor), 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && v.every((x) => typeof x === 'string')) return v as [string, string];
  } catch {
    // answered below
  }
  throw storageError(400, 'InvalidRequest', 'Invalid Input', 'The cursor is not one this server gave out');
}

export function mountListRoutes(app: Hono<ServerEnv>, ctx: ServerContext): void {
  // One folder level at a time, with offset paging.
  app.post('/object/list/*', async (c) => {
    const { bucket } = objectRef(c.req.url, '/object/list/', { nameRequired: false });
    const body = await listBody(c);
    // Exactly one trailing slash is kept: 'a/b//' becomes 'a/b/', and 'a' cannot match 'ab.txt'. A
    // prefix of slashes alone becomes '/', which the next check rejects as an empty name.
    const prefix = typeof body.prefix === 'string' && body.prefix ? `${body.prefix.replace(/\/+$/, '')}/` : '';
    if (prefix) checkObjectName(prefix.slice(0, -1));
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    // Direct children only: deeper names show up once, as their folder.
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of await rowsUnder(ctx, c, bucket, prefix)) {
      const rest = row.name.slice(prefix.length);
      const folder = rest.includes('/') ? rest.split('/')[0] : undefined;
      const name = folder ?? rest;
      // The search sees only the name at this level, so a match deeper inside a folder does not
      // bring that folder up.
      if (search && !name.toLowerCase().includes(search)) continue;
      // The slash in the key lets a folder 'b' and an object 'b' both be listed, while further
      // rows from the same folder overwrite one entry.
      if (folder) entries.set(`${folder}/`, { name: folder, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      else entries.set(name, { ...row, name });
    }
    const { column, desc } = sortOf(body.sortBy, ['name', 'created_at', 'updated_at', 'last_accessed_at']);
    const sorted = [...entries.values()].sort(compare(column, desc));
    const offset = Number.isInteger(body.offset) ? Math.max(0, body.offset as number) : 0;
    const limit = Number.isInteger(body.limit) ? Math.max(0, body.limit as number) : 100;
    return c.json(sorted.slice(offset, offset + limit));
  });

  // Full keys under a prefix, folded into folders with `with_delimiter`, paged by an opaque cursor.
  app.post('/object/list-v2/*', async (c) => {
    const { bucket } = objectRef(c.req.url, '/object/list-v2/', { nameRequired: false });
    const body = await listBody(c);
    // Used as typed, unlike in the route above: 'ph' matches 'photos/a.jpg'.
    const prefix = typeof body.prefix === 'string' ? body.prefix : '';
    // The lower bound of 1 matters: whenever there is a next page, this page has a last row to
    // build the cursor from.
    const limit = Number.isInteger(body.limit) ? Math.min(1000, Math.max(1, body.limit as number)) : 1000;
    const { column, desc } = sortOf(body.sortBy, ['name', 'created_at', 'updated_at']);
    const after = decodeCursor(body.cursor);
    const folders = new Map<string, { name: string; key: string; [k: string]: unknown }>();
    const objects: Row[] = [];
    for (const row of await rowsUnder(ctx, c, bucket, prefix)) {
      const rest = row.name.slice(prefix.length);
      // With prefix 'a/', the row 'a/b/c.txt' leaves 'b/c.txt', is cut at 1 and becomes folder
      // 'a/b' with key 'a/b/'. A cut at 0 is valid too: prefix 'a' gives folder 'a'.
      const cut = body.with_delimiter === true ? rest.indexOf('/') : -1;
      if (cut >= 0) {
        const name = `${prefix}${rest.slice(0, cut)}`;
        folders.set(name, { name, key: `${name}/` });
      } else {
        objects.push(row);
      }
    }
    // Folders have no dates; they page together with the objects by name.
    const entries: Record<string, unknown>[] = [...folders.values(), ...objects].sort(compare(column, desc));
    // Finds the first entry sorting after the cursor, so paging goes on even if the cursor's own
    // row has been deleted. For a, b, c, d with limit 2, the cursor at b starts the next page at
    // index 2.
    const start = after
      ? entries.findIndex((e) => compare(column, desc)(e, { [column]: after[0], name: after[1] }) > 0)
      : 0;
    // No later entry gives -1, which `slice` would count from the end of the array.
    const page = start < 0 ? [] : entries.slice(start, start + limit);
    const hasNext = start >= 0 && start + limit < entries.length;
    return c.json({
      hasNext,
      nextCursor: hasNext ? encodeCursor(page[page.length - 1], column) : null,
      folders: page.filter((e) => folders.has(e.name as string)),
      objects: page.filter((e) => !folders.has(e.name as string)),
    });
  });
}
