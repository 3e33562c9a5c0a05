// Logging an external application in with the user's account, recording the user's consent to its scopes, and
// authorising a Mavik application to use one of the user's connectors. An authorisation code only ever travels
// to a redirect URI the application registered (exact match) whose scheme is safe to hand a code to.
import { readAuthStart, DESKTOP_CONNECTOR_ROUTE_PREFIX } from '../../connectors/connector-cloud-service.js';
import { QVError, runQVOperation } from '../errors.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded as well as null, because `typeof []` is also 'object' and a list must not
 * pass for a wire record.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const ExternalAppErrorCode = { UNKNOWN: 'UNKNOWN', INVALID_ARGUMENT: 'INVALID_ARGUMENT', PERMISSION_DENIED: 'PERMISSION_DENIED' } as const;

/** What these operations need of the authenticated client: relative paths resolve against the product endpoint. */
export interface ExternalAppHttp {
  get(path: string, options?: { params?: Record<string, string> }): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
}

/** How a redirect URL reaches the external application: `none` returns it only, `open` opens it outside. */
export type DeliveryMode = 'none' | 'open';
/**
 * Receives the complete URL, which on login already carries the code as a query parameter.
 */
export type RedirectDeliverer = (url: string) => Promise<void>;

export const EXTERNAL_APP_PATHS = {
  STATUS: '/v2/oauth/applications/authorization',
  CODE: '/v2/oauth/applications/code',
  CONSENT: '/v2/oauth/applications/consent',
} as const;

export interface ScopeInfo {
  scopeId: string;
  displayName: string;
  description: string;
  /**
   * Left out when the wire value is missing, blank or not a string, so a reader must handle its
   * absence.
   */
  riskLevel?: string;
}

export interface ExternalApplication {
  id: string;
  name: string;
  iconUrl?: string;
  /**
   * Order matters: login asks for a code for the first entry. The list may be empty, in which case
   * login requests a code without any redirect URI.
   */
  redirectUris: string[];
  allowedScopes: string[];
  scopes?: ScopeInfo[];
}

/**
 * Builds the error without throwing it, so each caller writes `throw fail(...)` and the compiler
 * can narrow types after the check.
 */
const fail = (source: string, message: string, code: string = ExternalAppErrorCode.UNKNOWN) => new QVError(code, message, { source });
/**
 * An empty array passes, so callers that need at least one entry check the length themselves.
 */
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');
/**
 * Tests the trimmed text but returns no trimmed copy: ' a ' passes and keeps its spaces unless the
 * caller trims it.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The payload of a `{code, data}` envelope; a body without a code is the payload itself. */
function payload(source: string, body: unknown): Rec {
  // Both fields must be present for a body to count as an envelope. The code endpoint's own
  // payload also has a `code` field, so a bare `{code: 'abc', application_id: ...}` must come
  // through whole instead of being read as a failed request.
  if (isRec(body) && body.code !== undefined && body.data !== undefined) {
    // Comparing as text accepts both 0 and '0' as success.
    if (String(body.code) !== '0') throw fail(source, typeof body.msg === 'string' && body.msg ? body.msg : `request failed: code=${String(body.code)}`);
    // A successful envelope with null or a list as its data becomes an empty record, leaving the
    // callers' field checks to reject it with their own message.
    return isRec(body.data) ? body.data : {};
  }
  return isRec(body) ? body : {};
}

export function parseScopeInfo(value: unknown): ScopeInfo[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: ScopeInfo[] = [];
  for (const entry of value) {
    // One malformed entry discards the whole list rather than just itself, so a partial set of
    // scope descriptions is not mistaken for the full one. The result is undefined, not an error.
    if (!isRec(entry) || !nonEmpty(entry.scope_id)) return undefined;
    out.push({
      scopeId: entry.scope_id.trim(),
      displayName: typeof entry.display_name === 'string' ? entry.display_name.trim() : '',
      description: typeof entry.description === 'string' ? entry.description.trim() : '',
      ...(nonEmpty(entry.risk_level) ? { riskLevel: entry.risk_level } : {}),
    });
  }
  return out;
}

