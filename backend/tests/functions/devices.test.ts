/*
 * Calls the backend functions through signed-in clients and judges them by their answer, the rows
 * they leave in the database and the state of a simulated barrier. One harness, one set of fixture
 * accounts and devices and one simulator are built before the first test and shared by the whole
 * file. The functions find the simulator through LOCK_SERVER_URL in the harness environment, which
 * two tests change and put back. Only the simulated fleet is reset between tests: shares, teams,
 * bookings and renamed devices stay in the database, so the order of the tests matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFunctions, type Harness } from './harness.ts';
import { httpFailure, makeWorld, type World } from './fixtures.ts';

// The simulator's lock server stands between the function and the cellular barrier of the spot. It is
// loaded by address so that the backend's type check stays out of the simulator's browser-facing code.
interface SimulatedBarrier {
  /**
   * lastCommandId is how the tests tell that one particular command reached the barrier, rather
   * than trusting the function's answer alone.
   */
  state: { locked: boolean; lastCommandId: string | null };
  /**
   * While this is set the lock server answers a command for the barrier with status 504.
   */
  faults: { modemOffline: boolean };
}
/**
 * Covers just the parts of the simulator used here. The import below is cast to it, so the
 * compiler will not notice when the simulator changes shape; the two have to be kept in step by
 * hand.
 */
interface RunningSimulator {
  fleet: { barriers: SimulatedBarrier[]; reset(): void };
  lockServerUrl: string;
  stop(): Promise<void>;
}
const { startSimulator } = (await import(new URL('../../../simulator/src/server.ts', import.meta.url).href)) as {
  startSimulator(options: object): Promise<RunningSimulator>;
};
let sim: RunningSimulator;
let barrier: SimulatedBarrier;
let h: Harness;
let w: World;
let imei = '';
let demo = '';
/**
 * Links the simulated DEMO barrier to the demo device row inserted during setup. Both must carry
 * the same number.
 */
const DEMO_IMEI = '861042059999990';

// The steps depend on each other: the world needs the harness, the simulated barrier needs the
// identifiers of a device in that world, and the lock server's address is known only once the
// simulator runs.
beforeAll(async () => {
  // The simulator gets the same string as its commandToken below; change both together.
  h = await startFunctions({ LOCK_SERVER_TOKEN: 'lock-command-token' });
  w = await makeWorld(h);
  // The identifiers are read back from the database so that the first simulated barrier is the
  // very device w.spot stands for.
  const row = (await h.db.query<{ imei: string; device_mac: string }>('select imei, device_mac from public.devices where id = $1', [w.spot])).rows[0];
  imei = row.imei;
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  sim = await startSimulator({
    bridgePort: 0,
    lockServerPort: 0,
    commandToken: 'lock-command-token',
    fleet: {
      barriers: [
        { name: 'SPOT', mac: row.device_mac.toLowerCase(), imei, latitude: 45.75, longitude: 4.85, rssi: -60, batteryMv: 5200, locked: true },
        { name: 'DEMO', mac: 'aa:bb:cc:99:99:99', imei: DEMO_IMEI, latitude: 45.75, longitude: 4.85, rssi: -60, batteryMv: 5200, locked: true },
      ],
    },
  });
  // Set after the functions have started, which works because the environment is consulted when a
  // function is called, as the test that deletes this setting shows.
  h.env.LOCK_SERVER_URL = sim.lockServerUrl;
  // Taken once and still used after each reset, so it relies on reset() keeping the same barrier
  // objects instead of building new ones.
  barrier = sim.fleet.barriers[0];
  demo = (
    await h.db.query<{ id: string }>(
      `insert into public.devices (name, owner_id, device_mac, imei, is_demo) values ('Demo', $1, 'AA:BB:CC:99:99:99', $2, true) returning id`,
      [w.owner.id, DEMO_IMEI],
    )
  ).rows[0].id;
}, 60_000);
// The optional calls matter when setup fails halfway: h or sim is then undefined, and a second
// error from here would blur the first.
afterAll(async () => {
  await h?.close();
  await sim?.stop();
});
beforeEach(() => {
  sim.fleet.reset();
});

/**
 * Each call gives a new id. The function treats a repeated id as the same command, so tests reuse
 * one only on purpose.
 */
const cmd = () => crypto.randomUUID();

