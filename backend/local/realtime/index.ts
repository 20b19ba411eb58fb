/*
 * Accepts WebSocket connections that speak Phoenix frames and sends them database row changes they
 * have subscribed to. Joining a topic stores the caller's claims and subscriptions on the
 * connection. Database notifications go into a queue that a single loop drains in batches; each
 * batch is matched to subscriptions, checked once per group of equal claims, and written to the
 * sockets. The connections, the queue and two short-lived catalog caches are shared by the
 * closures of one attachRealtime call, and its close method takes them down in order.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { LRUCache } from 'lru-cache';
import type { ServerContext } from '../context.ts';
import type { RequestClaims } from '../db/types.ts';
import { decodeFrame, encodeFrame, encodeFramePayload, parseFilter, type ChangeFilter, type Frame } from './protocol.ts';
import { readRules, tableOf, visibleChanges, type Change, type Check, type ReadRules } from './visibility.ts';

interface Subscription {
  /**
   * Taken from a counter shared by all connections. The client learns it from the join reply and
   * finds it again in the ids of each change message.
   */
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: ChangeFilter;
}

interface Channel {
  joinRef: string | null;
  /**
   * Replaced when the client sends a fresh token; the expiry inside is compared with the clock at
   * every batch.
   */
  claims: RequestClaims;
  subs: Subscription[];
}

interface Connection {
  ws: WebSocket;
  /** The upgraded socket, corked while a batch's frames are written so that they leave together. */
  socket: Duplex;
  vsn: string;
  /**
   * Also serves as the token of a join that brings no access token of its own.
   */
  apikey: string;
  /**
   * Keyed by topic, so joining a topic again replaces its earlier claims and subscriptions.
   */
  channels: Map<string, Channel>;
}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/** Most changes checked together in one statement per subscriber. */
const BATCH = 500;
/** Catalog facts are kept this long, and dropped at once when the schema is reloaded. */
const CATALOG_TTL_MS = 30_000;

type Column = { name: string; type: string };

/** One channel's share of a batch: for each matching subscription, the caller's check that decides it. */
interface Subscriber {
  conn: Connection;
  topic: string;
  /**
   * Here change is a position in the batch, sub is a subscription id, and check is a position in
   * the caller's checks.
   */
  of: { change: number; sub: number; check: number }[];
}

/** Everyone who reads as the same caller, with the checks they need between them. */
interface Caller {
  claims: RequestClaims;
  checks: Check[];
  /**
   * Maps the text of a question to its position in checks, so that a repeated question reuses the
   * first one's answer.
   */
  asked: Map<string, number>;
  subscribers: Subscriber[];
}

/**
 * Channels whose claims are the same but for when the token was issued and expires see the same rows,
 * since the access rules read the claims and nothing else of the token.
 */