export function parseApplication(wire: unknown, applicationId: string, source = 'qv.login'): ExternalApplication {
  const invalid = () => fail(source, 'Invalid authorization status application');
  // The id must equal the requested one strictly, so a numeric 12 does not match '12'. This keeps
  // the redirect URIs of one application from being used for another.
  if (!isRec(wire) || wire.id !== applicationId || !nonEmpty(wire.name)) throw invalid();
  const redirectUris = wire.redirect_uris === null || wire.redirect_uris === undefined ? [] : wire.redirect_uris;
  // Missing redirect URIs were turned into an empty list above, but `allowed_scopes` has no such
  // default: null or absent fails here.
  if (!isTextList(redirectUris) || !isTextList(wire.allowed_scopes)) throw invalid();
  // An absent or undefined icon is accepted and an empty string is dropped below, whereas null is
  // rejected, since its type is not 'string'.
  if ('icon_url' in wire && wire.icon_url !== undefined && typeof wire.icon_url !== 'string') throw fail(source, 'Invalid authorization application icon');
  // Scope descriptions are optional: when they are malformed or empty, the field is omitted and
  // the application still parses.
  const scopes = parseScopeInfo(wire.scope_info);
  return {
    id: applicationId,
    name: wire.name,
    ...(typeof wire.icon_url === 'string' && wire.icon_url ? { iconUrl: wire.icon_url } : {}),
    redirectUris,
    allowedScopes: wire.allowed_scopes,
    ...(scopes && scopes.length ? { scopes } : {}),
  };
}

const UNSAFE_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:', 'about:', 'ftp:', 'ws:', 'wss:']);
/**
 * The brackets around ::1 are needed because URL's `hostname` keeps them for IPv6 addresses.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** A URI a code may travel to: https, loopback http (native applications), or an application's own scheme. */
export function isSafeRedirectUri(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  // Text before an @ can make a URL look as if it led to another host, so URIs with a user name or
  // password are refused.
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  if (url.protocol === 'http:') return LOOPBACK_HOSTS.has(url.hostname);
  // URL has already lower-cased the scheme, so 'JavaScript:' is compared as 'javascript:' and is
  // caught by the set.
  return /^[a-z][a-z0-9+.-]*:$/.test(url.protocol) && !UNSAFE_SCHEMES.has(url.protocol);
}

/** True when `uri` is one the application registered, compared exactly. */
export function isRegisteredRedirectUri(application: Pick<ExternalApplication, 'redirectUris'>, uri: string): boolean {
  return application.redirectUris.includes(uri) && isSafeRedirectUri(uri);
}

/** `redirect_to` must lead to the registered URI: the same URL once the code's query and fragment are left out. */
function leadsTo(redirectTo: string, registered: string): boolean {
  try {
    const a = new URL(redirectTo);
    const b = new URL(registered);
    // `host` includes the port, so the same name on another port does not match. Paths are
    // compared whole: an answer to `/cb?code=abc` matches a registered `/cb`, but one to `/cb/`
    // does not.
    return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname && isSafeRedirectUri(registered);
  } catch {
    return false;
  }
}

function requiredId(source: string, params: unknown): string {
  const id = isRec(params) ? params.applicationId : undefined;
  if (!nonEmpty(id)) throw fail(source, `${source} requires applicationId`, ExternalAppErrorCode.INVALID_ARGUMENT);
  // The trimmed id is what goes into requests and is compared with the id in the answers.
  return id.trim();
}

async function readStatus(http: ExternalAppHttp, source: string, applicationId: string) {
  const status = payload(source, await http.get(EXTERNAL_APP_PATHS.STATUS, { params: { application_id: applicationId } }));
  // A missing or non-boolean flag is an error rather than "not authorized", so a broken answer
  // does not look like a user who has yet to consent. `granted_scopes` is left to login, because
  // its valid shape depends on this flag.
  if (typeof status.authorized !== 'boolean') throw fail(source, 'Invalid authorization status response');
  return { status, application: parseApplication(status.application, applicationId, source) };
}

/** The registered redirect URI carrying the code, as the application receives it. */
function withCode(uri: string, code: string): string {
  const url = new URL(uri);
  // `set` replaces an existing parameter: `?code=old&x=1` with the code 'new' becomes
  // `?code=new&x=1`.
  url.searchParams.set('code', code);
  return url.toString();
}

