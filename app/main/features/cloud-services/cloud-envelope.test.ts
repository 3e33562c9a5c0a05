// The account context, the envelope rule and the error of a failed answer, on the cases the back ends send.
import { describe, expect, it } from 'vitest';
import { createHttpError, deriveAccountContext, tryParseEnvelope, wrapHttpWithLogging } from './cloud-envelope.js';
import type { CloudJsonClient } from './cloud-context.js';

describe('account context of a cloud request', () => {
  // Each row lists only the fields it is about, since `toMatchObject` ignores the rest. The last
  // two rows differ just in `networkEnvironment`: `vpc` turns a `pro` account from personal into
  // enterprise.
  it.each([
    [{ userId: '  ' }, { userId: 'default', enterpriseId: '', accountType: 'personal', kind: 'personal', deploymentKind: 'personal' }],
    [{ enterpriseId: ' e1 ' }, { enterpriseId: 'e1', accountType: 'ultimate', kind: 'enterprise', deploymentKind: 'enterprise' }],
    [{ enterpriseId: 'e1', accountType: 'pro' }, { accountType: 'pro', kind: 'personal', deploymentKind: 'personal', variantKey: 'default' }],
    [{ enterpriseId: 'e1', accountType: 'pro', networkEnvironment: 'vpc' }, { kind: 'enterprise', deploymentKind: 'vpc', variantKey: 'vpc' }],
  ])('%j', (input, expected) => expect(deriveAccountContext(input)).toMatchObject(expected));
});

describe('response envelope', () => {
  // Digit strings become numbers, so "007" gives 7 and "-3" gives -3, while "E42" stays text. The
  // empty `msg` disappears, but `data: null` survives as a present key. Arrays, a boolean code, a
  // missing code and broken JSON all give undefined.
  it.each([
    ['[{"code":0}]', undefined],
    ['{"code":"E42"}', { code: 'E42' }],
    ['{"code":"-3","msg":""}', { code: -3 }],
    ['{"code":"007","data":null,"requestId":"r"}', { code: 7, data: null, requestId: 'r' }],
    ['{"msg":"no code"}', undefined],
    ['<html>', undefined],
    ['{"code":', undefined],
    ['{"code":true}', undefined],
  ])('%s', (text, expected) => expect(tryParseEnvelope(text)).toEqual(expected));

  it('a failed answer carries the back end message, else the status line, and at most 200 body characters', () => {
    // The HTML body exceeds 500 characters and holds no envelope, so the message falls back to the
    // status line and the excerpt is cut at 200.
    const html = createHttpError('get', '/x', { status: 500, statusText: 'Internal Server Error' }, `<html>${'x'.repeat(500)}</html>`);
    expect(html).toMatchObject({ message: 'Request failed (HTTP 500 Internal Server Error)', status: 500, httpStatus: 500, method: 'GET', url: '/x' });
    expect(html.bodyText).toHaveLength(200);
    expect(createHttpError('post', '/y', { status: 403, statusText: 'Forbidden' }, '{"code":40301,"msg":"no right","requestId":"q"}')).toMatchObject({ message: 'no right', code: 40301, requestId: 'q', status: 403 });
    // Without a status text the message must end right after the number, with no trailing space.
    expect(createHttpError('get', '/z', { status: 502 }, '').message).toBe('Request failed (HTTP 502)');
  });

  it('the logging client logs a business error once, returns it unchanged, and turns a failing status into the coded error', async () => {
    const warn: string[] = [];
    const errors: string[] = [];
    const answer = { code: 1001, msg: 'quota' };
    const client = {
      get: async () => answer,
      // The rejection has a numeric `status` and a parsed object as `body`, the shape the wrapper
      // converts into a coded error.
      post: async () => Promise.reject(Object.assign(new Error('HTTP 403'), { status: 403, body: { code: 40301, msg: 'no right' } })),
      request: async () => answer,
    } as unknown as CloudJsonClient;
    // The error arguments are joined with spaces because the wrapper passes prefix, message and
    // details separately; the pattern below matches the joined line.
    const http = wrapHttpWithLogging(client, { warn: (m: string) => void warn.push(m), error: (...a: unknown[]) => void errors.push(a.join(' ')) });
    // `toBe` checks identity: the caller must get the very object the client returned, even with a
    // non-zero code.
    await expect(http.get('/a')).resolves.toBe(answer);
    expect(warn).toEqual([expect.stringMatching(/GET \/a biz_error code=1001 msg=quota/)]);
    await expect(http.post('/b', {})).rejects.toMatchObject({ message: 'no right', code: 40301, status: 403 });
    // Exactly one entry is expected, so a failure must not be logged a second time on its way
    // through conversion and rethrow.
    expect(errors).toEqual([expect.stringMatching(/POST \/b FAIL no right status=403 code=40301/)]);
  });
});
