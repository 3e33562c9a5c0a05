// A local stand-in for Google: the token endpoint (authorization code with PKCE, refresh), revocation,
// user information and the part of the Gmail REST API the built-in server uses. The test decides which
// access token Gmail currently takes and what each refresh hands out.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `form` is the body read as URL-encoded fields whatever its content type, so it is meaningful for
 * token requests and not for JSON bodies.
 */
export interface FakeGoogleRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  form: URLSearchParams;
}

export interface FakeGoogle {
  url: string;
  requests: FakeGoogleRequest[];
  /** Expected code → its PKCE challenge, registered when the consent address is seen. */
  codes: Map<string, string>;
  /** The access token Gmail accepts now. */
  validAccessToken: string;
  /** Access tokens handed out by the next grants, in order. */
  issue: string[];
  /**
   * The one refresh token the fake accepts, also handed out with each authorization code grant.
   */
  refreshToken: string;
  scope: string;
  count(path: string, grant?: string): number;
  close(): Promise<void>;
}

export async function startFakeGoogle(options: { scope: string }): Promise<FakeGoogle> {
  const fake: FakeGoogle = {
    url: '',
    requests: [],
    codes: new Map(),
    validAccessToken: '',
    issue: [],
    refreshToken: '1//refresh-canary-7f3a',
    scope: options.scope,
    // Matches the exact path; with `grant` it also compares the form's `grant_type`, which tells
    // refreshes from code exchanges on `/token`.
    count: (p, grant) => fake.requests.filter((r) => r.path === p && (grant === undefined || r.form.get('grant_type') === grant)).length,
    close: async () => {
      // Kept-alive connections would otherwise hold `close` open.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  // Issues the next queued token and makes it the valid one, so Gmail calls with an earlier token
  // get 401 from then on. With an empty queue the name comes from the request count, current
  // request included: the third request yields `ya29.extra-3`. An undefined scope vanishes from
  // the JSON.
  const grant = (res: http.ServerResponse, withRefresh: boolean) => {
    const accessToken = fake.issue.shift() ?? `ya29.extra-${fake.requests.length}`;
    fake.validAccessToken = accessToken;
    json(res, 200, { access_token: accessToken, token_type: 'Bearer', expires_in: 3600, scope: fake.scope, ...(withRefresh ? { refresh_token: fake.refreshToken } : {}) });
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const body = Buffer.concat(chunks).toString('utf8');
      const request: FakeGoogleRequest = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, form: new URLSearchParams(body) };
      // Recorded before routing, so requests that end in an error are counted too.
      fake.requests.push(request);
      const bearer = typeof req.headers.authorization === 'string' ? req.headers.authorization.replace(/^Bearer /, '') : '';
      if (url.pathname === '/token') {
        const form = request.form;
        if (form.get('grant_type') === 'authorization_code') {
          const challenge = fake.codes.get(form.get('code') ?? '');
          const verifier = form.get('code_verifier') ?? '';
          // The PKCE check: the SHA-256 hash of the verifier, in base64url, must equal the
          // challenge registered for the code. An unknown code gets the same answer as a wrong
          // verifier.
          if (!challenge || createHash('sha256').update(verifier).digest('base64url') !== challenge) return json(res, 400, { error: 'invalid_grant' });
          // A code works once; after a failed attempt it stays registered.
          fake.codes.delete(form.get('code')!);
          return grant(res, true);
        }
        if (form.get('grant_type') === 'refresh_token') {
          if (form.get('refresh_token') !== fake.refreshToken) return json(res, 400, { error: 'invalid_grant' });
          return grant(res, false);
        }
        return json(res, 400, { error: 'unsupported_grant_type' });
      }
      // Answers success without changing any state: the tokens known to the fake keep working.
      if (url.pathname === '/revoke') return json(res, 200, {});
      if (url.pathname === '/v1/userinfo') return bearer === fake.validAccessToken ? json(res, 200, { email: 'ann@example.test' }) : json(res, 401, { error: 'invalid_token' });
      if (url.pathname.startsWith('/gmail/v1/')) {
        // Gmail errors carry an object with code and message, unlike the plain string in `error`
        // from the token endpoint.
        if (bearer !== fake.validAccessToken) return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
        if (url.pathname === '/gmail/v1/users/me/messages') {
          const q = url.searchParams.get('q') ?? '';
          // Echoes the search and the limit, so a test can see which query arrived. The two
          // messages are the same for every search.
          return json(res, 200, { messages: [{ id: 'msg-1', threadId: 't-1' }, { id: 'msg-2', threadId: 't-2' }], resultSizeEstimate: 2, echoedQuery: q, maxResults: url.searchParams.get('maxResults') });
        }
        if (url.pathname === '/gmail/v1/users/me/profile') return json(res, 200, { emailAddress: 'ann@example.test', messagesTotal: 2 });
        return json(res, 404, { error: { code: 404, message: 'Not Found' } });
      }
      json(res, 404, { error: 'not_found' });
    });
  });
  // Port 0 lets the system choose a free port. The address is known once the server listens, so
  // `url` is filled in afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
