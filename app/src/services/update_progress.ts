// How far the running app package download has come: apart from the update service, so that the app
// root can watch it without loading the download and signature code.
import { action, makeObservable, observable } from 'mobx';

/** How far the running download has come; the app root shows it. */
export class UpdateProgress {
  active = false;
  received = 0;
  total = 0;

  constructor() {
    makeObservable(this, { active: observable, received: observable, total: observable, set: action });
  }

  set(active: boolean, received = 0, total = 0): void {
    this.active = active;
    this.received = received;
    this.total = total;
  }
}

export const updateProgress = new UpdateProgress();
