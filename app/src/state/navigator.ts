import type { ComponentType } from 'react';
import { action, computed, makeObservable, observableShallow } from 'mobx';
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import { screenL10n } from '@/utils/app_l10n.ts';

/** How a screen enters: at once, growing from the centre, or sliding in from the right. */
export type ScreenTransition = 'none' | 'zoom' | 'slide';

export interface ScreenEntry {
  readonly key: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly component: ComponentType<any>;
  readonly props: object;
  readonly transition: ScreenTransition;
  /** The route name the screen was opened under, for closing a flow of screens by name. */
  readonly name?: string;
  /** Settles the promise returned by `push` when the screen leaves the stack. */
  readonly settle: (result: unknown) => void;
}

interface PushOptions {
  transition?: ScreenTransition;
  name?: string;
}

/** The stack of screens the root shows; the top one is visible, the others keep their state. */
export class AppNavigator {
  stack: ScreenEntry[] = [];
  private _nextKey = 1;

  constructor() {
    makeObservable(this, {
      stack: observableShallow,
      current: computed,
      canPop: computed,
      push: action,
      replaceAll: action,
      back: action,
      popUntilFirst: action,
    });
  }

  get current(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Whether the current screen can be closed (it is not the first one). */
  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Opens a screen over the current one; resolves with what `back` passes when it closes. */
  push<P extends object, R = unknown>(
    component: ComponentType<P>,
    props: P,
    options: PushOptions = {},
  ): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.stack.push(this._entry(component, props, options, resolve as (r: unknown) => void));
    });
  }

  /** Makes `component` the only screen; the screens it replaces are closed without a result. */
  replaceAll<P extends object>(component: ComponentType<P>, props: P, options: PushOptions = {}): void {
    const removed = this.stack;
    this.stack = [this._entry(component, props, options, () => {})];
    for (const entry of removed) entry.settle(undefined);
  }

  /** Closes the current screen unless it is the first; returns whether one was closed. */
  back(result?: unknown): boolean {
    if (!this.canPop) return false;
    const entry = this.stack.pop()!;
    entry.settle(result);
    return true;
  }

  /** Closes every screen above the first. */
  popUntilFirst(): void {
    while (this.canPop) this.back();
  }

  /** The catalogue of the screens: the language the root shows. */
  l10n(): AppLocalizations {
    return screenL10n();
  }

  private _entry(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    component: ComponentType<any>,
    props: object,
    options: PushOptions,
    settle: (result: unknown) => void,
  ): ScreenEntry {
    return { key: this._nextKey++, component, props, transition: options.transition ?? 'slide', name: options.name, settle };
  }
}

/** The process-wide navigator. */
export const appNavigator = new AppNavigator();
