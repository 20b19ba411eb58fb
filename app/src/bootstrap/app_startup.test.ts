/*
 * Checks the start-up sequence with its real actions replaced by recorders, so that order,
 * time-outs and failure handling are tested without any service. `stepParams` supplies both the
 * replacements and the expected order. Fake timers let a 12-second wait pass at once, and
 * `console.log` is spied on because optional failures go there by default. Tests of hanging steps
 * start the run without awaiting it, move the clock, then look at what has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBootstrap, BootstrapStep, BootstrapStepKind } from './app_bootstrap.ts';
import { runAppStartup, type AppStartupOptions } from './app_startup.ts';

/**
 * Pairs a step's name with the option that replaces its action, in running order. A step missing
 * here would run its real action in these tests.
 */
const stepParams = [
  ['prefs', 'initPrefs'],
  ['language', 'loadLanguage'],
  ['firebase', 'initFirebase'],
  ['supabase', 'initSupabase'],
  ['stripe', 'initStripe'],
  ['notifications', 'initNotifications'],
  ['controllers', 'bindControllers'],
  ['test_channel', 'startTestChannel'],
  ['orientation', 'lockOrientation'],
] as const;

/**
 * The union of the second entries, "initPrefs" to "lockOrientation"; it stays in line with the
 * table because `as const` keeps the literal types.
 */
type StepParam = (typeof stepParams)[number][1];

/** Every step replaced by one that records its name; `overrides` change single steps. */
function recordingOptions(ran: string[], overrides: Partial<Record<StepParam, () => Promise<void>>> = {}) {
  const options: AppStartupOptions = {};
  for (const [name, param] of stepParams) {
    options[param] = async () => {
      // The name is noted before the override runs, so a step that hangs or fails still counts as
      // started.
      ran.push(name);
      await overrides[param]?.();
    };
  }
  return options;
}

/**
 * A promise that stays pending, so only the runner's time-out can end the wait for it.
 */
const never = () => new Promise<void>(() => {});

