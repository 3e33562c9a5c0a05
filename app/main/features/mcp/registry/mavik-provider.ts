// The MCP dependencies of Mavik apps: an app either declares remote servers of its own or depends on one of the
// user's connectors. Installed declarations live under `<configDir>/mavik-mcp/<applicationId>/`, one file per
// resource snapshot; the provider publishes the items of the last installed app and prepares any other app's
// items for that app's sessions.
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CONFIG_FILE_MAX_BYTES, readSmallRegularFileSync } from '../../../../shared/regular-file.js';
import type { Disposable } from '../../../../shared/lifecycle.js';
import { isValidAppId } from '../../publishing/applications-registry.js';
import { authOfConnectorDeclaration } from '../../connectors/service/connector-item-provider.js';
import { parseMcpServerEntry } from '../../connectors/service/connector-config.js';
import type { ConnectorMcpDeclaration } from '../../connectors/service/connector-ports.js';
import { createMcpItem, EMPTY_COLLECT_OUTPUT, mcpItemId, type McpCollectOutput, type McpServerItem, type McpServerProvider, type McpSkipReason } from './items.js';

/**
 * As returned by `resolveContext`, both values are trimmed and a blank snapshot key is left out,
 * not kept as an empty string.
 */
export interface MavikAppContext {
  applicationId: string;
  resourceSnapshotKey?: string;
}

type StoredServer = { url: string; type?: string; disabled?: true; timeout?: unknown };

/**
 * The shape on disk, told apart by `kind`. The application id is repeated inside the file so that
 * a reader can check it against the directory it was found in.
 */
export type MavikBuiltinDeclaration =
  | { kind: 'mcpServers'; applicationId: string; resourceSnapshotKey?: string; mcpServers: Record<string, StoredServer> }
  | { kind: 'connectorName'; applicationId: string; resourceSnapshotKey?: string; connectorName: string };

/**
 * Values are typed `unknown` because `install` checks them at run time. A `builtin` that has an
 * `mcpServers` key is handled as a server list, even if it also has a connector name.
 */
export interface MavikInstallRequest {
  applicationId: string;
  resourceSnapshotKey?: string;
  builtin: { mcpServers: Record<string, { url?: unknown; type?: unknown; disabled?: unknown }> } | { connectorName: unknown };
}

/**
 * The step between the stored file and the items. A connector name has been replaced here by that
 * connector's current declaration, so the outcome follows the connector's state at load time, not
 * at install time.
 */
export type LoadedMavikDeclaration =
  | { kind: 'servers'; servers: Array<{ key: string; url?: string; type?: string; timeout?: unknown; disabled?: boolean }> }
  | {
      kind: 'connector';
      declaration: Pick<ConnectorMcpDeclaration, 'source' | 'displayName' | 'server' | 'authMode' | 'oauth'> & { trustedSensitiveEgress?: boolean; credential?: 'ready' | 'missing' | 'stale' };
    };

/**
 * `id` is the one the item would have had, which lets a skipped entry be matched with the item
 * that appears once the reason is gone.
 */
type Skipped = { id: string; reason: McpSkipReason; detail?: string };
type Outcome = { success: boolean; error?: string };

const MAVIK_DIR = 'mavik-mcp';
/** Service names: the provider (sessions prepare their app's view of it) and the Mavik apps service. */
export const MAVIK_MCP_PROVIDER_SERVICE = 'mavikMcpProvider';
export const MAVIK_APPS_MCP_SERVICE = 'mavikAppsMcp';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Arrays and null are ruled out because both pass a bare `typeof` test for objects, yet neither
 * can be used as a keyed map here.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The normalised context, or nothing when the application id is not valid. */
export function resolveContext(context: { applicationId?: unknown; resourceSnapshotKey?: unknown } | undefined): MavikAppContext | undefined {
  const applicationId = typeof context?.applicationId === 'string' ? context.applicationId.trim() : '';
  if (!isValidAppId(applicationId)) return undefined;
  // A blank or non-string key becomes no key at all, so such a context shares the `default.json`
  // declaration.
  const snapshot = typeof context?.resourceSnapshotKey === 'string' ? context.resourceSnapshotKey.trim() : '';
  return { applicationId, ...(snapshot ? { resourceSnapshotKey: snapshot } : {}) };
}

