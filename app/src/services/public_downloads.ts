// Files the staff publish in the backend's public "downloads" bucket.
import { appConfig } from '@/config.ts';
import { FetchFileDownload, FileDownloadToken, type FileDownloadPort } from '@/platform/file_download.ts';
import { registry } from '@/state/service_registry.ts';
import { SupabaseConfig } from './supabase_config.ts';

const BUCKET = 'downloads';

export function downloader(): FileDownloadPort {
  return registry.maybeFind(FileDownloadToken) ?? new FetchFileDownload();
}

export function publicDownloadUrl(file: string): string {
  const base = SupabaseConfig.isInitialized ? SupabaseConfig.connection.url : appConfig.supabaseUrl;
  return `${base.replace(/\/+$/, '')}/storage/v1/object/public/${BUCKET}/${file}`;
}

/**
 * Whether `file` is published. Storage answers a missing object with an error status, which the web view
 * logs each time; its listing answers a missing one with an empty list.
 */
export async function isPublished(file: string, timeoutMs: number): Promise<boolean> {
  // Signed out, the client connects after the sign-in screen shows; the next poll asks again.
  if (!SupabaseConfig.isInitialized) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const { data, error } = await SupabaseConfig.client.storage.from(BUCKET).list('', { search: file, limit: 10 }, { signal: controller.signal });
    if (error) throw error;
    return (data ?? []).some((entry) => entry.name === file);
  } finally {
    clearTimeout(timer);
  }
}
