/*
 * Builds a snapshot of who the client is and uses it, with the product endpoint, to shape outgoing
 * requests. A provider merges product configuration with environment variables, publishes the
 * result on a stream and rebuilds it when the configuration changes. Request interceptors read the
 * latest snapshot on each request, and small lifecycle classes register them on the REST client.
 * The two User-Agent interceptors cooperate through a marker header, so the product one has to run
 * before the generic one. The remaining helpers adapt the User-Agent of child windows and classify
 * deployment types.
 */
import type { Disposable } from '../../../shared/lifecycle.js';
import { withTimeout } from '../../../shared/async.js';
import { HttpHeaders, type RestOperations, type RestRequest } from '../rest/rest-operations.js';
import { getActiveProductEndpointOverride } from './dev-overrides.js';
import type { ProductManager } from './product-manager.js';
import { DeploymentType, type ProductConfiguration, QUORVEL_HOST_MARKER, deepEqual } from './product-types.js';
import { ValueStream } from './value-stream.js';

export interface ClientInfo {
  machineId: string;
  sessionId: string;
  platform: string;
  platformVersion: string;
  productName: string;
  applicationName: string;
  productNameEn: string;
  productVersion: string;
  downloadChannel: string;
  ideType: string;
  pluginName: string;
  pluginVersion: string;
  userAgentExtension: string;
  /** Set by the desktop application's provider. */
  host?: string;
}

export interface ClientInfoProvider {
  get(): ClientInfo;
  readonly clientInfo$: ValueStream<ClientInfo>;
}

export const ClientPlatform = [
  'VSCode', 'VSCodeDezUza', 'JetBrainsIntelliJIdea', 'JetBrainsPyCharm', 'JetBrainsWebStorm', 'JetBrainsGoLand', 'JetBrainsAppCode',
  'JetBrainsCLion', 'JetBrainsPhpStorm', 'JetBrainsDataGrip', 'JetBrainsRubyMine', 'JetBrainsRider', 'AndroidStudio', 'Vim', 'NeoVim',
  'XCode', 'VisualStudio', 'WebChat', 'TQIDE', 'PellixIDE', 'CLI',
] as const;
export const IDETypes = ['VSCode', 'JetBrains', 'Vim', 'XCode', 'VisualStudio', 'WebChat', 'TQIDE', 'PellixIDE', 'CLI'] as const;

/**
 * Prefixes fold whole families together, so VSCodeDezUza gives VSCode and JetBrainsRider gives
 * JetBrains. A platform that is itself an IDE type, such as CLI, is returned as is; anything else,
 * including an empty string, falls back to VSCode.
 */
export function ideTypeForPlatform(platform: string): string {
  if (platform.startsWith('VSCode')) return 'VSCode';
  if (platform.startsWith('JetBrains') || platform === 'AndroidStudio') return 'JetBrains';
  if (platform === 'Vim' || platform === 'NeoVim') return 'Vim';
  return (IDETypes as readonly string[]).includes(platform) ? platform : 'VSCode';
}

/**
 * Maps each overridable field to its variable. A new ClientInfo field needs a row here to become
 * settable from the environment.
 */
const ENV_FIELDS: Array<[keyof ClientInfo, string]> = [
  ['machineId', 'CLIENT_INFO_MACHINE_ID'],
  ['sessionId', 'CLIENT_INFO_SESSION_ID'],
  ['platform', 'CLIENT_INFO_PLATFORM'],
  ['platformVersion', 'CLIENT_INFO_PLATFORM_VERSION'],
  ['productName', 'CLIENT_INFO_PRODUCT_NAME'],
  ['applicationName', 'CLIENT_INFO_APPLICATION_NAME'],
  ['productNameEn', 'CLIENT_INFO_PRODUCT_NAME_EN'],
  ['productVersion', 'CLIENT_INFO_PRODUCT_VERSION'],
  ['ideType', 'CLIENT_INFO_IDE_TYPE'],
  ['pluginName', 'CLIENT_INFO_PLUGIN_NAME'],
  ['pluginVersion', 'CLIENT_INFO_PLUGIN_VERSION'],
  ['downloadChannel', 'PELLIX_CLIENT_INFO_DOWNLOAD_CHANNEL'],
  ['userAgentExtension', 'CLIENT_INFO_USER_AGENT_EXTENSION'],
];

