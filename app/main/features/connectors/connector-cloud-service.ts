// `ConnectorCloudService`: the client of the cloud back end's connector API (registry, project and task
// connectors, OAuth steps), and `ConnectorDesktopService`, which resolves connector names to their OAuth names
// first. Answers may use snake_case or camelCase keys; each field takes the first key present.
import { CodedError } from '../../../shared/errors.js';
import { urlPathSegment } from '../../../shared/url-path.js';

/**
 * Turns loosely shaped JSON from the connector API into fixed shapes and turns failures into
 * `CodedError`s. A service method builds a path from the route prefix, sends it through the
 * context's client, passes the body through `checked` to unwrap it, and hands the data to a mapper
 * where one exists; the OAuth start goes through `readAuthStart` instead, which knows more
 * nestings. Mappers for lists fall back to defaults, while the answer to a project update is
 * validated strictly. The desktop subclass changes only the prefix and the connector names, so
 * parsing and error handling stay in the base class.
 */
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Makes field reads safe on anything: null, arrays and primitives become an empty object, so the
 * mappers see missing fields instead of throwing.
 */
const rec = (v: unknown): Rec => (isRec(v) ? v : {});
/**
 * Null counts as missing, but 0, an empty string and `false` are real values and stop the search.
 */
const first = (r: Rec, ...keys: string[]): unknown => {
  for (const k of keys) if (r[k] !== undefined && r[k] !== null) return r[k];
  return undefined;
};
/**
 * Numbers become text, so an id of 42 reads as '42'. Booleans, objects and null give `undefined`,
 * which lets the `??` defaults of the callers apply.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);
const enc = urlPathSegment;

export const ConnectorErrorCode = {
  API_ERROR: 'CONNECTOR_API_ERROR',
  INVALID_RESPONSE: 'CONNECTOR_INVALID_RESPONSE',
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  NOT_AVAILABLE: 'NOT_AVAILABLE',
  NOT_SUPPORTED: 'NOT_SUPPORTED',
} as const;

/** The authenticated JSON client of the runtime context: answers the body, rejects with `status` and `body`. */
export interface ConnectorJsonClient {
  request(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<unknown>;
}

export interface ConnectorRuntimeContext {
  http: ConnectorJsonClient;
  /** The single-sign-on token error parser: a user hint for a recognised error text. */
  parseSolvidTokenError?(text: string): string | undefined;
}

export const CONNECTOR_AUTH_MODES = ['personal', 'shared', 'agent', 'user', 'token', 'oauth'] as const;
export const NEXT_ACTIONS = ['redirect', 'show_form', 'poll', 'connected'] as const;
export type NextAction = (typeof NEXT_ACTIONS)[number];

/**
 * The code is kept in the error's `data` as well as in the text, so callers can branch on it
 * without parsing the message. For example, code 7 with msg 'denied' under the label 'auth revoke'
 * gives 'auth revoke failed: code=7 msg=denied'.
 */
function apiError(label: string, envelope: Rec): CodedError {
  const message = str(envelope.msg) ?? str(envelope.message) ?? '';
  return new CodedError(ConnectorErrorCode.API_ERROR, `${label} failed: code=${String(envelope.code)}${message ? ` msg=${message}` : ''}`, { data: { code: envelope.code } });
}

const hasCode = (v: unknown): v is Rec => isRec(v) && v.code !== undefined && v.code !== null;

/**
 * Checks a `{code, msg, data}` answer; an answer without a code is taken as the data itself. A text answer is
 * no answer of the API (a gateway's or a sign-in page's HTML): it fails rather than pass as empty data.
 */
function checked(label: string, body: unknown): unknown {
  if (typeof body === 'string') {
    // An empty body is a valid answer without data. Callers that need a result supply their own,
    // such as `{ ok: true }`.
    if (!body.trim()) return undefined;
    // Reports just the length, so the page's content does not end up in error messages.
    throw new CodedError(ConnectorErrorCode.INVALID_RESPONSE, `${label} answered ${body.length} characters of text instead of JSON`);
  }
  if (!hasCode(body)) return body;
  // Compared as text, so both 0 and '0' are success.
  if (String(body.code) !== '0') throw apiError(label, body);
  return body.data;
}

function mapVisibilitySummary(v: unknown): Rec | undefined {
  if (!isRec(v)) return undefined;
  // The trailing `|| 0` catches NaN: a count of '12' becomes 12, 'many' becomes 0.
  return { scope: str(first(v, 'scope')) ?? 'all', count: Number(first(v, 'count', 'total') ?? 0) || 0 };
}

function mapRevocation(v: unknown): Rec | undefined {
  const r = rec(v);
  const name = str(first(r, 'name', 'connector_name', 'connectorName'));
  // An entry without a name cannot be matched to a connector; it becomes `undefined` here and
  // `mapRegistryList` filters it out.
  return name ? { name, reason: str(first(r, 'reason')) ?? '' } : undefined;
}

/**
 * Display texts prefer the nested `data` over the item's own fields, and the display name falls
 * back to `name` last. `id`, `scope`, `status` and `mcp` pass through unconverted, so their types
 * are whatever the back end sent.
 */
export function mapRegistryItem(raw: unknown): Rec {
  const item = rec(raw);
  const data = rec(item.data);
  const summary = mapVisibilitySummary(first(item, 'visibility_summary', 'visibilitySummary'));
  return {
    id: item.id,
    name: str(item.name) ?? '',
    scope: item.scope,
    authType: item.auth_type,
    status: item.status,
    ...(Array.isArray(item.capabilities) ? { capabilities: item.capabilities } : {}),
    displayName: str(first(data, 'display_name')) ?? str(item.display_name) ?? str(item.name) ?? '',
    description: str(data.description) ?? str(item.description) ?? '',
    iconUrl: str(data.icon_url) ?? str(item.icon_url) ?? null,
    isConnected: !!(item.is_connected ?? item.isConnected),
    ...(summary ? { visibilitySummary: summary } : {}),
    data,
    mcp: item.mcp,
  };
}

/**
 * A malformed payload gives an empty list, not an error. Optional fields are left out entirely
 * when absent or of the wrong type, so a caller can tell "no interval sent" from an interval of 0.
 */
export function mapRegistryList(payload: unknown) {
  const p = rec(payload);
  const list = (Array.isArray(p.list) ? p.list : []).filter((i) => isRec(i) && typeof i.name === 'string' && i.name !== '').map(mapRegistryItem);
  const revoked = (Array.isArray(p.revoked) ? p.revoked : []).map(mapRevocation).filter((r): r is Rec => r !== undefined);
  const interval = first(p, 'next_poll_interval_sec', 'nextPollIntervalSec');
  return {
    list,
    ...(revoked.length ? { revoked } : {}),
    ...(typeof interval === 'number' ? { nextPollIntervalSec: interval } : {}),
    ...(typeof p.revision === 'string' ? { revision: p.revision } : {}),
  };
}

/**
 * An explicit list, because plain truthiness would take the text '0' or 'false' as connected.
 */
const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/**
 * Does not reject anything: a missing connector name becomes an empty string and a missing mode
 * 'personal'. Accounts and icons become null when absent, which keeps every key present in the
 * result.
 */
export function mapProjectConnector(raw: unknown): Rec {
  const r = rec(raw);
  return {
    connectorName: str(first(r, 'connector_name', 'connectorName', 'name')) ?? '',
    displayName: str(first(r, 'display_name', 'displayName', 'connector_name', 'name')) ?? '',
    description: str(r.description) ?? '',
    iconUrl: str(first(r, 'icon_url', 'iconUrl')) ?? null,
    authMode: str(first(r, 'auth_mode', 'authMode')) ?? 'personal',
    configuredBy: str(first(r, 'configured_by', 'configuredBy', 'created_by', 'createdBy')) ?? null,
    configuredByName: str(first(r, 'configured_by_name', 'configuredByName', 'created_by_name', 'createdByName')) ?? null,
    connectedAccount: str(first(r, 'connected_account', 'connectedAccount')) ?? null,
    isConnected: truthy(first(r, 'is_connected', 'isConnected', 'connect_status', 'connectStatus')),
  };
}

/**
 * Status flags count as set only when they convert to exactly 1: 1 and '1' are on, while 2, 'yes'
 * and a missing value are off. A blank auth mode is treated like a missing one.
 */
export function mapTaskConnector(raw: unknown): Rec {
  const r = rec(raw);
  const authMode = first(r, 'auth_mode', 'authMode');
  return {
    taskId: str(first(r, 'task_id', 'taskId')) ?? '',
    name: str(r.name) ?? '',
    displayName: str(first(r, 'display_name', 'displayName', 'name')) ?? '',
    authMode: typeof authMode === 'string' && authMode.trim() ? authMode : 'personal',
    activeStatus: Number(first(r, 'active_status', 'activeStatus') ?? 0) === 1,
    isConnected: Number(first(r, 'connect_status', 'connectStatus') ?? 0) === 1,
    ...(typeof r.repos === 'string' ? { repos: r.repos } : {}),
  };
}

/**
 * Stricter than the list mappers, since these items report what an update changed. One bad item
 * fails the whole answer, and by then the PUT has been answered, so the error does not mean that
 * nothing was changed.
 */
function mapProjectChange(raw: unknown, which: 'added' | 'removed'): { connectorName: string; authMode: string } {
  if (!isRec(raw)) throw new CodedError(ConnectorErrorCode.INVALID_RESPONSE, `update project connectors returned invalid ${which} item`);
  const name = first(raw, 'connector_name', 'connectorName', 'name');
  if (typeof name !== 'string' || !name.trim()) throw new CodedError(ConnectorErrorCode.INVALID_RESPONSE, `update project connectors returned ${which} item without connector_name`);
  const authMode = first(raw, 'auth_mode', 'authMode');
  if (typeof authMode !== 'string' || !(CONNECTOR_AUTH_MODES as readonly string[]).includes(authMode)) throw new CodedError(ConnectorErrorCode.INVALID_RESPONSE, `update project connectors returned ${which} item with invalid auth_mode`);
  return { connectorName: name, authMode };
}

export interface AuthStartAnswer {
  requestId?: string;
  authType?: string;
  nextAction: NextAction;
  authorizeUrl?: string;
  guideUrl?: string;
  guideText?: string;
  formFields?: unknown;
  verificationUri?: string;
  userCode?: string;
  expireAt?: unknown;
}

/**
 * Each row is the result field, then its snake_case and camelCase keys. The values are copied
 * without conversion, so a new plain field needs a row here and a member in `AuthStartAnswer`;
 * `nextAction` is absent because it is checked separately.
 */
const START_FIELDS: Array<[keyof AuthStartAnswer, string, string]> = [
  ['requestId', 'request_id', 'requestId'],
  ['authType', 'auth_type', 'authType'],
  ['authorizeUrl', 'authorize_url', 'authorizeUrl'],
  ['guideUrl', 'guide_url', 'guideUrl'],
  ['guideText', 'guide_text', 'guideText'],
  ['formFields', 'form_fields', 'formFields'],
  ['verificationUri', 'verification_uri', 'verificationUri'],
  ['userCode', 'user_code', 'userCode'],
  ['expireAt', 'expire_at', 'expireAt'],
];

/** The authorisation start of an OAuth start answer body (shared with the Mavik connector authorisation). */
export function readAuthStart(body: unknown, label = 'auth start'): AuthStartAnswer {
  const b = rec(body);
  // The code may sit on the body or one level down in `data`. The inner one is looked at first, so
  // `{ data: { code: 5 } }` fails with code 5.
  const envelope = hasCode(b.data) ? b.data : hasCode(b) ? b : undefined;
  if (envelope && String(envelope.code) !== '0') throw apiError(label, envelope);
  // Unwraps from the deepest known nesting outwards: the envelope's data, `data.data`, `data`,
  // then the body itself. `{ code: 0, data: { authorize_url: 'u' } }` and a bare `{ authorize_url:
  // 'u' }` thus give the same payload.
  const payload = rec(envelope?.data ?? rec(b.data).data ?? b.data ?? b);
  const out: Partial<AuthStartAnswer> = {};
  for (const [field, snake, camel] of START_FIELDS) {
    const v = first(payload, snake, camel);
    if (v !== undefined) (out as Rec)[field] = v;
  }
  const own = first(payload, 'next_action', 'nextAction');
  // An unknown or missing action still works when there is a URL to open: `{ authorize_url: 'u' }`
  // becomes a redirect. With neither, the caller would have no step to take, so the answer is
  // rejected.
  const nextAction = (NEXT_ACTIONS as readonly unknown[]).includes(own) ? (own as NextAction) : out.authorizeUrl ? 'redirect' : undefined;
  if (!nextAction) throw new CodedError(ConnectorErrorCode.INVALID_RESPONSE, '连接器授权响应异常');
  return { ...out, nextAction };
}

export class ConnectorCloudService {
  /**
   * Read at each request, not in the constructor. A subclass's override is assigned only after
   * `super()` returns, so a path built during construction would carry this base value.
   */
  connectorRoutePrefix = '/v2/connector';

