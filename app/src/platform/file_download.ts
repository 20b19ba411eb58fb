// Fetching a file with a time-out and its progress. The same fetch serves the phone's web view and the
// browser; the body is read in chunks so a large package can report how far it has come.
import { Token } from '../state/service_registry.ts';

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

export interface FileDownloadPort {
  get(url: string, options: DownloadOptions): Promise<DownloadAnswer>;
}

export const FileDownloadToken = new Token<FileDownloadPort>('FileDownload');

export class DownloadTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`download timed out after ${ms} ms: ${url.split('?')[0]}`);
    this.name = 'DownloadTimeoutError';
  }
}

export class FetchFileDownload implements FileDownloadPort {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async get(url: string, { timeoutMs, onProgress }: DownloadOptions): Promise<DownloadAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.fetchFn(url, { signal: controller.signal, cache: 'no-store' });
      const total = Number(response.headers.get('content-length') ?? 0) || 0;
      const chunks: Uint8Array[] = [];
      let received = 0;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.byteLength;
          onProgress?.(received, total);
        }
      }
      const body = new Uint8Array(received);
      let offset = 0;
      for (const chunk of chunks) {
        body.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return { status: response.status, body };
    } catch (error) {
      if (controller.signal.aborted) throw new DownloadTimeoutError(url, timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
