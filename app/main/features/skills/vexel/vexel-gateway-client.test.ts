// Where a gateway request may go: the endpoint and the account headers decide before anything is sent.
import { describe, expect, it } from 'vitest';
import { resolveVexelRequest, VEXEL_AUTH_REQUIRED_MESSAGE, VEXEL_NO_ENDPOINT_MESSAGE, VEXEL_PATH_PREFIX } from './vexel-gateway-client.js';

const signedIn = { Authorization: 'Bearer t', 'X-User-Id': 'u1', 'X-Username': '' };
const context = (endpoint: () => Promise<string | undefined>, headers: () => Promise<Record<string, string>> = async () => signedIn) => ({ fetchFn: fetch, resolveEndpoint: endpoint, resolveAuthHeaders: headers });

describe('gateway request resolution', () => {
  it.each([
    ['no endpoint', async () => undefined, { code: 0, message: VEXEL_NO_ENDPOINT_MESSAGE }],
    ['a blank endpoint', async () => '  ', { code: 0, message: VEXEL_NO_ENDPOINT_MESSAGE }],
    ['a failing endpoint lookup', async () => Promise.reject(new Error('boom')), { code: 0, message: VEXEL_NO_ENDPOINT_MESSAGE }],
    ['plain http to another machine', async () => 'http://203.0.113.9', { code: -1, message: 'gateway endpoint must use https' }],
    ['another scheme', async () => 'file:///etc', { code: -1, message: 'gateway endpoint must use https' }],
    ['no URL at all', async () => 'gateway', { code: -1, message: 'invalid gateway endpoint: gateway' }],
  ])('sends nothing with %s', async (_what, endpoint, fail) => {
    expect(await resolveVexelRequest(context(endpoint), '/list')).toEqual({ fail });
  });

  it.each([
    ['without X-User-Id', async () => ({ Authorization: 'Bearer t' })],
    ['without Authorization', async () => ({ 'X-User-Id': 'u1' })],
    ['when the lookup fails', async () => Promise.reject(new Error('no session'))],
  ])('answers 401 %s', async (_what, headers) => {
    expect(await resolveVexelRequest(context(async () => 'https://gw.example', headers as () => Promise<Record<string, string>>), '/list')).toEqual({ fail: { code: 401, message: VEXEL_AUTH_REQUIRED_MESSAGE } });
  });

  it('joins the endpoint without its trailing slashes and lays the source header last', async () => {
    const r = await resolveVexelRequest(context(async () => 'https://gw.example//', async () => ({ ...signedIn, 'X-Source': 'page' })), '/get_by_ids');
    expect(r).toEqual({ url: `https://gw.example${VEXEL_PATH_PREFIX}/get_by_ids`, headers: { 'Content-Type': 'application/json', ...signedIn, 'X-Source': 'quorvel' } });
  });
});