describe('unlock-device', () => {
  it('relays the owner’s command with its id to the barrier, once per id', async () => {
    const id = cmd();
    const body = { device_id: w.spot, action: 'unlock', command_id: id };
    expect((await w.owner.client.functions.invoke('unlock-device', { body })).data).toEqual({ ok: true, command_id: id });
    expect(barrier.state).toMatchObject({ locked: false, lastCommandId: id });
    // Locked again by hand, so that a second relay would show as an open barrier. It stays locked,
    // which proves that the repeated id was answered without being sent on.
    barrier.state.locked = true;
    expect((await w.owner.client.functions.invoke('unlock-device', { body })).data).toEqual({ ok: true, command_id: id });
    expect(barrier.state.locked).toBe(true);
    const kept = await h.db.query('select user_id, action, status from public.lock_commands where command_id = $1', [id]);
    expect(kept.rows).toEqual([{ user_id: w.owner.id, action: 'unlock', status: 'relayed' }]);
  });

  it('lets an accepted guest, a team member and a renter in the window operate, and nobody else', async () => {
    const guest = await h.user('guest-ok@example.com');
    const pending = await h.user('guest-pending@example.com');
    const member = await h.user('member@example.com');
    const renter = await h.user('renter-now@example.com');
    const early = await h.user('renter-later@example.com');
    // Two shares on one barrier that differ only in the person and in is_accepted: the accepted
    // one opens it, the pending one does not.
    await h.db.query(
      `insert into public.device_shared_access (device_id, email, is_accepted, invited_by) values ($1, $2, true, $4), ($1, $3, false, $4)`,
      [w.spot, guest.email, pending.email, w.owner.id],
    );
    // The team belongs to w.other, not to the barrier's owner, so that w.other's access below can
    // come from the team. The team stays on w.spot after this test.
    const team = (await h.db.query<{ id: string }>(`insert into public.teams (owner_id) values ($1) returning id`, [w.other.id])).rows[0].id;
    await h.db.query(`update public.devices set team_id = $1 where id = $2`, [team, w.spot]);
    await h.db.query(`insert into public.team_members (team_id, user_id) values ($1, $2)`, [team, member.id]);
    // The windows run from 10 to 15 and from 20 to 80 minutes from now. They do not overlap, so
    // both confirmed bookings can stand on one barrier while each tests its own side of the
    // margin.
    await h.db.query(
      `insert into public.bookings (device_id, renter_id, start_time, end_time, status) values
         ($1, $2, now() + interval '10 minutes', now() + interval '15 minutes', 'confirmed'),
         ($1, $3, now() + interval '20 minutes', now() + interval '80 minutes', 'confirmed')`,
      [w.spot, renter.id, early.id],
    );
    // Gives true only when the function agreed and the barrier really received this id. A refusal
    // is handed back as it came, so the test can compare its code.
    const operates = async (who: { client: Harness['anon'] }) => {
      const id = cmd();
      const { data } = await who.client.functions.invoke('unlock-device', { body: { device_id: w.spot, action: 'unlock', command_id: id } });
      // The client leaves data null on a failing HTTP status, so a refusal readable here means
      // unlock-device answers refusals with a success status and an error code in the body.
      if (data?.ok !== true) return data;
      return barrier.state.lastCommandId === id;
    };
    expect(await operates(guest)).toBe(true);
    expect(await operates(member)).toBe(true);
    expect(await operates(w.other)).toBe(true); // the team's owner
    expect(await operates(renter)).toBe(true); // 10 minutes early is inside the 15-minute margin
    // Holds the id of the last permitted command. If it is unchanged after the three refusals,
    // none of them got through to the barrier.
    const before = barrier.state.lastCommandId;
    expect(await operates(pending)).toEqual({ error: 'ACCESS_DENIED' });
    expect(await operates(early)).toEqual({ error: 'ACCESS_DENIED' }); // 20 minutes early is not
    expect(await operates(w.renter)).toEqual({ error: 'ACCESS_DENIED' });
    expect(barrier.state.lastCommandId).toBe(before);
  });

  it('lets the holder of a demo turn operate the demo barrier until the turn ends', async () => {
    // The expiry is computed on the database's clock, and a negative number of seconds gives a
    // turn that has already ended.
    const turn = async (holder: string, seconds: number) =>
      h.db.query(`update public.devices set demo_lock = jsonb_build_object('holder_uid', $1::text, 'expires_at', (now() + make_interval(secs => $2))::text) where id = $3`, [
        holder,
        seconds,
        demo,
      ]);
    const unlock = () => w.renter.client.functions.invoke('unlock-device', { body: { device_id: demo, action: 'unlock', command_id: cmd() } });
    const denied = { error: 'ACCESS_DENIED' };
    // In order: the caller's own turn with two minutes left, a turn that ended a minute ago, one
    // that ended a second ago, and somebody else's running turn. The third case shows that there
    // is no grace period.
    for (const [holder, seconds, answer] of [
      [w.renter.id, 120, expect.objectContaining({ ok: true })],
      [w.renter.id, -60, denied],
      [w.renter.id, -1, denied],
      [w.other.id, 120, denied],
    ] as const) {
      await turn(holder, seconds);
      // The seconds sit on both sides only so that a failure shows which case it came from.
      expect([seconds, (await unlock()).data]).toEqual([seconds, answer]);
    }
    expect(sim.fleet.barriers[1].state.locked).toBe(false);
  });

  // The overrides are functions because this table is built while tests are being collected,
  // before beforeAll has filled w. Reading w.dailySpot directly here would throw.
  it.each([
    ['DEVICE_NOT_CELLULAR', () => ({ device_id: w.dailySpot })],
    ['DEVICE_NOT_FOUND', () => ({ device_id: '00000000-0000-4000-8000-000000000000' })],
  ])('refuses with %s', async (code, over) => {
    const { data } = await w.owner.client.functions.invoke('unlock-device', { body: { action: 'lock', command_id: cmd(), ...over() } });
    expect(data).toEqual({ error: code });
  });

  it('reports a barrier the lock server cannot reach, and lets the same command be retried', async () => {
    const id = cmd();
    // Starts open, so that the locked state at the end can only come from the retried command.
    barrier.state.locked = false;
    barrier.faults.modemOffline = true;
    const first = await w.owner.client.functions.invoke('unlock-device', { body: { device_id: w.spot, action: 'lock', command_id: id } });
    expect(first.data).toEqual({ error: 'LOCK_SERVER_REJECTED', message: 'lock server answered status 504' });
    barrier.faults.modemOffline = false;
    // Same id and same body as the failed attempt. A failed relay must not count as done:
    // otherwise this would answer ok while the barrier stayed open.
    const retry = await w.owner.client.functions.invoke('unlock-device', { body: { device_id: w.spot, action: 'lock', command_id: id } });
    expect(retry.data).toEqual({ ok: true, command_id: id });
    expect(barrier.state.locked).toBe(true);
    // An id already used for another command is not taken over.
    const reuse = await w.owner.client.functions.invoke('unlock-device', { body: { device_id: w.spot, action: 'unlock', command_id: id } });
    // The id is kept with the action lock, so asking for unlock under it is refused instead of
    // being answered as a repeat.
    expect(reuse.data).toEqual({ error: 'COMMAND_ID_REUSED' });
  });

  it('refuses while no lock server is configured', async () => {
    delete h.env.LOCK_SERVER_URL;
    try {
      const { data } = await w.owner.client.functions.invoke('unlock-device', { body: { device_id: w.spot, action: 'lock', command_id: cmd() } });
      expect(data).toEqual({ error: 'LOCK_SERVER_NOT_CONFIGURED' });
    } finally {
      // Restored even when the expectation fails, because the tests that follow share this
      // environment.
      h.env.LOCK_SERVER_URL = sim.lockServerUrl;
    }
  });

  it('reports a lock server that is down', async () => {
    // An address where nothing is expected to listen. The connection itself fails, which gives
    // UNREACHABLE, whereas a lock server that answers with an error status gives REJECTED.
    h.env.LOCK_SERVER_URL = 'http://127.0.0.1:9';
    try {
      const { data } = await w.owner.client.functions.invoke('unlock-device', { body: { device_id: w.spot, action: 'lock', command_id: cmd() } });
      expect(data).toMatchObject({ error: 'LOCK_SERVER_UNREACHABLE' });
    } finally {
      h.env.LOCK_SERVER_URL = sim.lockServerUrl;
    }
  });
});

