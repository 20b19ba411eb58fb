import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerContext } from '../context.ts';
import type { RequestClaims } from '../db/types.ts';
import { decodeFrame, encodeFrame, parseFilter, type ChangeFilter, type Frame } from './protocol.ts';
import { deletedRowVisible, tableOf, visibleRow, type Change } from './visibility.ts';

interface Subscription {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: ChangeFilter;
}

interface Channel {
  joinRef: string | null;
  claims: RequestClaims;
  subs: Subscription[];
}

interface Connection {
  ws: WebSocket;
  vsn: string;
  apikey: string;
  channels: Map<string, Channel>;
}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/**
 * Row change streams over Phoenix channels at /realtime/v1/websocket. Each change is re-read as each
 * subscriber, so it reaches only those whose access rules let them see the row.
 */
export async function attachRealtime(ctx: ServerContext, server: Server): Promise<{ close(): Promise<void> }> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  let nextId = 1;

  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/realtime/v1/websocket') return socket.destroy();
    const apikey = url.searchParams.get('apikey') ?? '';
    if (apikey !== ctx.keys.anonKey && apikey !== ctx.keys.serviceRoleKey) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { ws, vsn: url.searchParams.get('vsn') ?? '1.0.0', apikey, channels: new Map() };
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
    onUpgrade(req, socket, head).catch(() => socket.destroy());
  };
  server.on('upgrade', upgradeListener);

  function send(conn: Connection, f: Frame) {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(encodeFrame(f, conn.vsn));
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
      if (typeof token !== 'string' || !token || token.startsWith('sb_')) return;
      const verified = await ctx.keys.verify(token);
      if (verified.ok) {
        channel.claims = verified.claims;
        return;
      }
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
    try {
      for (const raw of wanted as Record<string, unknown>[]) {
        const event = String(raw?.event ?? '*').toUpperCase();
        const schema = typeof raw?.schema === 'string' ? raw.schema : 'public';
        const table = raw?.table;
        if (!EVENTS.has(event)) throw new Error(`unknown event ${JSON.stringify(raw?.event)}`);
        if (typeof table !== 'string') throw new Error('a table is required');
        const filter = parseFilter(raw.filter);
        await checkPublished(schema, table, filter);
        const id = nextId++;
        subs.push({ id, event, schema, table, filter });
        echo.push({ ...raw, id });
      }
    } catch (err) {
      return reply(conn, f, 'error', { reason: (err as Error).message });
    }
    if (subs.length) await ctx.db.query('select realtime.attach_published_tables()');
    conn.channels.set(f.topic, { joinRef: f.joinRef, claims: verified.claims, subs });
    reply(conn, f, 'ok', { postgres_changes: echo });
    if (subs.length) system(conn, f.topic, f.joinRef, 'ok', 'Subscribed to PostgreSQL');
  }

  async function checkPublished(schema: string, table: string, filter?: ChangeFilter) {
    const { rows } = await ctx.db.query<{ has_column: boolean }>(
      `select exists (select 1 from information_schema.columns c where c.table_schema = $1 and c.table_name = $2 and c.column_name = $3) as has_column
       from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1 and tablename = $2`,
      [schema, table, filter?.column ?? null],
    );
    if (!rows[0]) throw new Error(`Unable to subscribe to changes of ${schema}.${table}: the table is not published for realtime`);
    if (filter && !rows[0].has_column) throw new Error(`Unable to subscribe to changes of ${schema}.${table}: no column ${filter.column}`);
  }

  async function columns(change: Change) {
    const { rows } = await ctx.db.query<{ name: string; type: string }>(
      `select a.attname as name, t.typname as type from pg_attribute a join pg_type t on t.oid = a.atttypid
       where a.attrelid = to_regclass($1) and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [tableOf(change)],
    );
    return rows;
  }

  async function dispatch(change: Change) {
    let cols: { name: string; type: string }[] | undefined;
    const now = Date.now() / 1000;
    for (const conn of connections) {
      for (const [topic, channel] of conn.channels) {
        const subs = channel.subs.filter(
          (s) => s.schema === change.schema && s.table === change.table && (s.event === '*' || s.event === change.type),
        );
        if (!subs.length || (typeof channel.claims.exp === 'number' && channel.claims.exp < now)) continue;
        const ids: number[] = [];
        let record: Record<string, unknown> = {};
        for (const s of subs) {
          try {
            if (change.type === 'DELETE') {
              if (await deletedRowVisible(ctx.db, channel.claims, change, s.filter)) ids.push(s.id);
            } else {
              const row = await visibleRow(ctx.db, channel.claims, change, s.filter);
              if (row) {
                ids.push(s.id);
                record = row;
              }
            }
          } catch (err) {
            ctx.log(`realtime: row check failed: ${(err as Error).message}`);
          }
        }
        if (!ids.length) continue;
        cols ??= await columns(change);
        send(conn, {
          joinRef: null, ref: null, topic, event: 'postgres_changes',
          payload: {
            ids,
            data: {
              schema: change.schema, table: change.table, commit_timestamp: change.commit_timestamp, type: change.type,
              columns: cols, record, old_record: change.type === 'INSERT' ? undefined : change.pk, errors: null,
            },
          },
        });
      }
    }
  }

  // Changes are handled one at a time so that each subscriber sees them in commit order.
  let queue = Promise.resolve();
  const stopListening = await ctx.db.listen('realtime_changes', (payload) => {
    queue = queue.then(async () => {
      try {
        if (connections.size) await dispatch(JSON.parse(payload) as Change);
      } catch (err) {
        ctx.log(`realtime: ${(err as Error).message}`);
      }
    });
  });

  return {
    async close() {
      server.off('upgrade', upgradeListener);
      for (const conn of connections) conn.ws.terminate();
      wss.close();
      await stopListening();
      await queue;
    },
  };
}
