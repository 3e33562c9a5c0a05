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

  it.each([
    '[BackendProvider] User unauthorized (401), attempting token refresh first',
    '[BackendProvider] Token refresh failed after 401: Request failed with status 401',
    '[BackendProvider] Token refresh successful after 401, user still logged in',
    '[ConnectorService] pollPublicServerSideAuth(github): authorized, scheduling token refresh',
    '[ExternalLinkAuth] Skip server logout: missing refresh token',
    'Failed to switch account: refresh token is empty',
    'Authentication refresh did not produce a new access token',
    'refresh token error: SignError: Failed to refresh token',
    'fetch auth token error: RestError: Request failed with status 503',
    '[SentrelSdk] background device token refresh failed',
    '[AuthScope] resolved=undecided lastOkAgeMs=unknown last401AgeMs=1200 hasAccessToken=true expiresInMs=unknown windowMs=60000',
    'event=subject-next#2 totalMs=40 tsMs=1767200000000 uid=user-1 enterpriseId=<none> hasAccessToken=false',
    'pac rpc answered 401: missing bearer token',
    'Bearer <access token>',
    'token expired',
  ])('leaves the system\'s own words around "token" alone: %s', (line) => {
    expect(redactString(line)).toBe(line);
  });

  it.each([
    ['a bearer value in a message', 'sent Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig to /v3/config', 'eyJhbGciOiJIUzI1NiJ9.e30.sig'],
    ['a lower-case scheme', 'authorization header was bearer CANARYTOKEN0a1b2c3d', 'CANARYTOKEN0a1b2c3d'],
    ['basic credentials', 'proxy answered for Basic dXNlcjpodW50ZXIy', 'dXNlcjpodW50ZXIy'],
    ['a token after a colon', 'X-Access-Token: tk_4f9a0c2e7b', 'tk_4f9a0c2e7b'],
    ['an opaque token without digits', 'accessToken=abcdefghijklmnopqrstuvwxyzABCD', 'abcdefghijklmnopqrstuvwxyzABCD'],
    ['a word-like password', 'password=hunter', 'hunter'],
    ['a JSON value past an escaped quote', JSON.stringify({ password: 'PW"SECRETTAIL' }), 'SECRETTAIL'],
    ['a JSON value past an escaped backslash', '{"password":"a\\\\b-SECRETTAIL"}', 'SECRETTAIL'],
    ['a private key cut before its end line', 'key: -----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEAzSECRETTAIL\nQWERTYSECRETTAIL', 'SECRETTAIL'],
  ])('still removes %s', (_name, input, secret) => {
    const out = redactString(input);
    expect(out).not.toContain(secret);
    expect(out).toContain(REDACTED);
  });

  it.each([
    ['a token in JSON carried as a string', JSON.stringify(JSON.stringify({ token: 'tk-0123456789', n: 1 })), '"{\\"token\\":\\"[REDACTED]\\",\\"n\\":1}"'],
    ['an access token in JSON carried in JSON', JSON.stringify({ body: JSON.stringify({ access_token: 'ya29.a0AfH6SMB', scope: 'read' }) }), '{"body":"{\\"access_token\\":\\"[REDACTED]\\",\\"scope\\":\\"read\\"}"}'],
    ['a carried value past its escaped quote', JSON.stringify(JSON.stringify({ password: 'PW"SECRETTAIL', n: 1 })), '"{\\"password\\":\\"[REDACTED]\\",\\"n\\":1}"'],
    ['carried words and flags', JSON.stringify(JSON.stringify({ token: 'expired', tokenType: 'Bearer', hasToken: 'true' })), JSON.stringify(JSON.stringify({ token: 'expired', tokenType: 'Bearer', hasToken: 'true' }))],
    [
      'an S3 presigned URL',
      'PUT https://b.s3.amazonaws.com/o?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAEXAMPLE%2F20270101%2Fus-east-1%2Fs3&X-Amz-Date=20270101T000000Z&X-Amz-SignedHeaders=host&X-Amz-Signature=9f2c0a7b failed',
      `PUT https://b.s3.amazonaws.com/o?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=${REDACTED}&X-Amz-Date=20270101T000000Z&X-Amz-SignedHeaders=host&X-Amz-Signature=${REDACTED} failed`,
    ],
    ['a CDN signed URL', 'https://cdn.example.com/f.png?Expires=1767200000&Signature=abcDEF~123&Key-Pair-Id=K2', `https://cdn.example.com/f.png?Expires=1767200000&Signature=${REDACTED}&Key-Pair-Id=K2`],
    ['a shared access signature', 'https://x.blob.core.windows.net/c/b?sv=2020-08-04&sig=abc%2Bdef%3D&se=2027', `https://x.blob.core.windows.net/c/b?sv=2020-08-04&sig=${REDACTED}&se=2027`],
    ['words about signatures', 'signature check failed: credential expired, see ?page=2', 'signature check failed: credential expired, see ?page=2'],
    [
      'a presigned URL carried percent-encoded',
      'open /viewer?src=https%3A%2F%2Fb.s3.amazonaws.com%2Fo%3FX-Amz-Credential%3DAKIAEXAMPLE%252F20270101%26X-Amz-Date%3D20270101T000000Z%26X-Amz-Signature%3D9f2c0a7b%23page&lang=en',
      `open /viewer?src=https%3A%2F%2Fb.s3.amazonaws.com%2Fo%3FX-Amz-Credential%3D${REDACTED}%26X-Amz-Date%3D20270101T000000Z%26X-Amz-Signature%3D${REDACTED}%23page&lang=en`,
    ],
    ['a shared access signature carried percent-encoded', 'next=https%3a%2f%2fx.blob.core.windows.net%2fc%2fb%3fsv%3d2020-08-04%26sig%3dabc%252Bdef%26se%3d2027', `next=https%3a%2f%2fx.blob.core.windows.net%2fc%2fb%3fsv%3d2020-08-04%26sig%3d${REDACTED}%26se%3d2027`],
    ['an authorization header in JSON carried as a string', JSON.stringify(JSON.stringify({ authorization: 'AWS4-HMAC-SHA256 Credential=AKIA/x, Signature=9f2c', n: 1 })), `"{\\"authorization\\":\\"${REDACTED}\\",\\"n\\":1}"`],
    ['a cookie in JSON carried as a string', JSON.stringify(JSON.stringify({ Cookie: 'sid=abc; theme=dark', path: '/' })), `"{\\"Cookie\\":\\"${REDACTED}\\",\\"path\\":\\"/\\"}"`],
  ])('redacts %s', (_name, input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  it.each([
    ['unended encoded query values', '%3Fsig%3D'.repeat(256 * 1024)],
    ['encoded separators without a value', `%26X-Amz-Signature${'%3D%26'.repeat(256 * 1024)}`],
    ['unended carried header pairs', '{\\"cookie\\":\\"'.repeat(192 * 1024)],
  ])('redacts a few MiB of %s at its pace', (_name, input) => {
    const started = performance.now();
    redactString(input);
    expect(performance.now() - started).toBeLessThan(1000);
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
    ['flags about a token', { hasAccessToken: 'true', isTokenValid: 'no', accessToken: 'tok-1' }, { hasAccessToken: 'true', isTokenValid: 'no', accessToken: REDACTED }],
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
