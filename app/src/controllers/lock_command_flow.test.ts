/*
 * Exercises the lock flow's helpers and its entry gates on hand-made hosts, without a barrier or a
 * backend. The hold tests move the registered clock and the fake timers together, because the flow
 * sets its deadline from one and wakes up by the other. The remaining tests check which reason is
 * logged for an unconfirmed command and how a failed demo turn request ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClockToken } from '../platform/clock.ts';
import type { LockCommandResult } from '../services/park_lock_client.ts';
import { registry } from '../state/service_registry.ts';
import { AdjustableClock } from '../test_support/adjustable_clock.ts';
import { DeviceModel } from '../models/device_model.ts';
import { feedback } from '../utils/feedback.ts';
import { setAppliedLocale } from '../utils/app_l10n.ts';
import { _applyCommandLockState, _describeBleResult, runLockCommand, type LockFlowHost } from './lock_command_flow.ts';

describe('command hold', () => {
  let clock: AdjustableClock;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = new AdjustableClock('2026-12-20T12:00:00Z');
    registry.put(ClockToken, clock);
  });
  afterEach(() => {
    vi.useRealTimers();
    registry.reset();
  });

  const later = async (ms: number) => {
    // The clock moves first: the timer's callback compares it with the deadline, and with a stale
    // time it would leave the hold on.
    clock.advance(ms);
    await vi.advanceTimersByTimeAsync(ms);
  };

  it('lasts 20 seconds from the last command', async () => {
    const host = { isLocked: true, remoteLockHoldUntil: null, commandHold: false } as unknown as LockFlowHost;
    _applyCommandLockState(host, false);
    expect([host.isLocked, host.commandHold, host.remoteLockHoldUntil?.toISOString()]).toEqual([false, true, '2026-12-20T12:00:20.000Z']);
    await later(10_000);
    // Sent at 12:00:10, so the deadline moves from 12:00:20 to 12:00:30. The first timer fires at
    // 12:00:20, finds the deadline still ahead and changes nothing.
    _applyCommandLockState(host, true);
    await later(10_000);
    // The first command's timer has run out, but the second moved the hold on.
    expect(host.commandHold).toBe(true);
    await later(10_000);
    expect(host.commandHold).toBe(false);
    expect(host.isLocked).toBe(true);
  });
});

describe('unconfirmed result text', () => {
  const result = (flags: Partial<LockCommandResult>): LockCommandResult => ({
    confirmed: false,
    status: -1,
    payload: [],
    writeFailed: false,
    noResponse: false,
    busy: false,
    ...flags,
  });

  // The rows with two flags fix the order of the checks: a failed write wins over a missing
  // answer, and a missing answer over a busy client. The status is shown only when no flag is set.
  it.each([
    [{ writeFailed: true, noResponse: true }, 'BLE write failed'],
    [{ noResponse: true, busy: true }, 'no response'],
    [{ busy: true }, 'another command pending'],
    [{ status: 3, payload: [3, 1] }, 'refused, status 3, payload [3, 1]'],
  ])('%j', (flags, text) => {
    expect(_describeBleResult(result(flags))).toBe(text);
  });
});

describe('gates', () => {
  afterEach(() => vi.restoreAllMocks());

  it('on a demo barrier the turn decides, and a failed turn request ends with an error, sending nothing', async () => {
    setAppliedLocale('fr');
    feedback.messages = [];
    // Would refuse if asked, and the flow would then end without any message, so the error text
    // below also shows that this gate was passed over.
    const access = vi.fn(async () => false);
    const host = {
      isBusy: false,
      deviceModel: new DeviceModel({ id: 'dev-demo', owner: 'owner-1', name: 'Demo', isDemo: true }),
      client: { infoFetchEnabled: true, sendUnLockCommand: vi.fn() },
      ensureBarrierAccess: access,
      ensureDemoAccess: async () => {
        throw new Error('network down');
      },
    } as unknown as LockFlowHost;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await runLockCommand(host, 'unlock');
    expect(access).not.toHaveBeenCalled();
    expect(feedback.messages.map((m) => m.text)).toEqual(["Erreur : Échec de l'envoi de la commande de déverrouillage."]);
    // The request fails before the flow marks the host as busy, so the next command is not
    // blocked.
    expect(host.isBusy).toBe(false);
    expect(host.client.sendUnLockCommand).not.toHaveBeenCalled();
  });
});
