/*
 * Runs FeedbackService against the local backend, using two clients: the app's own, whose session
 * decides who submits and lists, and an admin client that empties the table, reads the stored rows
 * and plays the staff. Each test sets its own session first, since the tests share one client and
 * one service. Submissions go in through the service and are checked in the table, then read back
 * through mine().
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demo, type AppTestBackend } from '@/test_support/local_backend.ts';
import { useConnectedBackend } from '@/test_support/app_backend_hooks.ts';
import { FeedbackRefused, FeedbackService } from './feedback_service.ts';
import { setAppVersionLabel } from './remote_log.ts';
import { SupabaseConfig } from './supabase_config.ts';

let backend: AppTestBackend;
let admin: SupabaseClient;
const service = new FeedbackService();

const connected = useConnectedBackend();

// The backend is read inside the hook, not at module load, and useConnectedBackend is called above
// so that any hook it registers comes first.
beforeAll(() => {
  backend = connected.backend;
  admin = backend.admin();
});

// The filter matches each row that has an id, so the table is emptied; the exact lists and lengths
// expected below count on that.
beforeEach(async () => {
  await admin.from('user_feedback').delete().not('id', 'is', null);
});

/**
 * A run that succeeds gives undefined, so expecting a reason also fails when nothing was refused.
 */
async function refusal(run: Promise<unknown>): Promise<string | undefined> {
  try {
    await run;
    return undefined;
  } catch (error) {
    // Other errors come back as text, so a failed expectation shows what really happened.
    return error instanceof FeedbackRefused ? error.reason : String(error);
  }
}

describe('FeedbackService', () => {
  it('refuses and lists nothing when signed out', async () => {
    await SupabaseConfig.client.auth.signOut();
    expect(await refusal(service.submit('bug', 'a long enough note', 'home'))).toBe('not_signed_in');
    expect(await service.mine()).toEqual([]);
  }, 20_000);

  it('stores a trimmed note with its page, version and e-mail, and lists it with the staff status', async () => {
    await SupabaseConfig.client.auth.signInWithPassword({ email: demo.owner.email, password: 'lotvane-demo' });
    setAppVersionLabel('1.2.0+7');
    // The length counts after trimming: these 14 characters leave 9 and are refused, while the 10
    // left from the next note pass.
    expect(await refusal(service.submit('bug', '   123456789  ', 'home'))).toBe('too_short');
    expect(await refusal(service.submit('bug', 'x'.repeat(4001), 'home'))).toBe('too_long');
    await service.submit('ux', '  1234567890  ', 'device_details');
    // Exactly 4000 characters is still accepted, one fewer than the refused note, and the unknown
    // category is stored as 'other'.
    await service.submit('nonsense', 'x'.repeat(4000), 'support');

    const { data } = await admin.from('user_feedback').select('user_id, email, source, category, message, page, app_version').order('id');
    expect(data).toEqual([
      { user_id: demo.owner.id, email: demo.owner.email, source: 'app', category: 'ux', message: '1234567890', page: 'device_details', app_version: '1.2.0+7' },
      expect.objectContaining({ category: 'other', page: 'support' }),
    ]);
    // The list is newest first, so its last entry is the 'ux' note, submitted first.
    const first = (await service.mine()).at(-1)!;
    await admin.from('user_feedback').update({ status: 'seen' }).eq('id', Number(first.id));
    const notes = await service.mine();
    expect(notes.map((n) => [n.category, n.status])).toEqual([['other', null], ['ux', 'seen']]);
  }, 20_000);

  it('lists the 30 newest of 35 notes, newest first', async () => {
    await SupabaseConfig.client.auth.signInWithPassword({ email: demo.owner.email, password: 'lotvane-demo' });
    // Note i is stamped at minute i, so the order is certain: of notes 0 to 34, the newest 30 run
    // from 34 down to 5.
    const rows = Array.from({ length: 35 }, (_, i) => ({
      user_id: demo.owner.id, category: 'bug', message: `note number ${i}`, created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    }));
    expect((await admin.from('user_feedback').insert(rows)).error).toBeNull();
    // Another user's note must neither appear in the owner's list nor take one of its 30 places.
    await admin.from('user_feedback').insert({ user_id: demo.guest.id, category: 'bug', message: 'someone else entirely' });
    const notes = await service.mine();
    expect(notes).toHaveLength(30);
    expect([notes[0]!.message, notes[29]!.message]).toEqual(['note number 34', 'note number 5']);
  }, 20_000);
});
