// What the lock button offers.
export enum LockActionKind {
  connect = 'connect',
  connecting = 'connecting',
  lock = 'lock',
  unlock = 'unlock',
}

export function lockActionKindText(kind: LockActionKind): string {
  return `LockActionKind.${kind}`;
}

export interface LockButtonState {
  isConnecting: boolean;
  isBluetoothMode: boolean;
  bleStatus: string;
  tcpStatus: string;
  commandHold: boolean;
  isLocked: boolean;
}

/**
 * Connect until the current path is up; then the opposite of the believed state. During the hold after a
 * command the button keeps offering the opposite action even if the link dropped meanwhile.
 */
export function resolveLockActionKind(state: LockButtonState): LockActionKind {
  if (state.isConnecting) return LockActionKind.connecting;
  const status = state.isBluetoothMode ? state.bleStatus : state.tcpStatus;
  if (status !== 'connected' && !state.commandHold) return LockActionKind.connect;
  return state.isLocked ? LockActionKind.unlock : LockActionKind.lock;
}
