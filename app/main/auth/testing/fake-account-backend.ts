// A local stand-in for the account back end: the login, refresh, logout and account paths.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface FakeBackendRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** When it arrived (epoch ms). */
  at: number;
}

export interface FakeAccountBackendOptions {
  /** How many token polls answer "pending" before the token. */
  pendingTokenPolls?: number;
  /** How many current-account calls answer "pending" first. */
  pendingAccountPolls?: number;
  accessToken?: string;
  refreshToken?: string;
  uid?: string;
  domain?: string;
  authUrl?: string;
  /** Delay of the refresh answer, so concurrent callers overlap. */
  refreshDelayMs?: number;
  /** Fields laid over the signed-in account (an enterprise id, say). */
  account?: Record<string, unknown>;
  /** Answers paths the backend does not know itself (the cloud console APIs of a test); `raw` is sent as it stands. */
  extraRoutes?: (request: FakeBackendRequest, validBearer: boolean) => { status: number; body?: unknown; raw?: string } | undefined;
  /** Further paths of the cloud: answers true when it answered the request. */
  routes?: (request: FakeBackendRequest, res: http.ServerResponse) => boolean;
  /** Further back-end paths (the product configuration, …): status and JSON body per request. */
  pathRoutes?: Record<string, (request: FakeBackendRequest) => { status: number; body: unknown }>;
  /** Lifetime of every access token issued, in seconds (3600 by default). */
  expiresIn?: number;
  /** Serves HTTPS with this certificate (a private CA's), on https://127.0.0.1:<port>. */
  tls?: { certPem: string; keyPem: string };
}

export interface FakeAccountBackend {
  url: string;
  requests: FakeBackendRequest[];
  count(path: string): number;
  /** The access token currently valid; `/v2/protected` answers 401 to any other. */
  validAccessToken(): string;
  setAuthUrl(url: string): void;
  /** The account the next sign-in gets: an account switch on the same machine. */
  setAccountUid(uid: string): void;
  close(): Promise<void>;
}

export async function startFakeAccountBackend(options: FakeAccountBackendOptions = {}): Promise<FakeAccountBackend> {
  const requests: FakeBackendRequest[] = [];
  let pending = options.pendingTokenPolls ?? 0;
  let pendingAccount = options.pendingAccountPolls ?? 0;
  let generation = 0;
  const baseToken = options.accessToken ?? 'access-token';
  const tokenOf = () => (generation === 0 ? baseToken : `${baseToken}-r${generation}`);
  const refreshOf = () => `${options.refreshToken ?? 'refresh-token'}${generation === 0 ? '' : `-r${generation}`}`;
  let authUrl = options.authUrl ?? 'https://login.example.test/sign-in?state=s-1';
  const uid = options.uid ?? 'user-1';
  const account = { uid, nickname: 'Ada', type: 'personal', lastLogin: true, phoneNumber: '+100200300', ...options.account };
  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const handler: http.RequestListener = (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body, at: Date.now() });
      if (options.routes?.(requests[requests.length - 1]!, res)) return;
      const bearer = req.headers.authorization;
      const tokens = () => ({ accessToken: tokenOf(), refreshToken: refreshOf(), tokenType: 'Bearer', domain: options.domain ?? 'accounts.example.test', expiresIn: options.expiresIn ?? 3600, refreshExpiresIn: 86400 });
      const extra = options.pathRoutes?.[url.pathname];
      if (extra) {
        const answer = extra(requests[requests.length - 1]!);
        return send(res, answer.status, answer.body);
      }
      switch (url.pathname) {
        case '/v2/auth/state':
          return send(res, 200, { code: 0, data: { state: 's-1', authUrl } });
        case '/v2/auth/token':
          if (pending > 0) {
            pending -= 1;
            return send(res, 200, { code: 11217, msg: 'pending' });
          }
          return send(res, 200, { code: 0, data: tokens() });
        case '/v2/login/account':
          return bearer === `Bearer ${tokenOf()}` ? send(res, 200, { code: 0, data: account }) : send(res, 401, { code: 401 });
        case '/v2/account':
          if (bearer !== `Bearer ${tokenOf()}`) return send(res, 401, { code: 401 });
          if (pendingAccount > 0) {
            pendingAccount -= 1;
            return send(res, 200, { code: 12151, msg: 'pending' });
          }
          return send(res, 200, { code: 0, data: account });
        case '/v2/accounts':
          return send(res, 200, { code: 0, data: { accounts: [account] } });
        case '/v2/auth/token/refresh': {
          if (req.headers['x-refresh-token'] !== refreshOf()) return send(res, 401, { code: 401, msg: 'refresh token rejected' });
          generation += 1;
          const answer = tokens();
          setTimeout(() => send(res, 200, { code: 0, data: answer }), options.refreshDelayMs ?? 0);
          return;
        }
        case '/v2/auth/logout':
          return send(res, 200, { code: 0 });
        case '/v2/protected':
        case '/v2/activity/ambassador/status':
          return bearer === `Bearer ${tokenOf()}` ? send(res, 200, { code: 0, data: { isAmbassador: true } }) : send(res, 401, { code: 401 });
        default: {
          const extra = options.extraRoutes?.(requests[requests.length - 1]!, bearer === `Bearer ${tokenOf()}`);
          if (extra?.raw !== undefined) {
            res.writeHead(extra.status, { 'content-type': 'application/json' });
            return res.end(extra.raw);
          }
          return extra ? send(res, extra.status, extra.body) : send(res, 404, { code: 404 });
        }
      }
    });
  };
  const server = options.tls ? https.createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    count: (p) => requests.filter((r) => r.path === p).length,
    validAccessToken: tokenOf,
    setAuthUrl: (u) => (authUrl = u),
    setAccountUid: (u) => void (account.uid = u),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
