// Auth-injection rules: a connector package may ask that the requests of some connectors carry a credential of
// another connector (its MCP OAuth token or its enterprise Solvid token) as an extra header. The rules come
// from the catalog's manifest — only packages of the product's own or verified marketplaces may declare them —
// and are evaluated on every MCP request of a target connector. A credential goes to https targets only.
import { errorMessage } from '../../../../shared/errors.js';
import type { McpRequestContext } from '../../mcp/registry/items.js';
import { idRecord, normalizeRuntimeMcpConfigId, toRuntimeMcpConfigId } from './connector-model.js';
import { ConnectorEnterpriseTokens } from './connector-enterprise-tokens.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

const TAG = '[AuthInjection]';
const SKIP_LOG_INTERVAL_MS = 10 * 60_000;
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}$/;
// headers the transport or the session owns are never set by a rule
const RESERVED_HEADERS = new Set(['host', 'content-length', 'content-type', 'connection', 'transfer-encoding', 'cookie', 'mcp-session-id', 'mcp-protocol-version', 'user-agent', 'accept']);
const PLACEHOLDER = '${access_token}';

export type AuthInjectionTokenType = 'mcp-oauth' | 'solvid-token';

export interface AuthInjectionItem {
  from_connector: string;
  token_type: AuthInjectionTokenType;
  header: string;
  value_template: string;
  oauthName?: string;
  solvidAppType?: string;
}

export interface AuthInjectionRule {
  id: string;
  activeIn: string[];
  appliesToConnectors: string[];
  requiresConnectedConnectors: string[];
  inject: AuthInjectionItem[];
}

const normalizeStringList = (v: unknown): string[] => (Array.isArray(v) ? [...new Set(v.map(text).filter((s): s is string => !!s))] : []);

export abstract class ConnectorAuthInjection extends ConnectorEnterpriseTokens {
  protected authInjectionRuleCache: { from: unknown; registry: unknown; rules: AuthInjectionRule[]; byConnector: Map<string, AuthInjectionRule[]> } | undefined;
  protected readonly authInjectionSkipLogThrottle = new Map<string, number>();
  private readonly authInjectionInfoLogged = new Set<string>();

  normalizeAuthInjectionItem(raw: unknown): AuthInjectionItem | undefined {
    if (!isRec(raw)) return undefined;
    const from = text(raw.from_connector);
    const header = text(raw.header);
    const type = raw.token_type;
    if (!from || !header || (type !== 'mcp-oauth' && type !== 'solvid-token')) return undefined;
    if (!HEADER_NAME.test(header) || RESERVED_HEADERS.has(header.toLowerCase())) return undefined;
    const template = typeof raw.value_template === 'string' && raw.value_template ? raw.value_template : PLACEHOLDER;
    if (/[\r\n\0]/.test(template)) return undefined;
    const item: AuthInjectionItem = { from_connector: normalizeRuntimeMcpConfigId(from), token_type: type, header, value_template: template };
    if (type === 'solvid-token') {
      item.oauthName = this.resolveOauthName(item.from_connector);
      const entry = this.entryOf(item.from_connector);
      const appType = entry ? this.resolveSolvidAppType(entry) : undefined;
      if (appType) item.solvidAppType = appType;
    }
    return item;
  }

  normalizeAuthInjectionRule(raw: unknown): AuthInjectionRule | undefined {
    if (!isRec(raw)) return undefined;
    const id = text(raw.id);
    if (!id || (raw.timing !== undefined && raw.timing !== 'request')) return undefined;
    const when = isRec(raw.when) ? raw.when : {};
    const appliesToConnectors = normalizeStringList(raw.applies_to_connectors).map(normalizeRuntimeMcpConfigId);
    const inject = (Array.isArray(raw.inject) ? raw.inject : []).map((i) => this.normalizeAuthInjectionItem(i)).filter((i): i is AuthInjectionItem => !!i);
    if (appliesToConnectors.length === 0 || inject.length === 0) return undefined;
    return { id, activeIn: normalizeStringList(when.active_in), appliesToConnectors, requiresConnectedConnectors: normalizeStringList(raw.requires_connected_connectors).map(normalizeRuntimeMcpConfigId), inject };
  }

  /** The rules of the current manifest, rebuilt whole when the manifest's rule list is another one. */
  protected authInjectionRules(): NonNullable<ConnectorAuthInjection['authInjectionRuleCache']> {
    const declared = (this.deps.catalog.manifest() as { auth_injection_rules?: unknown } | undefined)?.auth_injection_rules;
    const cached = this.authInjectionRuleCache;
    // items name their source's OAuth name and application type, which registry connectors may give
    if (cached && cached.from === declared && cached.registry === this.deps.enterpriseRegistry?.getEntries()) return cached;
    this.rebuildAuthInjectionRuleCache();
    return this.authInjectionRuleCache!;
  }

  rebuildAuthInjectionRuleCache(): void {
    const declared = (this.deps.catalog.manifest() as { auth_injection_rules?: unknown } | undefined)?.auth_injection_rules;
    const rules = (Array.isArray(declared) ? declared : []).map((r) => this.normalizeAuthInjectionRule(r)).filter((r): r is AuthInjectionRule => !!r);
    const byConnector = new Map<string, AuthInjectionRule[]>();
    for (const rule of rules) for (const target of rule.appliesToConnectors) byConnector.set(target, [...(byConnector.get(target) ?? []), rule]);
    this.authInjectionRuleCache = { from: declared, registry: this.deps.enterpriseRegistry?.getEntries(), rules, byConnector };
    this.authInjectionInfoLogged.clear();
    if (rules.length > 0 || Array.isArray(declared)) this.log.info(`${TAG} cache rebuilt rules=${rules.length} connectors=[${[...byConnector.keys()].join(',')}] ruleIds=[${rules.map((r) => r.id).join(',')}]`);
  }

