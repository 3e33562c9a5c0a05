// The maker's own MCP servers as items: which apply to the signed-in user and product, where each is reached,
// and the headers of every request (the product's authorization, managed headers placed by a connector or
// flow, and the per-session headers of the cloud drive and the cloud application back end).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { CodedError } from '../../../../shared/errors.js';
import { Emitter } from '../../../../shared/event.js';
import type { Disposable } from '../../../../shared/lifecycle.js';
import { MCP_ERROR } from '../errors.js';
import { messageOf } from '../mcp-log.js';
import { createMcpItem, EMPTY_COLLECT_OUTPUT, mcpItemId, sameCollectOutput, type McpCollectOutput, type McpRemoteTransportConfig, type McpRequestContext, type McpServerItem, type McpServerProvider, type McpSkipReason } from './items.js';

type Headers = Record<string, string>;

/**
 * `key` selects the special rules for transport and session headers, while `displayName` forms the
 * item id and is the name under which a dev override is looked up.
 */
export interface FirstPartyRow {
  key: string;
  displayName: string;
  path: string;
  deferLoading: boolean;
  visibility?: McpServerItem['visibility'];
}

/** The maker's servers (a product table). */
export const FIRST_PARTY_TABLE: readonly FirstPartyRow[] = [
  { key: 'kelpa', displayName: 'kelpa', path: '/mcp/kelpa', deferLoading: true, visibility: { requiresProjectId: true } },
  { key: 'orvane-baas', displayName: 'orvane-baas', path: '/mcp/orvane-baas', deferLoading: true },
  { key: 'agent-mail', displayName: 'agent-mail', path: '/mcp/agent-mail', deferLoading: true },
  { key: 'drafton', displayName: 'drafton', path: '/mcp/drafton', deferLoading: false, visibility: { welcomeModes: ['design'] } },
];

export const DEFAULT_DRAFTON_MCP_URL = 'https://mcp.drafton.design/mcp';
export const PROJECT_ID_HEADER = 'X-Project-Id';
export const APPLICATION_ID_HEADER = 'X-Application-Id';

/**
 * What the provider asks of the product. The answers are read again on each refresh or request, so
 * a changed sign-in or endpoint shows in the items only after the next `refresh`.
 */
export interface FirstPartyHost {
  getIdentityKey(): string;
  getAuthHeaders(key: string): Headers | Promise<Headers>;
  onDevOverrideChanged?(listener: () => void): Disposable;
  warn(message: string, ...rest: unknown[]): void;
  getDevOverride(displayName: string): { url?: string; headers?: Headers; dev?: boolean } | undefined;
  isProductFeatureOn(flag: string): boolean;
  getEnterpriseId(): string | undefined;
  getBuiltinDraftonMcpUrl?(): string | undefined;
  isSignedIn(): boolean;
  getEndpoint(): string | undefined;
  getSessionWorkspace(sessionId: string): string | undefined;
}

/**
 * A `skip` is reported with its reason in the collected output; `not-applicable` leaves the server
 * out without a trace.
 */
type TransportOutcome = { kind: 'transport'; transport: McpRemoteTransportConfig } | { kind: 'skip'; reason: McpSkipReason; detail: string } | { kind: 'not-applicable' };

