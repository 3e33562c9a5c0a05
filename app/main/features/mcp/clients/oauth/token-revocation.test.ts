// Strict revocation: an authorization server scripted per request path, every request recorded.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureQuorvelLogger } from '../../../../storage/logging/logger.js';
import { MCP_ERROR } from '../../errors.js';
import { isUnsupportedTokenType, revokeOAuthTokens } from './token-revocation.js';

/**
 * Drives revokeOAuthTokens end to end against a scripted fetch, and isUnsupportedTokenType on its
 * own with hand-made responses. A test builds a server from options and passes it to run, which
 * performs discovery and revocation through the fake fetch. Checks then read two records: the
 * revocation requests in the server's sent array, and the log lines captured in the shared lines
 * array. That array is emptied before each test, so the counts of log events hold only for the
 * current one.
 */
const AS = 'https://auth.test';
const SERVER = 'https://mcp.test/mcp';
/**
 * Members in over replace the defaults. An override of undefined removes the member, because
 * JSON.stringify drops undefined values when the document is served.
 */
const metadata = (over: Record<string, unknown> = {}) => ({
  issuer: AS,
  authorization_endpoint: `${AS}/authorize`,
  token_endpoint: `${AS}/token`,
  response_types_supported: ['code'],
  revocation_endpoint: `${AS}/revoke`,
  ...over,
});

/**
 * What is kept of a request that is not a discovery request. Discovery paths return before the
 * recording step, so the length of sent equals the number of tokens that were posted.
 */
interface Sent {
  url: string;
  body: URLSearchParams;
  authorization: string | null;
}

let lines: string[];
beforeEach(() => {
  lines = [];
  // Extra arguments are rendered as JSON and joined to the message, so a test can find an event by
  // a plain substring search wherever the name stands in the call.
  const capture = (m: string, ...a: unknown[]) => void lines.push([m, ...a.map((x) => JSON.stringify(x))].join(' '));
  configureQuorvelLogger({ info: capture, warn: capture, error: capture, debug: () => {} });
});
afterEach(() => configureQuorvelLogger(undefined));

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

/** The protected resource names the authorization server; discovery paths answer from `routes`, revocations from `revoke`. */
function server(options: { as?: Record<string, unknown> | Response; revoke?: (hint: string) => Response; prm?: Response }) {
  const sent: Sent[] = [];
  // Routing is by path prefix, and whatever matches no discovery prefix counts as a revocation.
  // That is why an endpoint on another host, such as the loopback one, is still answered and
  // recorded.
  const fetchFn = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname.startsWith('/.well-known/oauth-protected-resource')) return options.prm ?? json({ resource: SERVER, authorization_servers: [AS] });
    if (url.pathname.startsWith('/.well-known/oauth-authorization-server')) return options.as instanceof Response ? options.as : json(options.as ?? metadata());
    // A 404 is the one error status that the revocation code does not count as a failed discovery,
    // so this answer does not disturb the other cases.
    if (url.pathname.startsWith('/.well-known/openid-configuration')) return new Response('', { status: 404 });
    const body = new URLSearchParams(String(init?.body ?? ''));
    sent.push({ url: url.href, body, authorization: new Headers(init?.headers).get('authorization') });
    // The script sees the token type hint, which lets a case answer differently for the refresh
    // token and the access token.
    return options.revoke ? options.revoke(body.get('token_type_hint')!) : new Response('', { status: 200 });
  };
  return { sent, fetchFn };
}

const client = (info: Record<string, string> = { client_id: 'cid', client_secret: 'sec' }) => ({ clientInformation: () => info as never });
/**
 * The provider has no discoveryState, so each run goes through discovery. Leaving info out passes
 * undefined, which selects the default client with id cid and secret sec.
 */
const run = (s: ReturnType<typeof server>, tokens: { accessToken?: string; refreshToken?: string }, info?: Record<string, string>) => revokeOAuthTokens({ id: 'srv', serverUrl: SERVER, tokens, provider: client(info), fetch: s.fetchFn });

