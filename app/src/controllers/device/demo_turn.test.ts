/*
 * Drives the demo gate and the end of a turn against a stubbed backend, with the app clock set to
 * NOW. Most cases load a backend state through poll, then call ensureDemoAccess or tick directly,
 * so no interval has to run. Results are read from the log of calls, the message queue or the
 * turn's own fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceModel } from '@/models/device_model.ts';
import { ClockToken } from '@/platform/clock.ts';
import type { DemoAccessResult, DemoState, SupabaseDeviceService } from '@/services/supabase_device_service.ts';
import { messageLine, messages } from '@/utils/messages.ts';
import { registry } from '@/state/service_registry.ts';
import { AdjustableClock } from '@/test_support/adjustable_clock.ts';
import { setAppliedLocale } from '@/utils/app_l10n.ts';
import { DemoTurn, type DemoTurnDeps } from './demo_turn.ts';

const NOW = new Date('2026-12-20T12:00:00Z');

/**
 * By default this is a demo barrier believed locked, with a backend that grants every request and
 * reports no holder. Lock and release write to the same calls array, which makes their order
 * testable.
 */
function rig(options: { isDemo?: boolean; isLocked?: boolean; answer?: DemoAccessResult; state?: DemoState } = {}) {
  const calls: string[] = [];
  const service = {
    requestDemoAccess: vi.fn(async () => options.answer ?? { granted: true }),
    fetchDemoState: vi.fn(async () => options.state ?? { queueUids: [] }),
    releaseDemoLock: vi.fn(async () => void calls.push('release')),
  };
  const model = new DeviceModel({ id: 'dev-demo', owner: 'owner-1', name: 'Demo', isDemo: options.isDemo ?? true });
  const deps: DemoTurnDeps = {
    device: () => model,
    isLocked: () => options.isLocked ?? true,
    deviceService: service as unknown as SupabaseDeviceService,
    currentUserId: () => 'me',
    lockAtTurnEnd: async () => void calls.push('lock'),
  };
  return { demo: new DemoTurn(deps), service, calls };
}

beforeEach(() => {
  registry.put(ClockToken, new AdjustableClock(NOW));
  messages.clear();
  setAppliedLocale('fr');
});

afterEach(() => registry.reset());

describe('demo gate', () => {
  it('lets any barrier that is not a demo through without the backend', async () => {
    const { demo, service } = rig({ isDemo: false });
    // For an ordinary barrier start returns before its first poll and sets no timers, which is why
    // fetchDemoState stays uncalled too.
    demo.start();
    expect(await demo.ensureDemoAccess()).toBe(true);
    expect(service.requestDemoAccess).not.toHaveBeenCalled();
    expect(service.fetchDemoState).not.toHaveBeenCalled();
    demo.close();
  });

  it('lets the holder with time left through without asking again', async () => {
    const { demo, service } = rig({ state: { holderUid: 'me', expiresAt: new Date(NOW.getTime() + 30_000), queueUids: [] } });
    // The gate judges by the holder and expiry of the last poll, so the state has to be loaded
    // before asking.
    await demo.poll();
    expect(await demo.ensureDemoAccess()).toBe(true);
    expect(service.requestDemoAccess).not.toHaveBeenCalled();
  });

  // An answer without a position is told as place 1, the gate's fallback.
  it.each([
    [{ granted: false }, 'Pas prêt : Occupé pour le moment — vous êtes n° 1 dans la file.'],
    [{ granted: false, position: 3 }, 'Pas prêt : Occupé pour le moment — vous êtes n° 3 dans la file.'],
  ])('tells a refused user their place: %j', async (answer, text) => {
    const { demo } = rig({ answer });
    expect(await demo.ensureDemoAccess()).toBe(false);
    expect(messages.queue.map(messageLine)).toEqual([text]);
  });
});

describe('end of a turn', () => {
  it.each([
    [false, ['lock', 'release']],
    [true, ['release']],
  ])('with the barrier believed locked=%s', async (isLocked, steps) => {
    // With 400 ms left the countdown truncates 0.4 to 0 seconds, so the first tick ends the turn
    // without the clock moving.
    const { demo, calls } = rig({ isLocked, state: { holderUid: 'me', expiresAt: new Date(NOW.getTime() + 400), queueUids: [] } });
    await demo.poll();
    demo.tick();
    // The tick starts the release without waiting for it, so the steps appear a little later. The
    // arm must be raised before the barrier is given back.
    await vi.waitFor(() => expect(calls).toEqual(steps));
    expect(demo.demoSecondsLeft).toBe(0);
    // The countdown goes on ticking; the turn is released once.
    demo.tick();
    // The releasing flag or the cleared expiry stops the second tick. Yielding once gives a stray
    // release the chance to show in calls.
    await Promise.resolve();
    expect(calls).toEqual(steps);
  });

  it('keeps the state of the last good poll when a poll fails', async () => {
    // The user sits at index 1 of the queue, which is shown as place 2.
    const { demo, service } = rig({ state: { holderUid: 'other', expiresAt: new Date(NOW.getTime() + 60_000), queueUids: ['x', 'me'] } });
    await demo.poll();
    service.fetchDemoState.mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The rejection is caught before any field is assigned, so holder and place survive from the
    // first poll.
    await demo.poll();
    expect([demo.demoHolderUid, demo.demoQueuePosition]).toEqual(['other', 2]);
    expect(console.log).toHaveBeenCalledWith('demo lock poll failed: offline');
  });
});
