import { beforeEach, describe, expect, it } from 'vitest';
import { LiveDebugService } from './live_debug_service.ts';

const BUILT_IN_IMEI = '861042050000090';

beforeEach(() => LiveDebugService.resetForTests());

describe('scan settings', () => {
  it.each([
    [10, 10_000],
    [1, 3_000],
    [90, 20_000],
    [7.9, 7_000],
    [Number.NaN, 10_000],
  ])('scanSeconds %s gives a scan of %i ms', (seconds, ms) => {
    LiveDebugService.instance.scanSeconds = seconds;
    expect(LiveDebugService.instance.scanDuration).toBe(ms);
  });

  it('starts at 10 seconds on a fresh instance', () => {
    expect(LiveDebugService.instance.scanDuration).toBe(10_000);
  });
});

describe('test identities', () => {
  it('finds the built-in entry by a trimmed IMEI, normalised, and nothing for an unknown IMEI', () => {
    expect(LiveDebugService.instance.macFor(`  ${BUILT_IN_IMEI} `)).toBe('aa:bb:cc:00:00:90');
    expect(LiveDebugService.instance.macFor('000000000000000')).toBeUndefined();
  });

  it('never returns an entry whose MAC is malformed, and takes only well-formed new entries', () => {
    const service = LiveDebugService.instance;
    service.testMap.set('111111111111111', 'AA:BB:CC');
    expect(service.macFor('111111111111111')).toBeUndefined();
    expect(service.putTestEntry('22222222222222', 'AA:BB:CC:00:00:01')).toBe(false);
    expect(service.putTestEntry('333333333333333', 'nonsense')).toBe(false);
    expect(service.putTestEntry(' 444444444444444 ', 'AA-BB-CC-00-00-04')).toBe(true);
    expect(service.macFor('444444444444444')).toBe('aa:bb:cc:00:00:04');
  });
});