/**
 * The NUL keeps the two parts apart: `qvapp_a` without a snapshot gives `qvapp_a\0`, with snapshot
 * `v2` it gives `qvapp_a\0v2`. No context gives the empty string, which cannot equal either form
 * because a real context always contributes the NUL.
 */
export const contextKeyOf = (context: MavikAppContext | undefined): string => (context ? `${context.applicationId}\0${context.resourceSnapshotKey ?? ''}` : '');

/**
 * The throwing counterpart of `resolveContext`, for paths that write or delete. The id becomes a
 * directory name, so it must pass validation before any path is built from it.
 */
function requireAppId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (!isValidAppId(id)) throw new Error(`Invalid Mavik applicationId: ${JSON.stringify(value)}`);
  return id;
}

// A snapshot key is outside input: it names a file only through its digest.
const snapshotFileOf = (snapshotKey: string | undefined) => (snapshotKey ? `s-${createHash('sha256').update(snapshotKey).digest('hex').slice(0, 24)}.json` : 'default.json');
/**
 * Validates again even for resolved contexts, because `remove` deletes this directory recursively
 * and a bad id must fail before there is a path to delete.
 */
const appDirOf = (configDir: string, applicationId: string) => path.join(configDir, MAVIK_DIR, requireAppId(applicationId));
/**
 * For `qvapp_a` without a snapshot this is `<configDir>/mavik-mcp/qvapp_a/default.json`; with one,
 * the file name is `s-` plus 24 hex digits, so the two forms cannot collide.
 */
const declarationPathOf = (configDir: string, context: MavikAppContext) => path.join(appDirOf(configDir, context.applicationId), snapshotFileOf(context.resourceSnapshotKey));

/**
 * Every failure reads as "no declaration": a missing, oversized or irregular file, broken JSON, an
 * invalid id or an unknown `kind`. Callers therefore need no error handling for the read itself.
 */
function readStoredDeclaration(configDir: string, context: MavikAppContext): MavikBuiltinDeclaration | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(readSmallRegularFileSync(declarationPathOf(configDir, context), CONFIG_FILE_MAX_BYTES));
  } catch {
    return undefined;
  }
  // The id inside the file must equal the requested one, so a declaration copied into another
  // app's directory is ignored.
  if (!isRecord(raw) || raw.applicationId !== context.applicationId) return undefined;
  if (raw.kind === 'connectorName' && typeof raw.connectorName === 'string') return raw as MavikBuiltinDeclaration;
  if (raw.kind === 'mcpServers' && isRecord(raw.mcpServers)) return raw as MavikBuiltinDeclaration;
  return undefined;
}

/** The declaration of a context in the form the items are built from, or nothing. */
export function loadMavikMcpDeclaration(connectors: { snapshotMcpDeclarations(): ConnectorMcpDeclaration[] } | undefined, configDir: string, context: MavikAppContext): LoadedMavikDeclaration | undefined {
  const stored = readStoredDeclaration(configDir, context);
  if (!stored) return undefined;
  if (stored.kind === 'connectorName') {
    // The match is exact and takes the first declaration with that source. Without a connector
    // service, or when the connector is gone, the result is nothing, and the stored name stays on
    // disk for a later load to try again.
    const found = connectors?.snapshotMcpDeclarations().find((d) => d.source === stored.connectorName);
    if (!found) return undefined;
    const extra = found as ConnectorMcpDeclaration & { trustedSensitiveEgress?: boolean };
    return {
      kind: 'connector',
      declaration: {
        source: found.source,
        displayName: found.displayName,
        server: found.server,
        ...(found.authMode !== undefined ? { authMode: found.authMode } : {}),
        ...(found.oauth !== undefined ? { oauth: found.oauth } : {}),
        ...(extra.trustedSensitiveEgress !== undefined ? { trustedSensitiveEgress: extra.trustedSensitiveEgress } : {}),
        credential: found.credential,
      },
    };
  }
  // The read checked only that `mcpServers` is a record, so each field's type is tested again
  // here. A field of the wrong type is dropped instead of failing the load, and a server left
  // without a url is reported as skipped when items are built.
  return {
    kind: 'servers',
    servers: Object.entries(stored.mcpServers).map(([key, s]) => ({
      key,
      ...(typeof s.url === 'string' ? { url: s.url } : {}),
      ...(typeof s.type === 'string' ? { type: s.type } : {}),
      ...(s.timeout !== undefined ? { timeout: s.timeout } : {}),
      ...(s.disabled === true ? { disabled: true } : {}),
    })),
  };
}

