/*
 * Checks that the hold after a command runs from the latest command rather than the first. The
 * hold takes its end from the app clock but drops its flag in a timer, so fake timers and an
 * adjustable clock are moved together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClockToken } from '@/platform/clock.ts';
import { registry } from '@/state/service_registry.ts';
import { AdjustableClock } from '@/test_support/adjustable_clock.ts';
import { BarrierState } from './barrier_state.ts';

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

  // The clock moves first, so a timer that fires here already reads the later time. In the other
  // order the hold would still look unexpired and commandHold would stay true.
  const later = async (ms: number) => {
    clock.advance(ms);
    await vi.advanceTimersByTimeAsync(ms);
  };

  it('lasts 20 seconds from the last command', async () => {
    const host = new BarrierState();
    host.holdCommandState(false);
    expect([host.isLocked, host.commandHold, host.remoteLockHoldUntil?.toISOString()]).toEqual([false, true, '2026-12-20T12:00:20.000Z']);
    await later(10_000);
    host.holdCommandState(true);
    await later(10_000);
    // The first command's timer has run out, but the second moved the hold on.
    expect(host.commandHold).toBe(true);
    await later(10_000);
    expect(host.commandHold).toBe(false);
    expect(host.isLocked).toBe(true);
  });
});
