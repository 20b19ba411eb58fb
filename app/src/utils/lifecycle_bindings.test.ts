import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleBroadcast } from '@/platform/bluetooth.ts';
import { cancelBindings, replaceSubscription } from './lifecycle_bindings.ts';

afterEach(() => vi.useRealTimers());

describe('lifecycle bindings', () => {
  it('cancels present subscriptions and timers and skips empty entries', async () => {
    vi.useFakeTimers();
    const stream = new BleBroadcast<number>();
    const heard: number[] = [];
    const subscription = stream.listen((v) => heard.push(v));
    let ticks = 0;
    const interval = setInterval(() => ticks++, 100);
    const timeout = setTimeout(() => ticks++, 100);
    await cancelBindings([null, subscription, undefined], [interval, null, timeout]);
    stream.emit(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(heard).toEqual([]);
    expect(ticks).toBe(0);
  });

  it('replaces a subscription so only the new handler hears', async () => {
    const first = new BleBroadcast<string>();
    const second = new BleBroadcast<string>();
    const heard: string[] = [];
    const old = replaceSubscription(null, first, (v) => heard.push(`old ${v}`));
    replaceSubscription(old, second, (v) => heard.push(`new ${v}`));
    await Promise.resolve();
    first.emit('a');
    second.emit('b');
    expect(heard).toEqual(['new b']);
  });
});