/** Client information from a configuration and the environment; non-empty environment values win. */
export function buildClientInfo(config: ProductConfiguration | undefined, env: NodeJS.ProcessEnv = process.env): ClientInfo {
  // Configuration values that are not strings become empty strings, so later truthiness checks
  // treat them as absent.
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  const info: ClientInfo = {
    machineId: '',
    sessionId: '',
    platform: s(config?.platform),
    platformVersion: s(config?.platformVersion),
    productName: s(config?.productName),
    applicationName: s(config?.applicationName),
    productNameEn: s(config?.productNameEn),
    productVersion: s(config?.productVersion),
    downloadChannel: s(config?.downloadChannel),
    ideType: '',
    pluginName: '',
    pluginVersion: '',
    userAgentExtension: '',
  };
  for (const [field, name] of ENV_FIELDS) {
    const v = env[name];
    if (v) (info as unknown as Record<string, string>)[field] = v;
  }
  // Must follow the loop, because the platform may just have been replaced from the environment.
  // An explicit IDE type wins over the derived one.
  if (!env.CLIENT_INFO_IDE_TYPE) info.ideType = ideTypeForPlatform(info.platform);
  return info;
}

/** `DefaultClientInfoProviderImpl`: rebuilt at start and on every new product configuration. */
export class DefaultClientInfoProviderImpl implements ClientInfoProvider, Disposable {
  /**
   * Gives get() a value from the moment of construction; start() replaces it as soon as there is a
   * product manager.
   */
  readonly clientInfo$ = new ValueStream<ClientInfo>(buildClientInfo(undefined));
  private subscription: Disposable | undefined;

  constructor(
    protected productManager?: Pick<ProductManager, 'configuration' | 'onDidChange' | 'getCurrentConfiguration'>,
    protected env: NodeJS.ProcessEnv = process.env,
    protected onIdeType?: (ideType: string) => void,
  ) {
    // start() calls build(), so a subclass override of build() runs before that subclass's own
    // field initialisers. An override must not depend on such fields.
    if (productManager) this.start();
  }

  /** Takes the first snapshot and follows the product configuration from then on. */
  protected start(): void {
    // Drops an earlier subscription first, so calling start() again does not leave two listeners
    // refreshing the same stream.
    this.subscription?.dispose();
    this.clientInfo$.next(this.build());
    this.onIdeType?.(this.clientInfo$.getValue().ideType || 'VSCode');
    this.subscription = this.productManager?.onDidChange(() => this.refresh());
  }

  protected build(): ClientInfo {
    // Prefers the value held by the configuration stream and asks the manager directly only when
    // the stream has none.
    return buildClientInfo(this.productManager?.configuration.getValue() ?? this.productManager?.getCurrentConfiguration(), this.env);
  }

  refresh(): void {
    const next = this.build();
    // A configuration change that does not touch client information stops here, so neither the
    // callback nor stream subscribers are disturbed.
    if (deepEqual(next, this.clientInfo$.getValue())) return;
    this.onIdeType?.(next.ideType || 'VSCode');
    this.clientInfo$.next(next);
  }

  get(): ClientInfo {
    return this.clientInfo$.getValue();
  }

  dispose(): void {
    // Unsubscribing comes first, so that a configuration change cannot push a value into the
    // completed stream.
    this.subscription?.dispose();
    this.clientInfo$.complete();
  }
}

/**
 * Upper limit, in milliseconds, on how long initialize() holds back start-up: 3 seconds.
 */
export const QUORVEL_CLIENT_INFO_TIMEOUT_MS = 3000;

/** The desktop application's client information: host "quorvel-desktop", product "Quorvel". */
export class QuorvelClientInfoProvider extends DefaultClientInfoProviderImpl {
  protected override build(): ClientInfo {
    const info = super.build();
    // The configured names win over the fallback. With only productName 'Q', both names become
    // 'Q'; with neither set, both become 'Quorvel'.
    return { ...info, host: QUORVEL_HOST_MARKER, productName: info.productName || 'Quorvel', applicationName: info.applicationName || info.productName || 'Quorvel' };
  }

  /** Waits a bounded time for the first configuration so the first requests carry the real names. */
  async initialize(): Promise<void> {
    const pm = this.productManager as Partial<ProductManager>;
    // The constructor's type does not promise waitConfiguration, hence the runtime check; a
    // manager without it keeps the snapshot taken at construction.
    if (typeof pm.waitConfiguration !== 'function') return;
    try {
      await withTimeout(pm.waitConfiguration(), QUORVEL_CLIENT_INFO_TIMEOUT_MS);
    } catch {
      /* start with what is known; the next configuration refreshes it */
    }
    // Runs after success and failure alike, and changes nothing when the rebuilt snapshot equals
    // the current one.
    this.refresh();
  }
}

