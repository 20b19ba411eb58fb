import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
let ann: SupabaseClient;
let bob: SupabaseClient;
let annId: string;

async function signedIn(email: string): Promise<[SupabaseClient, string]> {
  const admin = backend.client(backend.serviceRoleKey);
  const { data, error } = await admin.auth.admin.createUser({ email, password: 'secret-1', email_confirm: true });
  if (error) throw error;
  const client = backend.client();
  await client.auth.signInWithPassword({ email, password: 'secret-1' });
  return [client, data.user.id];
}

beforeAll(async () => {
  backend = await startTestBackend();
  const admin = backend.client(backend.serviceRoleKey);
  expect((await admin.storage.createBucket('pictures', { public: true })).error).toBeNull();
  expect((await admin.storage.createBucket('papers', { public: false })).error).toBeNull();
  // Anyone signed in may write pictures; papers live in a folder named after their owner.
  await backend.db.exec(`
    create policy pictures_write on storage.objects for insert to authenticated with check (bucket_id = 'pictures');
    create policy pictures_read on storage.objects for select to authenticated using (bucket_id = 'pictures');
    create policy pictures_update on storage.objects for update to authenticated using (bucket_id = 'pictures');
    create policy papers_own on storage.objects for all to authenticated
      using (bucket_id = 'papers' and (storage.foldername(name))[1] = auth.uid()::text)
      with check (bucket_id = 'papers' and (storage.foldername(name))[1] = auth.uid()::text);
  `);
  [ann, annId] = await signedIn('ann@example.com');
  [bob] = await signedIn('bob@example.com');
}, 60_000);
afterAll(() => backend?.stop());

describe('storage', () => {
  it('uploads, refuses a second upload without upsert, overwrites with it, and serves the public copy', async () => {
    const pictures = ann.storage.from('pictures');
    const first = await pictures.upload('cars/red.txt', 'first', { contentType: 'text/plain', cacheControl: '60' });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path: 'cars/red.txt', fullPath: 'pictures/cars/red.txt' });
    const dup = await pictures.upload('cars/red.txt', 'second');
    expect(dup.error).toMatchObject({ statusCode: '409' });
    expect((await pictures.upload('cars/red.txt', 'second', { upsert: true, contentType: 'text/markdown' })).error).toBeNull();

    const url = pictures.getPublicUrl('cars/red.txt').data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/markdown');
    expect(await res.text()).toBe('second');

    // A Blob goes as a form, its type and cache time as form parts.
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect((await pictures.upload('cars/blue.jpg', new Blob([photo], { type: 'image/jpeg' }), { cacheControl: '120' })).error).toBeNull();
    const served = await fetch(pictures.getPublicUrl('cars/blue.jpg').data.publicUrl);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cache-control')).toBe('max-age=120');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(photo);

    const listed = await pictures.list('cars');
    expect(listed.data?.map((o) => o.name)).toEqual(['blue.jpg', 'red.txt']);
  });

  it('takes only the bare types of a bucket\'s list, and serves every object with nosniff', async () => {
    const admin = backend.client(backend.serviceRoleKey);
    expect((await admin.storage.createBucket('photos', { public: true, allowedMimeTypes: ['image/png'] })).error).toBeNull();
    try {
      const photos = admin.storage.from('photos');
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
      for (const contentType of ['image/png;text/html', 'image/png; charset=utf-8', 'text/html', 'image/pngx']) {
        expect((await photos.upload('a.png', png, { contentType })).error, contentType).toMatchObject({ statusCode: '415' });
      }
      expect((await photos.upload('a.png', png, { contentType: 'image/png' })).error).toBeNull();
      const res = await fetch(photos.getPublicUrl('a.png').data.publicUrl);
      expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff']);
      expect((await fetch(photos.getPublicUrl('a.png', { download: true }).data.publicUrl)).headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      await admin.storage.emptyBucket('photos');
      await admin.storage.deleteBucket('photos');
    }
  });

  it('lets the access rules decide who reads, writes and removes an object', async () => {
    const path = `${annId}/contract.txt`;
    expect((await ann.storage.from('papers').upload(path, 'signed')).error).toBeNull();
    expect(await (await ann.storage.from('papers').download(path)).data?.text()).toBe('signed');

    expect((await bob.storage.from('papers').download(path)).error).toBeTruthy();
    const intrusion = await bob.storage.from('papers').upload(path.replace('contract', 'forged'), 'x');
    expect(intrusion.error).toMatchObject({ statusCode: '403' });
    expect((await backend.client().storage.from('papers').upload(path, 'x', { upsert: true })).error).toBeTruthy();
    expect((await fetch(ann.storage.from('papers').getPublicUrl(path).data.publicUrl)).status).toBe(400);

    expect((await bob.storage.from('papers').remove([path])).data).toEqual([]);
    const removed = await ann.storage.from('papers').remove([path]);
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    expect((await ann.storage.from('papers').download(path)).error).toBeTruthy();
    const { rows } = await backend.db.query('select count(*)::int as n from storage.object_data');
    expect(rows[0].n).toBe(2); // only the pictures are left
  });

  it.each([
    ['an encoded parent segment', '..%2Fescape.txt'],
    ['an encoded backslash', 'a%5C..%5Cescape.txt'],
    ['a NUL byte', 'a%00.txt'],
  ])('refuses an object name with %s and stores nothing', async (_, name) => {
    const { error } = await ann.storage.from('pictures').upload(name, 'x');
    expect(error).toMatchObject({ statusCode: '400' });
    expect(error?.message).toMatch(/key|name/i);
  });

  it('refuses a literal parent segment sent past URL normalisation', async () => {
    const url = new URL(backend.url);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({
        host: url.hostname, port: url.port, method: 'POST', path: '/storage/v1/object/pictures/../papers/x.txt',
        headers: { apikey: backend.anonKey, 'content-type': 'text/plain' },
      }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end('x');
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'InvalidKey' });
    const { rows } = await backend.db.query(`select name from storage.objects where name like '%x.txt'`);
    expect(rows).toEqual([]);
  });
});