/**
 * Fractions are cut off, so 1500.9 becomes 1500. Zero, negative numbers, NaN, Infinity and numeric
 * strings such as "3000" give undefined, and the item then carries no timeout of its own.
 */
const validTimeout = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined);

/**
 * Returns the item, or pushes exactly one entry to the caller's `skipped` array and returns
 * undefined. The array is changed in place so that one list can gather the results of several
 * servers.
 */
export function toMavikServerItem(context: MavikAppContext, server: { key: string; url?: string; type?: string; timeout?: unknown; disabled?: boolean }, skipped: Skipped[]): McpServerItem | undefined {
  const origin = { kind: 'mavik' as const, applicationId: context.applicationId };
  // Computed before the checks because skipped entries need it too. The snapshot key is passed
  // along when there is one, next to the server key.
  const id = mcpItemId(origin, server.key, { serverKey: server.key, ...(context.resourceSnapshotKey ? { snapshotKey: context.resourceSnapshotKey } : {}) });
  // Tested before the url, so a server that is both disabled and without a url is reported as
  // `not-enabled`.
  if (server.disabled === true) {
    skipped.push({ id, reason: 'not-enabled', detail: '应用声明为禁用' });
    return undefined;
  }
  if (!server.url) {
    skipped.push({ id, reason: 'no-transport', detail: '应用声明缺少 url' });
    return undefined;
  }
  const timeoutMs = validTimeout(server.timeout);
  // Only the exact type `sse` selects that transport; a missing or different type falls back to
  // `http`. The server key doubles as display name and OAuth provider name.
  return createMcpItem({
    id,
    displayName: server.key,
    origin,
    transport: { kind: server.type === 'sse' ? 'sse' : 'http', url: server.url },
    auth: { mode: 'oauth', provider: { name: server.key } },
    enabled: true,
    // the app's own declaration, installed by the user's choice of the app
    trusted: true,
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    deferLoading: true,
  });
}

/**
 * The origin is the connector, not the app, so two apps depending on `crm` both yield
 * `connector:crm`. Checks run in the order disabled, transport, ticket, and the first that fails
 * gives the reported reason: a disabled template with a stale ticket is `not-enabled`.
 */
export function toDependencyItem(declaration: Extract<LoadedMavikDeclaration, { kind: 'connector' }>['declaration'], skipped: Skipped[]): McpServerItem | undefined {
  const origin = { kind: 'connector' as const, connectorId: declaration.source };
  const id = mcpItemId(origin, declaration.source);
  if (declaration.server.disabled === true) {
    skipped.push({ id, reason: 'not-enabled', detail: 'marketplace 模板声明为禁用' });
    return undefined;
  }
  const parsed = parseMcpServerEntry(declaration.server);
  if (!parsed) {
    skipped.push({ id, reason: 'no-transport', detail: '模板既无 url 也无 command' });
    return undefined;
  }
  // A declaration that says nothing about a ticket counts as ready; only an explicit `missing` or
  // `stale` holds the item back.
  const credential = declaration.credential ?? 'ready';
  if (credential !== 'ready') {
    skipped.push(credential === 'missing' ? { id, reason: 'credential-missing', detail: '托管票据尚未就绪' } : { id, reason: 'credential-stale', detail: '托管票据已失效，需重新授权' });
    return undefined;
  }
  // The auth mapping is told whether the transport is `stdio`, so it has to come after parsing.
  // Optional settings are copied only when defined, which leaves their absence visible to
  // `createMcpItem`.
  return createMcpItem({
    id,
    displayName: declaration.displayName || declaration.source,
    origin,
    transport: parsed.transport,
    auth: authOfConnectorDeclaration(declaration, parsed.transport.kind === 'stdio'),
    enabled: true,
    trusted: true,
    ...(parsed.deferLoading !== undefined ? { deferLoading: parsed.deferLoading } : {}),
    ...(declaration.trustedSensitiveEgress !== undefined ? { trustedSensitiveEgress: declaration.trustedSensitiveEgress } : {}),
    ...(parsed.timeoutMs !== undefined ? { timeoutMs: parsed.timeoutMs } : {}),
  });
}

