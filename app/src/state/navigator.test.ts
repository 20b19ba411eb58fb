/*
 * Runs the screen stack through its public calls, with a new navigator in each test. `replaceAll`
 * comes first because it supplies the bottom screen, the one `back` refuses to close. The promise
 * from `push` settles only when its screen leaves the stack, so a test holds it, closes the screen
 * and then awaits it.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './navigator.ts';

const A = (_: { n: number }) => null;
const B = () => null;

describe('AppNavigator', () => {
  it('pushes over the current screen and resolves with what back passes', async () => {
    const nav = new AppNavigator();
    nav.replaceAll(A, { n: 1 });
    // Not awaited here: the promise stays pending until `back` runs below, so awaiting it now
    // would hang the test.
    const closed = nav.push(B, {});
    expect(nav.current?.component).toBe(B);
    expect(nav.canPop).toBe(true);
    expect(nav.back('picked')).toBe(true);
    await expect(closed).resolves.toBe('picked');
    expect(nav.current?.props).toEqual({ n: 1 });
  });

  it('never closes the first screen', () => {
    const nav = new AppNavigator();
    nav.replaceAll(A, { n: 1 });
    expect(nav.canPop).toBe(false);
    expect(nav.back()).toBe(false);
    expect(nav.stack).toHaveLength(1);
  });

  it('replaceAll leaves one screen and settles the replaced ones without a result', async () => {
    const nav = new AppNavigator();
    nav.replaceAll(A, { n: 1 });
    const pushed = nav.push(B, {});
    nav.replaceAll(A, { n: 2 }, { transition: 'zoom' });
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.stack.map((e) => [e.props, e.transition])).toEqual([[{ n: 2 }, 'zoom']]);
  });

  it('popUntilFirst closes everything above the first screen', () => {
    const nav = new AppNavigator();
    nav.replaceAll(A, { n: 1 });
    // `void` drops the promise, since this test looks only at the stack that remains.
    void nav.push(B, {});
    void nav.push(A, { n: 3 });
    nav.popUntilFirst();
    expect(nav.stack.map((e) => e.props)).toEqual([{ n: 1 }]);
  });
});
