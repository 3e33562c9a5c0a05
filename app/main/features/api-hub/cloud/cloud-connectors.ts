// `qv.connectors` against cloud data: the list parameters' check, the facade records of registry items, user
// connectors and desktop connector configs, and the facade connect results of desktop connect outcomes and cloud
// authorization starts; `CloudConnectorRepo` is the connector domain of the cloud context over the cloud
// connector routes.
import { mapRegistryItem, type AuthStartAnswer } from '../../connectors/connector-cloud-service.js';
import { HubErrorCode, QVError } from '../errors.js';

/**
 * Turns loosely typed connector data into facade shapes and runs connector authorization over the
 * cloud routes. The repository's reads share one private registry fetch, and its mapped items give
 * both the lists and the states. Connecting starts an authorization and maps the next step either
 * to an action the caller must carry out or to a state. A form action is answered through submit,
 * which sends the values and then reads the registry again to learn whether the connector is
 * connected. The repository caches nothing between calls, and the user and desktop mappers are
 * plain functions it does not call.
 */
export { mapRegistryItem };

/** The cloud connector routes, as a function the cloud service family resolves once its client is made. */
export const CLOUD_CONNECTOR_ROUTES_SERVICE = 'cloudConnectorRoutes';

type Rec = Record<string, unknown>;
/**
 * Null and arrays are ruled out because typeof answers 'object' for both.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * An empty string counts as missing, so a chain of `??` moves on to the next candidate. A string
 * of spaces is kept.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * The `string & {}` member of status admits any other text while editors still suggest the three
 * known values.
 */
export interface ConnectorFacadeState {
  id: string;
  bound: boolean;
  enabled: boolean;
  status: 'connected' | 'connecting' | 'disconnected' | (string & {});
  reason?: { code: string; message: string };
}

/**
 * Which optional members are filled depends on kind: url for open_url, fields and guide members
 * for form, verificationUri and userCode for device_code. The type does not enforce this, so read
 * kind first.
 */
export interface ConnectorAction {
  id: string;
  kind: 'open_url' | 'form' | 'device_code';
  url?: string;
  fields?: unknown;
  guideUrl?: string;
  guideText?: string;
  verificationUri?: string;
  userCode?: string;
  expiresAt?: unknown;
}

/**
 * Callers must test status first: action-required carries an action and no state, and the other
 * four carry a state and no action.
 */
export type ConnectorConnectResult =
  | { status: 'action-required'; action: ConnectorAction }
  | { status: 'connected' | 'connecting' | 'cancelled' | 'needs-auth'; state: ConnectorFacadeState };

/**
 * Only a strict true sets bound or enabled, so missing fields give an unbound, disabled,
 * disconnected connector. The reason key is left out altogether when there is none.
 */
export function createConnectorState(id: string, fields: Partial<Omit<ConnectorFacadeState, 'id'>> = {}): ConnectorFacadeState {
  return { id, bound: fields.bound === true, enabled: fields.enabled === true, status: fields.status ?? 'disconnected', ...(fields.reason ? { reason: fields.reason } : {}) };
}

/**
 * Answers undefined for no params and an empty object for params without bound. Other keys are
 * dropped, so { bound: true, page: 2 } becomes { bound: true }, while a bound of null throws.
 */
export function normalizeConnectorListParams(params: unknown): { bound?: boolean } | undefined {
  if (params === undefined || params === null) return undefined;
  if (!isRec(params)) throw new QVError(HubErrorCode.INVALID_ARGUMENT, 'Connector list params must be an object', { source: 'qv.connectors.list' });
  if (params.bound !== undefined && typeof params.bound !== 'boolean') throw new QVError(HubErrorCode.INVALID_ARGUMENT, 'Connector bound must be a boolean', { source: 'qv.connectors.list' });
  return params.bound !== undefined ? { bound: params.bound } : {};
}

/**
 * The first value that is neither undefined nor null decides, even when it is 0: flag(0, 1) is
 * false. The values 1, '1' and true count as on; 'true' becomes NaN and counts as off.
 */
const flag = (...values: unknown[]) => Number(values.find((v) => v !== undefined && v !== null) ?? 0) === 1;

/** A user connector of the back end as the facade shows it. */
export function mapUserConnector(raw: unknown): Rec {
  // Input that is no record is treated as an empty one, so the caller gets default texts and false
  // flags instead of an exception.
  const r = isRec(raw) ? raw : {};
  // A comma-separated text becomes a list without blanks: 'a, ,b' gives ['a', 'b']. An array is
  // kept as it is, and any other value stays as the spread below copies it.
  const repos = Array.isArray(r.repos) ? r.repos : typeof r.repos === 'string' ? r.repos.split(',').map((s) => s.trim()).filter(Boolean) : undefined;
  // The raw record is spread first so that the mapped members win over it. Snake-case originals
  // such as display_name stay in the result beside their camel-case forms.
  return {
    ...r,
    name: text(r.name) ?? '',
    displayName: text(r.display_name) ?? text(r.displayName) ?? text(r.name) ?? '',
    description: typeof r.description === 'string' ? r.description : '',
    connectStatus: flag(r.connect_status, r.connectStatus),
    activeStatus: flag(r.active_status, r.activeStatus),
    ...(repos ? { repos } : {}),
    url: r.url,
    oauthClientId: r.oauth_client_id ?? r.oauthClientId,
    oauthRedirectUrl: r.oauth_redirect_url ?? r.oauthRedirectUrl,
    oauthAppName: r.oauth_app_name ?? r.oauthAppName,
    prompt: r.prompt,
  };
}