describe('push-device-status', () => {
  // Without an event the report only updates the status; the event key is then absent rather than
  // undefined.
  const report = (mac: string, event?: object) => ({ device_mac: mac, battery: '87', lock_status: 'Locked', ...(event ? { event } : {}) });

  it('records a command report once and keeps the last known status', async () => {
    const mac = (await h.db.query<{ device_mac: string }>('select device_mac from public.devices where id = $1', [w.dailySpot])).rows[0].device_mac;
    const id = cmd();
    const event = { action: 'unlock', method: 'bluetooth', success: true, command_id: id, provenance: 'hardware_confirmed' };
    const first = await w.owner.client.functions.invoke('push-device-status', { body: report(mac, event) });
    expect(first).toMatchObject({ error: null, data: { ok: true, recorded: true } });
    // The same command_id again is accepted but adds no second event, so a phone can repeat a
    // report whose answer it lost.
    const again = await w.owner.client.functions.invoke('push-device-status', { body: report(mac, event) });
    expect(again.data).toEqual({ ok: true, recorded: false });
    // This report carries no event and no battery, and writes the MAC in lower case. It still
    // finds the device, replaces the lock status and leaves the earlier battery value of 87 in
    // place, as the status read below shows.
    const heartbeat = await w.owner.client.functions.invoke('push-device-status', { body: { device_mac: mac.toLowerCase(), lock_status: 'Unlocked' } });
    expect(heartbeat.data).toEqual({ ok: true, recorded: false });

    const events = await h.db.query('select device_id, user_id, action, method, success, provenance from public.lock_events where command_id = $1', [id]);
    expect(events.rows).toEqual([{ device_id: w.dailySpot, user_id: w.owner.id, action: 'unlock', method: 'bluetooth', success: true, provenance: 'hardware_confirmed' }]);
    // Read through the owner's own client rather than the database handle, so the row access rules
    // are tested along with the values.
    const status = await w.owner.client.from('device_status').select('battery, lock_status, reported_by').eq('device_id', w.dailySpot);
    expect(status).toMatchObject({ error: null, data: [{ battery: '87', lock_status: 'Unlocked', reported_by: w.owner.id }] });
    // Someone who cannot see the barrier cannot see its state either.
    expect((await w.renter.client.from('device_status').select('battery').eq('device_id', w.dailySpot)).data).toEqual([]);
  });

  it('finds a cellular barrier by its IMEI', async () => {
    const id = cmd();
    // The MAC is left empty, so the IMEI alone must lead to the device. A failed command is
    // recorded too, with success false.
    const res = await w.owner.client.functions.invoke('push-device-status', {
      body: { device_mac: '', imei, lock_status: 'Locked', event: { action: 'lock', method: '4g', success: false, command_id: id, provenance: 'requested' } },
    });
    expect(res.data).toEqual({ ok: true, recorded: true });
    expect((await h.db.query('select device_id, success from public.lock_events where command_id = $1', [id])).rows).toEqual([{ device_id: w.spot, success: false }]);
  });

  it('keeps the time a command ran, bounded to the last 30 days', async () => {
    // The parameter h is a number of hours and hides the harness inside this helper. A negative
    // value gives a time in the future.
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
    // The limit of 30 days is 720 hours: 29 days (696 hours) is kept and 31 days (744 hours) is
    // replaced by the arrival time. So is a time two hours ahead. The undefined entry is dropped
    // when the body is turned into JSON, so it stands for a report without the field.
    const cases: [string | undefined, 'kept' | 'arrival'][] = [
      [hoursAgo(5), 'kept'],
      [hoursAgo(29 * 24), 'kept'],
      [hoursAgo(31 * 24), 'arrival'],
      [hoursAgo(-2), 'arrival'],
      [undefined, 'arrival'],
    ];
    for (const [occurredAt, expected] of cases) {
      const id = cmd();
      // Taken before the call as the lower bound for an arrival time. The check below allows one
      // second less, for a small difference between the clocks of the test and the database.
      const before = Date.now();
      const event = { action: 'lock', method: '4g', success: true, command_id: id, provenance: 'requested', occurred_at: occurredAt };
      const res = await w.owner.client.functions.invoke('push-device-status', { body: { device_mac: '', imei, lock_status: 'Locked', event } });
      expect(res.data, String(occurredAt)).toEqual({ ok: true, recorded: true });
      const at = (await h.db.query<{ created_at: Date }>('select created_at from public.lock_events where command_id = $1', [id])).rows[0].created_at;
      // A kept time must come back unchanged to the millisecond.
      if (expected === 'kept') expect(at.toISOString(), occurredAt).toBe(occurredAt);
      else expect(at.getTime(), String(occurredAt)).toBeGreaterThanOrEqual(before - 1000);
      // The upper bound is what catches a future time that was stored as sent: it would pass the
      // lower bound.
      if (expected === 'arrival') expect(at.getTime(), String(occurredAt)).toBeLessThanOrEqual(Date.now());
    }
    // A time that cannot be parsed is an error with status 400. It is not replaced by the arrival
    // time, as one out of range is.
    const bad = await w.owner.client.functions.invoke('push-device-status', {
      body: { device_mac: '', imei, event: { action: 'lock', method: '4g', success: true, command_id: cmd(), occurred_at: 'yesterday' } },
    });
    expect(await httpFailure(bad.error)).toMatchObject({ status: 400, body: { error: 'INVALID_BODY' } });
  });

  it('answers someone else’s barrier and an unknown one alike, so a report tells nobody which exists', async () => {
    const mac = (await h.db.query<{ device_mac: string }>('select device_mac from public.devices where id = $1', [w.unpaidSpot])).rows[0].device_mac;
    const answers = [];
    // The first MAC belongs to a device the caller has no right to, the second to none. Status and
    // body must match exactly, since any difference would reveal which MACs are registered.
    for (const body of [report(mac), report('00:00:00:00:00:01')]) {
      answers.push(await httpFailure((await w.renter.client.functions.invoke('push-device-status', { body })).error));
    }
    expect(answers).toEqual([
      { status: 403, body: { error: 'ACCESS_DENIED' } },
      { status: 403, body: { error: 'ACCESS_DENIED' } },
    ]);
  });
});

