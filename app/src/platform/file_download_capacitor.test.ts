// The phone's package download, with the two native plugins it drives recorded: they need a phone.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * State shared between the tests and the plugin mocks. Vitest moves vi.mock calls above the
 * imports, so whatever their factories use has to be hoisted as well.
 */
const native = vi.hoisted(() => ({
  progress: undefined as ((p: { url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void) | undefined,
  removed: 0,
  download: (async () => ({ path: 'file:///cache/lotvane-update.apk' })) as (options: { url: string; path: string }) => Promise<{ path?: string }>,
  chunks: [] as string[],
  readPath: '',
}));

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    // Keeps the handler so a fake download can report progress through it, and counts removals to
    // show that the listener is released.
    addListener: async (_: string, fn: typeof native.progress) => {
      native.progress = fn;
      return { remove: async () => void native.removed++ };
    },
    // Looks up `native.download` at call time, which lets each test swap in its own behaviour.
    downloadFile: (options: { url: string; path: string }) => native.download(options),
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    getUri: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }),
    readFileInChunks: async ({ path }: { path: string }, callback: (chunk: { data: string } | null) => void) => {
      native.readPath = path;
      // The added empty string is the end-of-file mark; without it the digest promise would never
      // settle.
      for (const data of [...native.chunks, '']) callback({ data });
      return 'callback-1';
    },
  },
}));

const { CapacitorFileDownload } = await import('./file_download_capacitor.ts');

const URL_ = 'https://backend.test/storage/v1/object/public/downloads/lotvane-test.apk';
/**
 * Since 31 is odd, the pattern (0, 31, 62, ...) runs through all 256 byte values before repeating,
 * so a decoding that damaged high bytes would change the digest.
 */
const PACKAGE = Buffer.from(Uint8Array.from({ length: 700_000 }, (_, i) => (i * 31) % 256));

beforeEach(() => {
  native.removed = 0;
  native.progress = undefined;
  // Splits the package into 262,144 and 437,856 bytes. The first length is one more than a
  // multiple of three, so its base64 ends in padding and each chunk has to be decoded on its own.
  native.chunks = [PACKAGE.subarray(0, 262_144), PACKAGE.subarray(262_144)].map((b) => b.toString('base64'));
});

describe('package download on a phone', () => {
  it('downloads to the cache file, passes on its own progress and takes the digest from the file in chunks', async () => {
    const seen: [number, number][] = [];
    native.download = async (options) => {
      // Progress events reach every listener whatever the transfer, so this one for another URL
      // must be filtered out and is absent from `seen`.
      native.progress?.({ url: 'https://elsewhere.test/other', bytes: 1, contentLength: 2, lengthComputable: true });
      native.progress?.({ url: options.url, bytes: 350_000, contentLength: 700_000, lengthComputable: true });
      // With no computable length the total is passed on as 0, giving the pair 700,000 and 0.
      native.progress?.({ url: options.url, bytes: 700_000, contentLength: 0, lengthComputable: false });
      return { path: options.path };
    };
    const answer = await new CapacitorFileDownload().toFile(URL_, 'lotvane-update.apk', { timeoutMs: 90_000, onProgress: (r, t) => seen.push([r, t]) });
    expect(answer).toEqual({
      status: 200,
      file: { path: 'file:///cache/lotvane-update.apk', size: PACKAGE.length, sha256: createHash('sha256').update(PACKAGE).digest('hex') },
    });
    expect([seen, native.readPath, native.removed]).toEqual([[[350_000, 700_000], [700_000, 0]], 'file:///cache/lotvane-update.apk', 1]);
  });

  // What separates the cases is `httpStatus` in the error's data: with it the call resolves to
  // that status and no file, without it the error is rethrown.
  it.each([
    ['an HTTP error answers its status', Object.assign(new Error('HTTP error'), { data: { code: 'OS-PLUG-FLTR-0010', httpStatus: 404 } }), { status: 404 }],
    ['a failed transfer is an error', Object.assign(new Error('connection reset'), { data: { code: 'OS-PLUG-FLTR-0008' } }), 'connection reset'],
  ])('%s', async (_, failure, expected) => {
    native.download = async () => {
      throw failure;
    };
    const download = new CapacitorFileDownload().toFile(URL_, 'lotvane-update.apk', { timeoutMs: 90_000 });
    if (typeof expected === 'string') await expect(download).rejects.toThrow(expected);
    else expect(await download).toEqual(expected);
    // The listener has to go on the failure path too, or it would outlive its download.
    expect(native.removed).toBe(1);
  });
});