function callerKey(claims: RequestClaims): string {
  const { iat: _iat, exp: _exp, ...rest } = claims;
  // Sorting by claim name makes the order inside the token irrelevant. Two tokens that differ only
  // in iat and exp give the same key. Nested objects are not sorted, so a different order there
  // merely costs a separate group.
  return JSON.stringify(Object.entries(rest).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * Row change streams over Phoenix channels at /realtime/v1/websocket. Each change is re-read as each
 * subscriber, so it reaches only those whose access rules let them see the row.
 */
export async function attachRealtime(ctx: ServerContext, server: Server): Promise<{ close(): Promise<void> }> {
  // With noServer the HTTP server's upgrade event is handled below by hand, which lets the path
  // and key be checked before the handshake. Incoming messages are limited to 1 MiB.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  let nextId = 1;

  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // This listener sees every upgrade on the server and closes those for other paths, so a second
    // WebSocket endpoint on the same server would need a change here.
    if (url.pathname !== '/realtime/v1/websocket') return socket.destroy();
    const apikey = url.searchParams.get('apikey') ?? '';
    if (apikey !== ctx.keys.anonKey && apikey !== ctx.keys.serviceRoleKey) {
      // An upgrade request comes with a bare socket and no response object, so the 401 is written
      // out as raw HTTP.
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { ws, socket, vsn: url.searchParams.get('vsn') ?? '1.0.0', apikey, channels: new Map() };
      connections.add(conn);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return; // broadcast frames: not offered here
        const frame = decodeFrame(data.toString(), conn.vsn);
        if (frame) handle(conn, frame).catch((err) => ctx.log(`realtime: ${(err as Error).message}`));
      });
      ws.on('close', () => connections.delete(conn));
      ws.on('error', () => connections.delete(conn));
    });
  }
  const upgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A request address that cannot be parsed rejects the promise, and only that socket is
    // dropped. The listener has a name so that close can remove it.
    onUpgrade(req, socket, head).catch(() => socket.destroy());
  };
  server.on('upgrade', upgradeListener);

  function send(conn: Connection, f: Frame): void;
  function send(conn: Connection, f: Omit<Frame, 'payload'>, payload: string): void;
  function send(conn: Connection, f: Frame | Omit<Frame, 'payload'>, payload?: string) {
    // A connection can close while a batch awaits the database, so frames for a socket that is no
    // longer open are dropped quietly.
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    // A payload given as text is taken as finished JSON, which lets dispatch serialise a change
    // once for many sockets.
    conn.ws.send(payload === undefined ? encodeFrame(f as Frame, conn.vsn) : encodeFramePayload(f, payload, conn.vsn));
  }
  const reply = (conn: Connection, f: Frame, status: 'ok' | 'error', response: Record<string, unknown>) =>
    send(conn, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });

  async function handle(conn: Connection, f: Frame) {
    if (f.topic === 'phoenix' && f.event === 'heartbeat') return reply(conn, f, 'ok', {});
    if (f.event === 'phx_join') return join(conn, f);
    const channel = conn.channels.get(f.topic);
    if (!channel) return reply(conn, f, 'error', { reason: 'unmatched topic' });
    if (f.event === 'phx_leave') {
      conn.channels.delete(f.topic);
      reply(conn, f, 'ok', {});
      return send(conn, { joinRef: channel.joinRef, ref: channel.joinRef, topic: f.topic, event: 'phx_close', payload: {} });
    }
    if (f.event === 'access_token') {
      const token = f.payload.access_token;
      // Such a value is ignored without a reply, and the channel goes on with the claims it has.
      if (typeof token !== 'string' || !token || token.startsWith('sb_')) return;
      const verified = await ctx.keys.verify(token);
      if (verified.ok) {
        // Only this topic changes. A batch already being checked keeps the old claims object, and
        // the next batch reads the new one.
        channel.claims = verified.claims;
        return;
      }
      // A rejected token ends this channel but not the connection, whose other topics continue.
      conn.channels.delete(f.topic);
      system(conn, f.topic, channel.joinRef, 'error', `Invalid token: ${verified.reason}`);
      return send(conn, { joinRef: channel.joinRef, ref: null, topic: f.topic, event: 'phx_close', payload: {} });
    }
    // Broadcast and presence pushes are accepted and not relayed.
  }

  function system(conn: Connection, topic: string, joinRef: string | null, status: string, message: string) {
    send(conn, {
      joinRef, ref: null, topic, event: 'system',
      payload: { extension: 'postgres_changes', status, message, channel: topic.replace(/^realtime:/, '') },
    });
  }

  async function join(conn: Connection, f: Frame) {
    const config = (f.payload.config ?? {}) as { postgres_changes?: unknown };
    const token = typeof f.payload.access_token === 'string' && f.payload.access_token ? f.payload.access_token : conn.apikey;
    const verified = await ctx.keys.verify(token);
    if (!verified.ok) return reply(conn, f, 'error', { reason: `Invalid token: ${verified.reason}` });
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const subs: Subscription[] = [];
    const echo: Record<string, unknown>[] = [];
    // Subscriptions are all or nothing: one bad entry rejects the join before the channel is
    // stored. Ids already drawn for earlier entries are simply skipped.
    try {
      for (const raw of wanted as Record<string, unknown>[]) {
        // A missing event means all of them, and case does not matter: "insert" becomes "INSERT".
        const event = String(raw?.event ?? '*').toUpperCase();
        const schema = typeof raw?.schema === 'string' ? raw.schema : 'public';
        const table = raw?.table;
        if (!EVENTS.has(event)) throw new Error(`unknown event ${JSON.stringify(raw?.event)}`);
        if (typeof table !== 'string') throw new Error('a table is required');
        const filter = parseFilter(raw.filter);
        await checkPublished(schema, table, filter);
        const id = nextId++;
        subs.push({ id, event, schema, table, filter });
        // The client's own fields are returned with the id added, so it can match ids to what it
        // asked for.
        echo.push({ ...raw, id });
      }
    } catch (err) {
      return reply(conn, f, 'error', { reason: (err as Error).message });
    }
    // Done before the channel is stored, so a channel with subscriptions exists only after this
    // call has succeeded.
    if (subs.length) await ctx.db.query('select realtime.attach_published_tables()');
    conn.channels.set(f.topic, { joinRef: f.joinRef, claims: verified.claims, subs });
    reply(conn, f, 'ok', { postgres_changes: echo });
    if (subs.length) system(conn, f.topic, f.joinRef, 'ok', 'Subscribed to PostgreSQL');
  }

  async function checkPublished(schema: string, table: string, filter?: ChangeFilter) {
    // One query answers two questions: no row means the table is not published, and has_column
    // tells whether the filter's column exists. Without a filter the column is null and has_column
    // is false, hence it is looked at only when there is a filter.
    const { rows } = await ctx.db.query<{ has_column: boolean }>(
      `select exists (select 1 from information_schema.columns c where c.table_schema = $1 and c.table_name = $2 and c.column_name = $3) as has_column
       from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1 and tablename = $2`,
      [schema, table, filter?.column ?? null],
    );
    if (!rows[0]) throw new Error(`Unable to subscribe to changes of ${schema}.${table}: the table is not published for realtime`);
    if (filter && !rows[0].has_column) throw new Error(`Unable to subscribe to changes of ${schema}.${table}: no column ${filter.column}`);
  }

  const columnCache = new LRUCache<string, Column[]>({ max: 500, ttl: CATALOG_TTL_MS });
  // Keyed by table and role; a table that is gone is remembered as null.
  const rulesCache = new LRUCache<string, ReadRules | { gone: true }>({ max: 2000, ttl: CATALOG_TTL_MS });

  async function columns(change: Change): Promise<Column[]> {
    const table = tableOf(change);
    const known = columnCache.get(table);
    if (known) return known;
    // For a table that no longer exists to_regclass gives null, so the result is an empty list
    // instead of an error. System columns have numbers below 1 and are left out, as are dropped
    // columns.
    const { rows } = await ctx.db.query<Column>(
      `select a.attname as name, t.typname as type from pg_attribute a join pg_type t on t.oid = a.atttypid
       where a.attrelid = to_regclass($1) and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [table],
    );
    columnCache.set(table, rows);
    return rows;
  }

  async function rules(table: string, role: string): Promise<ReadRules | undefined> {
    const key = `${role} ${table}`;
    let known = rulesCache.get(key);
    // The cache treats undefined as no entry, so a missing table is stored as a marker object. It
    // is then not looked up again until the entry expires or a reload clears it.
    if (!known) rulesCache.set(key, (known = (await readRules(ctx.db, table, role)) ?? { gone: true }));
    return 'gone' in known ? undefined : known;
  }

  /** Which checks the caller passes; a batch that fails as a whole is retried one check at a time. */
  async function visible(claims: RequestClaims, checks: Check[]) {
    const rulesOf = (table: string) => rules(table, claims.role);
    try {
      return await visibleChanges(ctx.db, claims, checks, rulesOf);
    } catch (err) {
      // A single check that fails is logged and yields no entry, which dispatch reads as "not
      // visible". This also ends the recursion, which goes no deeper than one level.
      if (checks.length === 1) {
        ctx.log(`realtime: row check failed: ${(err as Error).message}`);
        return new Map<number, Record<string, unknown> | null>();
      }
    }
    const merged = new Map<number, Record<string, unknown> | null>();
    for (const [i, check] of checks.entries()) {
      // A check run alone is numbered 0 in its own result, so its record is stored under its place
      // in the full list: check 7 comes back as 0 and is kept as 7. A null record is kept too,
      // since having an entry is what counts as passing.
      for (const [, record] of await visible(claims, [check])) merged.set(i, record);
    }
    return merged;
  }

  async function dispatch(batch: Change[]) {
    // Token expiry times are in seconds, while Date.now counts milliseconds.
    const now = Date.now() / 1000;
    // Subscribers who share a caller ask each question once: one check per distinct change and filter.
    const callers = new Map<string, Caller>();
    for (const conn of connections) {
      for (const [topic, channel] of conn.channels) {
        // An expired channel is passed over but stays joined, so changes resume once a new token
        // arrives. Claims without a numeric expiry are not held back here.
        if (typeof channel.claims.exp === 'number' && channel.claims.exp < now) continue;
        const key = callerKey(channel.claims);
        let caller = callers.get(key);
        if (!caller) callers.set(key, (caller = { claims: channel.claims, checks: [], asked: new Map(), subscribers: [] }));
        const of: Subscriber['of'] = [];
        batch.forEach((change, c) => {
          for (const s of channel.subs) {
            if (s.schema !== change.schema || s.table !== change.table || (s.event !== '*' && s.event !== change.type)) continue;
            // The event is left out because it was matched just above. Unfiltered subscriptions to
            // "*" and "INSERT" both turn change 3 into [3,null,null], so they share one check
            // while each keeps its own id.
            const question = JSON.stringify([c, s.filter?.column ?? null, s.filter?.value ?? null]);
            let check = caller.asked.get(question);
            // Here push returns the new length, so subtracting one gives the position just filled:
            // the first check gets 0.
            if (check === undefined) caller.asked.set(question, (check = caller.checks.push({ change, filter: s.filter }) - 1));
            of.push({ change: c, sub: s.id, check });
          }
        });
        if (of.length) caller.subscribers.push({ conn, topic, of });
      }
    }
    const asking = [...callers.values()].filter((c) => c.checks.length);
    // Callers are checked side by side, and results keep the order of asking, so the index n joins
    // the two below. Failed checks end inside visible and do not spoil the other callers' results.
    const outcomes = await Promise.all(asking.map((c) => visible(c.claims, c.checks)));
    const columnsOf = new Map<number, Column[]>();
    for (const [n, caller] of asking.entries()) {
      for (const o of caller.subscribers.flatMap((w) => w.of)) {
        // Columns are fetched ahead, and only for changes that somebody may see, so that the
        // sending loop below runs without waiting.
        if (outcomes[n].has(o.check) && !columnsOf.has(o.change)) columnsOf.set(o.change, await columns(batch[o.change]));
      }
    }

    for (const [n, caller] of asking.entries()) {
      const seen = outcomes[n];
      // A change as this caller sees it, serialised once for all of the caller's subscribers.
      const serialised = new Map<number, string>();
      const data = (c: number, record: Record<string, unknown>) => {
        let text = serialised.get(c);
        if (text === undefined) {
          const change = batch[c];
          // For an insert old_record is undefined, and JSON.stringify then leaves the key out.
          // Updates and deletes carry only what change.pk holds.
          serialised.set(c, (text = JSON.stringify({
            schema: change.schema, table: change.table, commit_timestamp: change.commit_timestamp, type: change.type,
            columns: columnsOf.get(c), record, old_record: change.type === 'INSERT' ? undefined : change.pk, errors: null,
          })));
        }
        return text;
      };
      for (const w of caller.subscribers) {
        // Per change, in commit order: the subscriptions it passed and the row as the caller sees it.
        const byChange = new Map<number, { ids: number[]; record: Record<string, unknown> }>();
        for (const o of w.of) {
          if (!seen.has(o.check)) continue;
          let entry = byChange.get(o.change);
          if (!entry) byChange.set(o.change, (entry = { ids: [], record: {} }));
          entry.ids.push(o.sub);
          // A check can pass with a null record; then the record found by another subscription, or
          // the empty object, stands.
          entry.record = seen.get(o.check) ?? entry.record;
        }
        if (!byChange.size) continue;
        // No await may come between cork and uncork, or the frames would sit in the buffer
        // meanwhile.
        w.conn.socket.cork();
        // The numeric comparison is needed because the default sort compares as text and would put
        // change 10 before change 2.
        for (const c of [...byChange.keys()].sort((a, b) => a - b)) {
          const { ids, record } = byChange.get(c)!;
          // The payload is joined by hand because the ids differ per subscriber while the data
          // text is shared.
          send(w.conn, { joinRef: null, ref: null, topic: w.topic, event: 'postgres_changes' }, `{"ids":${JSON.stringify(ids)},"data":${data(c, record)}}`);
        }
        w.conn.socket.uncork();
      }
    }
  }

  // Changes are taken in batches, one batch after another, so that each subscriber sees them in commit order.
  const pending: Change[] = [];
  let draining: Promise<void> | undefined;
  async function drain() {
    while (pending.length) {
      // With 1200 changes waiting, the loop takes 500, 500 and then 200. Changes that arrive
      // during a dispatch are picked up by the same loop.
      const batch = pending.splice(0, BATCH);
      try {
        // Without connections the batch is discarded; changes are not stored for clients that
        // connect later.
        if (connections.size) await dispatch(batch);
      } catch (err) {
        // A batch that fails is logged and not tried again, so the ones behind it still go out.
        ctx.log(`realtime: ${(err as Error).message}`);
      }
    }
  }
  function schedule() {
    // While a drain is running this does nothing, which keeps batches from overlapping and changes
    // from overtaking each other.
    draining ??= drain().finally(() => {
      draining = undefined;
      // A change may arrive after the loop has ended but before draining is cleared; its own call
      // to schedule did nothing, so the queue is looked at once more.
      if (pending.length) schedule();
    });
  }
  const stopListening = await ctx.db.listen('realtime_changes', (payload) => {
    try {
      pending.push(JSON.parse(payload) as Change);
    } catch (err) {
      ctx.log(`realtime: ${(err as Error).message}`);
      return;
    }
    schedule();
  });
  // Any message on this channel empties both caches, whatever it says, so the next batch reads
  // columns and rules afresh.
  const stopReloads = await ctx.db.listen('pgrst', () => {
    columnCache.clear();
    rulesCache.clear();
  });

  return {
    async close() {
      // New upgrades are stopped first, so no connection can join while the existing ones are
      // being cut.
      server.off('upgrade', upgradeListener);
      for (const conn of connections) conn.ws.terminate();
      wss.close();
      await stopListening();
      await stopReloads();
      // Waited for last: with the listeners stopped no more changes are queued, and the batch in
      // progress can finish its queries before the caller goes on.
      await draining;
    },
  };
}
