// The signed-in user's profile row, photo and account at the backend.
import { FunctionsHttpError } from '@supabase/supabase-js';
import { UserModel } from '@/models/user_model.ts';
import { SupabaseConfig } from './supabase_config.ts';

export const AVATARS_BUCKET = 'avatars';

export function avatarPath(userId: string): string {
  return `${userId}/profile.jpg`;
}

function check(error: unknown): void {
  if (error) throw error;
}

export class SupabaseUserService {
  /** The user's row, or undefined when there is none. */
  async getUserProfile(userId: string): Promise<UserModel | undefined> {
    const { data, error } = await SupabaseConfig.client.from('profiles').select('*').eq('id', userId).maybeSingle();
    check(error);
    return data ? UserModel.fromProfileRow(data as Record<string, unknown>) : undefined;
  }

  async updateProfile(userId: string, map: Record<string, unknown>): Promise<void> {
    const { error } = await SupabaseConfig.client.from('profiles').update(map).eq('id', userId);
    check(error);
  }

  /** Replaces the user's one photo and returns its address, made unique so image caches fetch the new one. */
  async uploadAvatar(userId: string, file: Blob, now: Date = new Date()): Promise<string> {
    const storage = SupabaseConfig.client.storage.from(AVATARS_BUCKET);
    const path = avatarPath(userId);
    const { error } = await storage.upload(path, file, {
      upsert: true,
      cacheControl: '3600',
      contentType: file.type || 'image/jpeg',
    });
    check(error);
    const url = `${storage.getPublicUrl(path).data.publicUrl}?v=${now.getTime()}`;
    await this.updateProfile(userId, { photo_url: url });
    return url;
  }

  async setPhoneVerified(phone: string, countryCode: string, countryIsoCode: string, userId: string): Promise<void> {
    await this.updateProfile(userId, {
      is_phone_verified: true,
      contact_number: phone,
      country_code: countryCode,
      country_iso_code: countryIsoCode,
    });
  }

  /**
   * Asks the backend to erase the signed-in account. The backend's refusal code comes back as `error`;
   * a failed call is thrown.
   */
  async deleteAccount(): Promise<{ error?: string }> {
    const { data, error } = await SupabaseConfig.client.functions.invoke('delete-account', { method: 'POST' });
    if (error instanceof FunctionsHttpError) {
      const body = await (error.context as Response).json().catch(() => undefined);
      if (body && typeof body === 'object' && 'error' in body) return { error: String((body as { error: unknown }).error) };
      throw error;
    }
    check(error);
    if (data && typeof data === 'object' && 'error' in data) return { error: String((data as { error: unknown }).error) };
    return {};
  }
}