async function deliver(mode: unknown, url: string, deliverer: RedirectDeliverer | undefined): Promise<void> {
  // Anything but 'open' does nothing, as does a missing URL or deliverer, and no error is raised.
  // The deliverer is awaited, so its rejection fails the whole operation and the caller does not
  // get the code.
  if (mode === 'open' && url && deliverer) await deliverer(url);
}

export interface ExternalAppOptions {
  deliver?: RedirectDeliverer;
}

/**
 * Reads the authorization status, then requests a code if the user has already authorized the
 * application. Otherwise it returns the application's details without requesting one, which a
 * caller can use to ask for consent.
 */
export function loginThirdPartyApplication(http: ExternalAppHttp, params: { applicationId: string; delivery?: DeliveryMode }, options: ExternalAppOptions = {}) {
  const source = 'qv.login';
  return runQVOperation(source, async () => {
    const applicationId = requiredId(source, params);
    const { status, application } = await readStatus(http, source, applicationId);
    if (!status.authorized) {
      // Scopes alongside `authorized: false` contradict it, so the answer is rejected. Even an
      // empty list counts; the field must be absent or null.
      if (status.granted_scopes !== undefined && status.granted_scopes !== null) throw fail(source, 'Invalid unauthorized scopes response');
      return { authorized: false as const, applicationId, grantedScopes: [] as string[], application };
    }
    if (!isTextList(status.granted_scopes)) throw fail(source, 'Invalid granted scopes response');
    const redirectUri = application.redirectUris[0] ?? '';
    // Checked before the POST, so no code is requested for an unacceptable target. Only the first
    // URI is considered: a later acceptable one does not rescue the login.
    if (redirectUri && !isSafeRedirectUri(redirectUri)) throw fail(source, 'The application has no redirect URI a code may be sent to', ExternalAppErrorCode.PERMISSION_DENIED);
    const answer = payload(source, await http.post(EXTERNAL_APP_PATHS.CODE, { application_id: applicationId, scene: 'client', ...(redirectUri ? { redirect_uri: redirectUri } : {}) }));
    // The answer must repeat the application id, so a code issued for another application is
    // refused. A redirect URI is required back only if one was sent.
    if (!nonEmpty(answer.code) || answer.application_id !== applicationId || (redirectUri && !nonEmpty(answer.redirect_uri))) throw fail(source, 'Invalid authorization code response');
    const returned = typeof answer.redirect_uri === 'string' ? answer.redirect_uri : '';
    // the code goes nowhere but to a URI the application registered
    if (returned && !isRegisteredRedirectUri(application, returned)) throw fail(source, 'The authorization code names an unregistered redirect URI', ExternalAppErrorCode.PERMISSION_DENIED);
    // The code is added just to the delivered URL; the returned `redirectUri` stays as registered,
    // with the code in its own field.
    await deliver(params.delivery, returned ? withCode(returned, answer.code) : '', options.deliver);
    return { authorized: true as const, code: answer.code, applicationId, redirectUri: returned, grantedScopes: status.granted_scopes, application };
  });
}

/**
 * Records the user's approval and returns the resulting code. The target is checked twice: the
 * requested URI before consent is posted, and the server's `redirect_to` before anything is
 * delivered.
 */