export function resolveTransport(host: FirstPartyHost, key: string, displayName: string, keyPath: string): TransportOutcome {
  // Tested before sign-in, so an enterprise user who is signed out does not see `agent-mail`
  // listed as lacking a login.
  if (key === 'agent-mail' && (!host.isProductFeatureOn('DezizEzer') || host.getEnterpriseId())) return { kind: 'not-applicable' };
  // Handled ahead of the sign-in and endpoint checks because this server needs neither; only its
  // feature flag can remove it.
  if (key === 'drafton') {
    if (!host.isProductFeatureOn('EnableDrafton')) return { kind: 'not-applicable' };
    // `||` rather than `??` lets an empty string fall through to the default address as well.
    const builtin = host.getBuiltinDraftonMcpUrl?.() || DEFAULT_DRAFTON_MCP_URL;
    const override = host.getDevOverride(displayName);
    const url = override?.url || builtin;
    if (url !== builtin) host.warn(`[FirstPartyMcpProvider] drafton dev 覆盖生效：url=${url}（设计创意会话将连到该环境，而非内置地址）`);
    // Override headers are copied into the transport even when the override gives no URL. As part
    // of the transport they count in the item's signature, so changing them makes `refresh`
    // notify.
    return { kind: 'transport', transport: { kind: 'http', url, ...(override?.headers ? { headers: { ...override.headers } } : {}) } };
  }
  // Sign-in comes before the dev override: a signed-out user gets a skip even when an override URL
  // is set.
  if (!host.isSignedIn()) return { kind: 'skip', reason: 'credential-missing', detail: '未登录' };
  const override = host.getDevOverride(displayName);
  // An override URL makes the product endpoint unnecessary, so this must stay above the endpoint
  // check.
  if (override?.url) return { kind: 'transport', transport: { kind: 'http', url: override.url } };
  const endpoint = host.getEndpoint();
  if (!endpoint) return { kind: 'skip', reason: 'credential-missing', detail: '产品 endpoint 未就绪' };
  return { kind: 'transport', transport: { kind: 'http', url: `${endpoint.replace(/\/+$/, '')}${keyPath}` } };
}

/** The applications a workspace lists in `.quorvel/applications.yaml`, without repeated locators. */
export function readApplications(workspace: string): Array<{ name: string; locator: string }> {
  let doc: unknown;
  // A missing file, an unreadable one and invalid YAML all count as a workspace without
  // applications; the caller turns that into its own message.
  try {
    doc = parseYaml(readFileSync(path.join(workspace, '.quorvel', 'applications.yaml'), 'utf8'));
  } catch {
    return [];
  }
  // Two shapes are accepted, a top-level list or an object with an `applications` list. Anything
  // else gives an empty list.
  const list = Array.isArray(doc) ? doc : doc && typeof doc === 'object' && Array.isArray((doc as { applications?: unknown }).applications) ? (doc as { applications: unknown[] }).applications : [];
  const seen = new Set<string>();
  const out: Array<{ name: string; locator: string }> = [];
  for (const e of list) {
    // `appId` stands in only when `locator` is null or absent; an empty `locator` does not fall
    // back and the entry is dropped below. A numeric value becomes text.
    const locator = e && typeof e === 'object' ? String((e as { locator?: unknown; appId?: unknown }).locator ?? (e as { appId?: unknown }).appId ?? '') : '';
    // The first entry of a locator wins. Without this, one application listed twice would count as
    // two and be refused as ambiguous.
    if (!locator || seen.has(locator)) continue;
    seen.add(locator);
    out.push({ name: String((e as { name?: unknown }).name ?? locator), locator });
  }
  return out;
}

export async function resolveSessionHeaders(host: FirstPartyHost, key: string, context: McpRequestContext): Promise<Headers> {
  if (key === 'kelpa') return typeof context.projectId === 'string' && context.projectId ? { [PROJECT_ID_HEADER]: context.projectId } : {};
  if (key !== 'orvane-baas') return {};
  const workspace = typeof context.sessionId === 'string' ? host.getSessionWorkspace(context.sessionId) : undefined;
  // A session without a known workspace sends the request without an application header, whereas a
  // known workspace with no application is an error below.
  if (!workspace) return {};
  const apps = readApplications(workspace);
  // The header is set only when the choice is unambiguous; with zero or several applications the
  // request fails before it is sent rather than reaching an arbitrary one.
  if (apps.length === 1) return { [APPLICATION_ID_HEADER]: apps[0]!.locator };
  if (apps.length === 0) throw new CodedError(MCP_ERROR.FAILED, 'orvane-baas: 当前工作区还没有云应用（.quorvel/applications.yaml 为空）。请先用 quorvel_cloud_service 工具开通云服务，再使用云数据库工具。');
  throw new CodedError(MCP_ERROR.FAILED, `orvane-baas: 当前工作区有 ${apps.length} 个云应用（${apps.map((a) => a.name).join('、')}），无法确定要操作哪一个。请让用户明确指定目标应用后再试。`);
}