/**
 * Both are functions, so the directory and the declaration are looked up at each use and a change
 * is picked up without building a new provider.
 */
export interface MavikMcpProviderDeps {
  getConfigDir(): string;
  loadDeclaration(context: MavikAppContext): LoadedMavikDeclaration | undefined;
}

/**
 * Keeps a wanted context (`pendingContext`) apart from what is published (`output` and
 * `activeApplicationId`). Only `refresh` moves the first into the second, so the published items
 * and the app they belong to change together.
 */
export class MavikMcpProvider implements McpServerProvider {
  readonly id = 'mavik';
  readonly kind = 'mavik' as const;
  private output: McpCollectOutput = EMPTY_COLLECT_OUTPUT;
  private pendingContext: MavikAppContext | undefined;
  private activeApplicationId: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: MavikMcpProviderDeps) {}

  collect(): McpCollectOutput {
    return this.output;
  }

  /**
   * Builds the items for a context without touching the provider's fields or notifying anyone, so
   * a session can ask for another app while the published output stays as it is. An invalid
   * context or absent declaration gives the shared empty output.
   */
  prepare(context: { applicationId?: unknown; resourceSnapshotKey?: unknown } | undefined): McpCollectOutput {
    const resolved = resolveContext(context);
    if (!resolved) return EMPTY_COLLECT_OUTPUT;
    const loaded = this.deps.loadDeclaration(resolved);
    if (!loaded) return EMPTY_COLLECT_OUTPUT;
    const items: McpServerItem[] = [];
    const skipped: Skipped[] = [];
    if (loaded.kind === 'servers') {
      for (const server of loaded.servers) {
        const item = toMavikServerItem(resolved, server, skipped);
        if (item) items.push(item);
      }
    } else {
      const item = toDependencyItem(loaded.declaration, skipped);
      if (item) items.push(item);
    }
    return { items, skipped };
  }

  /**
   * Records the context without publishing it: `collect()` keeps its old answer until `refresh()`
   * runs. The result says whether the context differs from the recorded one, and two invalid
   * contexts count as equal.
   */
  setActiveContext(context: { applicationId?: unknown; resourceSnapshotKey?: unknown } | undefined): boolean {
    const resolved = resolveContext(context);
    if (contextKeyOf(resolved) === contextKeyOf(this.pendingContext)) return false;
    this.pendingContext = resolved;
    return true;
  }

  /**
   * Answers for the published app only; another app gets an empty list even when its declaration
   * is on disk. Skipped entries have no id here, as the list comes from the built items.
   */
  getMcpIds(applicationId: string): string[] {
    if (!applicationId || applicationId.trim() !== this.activeApplicationId) return [];
    return this.output.items.map((i) => i.id);
  }

  /**
   * Validates, writes the file, then publishes by loading it back through `deps.loadDeclaration`.
   * Errors come back as `success: false`, and a failed check or write leaves the published output
   * untouched. Success means the declaration was stored, not that it produced an item.
   */
  async install(request: MavikInstallRequest): Promise<Outcome> {
    try {
      const applicationId = requireAppId(request?.applicationId);
      // The assertion holds because `requireAppId` has just accepted the same trimmed id.
      const context = resolveContext({ applicationId, resourceSnapshotKey: request.resourceSnapshotKey })!;
      const builtin: Record<string, unknown> = isRecord(request.builtin) ? request.builtin : {};
      let declaration: MavikBuiltinDeclaration;
      if ('mcpServers' in builtin) {
        const servers: Record<string, StoredServer> = {};
        for (const [key, raw] of Object.entries(isRecord(builtin.mcpServers) ? builtin.mcpServers : {})) {
          // An entry that is not an object is treated as empty and so fails the url check. One bad
          // entry rejects the whole install before anything is written, while an empty map passes
          // and stores an app with no servers.
          const s = isRecord(raw) ? raw : {};
          const url = typeof s.url === 'string' ? s.url.trim() : '';
          if (!url) throw new Error(`Mavik MCP server "${key}" url is required`);
          servers[key] = { url, ...(typeof s.type === 'string' ? { type: s.type } : {}), ...(s.disabled === true ? { disabled: true as const } : {}) };
        }
        declaration = { kind: 'mcpServers', applicationId, ...(context.resourceSnapshotKey ? { resourceSnapshotKey: context.resourceSnapshotKey } : {}), mcpServers: servers };
      } else {
        const connectorName = typeof builtin.connectorName === 'string' ? builtin.connectorName.trim() : '';
        if (!connectorName) throw new Error('Mavik connectorName is required');
        declaration = { kind: 'connectorName', applicationId, ...(context.resourceSnapshotKey ? { resourceSnapshotKey: context.resourceSnapshotKey } : {}), connectorName };
      }
      // Must finish before `refresh`, which reads the declaration from disk again. The mode limits
      // the file to its owner.
      await writeFileAtomic(declarationPathOf(this.deps.getConfigDir(), context), `${JSON.stringify(declaration, null, 2)}\n`, { mode: 0o600 });
      // Set without comparing it to the previous context, so reinstalling the same app still
      // publishes; the declaration or the connector behind it may have changed.
      this.pendingContext = context;
      this.refresh();
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  async remove(applicationId: string): Promise<Outcome> {
    try {
      const id = requireAppId(applicationId);
      // Takes the declarations of all the app's snapshots at once. `force` makes removing an app
      // that was never installed succeed.
      await rm(appDirOf(this.deps.getConfigDir(), id), { recursive: true, force: true });
      // Removing an unrelated app leaves the context in place, so the refresh below publishes the
      // current app again instead of clearing it.
      if (this.activeApplicationId === id || this.pendingContext?.applicationId === id) this.pendingContext = undefined;
      this.refresh();
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * Recomputes the output even when the context is unchanged, and sets both fields before the
   * first listener runs, so a listener calling `collect()` or `getMcpIds()` sees the new state.
   */
  refresh(): void {
    this.output = this.prepare(this.pendingContext);
    this.activeApplicationId = this.pendingContext?.applicationId;
    // Iterates over a copy, so listeners added or disposed during the round do not alter who is
    // called in it.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Listeners sit in a set: registering the same function twice keeps one entry, and disposing
   * either handle removes it.
   */
  onDidChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  /**
   * Drops the listeners only; the last output stays readable through `collect()`.
   */
  dispose(): void {
    this.listeners.clear();
  }
}

/** What the manager offers the Mavik apps service. */
export interface MavikMcpManagerPort {
  whenSettled(): Promise<void>;
  getAuthMode(id: string): string | undefined;
  beginAuthorization(id: string): Promise<{ authorizeUrl: string }>;
}

/** What the applications handlers and the hub's Mavik apps repository call. */
export class MavikAppsMcpService {
  /**
   * Puts waiting around the provider's calls: the provider notifies its listeners synchronously
   * and returns, and this class then awaits the manager before it answers.
   */
  constructor(
    private readonly provider: MavikMcpProvider,
    private readonly mcp: MavikMcpManagerPort,
  ) {}

  /**
   * A failed install returns at once, without waiting on the manager.
   */
  async install(request: MavikInstallRequest): Promise<Outcome> {
    const answer = await this.provider.install(request);
    if (answer.success) await this.mcp.whenSettled();
    return answer;
  }

  /**
   * Works only for the app the provider currently publishes, because the ids come from
   * `getMcpIds`. The manager is awaited first, since its auth modes are what picks the id.
   */
  async prepareAuthorizeUrl(applicationId: string): Promise<{ authorizeUrl: string; configId: string }> {
    await this.mcp.whenSettled();
    // Takes the first id in item order whose mode is `oauth`. An app with several such servers is
    // offered just that one, and `configId` tells the caller which it was.
    const id = this.provider.getMcpIds(applicationId).find((i) => this.mcp.getAuthMode(i) === 'oauth');
    if (!id) throw new Error(`No OAuth-capable MCP is installed for Mavik App "${applicationId}"`);
    const { authorizeUrl } = await this.mcp.beginAuthorization(id);
    return { authorizeUrl, configId: id };
  }

  /**
   * Deletes the app's stored declarations through the provider, then waits for the manager if that
   * succeeded. Nothing here asks the manager to revoke an authorization.
   */
  async disconnect(applicationId: string): Promise<Outcome> {
    const answer = await this.provider.remove(applicationId);
    if (answer.success) await this.mcp.whenSettled();
    return answer;
  }
}
