// Images served resized and re-encoded: by the authenticated, public and signed image routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * Filled once in beforeAll and shared by the tests. Ann owns the one file in the private bucket,
 * and bob is signed in but has no folder there.
 */
let backend: TestBackend;
let ann: SupabaseClient;
let bob: SupabaseClient;
let annId: string;

// 400 × 200: the left half red, the right half blue, so crops and stretches tell apart.
const picture = () => sharp({ create: { width: 400, height: 200, channels: 3, background: 'red' } })
  .composite([{ input: { create: { width: 200, height: 200, channels: 3, background: 'blue' } }, left: 200, top: 0 }])
  .png()
  .toBuffer();

/**
 * Creates the account with the address already confirmed, so the password sign-in can follow at
 * once. Returns the client that holds the session, with the user id that the storage policy
 * compares.
 */
async function signedIn(email: string): Promise<[SupabaseClient, string]> {
  const { data } = await backend.client(backend.serviceRoleKey).auth.admin.createUser({ email, password: 'secret-1', email_confirm: true });
  const client = backend.client();
  await client.auth.signInWithPassword({ email, password: 'secret-1' });
  return [client, data.user!.id];
}

beforeAll(async () => {
  backend = await startTestBackend();
  const admin = backend.client(backend.serviceRoleKey).storage;
  await admin.createBucket('shown', { public: true });
  await admin.createBucket('kept', { public: false });
  // The first folder of an object's name must be the caller's user id: '<annId>/flag.png' passes
  // for ann and fails for bob. Postgres arrays start at 1, hence [1]. The policy has to exist
  // before ann's own upload below.
  await backend.db.exec(`
    create policy kept_own on storage.objects for all to authenticated
      using (bucket_id = 'kept' and (storage.foldername(name))[1] = auth.uid()::text)
      with check (bucket_id = 'kept' and (storage.foldername(name))[1] = auth.uid()::text);
  `);
  [ann, annId] = await signedIn('ann@example.com');
  [bob] = await signedIn('bob@example.com');
  const png = await picture();
  // The uploads are checked here so that a broken set-up shows as such and not as a puzzling
  // failure in a later test.
  expect((await admin.from('shown').upload('flag.png', png, { contentType: 'image/png' })).error).toBeNull();
  // Noise compresses badly, so the quality setting shows clearly in the byte count; the flat
  // two-colour picture would hardly differ.
  const noise = await sharp({ create: { width: 200, height: 200, channels: 3, background: 'grey', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
  expect((await admin.from('shown').upload('noise.png', noise, { contentType: 'image/png' })).error).toBeNull();
  expect((await admin.from('shown').upload('note.txt', 'not a picture', { contentType: 'text/plain' })).error).toBeNull();
  expect((await ann.storage.from('kept').upload(`${annId}/flag.png`, png, { contentType: 'image/png' })).error).toBeNull();
}, 60_000);
afterAll(() => backend?.stop());

/**
 * Takes a Blob from the storage client or a Response from fetch, as both offer arrayBuffer. A
 * Response body can be read once, so call this once per response. The first pixel is judged by red
 * above 200 and blue below 60, not by exact values, because lossy encoding shifts colours a
 * little.
 */
async function shape(blob: Blob | Response) {
  const bytes = Buffer.from(await blob.arrayBuffer());
  const meta = await sharp(bytes).metadata();
  const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { width: meta.width, height: meta.height, format: meta.format, size: bytes.length, firstPixelRed: data[0] > 200 && data[2] < 60 };
}

describe('image transformation', () => {
  // From 400 × 200, a width of 100 is a quarter, so the height is 50. Cover scales to 200 × 100
  // and cuts away 100 columns; the first pixel stays red unless the right half was kept. Contain
  // takes the smaller of 100/400 and 100/200, which gives 100 × 50 without padding.
  it.each([
    ['a width alone keeps the proportions', { width: 100 }, { width: 100, height: 50 }],
    ['cover crops to the box', { width: 100, height: 100, resize: 'cover' as const }, { width: 100, height: 100, firstPixelRed: true }],
    ['contain fits inside the box', { width: 100, height: 100, resize: 'contain' as const }, { width: 100, height: 50 }],
    ['fill stretches to the box', { width: 100, height: 100, resize: 'fill' as const }, { width: 100, height: 100 }],
    ['a format is honoured', { width: 80, format: 'origin' as const }, { width: 80, format: 'png' }],
  ])('downloads for the signed-in owner: %s', async (_, transform, expected) => {
    const { data, error } = await ann.storage.from('kept').download(`${annId}/flag.png`, { transform });
    expect(error).toBeNull();
    // Just the fields named in the case are compared, so a case can leave out height or format.
    expect(await shape(data!)).toMatchObject(expected);
  });

  it('sends WebP to clients that take it unless the original format is asked for, and trades size for quality', async () => {
    const url = (query: string) => `${backend.url}/storage/v1/render/image/public/shown/flag.png?${query}`;
    const res = await fetch(url('width=200'), { headers: { accept: 'image/avif,image/webp,*/*' } });
    // WebP is expected although AVIF stands first in the accept header. Vary matters because one
    // URL yields different formats: without it a cache could hand WebP to a client that cannot
    // show it.
    expect([res.status, res.headers.get('content-type'), res.headers.get('vary')]).toEqual([200, 'image/webp', 'Accept']);
    // The query gave a width alone, so cover and 80 are the defaults being reported.
    expect(res.headers.get('x-transformations')).toBe('width:200,resize:cover,quality:80');
    expect((await shape(res)).width).toBe(200);
    // The same accept header now loses to the explicit format, and the stored PNG type comes back.
    expect((await fetch(url('width=200&format=origin'), { headers: { accept: 'image/webp' } })).headers.get('content-type')).toBe('image/png');
    // Both requests share the picture and the format and ask for no resizing, so quality alone
    // accounts for the difference in size.
    const [low, high] = await Promise.all(['quality=20', 'quality=100'].map(async (q) =>
      shape(await fetch(`${backend.url}/storage/v1/render/image/public/shown/noise.png?format=webp&${q}`))));
    expect(low.size).toBeLessThan(high.size);
    // The public URL the client builds points at the same route.
    const publicUrl = ann.storage.from('shown').getPublicUrl('flag.png', { transform: { width: 60, height: 60 } }).data.publicUrl;
    // A square result from a 2:1 picture shows that the transform travelled in the built URL.
    expect(await shape(await fetch(publicUrl))).toMatchObject({ width: 60, height: 60 });
  });

  it('seals a transform into a signed URL, which serves it without any key', async () => {
    // The 60 is the lifetime of the URL in seconds, long enough for the fetches below.
    const { data, error } = await ann.storage.from('kept').createSignedUrl(`${annId}/flag.png`, 60, { transform: { width: 40, height: 40, resize: 'fill' } });
    expect(error).toBeNull();
    expect(data!.signedUrl).toContain('/storage/v1/render/image/sign/kept/');
    // No header is sent, so the token in the URL is all that opens the private bucket here.
    expect(await shape(await fetch(data!.signedUrl))).toMatchObject({ width: 40, height: 40 });
    // The query cannot widen what was signed: the sealed transform wins.
    expect((await shape(await fetch(`${data!.signedUrl}&width=300`))).width).toBe(40);
    // Changes the last four characters of the token and leaves the rest of the URL as it was, so
    // the refusal can come only from the token.
    const forged = data!.signedUrl.replace(/token=([^&]+)/, (_, t: string) => `token=${t.slice(0, -4)}AAAA`);
    expect((await fetch(forged)).status).toBe(400);
  });

  it('refuses what it cannot do, and what the caller may not read', async () => {
    // Paths start after /storage/v1, which the loop puts in front. The last case answers as if the
    // bucket did not exist, so the public route does not reveal that a private one is there.
    const cases: [string, string, string][] = [
      ['a width of 0', '/render/image/public/shown/flag.png?width=0', 'width must be a whole number from 1 to 2500'],
      ['an unknown fitting', '/render/image/public/shown/flag.png?resize=stretch', 'resize must be one of cover, contain, fill'],
      ['a quality below 20', '/render/image/public/shown/flag.png?quality=5', 'quality must be a whole number from 20 to 100'],
      ['a text file', '/render/image/public/shown/note.txt?width=10', 'The object is not an image that can be transformed'],
      ['a private bucket on the public route', `/render/image/public/kept/${annId}/flag.png?width=10`, 'Bucket not found'],
    ];
    for (const [what, path, message] of cases) {
      const res = await fetch(`${backend.url}/storage/v1${path}`);
      expect(res.status, what).toBe(400);
      expect(((await res.json()) as { message: string }).message, what).toBe(message);
    }
    // Bob is signed in, but the first folder is not his id, so asking for a transform gives him no
    // way round the policy. The next line asks with no credentials at all.
    expect((await bob.storage.from('kept').download(`${annId}/flag.png`, { transform: { width: 50 } })).error).toBeTruthy();
    expect((await fetch(`${backend.url}/storage/v1/render/image/authenticated/kept/${annId}/flag.png`)).status).toBe(400);
  });
});
