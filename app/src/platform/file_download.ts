// Fetching a file with a time-out and its progress: small documents into memory, a package into a file
// of the app's temporary storage, its SHA-256 taken as the bytes arrive.
import { Token } from '@/state/service_registry.ts';

export interface DownloadAnswer {
  status: number;
  body: Uint8Array;
}

export interface DownloadOptions {
  /** The whole exchange, answer and body, must finish within this time. */
  timeoutMs: number;
  /** Received bytes and the announced total (0 when the server gave none). */
  onProgress?: (received: number, total: number) => void;
}

/** A file downloaded into the app's temporary storage; `file` only when the status is 200. */
export interface FileDownloadAnswer {
  status: number;
  file?: { path: string; size: number; sha256: string };
}

export interface FileDownloadPort {
  get(url: string, options: DownloadOptions): Promise<DownloadAnswer>;
  /** Downloads to the temporary file `name`, replacing an earlier one, with the bytes' SHA-256 (hex). */
  toFile(url: string, name: string, options: DownloadOptions): Promise<FileDownloadAnswer>;
}

/**
 * A browser has no file system of the app's: its temporary files are blobs kept for the page's lifetime,
 * which the browser's package installer offers as downloads.
 */
export const browserTemporaryFiles = new Map<string, Blob>();

export const FileDownloadToken = new Token<FileDownloadPort>('FileDownload');

export class DownloadTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`download timed out after ${ms} ms: ${url.split('?')[0]}`);
    this.name = 'DownloadTimeoutError';
  }
}

export class FetchFileDownload implements FileDownloadPort {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async get(url: string, options: DownloadOptions): Promise<DownloadAnswer> {
    const chunks: Uint8Array[] = [];
    const { status, received } = await this._stream(url, options, (chunk) => chunks.push(chunk));
    const body = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return { status, body };
  }

  async toFile(url: string, name: string, options: DownloadOptions): Promise<FileDownloadAnswer> {
    // The digest code loads with the first package download.
    const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);
    const parts: BlobPart[] = [];
    const digest = sha256.create();
    const { status, received } = await this._stream(url, options, (chunk) => {
      digest.update(chunk);
      parts.push(chunk.slice());
    });
    if (status !== 200) return { status };
    browserTemporaryFiles.set(name, new Blob(parts, { type: 'application/vnd.android.package-archive' }));
    return { status, file: { path: name, size: received, sha256: bytesToHex(digest.digest()) } };
  }

  private async _stream(url: string, { timeoutMs, onProgress }: DownloadOptions, take: (chunk: Uint8Array) => void) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.fetchFn(url, { signal: controller.signal, cache: 'no-store' });
      const total = Number(response.headers.get('content-length') ?? 0) || 0;
      let received = 0;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          take(value);
          received += value.byteLength;
          onProgress?.(received, total);
        }
      }
      return { status: response.status, received };
    } catch (error) {
      if (controller.signal.aborted) throw new DownloadTimeoutError(url, timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
