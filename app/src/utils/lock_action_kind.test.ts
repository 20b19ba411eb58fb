import { describe, expect, it } from 'vitest';
import { LockActionKind, resolveLockActionKind, type LockButtonState } from './lock_action_kind.ts';

const base: LockButtonState = {
  isConnecting: false,
  isBluetoothMode: true,
  bleStatus: 'connected',
  tcpStatus: 'disconnected',
  commandHold: false,
  isLocked: true,
};

describe('lock button kind', () => {
  it.each<[string, Partial<LockButtonState>, LockActionKind]>([
    ['connecting wins over everything', { isConnecting: true, commandHold: true }, LockActionKind.connecting],
    ['locked on a live Bluetooth link', {}, LockActionKind.unlock],
    ['unlocked on a live Bluetooth link', { isLocked: false }, LockActionKind.lock],
    ['Bluetooth link down', { bleStatus: 'disconnected' }, LockActionKind.connect],
    ['link lost during the hold', { bleStatus: 'disconnected', commandHold: true, isLocked: false }, LockActionKind.lock],
    ['4G road reads the 4G status', { isBluetoothMode: false, bleStatus: 'connected' }, LockActionKind.connect],
    ['4G road up', { isBluetoothMode: false, tcpStatus: 'connected' }, LockActionKind.unlock],
  ])('%s', (_name, change, kind) => {
    expect(resolveLockActionKind({ ...base, ...change })).toBe(kind);
  });
});
