// Single sign-on of the client menu through the enterprise identity service: the console's login cookie is
// seeded into the client-menu partition with the console's device code, then the console answers the login URI
// of the bound application. Only consoles of an exact list are spoken to; the device code and the login URI
// are never logged.
import type { HostGuestIpcEvent, HostSession, HostSessions } from '../../../platform/desktop-host/api.js';
import { CodedError, errorMessage, hasCode } from '../../shared/errors.js';
import { readBodyWithin } from '../../shared/read-body-limit.js';
import { toProxyRules } from '../platform/network/proxy-bootstrap.js';
import { createLogger } from '../storage/logging/logger.js';
import { urlPathSegment } from '../../shared/url-path.js';

/**
 * A sign-on passes through checks on the application id, origin and device code, then two requests
 * to the console that share the client-menu session's cookies. seedLoginCookie makes the first and
 * stores what the console sets; the second sends those cookies back and receives the login URI in
 * a JSON envelope. Because fetch is called outside the session, cookieHeader and storeCookies
 * carry cookies between the session and each request by hand. Refusals and failures come back as
 * an error name in the result, so a caller tells success by the presence of loginUri.
 */
const log = createLogger('ClientMenu');

export const CLIENT_MENU_PARTITION = 'persist:client-menu';
export const CLIENT_MENU_SSO_CHANNEL = 'client-menu:resolve-solvid-sso';
/**
 * Written exactly as URL.origin gives them, without a path or a final slash, since allowedOrigin
 * compares whole strings.
 */
export const CLIENT_MENU_CONSOLE_ORIGINS: readonly string[] = ['https://console.halvex.com', 'https://console.brannic.com'];
/**
 * Applies to each of the two requests separately, so together they may take up to 30 seconds.
 */
export const SSO_TIMEOUT_MS = 15_000;
const CLIENT_LOGIN_PATH = '/api/client/login';
const SSO_PATH_PREFIX = '/api/solvid/sso/';
/** The console's sign-on answer is a login URI in a small envelope. */
const SSO_ANSWER_MAX_BYTES = 1024 * 1024;
/**
 * Shows up as the code in the log line; the caller of the sign-on gets request-failed instead.
 */
export const SSO_ANSWER_TOO_LARGE = 'SSO_ANSWER_TOO_LARGE';

/**
 * The fields are unknown because they are checked one by one before use. Only targetLinkUri may be
 * missing or wrong without ending the sign-on.
 */
export interface SsoRequest {
  boundAppId?: unknown;
  targetLinkUri?: unknown;
  origin?: unknown;
  deviceCode?: unknown;
}
/**
 * httpStatus is present when the sign-on request was answered and that answer was turned down.
 */
export type SsoResult = { loginUri: string } | { error: string; httpStatus?: number };

export interface SsoDeps {
  sessions: Pick<HostSessions, 'fromPartition'>;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  allowedOrigins?: readonly string[];
  timeoutMs?: number;
}

/**
 * 1 to 128 characters from a small set without a slash, so ../admin is refused.
 */
const validAppId = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_.-]{1,128}$/.test(v);