describe('runAppStartup', () => {
  let consoleLog: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Must come before the run starts: the runner sets a timer for each step, and a real one would
    // not follow `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    // Puts the real `console.log` back, so calls counted in one test do not carry over into the
    // next.
    vi.restoreAllMocks();
  });

  it('runs the nine steps in order and is ready when all succeed', async () => {
    const ran: string[] = [];
    const outcome = await runAppStartup(recordingOptions(ran));
    expect(outcome.isReady).toBe(true);
    expect(ran).toEqual(stepParams.map(([name]) => name));
    expect(consoleLog).not.toHaveBeenCalled();
  });

  it('blocks after 12 s when "prefs" never completes, and runs no later step', async () => {
    const ran: string[] = [];
    let settled: boolean | undefined;
    // Not awaited: the promise settles only after the clock is moved below, so awaiting it here
    // would hang the test.
    void runAppStartup(recordingOptions(ran, { initPrefs: never })).then((o) => (settled = o.isReady));

    // At 11,999 ms the step is still being waited for; the next millisecond reaches 12,000, the
    // time-out rejects, and a required step turns that into a blocked outcome.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    expect(ran).toEqual(['prefs']);
    expect(consoleLog).not.toHaveBeenCalled();
  });

  it('blocks when the required "controllers" step throws', async () => {
    const ran: string[] = [];
    const outcome = await runAppStartup(
      recordingOptions(ran, { bindControllers: async () => Promise.reject(new Error('registry down')) }),
    );
    expect(outcome.isReady).toBe(false);
    expect(ran.at(-1)).toBe('controllers');
    // A required failure shows only in the outcome; the failure handler is called for optional
    // steps alone.
    expect(consoleLog).not.toHaveBeenCalled();
  });

  it('treats a step that throws before returning its promise as failed', async () => {
    const bootstrap = new AppBootstrap({ stepTimeout: 12_000 });
    // Not async on purpose: the error leaves the call itself, before there is a promise that could
    // reject.
    const throwing = () => {
      throw new Error('sync');
    };
    const later = vi.fn(async () => {});
    const failures: string[] = [];
    const outcome = await bootstrap.run(
      [
        new BootstrapStep('optional one', BootstrapStepKind.optional, throwing),
        new BootstrapStep('required one', BootstrapStepKind.required, throwing),
        new BootstrapStep('after', BootstrapStepKind.optional, later),
      ],
      (name) => failures.push(name),
    );
    expect(outcome.isReady).toBe(false);
    // The optional failure is reported and the run goes on to the required step, which blocks it
    // without a report and keeps the third from starting.
    expect(failures).toEqual(['optional one']);
    expect(later).not.toHaveBeenCalled();
  });

  it.each([['initFirebase', 'firebase'], ['initStripe', 'stripe']] as const)(
    'a failing optional %s writes one console line and the start goes on',
    async (param, name) => {
      const ran: string[] = [];
      const outcome = await runAppStartup(
        recordingOptions(ran, { [param]: async () => Promise.reject(new Error('no platform')) }),
      );
      expect(outcome.isReady).toBe(true);
      expect(ran).toEqual(stepParams.map(([n]) => n));
      // Comparing the whole call list proves there was exactly one line, with one argument.
      // "Error: no platform" is what `String(error)` makes of the error.
      expect(consoleLog.mock.calls).toEqual([[`bootstrap optional ${name} failed: Error: no platform`]]);
    },
  );

  it('gives up waiting for a hanging optional step after 12 s and goes on while it runs on', async () => {
    const ran: string[] = [];
    // Assigned only when the stripe step runs, which TypeScript cannot see, hence the `!`.
    let finishStripe!: () => void;
    let stripeDone = false;
    let settled: boolean | undefined;
    const options = recordingOptions(ran, {
      initStripe: () =>
        new Promise<void>((resolve) => (finishStripe = resolve)).then(() => {
          stripeDone = true;
        }),
    });
    void runAppStartup(options).then((o) => (settled = o.isReady));

    await vi.advanceTimersByTimeAsync(12_000);
    // The steps after stripe finish without timers, so the whole run completes in the same advance
    // that ends the wait.
    expect(settled).toBe(true);
    expect(ran.slice(-4)).toEqual(['notifications', 'controllers', 'test_channel', 'orientation']);
    expect(consoleLog).toHaveBeenCalledTimes(1);
    // The handler receives the time-out error, whose message ends in "did not finish within
    // 12000ms".
    expect(String(consoleLog.mock.calls[0][0])).toMatch(/^bootstrap optional stripe failed: .*12000ms/);

    finishStripe();
    // Moving the clock by zero lets pending promise callbacks run, so the step's late finish can
    // be seen; it must add no second line.
    await vi.advanceTimersByTimeAsync(0);
    expect(stripeDone).toBe(true);
    expect(consoleLog).toHaveBeenCalledTimes(1);
  });

  it('passes optional failures to the given handler instead of the console', async () => {
    const failures: [string, unknown][] = [];
    const error = new Error('nope');
    await runAppStartup({
      ...recordingOptions([], { initNotifications: async () => Promise.reject(error) }),
      onOptionalFailure: (name, e) => failures.push([name, e]),
    });
    expect(failures).toEqual([['notifications', error]]);
    expect(consoleLog).not.toHaveBeenCalled();
  });

  it('looks up the "controllers" action when that step runs', async () => {
    const ran: string[] = [];
    const options = recordingOptions(ran);
    // The swap happens inside the first step, after the step list was built. If actions were read
    // while building the list, the old recorder would run and "controllers" would be noted.
    options.initPrefs = async () => {
      options.bindControllers = async () => {
        ran.push('late controllers');
      };
    };
    await runAppStartup(options);
    expect(ran).toContain('late controllers');
    expect(ran).not.toContain('controllers');
  });

  it('uses the given runner and its time-out', async () => {
    let settled: boolean | undefined;
    void runAppStartup({
      ...recordingOptions([], { initPrefs: never }),
      bootstrap: new AppBootstrap({ stepTimeout: 50 }),
    }).then((o) => (settled = o.isReady));
    // With the given runner 50 ms is enough to block; the default one would still be waiting.
    await vi.advanceTimersByTimeAsync(50);
    expect(settled).toBe(false);
  });
});

describe('bootstrap types', () => {
  it('writes a step kind as its enumeration name', () => {
    expect(BootstrapStepKind.values.map(String)).toEqual(['BootstrapStepKind.required', 'BootstrapStepKind.optional']);
    const step = new BootstrapStep('prefs', BootstrapStepKind.required, async () => {});
    expect(`${step.kind}`).toBe('BootstrapStepKind.required');
  });
});
