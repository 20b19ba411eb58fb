/*
 * Checks SettingsScreenState in two parts: its price conversions as plain functions, and its
 * listing form as a sequence of outside calls. arrange() builds a state over doubles that write
 * saves, publish attempts, offers and messages into one shared log. The tests run _savePrices,
 * _setListed or _loadListingSettings and compare the whole log, so a step that is missing, extra
 * or out of order fails. The state's own fields are checked beside it, above all that saving and
 * loading end after a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '@/l10n/app_localizations.ts';
import type { ListingSettingsRow } from '@/services/supabase_device_service.ts';
import { SettingsScreenState } from './settings_screen_state.ts';

/**
 * Taken off the class and called bare, so neither function may rely on `this`.
 */
const { _parseCents: parseCents, _formatCents: formatCents } = SettingsScreenState;

describe('prices in cents', () => {
  // Comma and point both work as the decimal sign, and spaces and a euro sign are dropped. Halves
  // round up: 2,555 is 255.5 cents and gives 256. 1,005 has to give 101, though 1.005 * 100 in
  // floating point falls just below 100.5. Empty or unreadable text gives undefined and not 0, and
  // 1e400 is refused because it overflows to Infinity. Negative amounts and zero do parse;
  // refusing a price of zero is left to the form.
  it.each([
    ['2,50', 250], [' 2.5 ', 250], ['2.50', 250], ['2,555', 256], ['2,554', 255], ['0,005', 1], ['10', 1000],
    ['1,005', 101], ['-2,5', -250], ['0', 0], ['.5', 50], ['1e2', 10000],
    ['2,5€', 250], ['2,5\u00a0€', 250], ['€ 3', 300],
    ['', undefined], ['  ', undefined], ['abc', undefined], ['2,5$', undefined], ['€', undefined], ['1,2,3', undefined],
    ['0x10', undefined], ['Infinity', undefined], ['1e400', undefined],
  ] as const)('parses %j as %s', (text, cents) => {
    expect(parseCents(text)).toBe(cents);
  });

  // Two decimals and a comma, with no grouping of thousands: 100000 cents is "1000,00". A missing
  // price, null or undefined, becomes an empty field.
  it.each([
    [250, '2,50'], [1, '0,01'], [100000, '1000,00'], [null, ''], [undefined, ''],
  ] as const)('formats %s as %j', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });
});

type Step = string;

/** A state over doubles that log each call; `persist` answers each publish attempt in turn. */
function arrange(opts: {
  /**
   * Whether the subscription service reports an active plan; true when left out.
   */
  premium?: boolean;
  /**
   * An Error makes the load fail; leaving it out gives a row with no prices that is not listed.
   */
  row?: ListingSettingsRow | Error;
  /**
   * An Error refuses that attempt and undefined accepts it. Once the list has run out, further
   * attempts succeed.
   */
  persist?: (Error | undefined)[];
  /**
   * What the offer resolves to: true for subscribed, and false, also the default, for declined.
   */
  premiumOffer?: boolean;
  payoutsOffer?: boolean;
  saveFails?: boolean;
}) {
  const log: Step[] = [];
  // Copied because setListed takes entries off the front, which would otherwise empty the array in
  // the test table.
  const persist = [...(opts.persist ?? [])];
  const state = new SettingsScreenState('dev-1', {
    deviceService: {
      getListingSettings: async () => {
        if (opts.row instanceof Error) throw opts.row;
        return opts.row ?? { price_per_hour_cents: null, price_per_day_cents: null, is_listed: false };
      },
      updateDevice: async (_id, changes) => {
        // Logged before the failure is thrown, so a refused save still appears as attempted.
        log.push(`save ${JSON.stringify(changes)}`);
        if (opts.saveFails) throw new Error('network down');
      },
      setListed: async (_id, listed) => {
        log.push(`listed ${listed}`);
        const answer = persist.shift();
        if (answer) throw answer;
      },
    },
    subscriptions: { getUserSubscription: vi.fn(async () => ({ isPremiumActive: opts.premium ?? true }) as never) },
    userId: () => 'owner-1',
    gate: async () => true,
    // The comma expression logs the offer and then returns the user's answer.
    offerGoldenQuarn: async () => (log.push('offer premium'), opts.premiumOffer ?? false),
    offerConnectPayouts: async () => (log.push('offer payouts'), opts.payoutsOffer ?? false),
    texts: () => new AppLocalizationsEn(),
    messages: {
      result: (text, o) => (log.push(`result ${o?.title} / ${text}`)),
      error: (text, o) => (log.push(`error ${o?.title} / ${text}`)),
    },
  });
  // A valid hourly price from the start, so a case that sets no price passes the check and saves
  // 250 cents.
  state.setHourlyText('2,50');
  return { state, log };
}

