// Overlays requested from flows outside any screen: bottom sheets that give a result, and a progress
// dialog the user cannot dismiss. The app root shows them.
import type { ComponentType } from 'react';
import { action, computed, makeObservable, observable, observableShallow } from 'mobx';

/** What a sheet's component receives besides its own props. */
export interface SheetProps<R> {
  close(result?: R): void;
}

export interface SheetEntry {
  readonly key: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly component: ComponentType<any>;
  readonly props: object;
  readonly settle: (result: unknown) => void;
}

export class OverlayService {
  sheets: SheetEntry[] = [];
  progressCount = 0;
  private _nextKey = 1;

  constructor() {
    makeObservable<OverlayService, '_remove'>(this, {
      sheets: observableShallow,
      progressCount: observable,
      progressOpen: computed,
      openSheet: action,
      _remove: action,
      showProgress: action,
      dismissProgress: action,
    });
  }

  get progressOpen(): boolean {
    return this.progressCount > 0;
  }

  /** Opens a bottom sheet; resolves with what it closes with, or undefined when it is dismissed. */
  openSheet<P extends object, R>(component: ComponentType<P & SheetProps<R>>, props: P): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const key = this._nextKey++;
      this.sheets.push({
        key,
        component,
        props,
        settle: (result) => {
          if (this._remove(key)) resolve(result as R | undefined);
        },
      });
    });
  }

  showProgress(): void {
    this.progressCount += 1;
  }

  /** Closes the top progress dialog when one is open; does nothing otherwise. */
  dismissProgress(): void {
    if (this.progressCount > 0) this.progressCount -= 1;
  }

  private _remove(key: number): boolean {
    const before = this.sheets.length;
    this.sheets = this.sheets.filter((s) => s.key !== key);
    return this.sheets.length !== before;
  }
}

export const overlays = new OverlayService();
