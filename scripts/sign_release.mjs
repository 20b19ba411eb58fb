// Signs what the app obeys from the backend's public storage, with the release key (Ed25519, PKCS#8 PEM):
//
//   node scripts/sign_release.mjs --package app.apk --version-code 42 [--version-name 1.4.0]
//   node scripts/sign_release.mjs --live-debug doc.json
//
// The key's path comes from --key or LOTVANE_RELEASE_KEY; the key itself never goes into the repository.
// Writes version.json (or live-debug.json) beside the current folder, or to --out. With --upload, it
// publishes to the "downloads" bucket with SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY: the package
// first, so that a manifest never names a package that is not there yet.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';

const PACKAGE_NAME = 'lotvane-test.apk';
const BUCKET = 'downloads';

function fail(message) {
  console.error(`sign_release: ${message}`);
  process.exit(1);
}

const { values: args } = parseArgs({
  options: {
    package: { type: 'string' },
    'version-code': { type: 'string' },
    'version-name': { type: 'string' },
    'live-debug': { type: 'string' },
    key: { type: 'string' },
    out: { type: 'string' },
    upload: { type: 'boolean', default: false },
  },
});

const keyPath = args.key ?? process.env.LOTVANE_RELEASE_KEY;
if (!keyPath) fail('give the release key\'s path with --key or LOTVANE_RELEASE_KEY');
if (Boolean(args.package) === Boolean(args['live-debug'])) fail('give either --package (with --version-code) or --live-debug');

const { signedBytes, SIGNATURE_KEY } = await tsImport('../app/src/utils/signed_document.ts', import.meta.url);
const { releaseKeyFromPem } = await tsImport('../backend/local/release_key.ts', import.meta.url);
const key = releaseKeyFromPem(await readFile(keyPath, 'utf8').catch((e) => fail(`cannot read the key: ${e.message}`)));

async function sha256Of(path) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk);
  return hash.digest('hex');
}

let kind;
let doc;
let target;
if (args.package) {
  const versionCode = Number(args['version-code']);
  if (!Number.isSafeInteger(versionCode) || versionCode < 1) fail('--version-code must be a whole number above 0');
  const { size } = await stat(args.package).catch((e) => fail(`cannot read the package: ${e.message}`));
  kind = 'update manifest';
  doc = { versionCode, size, sha256: await sha256Of(args.package), ...(args['version-name'] ? { versionName: args['version-name'] } : {}) };
  target = 'version.json';
} else {
  kind = 'live debug';
  try {
    doc = JSON.parse(await readFile(args['live-debug'], 'utf8'));
  } catch (e) {
    fail(`cannot read the debug document: ${e.message}`);
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) fail('the debug document must be a JSON object');
  delete doc[SIGNATURE_KEY];
  target = 'live-debug.json';
}

const signed = `${JSON.stringify({ ...doc, [SIGNATURE_KEY]: key.sign(signedBytes(kind, doc)) }, null, 2)}\n`;
const out = args.out ?? target;
await writeFile(out, signed);
console.log(`wrote ${out} (${kind}, key ${key.publicKey})`);

if (args.upload) {
  const url = process.env.SUPABASE_URL;
  const serviceKey = process.env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !serviceKey) fail('--upload needs SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY');
  // The storage upload as any client sends it: the raw bytes, overwriting what is there.
  const upload = async (name, body, contentType, cacheSeconds) => {
    const res = await fetch(`${url.replace(/\/+$/, '')}/storage/v1/object/${BUCKET}/${name}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${serviceKey}`, apikey: serviceKey, 'content-type': contentType, 'cache-control': `max-age=${cacheSeconds}`, 'x-upsert': 'true' },
      body,
    });
    if (!res.ok) fail(`uploading ${name} failed: ${res.status} ${await res.text()}`);
    console.log(`uploaded ${name}`);
  };
  if (args.package) await upload(PACKAGE_NAME, await readFile(args.package), 'application/vnd.android.package-archive', 60);
  await upload(target, signed, 'application/json', 0);
}