/**
 * The code sits inside a longer message here, while the payouts refusal below is the bare code;
 * the form has to recognise both.
 */
const pro = new Error('new row violates: listing_requires_pro');
const connect = new Error('listing_requires_connect');
const SAVE = 'save {"price_per_hour_cents":250,"price_per_day_cents":null}';
const PUBLISHED = 'result Barrier published / Your barrier is visible on the marketplace.';

describe('the listing form', () => {
  it('loads stored prices into the fields, and reports a failed load', async () => {
    // The stored 250 comes back as "2,50", and the null daily price as an empty field.
    const { state } = arrange({ row: { price_per_hour_cents: 250, price_per_day_cents: null, is_listed: true } });
    await state._loadListingSettings();
    expect([state.hourlyText, state.dailyText, state.listed, state.loadingListing]).toEqual(['2,50', '', true, false]);

    const failed = arrange({ row: new Error('offline') });
    await failed.state._loadListingSettings();
    expect(failed.log).toEqual(['error Error / Could not load prices: offline']);
    expect(failed.state.loadingListing).toBe(false);
  });

  it.each([
    ['0', '', 'Enter an hourly price greater than €0', undefined],
    ['abc', '', 'Enter an hourly price greater than €0', undefined],
    ['', '', 'Enter an hourly price greater than €0', undefined],
    ['2', '0,00', undefined, 'Enter a daily price greater than €0'],
  ])('refuses hourly %j, daily %j, before saving or publishing', async (hourly, daily, hourlyError, dailyError) => {
    const { state, log } = arrange({});
    state.setHourlyText(hourly);
    state.setDailyText(daily);
    expect(await state._savePrices()).toBe(false);
    // Publishing goes through the same price check, so the empty log shows that it neither saved,
    // offered nor published anything.
    await state._setListed(true);
    expect([state.hourlyError, state.dailyError]).toEqual([hourlyError, dailyError]);
    expect(log).toEqual([]);
  });

  it('saves an empty daily price as null with a confirmation; a failed save says why', async () => {
    const { state, log } = arrange({});
    // The spaces are ignored, so this saves 1500 cents.
    state.setDailyText(' 15 ');
    expect(await state._savePrices()).toBe(true);
    // Clearing the field sends null and does not leave the key out, so the update names the daily
    // price explicitly.
    state.setDailyText('');
    expect(await state._savePrices()).toBe(true);
    expect(log).toEqual([
      'save {"price_per_hour_cents":250,"price_per_day_cents":1500}', 'result Prices saved / Prices are up to date.',
      SAVE, 'result Prices saved / Prices are up to date.',
    ]);
    const failing = arrange({ saveFails: true });
    expect(await failing.state._savePrices()).toBe(false);
    expect(failing.log.at(-1)).toBe('error Error / Could not save prices: network down');
    expect(failing.state.saving).toBe(false);
  });
});

