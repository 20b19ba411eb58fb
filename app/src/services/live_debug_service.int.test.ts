// The debug document as the staff publish it in the local backend's public storage.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FetchFileDownload, FileDownloadToken } from '@/platform/file_download.ts';
import { BuildPackageInfo, PackageInfoToken } from '@/platform/package_info.ts';
import { registry } from '@/state/service_registry.ts';
import { useConnectedBackend } from '@/test_support/app_backend_hooks.ts';
import { newReleaseSigner } from '@/test_support/release_signer.ts';
import { LiveDebugService } from './live_debug_service.ts';
import { ReleaseKeyToken } from './release_manifest.ts';
import { RemoteLog } from './remote_log.ts';

const connected = useConnectedBackend();
const signer = newReleaseSigner();
/** Every answer the debug channel's downloads got. */
let statuses: number[];

// The registry is emptied before the entries are put in, and the statuses start afresh, so each
// answer counted belongs to the running test.
beforeEach(() => {
  registry.reset();
  RemoteLog.resetForTests(new RemoteLog());
  registry.put(PackageInfoToken, new BuildPackageInfo({ version: '2.0.0', buildNumber: '3' }));
  registry.put(ReleaseKeyToken, signer.publicKey);
  statuses = [];
  // Passes real requests through unchanged and notes each status, which shows whether a download
  // took place at all.
  const fetchFn: typeof fetch = async (input, init) => {
    const answer = await fetch(input, init);
    statuses.push(answer.status);
    return answer;
  };
  registry.put(FileDownloadToken, new FetchFileDownload(fetchFn));
});

// The uploaded document lives in the backend's storage, beyond the registry and the log, so it has
// to be removed separately.
afterEach(async () => {
  LiveDebugService.resetForTests();
  RemoteLog.resetForTests();
  await connected.backend.admin().storage.from('downloads').remove(['live-debug.json']);
});

it('reads entries, the scan duration and a command from the signed document, and asks nothing more while it is absent', async () => {
  const service = LiveDebugService.instance;
  let checks = 0;
  service.updateCheck = async () => void checks++;
  await service.refresh();
  await service.refresh();
  // An empty status list means that neither refresh got as far as the download: there is not even
  // a 404.
  expect([RemoteLog.instance.buffer.length, checks, service.macFor('861042050000077'), statuses]).toEqual([0, 0, undefined, []]);

  const doc = { imeiMac: { '861042050000077': 'AA:BB:CC:00:00:77' }, scanSeconds: 6, cmd: { id: 'support-1', action: 'ping' } };
  const bucket = connected.backend.admin().storage.from('downloads');
  // Unsigned, it is fetched and refused.
  expect((await bucket.upload('live-debug.json', JSON.stringify(doc), { contentType: 'application/json' })).error).toBeNull();
  await service.refresh();
  // The 200 shows that the download itself worked; the scan stays at 10 seconds although the
  // document asks for 6.
  expect([RemoteLog.instance.buffer.map((r) => r.message), service.scanDuration, statuses]).toEqual([['document refused'], 10_000, [200]]);
  // A fresh log keeps the refusal above out of the messages compared at the end.
  RemoteLog.resetForTests(new RemoteLog());

  const signed = JSON.stringify(signer.sign('live debug', doc));
  // The unsigned document already has this name, so the upload must be allowed to replace it.
  const { error } = await bucket.upload('live-debug.json', signed, { contentType: 'application/json', upsert: true });
  expect(error).toBeNull();
  await service.start();
  // Real timers run here, so polling is stopped before the results are read.
  service.stop();
  expect(service.macFor('861042050000077')).toBe('aa:bb:cc:00:00:77');
  expect(service.scanDuration).toBe(6_000);
  // The command's lines come before the channel's own, because start finishes its first refresh
  // before it logs that the channel is on.
  expect(RemoteLog.instance.buffer.filter((r) => r.tag === 'live').map((r) => r.message)).toEqual(['cmd ping', 'pong 2.0.0+3', 'debug channel on 2.0.0+3']);
  expect(checks).toBe(1);
}, 30_000);
