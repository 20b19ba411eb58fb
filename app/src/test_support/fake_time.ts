// Fake time moves only when the test moves it, so a bare `await` on a promise that waits for a timer idles
// until the test's own time-out when the awaited answer never comes. These move the clock and fail at once
// when the promise is still pending after the time it was given.
import { vi } from 'vitest';

// Taken before any test fakes the timers: one real turn of the event loop runs every callback queued.
const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;
/** How long, in real time, a wait may idle on work that no fake timer stands for (a module still loading). */
const REAL_GRACE_MS = 5_000;
const REAL_STEP_MS = 10;

function watch<T>(promise: Promise<T>): { watched: Promise<T>; settled(): boolean } {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  // A promise given up on may still reject later; that is the error thrown here, not an unhandled one.
  watched.catch(() => undefined);
  return { watched, settled: () => settled };
}

const flushed = () => new Promise((resolve) => realSetImmediate(resolve));

/** What `promise` settles to once the fake clock has moved `ms`; throws if it is still pending by then. */
export async function settledAfter<T>(promise: Promise<T>, ms: number): Promise<T> {
  const { watched, settled } = watch(promise);
  await vi.advanceTimersByTimeAsync(ms);
  await flushed();
  if (!settled()) throw new Error(`still pending after ${ms} ms of fake time`);
  return watched;
}

/** What `promise` settles to, moving the fake clock `stepMs` at a time for at most `maxMs`. */
export async function settledWithin<T>(promise: Promise<T>, maxMs: number, stepMs = 50): Promise<T> {
  const { watched, settled } = watch(promise);
  let idled = 0;
  for (let waited = 0; waited < maxMs && !settled(); ) {
    if (vi.getTimerCount() === 0 && idled < REAL_GRACE_MS) {
      // No fake timer is due: what is pending waits on real work, which a busy machine may take a moment over.
      idled += REAL_STEP_MS;
      await new Promise((resolve) => realSetTimeout(resolve, REAL_STEP_MS));
      continue;
    }
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, maxMs - waited));
    waited += stepMs;
    await flushed();
  }
  if (!settled()) throw new Error(`still pending after ${maxMs} ms of fake time`);
  return watched;
}
