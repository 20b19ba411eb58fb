// Files the staff publish in the backend's public "downloads" bucket.
import { appConfig } from '../config.ts';
import { SupabaseConfig } from './supabase_config.ts';

export function publicDownloadUrl(file: string): string {
  const base = SupabaseConfig.isInitialized ? SupabaseConfig.connection.url : appConfig.supabaseUrl;
  return `${base.replace(/\/+$/, '')}/storage/v1/object/public/downloads/${file}`;
}
