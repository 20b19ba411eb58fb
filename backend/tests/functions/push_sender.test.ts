/*
 * Drives the FCM sender over real HTTP to see how it authorises itself and what it posts. A local
 * server plays both the token endpoint, which answers 200 only to a correctly signed assertion
 * with the expected claims, and the send endpoint, which records what arrives. The key pair made
 * at load time ties the two sides together: the sender signs with the private half and the server
 * verifies with the public one. The recorded messages and the token counter are not reset between
 * tests, so the exact counts belong to the first test.
 */
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createFcmSender } from '../../supabase/functions/_shared/push.ts';

// A stand-in for the push platform: its token endpoint checks the signed assertion with the
// service account's public key, its send endpoint records the message.
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
let server: Server;
/**
 * Filled in once the server listens. The request handler reads it at request time, so the audience
 * check compares against the real address.
 */
let base = '';
const sent: { auth: string; body: unknown }[] = [];
let tokenRequests = 0;

function b64urlJson(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      if (req.url === '/token') {
        tokenRequests++;
        const form = new URLSearchParams(raw);
        // The assertion is a JWT: header, claims and signature joined by dots. An absent one
        // becomes an empty string and ends in a 401 instead of a crash.
        const [head, claims, sig] = (form.get('assertion') ?? '').split('.');
        // The signature covers the first two parts exactly as sent, still encoded and with the dot
        // between them.
        const valid = createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(sig ?? '', 'base64url'));
        // The claims are decoded only once the signature holds, so a badly signed assertion cannot
        // make JSON.parse throw here.
        const c = valid ? b64urlJson(claims) : {};
        const ok =
          valid &&
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          c.iss === 'pusher@project.example' &&
          c.aud === `${base}/token` &&
          c.scope === 'https://www.googleapis.com/auth/firebase.messaging';
        res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
        // The token is valid for an hour, long enough for the second send to reuse it.
        res.end(JSON.stringify(ok ? { access_token: 'at-1', expires_in: 3600 } : { error: 'invalid_grant' }));
        return;
      }
      if (req.url === '/v1/projects/proj-1/messages:send') {
        sent.push({ auth: req.headers.authorization ?? '', body: JSON.parse(raw) });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"name":"projects/proj-1/messages/1"}');
        return;
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

it('authorises with a signed service-account assertion once and sends data as texts', async () => {
  const sender = createFcmSender(
    {
      project_id: 'proj-1',
      client_email: 'pusher@project.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${base}/token`,
    },
    { apiBase: base },
  );
  const data = { notificationType: 'booking_confirmed', bookingId: 'b-1' };
  await sender.send({ token: 'phone-1', locale: 'fr' }, 'Réservation confirmée', 'Votre pass est prêt.', data);
  await sender.send({ token: 'phone-2', locale: 'en' }, 'Booking confirmed', 'Your pass is ready.', data);
  // Two sends through the same sender ask for one token, so the sender must keep it between calls.
  expect(tokenRequests).toBe(1);
  expect(sent).toEqual([
    {
      auth: 'Bearer at-1',
      body: { message: { token: 'phone-1', notification: { title: 'Réservation confirmée', body: 'Votre pass est prêt.' }, data, android: { priority: 'high' } } },
    },
    {
      auth: 'Bearer at-1',
      body: { message: { token: 'phone-2', notification: { title: 'Booking confirmed', body: 'Your pass is ready.' }, data, android: { priority: 'high' } } },
    },
  ]);
});

it('fails the send when the platform refuses the service account', async () => {
  // A well-formed key that does not match the server's public key: signing works, verification
  // fails, and the token endpoint answers 401.
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const sender = createFcmSender(
    { project_id: 'proj-1', client_email: 'pusher@project.example', private_key: other.export({ type: 'pkcs8', format: 'pem' }).toString(), token_uri: `${base}/token` },
    { apiBase: base },
  );
  // The error carries the token endpoint's status, so the failure surfaces at the authorisation
  // step, before a message is posted.
  await expect(sender.send({ token: 'p', locale: 'en' }, 't', 'b', {})).rejects.toThrow('push authorisation answered 401');
});