  constructor(protected readonly options: { context: ConnectorRuntimeContext }) {}

  protected get http() {
    return this.options.context.http;
  }

  protected oauthPath(name: string, step: string): string {
    return `${this.connectorRoutePrefix}/oauth/${enc(name)}/${step}`;
  }

  async fetchRegistry2c(query: Record<string, unknown> = {}) {
    const params = new URLSearchParams();
    // Unset parameters are dropped, as `String(undefined)` would otherwise send the word
    // 'undefined': `{ page: 2, tag: undefined }` becomes `page=2`.
    for (const [k, v] of Object.entries(rec(query))) if (v !== undefined && v !== null) params.append(k, String(v));
    return mapRegistryList(checked('registry2c list', await this.http.request('GET', `${this.connectorRoutePrefix}/registry2c/list?${params.toString()}`)));
  }

  async listProjectConnectors(projectId: string) {
    const data = checked('list project connectors', await this.http.request('GET', `${this.connectorRoutePrefix}/project/${enc(projectId)}`));
    // The list may arrive bare or under `connectors`; any other shape reads as no connectors.
    const list = Array.isArray(data) ? data : Array.isArray(rec(data).connectors) ? (rec(data).connectors as unknown[]) : [];
    return list.map(mapProjectConnector);
  }

  async updateProjectConnectors(projectId: string, { connectors }: { connectors: Array<{ connectorName: string; authMode: string }> }) {
    const body = { connectors: (connectors ?? []).map((c) => ({ connector_name: c.connectorName, auth_mode: c.authMode })) };
    const data = checked('update project connectors', await this.http.request('PUT', `${this.connectorRoutePrefix}/project/${enc(projectId)}`, body));
    // Checked before the lists are read, because an answer without data would otherwise look like
    // an update that changed nothing. A missing `added` or `removed` inside an object does count
    // as empty.
    if (!isRec(data)) throw new CodedError(ConnectorErrorCode.INVALID_RESPONSE, `update project connectors returned invalid response for project ${projectId}`);
    const list = (v: unknown) => (Array.isArray(v) ? v : []);
    return { added: list(data.added).map((i) => mapProjectChange(i, 'added')), removed: list(data.removed).map((i) => mapProjectChange(i, 'removed')) };
  }