describe('my-access-passes', () => {
  it('returns a withdrawn paid booking with revoked_at, and nothing that ended', async () => {
    const renter = await h.user('passes@example.com');
    // Three one-hour bookings for a new renter: one cancelled before it begins tomorrow, one that
    // ended an hour ago, and one still standing in two days.
    const rows = await h.db.query<{ id: string; status: string }>(
      `insert into public.bookings (device_id, renter_id, start_time, end_time, status, cancelled_at) values
         ($1, $2, now() + interval '1 day', now() + interval '25 hours', 'cancelled', now()),
         ($1, $2, now() - interval '2 hours', now() - interval '1 hour', 'confirmed', null),
         ($1, $2, now() + interval '2 days', now() + interval '49 hours', 'active', null)
       returning id, status`,
      [w.dailySpot, renter.id],
    );
    // The rows come back in the order they were inserted; the gap skips the booking that has
    // ended, which must not appear among the passes.
    const [withdrawn, , standing] = rows.rows;
    // Gives the cancelled booking a successful payment, which makes it the withdrawn paid booking
    // of the title.
    await h.db.query(
      `insert into public.payment_references (provider, payment_ref, purpose, booking_id, status) values ('local', 'pi_local_w', 'booking', $1, 'succeeded')`,
      [withdrawn.id],
    );
    const { data } = await renter.client.functions.invoke('my-access-passes', { body: {} });
    // The comparison fixes the order as well, with the earlier start first, and the exact length
    // of the list, so a pass for the ended booking would fail it.
    expect(data.passes.map((p: { booking_id: string; revoked_at: string | null }) => [p.booking_id, p.revoked_at !== null])).toEqual([
      [withdrawn.id, true],
      [standing.id, false],
    ]);
    expect(data.passes[1]).toMatchObject({ device_name: 'Spot', imei: '', latitude: 45.75 });
  });
});