function allowedOrigin(v: unknown, list: readonly string[]): string | undefined {
  if (typeof v !== 'string') return undefined;
  try {
    const origin = new URL(v).origin;
    // Only one final slash is forgiven. A path, a host in capitals or a written-out default port
    // makes the text differ from its own origin, and it is refused even if that origin is in the
    // list.
    return origin === v.replace(/\/$/, '') && list.includes(origin) ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A target that is missing, malformed or not https gives undefined, and the sign-on then goes
 * ahead without it.
 */
function validTarget(v: unknown): string | undefined {
  if (typeof v !== 'string' || !v.trim()) return undefined;
  try {
    const u = new URL(v.trim());
    return u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** The client-menu partition follows the process's proxy: HTTP_PROXY when set, else the system's. */
export async function syncPartitionProxy(session: HostSession, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // The upper-case name wins, and an empty value counts as unset, so it falls through to the
  // system's proxy.
  const proxy = env.HTTP_PROXY || env.http_proxy;
  await session.setProxy(proxy ? { mode: 'fixed_servers', proxyRules: toProxyRules(proxy), proxyBypassRules: 'localhost,127.0.0.1,::1' } : { mode: 'system' });
}

async function cookieHeader(session: HostSession, url: string): Promise<string> {
  return (await session.cookies.get({ url })).map((c) => `${c.name}=${c.value}`).join('; ');
}

/** Stores the response's cookies in the session as a browser would for that URL. */
async function storeCookies(session: HostSession, url: string, res: Response): Promise<void> {
  // getSetCookie keeps each cookie as its own entry. Reading the header as one text would join
  // them with commas, which also occur inside Expires dates.
  const lines = typeof res.headers.getSetCookie === 'function' ? res.headers.getSetCookie() : [];
  for (const line of lines) {
    const [pair, ...attrs] = line.split(';');
    const eq = pair!.indexOf('=');
    // Skips an entry without a name or an equals sign. Only the first equals sign divides, so
    // a=b=c stores b=c under a.
    if (eq <= 0) continue;
    const details: Parameters<HostSession['cookies']['set']>[0] = { url, name: pair!.slice(0, eq).trim(), value: pair!.slice(eq + 1).trim() };
    for (const attr of attrs) {
      const [k, ...rest] = attr.split('=');
      const key = k!.trim().toLowerCase();
      const value = rest.join('=').trim();
      // Expiry is kept in seconds since the epoch, so Max-Age=60 means now plus 60. Max-Age wins
      // over Expires in either order: it overwrites an earlier Expires, and a later Expires is
      // skipped once a date is set. A SameSite value other than none or strict is stored as lax.
      if (key === 'path' && value.startsWith('/')) details.path = value;
      else if (key === 'domain' && value) details.domain = value;
      else if (key === 'secure') details.secure = true;
      else if (key === 'httponly') details.httpOnly = true;
      else if (key === 'max-age' && /^-?\d+$/.test(value)) details.expirationDate = Date.now() / 1000 + Number(value);
      else if (key === 'expires' && !Number.isNaN(Date.parse(value)) && details.expirationDate === undefined) details.expirationDate = Date.parse(value) / 1000;
      else if (key === 'samesite') details.sameSite = value.toLowerCase() === 'none' ? 'no_restriction' : value.toLowerCase() === 'strict' ? 'strict' : 'lax';
    }
    // One cookie that can't be stored is logged by name, without its value, and the others are
    // still tried.
    await session.cookies.set(details).catch((error: unknown) => log.warn(`solvid-sso cookie ${details.name} not stored: ${errorMessage(error)}`));
  }
}

/** GET of the console's client login with the device code: the console sets its login cookie. */
export async function seedLoginCookie(session: HostSession, origin: string, deviceCode: string, deps: Pick<SsoDeps, 'fetch' | 'timeoutMs'> = {}): Promise<number> {
  const url = new URL(CLIENT_LOGIN_PATH, origin);
  url.searchParams.set('code', deviceCode);
  url.searchParams.set('target', '/');
  // Redirects aren't followed because the cookie may come with the redirect itself; following it
  // would leave only the last response's headers to read. It also lets a 302 reach the caller as
  // the status.
  const res = await (deps.fetch ?? fetch)(url, { redirect: 'manual', headers: { Cookie: await cookieHeader(session, url.href) }, signal: AbortSignal.timeout(deps.timeoutMs ?? SSO_TIMEOUT_MS) });
  await storeCookies(session, url.href, res);
  // The body isn't needed, and cancelling it frees the connection instead of leaving the answer
  // unread.
  await res.body?.cancel().catch(() => undefined);
  return res.status;
}

/**
 * Takes 0, "0" and " 0 " as the same code. Anything else that isn't a number or whole-number text
 * gives undefined, which the sign-on treats as an error because only 0 means success.
 */
const businessCode = (body: unknown): number | undefined => {
  const code = (body as { code?: unknown } | null)?.code;
  if (typeof code === 'number') return code;
  if (typeof code === 'string' && /^-?\d+$/.test(code.trim())) return Number(code.trim());
  return undefined;
};

export async function resolveClientMenuSolvidSso(request: SsoRequest, deps: SsoDeps): Promise<SsoResult> {
  // The optional access makes a null request fail the id check, so the lines after it can read the
  // request directly.
  const appId = request?.boundAppId;
  if (!validAppId(appId)) return { error: 'invalid-bound-app-id' };
  const origin = allowedOrigin(request.origin, deps.allowedOrigins ?? CLIENT_MENU_CONSOLE_ORIGINS);
  if (!origin) {
    log.warn('solvid-sso rejected: origin not allowed');
    return { error: 'origin-not-allowed' };
  }
  const deviceCode = typeof request.deviceCode === 'string' ? request.deviceCode.trim() : '';
  if (!deviceCode) {
    log.info(`solvid-sso skipped: missing deviceCode app=${appId}`);
    return { error: 'missing-device-code' };
  }
  // The session is touched only after all three checks have passed.
  const session = deps.sessions.fromPartition(CLIENT_MENU_PARTITION);
  try {
    await syncPartitionProxy(session, deps.env);
  } catch (error) {
    // A proxy that can't be set is only logged, and the sign-on goes on.
    log.warn(`solvid-sso sync partition proxy failed: ${errorMessage(error)}`);
  }
  const doFetch = deps.fetch ?? fetch;
  try {
    const seeded = await seedLoginCookie(session, origin, deviceCode, deps);
    // Redirects count as success: 302 passes, while 400 and above stop here before the sign-on
    // address is asked.
    if (seeded < 200 || seeded >= 400) {
      log.warn(`solvid-sso seed cookie non-ok status=${seeded}`);
      return { error: 'seed-cookie-failed' };
    }
    const url = new URL(`${SSO_PATH_PREFIX}${urlPathSegment(appId)}`, origin);
    const target = validTarget(request.targetLinkUri);
    if (target) url.searchParams.set('target_link_uri', target);
    // The cookie header is built anew here, after the seed step, or it would lack the login
    // cookie.
    const res = await doFetch(url, { headers: { Accept: 'application/json', Cookie: await cookieHeader(session, url.href) }, signal: AbortSignal.timeout(deps.timeoutMs ?? SSO_TIMEOUT_MS) });
    // Done before the status is looked at, so cookies sent with a failed answer are kept too.
    await storeCookies(session, url.href, res);
    const tooLarge = () => new CodedError(SSO_ANSWER_TOO_LARGE, `answer larger than ${SSO_ANSWER_MAX_BYTES} bytes`, { data: { status: res.status } });
    // a failed answer is read only for its business code: past the bound it has none
    const text = await readBodyWithin(res, SSO_ANSWER_MAX_BYTES, tooLarge).then(
      (bytes) => bytes.toString('utf8'),
      (error: unknown) => (res.ok ? Promise.reject(error) : ''),
    );
    let body: unknown;
    if (!res.ok) {
      try {
        // A failed answer need not be JSON; its code only fills a log detail. For a successful
        // answer the parse further down is left to throw, which ends in request-failed.
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      log.warn(`solvid-sso failed status=${res.status} app=${appId} path=${url.pathname} bizCode=${businessCode(body) ?? ''}`);
      return { httpStatus: res.status, error: 'http-error' };
    }
    body = JSON.parse(text);
    const code = businessCode(body);
    // A missing or unreadable code is undefined and lands here too, not just a code other than 0.
    if (code !== 0) {
      log.warn(`solvid-sso biz error code=${String((body as { code?: unknown } | null)?.code)} app=${appId}`);
      return { httpStatus: res.status, error: 'biz-error' };
    }
    const data = (body as { data?: unknown }).data;
    // Arrays are objects in JavaScript and are ruled out by name, so a list holding a login URI
    // ends in empty-login-uri.
    const loginUri = data && typeof data === 'object' && !Array.isArray(data) ? (data as { login_uri?: unknown }).login_uri : undefined;
    if (typeof loginUri !== 'string' || !loginUri.trim()) return { httpStatus: res.status, error: 'empty-login-uri' };
    log.info(`solvid-sso ok app=${appId} login_uri_len=${loginUri.trim().length}`);
    return { loginUri: loginUri.trim() };
  } catch (error) {
    // Collects timeouts, network failures, oversized answers and bad JSON from both requests under
    // one error name; the log line keeps the difference.
    log.warn(`solvid-sso request failed app=${appId}${hasCode(error) ? ` code=${error.code}` : ''} error=${errorMessage(error)}`);
    return { error: 'request-failed' };
  }
}

/** The client-menu page: a guest of the client-menu partition that an app page attached. */
export const isClientMenuSender = (event: HostGuestIpcEvent): boolean => event.sender.session.partition === CLIENT_MENU_PARTITION && event.sender.hostWebContents !== null;
