// Relays a lock or unlock to the lock server that reaches a cellular barrier.

export type BarrierCommand = 'lock' | 'unlock';

/** The id the app gives a command; a retried command, or its retried report, carries the same one. */
export const COMMAND_ID = /^[A-Za-z0-9-]{1,64}$/;

export interface LockServerSettings {
  baseUrl: string;
  /** Sent as a bearer when the lock server asks for one. */
  token?: string;
}

const TIMEOUT_MS = 12_000;

export class LockServerError extends Error {
  constructor(
    readonly code: 'LOCK_SERVER_UNREACHABLE' | 'LOCK_SERVER_REJECTED',
    message: string,
  ) {
    super(message);
  }
}

/**
 * POST {base}/devices/{imei}/commands with {"command", "commandId"}; a 2xx answer whose JSON
 * `success` is not false means the server took the command.
 */
export async function relayBarrierCommand(
  settings: LockServerSettings,
  imei: string,
  command: BarrierCommand,
  commandId: string,
): Promise<void> {
  const url = `${settings.baseUrl.replace(/\/+$/, '')}/devices/${encodeURIComponent(imei)}/commands`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(settings.token ? { Authorization: `Bearer ${settings.token}` } : {}),
      },
      body: JSON.stringify({ command, commandId }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (err) {
    throw new LockServerError('LOCK_SERVER_UNREACHABLE', `lock server unreachable: ${err instanceof Error ? err.message : String(err)}`);
  }
  const text = await res.text();
  if (!res.ok) throw new LockServerError('LOCK_SERVER_REJECTED', `lock server answered status ${res.status}`);
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // A bare 2xx without JSON still accepts the command.
  }
  if (body && typeof body === 'object' && (body as { success?: unknown }).success === false) {
    const reason = (body as { error?: unknown; message?: unknown }).error ?? (body as { message?: unknown }).message;
    throw new LockServerError('LOCK_SERVER_REJECTED', `lock server refused the command${typeof reason === 'string' ? `: ${reason}` : ''}`);
  }
}
