/** The one time-out every network request that must not hang waits at most. */
export const NETWORK_TIMEOUT_MS = 12_000;

export class NetworkTimeoutException extends Error {
  constructor(readonly timeoutMs: number = NETWORK_TIMEOUT_MS) {
    super(`NetworkTimeoutException(${timeoutMs}ms)`);
    this.name = 'NetworkTimeoutException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Runs `request` with an abort signal that fires after `timeoutMs`; when the wait runs out the request's
 * own failure is replaced by a `NetworkTimeoutException`. One already thrown inside passes unchanged.
 */
export async function withNetworkTimeout<T>(
  request: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number = NETWORK_TIMEOUT_MS,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new NetworkTimeoutException(timeoutMs));
    }, timeoutMs);
  });
  try {
    return await Promise.race([request(controller.signal), expired]);
  } catch (error) {
    if (error instanceof NetworkTimeoutException) throw error;
    if (controller.signal.aborted) throw new NetworkTimeoutException(timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