describe('revocation at the authorization server', () => {
  it('revokes the refresh token, then the access token, with client_secret_post where the server lists it', async () => {
    const s = server({ as: metadata({ revocation_endpoint_auth_methods_supported: ['client_secret_post'] }) });
    await run(s, { accessToken: 'at', refreshToken: 'rt' });
    // The comparison is ordered, so it fixes both the sequence of the two tokens and the placement
    // of the credentials in the body.
    expect(s.sent.map((r) => [r.body.get('token'), r.body.get('token_type_hint'), r.body.get('client_id'), r.body.get('client_secret')])).toEqual([
      ['rt', 'refresh_token', 'cid', 'sec'],
      ['at', 'access_token', 'cid', 'sec'],
    ]);
  });

  it('form-encodes the client id and secret before Base64 for client_secret_basic', async () => {
    const s = server({ as: metadata({ revocation_endpoint_auth_methods_supported: ['client_secret_basic'] }) });
    // The values hold characters that encoding changes: the space becomes +, the plus %2B, the
    // colon %3A and the slash %2F. An unescaped colon in the secret would look like the separator
    // between id and secret.
    await run(s, { accessToken: 'at' }, { client_id: 'my client', client_secret: 'a+b:c/d' });
    expect(s.sent[0]!.authorization).toBe(`Basic ${Buffer.from('my+client:a%2Bb%3Ac%2Fd').toString('base64')}`);
    expect(s.sent[0]!.body.has('client_secret')).toBe(false);
  });

  it('skips without any request when the server publishes no revocation endpoint', async () => {
    const s = server({ as: metadata({ revocation_endpoint: undefined }) });
    await run(s, { accessToken: 'at', refreshToken: 'rt' });
    expect(s.sent).toEqual([]);
    expect(lines.filter((l) => l.includes('revocation-skipped'))).toHaveLength(1);
  });

  it('tolerates an access token refused as unsupported only after its refresh token went', async () => {
    // Refuses just the access token, so in the first run the refresh token is answered 200 before
    // the refusal arrives.
    const unsupported = (hint: string) => (hint === 'access_token' ? json({ error: 'unsupported_token_type' }, 400) : new Response('', { status: 200 }));
    await run(server({ revoke: unsupported }), { accessToken: 'at', refreshToken: 'rt' });
    expect(lines.filter((l) => l.includes('revocation-completed'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('revocation-skipped'))).toHaveLength(1);
    // With no refresh token revoked beforehand, the same refusal is an error.
    await expect(run(server({ revoke: unsupported }), { accessToken: 'at' })).rejects.toMatchObject({ code: MCP_ERROR.TOKEN_REVOCATION });
  });

  // Cases with 0 sends fail before the token loop starts. Cases with 1 send fail on the refresh
  // token, and the access token is then not sent. Each s is a factory, so a case gets its own
  // Response objects, whose bodies can be read once.
  it.each([
    { name: 'an http endpoint', s: () => server({ as: metadata({ revocation_endpoint: 'http://auth.test/revoke' }) }), sends: 0 },
    { name: 'an endpoint with a fragment', s: () => server({ as: metadata({ revocation_endpoint: `${AS}/revoke#x` }) }), sends: 0 },
    { name: 'discovery answered 500', s: () => server({ as: new Response('boom', { status: 500 }) }), sends: 0 },
    { name: 'a discovery answer past the size cap', s: () => server({ as: json(metadata({ padding: 'x'.repeat(2 * 1024 * 1024) })) }), sends: 0 },
    { name: 'a method the server does not list', s: () => server({ as: metadata({ revocation_endpoint_auth_methods_supported: ['private_key_jwt'] }) }), sends: 0 },
    { name: 'a redirect answer', s: () => server({ revoke: () => new Response(null, { status: 302, headers: { location: 'https://elsewhere.test' } }) }), sends: 1 },
    { name: 'a 500 on the refresh token', s: () => server({ revoke: () => new Response('', { status: 500 }) }), sends: 1 },
  ])('fails on $name, sending $sends token(s)', async ({ s, sends }) => {
    const scripted = s();
    await expect(run(scripted, { accessToken: 'at', refreshToken: 'rt' })).rejects.toMatchObject({ code: MCP_ERROR.TOKEN_REVOCATION });
    expect(scripted.sent).toHaveLength(sends);
    expect(lines.filter((l) => l.includes('revocation-failed'))).toHaveLength(1);
  });

  it('accepts an http endpoint on the loopback interface, which never leaves the machine', async () => {
    const s = server({ as: metadata({ revocation_endpoint: 'http://127.0.0.1:9/revoke' }) });
    await run(s, { accessToken: 'at' });
    expect(s.sent).toHaveLength(1);
  });
});

describe('unsupported token type answers', () => {
  // The last body carries the right error code but is 5043 bytes long, past the 4096 byte limit,
  // so it is rejected for its size alone.
  it.each([
    { body: '{"error":"unsupported_token_type"}', yes: true },
    { body: '{"error":"invalid_token"}', yes: false },
    { body: 'not json', yes: false },
    { body: JSON.stringify({ error: 'unsupported_token_type', pad: 'x'.repeat(5000) }), yes: false },
  ])('reads $body.length bytes as $yes', async ({ body, yes }) => {
    await expect(isUnsupportedTokenType(new Response(body, { status: 400 }))).resolves.toBe(yes);
  });
});