  async listTaskConnectors(taskId: string) {
    const data = checked('list task connectors', await this.http.request('GET', `${this.connectorRoutePrefix}/task/${enc(taskId)}/connectors`));
    const list = Array.isArray(data) ? data : Array.isArray(rec(data).connectors) ? (rec(data).connectors as unknown[]) : [];
    return list.map(mapTaskConnector);
  }

  async setTaskConnectorActiveStatus(taskId: string, { name, active }: { name: string; active?: boolean }) {
    // The flag goes out as 1 or 0, and leaving `active` out sends 0, which switches the connector
    // off. A success without data is reported as `{ ok: true }`.
    return checked('set task connector active status', await this.http.request('POST', `${this.connectorRoutePrefix}/task/${enc(taskId)}/connector/active_status`, { name, active_status: active ? 1 : 0 })) ?? { ok: true };
  }

  async authStart(name: string) {
    // Goes without `checked`, as `readAuthStart` does its own envelope check and also accepts a
    // code nested in `data`.
    return readAuthStart(await this.http.request('POST', this.oauthPath(name, 'start'), {}));
  }

  async authConnect(name: string, form: unknown = {}) {
    // Anything but a plain object, such as null or an array, is sent as an empty form.
    return checked('auth connect', await this.http.request('POST', this.oauthPath(name, 'connect'), rec(form)));
  }