export class FirstPartyMcpProvider implements McpServerProvider {
  readonly id = 'first-party';
  readonly kind = 'first-party' as const;
  private output: McpCollectOutput = EMPTY_COLLECT_OUTPUT;
  private readonly changed = new Emitter<void>();
  /**
   * Headers by row key, valid for the current identity only; `syncIdentity` empties the map when
   * that changes.
   */
  private readonly managed = new Map<string, Headers>();
  private readonly refreshers = new Map<string, () => Promise<Headers>>();
  /**
   * At most one registered refresh per key; concurrent requests await the same promise.
   */
  private readonly pending = new Map<string, Promise<void>>();
  private readonly headerFunctions = new Map<string, NonNullable<McpServerItem['dynamicHeaders']>>();
  private identityKey: string | undefined;
  /**
   * Rises with each identity change noticed. Unlike the key itself, it also exposes a switch away
   * and back: `u1`, `u2`, `u1` gives 1, 2, 3.
   */
  private generation = 0;
  private readonly overrideSubscription: Disposable | undefined;

  constructor(
    private readonly host: FirstPartyHost,
    private readonly table: readonly FirstPartyRow[] = FIRST_PARTY_TABLE,
  ) {
    this.overrideSubscription = host.onDevOverrideChanged?.(() => {
      // Errors are logged here so that a failing refresh does not throw into whoever raised the
      // override event.
      try {
        this.refresh();
      } catch (error) {
        host.warn('[FirstPartyMcpProvider] dev override refresh failed:', messageOf(error));
      }
    });
  }

  collect(): McpCollectOutput {
    return this.output;
  }

  onDidChange(listener: () => void): Disposable {
    return this.changed.event(listener);
  }

  /**
   * Rebuilds the whole output from the table and publishes it only if it differs. `collect`
   * returns an empty result until this has run once.
   */
  refresh(): void {
    this.syncIdentity();
    const items: McpServerItem[] = [];
    const skipped: Array<{ id: string; reason: McpSkipReason; detail?: string }> = [];
    for (const row of this.table) {
      const id = mcpItemId({ kind: 'first-party', key: row.key }, row.displayName);
      const outcome = resolveTransport(this.host, row.key, row.displayName, row.path);
      if (outcome.kind === 'not-applicable') continue;
      if (outcome.kind === 'skip') {
        skipped.push({ id, reason: outcome.reason, detail: outcome.detail });
        continue;
      }
      items.push(
        createMcpItem({
          id,
          displayName: row.displayName,
          origin: { kind: 'first-party', key: row.key },
          transport: outcome.transport,
          auth: { mode: 'static' },
          dynamicHeaders: this.headersFunction(row),
          enabled: true,
          deferLoading: row.deferLoading,
          ...(row.visibility ? { visibility: row.visibility } : {}),
        }),
      );
    }
    const next: McpCollectOutput = { items, skipped };
    // On equality the old output object is kept, so its items retain their identity and listeners
    // are not woken.
    if (sameCollectOutput(this.output, next)) return;
    this.output = next;
    // Fired after the assignment, so a listener that calls `collect` at once sees the new items.
    this.changed.fire();
  }

  /** One function per key: a fresh closure on every refresh would count as a changed item. */
  private headersFunction(row: FirstPartyRow): NonNullable<McpServerItem['dynamicHeaders']> {
    // The cached closure holds only the key and display name and reads identity, overrides and
    // managed headers at call time, so it never goes stale.
    let fn = this.headerFunctions.get(row.key);
    if (!fn) this.headerFunctions.set(row.key, (fn = (context) => this.requestHeaders(row.key, row.displayName, context)));
    return fn;
  }

