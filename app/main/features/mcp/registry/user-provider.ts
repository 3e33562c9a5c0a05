// The provider of the user's own servers: `mcp.json` read into items, each trusted only when the trust store
// approved its current configuration hash. `collect` answers the snapshot of the last `refresh`.
import { Emitter } from '../../../../shared/event.js';
import type { Disposable } from '../../../../shared/lifecycle.js';
import { McpFormError } from '../errors.js';
import type { McpTrustStore } from '../stores/trust-store.js';
import { isHttpServerUrl, UserMcpFile, type McpServerEntries } from '../stores/user-mcp-file.js';
import { createMcpItem, digest, EMPTY_COLLECT_OUTPUT, mcpItemId, USER_ITEM_PREFIX, sameCollectOutput, stableJson, type McpAuthConfig, type McpCollectOutput, type McpServerItem, type McpServerProvider } from './items.js';

export const USER_PROVIDER_ID = 'user-mcp';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** The digest of an entry that the user approves; any change of the entry asks for approval again. */
export const userConfigHash = (entry: unknown): string => digest(stableJson(entry)).slice(0, 32);

// env and header names are the user's text: "__proto__" must stay a name, never set a prototype
const strings = (value: unknown): Record<string, string> | undefined => {
  if (!isRecord(value)) return undefined;
  const out = Object.create(null) as Record<string, string>;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return Object.keys(out).length ? out : undefined;
};

/**
 * A remote server the user configured without credentials of their own is authorised with MCP OAuth when it
 * asks for it; one with a static Authorization header (or `"auth": "static"`) keeps its headers.
 */
function userAuthOf(name: string, entry: Json, transport: McpServerItem['transport']): McpAuthConfig {
  if (transport.kind === 'stdio' || entry.auth === 'static') return { mode: 'static' };
  if (transport.headers && Object.keys(transport.headers).some((k) => k.toLowerCase() === 'authorization')) return { mode: 'static' };
  const oauth = isRecord(entry.oauth) ? entry.oauth : {};
  const text = (key: string) => (typeof oauth[key] === 'string' && (oauth[key] as string).trim() ? { [key]: (oauth[key] as string).trim() } : {});
  return {
    mode: 'oauth',
    provider: { name, ...text('clientId'), ...text('scope'), ...text('loopbackHostname'), ...text('callbackMode'), ...text('authorizationServer'), ...(oauth.omitResourceIndicator === true ? { omitResourceIndicator: true } : {}) },
  };
}

export interface UserMcpProviderOptions {
  getConfigDir(): string;
  warn(message: string, ...args: unknown[]): void;
  trustStore: McpTrustStore;
  /** The managed authorization of a user item (an OAuth block the product attaches), when one is known. */
  resolveManagedAuth?(id: string, entry: Json): McpAuthConfig | undefined;
}

export class UserMcpProvider implements McpServerProvider {
  readonly id = USER_PROVIDER_ID;
  readonly kind = 'user' as const;
  readonly file: UserMcpFile;
  private output: McpCollectOutput = EMPTY_COLLECT_OUTPUT;
  private readonly changed = new Emitter<void>();

  constructor(private readonly options: UserMcpProviderOptions) {
    this.file = new UserMcpFile({ getConfigDir: options.getConfigDir });
  }

  /** The `mcp.json` entry of a server name, as stored. */
  async readEntry(name: string): Promise<unknown> {
    return (await this.file.load()).mcpServers[name];
  }

  /** Writes an entry as given (enabled) and takes the new snapshot. */
  async importServer(name: string, entry: Json): Promise<void> {
    const next: Json = { ...entry };
    delete next.disabled;
    await this.file.upsertRaw(name, next);
    await this.refresh();
  }

