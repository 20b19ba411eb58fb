/*
 * Checks that row changes in a published table reach the right subscribers over the realtime
 * socket. Tests sign users in, subscribe with a filter, change rows through the data API or
 * directly in the database, and poll the arrays that the callbacks fill. What arrives must pass
 * both the subscription's filter and the table's read rules for that user. Delivery is
 * asynchronous, so each subscription is confirmed before any row changes, and a later event often
 * serves as proof that an earlier one was withheld. The tests share one backend and table, and
 * keep apart by user and room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  // Changes are streamed only for tables in the supabase_realtime publication, hence the last
  // statement. The owner has no default here, so each insert has to name it. The single policy
  // covers reading as well as writing, and it is the reading part that decides who receives a
  // change.
  await backend.db.exec(`
    create table public.notes (id bigint generated always as identity primary key, owner uuid not null, room text not null, body text);
    alter table public.notes enable row level security;
    create policy notes_own on public.notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
    alter publication supabase_realtime add table public.notes;
  `);
}, 60_000);
afterAll(() => backend?.stop());

/**
 * Creates a confirmed user with the service-role key, signs in on a separate client, and returns
 * that client with the user's id. The token is handed to the realtime connection explicitly, so
 * that changes are checked as this user and not as an anonymous caller.
 */
async function signedIn(email: string): Promise<[SupabaseClient, string]> {
  const { data } = await backend.client(backend.serviceRoleKey).auth.admin.createUser({ email, password: 'secret-1', email_confirm: true });
  const client = backend.client();
  const { data: s } = await client.auth.signInWithPassword({ email, password: 'secret-1' });
  client.realtime.setAuth(s.session!.access_token);
  return [client, data.user!.id];
}

type Note = { id: number; owner: string; room: string; body: string };

/**
 * Returns once the server has confirmed the subscription, because a row changed before that could
 * be missed. Events go on arriving in the caller's array afterwards. The random channel name keeps
 * apart two subscriptions of one client, even with equal filters.
 */
async function subscribe(client: SupabaseClient, filter: string, got: RealtimePostgresChangesPayload<Note>[]) {
  const status = await new Promise<string>((resolve) => {
    client
      .channel(`notes-${Math.random()}`)
      .on<Note>('postgres_changes', { event: '*', schema: 'public', table: 'notes', filter }, (p) => got.push(p))
      .subscribe((s) => {
        // Any status but CLOSED settles the wait, so an error or a time-out fails the assertion
        // below at once and does not leave the test hanging.
        if (s !== 'CLOSED') resolve(s);
      });
  });
  expect(status).toBe('SUBSCRIBED');
}

