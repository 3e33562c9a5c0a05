// A fake Microsoft identity platform and Microsoft Graph on 127.0.0.1 for the Outlook connector's tests:
// OpenID discovery per tenant, the authorize redirect, a PKCE-checked token endpoint, and the Graph mail routes
// answering only the access token it issued. It records what it was asked.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeMicrosoft {
  base: string;
  graphBase: string;
  issuedAccessToken: string;
  tokenRequests: URLSearchParams[];
  authorizeRequests: URL[];
  graphRequests: Array<{ method: string; url: URL; authorization?: string }>;
  stop(): Promise<void>;
}

export const FAKE_MESSAGES = [
  { id: 'AAMk-1', subject: 'Quarterly numbers', from: { emailAddress: { address: 'cfo@contoso.test' } }, isRead: false, receivedDateTime: '2026-12-31T09:00:00Z', bodyPreview: 'See attached' },
];

export async function startFakeMicrosoft(options: { clientId: string }): Promise<FakeMicrosoft> {
  // Authorization codes issued but not yet redeemed. Each remembers the PKCE challenge and
  // redirect URI it was issued for, because the token request must match both; a successful
  // exchange removes the entry.
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  const accessToken = `graph-at-${randomBytes(6).toString('hex')}`;
  // The returned object is spread from this one, so both hold the same three arrays and a test
  // sees requests recorded after startup. Replacing an array here instead of pushing to it would
  // cut that link.
  const fake = { tokenRequests: [] as URLSearchParams[], authorizeRequests: [] as URL[], graphRequests: [] as FakeMicrosoft['graphRequests'] };
  // Stays empty until the port is known. The request handler reads it at call time, so the URLs it
  // builds carry the real port.
  let base = '';
  const json = (res: http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routing waits for the whole body, since the token route parses it as a form. The `data`
    // listener also makes the stream flow, without which `end` would not fire.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', base);
      const tenantConfig = /^\/([^/]+)\/v2\.0\/\.well-known\/openid-configuration$/.exec(url.pathname);
      if (req.method === 'GET' && tenantConfig) {
        // Any single path segment is accepted as the tenant and echoed into the issuer and
        // endpoints, so a request for `/common/v2.0/...` gets an issuer ending in `/common/v2.0`.
        const t = tenantConfig[1];
        return json(res, 200, {
          issuer: `${base}/${t}/v2.0`,
          authorization_endpoint: `${base}/${t}/oauth2/v2.0/authorize`,
          token_endpoint: `${base}/${t}/oauth2/v2.0/token`,
          response_types_supported: ['code'],
          grant_types_supported: ['authorization_code', 'refresh_token'],
          code_challenge_methods_supported: ['S256'],
          token_endpoint_auth_methods_supported: ['none'],
          subject_types_supported: ['pairwise'],
          id_token_signing_alg_values_supported: ['RS256'],
          jwks_uri: `${base}/${t}/discovery/v2.0/keys`,
        });
      }
      if (req.method === 'GET' && /^\/[^/]+\/oauth2\/v2\.0\/authorize$/.test(url.pathname)) {
        // Recorded before the checks, so refused authorize requests show up too.
        fake.authorizeRequests.push(url);
        const redirectUri = url.searchParams.get('redirect_uri') ?? '';
        if (url.searchParams.get('client_id') !== options.clientId || !redirectUri || url.searchParams.get('code_challenge_method') !== 'S256') return json(res, 400, { error: 'invalid_request' });
        const code = `code-${randomBytes(6).toString('hex')}`;
        // A missing challenge is stored as empty text. The exchange then fails for whatever
        // verifier is sent, because a SHA-256 digest in base64url is 43 characters long.
        codes.set(code, { challenge: url.searchParams.get('code_challenge') ?? '', redirectUri });
        const back = new URL(redirectUri);
        back.searchParams.set('code', code);
        if (url.searchParams.get('state')) back.searchParams.set('state', url.searchParams.get('state')!);
        return res.writeHead(302, { location: back.href }).end();
      }
      if (req.method === 'POST' && /^\/[^/]+\/oauth2\/v2\.0\/token$/.test(url.pathname)) {
        const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
        fake.tokenRequests.push(form);
        // A form without a code looks up the empty string, which never matches, since issued codes
        // start with `code-`.
        const issued = codes.get(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // The S256 transform of PKCE: the verifier's SHA-256 in unpadded base64url, compared with
        // the challenge kept at authorize time.
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        // `!issued` has to come before the reads of `issued`. A refused attempt leaves the code in
        // the map, so a corrected request can still redeem it.
        if (form.get('grant_type') !== 'authorization_code' || !issued || issued.challenge !== challenge || form.get('client_id') !== options.clientId || form.get('redirect_uri') !== issued.redirectUri) {
          return json(res, 400, { error: 'invalid_grant' });
        }
        // Makes the code single-use: a second exchange with it answers `invalid_grant`.
        codes.delete(form.get('code')!);
        return json(res, 200, { access_token: accessToken, refresh_token: 'graph-rt-1', token_type: 'Bearer', expires_in: 3600, scope: form.get('scope') ?? '' });
      }
      if (url.pathname.startsWith('/graph/v1.0/')) {
        // Recorded ahead of the token check, so calls answered 401 are included; `authorization`
        // is left out entirely when the header was absent.
        fake.graphRequests.push({ method: req.method ?? 'GET', url, ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}) });
        if (req.headers.authorization !== `Bearer ${accessToken}`) return json(res, 401, { error: { code: 'InvalidAuthenticationToken', message: 'Access token is empty.' } });
        if (req.method === 'GET' && url.pathname === '/graph/v1.0/me/mailFolders/inbox/messages') return json(res, 200, { value: FAKE_MESSAGES });
        if (req.method === 'GET' && url.pathname === '/graph/v1.0/me') return json(res, 200, { id: 'u1', displayName: 'Ada', mail: 'ada@contoso.test' });
        return json(res, 404, { error: { code: 'ResourceNotFound', message: 'Resource not found' } });
      }
      json(res, 404, { error: 'not_found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    graphBase: `${base}/graph/v1.0`,
    issuedAccessToken: accessToken,
    ...fake,
    stop: async () => {
      // Open connections would hold back the callback of `close`, so they are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
