import type { OwnerDb } from './db/types.ts';

/**
 * The scheduled jobs a hosted project runs in its database, run here on a timer of the server's:
 * bookings move through their life (unpaid holds released, paid ones active, then completed) on
 * their own, not only when someone books or reads.
 */
export function startScheduledJobs(db: OwnerDb, opts: { settleSeconds: number; log: (line: string) => void }): { stop(): Promise<void> } {
  let running: Promise<void> | undefined;
  const settle = () => {
    // A slow round is not overlapped by the next one.
    running ??= db
      .query('select public.settle_bookings()')
      .then(() => undefined, (err: unknown) => opts.log(`settling bookings failed: ${(err as Error)?.message ?? String(err)}`))
      .finally(() => {
        running = undefined;
      });
  };
  const timer = opts.settleSeconds > 0 ? setInterval(settle, opts.settleSeconds * 1000) : undefined;
  timer?.unref();
  settle();
  return {
    async stop() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