export function consentThirdPartyApplication(http: ExternalAppHttp, params: { applicationId: string; redirectUri?: string; grantedScopes: string[]; delivery?: DeliveryMode }, options: ExternalAppOptions = {}) {
  const source = 'qv.consent';
  return runQVOperation(source, async () => {
    const applicationId = requiredId(source, params);
    const redirectUri = typeof params.redirectUri === 'string' ? params.redirectUri.trim() : '';
    const scopes = params.grantedScopes;
    if (!isTextList(scopes) || scopes.length === 0) throw fail(source, 'qv.consent requires at least one granted scope', ExternalAppErrorCode.INVALID_ARGUMENT);
    let application: ExternalApplication | undefined;
    // This check must precede the POST, so that an unregistered URI is refused before any consent
    // is recorded.
    if (redirectUri) {
      // a page names the redirect URI here: it must be one the application registered
      application = (await readStatus(http, source, applicationId)).application;
      if (!isRegisteredRedirectUri(application, redirectUri)) throw fail(source, 'The redirect URI is not registered for this application', ExternalAppErrorCode.PERMISSION_DENIED);
    }
    const answer = payload(source, await http.post(EXTERNAL_APP_PATHS.CONSENT, { application_id: applicationId, ...(redirectUri ? { redirect_uri: redirectUri } : {}), approve: true, granted_scopes: scopes }));
    if (answer.success !== true || answer.approved !== true || !nonEmpty(answer.code) || (redirectUri && !nonEmpty(answer.redirect_to))) throw fail(source, 'Invalid authorization consent response');
    const redirectTo = typeof answer.redirect_to === 'string' ? answer.redirect_to : '';
    if (redirectTo) {
      // With a requested URI, the answer must lead to that very one, not merely to another
      // registered URI. Without one, the status is read now and any registered URI may match.
      const registered = redirectUri ? [redirectUri] : (application ?? (await readStatus(http, source, applicationId)).application).redirectUris;
      if (!registered.some((uri) => leadsTo(redirectTo, uri))) throw fail(source, 'The consent answer redirects to an unregistered URI', ExternalAppErrorCode.PERMISSION_DENIED);
    }
    await deliver(params.delivery, redirectTo, options.deliver);
    return { approved: true as const, code: answer.code, applicationId, redirectTo, grantedScopes: scopes };
  });
}

// --- Mavik connector authorisation -------------------------------------------------------------------------

export interface MavikConnectorRepo {
  list(): Promise<Array<{ id?: unknown; name?: unknown; authMode?: unknown }>> | Array<{ id?: unknown; name?: unknown; authMode?: unknown }>;
  states(): Promise<Record<string, { status?: unknown } | undefined>> | Record<string, { status?: unknown } | undefined>;
  getMarketConnectors?(): Promise<Array<{ name?: unknown; authMode?: unknown }>>;
}

export interface MavikMcpRepo {
  beginAuthorization(serverName: string): Promise<{ authorizeUrl?: unknown } | undefined>;
}

/**
 * `redirectUrl` is empty when the caller gave no Mavik redirect URI. `authorizeUrl` is present
 * when the user still has a connector authorisation page to visit.
 */
export interface JointRedirect {
  redirectUrl: string;
  authorizeUrl?: string;
}

/** Lower-case, with runs of anything but letters, digits, dots and dashes as one dash. */
export const normalizeConnectorId = (name: string): string => name.trim().toLowerCase().replace(/[^a-z0-9.-]+/g, '-').replace(/^-+|-+$/g, '');

/**
 * Matched exactly, including case, so 'OAuth' is not taken for a cloud mode.
 */
const CLOUD_OAUTH_MODES = new Set(['oauth', 'oauth2', 'cloud_oauth', 'cloud-oauth']);

export function buildMavikRedirectUrl({ mavikRedirectUri, code, authorizeUrl }: { mavikRedirectUri: string; code: string; authorizeUrl?: string }, source = 'qv.authorizeMavikWithConnector'): string {
  if (!nonEmpty(mavikRedirectUri)) throw fail(source, `${source} requires mavikRedirectUri`, ExternalAppErrorCode.INVALID_ARGUMENT);
  if (!nonEmpty(code)) throw fail(source, `${source} requires code`, ExternalAppErrorCode.INVALID_ARGUMENT);
  let url: URL;
  try {
    url = new URL(mavikRedirectUri.trim());
  } catch {
    throw fail(source, `${source}: mavikRedirectUri must be an absolute URL`, ExternalAppErrorCode.INVALID_ARGUMENT);
  }
  url.searchParams.set('code', code);
  const authorize = authorizeUrl?.trim();
  // `set` percent-encodes the nested URL, so its own `&` and `=` cannot be read as parameters of
  // the outer one.
  if (authorize) url.searchParams.set('connector_authorize_url', authorize);
  return url.toString();
}

export async function resolveAuthMode(connectors: MavikConnectorRepo, connectorName: string): Promise<string | undefined> {
  const id = normalizeConnectorId(connectorName);
  // Both sides are normalised, so 'My Tool' finds an entry with the id 'my-tool'. The name is
  // consulted only when the id is null or undefined; an id of another non-string type skips the
  // entry.
  const found = (await connectors.list()).find((c) => typeof (c.id ?? c.name) === 'string' && normalizeConnectorId(String(c.id ?? c.name)) === id);
  // A local entry settles the question even without a usable mode; the market list is not
  // consulted then.
  if (found) return typeof found.authMode === 'string' ? found.authMode : undefined;
  if (!connectors.getMarketConnectors) return undefined;
  try {
    const market = (await connectors.getMarketConnectors()).find((c) => typeof c.name === 'string' && normalizeConnectorId(c.name) === id);
    return typeof market?.authMode === 'string' ? market.authMode : undefined;
  } catch {
    // A failing market lookup counts as an unknown mode, whereas a failure of `list()` above
    // reaches the caller.
    return undefined;
  }
}