describe('publishing', () => {
  // Each log starts with a save that gives no "Prices saved" message. Without a plan the offer
  // comes before the first attempt; a refusal by the service brings the matching offer and then a
  // retry. With [pro, connect] the first attempt leads to the plan offer, the second to the
  // payouts offer, and the third succeeds. A first attempt refused for another reason reads "Could
  // not publish the barrier: timeout", while a refused retry shows its bare message, such as
  // "boom".
  it.each([
    {
      name: 'with the plan: saves quietly and publishes',
      opts: {}, listed: true, log: [SAVE, 'listed true', PUBLISHED],
    },
    {
      name: 'without the plan, "Not now": nothing is published',
      opts: { premium: false }, listed: false, log: [SAVE, 'offer premium'],
    },
    {
      name: 'without the plan, subscribed: publishes',
      opts: { premium: false, premiumOffer: true }, listed: true, log: [SAVE, 'offer premium', 'listed true', PUBLISHED],
    },
    {
      name: 'refused for payouts, onboarded: publishes on the retry',
      opts: { persist: [connect], payoutsOffer: true }, listed: true,
      log: [SAVE, 'listed true', 'offer payouts', 'listed true', PUBLISHED],
    },
    {
      name: 'refused for payouts, not confirmed: stays unlisted',
      opts: { persist: [connect] }, listed: false, log: [SAVE, 'listed true', 'offer payouts'],
    },
    {
      name: 'refused for payouts, retry refused again: says why',
      opts: { persist: [connect, new Error('boom')], payoutsOffer: true }, listed: false,
      log: [SAVE, 'listed true', 'offer payouts', 'listed true', 'error Error / boom'],
    },
    {
      name: 'refused for the plan, subscribed, then refused for payouts, onboarded: publishes',
      opts: { persist: [pro, connect], premiumOffer: true, payoutsOffer: true }, listed: true,
      log: [SAVE, 'listed true', 'offer premium', 'listed true', 'offer payouts', 'listed true', PUBLISHED],
    },
    {
      name: 'refused for the plan, subscribed, last retry refused: says why',
      opts: { persist: [pro, connect, new Error('late')], premiumOffer: true, payoutsOffer: true }, listed: false,
      log: [SAVE, 'listed true', 'offer premium', 'listed true', 'offer payouts', 'listed true', 'error Error / late'],
    },
    {
      name: 'refused for the plan, subscribed, refused otherwise: says why',
      opts: { persist: [pro, new Error('odd')], premiumOffer: true }, listed: false,
      log: [SAVE, 'listed true', 'offer premium', 'listed true', 'error Error / odd'],
    },
    {
      name: 'refused for the plan, declined: stays unlisted',
      opts: { persist: [pro] }, listed: false, log: [SAVE, 'listed true', 'offer premium'],
    },
    {
      name: 'another refusal: "Could not publish"',
      opts: { persist: [new Error('timeout')] }, listed: false,
      log: [SAVE, 'listed true', 'error Error / Could not publish the barrier: timeout'],
    },
  ])('$name', async ({ opts, listed, log: expected }) => {
    const { state, log } = arrange(opts);
    await state._setListed(true);
    expect(log).toEqual(expected);
    // listed turns true just in the cases that end in a publication, and saving is released in all
    // of them.
    expect([state.listed, state.saving]).toEqual([listed, false]);
  });

  it('unpublishes without prices or plan; a refusal says "Could not unpublish"', async () => {
    const { state, log } = arrange({ premium: false });
    // An empty price and no plan would each stop a publication; the log shows that unpublishing
    // neither saves, offers nor checks them.
    state.setHourlyText('');
    await state._setListed(false);
    expect(log).toEqual(['listed false', 'result Barrier unpublished / Your barrier is no longer visible on the marketplace.']);

    const refused = arrange({ persist: [new Error('timeout')] });
    await refused.state._setListed(false);
    expect(refused.log).toEqual(['listed false', 'error Error / Could not unpublish the barrier: timeout']);
  });

  it('stops before publishing once the screen is gone', async () => {
    const { state, log } = arrange({});
    // Left running on purpose, so that dispose() comes while the call is still waiting. The save
    // is in the log, but no publish attempt or message follows it.
    const running = state._setListed(true);
    state.dispose();
    await running;
    expect(log).toEqual([SAVE]);
  });
});
