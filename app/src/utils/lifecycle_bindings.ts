// Ending what a long-lived controller holds open: stream subscriptions and timers.
import type { BleStream, BleSubscription } from '@/platform/bluetooth.ts';

export type BindingTimer = ReturnType<typeof setTimeout> | ReturnType<typeof setInterval>;

/** Cancels every present subscription, then clears every present timer. */
export async function cancelBindings(
  subscriptions: readonly (BleSubscription | null | undefined)[],
  timers: readonly (BindingTimer | null | undefined)[],
): Promise<void> {
  await Promise.all(subscriptions.map((s) => s?.cancel()));
  for (const timer of timers) {
    // clearTimeout clears an interval as well, in browsers and in Node.
    if (timer !== null && timer !== undefined) clearTimeout(timer);
  }
}

/** Ends `old`, if any, and listens to `stream` instead. */
export function replaceSubscription<T>(old: BleSubscription | null | undefined, stream: BleStream<T>, onData: (value: T) => void): BleSubscription {
  void old?.cancel();
  return stream.listen(onData);
}