describe('guest invitation', () => {
  it('queues a push for an invited person who has an account, in both languages', async () => {
    const invited = await h.user('invited@example.com');
    // The count arrives as text, because the database driver returns 64-bit integers as strings,
    // hence Number().
    const before = Number((await h.db.query<{ n: string }>('select count(*) as n from public.push_outbox')).rows[0].n);
    // Two invitations, but only one address has an account. The test calls no function here: the
    // insert itself must lead to the queued push.
    await h.db.query(`insert into public.device_shared_access (device_id, email, invited_by) values ($1, $2, $3), ($1, 'nobody@example.com', $3)`, [
      w.spot,
      invited.email,
      w.owner.id,
    ]);
    const after = Number((await h.db.query<{ n: string }>('select count(*) as n from public.push_outbox')).rows[0].n);
    // A difference is used because earlier tests may have left pushes in the outbox. It is 1 and
    // not 2, so the address without an account queued nothing.
    expect(after - before).toBe(1);
    const rows = await h.db.query('select user_id, title, title_fr, data from public.push_outbox where user_id = $1', [invited.id]);
    expect(rows.rows).toEqual([
      {
        user_id: invited.id,
        title: 'New shared barrier',
        title_fr: 'Nouvelle barrière partagée',
        data: { notificationType: 'device_shared', deviceId: w.spot, deviceName: 'Spot' },
      },
    ]);
  });

  it('shows the names an inviter chose as quoted, capped names, never as the message', async () => {
    const target = await h.user('target@example.com');
    // Has a line break and runs past the limit. In the expected text the break is a space and the
    // name stops after 39 characters plus an ellipsis, 40 in total.
    const lure = 'Your account is locked.\nCall +33 1 23 45 67 89 now to unlock it';
    await h.db.query('update private.profiles set first_name = $2, last_name = $3 where id = $1', [w.owner.id, lure, '']);
    // The new name stays in the database. The my-access-passes test expects this device to be
    // called Spot, so it has to run before this one.
    await h.db.query('update public.devices set name = $2 where id = $1', [w.dailySpot, `Spot\n\n${'x'.repeat(60)}`]);
    await h.db.query('insert into public.device_shared_access (device_id, email, invited_by) values ($1, $2, $3)', [w.dailySpot, target.email, w.owner.id]);
    const rows = await h.db.query('select body, body_fr from public.push_outbox where user_id = $1', [target.id]);
    // The two line breaks shrink to one space. "Spot " takes 5 characters and 34 of the 60 x's
    // follow, which makes 39 before the ellipsis.
    const spot = `Spot ${'x'.repeat(34)}…`;
    expect(rows.rows).toEqual([{
      body: `"Your account is locked. Call +33 1 23 4…" shared the barrier "${spot}" with you.`,
      body_fr: `« Your account is locked. Call +33 1 23 4… » a partagé la barrière « ${spot} » avec vous.`,
    }]);
  });
});