export const SKIP_USER_AGENT_MERGE_HEADER = 'X-Skip-User-Agent-Merge';

/** Generic User-Agent: "<platform>/<ver> <app>/<ver> <existing> <extension>". */
export function composeUserAgent(info: ClientInfo, existing: string | undefined): string {
  const parts: string[] = [];
  // A name without a version is sent as name/unknown, while a missing platform leaves out the
  // whole part.
  if (info.platform) parts.push(`${info.platform}/${info.platformVersion || 'unknown'}`);
  const name = info.applicationName || info.productName;
  if (name) parts.push(`${name}/${info.productVersion || 'unknown'}`);
  if (existing) parts.push(existing);
  if (info.userAgentExtension) parts.push(info.userAgentExtension);
  return parts.join(' ');
}

export function userAgentInterceptor(clientInfo: ClientInfoProvider): (req: RestRequest) => RestRequest {
  return (req) => {
    // Copies the headers before changing them, so the request object passed in keeps its own.
    const headers = { ...req.headers };
    if (headers[HttpHeaders.SkipUserAgentMerge] !== undefined) {
      // The marker is an instruction between interceptors and is removed here, so this interceptor
      // does not pass it on with the request.
      delete headers[HttpHeaders.SkipUserAgentMerge];
      return { ...req, headers };
    }
    // Keys are looked up in lower case; an agent stored under a differently cased key would not be
    // merged.
    headers['user-agent'] = composeUserAgent(clientInfo.get(), headers['user-agent']);
    return { ...req, headers };
  };
}

/** The desktop product's User-Agent; runs before the generic one and tells it to leave the header alone. */
export function quorvelUserAgentInterceptor(clientInfo: ClientInfoProvider): (req: RestRequest) => RestRequest {
  return (req) => {
    // Read on each request rather than when the interceptor is created, so a refreshed snapshot
    // takes effect without registering again.
    const info = clientInfo.get();
    const parts: string[] = [];
    if (info.applicationName) parts.push(`${info.applicationName}/${info.productVersion || 'unknown'}`);
    if (info.platform) parts.push(`${info.platform}/${info.platformVersion || 'unknown'}`);
    if (info.userAgentExtension) parts.push(info.userAgentExtension);
    // Any existing agent is replaced rather than appended, and the marker then keeps the generic
    // interceptor from adding platform and application a second time.
    return { ...req, headers: { ...req.headers, 'user-agent': parts.join(' '), [HttpHeaders.SkipUserAgentMerge]: '1' } };
  };
}

/**
 * Anchored only at the end, so a prefix is allowed: /api/v2/config/agents/ matches, while
 * /v4/config and /v3/config/models/x do not.
 */
const PRODUCT_CONFIG_PATH = /\/v[123]\/config(\/models|\/agents)?\/?$/;

export function isProductConfigurationPath(pathname: string): boolean {
  // The query is cut off first; otherwise /v3/config?x=1 would miss the end anchor and be treated
  // as an ordinary request.
  const p = pathname.split('?')[0] ?? '';
  return PRODUCT_CONFIG_PATH.test(p);
}

/** Sets the product endpoint as base URL (after the configuration is known) and the product header. */
export function productEndpointInterceptor(productManager: Pick<ProductManager, 'getEndpoint' | 'waitConfiguration' | 'getCurrentConfiguration'>, env: NodeJS.ProcessEnv = process.env) {
  return async (req: RestRequest): Promise<RestRequest> => {
    const next: RestRequest = { ...req, headers: { ...req.headers } };
    let config: ProductConfiguration | undefined;
    // Requests that fetch the configuration must not wait for it, or both sides would wait on each
    // other. They use whatever is known now, and a base URL set by the caller is kept.
    if (req.__pellixProductConfigurationRequest || isProductConfigurationPath(req.path)) {
      if (!next.baseURL) next.baseURL = productManager.getEndpoint();
      config = productManager.getCurrentConfiguration();
    } else {
      config = await productManager.waitConfiguration();
      // Here the order is reversed: the product endpoint beats the request's own base URL, which
      // serves only as a fallback when no endpoint is known.
      next.baseURL = productManager.getEndpoint() || next.baseURL;
    }
    const override = getActiveProductEndpointOverride(env);
    // Applied last, so an active override beats both the product endpoint and an explicit base
    // URL, on configuration requests too.
    if (override) next.baseURL = override;
    // A product header set by the caller is kept, even an empty one. Without a known deployment
    // type the header is SaaS.
    if (next.headers[HttpHeaders.Product] === undefined) next.headers[HttpHeaders.Product] = config?.deploymentType || DeploymentType.SaaS;
    return next;
  };
}

