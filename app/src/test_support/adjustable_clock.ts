import type { Clock } from '@/platform/clock.ts';

/** A clock for tests: it stands still until it is set or moved. */
export class AdjustableClock implements Clock {
  private _ms: number;

  constructor(start: Date | string) {
    this._ms = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this._ms);
  }

  set(instant: Date | string): void {
    this._ms = new Date(instant).getTime();
  }

  advance(ms: number): void {
    this._ms += ms;
  }
}
