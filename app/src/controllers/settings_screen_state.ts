// The settings screen's listing: the price form, the publish switch and its two gates. Kept apart from the
// screen so that each branch of publishing runs without a browser.
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import { SessionService } from '@/services/session_service.ts';
import { SubscriptionService } from '@/services/subscription_service.ts';
import { SupabaseDeviceService } from '@/services/supabase_device_service.ts';
import { screenL10n } from '@/utils/app_l10n.ts';
import { messages, type MessageSink } from '@/utils/messages.ts';
import { offerConnectPayouts, offerGoldenQuarn, type ListingGate, type OfferDeps } from './listing_offers.ts';
import '@/l10n/sections/device_settings.ts';

/**
 * The backend's refusal is recognised by finding one of these two codes anywhere in its error
 * text, so they must stay spelled exactly as the backend sends them. Otherwise a refusal ends as a
 * plain error message and no gate is offered.
 */
const REQUIRES_CONNECT = 'listing_requires_connect';
const REQUIRES_PRO = 'listing_requires_pro';
// The subjects of the screen's messages: each takes the place of the last of its kind.
const PRICES = 'prices';
const LISTING = 'listing';
/**
 * Number() alone would also take "", "0x10" and "Infinity". This pattern lets through only plain
 * decimals such as "12", "12.", ".5" and "1e2".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Only the gate must be given. The constructor fills each other field with the real service or
 * function, which lets a test replace just what it needs.
 */
export interface SettingsScreenDeps {
  deviceService?: Pick<SupabaseDeviceService, 'getListingSettings' | 'setListed' | 'updateDevice'>;
  subscriptions?: Pick<SubscriptionService, 'getUserSubscription'>;
  userId?: () => string;
  /** The screen's sheet in front of the premium plan and the payout account. */
  gate: ListingGate;
  offerGoldenQuarn?: (deps: OfferDeps) => Promise<boolean>;
  offerConnectPayouts?: (deps: OfferDeps) => Promise<boolean>;
  texts?: () => AppLocalizations;
  messages?: MessageSink;
}