/** A desktop connector config as the facade shows it. */
export function mapDesktopConnectorInfo(config: Rec): Rec {
  const incompatible = isRec(config.versionIncompatibility) ? config.versionIncompatibility : undefined;
  // There is no spread here, unlike in mapUserConnector: only the listed members leave, and
  // tokenConfig is reduced to a boolean so its contents stay behind.
  return {
    id: config.id,
    displayName: text(config.displayName) ?? text(config.name) ?? config.id,
    description: config.description,
    ...(typeof config.icon === 'string' ? { icon: config.icon } : {}),
    visibleIn: config.visibleIn,
    availability: incompatible ? { available: false, reason: incompatible.kind, ...(incompatible.requiredMinVersion ? { requiredMinVersion: incompatible.requiredMinVersion } : {}) } : { available: true },
    configurable: !!config.tokenConfig,
    unbindable: true,
    authMode: config.authMode,
    examples: config.examples,
  };
}

/** The outcome of a desktop connect: `success`, `cancelled`, `needsAuth`, `error`, and its auth start. */
export interface DesktopConnectOutcome {
  success?: boolean;
  cancelled?: boolean;
  needsAuth?: boolean;
  /**
   * Used only as the message of a needs-auth result, when no earlier reason exists.
   */
  error?: string;
  authStart?: { nextAction?: string; authorizeUrl?: string; expireAt?: unknown };
}

/**
 * The order of the checks decides when several members are set. A redirect with a URL comes first,
 * so an outcome that also says needsAuth still yields the URL to open; then come success,
 * cancelled and needsAuth.
 */
export function mapDesktopConnectResult(id: string, outcome: DesktopConnectOutcome, previous: Partial<ConnectorFacadeState> = {}): ConnectorConnectResult {
  const start = outcome.authStart;
  if (start?.nextAction === 'redirect' && start.authorizeUrl) return { status: 'action-required', action: { id: `connector-oauth:${id}`, kind: 'open_url', url: start.authorizeUrl, expiresAt: start.expireAt } };
  if (outcome.success) return { status: 'connected', state: createConnectorState(id, { ...previous, bound: true, enabled: true, status: 'connected' }) };
  // An attempt that did not succeed must not change the binding, so bound and enabled are carried
  // over from the previous state while the status is set anew.
  const base = { bound: previous.bound === true, enabled: previous.enabled === true };
  if (outcome.cancelled) return { status: 'cancelled', state: createConnectorState(id, { ...base, status: 'disconnected' }) };
  if (outcome.needsAuth) {
    // A reason already known wins over this outcome's error. An empty error text falls through to
    // the default because of `||`.
    const reason = previous.reason ?? { code: 'AUTH_REQUIRED', message: outcome.error || 'Authorization required' };
    return { status: 'needs-auth', state: createConnectorState(id, { ...base, status: 'disconnected', reason }) };
  }
  return { status: 'connecting', state: createConnectorState(id, { ...base, status: 'connecting' }) };
}

/**
 * Stands in when a show_form answer brings no fields, so the user still gets one input to fill.
 */
const DEFAULT_TOKEN_FIELDS = [{ key: 'token', label: 'Token', type: 'password', required: true }];

/**
 * Action ids join the connector id and the action kind, so connector 'notes' gives 'notes:form'.
 * The switch has no default, so a new next action needs its own case here.
 */
export function authStartToConnectResult(id: string, start: AuthStartAnswer): ConnectorConnectResult {
  switch (start.nextAction) {
    case 'connected':
      return { status: 'connected', state: createConnectorState(id, { bound: true, enabled: true, status: 'connected' }) };
    case 'redirect':
      // Without a URL there is nothing the user could open, so this fails at once instead of
      // handing out an action that cannot be completed.
      if (!start.authorizeUrl) throw new QVError(HubErrorCode.INTERNAL, `[${id}] auth redirect missing authorizeUrl`, { source: 'qv.connectors.connect' });
      return { status: 'action-required', action: { id: `${id}:open_url`, kind: 'open_url', url: start.authorizeUrl, expiresAt: start.expireAt } };
    case 'show_form':
      return {
        status: 'action-required',
        action: { id: `${id}:form`, kind: 'form', fields: Array.isArray(start.formFields) && start.formFields.length ? start.formFields : DEFAULT_TOKEN_FIELDS, ...(start.guideUrl ? { guideUrl: start.guideUrl } : {}), ...(start.guideText ? { guideText: start.guideText } : {}), expiresAt: start.expireAt },
      };
    case 'poll':
      // Polling becomes a device code action only when there is a page to visit. Otherwise the
      // caller just sees a connecting state, with bound and enabled false.
      if (start.verificationUri) return { status: 'action-required', action: { id: `${id}:device_code`, kind: 'device_code', verificationUri: start.verificationUri, ...(start.userCode ? { userCode: start.userCode } : {}), expiresAt: start.expireAt } };
      return { status: 'connecting', state: createConnectorState(id, { status: 'connecting' }) };
  }
}

