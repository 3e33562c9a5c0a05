import { describe, expect, it } from 'vitest';
import { redactString, redactValue, REDACTED } from './redact.js';

describe('redaction', () => {
  it.each([
    ['Authorization: Bearer abcdef123456', 'abcdef123456'],
    ['{"refresh_token":"r-secret-value"}', 'r-secret-value'],
    ['cookie=sid=abc123456; Path=/', 'sid=abc123456'],
    ['https://user:hunter22@example.com/repo.git', 'hunter22'],
    ['GET /cb?code=authcode123&state=x', 'authcode123'],
    ['apiKey=sk-live-xyz', 'sk-live-xyz'],
    ['{"symmetricKey":{"keyId":"0123456789abcdef","keyBase64":"q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA="}}', 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA='],
    ['cookies: [{"name":"sid","value":"s3ss10n-v4lue"}]', 's3ss10n-v4lue'],
    ['cookies=sid=abc123456', 'sid=abc123456'],
  ])('removes the secret from %s', (input, secret) => {
    const out = redactString(input);
    expect(out).not.toContain(secret);
    expect(out).toContain(REDACTED);
  });

  it('redacts secret-named members deeply and keeps the rest', () => {
    const input = { headers: { Authorization: 'Bearer zzz', accept: 'json' }, nested: [{ accessToken: 't1', keyId: '0123456789abcdef' }] };
    expect(redactValue(input)).toEqual({
      headers: { Authorization: REDACTED, accept: 'json' },
      nested: [{ accessToken: REDACTED, keyId: '0123456789abcdef' }],
    });
    expect(input.headers.Authorization).toBe('Bearer zzz');
  });

  it.each([
    ['keyBase64 by name', { keyBase64: 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=' }, { keyBase64: REDACTED }],
    ['cookies by name', { cookies: [{ name: 'sid', value: 'v' }], sessionCookies: 'a=b' }, { cookies: REDACTED, sessionCookies: REDACTED }],
    ['key material by shape', { userKey2: { keyId: '0123456789abcdef', material: 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=' } }, { userKey2: { keyId: '0123456789abcdef', material: REDACTED } }],
    ['hex key material by shape', { k: { keyId: '0123456789abcdef', data: 'ab'.repeat(32) } }, { k: { keyId: '0123456789abcdef', data: REDACTED } }],
    ['plain words beside a key id', { keyId: '0123456789abcdef', label: 'daemon', policy: 'fields' }, { keyId: '0123456789abcdef', label: 'daemon', policy: 'fields' }],
  ])('redacts %s', (_label, input, expected) => {
    expect(redactValue(input)).toEqual(expected);
  });

  it('survives cycles and byte arrays', () => {
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    expect(redactValue({ a, key: new Uint8Array(32) })).toEqual({ a: { name: 'a', self: '[Circular]' }, key: REDACTED });
  });
});