  async authStatus(name: string, requestId?: string) {
    return checked('auth status', await this.http.request('GET', `${this.oauthPath(name, 'status')}${requestId ? `?request_id=${encodeURIComponent(requestId)}` : ''}`));
  }

  async authRevoke(name: string) {
    return checked('auth revoke', await this.http.request('POST', this.oauthPath(name, 'revoke'), {})) ?? { ok: true };
  }

  async authAccessToken(name: string) {
    try {
      const data = rec(checked('auth access token', await this.http.request('GET', this.oauthPath(name, 'accesstoken'))));
      // A successful answer without a token gives an empty string, so callers must test the token
      // before using it.
      return { accessToken: str(data.access_token) ?? '', expireAt: data.expire_at };
    } catch (error) {
      const e = error as { status?: unknown; body?: unknown };
      // The body may be text or parsed JSON; both are brought to text for the hint parser, for
      // example 'HTTP 401: {"code":9}'.
      const bodyText = typeof e.body === 'string' ? e.body : e.body !== undefined ? JSON.stringify(e.body) : '';
      if (typeof e.status === 'number' && bodyText) {
        const hint = this.options.context.parseSolvidTokenError?.(`HTTP ${e.status}: ${bodyText}`);
        // A recognised text replaces the message with the user hint and keeps the original error
        // as `cause`. In every other case the original is rethrown unchanged, with its status and
        // body.
        if (hint) throw new CodedError(ConnectorErrorCode.API_ERROR, hint, { cause: error });
      }
      throw error;
    }
  }