/** What the repository needs of the cloud connector routes. */
export interface CloudConnectorRoutes {
  fetchRegistry2c(query?: Rec): Promise<{ list: Rec[] }>;
  authStart(name: string): Promise<AuthStartAnswer>;
  authConnect(name: string, form?: unknown): Promise<unknown>;
  authRevoke(name: string): Promise<unknown>;
}

/**
 * Callers must go on with the returned id, not their argument: ' notes ' passes the check and
 * comes back as 'notes', the form the registry lookup compares.
 */
const requireId = (id: unknown): string => {
  if (typeof id !== 'string' || !id.trim()) throw new QVError(HubErrorCode.INVALID_ARGUMENT, 'A connector id is required', { source: 'qv.connectors' });
  return id.trim();
};

export class CloudConnectorRepo {
  /**
   * A function rather than the routes themselves, so the repository can be built before the client
   * exists. It is called again for each request.
   */
  constructor(private readonly routes: () => Promise<CloudConnectorRoutes>) {}

  private async registry(): Promise<Rec[]> {
    return (await (await this.routes()).fetchRegistry2c()).list.map(mapRegistryItem);
  }

  /**
   * The registry tells only connected from not connected. An item that was not found counts as
   * disconnected, the same as one that is not connected.
   */
  private stateOf(item: Rec | undefined, id: string): ConnectorFacadeState {
    return createConnectorState(id, item?.isConnected ? { bound: true, enabled: true, status: 'connected' } : {});
  }

  async list(params?: unknown): Promise<{ items: Rec[]; total: number }> {
    // The check runs before the request, so bad params are refused without any network traffic.
    const query = normalizeConnectorListParams(params) ?? {};
    const all = await this.registry();
    // The filter is applied here, not by the back end, and total counts what is left: with three
    // items of which one is connected, bound true gives a total of 1.
    const items = query.bound === undefined ? all : all.filter((i) => i.isConnected === query.bound);
    return { items, total: items.length };
  }

  async states(): Promise<Record<string, ConnectorFacadeState>> {
    // Keyed by item name; if two items share a name, the later one wins.
    return Object.fromEntries((await this.registry()).map((i) => [String(i.name), this.stateOf(i, String(i.name))]));
  }

  async connect(connectorId: string): Promise<ConnectorConnectResult> {
    const id = requireId(connectorId);
    return authStartToConnectResult(id, await (await this.routes()).authStart(id));
  }

  /**
   * A repair starts the same authorization again, so its result is handled exactly like that of
   * connect.
   */
  repairConnect(connectorId: string): Promise<ConnectorConnectResult> {
    return this.connect(connectorId);
  }

  async submit(request: { connectorId: string; response: { kind?: string; values?: Rec } }): Promise<ConnectorConnectResult> {
    const id = requireId(request?.connectorId);
    if (request.response?.kind !== 'form') throw new QVError(HubErrorCode.INVALID_ARGUMENT, `[${id}] cloud submit only supports form response, got ${request.response?.kind}`, { source: 'qv.connectors' });
    // Missing values are sent as an empty form.
    await (await this.routes()).authConnect(id, request.response.values ?? {});
    // Must come after authConnect, whose answer is not used: only the registry read afterwards
    // tells whether the connector is connected.
    const item = (await this.registry()).find((i) => i.name === id);
    // An accepted form whose connector is not yet shown as connected is reported as connecting,
    // not as a failure.
    return item?.isConnected ? { status: 'connected', state: this.stateOf(item, id) } : { status: 'connecting', state: createConnectorState(id, { status: 'connecting' }) };
  }

  async disconnect(connectorId: string): Promise<ConnectorFacadeState> {
    const id = requireId(connectorId);
    await (await this.routes()).authRevoke(id);
    // Built locally without reading the registry again. It is reached only when the revoke
    // succeeded, since a failing one rejects first.
    return createConnectorState(id);
  }

  unbind(connectorId: string): Promise<ConnectorFacadeState> {
    return this.disconnect(connectorId);
  }

  /**
   * Sends no cancel request; it reports the state the registry holds now, so a connector that is
   * already connected is still answered as connected.
   */
  async cancel(connectorId: string): Promise<ConnectorFacadeState> {
    const id = requireId(connectorId);
    return this.stateOf((await this.registry()).find((i) => i.name === id), id);
  }

  /**
   * Throws at the call itself instead of returning a rejected promise, so a `.catch` on the result
   * would not see it.
   */
  listMarket(): never {
    throw new QVError(HubErrorCode.NOT_SUPPORTED, 'the connector market is not offered for cloud connectors', { source: 'qv.connectors.listMarket' });
  }
}