  /** Approves the configuration the user saw; `stale` when the entry changed meanwhile. */
  async approve(id: string, configHash: string): Promise<'ok' | 'unknown' | 'stale' | 'failed'> {
    await this.refresh();
    const item = this.output.items.find((i) => i.id === id);
    if (!item) return 'unknown';
    if (item.configHash !== configHash) return 'stale';
    if (!(await this.options.trustStore.approve(id, configHash))) return 'failed';
    await this.rebuild();
    return 'ok';
  }

  async setEnabled(id: string, enabled: boolean): Promise<void> {
    const name = id.startsWith(USER_ITEM_PREFIX) ? id.slice(USER_ITEM_PREFIX.length) : id;
    if (!(await this.file.setDisabled(name, !enabled))) throw new McpFormError(`mcp.json 里没有名为 "${name}" 的 server`);
    await this.refresh();
  }

  /** Builds the items again from the file (the trust store changed, the file may not have). */
  private async rebuild(): Promise<void> {
    const servers = (await this.file.load()).mcpServers;
    const next = this.build(servers);
    if (sameCollectOutput(next, this.output)) return;
    this.output = next;
    this.changed.fire();
  }

  collect(): McpCollectOutput {
    return this.output;
  }

  onDidChange(listener: () => void): Disposable {
    return this.changed.event(() => listener());
  }

  /** Reads `mcp.json` and the trust file again; a file that is not valid JSON is reported and the last snapshot kept. */
  async refresh(): Promise<void> {
    let servers: McpServerEntries;
    try {
      servers = (await this.file.load()).mcpServers;
    } catch (error) {
      this.options.warn(error instanceof McpFormError ? error.message : `${this.file.filePath} 读取失败: ${String((error as Error)?.message ?? error)}`);
      return;
    }
    await this.options.trustStore.load();
    const next = this.build(servers);
    if (sameCollectOutput(next, this.output)) return;
    this.output = next;
    this.changed.fire();
  }

  private build(servers: McpServerEntries): McpCollectOutput {
    const items: McpServerItem[] = [];
    const skipped: Array<McpCollectOutput['skipped'][number]> = [];
    for (const [name, entry] of Object.entries(servers)) {
      const id = mcpItemId({ kind: 'user' }, name);
      if (!isRecord(entry)) {
        skipped.push({ id, reason: 'no-transport', detail: 'entry is not an object' });
        continue;
      }
      let transport: McpServerItem['transport'];
      if (typeof entry.command === 'string' && entry.command.trim()) {
        const env = strings(entry.env);
        transport = {
          kind: 'stdio',
          command: entry.command.trim(),
          ...(Array.isArray(entry.args) ? { args: entry.args.map((a) => String(a)) } : {}),
          ...(env ? { env } : {}),
          ...(typeof entry.cwd === 'string' && entry.cwd.trim() ? { cwd: entry.cwd.trim() } : {}),
        };
      } else if (typeof entry.url === 'string' && entry.url.trim()) {
        if (!isHttpServerUrl(entry.url.trim())) {
          skipped.push({ id, reason: 'no-transport', detail: 'url is not an http or https address' });
          continue;
        }
        const headers = strings(entry.headers);
        transport = { kind: entry.type === 'sse' ? 'sse' : 'http', url: entry.url.trim(), ...(headers ? { headers } : {}) };
      } else {
        skipped.push({ id, reason: 'no-transport' });
        continue;
      }
      const configHash = userConfigHash(entry);
      items.push(
        createMcpItem({
          id,
          displayName: name,
          origin: { kind: 'user' },
          transport,
          auth: this.options.resolveManagedAuth?.(id, entry) ?? userAuthOf(name, entry, transport),
          enabled: entry.disabled !== true,
          trusted: this.options.trustStore.isApproved(id, configHash),
          configHash,
          ...(typeof entry.timeout === 'number' && Number.isFinite(entry.timeout) && entry.timeout > 0 ? { timeoutMs: entry.timeout } : {}),
        }),
      );
    }
    return { items, skipped, removals: [] };
  }

  dispose(): void {
    this.changed.dispose();
  }
}
