/*
 * Runs the scheduled jobs once on a fresh database and checks which code requests survive.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDb } from '../../local/db/open.ts';
import type { OwnerDb } from '../../local/db/types.ts';
import { startScheduledJobs } from '../../local/jobs.ts';

let db: OwnerDb;
beforeAll(async () => {
  db = await createTestDb();
}, 60_000);
afterAll(() => db?.close());

it('a round forgets code requests past the wait between two, and keeps the recent ones', async () => {
  // With a wait of 60 seconds, the row of 61 seconds is just past it and those of 30 and 0 seconds
  // are within it. The ages are counted from the database's own clock.
  await db.query(
    `insert into auth.code_requests (recipient, purpose, requested_at) values
       ('old@example.test', 'recovery', now() - interval '61 seconds'),
       ('recent@example.test', 'recovery', now() - interval '30 seconds'),
       ('recent@example.test', 'magiclink', now())`,
  );
  const lines: string[] = [];
  const jobs = startScheduledJobs(db, { settleSeconds: 0, codeResendSeconds: 60, log: (l) => lines.push(l) });
  // The rows are read as soon as stop resolves, so the test needs the first round to be finished
  // by then.
  await jobs.stop();
  const { rows } = await db.query<{ recipient: string; purpose: string }>(
    'select recipient, purpose from auth.code_requests order by recipient, purpose',
  );
  expect(rows).toEqual([
    { recipient: 'recent@example.test', purpose: 'magiclink' },
    { recipient: 'recent@example.test', purpose: 'recovery' },
  ]);
  // A round without trouble logs nothing.
  expect(lines).toEqual([]);
}, 60_000);