  setManagedHeaders(key: string, headers: Headers): void {
    // Has to precede the store: if the account had changed unnoticed, the next sync would wipe the
    // headers just placed.
    this.syncIdentity();
    this.managed.set(key, { ...headers });
    // Fires unconditionally because managed headers are not part of the items, so the comparison
    // in `refresh` could not detect the change.
    this.changed.fire();
  }

  setManagedAuthRefresher(key: string, refresher: () => Promise<Headers>): void {
    this.refreshers.set(key, refresher);
  }

  /**
   * Called wherever managed headers are about to be used or stored, since the host is polled for
   * the identity. Refreshers are kept across accounts.
   */
  private syncIdentity(): void {
    const key = this.host.getIdentityKey();
    if (key === this.identityKey) return;
    this.identityKey = key;
    this.generation += 1;
    this.managed.clear();
    // This forgets running refreshes but does not stop them; they find out through `generation`
    // when they end.
    this.pending.clear();
  }

  private async requestHeaders(key: string, displayName: string, context: McpRequestContext): Promise<Headers> {
    const override = key === 'drafton' ? this.host.getDevOverride(displayName) : undefined;
    // A dev override with its own authorization header, in any letter case, replaces both product
    // and managed headers, and no managed refresh is attempted after a refusal.
    const ownBearer = override?.dev === true && Object.keys(override.headers ?? {}).some((h) => h.toLowerCase() === 'authorization');
    const auth = ownBearer ? {} : await this.resolveAuthHeaders(key, context);
    // Session headers are spread last and win over an authorization header of exactly the same
    // name.
    return { ...auth, ...(await resolveSessionHeaders(this.host, key, context)) };
  }

  private async resolveAuthHeaders(key: string, context: McpRequestContext): Promise<Headers> {
    this.syncIdentity();
    // Awaited before the managed headers are read, so the retry carries the fresh ones. If the
    // refresh fails, so does the request.
    if (context.afterUnauthorized) await this.refreshManagedHeaders(key);
    let product: Headers = {};
    if (key !== 'drafton') {
      // A failure to get product authorization is not fatal: the request goes on with the managed
      // headers alone, or with none.
      try {
        product = { ...(await this.host.getAuthHeaders(key)) };
      } catch {
        product = {};
      }
    }
    // Looked up after the awaits above, so headers replaced in the meantime are used; they
    // override product headers of the same spelling.
    return { ...product, ...(this.managed.get(key) ?? {}) };
  }

  private refreshManagedHeaders(key: string): Promise<void> {
    const refresher = this.refreshers.get(key);
    if (!refresher) return Promise.resolve();
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    const generation = this.generation;
    // Kept for comparison by reference. `setManagedHeaders` stores a new copy each time, so even a
    // replacement with equal content is noticed.
    const before = this.managed.get(key);
    let run!: Promise<void>;
    run = (async () => {
      try {
        const fresh = await refresher();
        // The identity may have changed during the await without anything else having synced yet,
        // so the host is asked again before the generations are compared.
        this.syncIdentity();
        if (this.generation !== generation) throw new CodedError(MCP_ERROR.FAILED, 'MCP identity changed during token refresh');
        // Headers placed by someone else while the refresher ran are kept, and the refresher's
        // result is discarded.
        if (this.managed.get(key) === before) this.setManagedHeaders(key, fresh);
      } finally {
        // After an account switch the map may already hold a newer refresh for this key, so a run
        // removes only its own entry.
        if (this.pending.get(key) === run) this.pending.delete(key);
      }
    })();
    this.pending.set(key, run);
    return run;
  }

  dispose(): void {
    this.overrideSubscription?.dispose();
    this.changed.dispose();
  }
}