/**
 * Handles errors that are plain objects with a message as well as real Error instances.
 * _afterRefusal searches this text for the gate codes, so the message has to come through
 * unchanged.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export class SettingsScreenState {
  listed = false;
  loadingListing = false;
  saving = false;
  hourlyText = '';
  dailyText = '';
  /** The form's messages, shown once a save or a publish was tried. */
  hourlyError: string | undefined = undefined;
  dailyError: string | undefined = undefined;
  /**
   * Not observable: it is read between awaited steps and never drawn. Once dispose has made it
   * false, nothing sets it back.
   */
  private _shown = true;

  private readonly _devices: NonNullable<SettingsScreenDeps['deviceService']>;
  private readonly _subscriptions: NonNullable<SettingsScreenDeps['subscriptions']>;
  private readonly _userId: () => string;
  private readonly _gate: ListingGate;
  private readonly _offerPremium: NonNullable<SettingsScreenDeps['offerGoldenQuarn']>;
  private readonly _offerPayouts: NonNullable<SettingsScreenDeps['offerConnectPayouts']>;
  private readonly _texts: () => AppLocalizations;
  private readonly _messages: MessageSink;

  constructor(
    readonly deviceId: string,
    deps: SettingsScreenDeps,
  ) {
    this._devices = deps.deviceService ?? new SupabaseDeviceService();
    this._subscriptions = deps.subscriptions ?? new SubscriptionService();
    this._userId = deps.userId ?? (() => SessionService.userId);
    this._gate = deps.gate;
    this._offerPremium = deps.offerGoldenQuarn ?? offerGoldenQuarn;
    this._offerPayouts = deps.offerConnectPayouts ?? offerConnectPayouts;
    this._texts = deps.texts ?? screenL10n;
    this._messages = deps.messages ?? messages;
    // The async methods are not listed as actions, because an action covers only the code before
    // its first await. They wrap each of their writes in runInAction instead.
    makeObservable(this, {
      listed: observable,
      loadingListing: observable,
      saving: observable,
      hourlyText: observable,
      dailyText: observable,
      hourlyError: observable,
      dailyError: observable,
      setHourlyText: action,
      setDailyText: action,
      validateForm: action,
    });
  }

  get isShown(): boolean {
    return this._shown;
  }

  /** The screen closed: what is still running stops at its next step. */
  dispose(): void {
    this._shown = false;
  }

  setHourlyText(text: string): void {
    this.hourlyText = text;
    // Rechecks while typing only if an error is already showing, so a half-typed first price is
    // not marked wrong, yet a shown error goes away as soon as the text is right.
    if (this.hourlyError !== undefined) this.hourlyError = this._validateHourlyPrice(text);
  }

  setDailyText(text: string): void {
    this.dailyText = text;
    if (this.dailyError !== undefined) this.dailyError = this._validateDailyPrice(text);
  }

  /** "" when absent; otherwise euros with two decimals and a decimal comma. */
  static _formatCents(cents: number | null | undefined): string {
    if (cents === null || cents === undefined) return '';
    // 1250 becomes 12.5, then "12.50", then "12,50", which _parseCents reads back as 1250.
    return (cents / 100).toFixed(2).replace('.', ',');
  }

  /** Cents of a euro amount written with a comma or a full stop, with or without its € sign; undefined when it is no number. */
  static _parseCents(text: string): number | undefined {
    // The € sign goes first, then the blanks left around it: "€ 12,50" ends as "12.50". A
    // thousands separator is not understood: "1.234,50" becomes "1.234.50", which DECIMAL refuses.
    const normalised = text.replace(/^\s*€|€\s*$/g, '').trim().replaceAll(',', '.');
    if (!DECIMAL.test(normalised)) return undefined;
    const value = Number(normalised);
    if (!Number.isFinite(value)) return undefined;
    // 2.555 * 100 is 255.49999…: cut the binary noise before rounding halves away from zero.
    const scaled = Number((Math.abs(value) * 100).toPrecision(15));
    // A finite value can still overflow when multiplied: 1e307 passes the check above, but times
    // 100 it is Infinity.
    if (!Number.isFinite(scaled)) return undefined;
    // With the noise cut, 2.555 gives 255.5 and so 256. Rounding works on the absolute value and
    // the sign returns afterwards, so -2.555 gives -256; Math.round on -255.5 would give -255.
    const cents = Math.round(scaled);
    return value < 0 ? -cents : cents;
  }

  _validateHourlyPrice(text: string): string | undefined {
    const cents = SettingsScreenState._parseCents(text);
    // One cent is the least. "0,004" rounds to 0 and is refused, while "0,005" rounds to 1 and
    // passes. An empty hourly price is refused too.
    return cents === undefined || cents < 1 ? this._texts().deviceSettings.hourlyInvalid : undefined;
  }

  _validateDailyPrice(text: string): string | undefined {
    // The daily price is optional: a blank field is valid and is stored as null by _savePrices.
    if (text.trim() === '') return undefined;
    const cents = SettingsScreenState._parseCents(text);
    return cents === undefined || cents < 1 ? this._texts().deviceSettings.dailyInvalid : undefined;
  }

  /**
   * Both fields are checked before the result is formed, so both errors appear at once instead of
   * the second waiting for the first to be corrected.
   */
  validateForm(): boolean {
    this.hourlyError = this._validateHourlyPrice(this.hourlyText);
    this.dailyError = this._validateDailyPrice(this.dailyText);
    return this.hourlyError === undefined && this.dailyError === undefined;
  }

  async _loadListingSettings(): Promise<void> {
    runInAction(() => (this.loadingListing = true));
    try {
      const row = await this._devices.getListingSettings(this.deviceId);
      if (this._shown) {
        runInAction(() => {
          this.hourlyText = SettingsScreenState._formatCents(row.price_per_hour_cents);
          this.dailyText = SettingsScreenState._formatCents(row.price_per_day_cents);
          // A missing or null flag counts as not listed.
          this.listed = row.is_listed === true;
        });
      }
    } catch (error) {
      const t = this._texts().deviceSettings;
      if (this._shown) this._messages.error(t.couldNotLoadPrices + errorText(error), { title: t.error, subject: PRICES });
    } finally {
      runInAction(() => (this.loadingListing = false));
    }
  }

  async _savePrices(showConfirmation = true): Promise<boolean> {
    // Must come first: after it, _parseCents below cannot return undefined for the hourly price or
    // for a daily price that is filled in.
    if (!this.validateForm()) return false;
    const t = this._texts().deviceSettings;
    runInAction(() => (this.saving = true));
    try {
      // A blank daily price is sent as null, which clears the stored one; _formatCents shows null
      // as an empty field again.
      const daily = this.dailyText.trim() === '' ? null : SettingsScreenState._parseCents(this.dailyText);
      await this._devices.updateDevice(this.deviceId, {
        price_per_hour_cents: SettingsScreenState._parseCents(this.hourlyText),
        price_per_day_cents: daily,
      });
      // _setListed passes false here, because the message about publishing follows and a second
      // one about prices would be noise.
      if (this._shown && showConfirmation) this._messages.result(t.pricesUpToDate, { title: t.pricesSaved, subject: PRICES });
      return true;
    } catch (error) {
      this._messages.error(t.couldNotSavePrices + errorText(error), { title: t.error, subject: PRICES });
      return false;
    } finally {
      runInAction(() => (this.saving = false));
    }
  }

  /** Raises what the backend refused; the caller decides which gate to offer. */
  async _persistListing(listed: boolean): Promise<void> {
    // The switch changes only after the backend has accepted. If this throws, listed keeps its old
    // value and the caller handles the refusal.
    await this._devices.setListed(this.deviceId, listed);
    if (!this._shown) return;
    runInAction(() => (this.listed = listed));
    const t = this._texts().deviceSettings;
    if (listed) this._messages.result(t.publishedMessage, { title: t.published, subject: LISTING });
    else this._messages.result(t.unpublishedMessage, { title: t.unpublished, subject: LISTING });
  }

  _offerGoldenQuarn(): Promise<boolean> {
    // isShown is passed as a function, so the offer sees the screen's state at the moment it asks
    // and not the one from when it began.
    return this._offerPremium({ isShown: () => this._shown, texts: this._texts, gate: this._gate });
  }

  _offerConnectPayouts(): Promise<boolean> {
    return this._offerPayouts({ isShown: () => this._shown, texts: this._texts, gate: this._gate });
  }

  /** The publish switch. Unpublishing asks for neither prices nor plan. */
  async _setListed(listed: boolean): Promise<void> {
    // Publishing saves the form's prices first and stops if they are invalid or the update fails,
    // so a device is not listed with prices that were never stored.
    if (listed && !(await this._savePrices(false))) return;
    if (!this._shown) return;
    // _savePrices has cleared this flag in its own finally, so it is raised again for the plan
    // check and the publishing.
    runInAction(() => (this.saving = true));
    try {
      if (listed) {
        const subscription = await this._subscriptions.getUserSubscription(this._userId());
        // An active plan skips the sheet. If the offer comes back false, nothing is sent to the
        // backend and the finally below still clears the flag.
        if (!subscription.isPremiumActive && !(await this._offerGoldenQuarn())) return;
      }
      try {
        await this._persistListing(listed);
      } catch (error) {
        if (this._shown) await this._afterRefusal(listed, errorText(error));
      }
    } finally {
      runInAction(() => (this.saving = false));
    }
  }

  /** The guided retries after the backend refused to publish. */
  private async _afterRefusal(listed: boolean, text: string): Promise<void> {
    const t = this._texts().deviceSettings;
    if (text.includes(REQUIRES_CONNECT)) {
      if (await this._offerConnectPayouts()) await this._retryPersist(listed);
    } else if (text.includes(REQUIRES_PRO)) {
      if (!(await this._offerGoldenQuarn())) return;
      try {
        await this._persistListing(listed);
      } catch (error) {
        const again = errorText(error);
        // Only a payout refusal leads on to another offer. Anything else, a repeated plan refusal
        // included, is shown as an error.
        if (!again.includes(REQUIRES_CONNECT)) {
          this._messages.error(again, { title: t.error, subject: LISTING });
        } else if (await this._offerConnectPayouts()) {
          await this._retryPersist(listed);
        }
      }
    } else {
      this._messages.error((listed ? t.couldNotPublish : t.couldNotUnpublish) + text, { title: t.error, subject: LISTING });
    }
  }

  /**
   * The last attempt: a refusal here is reported and opens no further offer.
   */
  private async _retryPersist(listed: boolean): Promise<void> {
    try {
      await this._persistListing(listed);
    } catch (error) {
      this._messages.error(errorText(error), { title: this._texts().deviceSettings.error, subject: LISTING });
    }
  }
}
