import { describe, expect, it } from 'vitest';
import { LogRedactor } from './log_redactor.ts';

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';

describe('LogRedactor.redact', () => {
  it.each([
    ['a JSON web token', `token ok ${jwt} end`, 'token ok [redacted] end'],
    ['a Stripe secret key, any case', 'using SK_TEST_51AbCdEf123 now', 'using [redacted] now'],
    ['a Stripe live secret key', 'k=sk_live_abcDEF987', 'k=[redacted]'],
    ['a Stripe publishable key', 'pk_test_TYooMQauvdEDq54NiTphI7jx loaded', '[redacted] loaded'],
    ['a key word with a hex value', 'key 0xDEADBEEFCAFE1234 applied', '[redacted] applied'],
    ['a barrier session key trace', 'Session key got: 0x3fa2 ok', '[redacted] ok'],
    ['a session key set, value with a leading 0', 'session key set=07f ok', '[redacted] ok'],
    ['a password assignment, next word kept', 'login password=hunter2 tried', 'login [redacted] tried'],
    ['a pwd with a colon', 'PWD: s3cr3t!', '[redacted]'],
    ['an authorization header with its scheme', 'Authorization: Bearer abc.def next', '[redacted] next'],
    ['a bearer value', 'sent bearer xyz123 upstream', 'sent [redacted] upstream'],
    ['a barrier packet dump', 'tx a3 a4 0b 01 ff 12 done', 'tx [redacted] done'],
    ['eight hex byte pairs', 'raw 01 02 03 04 05 06 07 08 end', 'raw [redacted] end'],
    ['a long hex run', `digest ${'ab'.repeat(16)} end`, 'digest [redacted] end'],
    ['a service role assignment', 'service_role=abc.def.ghi', '[redacted]'],
    ['an apikey assignment', 'APIKEY: sb_secret_123', '[redacted]'],
  ])('removes %s', (_kind, text, expected) => {
    expect(LogRedactor.redact(text)).toBe(expected);
  });

  it.each([
    ['seven hex byte pairs', 'raw 01 02 03 04 05 06 07 end'],
    ['a 31-digit hex run', `id ${'a'.repeat(31)}`],
    ['ordinary text', 'Unlock sent to Rue de la Paix, battery 12.1 V'],
    ['a key word inside another word', 'monkey business'],
  ])('keeps %s', (_kind, text) => {
    expect(LogRedactor.redact(text)).toBe(text);
  });

  it('cuts the result to maxLen characters', () => {
    expect(LogRedactor.redact('x'.repeat(5000))).toHaveLength(1800);
    expect(LogRedactor.redact('password=1 abcdef', { maxLen: 12 })).toBe('[redacted] a');
  });
});

describe('LogRedactor maps and keys', () => {
  it('drops null entries, redacts sensitive keys whatever their case and dashes, and turns values into text', () => {
    expect(LogRedactor.redactMap({ 'Session-Key': 'a1b2', count: 5, gone: null })).toEqual({ 'Session-Key': '[redacted]', count: '5' });
  });

  it('matches whole keys only, including the normalized Stripe secret prefixes', () => {
    expect(['Token', 'sk_test', 'SK-LIVE', 'pay load', 'pwd'].map(LogRedactor.isSensitiveKey)).toEqual([true, true, true, true, true]);
    expect(['access_token', 'keyboard', 'publicKey'].map(LogRedactor.isSensitiveKey)).toEqual([false, false, false]);
    expect(LogRedactor.redactMap({ access_token: jwt })).toEqual({ access_token: '[redacted]' });
  });

  it('walks nested maps and lists', () => {
    const nested = new Map<unknown, unknown>([[1, 'password=x']]);
    const out = LogRedactor.redactValue('info', {
      steps: [{ jwt: 'x', ok: true }, null, 7, [1, 2], 'a3 a4 01 02'],
      inner: nested,
      when: new Date(Date.UTC(2026, 0, 2)),
      long: 'y'.repeat(1500),
    });
    expect(out).toEqual({
      steps: [{ jwt: '[redacted]', ok: 'true' }, null, '7', '[1,2]', '[redacted]'],
      inner: { 1: '[redacted]' },
      when: '2026-01-02T00:00:00.000Z',
      long: 'y'.repeat(1200),
    });
  });

  it('never fails on unusual values', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(LogRedactor.redactValue('v', [cyclic])).toEqual([{ self: '[object Object]' }]);
    expect(LogRedactor.redactValue('v', Symbol('s'))).toBe('Symbol(s)');
    expect(LogRedactor.redactValue('v', Object.create(null))).toEqual({});
  });
});
