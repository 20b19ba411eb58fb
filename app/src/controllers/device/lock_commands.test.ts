/*
 * Pins how an unconfirmed Bluetooth result is worded and how an unlock ends when its demo gate
 * throws. The first suite feeds plain results to a pure function; the second drives the whole
 * unlock flow with stubbed gates and reads the shared message queue, so locale and queue are set
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LockCommandResult } from '@/services/park_lock_client.ts';
import { DeviceModel } from '@/models/device_model.ts';
import { messageLine, messages } from '@/utils/messages.ts';
import { setAppliedLocale } from '@/utils/app_l10n.ts';
import { BarrierState } from './barrier_state.ts';
import { describeBleResult, LockCommands, type LockCommandsDeps } from './lock_commands.ts';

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

  // Rows with two flags fix the precedence: a failed write outranks no response, which outranks
  // busy. Status and payload show only when no flag is set.
  it.each([
    [{ writeFailed: true, noResponse: true }, 'BLE write failed'],
    [{ noResponse: true, busy: true }, 'no response'],
    [{ busy: true }, 'another command pending'],
    [{ status: 3, payload: [3, 1] }, 'refused, status 3, payload [3, 1]'],
  ])('%j', (flags, text) => {
    expect(describeBleResult(result(flags))).toBe(text);
  });
});

describe('gates', () => {
  afterEach(() => vi.restoreAllMocks());

  it('on a demo barrier the turn decides, and a failed turn request ends with an error, sending nothing', async () => {
    setAppliedLocale('fr');
    messages.clear();
    // Were this gate consulted, its false would end the run silently, without the expected error.
    const access = vi.fn(async () => false);
    const model = new DeviceModel({ id: 'dev-demo', owner: 'owner-1', name: 'Demo', isDemo: true });
    const state = new BarrierState();
    const client = { infoFetchEnabled: true, sendUnLockCommand: vi.fn() };
    // Connection and reports can be left out because the flow returns before using them.
    const deps = {
      device: () => model,
      state,
      client,
      gates: {
        ensureBarrierAccess: access,
        isGuest: () => false,
        ensureDemoAccess: async () => {
          throw new Error('network down');
        },
      },
    } as unknown as LockCommandsDeps;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await new LockCommands(deps).unlock();
    expect(access).not.toHaveBeenCalled();
    expect(messages.queue.map(messageLine)).toEqual(["Erreur : Échec de l'envoi de la commande de déverrouillage."]);
    // The gates run before the busy flag is raised, so a throw there leaves nothing to reset.
    expect(state.isBusy).toBe(false);
    expect(client.sendUnLockCommand).not.toHaveBeenCalled();
  });
});