/** Lifecycle components that install the interceptors on the shared REST client at start. */
export class UserAgentHttpInterceptor {
  private registration: Disposable | undefined;
  constructor(protected rest?: RestOperations, protected clientInfo?: ClientInfoProvider) {}
  initialize(): void {
    // With ??= a repeated initialize() does not register a second interceptor. Nothing is
    // registered while either dependency is absent.
    if (this.rest && this.clientInfo) this.registration ??= this.rest.addRequestInterceptor(userAgentInterceptor(this.clientInfo), 0);
  }
  dispose(): void {
    this.registration?.dispose();
  }
}

export class QuorvelUserAgentHttpInterceptor {
  private registration: Disposable | undefined;
  constructor(protected rest?: RestOperations, protected clientInfo?: ClientInfoProvider) {}
  initialize(): void {
    // The -10 places this ahead of the generic interceptor at 0, which has to see the marker
    // header set here.
    if (this.rest && this.clientInfo) this.registration ??= this.rest.addRequestInterceptor(quorvelUserAgentInterceptor(this.clientInfo), -10);
  }
  dispose(): void {
    this.registration?.dispose();
  }
}

export class ProductEndpointHttpInterceptor {
  private registration: Disposable | undefined;
  constructor(protected rest?: RestOperations, protected productManager?: ProductManager, protected env: NodeJS.ProcessEnv = process.env) {}
  initialize(): void {
    // Has the lowest order value of the three, -20, against -10 and 0 for the User-Agent
    // interceptors.
    if (this.rest && this.productManager) this.registration ??= this.rest.addRequestInterceptor(productEndpointInterceptor(this.productManager, this.env), -20);
  }
  dispose(): void {
    this.registration?.dispose();
  }
}

/** Puts "<name>/<version>" into a child window's User-Agent, replacing a "<name> [n]/<version>" form. */
export function ensureApplicationUserAgentToken(userAgent: string, applicationName: string, version: string): string {
  const name = applicationName?.trim() ?? '';
  if (!name || !userAgent) return userAgent;
  // The comparison ignores case and version: an agent with quorvel/0.9 comes back unchanged even
  // when the version passed in is 1.0.
  if (userAgent.toLowerCase().includes(`${name.toLowerCase()}/`)) return userAgent;
  const token = `${name}/${version}`;
  // Escapes regular expression characters, so a name such as 'A+B' is matched literally in the
  // pattern below.
  const esc = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const bracketed = new RegExp(`${esc}\\s*\\[\\d+\\]/\\S*`, 'i');
  // 'Quorvel [2]/0.9' becomes 'Quorvel/1.0' in place, keeping its position among the other tokens.
  if (bracketed.test(userAgent)) return userAgent.replace(bracketed, token);
  const chrome = userAgent.indexOf(' Chrome/');
  // The token goes just before Chrome: 'Mozilla/5.0 Chrome/120' becomes 'Mozilla/5.0 Quorvel/1.0
  // Chrome/120'. Without a Chrome part it is appended.
  if (chrome >= 0) return `${userAgent.slice(0, chrome)} ${token}${userAgent.slice(chrome)}`;
  return `${userAgent} ${token}`;
}

/**
 * A primary agent is used verbatim and ends the choice; next an application name is worked into
 * the given agent; with neither, the agent is returned unchanged.
 */
export function resolveChildWindowUserAgent(userAgent: string, options: { primaryUserAgent?: string; applicationName?: string; version?: string }): string {
  if (options.primaryUserAgent) return options.primaryUserAgent;
  if (options.applicationName) return ensureApplicationUserAgentToken(userAgent, options.applicationName, options.version ?? '');
  return userAgent;
}

/** Cloud-hosted and self-hosted deployments count as ASCII-safe. */
export function isAsciiSafeDeploymentType(type: string | undefined): boolean {
  // An undefined or unrecognised type gives false, and so does SaaS unless it shares a value with
  // one of these two.
  return type === DeploymentType.CloudHosted || type === DeploymentType.SelfHosted;
}

