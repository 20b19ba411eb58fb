import type { OwnerDb } from './db/types.ts';

/**
 * The scheduled jobs a hosted project runs in its database, run here on a timer of the server's:
 * bookings move through their life (unpaid holds released, paid ones active, then completed) on
 * their own, not only when someone books or reads, and barriers silent for a day raise their alert. The same round forgets code requests older than
 * the wait between two of them, which otherwise grow with every address ever typed.
 */
export function startScheduledJobs(
  db: OwnerDb,
  opts: { settleSeconds: number; codeResendSeconds: number; log: (line: string) => void },
): { stop(): Promise<void> } {
  let running: Promise<void> | undefined;
  const round = async () => {
    await db.query('select public.settle_bookings()')
      .catch((err: unknown) => opts.log(`settling bookings failed: ${(err as Error)?.message ?? String(err)}`));
    await db.query('select public.raise_silence_alerts()')
      .catch((err: unknown) => opts.log(`raising silence alerts failed: ${(err as Error)?.message ?? String(err)}`));
    await db.query('delete from auth.code_requests where requested_at <= now() - make_interval(secs => $1)', [opts.codeResendSeconds])
      .catch((err: unknown) => opts.log(`pruning code requests failed: ${(err as Error)?.message ?? String(err)}`));
  };
  const tick = () => {
    // A slow round is not overlapped by the next one.
    running ??= round().finally(() => {
      running = undefined;
    });
  };
  const timer = opts.settleSeconds > 0 ? setInterval(tick, opts.settleSeconds * 1000) : undefined;
  timer?.unref();
  tick();
  return {
    async stop() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
