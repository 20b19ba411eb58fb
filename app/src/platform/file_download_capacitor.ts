// On a phone a package goes straight from the network to a file in the app's cache, never through the
// web view; its SHA-256 is then taken from the file, a chunk at a time.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer, type FileTransferError } from '@capacitor/file-transfer';
import { DownloadTimeoutError, FetchFileDownload, type DownloadOptions, type FileDownloadAnswer } from './file_download.ts';

const HASH_CHUNK_BYTES = 256 * 1024;

function fromBase64(text: string): Uint8Array {
  const plain = atob(text);
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

async function digestOf(path: string): Promise<{ size: number; sha256: string }> {
  // The digest code loads with the first package download.
  const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);
  return new Promise((resolve, reject) => {
    const digest = sha256.create();
    let size = 0;
    Filesystem.readFileInChunks({ path, chunkSize: HASH_CHUNK_BYTES }, (chunk, err) => {
      if (err) return reject(err instanceof Error ? err : new Error(String(err)));
      const data = chunk?.data;
      // An empty chunk marks the end of the file.
      if (!data) return resolve({ size, sha256: bytesToHex(digest.digest()) });
      const bytes = typeof data === 'string' ? fromBase64(data) : undefined;
      if (!bytes) return reject(new Error('file read as a blob'));
      digest.update(bytes);
      size += bytes.byteLength;
    }).catch(reject);
  });
}

export class CapacitorFileDownload extends FetchFileDownload {
  override async toFile(url: string, name: string, { timeoutMs, onProgress }: DownloadOptions): Promise<FileDownloadAnswer> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: name });
    const listener = await FileTransfer.addListener('progress', (p) => {
      if (p.url === url) onProgress?.(p.bytes, p.lengthComputable ? p.contentLength : 0);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timedOut = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new DownloadTimeoutError(url, timeoutMs)), timeoutMs)));
      const { path } = await Promise.race([
        FileTransfer.downloadFile({ url, path: uri, progress: true, readTimeout: timeoutMs, connectTimeout: timeoutMs }),
        timedOut,
      ]);
      const saved = path ?? uri;
      return { status: 200, file: { path: saved, ...(await digestOf(saved)) } };
    } catch (error) {
      // The transfer answers an HTTP error with its status; anything else is a failure of the transfer.
      const status = (error as { data?: FileTransferError } | undefined)?.data?.httpStatus;
      if (typeof status === 'number' && status !== 200) return { status };
      throw error;
    } finally {
      clearTimeout(timer);
      await listener.remove();
    }
  }
}