  async authTempLoginUrl(name: string) {
    return checked('auth temp login url', await this.http.request('GET', this.oauthPath(name, 'temp_login_url')));
  }

  async getRepoList(name: string, query: Record<string, unknown> = {}) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(rec(query))) if (v !== undefined && v !== null) params.append(k, String(v));
    const q = params.toString();
    return checked('get repo list', await this.http.request('GET', `${this.oauthPath(name, 'repos')}${q ? `?${q}` : ''}`));
  }

  async getOauthUser(name: string) {
    return checked('get oauth user', await this.http.request('GET', this.oauthPath(name, 'user')));
  }
}

export const DESKTOP_CONNECTOR_ROUTE_PREFIX = '/v2/as/connector';

/**
 * Each override resolves the name once and leaves the rest to the base method. This relies on the
 * base methods not calling each other through `this`, or a name would be resolved twice. A new
 * base method that takes a connector name needs an override here too; the registry and list calls
 * take none and are inherited as they are.
 */
export class ConnectorDesktopService extends ConnectorCloudService {
  override connectorRoutePrefix = DESKTOP_CONNECTOR_ROUTE_PREFIX;
  private readonly resolve: (name: string) => string;

  constructor(options: { context: ConnectorRuntimeContext; resolveOauthName?: (name: string) => string }) {
    super(options);
    // Without a resolver, or when it knows no OAuth name, the connector's own name is used. The
    // resolver is asked at each call, so its answers may change over time.
    this.resolve = (name) => options.resolveOauthName?.(name) ?? name;
  }

  override authStart(name: string) {
    return super.authStart(this.resolve(name));
  }
  override authStatus(name: string, requestId?: string) {
    return super.authStatus(this.resolve(name), requestId);
  }
  override authAccessToken(name: string) {
    return super.authAccessToken(this.resolve(name));
  }
  override authRevoke(name: string) {
    return super.authRevoke(this.resolve(name));
  }
  override authConnect(name: string, form?: unknown) {
    // An omitted `form` or `query` is passed on as `undefined`, which lets the base method's
    // default of an empty object apply.
    return super.authConnect(this.resolve(name), form);
  }
  override authTempLoginUrl(name: string) {
    return super.authTempLoginUrl(this.resolve(name));
  }
  override getRepoList(name: string, query?: Record<string, unknown>) {
    return super.getRepoList(this.resolve(name), query);
  }
  override getOauthUser(name: string) {
    return super.getOauthUser(this.resolve(name));
  }
  override setTaskConnectorActiveStatus(taskId: string, args: { name: string; active?: boolean }) {
    // The name travels in the request body here, not in the path, so it is replaced in a copy and
    // the caller's `args` stay unchanged.
    return super.setTaskConnectorActiveStatus(taskId, { ...args, name: this.resolve(args.name) });
  }
}
