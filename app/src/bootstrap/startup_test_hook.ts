import { appConfig } from '@/config.ts';

/** Wraps one start-up step: the browser tests delay, record or fail steps through it. */
export type StartupStepHook = (name: string, run: () => Promise<void>) => Promise<void>;

declare global {
  // Set by a browser test before the page loads; dev and test builds only.
  var __lotvaneStartupStep: StartupStepHook | undefined;
}

declare global {
  // Set by a browser test before the page loads: the stand-in payment sheet then plays a phone without one.
  var __lotvaneWithoutPaymentSheet: boolean | undefined;
}

export function paymentSheetWithheld(): boolean {
  return appConfig.testHooks && globalThis.__lotvaneWithoutPaymentSheet === true;
}

export function startupStepHook(): StartupStepHook | undefined {
  return appConfig.testHooks ? globalThis.__lotvaneStartupStep : undefined;
}