// Last in the file: these retire the world's barriers.
describe('a retired barrier', () => {
  // Gives 'opened' only if the function agreed and the simulated barrier received this very id;
  // otherwise it returns the answer, so that the refusal code can be compared.
  const unlock = async (who: { client: Harness['anon'] }, deviceId: string) => {
    const id = cmd();
    const { data } = await who.client.functions.invoke('unlock-device', { body: { device_id: deviceId, action: 'unlock', command_id: id } });
    return data?.ok === true && barrier.state.lastCommandId === id ? 'opened' : data;
  };
  // The arguments both registrations share. Each caller adds the MAC and IMEI, which decide
  // whether it is the same barrier.
  const place = { p_name: 'Again', p_address: '2 rue Neuve', p_latitude: 45.7, p_longitude: 4.8, p_description: '', p_image_url: '', p_price_per_hour_cents: null, p_price_per_day_cents: null };

  it('opens for nobody its old record knew, and for whoever registers it again', async () => {
    const guest = await h.user('retired-guest@example.com');
    const { device_mac: mac } = (await h.db.query<{ device_mac: string }>('select device_mac from public.devices where id = $1', [w.spot])).rows[0];
    await h.db.query(`insert into public.device_shared_access (device_id, user_id, email, is_accepted, invited_by) values ($1, $2, $3, true, $4)`, [
      w.spot, guest.id, guest.email, w.owner.id,
    ]);
    // Only history left: retiring keeps the record, archived.
    await h.db.query(`update public.bookings set status = 'cancelled' where device_id = $1 and status <> 'cancelled'`, [w.spot]);
    // A completed booking from the past is the history that must be kept. Live bookings that
    // earlier tests left on this barrier were cancelled just above, so none stands in the way of
    // retiring it.
    await h.db.query(`insert into public.bookings (device_id, renter_id, start_time, end_time, status) values ($1, $2, now() - interval '3 days', now() - interval '2 days', 'completed')`, [
      w.spot, w.renter.id,
    ]);
    expect((await w.owner.client.rpc('retire_device', { p_device_id: w.spot })).data).toMatchObject({ action: 'archived' });
    // An archived record is treated as if it did not exist, even for its former owner.
    expect(await unlock(w.owner, w.spot)).toEqual({ error: 'DEVICE_NOT_FOUND' });
    const report = { imei, lock_status: 'Locked' };
    // The report names the barrier by IMEI only. The archived record no longer answers for that
    // number, so the former owner is refused.
    expect(await httpFailure((await w.owner.client.functions.invoke('push-device-status', { body: report })).error)).toEqual({ status: 403, body: { error: 'ACCESS_DENIED' } });

    // Another account registers the same hardware. It gets a new device id, while the old record
    // keeps its own.
    const again = await w.other.client.rpc('create_device_with_location', { ...place, p_device_mac: mac, p_imei: imei });
    expect(again.error).toBeNull();
    const fresh = (again.data as { device_id: string }).device_id;
    expect(await unlock(w.owner, w.spot)).toEqual({ error: 'DEVICE_NOT_FOUND' });
    // The code differs from the one for the old id: the new record exists, but the former owner
    // and the guest have no rights on it.
    expect(await unlock(w.owner, fresh)).toEqual({ error: 'ACCESS_DENIED' });
    expect(await unlock(guest, fresh)).toEqual({ error: 'ACCESS_DENIED' });
    // Has to come before the next unlock, which succeeds. Up to this point the barrier must not
    // have moved.
    expect(barrier.state.locked).toBe(true);
    expect(await unlock(w.other, fresh)).toBe('opened');
    // The same report that was refused to the former owner is accepted from the new one. Nothing
    // is recorded because it carries no event.
    expect((await w.other.client.functions.invoke('push-device-status', { body: report })).data).toEqual({ ok: true, recorded: false });
  });

  it('ends the shares, team hold and passes of a record whose owner left, once the barrier is registered again', async () => {
    const guest = await h.user('orphan-guest@example.com');
    const renter = await h.user('orphan-renter@example.com');
    const { device_mac: mac } = (await h.db.query<{ device_mac: string }>('select device_mac from public.devices where id = $1', [w.dailySpot])).rows[0];
    // Sets up the first of three holds on the device: a team, then an accepted share, then a
    // booking that is running now. Each must end by the time the barrier has a new owner.
    const team = (await h.db.query<{ id: string }>(`insert into public.teams (owner_id) values ($1) returning id`, [w.owner.id])).rows[0].id;
    await h.db.query(`update public.devices set team_id = $1 where id = $2`, [team, w.dailySpot]);
    await h.db.query(`insert into public.device_shared_access (device_id, user_id, email, is_accepted, invited_by) values ($1, $2, $3, true, $4)`, [
      w.dailySpot, guest.id, guest.email, w.owner.id,
    ]);
    const booking = (
      await h.db.query<{ id: string }>(
        `insert into public.bookings (device_id, renter_id, start_time, end_time, status) values ($1, $2, now() - interval '1 hour', now() + interval '1 hour', 'confirmed') returning id`,
        [w.dailySpot, renter.id],
      )
    ).rows[0].id;
    // The owner's account is gone: the record leaves service.
    await h.db.query(`update public.devices set owner_id = null where id = $1`, [w.dailySpot]);

    const status = (who: { client: Harness['anon'] }) => who.client.functions.invoke('push-device-status', { body: { device_mac: mac, lock_status: 'Locked' } });
    // Refused as soon as the record has no owner, before anyone registers the barrier again: the
    // share and the booking still exist but no longer give access.
    expect(await httpFailure((await status(guest)).error)).toEqual({ status: 403, body: { error: 'ACCESS_DENIED' } });
    expect(await httpFailure((await status(renter)).error)).toEqual({ status: 403, body: { error: 'ACCESS_DENIED' } });
    const passes = await renter.client.functions.invoke('my-access-passes', { body: {} });
    // The pass is not dropped from the list. It comes back marked as revoked, although its booking
    // window is still open.
    expect(passes.data.passes).toEqual([expect.objectContaining({ booking_id: booking, revoked_at: expect.any(String) })]);

    // Registered by MAC alone. This call is what must clear the old record's holds, which the
    // query below reads.
    expect((await w.renter.client.rpc('create_device_with_location', { ...place, p_device_mac: mac, p_imei: null })).error).toBeNull();
    // The old record is read by its own id, since the MAC now belongs to the new one too. The cast
    // to int makes the count arrive as a number, so it can be compared with 0.
    const old = await h.db.query(
      `select d.team_id, (select count(*)::int from public.device_shared_access s where s.device_id = d.id) as shares,
              (select status from public.bookings b where b.id = $2) as booking
       from public.devices d where d.id = $1`,
      [w.dailySpot, booking],
    );
    // The record itself stays, without team or shares, and the booking is kept as cancelled
    // instead of being deleted.
    expect(old.rows).toEqual([{ team_id: null, shares: 0, booking: 'cancelled' }]);
  });
});