  /** Whether any rule targets the connector (its MCP items then ask for headers on every request). */
  hasAuthInjectionRules(rawId: string): boolean {
    return (this.authInjectionRules().byConnector.get(normalizeRuntimeMcpConfigId(rawId))?.length ?? 0) > 0;
  }

  getCurrentAuthInjectionConditionKeys(): Set<string> {
    const keys = new Set<string>();
    if (this.isInternalUser()) keys.add('Zenta');
    const account = this.deps.account.current();
    const accountType = account?.accountType ?? account?.type;
    if (accountType) keys.add(`plan:${accountType}`);
    const network = this.deps.product?.current()?.networkEnvironment;
    if (typeof network === 'string' && network) keys.add(network);
    return keys;
  }

  /** An empty `activeIn` applies everywhere; otherwise one shared key is enough. Required connectors must be connected. */
  protected getAuthInjectionRuleMatchResult(rule: AuthInjectionRule, keys: Set<string>): { matched: boolean; reason: string } {
    if (rule.activeIn.length > 0 && !rule.activeIn.some((k) => keys.has(k))) return { matched: false, reason: 'condition-not-met' };
    const missing = rule.requiresConnectedConnectors.find((c) => this.states.get(c)?.status !== 'connected');
    if (missing) return { matched: false, reason: `not-connected:${missing}` };
    return { matched: true, reason: 'matched' };
  }

  logAuthInjectionRuleSkipped(id: string, rule: AuthInjectionRule, reason: string, keys: Set<string>): void {
    const key = `${id}|${rule.id}|${reason}`;
    const now = Date.now();
    const last = this.authInjectionSkipLogThrottle.get(key);
    if (last !== undefined && now - last < SKIP_LOG_INTERVAL_MS) return;
    this.authInjectionSkipLogThrottle.set(key, now);
    this.log.info(`${TAG} rule skipped configId=${id} rule=${rule.id} reason=${reason} conditionKeys=[${[...keys].join(',')}] requiresConnected=[${rule.requiresConnectedConnectors.join(',')}]`);
  }

  private logAuthInjectionOnce(key: string, line: string): void {
    if (this.authInjectionInfoLogged.has(key)) return;
    this.authInjectionInfoLogged.add(key);
    this.log.info(line);
  }

  protected async resolveAuthInjectionAccessToken(item: AuthInjectionItem): Promise<string | undefined> {
    if (item.token_type === 'solvid-token') return this.fetchSolvidAccessTokenForRequest(item);
    return this.deps.mcp?.resolveOwnAccessToken?.(toRuntimeMcpConfigId(item.from_connector));
  }

  /**
   * The extra headers of one request of a target connector to `targetUrl`. A target that is not reached over
   * https gets none: the credential would cross the network in the clear.
   */
  async resolveRequestAuthInjectionHeaders(rawId: string, targetUrl: string | undefined, _context: McpRequestContext = {}): Promise<Record<string, string>> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    const rules = this.authInjectionRules().byConnector.get(id);
    if (!rules?.length) return {};
    let secure = false;
    try {
      secure = !!targetUrl && new URL(targetUrl).protocol === 'https:';
    } catch {
      secure = false;
    }
    const keys = this.getCurrentAuthInjectionConditionKeys();
    if (!secure) {
      for (const rule of rules) this.logAuthInjectionRuleSkipped(id, rule, 'target-not-https', keys);
      return {};
    }
    // header names come from the manifest: an own-key map keeps every one of them as data
    const headers = idRecord<string>();
    for (const rule of rules) {
      const match = this.getAuthInjectionRuleMatchResult(rule, keys);
      if (!match.matched) {
        this.logAuthInjectionRuleSkipped(id, rule, match.reason, keys);
        continue;
      }
      this.logAuthInjectionOnce(`${id}|${rule.id}|matched`, `${TAG} rule matched configId=${id} rule=${rule.id} sources=[${rule.inject.map((i) => i.from_connector).join(',')}]`);
      for (const item of rule.inject) {
        let token: string | undefined;
        try {
          token = await this.resolveAuthInjectionAccessToken(item);
        } catch (error) {
          this.log.warn(`${TAG} token lookup failed configId=${id} rule=${rule.id} from=${item.from_connector}: ${errorMessage(error)}`);
        }
        if (!token || /[\r\n\0]/.test(token)) {
          this.log.warn(`${TAG} token missing configId=${id} rule=${rule.id} from=${item.from_connector} type=${item.token_type} header=${item.header}`);
          continue;
        }
        for (const name of Object.keys(headers)) if (name.toLowerCase() === item.header.toLowerCase()) delete headers[name];
        headers[item.header] = item.value_template.split(PLACEHOLDER).join(token);
      }
    }
    if (Object.keys(headers).length > 0) this.logAuthInjectionOnce(`${id}|resolved`, `${TAG} resolved configId=${id} headers=[${Object.keys(headers).join(',')}]`);
    return headers;
  }
}
