// Screens that other features provide and the home screens link to. A feature registers the opener of its
// screen at start; a link whose screen is not registered is left out rather than shown dead.
import { makeObservable, observable, action } from 'mobx';

export interface ScreenLinkArgs {
  marketplace: void;
  rentals: void;
  /** The rentals with one booking brought forward: its pass opened when usable now, else its card shown. */
  rentalsBooking: { bookingId: string };
  statistics: void;
  settings: void;
  profile: void;
  addDevice: void;
  support: void;
  /** Where the feedback was asked for ("home", "app_drawer", "device_details"). */
  feedback: { source: string };
  installUpdate: void;
  manageUsers: { deviceId: string };
  deviceSettings: { deviceId: string };
  transferOwnership: { deviceId: string };
  calibration: { deviceId: string };
  factoryReset: { deviceId: string };
  connectionTrace: { deviceId: string };
  /** An invitation link's token, for the person who opened it. */
  acceptInvite: { token: string };
  deviceActivity: { deviceId: string };
}

export type ScreenLinkName = keyof ScreenLinkArgs;

type Opener<K extends ScreenLinkName> = (args: ScreenLinkArgs[K]) => void;

export class ScreenLinks {
  private readonly _openers = observable.map<ScreenLinkName, Opener<ScreenLinkName>>();

  constructor() {
    makeObservable(this, { register: action });
  }

  register<K extends ScreenLinkName>(name: K, open: Opener<K>): void {
    this._openers.set(name, open as Opener<ScreenLinkName>);
  }

  has(name: ScreenLinkName): boolean {
    return this._openers.has(name);
  }

  /** Opens the screen; returns whether one is registered under `name`. */
  open<K extends ScreenLinkName>(name: K, ...args: ScreenLinkArgs[K] extends void ? [] : [ScreenLinkArgs[K]]): boolean {
    const open = this._openers.get(name);
    if (!open) return false;
    open(args[0] as ScreenLinkArgs[ScreenLinkName]);
    return true;
  }
}

export const screenLinks = new ScreenLinks();
