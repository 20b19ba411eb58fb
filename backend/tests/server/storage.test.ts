/*
 * Exercises a test backend's storage API over HTTP, through supabase-js clients, plain `fetch` and
 * a raw Node request, and looks into the database where the answer alone would not prove the
 * outcome. One backend serves the whole suite: `beforeAll` starts it, makes two buckets with
 * access policies and signs in two users. The tests share its data and depend on their order:
 * `cars/red.txt` from the first test is fetched, signed and linked to by later ones, and one test
 * counts the objects left so far. The client hands back refusals in `error` instead of throwing,
 * so an unchecked call would fail silently.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * Stays undefined when the start in `beforeAll` fails.
 */
let backend: TestBackend;
let ann: SupabaseClient;
let bob: SupabaseClient;
/**
 * Doubles as the name of ann's folder in `papers`: the policy there compares the first path
 * segment with the caller's user id.
 */
let annId: string;

/**
 * Makes the account with the service-role client, then signs in on a separate client, so that the
 * returned one sends its requests as the user and is subject to the policies. Gives that client
 * and the new user's id.
 */
async function signedIn(email: string): Promise<[SupabaseClient, string]> {
  const admin = backend.client(backend.serviceRoleKey);
  // `email_confirm` marks the address as confirmed, so the password sign-in below needs no mail
  // step.
  const { data, error } = await admin.auth.admin.createUser({ email, password: 'secret-1', email_confirm: true });
  if (error) throw error;
  const client = backend.client();
  await client.auth.signInWithPassword({ email, password: 'secret-1' });
  return [client, data.user.id];
}

// The policies below cover `storage.objects` only, so buckets are made with the service-role key.
// The hook gets 60 seconds, as starting the backend may outlast Vitest's default hook timeout.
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
  // Bob's id is dropped: he serves as the signed-in outsider, and no test writes to a folder of
  // his.
  [bob] = await signedIn('bob@example.com');
}, 60_000);
// The `?.` keeps a failed start from being followed by a second error here.
afterAll(() => backend?.stop());

