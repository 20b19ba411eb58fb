// Bounded waits on promises and value streams, for code that must not hang on a silent platform.
import type { BleStream } from '@/platform/bluetooth.ts';

export class WaitTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = 'WaitTimeoutError';
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** `promise`, or a `WaitTimeoutError` once `ms` have passed. */
export async function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new WaitTimeoutError(ms)), ms)));
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The first value of `stream` that passes `accept`, waiting at most `ms`. */
export function firstValue<T>(stream: BleStream<T>, ms: number, accept: (value: T) => boolean = () => true): Promise<T> {
  let cancel: (() => void) | undefined;
  const found = new Promise<T>((resolve) => {
    const subscription = stream.listen((value) => {
      if (accept(value)) resolve(value);
    });
    cancel = () => void subscription.cancel();
  });
  return withTimeout(found, ms).finally(() => cancel?.());
}
