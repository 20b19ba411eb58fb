// The phone's clock. Rules that judge time take `now` from here so a test can set the clock where it wants.
import { registry, Token } from '@/state/service_registry.ts';

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};

/** The clock to use; the system clock unless start-up or a test registers another. */
export const ClockToken = new Token<Clock>('Clock');

export function appClock(): Clock {
  return registry.maybeFind(ClockToken) ?? systemClock;
}