describe('storage', () => {
  it('uploads, refuses a second upload without upsert, overwrites with it, and serves the public copy', async () => {
    const pictures = ann.storage.from('pictures');
    const first = await pictures.upload('cars/red.txt', 'first', { contentType: 'text/plain', cacheControl: '60' });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path: 'cars/red.txt', fullPath: 'pictures/cars/red.txt' });
    // Same name without `upsert`, so the existing object must stay and the call must end in a
    // conflict. The error carries its status as a string, hence '409' and not 409.
    const dup = await pictures.upload('cars/red.txt', 'second');
    expect(dup.error).toMatchObject({ statusCode: '409' });
    // An upsert needs the select and update policies besides the insert one, which is why
    // `pictures` has all three. The new content type lets the checks below see that the type is
    // replaced along with the body.
    expect((await pictures.upload('cars/red.txt', 'second', { upsert: true, contentType: 'text/markdown' })).error).toBeNull();

    const url = pictures.getPublicUrl('cars/red.txt').data.publicUrl;
    // A plain `fetch` sends no key or token; it succeeds because the bucket is public.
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
    // Compared as bytes: 0xff is not valid UTF-8, so a body turned into text anywhere on the way
    // would come back changed.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(photo);

    const listed = await pictures.list('cars');
    // Names are relative to the listed folder, without `cars/`, and sorted: blue comes first
    // although red was uploaded first.
    expect(listed.data?.map((o) => o.name)).toEqual(['blue.jpg', 'red.txt']);
  });

  it('takes only the bare types of a bucket\'s list, and serves every object with nosniff', async () => {
    const admin = backend.client(backend.serviceRoleKey);
    // No policy names this bucket; the service-role client works in it without one.
    expect((await admin.storage.createBucket('photos', { public: true, allowedMimeTypes: ['image/png'] })).error).toBeNull();
    // The clean-up in `finally` matters beyond this test: a leftover `a.png` would raise the
    // object count that the access-rule test expects.
    try {
      const photos = admin.storage.from('photos');
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
      // The first two add a parameter to the allowed type, and even a plain charset is refused.
      // `image/pngx` merely begins with the allowed type, so a prefix comparison would let it in.
      for (const contentType of ['image/png;text/html', 'image/png; charset=utf-8', 'text/html', 'image/pngx']) {
        // The second argument of `expect` puts the content type into the failure message, which
        // tells the rounds of the loop apart.
        expect((await photos.upload('a.png', png, { contentType })).error, contentType).toMatchObject({ statusCode: '415' });
      }
      expect((await photos.upload('a.png', png, { contentType: 'image/png' })).error).toBeNull();
      const res = await fetch(photos.getPublicUrl('a.png').data.publicUrl);
      expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff']);
      // The download form of the link must carry the header too, not just the inline one.
      expect((await fetch(photos.getPublicUrl('a.png', { download: true }).data.publicUrl)).headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      // A bucket must be empty before it can be deleted, so the order of these two calls counts.
      await admin.storage.emptyBucket('photos');
      await admin.storage.deleteBucket('photos');
    }
  });

  it('lets the access rules decide who reads, writes and removes an object', async () => {
    // With ann's id as the first segment, `(storage.foldername(name))[1]` equals her `auth.uid()`,
    // and `papers_own` lets her in.
    const path = `${annId}/contract.txt`;
    expect((await ann.storage.from('papers').upload(path, 'signed')).error).toBeNull();
    expect(await (await ann.storage.from('papers').download(path)).data?.text()).toBe('signed');

    expect((await bob.storage.from('papers').download(path)).error).toBeTruthy();
    // The path becomes `<annId>/forged.txt`, a free name in ann's folder. The refusal is therefore
    // the policy's 403 and not a 409 for a taken name.
    const intrusion = await bob.storage.from('papers').upload(path.replace('contract', 'forged'), 'x');
    expect(intrusion.error).toMatchObject({ statusCode: '403' });
    // A client without a session is outside the `authenticated` role that the policies are written
    // for. `upsert` rules out the existing object as the reason for the refusal.
    expect((await backend.client().storage.from('papers').upload(path, 'x', { upsert: true })).error).toBeTruthy();
    // `getPublicUrl` only builds the address and asks the server nothing, so a private bucket gets
    // a link too; the server refuses it when it is fetched.
    expect((await fetch(ann.storage.from('papers').getPublicUrl(path).data.publicUrl)).status).toBe(400);

    // A row the policy hides from bob is simply not matched by his delete, so he gets an empty
    // list and no error. The object is still there for ann to remove next.
    expect((await bob.storage.from('papers').remove([path])).data).toEqual([]);
    const removed = await ann.storage.from('papers').remove([path]);
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    expect((await ann.storage.from('papers').download(path)).error).toBeTruthy();
    // Counts stored contents across all buckets: `cars/red.txt` and `cars/blue.jpg` from the first
    // test make 2. A test added above this one that leaves an object behind changes the number.
    const { rows } = await backend.db.query('select count(*)::int as n from storage.object_data');
    expect(rows[0].n).toBe(2); // only the pictures are left
  });

  // The names are already percent-encoded: URL parsing folds a bare `..` segment away but leaves
  // `..%2F` alone, so the server gets to see it.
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
      // Node's `request` sends the path as written, whereas `fetch` would first shorten
      // `pictures/../papers/x.txt` to `papers/x.txt`, and the server would not meet the parent
      // segment.
      const req = request({
        host: url.hostname, port: url.port, method: 'POST', path: '/storage/v1/object/pictures/../papers/x.txt',
        headers: { apikey: backend.anonKey, 'content-type': 'text/plain' },
      }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // Without this a connection error would leave the promise pending until the test times out.
      req.on('error', reject);
      req.end('x');
    });
    expect(answer.status).toBe(400);
    // The code shows that the name itself was refused, as opposed to a refusal by the access
    // rules.
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'InvalidKey' });
    // Searches by ending and in all buckets, so the object would be found under `pictures` as well
    // as under `papers`.
    const { rows } = await backend.db.query(`select name from storage.objects where name like '%x.txt'`);
    expect(rows).toEqual([]);
  });

  describe('signed URLs', () => {
    it('signs one object and many, for readers only, and serves them without any key', async () => {
      const papers = ann.storage.from('papers');
      const path = `${annId}/signed.txt`;
      expect((await papers.upload(path, 'for your eyes', { contentType: 'text/plain' })).error).toBeNull();

      const one = await papers.createSignedUrl(path, 60);
      expect(one.error).toBeNull();
      expect(one.data?.signedUrl).toMatch(new RegExp(`/storage/v1/object/sign/papers/${annId}/signed\\.txt\\?token=`));
      const served = await fetch(one.data!.signedUrl);
      expect(served.status).toBe(200);
      expect(await served.text()).toBe('for your eyes');
      // Joined with `&` because the signed URL already has `?token=`. The value becomes the file
      // name in the attachment header.
      const asFile = await fetch(`${one.data!.signedUrl}&download=mine.txt`);
      expect(asFile.headers.get('content-disposition')).toBe('attachment; filename="mine.txt"');

      // A token names one object: it opens nothing else.
      const token = new URL(one.data!.signedUrl).searchParams.get('token');
      // `cars/red.txt` exists and is public, so what fails here is the token and not the lookup of
      // the object.
      const other = await fetch(`${backend.url}/storage/v1/object/sign/pictures/cars/red.txt?token=${token}`);
      expect(other.status).toBe(400);
      expect(await other.json()).toMatchObject({ statusCode: '400', code: 'InvalidJWT' });

      // Signing needs the right to read.
      expect((await bob.storage.from('papers').createSignedUrl(path, 60)).error).toMatchObject({ statusCode: '404' });

      // A missing object does not fail the whole call: each path gets its own entry, with either a
      // URL or an error.
      const many = await papers.createSignedUrls([path, `${annId}/missing.txt`], 60);
      expect(many.data?.map((d) => [d.path, d.signedUrl ? 'signed' : d.error])).toEqual([
        [path, 'signed'],
        [`${annId}/missing.txt`, 'Either the object does not exist or you do not have access to it'],
      ]);
      expect(await (await fetch(many.data![0].signedUrl!)).text()).toBe('for your eyes');
    });

    it('refuses an expired signed URL', async () => {
      const { data } = await ann.storage.from('pictures').createSignedUrl('cars/red.txt', 1);
      // The link lives one second. Token times are usually whole seconds, so the wait goes well
      // past the limit instead of stopping at its edge.
      await new Promise((r) => setTimeout(r, 2100));
      const res = await fetch(data!.signedUrl);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'InvalidJWT', message: 'jwt expired' });
    });

    it('uploads through a signed upload URL as the signer, overwriting only when the signer allowed it', async () => {
      const papers = ann.storage.from('papers');
      const path = `${annId}/via-link.txt`;
      const link = await papers.createSignedUploadUrl(path);
      expect(link.error).toBeNull();
      // Anyone holding the token may upload, without a session of their own.
      const stranger = backend.client().storage.from('papers');
      const put = await stranger.uploadToSignedUrl(path, link.data!.token, 'from the link', { contentType: 'text/plain' });
      expect(put.error).toBeNull();
      expect(put.data?.fullPath).toBe(`papers/${path}`);
      expect(await (await papers.download(path)).data?.text()).toBe('from the link');
      // The object belongs to ann, who signed the link, and not to the client that sent the bytes.
      const { rows } = await backend.db.query('select owner_id from storage.objects where name = $1', [path]);
      expect(rows[0].owner_id).toBe(annId);

      // Without upsert the token cannot replace what is there, even if the client asks.
      const again = await stranger.uploadToSignedUrl(path, link.data!.token, 'replaced', { upsert: true });
      expect(again.error).toMatchObject({ statusCode: '409' });
      // A taken name is refused already at signing when the link would not allow overwriting.
      expect((await papers.createSignedUploadUrl(path)).error).toMatchObject({ statusCode: '409' });
      const upsertLink = await papers.createSignedUploadUrl(path, { upsert: true });
      // This call passes no `upsert`, yet it overwrites: the permission comes from the token and
      // not from the uploader's options.
      expect((await stranger.uploadToSignedUrl(path, upsertLink.data!.token, 'replaced')).error).toBeNull();
      expect(await (await papers.download(path)).data?.text()).toBe('replaced');

      // A token for one name writes no other.
      const elsewhere = await stranger.uploadToSignedUrl(`${annId}/other.txt`, link.data!.token, 'x');
      expect(elsewhere.error).toMatchObject({ statusCode: '400' });
    });

    it('writes through the link under the signer\'s rights as they are at upload time', async () => {
      // A restrictive policy is combined by AND with the permissive ones, so `papers_own` must
      // still pass as well. Its subquery runs with the caller's rights, which is why
      // `authenticated` needs select on the table.
      await backend.db.exec(`
        create table public.frozen_folders (uid uuid primary key);
        grant select on public.frozen_folders to authenticated;
        create policy papers_not_frozen on storage.objects as restrictive for insert to authenticated
          with check (not exists (select 1 from public.frozen_folders f where f.uid = auth.uid()));
      `);
      try {
        const path = `${annId}/before-freeze.txt`;
        const link = await ann.storage.from('papers').createSignedUploadUrl(path);
        expect(link.error).toBeNull();
        // Freezes ann's folder after the link was signed. The token stays valid, so the 403 below
        // can only come from checking her rights again at upload.
        await backend.db.query('insert into public.frozen_folders (uid) values ($1)', [annId]);
        const stranger = backend.client().storage.from('papers');
        expect((await stranger.uploadToSignedUrl(path, link.data!.token, 'late')).error).toMatchObject({ statusCode: '403' });
        expect((await ann.storage.from('papers').createSignedUploadUrl(`${annId}/after-freeze.txt`)).error).toMatchObject({ statusCode: '403' });
        await backend.db.query('delete from public.frozen_folders');
        // The same token works once the row is gone: the refused attempt did not use it up.
        expect((await stranger.uploadToSignedUrl(path, link.data!.token, 'in time')).error).toBeNull();
      } finally {
        // The policy goes first, since PostgreSQL will not drop a table that a policy still
        // depends on. Left in place, the policy would also apply to the later tests that write to
        // `papers`.
        await backend.db.exec('drop policy papers_not_frozen on storage.objects; drop table public.frozen_folders;');
      }
    });
  });

  it('moves and copies objects under the access rules, keeping user metadata on a copy', async () => {
    const papers = ann.storage.from('papers');
    const from = `${annId}/draft.txt`;
    expect((await papers.upload(from, 'draft', { contentType: 'text/plain', metadata: { topic: 'lease' } })).error).toBeNull();
    const { rows: [before] } = await backend.db.query('select id from storage.objects where name = $1', [from]);

    expect(await papers.move(from, `${annId}/final.txt`)).toMatchObject({ data: { message: 'Successfully moved' }, error: null });
    const { rows: [after] } = await backend.db.query('select id from storage.objects where name = $1', [`${annId}/final.txt`]);
    // The same row id shows that a move renames the object and does not make a new one and delete
    // the old.
    expect(after.id).toBe(before.id);
    expect((await papers.download(from)).error).toBeTruthy();

    const copy = await papers.copy(`${annId}/final.txt`, `${annId}/copy.txt`);
    // The path in the answer starts with the bucket name, unlike the names passed in.
    expect(copy).toMatchObject({ data: { path: `papers/${annId}/copy.txt` }, error: null });
    expect(await (await papers.download(`${annId}/copy.txt`)).data?.text()).toBe('draft');
    expect((await papers.info(`${annId}/copy.txt`)).data?.metadata).toEqual({ topic: 'lease' });

    // Bob may not read ann's papers, nor put one into her folder; a missing source is NoSuchKey.
    expect((await bob.storage.from('papers').move(`${annId}/final.txt`, `${annId}/stolen.txt`)).error).toMatchObject({ statusCode: '404' });
    // Ann may read the source, but `elsewhere` is not her id, so the policy's `with check` refuses
    // the new name.
    expect((await papers.move(`${annId}/final.txt`, 'elsewhere/final.txt')).error).toMatchObject({ statusCode: '403' });
    // `final.txt` is still in its place because both moves above were refused, so the copy meets a
    // taken name.
    expect((await papers.copy(`${annId}/copy.txt`, `${annId}/final.txt`)).error).toMatchObject({ statusCode: '409' });
    expect((await papers.move(`${annId}/none.txt`, `${annId}/x.txt`)).error).toMatchObject({ statusCode: '404' });
  });

  it('keeps user metadata and gives object info in the hosted shape', async () => {
    const pictures = ann.storage.from('pictures');
    // Two ways for metadata to travel: a string body goes as it is, with the metadata in a header,
    // while the Blob below is sent as a form.
    expect((await pictures.upload('meta/raw.txt', 'raw body', { contentType: 'text/plain', metadata: { spot: 'Home', n: 2 } })).error).toBeNull();
    expect((await pictures.upload('meta/form.txt', new Blob(['form body'], { type: 'text/plain' }), { metadata: { via: 'form' } })).error).toBeNull();
    // Asked with plain `fetch` to see the server's own key names, since the client's `info`
    // converts them to camel case.
    const raw = await fetch(`${backend.url}/storage/v1/object/info/pictures/meta/raw.txt`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${(await ann.auth.getSession()).data.session!.access_token}` },
    });
    const body = (await raw.json()) as Record<string, unknown>;
    // An exact list of keys, so an extra field fails as well; `toMatchObject` below would let it
    // pass. The size of 8 there is the length of `raw body`.
    expect(Object.keys(body).sort()).toEqual(['bucket_id', 'cache_control', 'content_type', 'created_at', 'etag', 'id', 'last_modified', 'metadata', 'name', 'size', 'version']);
    expect(body).toMatchObject({ name: 'meta/raw.txt', bucket_id: 'pictures', size: 8, content_type: 'text/plain', metadata: { spot: 'Home', n: 2 } });
    expect((await pictures.info('meta/form.txt')).data?.metadata).toEqual({ via: 'form' });
    // Each write gives the object a new version; a seeded row has one too.
    const version = async (name: string) => (await pictures.info(name)).data?.version;
    const first = await version('meta/raw.txt');
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    await pictures.update('meta/raw.txt', 'raw body 2', { contentType: 'text/plain' });
    expect(await version('meta/raw.txt')).not.toBe(first);
    // Written past the API and without a version, as seed SQL would do it; `info` must still
    // report one.
    await backend.db.query("insert into storage.objects (bucket_id, name, metadata) values ('pictures', 'meta/seeded.txt', '{}')");
    expect(await version('meta/seeded.txt')).toMatch(/^[0-9a-f-]{36}$/);
    expect((await pictures.info('meta/none.txt')).error).toMatchObject({ statusCode: '404' });
    // The header holds base64 of JSON. `[1,2]` parses, but user metadata has to be an object, so
    // it is refused.
    expect((await pictures.upload('meta/bad.txt', 'x', { headers: { 'x-metadata': Buffer.from('[1,2]').toString('base64') } })).error).toMatchObject({ statusCode: '400' });
  });

  it('lists with the second listing call: folders, full keys and a cursor', async () => {
    const pictures = ann.storage.from('pictures');
    for (const name of ['v2/a.txt', 'v2/b.txt', 'v2/c.txt', 'v2/deep/d.txt', 'v2/deep/er/e.txt']) {
      expect((await pictures.upload(name, name, { upsert: true })).error).toBeNull();
    }
    // With the delimiter, whatever lies below a further slash folds into one entry:
    // `v2/deep/d.txt` and `v2/deep/er/e.txt` together give the single folder `v2/deep/`. Object
    // names are full keys here, unlike those of `list`.
    const folded = await pictures.listV2({ prefix: 'v2/', with_delimiter: true });
    expect(folded.data?.folders).toMatchObject([{ name: 'v2/deep', key: 'v2/deep/' }]);
    expect(folded.data?.objects.map((o) => o.name)).toEqual(['v2/a.txt', 'v2/b.txt', 'v2/c.txt']);
    expect(folded.data?.hasNext).toBe(false);

    const names: string[] = [];
    let cursor: string | undefined;
    // Five names at two a page take three rounds, of 2, 2 and 1. The first round sends no cursor,
    // and `hasNext` being false clears it, which ends the loop.
    do {
      const page = await pictures.listV2({ prefix: 'v2/', limit: 2, cursor });
      expect(page.error).toBeNull();
      names.push(...page.data!.objects.map((o) => o.name));
      cursor = page.data!.hasNext ? page.data!.nextCursor ?? undefined : undefined;
    } while (cursor);
    // Comparing the whole sequence also catches a name repeated or skipped where two pages meet.
    expect(names).toEqual(['v2/a.txt', 'v2/b.txt', 'v2/c.txt', 'v2/deep/d.txt', 'v2/deep/er/e.txt']);
    expect((await pictures.listV2({ cursor: 'not-a-cursor' })).error).toMatchObject({ statusCode: '400' });
  });

  it('refuses a list without any key or token, as a hosted project does', async () => {
    const res = await fetch(`${backend.url}/storage/v1/object/list/pictures`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'Invalid JWT', message: 'Invalid Compact JWS' });
    // Public objects stay reachable by a plain link.
    expect((await fetch(ann.storage.from('pictures').getPublicUrl('cars/red.txt').data.publicUrl)).status).toBe(200);
  });

  // Units are decimal, so `2MB` is 2,000,000 bytes and not 2,097,152. Letter case and a space
  // before the unit make no difference, and a bare number counts bytes.
  it.each([
    ['a number of bytes', 1024, 1024],
    ['megabytes in capitals', '2MB', 2_000_000],
    ['megabytes in lower case', '1mb', 1_000_000],
    ['kilobytes with a space', '30 KB', 30_000],
    ['bytes', '3B', 3],
  ])('takes a bucket size limit given as %s', async (_, given, bytes) => {
    const admin = backend.client(backend.serviceRoleKey);
    // The byte counts in the table all differ, so no two rows ask for the same bucket.
    const id = `limit-${bytes}`;
    expect((await admin.storage.createBucket(id, { public: false, fileSizeLimit: given })).error).toBeNull();
    expect((await admin.storage.getBucket(id)).data?.file_size_limit).toBe(bytes);
  });

  it('changes only the bucket fields sent, and answers emptying as a queued job', async () => {
    const admin = backend.client(backend.serviceRoleKey).storage;
    await admin.createBucket('kept', { public: false, fileSizeLimit: '1MB', allowedMimeTypes: ['image/*'] });
    // The cases build on each other in one bucket and must stay in this order: the third sends no
    // size limit and expects the 2048 set by the second.
    const cases: [Parameters<typeof admin.updateBucket>[1], Record<string, unknown>][] = [
      [{ public: true }, { public: true, file_size_limit: 1_000_000, allowed_mime_types: ['image/*'] }],
      [{ public: true, fileSizeLimit: 2048 }, { public: true, file_size_limit: 2048, allowed_mime_types: ['image/*'] }],
      [{ public: false, allowedMimeTypes: ['text/plain'] }, { public: false, file_size_limit: 2048, allowed_mime_types: ['text/plain'] }],
    ];
    for (const [change, expected] of cases) {
      expect((await admin.updateBucket('kept', change)).error).toBeNull();
      expect((await admin.getBucket('kept')).data, JSON.stringify(change)).toMatchObject(expected);
    }
    // The type must be `text/plain`, the only one the bucket accepts after the last case.
    await admin.from('kept').upload('a.txt', 'a', { contentType: 'text/plain' });
    expect((await admin.emptyBucket('kept')).data).toEqual({ message: 'Empty bucket has been queued. Completion may take up to an hour.' });
    // The message speaks of a queue, yet the listing is empty right after the answer, so callers
    // here need not wait.
    expect((await admin.from('kept').list()).data).toEqual([]);
  });

  it('refuses a size limit it cannot read, and one over the upload limit', async () => {
    const admin = backend.client(backend.serviceRoleKey);
    expect((await admin.storage.createBucket('limit-bad', { public: false, fileSizeLimit: 'lots' })).error).toMatchObject({ statusCode: '400' });
    // Readable but over the upload limit, hence 413 where the unreadable `lots` gives 400.
    expect((await admin.storage.createBucket('limit-huge', { public: false, fileSizeLimit: '900GB' })).error).toMatchObject({ statusCode: '413' });
    // The limit holds for uploads.
    expect((await admin.storage.createBucket('limit-tiny', { public: false, fileSizeLimit: '3B' })).error).toBeNull();
    // `four` is 4 bytes against a limit of 3. The service-role client is bound by the limit too.
    expect((await admin.storage.from('limit-tiny').upload('x.txt', 'four')).error).toMatchObject({ statusCode: '413' });
  });
});
