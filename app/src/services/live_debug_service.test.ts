/*
 * Drives LiveDebugService through its scan settings, its IMEI-to-MAC test entries and its remote
 * channel. For the channel, a fake download hands out scripted answers on a frozen clock;
 * refresh() or the polling set off by start() takes them in, and the effects are read from the
 * log, the message queue and counters. The service is a shared instance, so it is reset before
 * each test, and the channel tests also reset the registry and the log that it reports to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fleet } from '../../../simulator/src/fleet.ts';
import { BluetoothCentralToken } from '@/platform/bluetooth.ts';
import { SimulatedBleCentral } from '@/platform/bluetooth_simulated.ts';
import { FileDownloadToken, type DownloadAnswer } from '@/platform/file_download.ts';
import { BleScanner } from '@/utils/ble_scanner.ts';
import { BuildPackageInfo, PackageInfoToken } from '@/platform/package_info.ts';
import { registry } from '@/state/service_registry.ts';
import { settledWithin } from '@/test_support/fake_time.ts';
import { setAppliedLocale } from '@/utils/app_l10n.ts';
import { messages } from '@/utils/messages.ts';
import { newReleaseSigner } from '@/test_support/release_signer.ts';
import { ImeiSearchFactoryToken, ImeiSearchToken, LiveDebugService } from './live_debug_service.ts';
import { ReleaseKeyToken } from './release_manifest.ts';
import { appVersionLabel, RemoteLog } from './remote_log.ts';

const BUILT_IN_IMEI = '861042050000090';

beforeEach(() => LiveDebugService.resetForTests());

describe('scan settings', () => {
  // Whole seconds are kept within 3 to 20: 1 rises to 3, 90 falls to 20, 7.9 loses its fraction
  // and becomes 7000 ms, and NaN gives the 10-second default.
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
    // Writing to the map directly skips the checks of putTestEntry, so macFor has to reject the
    // three-part MAC itself.
    service.testMap.set('111111111111111', 'AA:BB:CC');
    expect(service.macFor('111111111111111')).toBeUndefined();
    // This IMEI has 14 digits, one too few, so the entry is refused although its MAC is well
    // formed.
    expect(service.putTestEntry('22222222222222', 'AA:BB:CC:00:00:01')).toBe(false);
    expect(service.putTestEntry('333333333333333', 'nonsense')).toBe(false);
    // The spaces around the IMEI are dropped, and the dashed capitals are stored in the form with
    // colons and small letters.
    expect(service.putTestEntry(' 444444444444444 ', 'AA-BB-CC-00-00-04')).toBe(true);
    expect(service.macFor('444444444444444')).toBe('aa:bb:cc:00:00:04');
  });
});

describe('remote channel', () => {
  // A fixed time makes the query of the address and the age of a numeric command id exact.
  const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
  let answers: (DownloadAnswer | Error)[];
  let fetched: string[];
  let updateChecks: number;
  let searches: string[];

  const signer = newReleaseSigner();
  const unsigned = (doc: unknown): DownloadAnswer => ({ status: 200, body: new TextEncoder().encode(JSON.stringify(doc)) });
  // Signs under the 'live debug' label; the same key under another label does not pass, as a later
  // test shows.
  const json = (doc: Record<string, unknown>) => unsigned(signer.sign('live debug', doc));
  let published: boolean;
  const live = () => RemoteLog.instance.buffer.filter((r) => r.tag === 'live').map((r) => `${r.level} ${r.message}`);

  beforeEach(() => {
    // The clock is faked before any test calls start, so its polling runs on timers that the test
    // advances.
    vi.useFakeTimers({ now: NOW });
    registry.reset();
    RemoteLog.resetForTests(new RemoteLog());
    messages.clear();
    // The text of the queued message is compared in English, so the locale is fixed.
    setAppliedLocale('en');
    answers = [];
    fetched = [];
    updateChecks = 0;
    searches = [];
    published = true;
    registry.put(ReleaseKeyToken, signer.publicKey);
    registry.put(FileDownloadToken, {
      get: async (url) => {
        fetched.push(url);
        // Answers are used up in order, but the last one stays and repeats for each later poll;
        // with none scripted the answer is a 404.
        const next = answers.length > 1 ? answers.shift()! : answers[0] ?? { status: 404, body: new Uint8Array() };
        if (next instanceof Error) throw next;
        return next;
      },
      toFile: async () => {
        throw new Error('the debug channel downloads no file');
      },
    });
    registry.put(PackageInfoToken, new BuildPackageInfo({ version: '1.4.0', buildNumber: '12' }));
    registry.put(ImeiSearchFactoryToken, () => ({ imeiCheckingAndConnect: async (imei: string) => void searches.push(imei) }));
    LiveDebugService.instance.updateCheck = async () => void updateChecks++;
    // Stands in for the check made before a download, so a test can tell an unpublished document
    // from a 404.
    LiveDebugService.instance.documentPublished = async () => published;
  });

  afterEach(() => {
    // The service is reset while the fake timers are still in place, since its polling timer was
    // made with them.
    LiveDebugService.resetForTests();
    RemoteLog.resetForTests();
    vi.useRealTimers();
  });

  it('starts with the version label, polls every 2 seconds with a cache-busting query and beats every 20', async () => {
    const service = LiveDebugService.instance;
    await service.start();
    expect(appVersionLabel()).toBe('1.4.0+12');
    expect(fetched).toEqual([expect.stringMatching(new RegExp(`/storage/v1/object/public/downloads/live-debug\\.json\\?t=${NOW}$`))]);
    expect(live()).toEqual(['info debug channel on 1.4.0+12']);
    await vi.advanceTimersByTimeAsync(20_000);
    // One fetch at start and one every 2 seconds for 20 seconds: 1 + 10 = 11.
    expect(fetched).toHaveLength(11);
    const beat = RemoteLog.instance.buffer.find((r) => r.message === 'heartbeat 1.4.0+12');
    // The log keeps extra values as text.
    expect(beat?.extra).toMatchObject({ online: 'false', maps: '1' });
  });

  it('runs a command once however often it is fetched, with its message and log', async () => {
    answers = [json({ cmd: { id: 'abc', action: 'ping' } })];
    const service = LiveDebugService.instance;
    await service.start();
    // Three more polls bring the same document, four fetches in all, yet the command's id lets it
    // run only once.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(live().filter((l) => l.startsWith('info cmd') || l.startsWith('info pong'))).toEqual(['info cmd ping', 'info pong 1.4.0+12']);
    expect(messages.queue.map((m) => m.text)).toEqual(['Remote test: ping']);
  });

  it('ignores a numeric command id 60 seconds old, now and on later polls; a future one runs', async () => {
    const service = LiveDebugService.instance;
    answers = [json({ cmd: { id: NOW - 60_000, action: 'ping' } })];
    await service.refresh();
    // The second refresh meets the same old id and adds no further line to the log.
    await service.refresh();
    expect(live()).toEqual(['info cmd ignored (stale)']);
    answers = [json({ cmd: { id: NOW + 5_000, action: 'ping' } })];
    await service.refresh();
    // Without start there is no version label, so nothing follows the space after 'pong'.
    expect(live()).toContain('info pong ');
  });

  it('takes valid test entries and the scan duration, ignoring bad entries and keeping the duration when absent', async () => {
    const service = LiveDebugService.instance;
    // One key has 14 digits and one MAC has five parts, so both are ignored; the third entry is
    // good once trimmed. The second document names no duration and no entries, and must leave what
    // the first one set.
    answers = [
      json({ scanSeconds: 7.8, imeiMac: { '86104205000001': 'AA:BB:CC:00:00:11', '861042050000012': 'AA:BB:CC:00:00', ' 861042050000013 ': 'aa-bb-cc-00-00-13' } }),
      json({ imeiMac: {} }),
    ];
    await service.refresh();
    await service.refresh();
    expect(service.scanDuration).toBe(7_000);
    expect([service.macFor('86104205000001'), service.macFor('861042050000012'), service.macFor('861042050000013')]).toEqual([
      undefined,
      undefined,
      'aa:bb:cc:00:00:13',
    ]);
  });

  it('a 404 changes and logs nothing and starts no update check; a failed poll logs and checks at most every 45 seconds', async () => {
    const service = LiveDebugService.instance;
    await service.refresh();
    expect([live(), updateChecks]).toEqual([[], 0]);

    // As the only answer it repeats, so each refresh from here on fails.
    answers = [new Error('download timed out after 5000 ms')];
    await service.refresh();
    expect([live(), updateChecks]).toEqual([['warn refresh failed'], 1]);
    // Exactly 45 seconds after the first check is still too soon; at 46 seconds the next one runs.
    // Setting the time moves the clock without firing timers.
    vi.setSystemTime(NOW + 45_000);
    await service.refresh();
    expect(updateChecks).toBe(1);
    vi.setSystemTime(NOW + 46_000);
    await service.refresh();
    expect(updateChecks).toBe(2);
  });

  it('fetches nothing while no document is published, and obeys none that the release key did not sign', async () => {
    const service = LiveDebugService.instance;
    published = false;
    await service.refresh();
    expect([fetched, live(), updateChecks]).toEqual([[], [], 0]);

    published = true;
    const doc = { scanSeconds: 4, cmd: { id: 'forged-1', action: 'ping' } };
    const other = newReleaseSigner();
    // The cases in turn: no signature, another key, a value changed after signing (4 became 20),
    // and the right key used under the label of another kind of document.
    for (const [answer, reason] of [
      [unsigned(doc), 'unsigned'],
      [unsigned(other.sign('live debug', doc)), 'bad signature'],
      [unsigned({ ...signer.sign('live debug', doc), scanSeconds: 20 }), 'bad signature'],
      [unsigned(signer.sign('update manifest', doc)), 'bad signature'],
    ] as const) {
      // A new log for each case, so the single refusal expected below belongs to this answer
      // alone.
      RemoteLog.resetForTests(new RemoteLog());
      answers = [answer];
      // Told once, however often it is fetched.
      await service.refresh();
      await service.refresh();
      expect(live()).toEqual(['warn document refused']);
      expect(RemoteLog.instance.buffer[0]!.extra).toMatchObject({ reason });
    }
    // None of the documents left a trace: the duration is still the default, neither 4 nor 20
    // seconds, and no command id was remembered.
    expect([service.scanDuration, service.lastCommandId, messages.queue, updateChecks]).toEqual([10_000, undefined, [], 0]);
  });

  it('connects by a 15-digit IMEI through the add-device search, made once, and refuses other lengths', async () => {
    const service = LiveDebugService.instance;
    // Trimmed, this is 14 digits and is refused. Each command below has a new id, as a repeated
    // one would not run.
    answers = [json({ cmd: { id: 'c1', action: 'connect_imei', imei: ' 86104205000001 ' } })];
    await service.refresh();
    expect(live()).toContain('warn connect_imei IMEI invalide');
    answers = [json({ cmd: { id: 'c2', action: 'connect_imei', imei: ' 861042050000014 ' } })];
    await service.refresh();
    answers = [json({ cmd: { id: 'c3', action: 'connect_imei', imei: '861042050000015' } })];
    await service.refresh();
    expect(searches).toEqual(['861042050000014', '861042050000015']);
    // The search made by the factory is kept in the registry, where the next command can find it.
    expect(registry.isRegistered(ImeiSearchToken)).toBe(true);
  });

  it('scans as long as the document says and logs what it saw', async () => {
    // Three devices are in range, two of them barriers with differently written names, which gives
    // the raw=3 and hits=2 expected in the log.
    const fleet = new Fleet({
      barriers: [
        { name: 'PARK_LOCK_02', mac: 'aa:bb:cc:00:00:02', rssi: -60 },
        { name: 'Park-Lock 9', mac: 'aa:bb:cc:00:00:09', rssi: -40 },
      ],
      neighbours: [{ id: '11:22:33:44:55:66', name: 'Kitchen Scale', rssi: -30 }],
    });
    try {
      registry.put(BluetoothCentralToken, new SimulatedBleCentral(fleet.radio.openSession()));
      answers = [json({ scanSeconds: 3, cmd: { id: 's1', action: 'scan' } })];
      const started = Date.now();
      // The scan waits on faked timers, so time has to be moved on while the refresh is pending;
      // the duration checked below is faked time too.
      await settledWithin(LiveDebugService.instance.refresh(), 30_000, 100);
      expect(live()).toContain('info scan raw=3 hits=2');
      expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
    } finally {
      fleet.dispose();
      // The scanner keeps peripherals outside the service, so they are cleared even when an
      // expectation fails.
      BleScanner.forgetPeripheralsForTests();
    }
  });

  it('logs a failing command as an error with its action', async () => {
    // With no factory the search cannot be made, so the command fails; refresh still resolves, and
    // the failure shows only in the log.
    registry.delete(ImeiSearchFactoryToken);
    answers = [json({ cmd: { id: 'c4', action: 'connect_imei', imei: '861042050000014' } })];
    await LiveDebugService.instance.refresh();
    expect(RemoteLog.instance.buffer.find((r) => r.message === 'cmd failed')?.extra).toMatchObject({ action: 'connect_imei' });
  });
});