describe('realtime', () => {
  it('streams a change only to subscribers whose access rules let them read the row', async () => {
    const [ann, annId] = await signedIn('ann@example.com');
    const [bob, bobId] = await signedIn('bob@example.com');
    const annGot: RealtimePostgresChangesPayload<Note>[] = [];
    const bobGot: RealtimePostgresChangesPayload<Note>[] = [];
    await subscribe(ann, 'room=eq.r1', annGot);
    await subscribe(bob, 'room=eq.r1', bobGot);

    // The row for the other room goes in first. When the r1 row then arrives as Ann's first and
    // only event, the r2 row has been filtered out and is not merely late.
    expect((await ann.from('notes').insert({ owner: annId, room: 'r2', body: 'other room' })).error).toBeNull();
    expect((await ann.from('notes').insert({ owner: annId, room: 'r1', body: 'hello' })).error).toBeNull();
    await expect.poll(() => annGot.length).toBe(1);
    expect(annGot[0]).toMatchObject({ eventType: 'INSERT', new: { owner: annId, room: 'r1', body: 'hello' } });

    // Bob's own row reaches him after Ann's would have: hers never did.
    expect((await bob.from('notes').insert({ owner: bobId, room: 'r1', body: 'mine' })).error).toBeNull();
    await expect.poll(() => bobGot.length).toBe(1);
    expect(bobGot[0]).toMatchObject({ eventType: 'INSERT', new: { owner: bobId, body: 'mine' } });

    // The payload's type allows an empty object for the new row, so a cast is needed to read the
    // id.
    const id = (annGot[0].new as Note).id;
    expect((await ann.from('notes').update({ body: 'edited' }).eq('id', id)).error).toBeNull();
    await expect.poll(() => annGot.length).toBe(2);
    // Of the old row only the id is checked, and it is enough to tell which row changed.
    expect(annGot[1]).toMatchObject({ eventType: 'UPDATE', new: { id, body: 'edited' }, old: { id } });

    // A deleted row is checked against the read rules as it was: Ann's delete reaches only Ann.
    expect((await ann.from('notes').delete().eq('id', id)).error).toBeNull();
    await expect.poll(() => annGot.length).toBe(3);
    expect(annGot[2]).toMatchObject({ eventType: 'DELETE', old: { id } });
    expect((await bob.from('notes').delete().eq('owner', bobId)).error).toBeNull();
    // Bob's count goes from 1 to 2 and the second event carries his own row's id. Ann's earlier
    // delete would have taken that place had it been sent to him.
    await expect.poll(() => bobGot.length).toBe(2);
    expect(bobGot[1]).toMatchObject({ eventType: 'DELETE', old: { id: (bobGot[0].new as Note).id } });
    // The totals are checked again after the last event: an insert, an update and a delete for
    // Ann, an insert and a delete for Bob.
    expect(annGot).toHaveLength(3);
    expect(bobGot).toHaveLength(2);
    await ann.removeAllChannels();
    await bob.removeAllChannels();
  });

  it('checks a burst of changes together, in commit order, and a broken filter spoils only its own subscription', async () => {
    const [ann, annId] = await signedIn('dora@example.com');
    const [bob, bobId] = await signedIn('ed@example.com');
    const annGot: RealtimePostgresChangesPayload<Note>[] = [];
    const bobGot: RealtimePostgresChangesPayload<Note>[] = [];
    // Both listeners sit on one channel and push into the same array. The first filter compares
    // the numeric id with a word, so it can match nothing. The channel must still report
    // SUBSCRIBED, and any stray delivery from the broken listener would show up as a surplus
    // event.
    await new Promise<void>((resolve) => {
      ann.channel('burst')
        .on<Note>('postgres_changes', { event: '*', schema: 'public', table: 'notes', filter: 'id=eq.not-a-number' }, (p) => annGot.push(p))
        .on<Note>('postgres_changes', { event: '*', schema: 'public', table: 'notes', filter: 'room=eq.burst' }, (p) => annGot.push(p))
        .subscribe((st) => st === 'SUBSCRIBED' && resolve());
    });
    await subscribe(bob, 'room=eq.burst', bobGot);

    // One statement, so the changes arrive together; owners alternate.
    await backend.db.query(
      `insert into public.notes (owner, room, body) select case when g % 2 = 0 then $1::uuid else $2::uuid end, 'burst', 'n' || g
       from generate_series(1, 40) g`, [annId, bobId]);
    // A row is read back as it is when checked: the deletes wait until the inserts are out.
    await expect.poll(() => annGot.length + bobGot.length, { timeout: 20_000 }).toBe(40);
    await backend.db.query(`delete from public.notes where room = 'burst'`);
    // Even numbers belong to Ann and odd ones to Bob, as in the insert's case expression. For i =
    // 0 this gives n2 and n1, for i = 19 it gives n40 and n39.
    const bodies = (owner: 'ann' | 'bob') => Array.from({ length: 20 }, (_, i) => `n${owner === 'ann' ? 2 * i + 2 : 2 * i + 1}`);
    // Each user expects 20 inserts and 20 deletes, which makes 40 events.
    await expect.poll(() => annGot.length, { timeout: 20_000 }).toBe(40);
    await expect.poll(() => bobGot.length, { timeout: 20_000 }).toBe(40);
    for (const [got, owner, id] of [[annGot, 'ann', annId], [bobGot, 'bob', bobId]] as const) {
      expect(got.slice(0, 20).map((p) => [p.eventType, (p.new as Note).body, (p.new as Note).owner])).toEqual(bodies(owner).map((b) => ['INSERT', b, id]));
      // A delete is matched to its insert by id. The deletes must come in the same order as the
      // inserts did.
      const inserted = got.slice(0, 20).map((p) => (p.new as Note).id);
      expect(got.slice(20).map((p) => [p.eventType, (p.old as Note).id])).toEqual(inserted.map((i) => ['DELETE', i]));
    }
    await ann.removeAllChannels();
    await bob.removeAllChannels();
  }, 60_000);

  it('gives each subscriber of one caller the changes its own subscriptions match', async () => {
    const [ann, annId] = await signedIn('fay@example.com');
    // A second device with the same session, and channels whose filters overlap.
    const twin = backend.client();
    // The twin does not sign in. It borrows the first client's token, so the server sees one user
    // on two connections.
    twin.realtime.setAuth((await ann.auth.getSession()).data.session!.access_token);
    const [room1, room1Again, all, twinRoom2] = [[], [], [], []] as RealtimePostgresChangesPayload<Note>[][];
    await subscribe(ann, 'room=eq.s1', room1);
    await subscribe(ann, 'room=eq.s1', room1Again);
    // This filter matches all six rows, so it overlaps the s1 filter on the same client and the s2
    // filter on the twin.
    await subscribe(ann, 'owner=eq.' + annId, all);
    await subscribe(twin, 'room=eq.s2', twinRoom2);

    // One statement writes m1 to m6: the even ones go to s1 and the odd ones to s2. Each s1
    // channel must get its three rows in full, although both ask for the same thing.
    await backend.db.query(
      `insert into public.notes (owner, room, body) select $1::uuid, case when g % 2 = 0 then 's1' else 's2' end, 'm' || g
       from generate_series(1, 6) g`, [annId]);
    await expect.poll(() => all.length).toBe(6);
    await expect.poll(() => twinRoom2.length).toBe(3);
    const bodies = (got: RealtimePostgresChangesPayload<Note>[]) => got.map((p) => (p.new as Note).body);
    expect(bodies(room1)).toEqual(['m2', 'm4', 'm6']);
    expect(bodies(room1Again)).toEqual(['m2', 'm4', 'm6']);
    expect(bodies(twinRoom2)).toEqual(['m1', 'm3', 'm5']);
    expect(bodies(all)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    await ann.removeAllChannels();
    await twin.removeAllChannels();
  });

  it('refuses a subscription to a table that is not published', async () => {
    const [ann] = await signedIn('carl@example.com');
    // The first status settles the promise, whatever it is, and later ones are ignored. The table
    // auth.users was not added to the publication in the set-up above, so the subscription has to
    // fail.
    const status = await new Promise<string>((resolve) => {
      ann.channel('bad').on('postgres_changes', { event: '*', schema: 'auth', table: 'users' }, () => {}).subscribe((s) => resolve(s));
    });
    expect(status).toBe('CHANNEL_ERROR');
    await ann.removeAllChannels();
  });
});