/**
 * `fallbackRedirect` is the redirect without a connector URL, used when the connector is already
 * connected or no authorisation page is offered. A failed start request is not caught, so it fails
 * the operation.
 */
export async function startCloudOauthAndBuildResult(http: ExternalAppHttp, label: string, connectorName: string, fallbackRedirect: string, mavikRedirectUri: string, code: string): Promise<JointRedirect> {
  const start = readAuthStart(await http.post(`${DESKTOP_CONNECTOR_ROUTE_PREFIX}/oauth/${urlPathSegment(connectorName)}/start`, {}), label);
  if (start.nextAction === 'connected') return { redirectUrl: fallbackRedirect };
  const authorizeUrl = typeof start.authorizeUrl === 'string' ? start.authorizeUrl.trim() : '';
  if (!authorizeUrl) return { redirectUrl: fallbackRedirect };
  return { redirectUrl: mavikRedirectUri ? buildMavikRedirectUrl({ mavikRedirectUri, code, authorizeUrl }, label) : '', authorizeUrl };
}

export function authorizeMavikWithConnector(http: ExternalAppHttp, params: { applicationId: string; connectorName: string; code: string; mavikRedirectUri?: string }, connectors?: MavikConnectorRepo, mcp?: MavikMcpRepo): Promise<JointRedirect> {
  const source = 'qv.authorizeMavikWithConnector';
  return runQVOperation(source, async () => {
    // A params value that is not a record becomes an empty one, so it yields the ordinary
    // "requires applicationId" error instead of a TypeError.
    const p = isRec(params) ? params : ({} as Rec);
    for (const key of ['applicationId', 'connectorName', 'code'] as const) if (!nonEmpty(p[key])) throw fail(source, `${source} requires ${key}`, ExternalAppErrorCode.INVALID_ARGUMENT);
    const connectorName = String(p.connectorName).trim();
    const code = String(p.code);
    const mavikRedirectUri = typeof p.mavikRedirectUri === 'string' ? p.mavikRedirectUri.trim() : '';
    // Built before any request or state lookup, so a malformed Mavik URI fails before an
    // authorisation is started.
    const fallback = mavikRedirectUri ? buildMavikRedirectUrl({ mavikRedirectUri, code }, source) : '';
    if (!connectors) return startCloudOauthAndBuildResult(http, source, connectorName, fallback, mavikRedirectUri, code);
    const id = normalizeConnectorId(connectorName);
    const states = await connectors.states();
    // States may be keyed by the name as given or by its normalised form, so both are tried, the
    // given name first.
    if ((states[connectorName] ?? states[id])?.status === 'connected') return { redirectUrl: fallback };
    const mode = await resolveAuthMode(connectors, connectorName);
    if (mode && CLOUD_OAUTH_MODES.has(mode)) return startCloudOauthAndBuildResult(http, source, connectorName, fallback, mavikRedirectUri, code);
    // A token connector has no authorisation page to open, so the redirect carries the code alone.
    if (mode === 'token') return { redirectUrl: fallback };
    let authorizeUrl = '';
    if (mcp) {
      try {
        // Reached for an unknown mode or one not handled above. 'My Tool' is passed as
        // `connector:my-tool`; if this call throws, the result is the plain redirect rather than
        // an error.
        const begun = await mcp.beginAuthorization(`connector:${id}`);
        authorizeUrl = typeof begun?.authorizeUrl === 'string' ? begun.authorizeUrl.trim() : '';
      } catch {
        authorizeUrl = '';
      }
    }
    if (!authorizeUrl) return { redirectUrl: fallback };
    return { redirectUrl: mavikRedirectUri ? buildMavikRedirectUrl({ mavikRedirectUri, code, authorizeUrl }, source) : '', authorizeUrl };
  });
}
