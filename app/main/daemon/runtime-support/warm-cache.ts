// Account-level facts of the conversation runtime, made before the first prompt for the current account owner:
// the device identifier, the connectors' token environment, the project MCP servers and the plugin facts. A
// snapshot is valid only for the owner it was made for and until its time-to-live.
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../shared/regular-file.js';

export const CONVERSATION_RUNTIME_WARM_TTL_MS = 5 * 60_000;
/** Where the plugin warm facts are read from, under the local history configuration directory. */
export const PLUGIN_WARM_FACTS_FILE = path.join('plugins', 'enabled-plugins.json');

type Env = Record<string, string>;

export interface PluginWarmFacts {
  enabledPlugins: Record<string, boolean>;
}

export interface WarmSnapshot {
  ownerKey: string;
  expiresAt: number;
  warmMs: number;
  devra36: string | undefined;
  connectorTokenEnv: Env;
  projectMcpServersBySession: Record<string, Record<string, unknown>>;
  pluginFacts: PluginWarmFacts;
}

export interface WarmCacheDeps {
  configDir: string;
  getCurrentOwnerKey(): string | undefined;
  resolveAccountFacts(): Promise<{ devra36?: string }>;
  loadConnectorTokenEnv(): Env;
  loadProjectMcpServersBySession(): Record<string, Record<string, unknown>>;
  logger?: { info(message: string, fields?: unknown): void; warn(message: string, fields?: unknown): void };
  /** The metric reporter ("conversation_runtime_warm" events); failures are ignored. */
  reportEvent?(name: string, ext: Record<string, string>): void;
  ttlMs?: number;
  now?(): number;
}

/** The plugin facts of a configuration directory; an unreadable or absent file gives none enabled. */
export async function readPluginWarmFacts(configDir: string): Promise<PluginWarmFacts> {
  try {
    const parsed = JSON.parse(await readRegularFileText(path.join(configDir, PLUGIN_WARM_FACTS_FILE), { maxBytes: CONFIG_FILE_MAX_BYTES })) as unknown;
    const enabledPlugins: Record<string, boolean> = {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [id, on] of Object.entries(parsed as Record<string, unknown>)) if (typeof on === 'boolean') enabledPlugins[id] = on;
    }
    return { enabledPlugins };
  } catch {
    return { enabledPlugins: {} };
  }
}

export class ConversationRuntimeWarmCache {
  private generation = 0;
  private inFlight: { ownerKey: string; future: Promise<void> } | undefined;
  private snapshot: WarmSnapshot | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: WarmCacheDeps) {
    this.now = deps.now ?? Date.now;
  }

  warm(ownerKey: string): Promise<void> {
    if (this.peekValid()?.ownerKey === ownerKey) return Promise.resolve();
    if (this.inFlight?.ownerKey === ownerKey) return this.inFlight.future;
    const generation = ++this.generation;
    const future = this.run(ownerKey, generation).finally(() => {
      if (this.inFlight?.future === future) this.inFlight = undefined;
    });
    this.inFlight = { ownerKey, future };
    return future;
  }

  clear(): void {
    // Raising the generation drops a warm-up in flight when it ends.
    this.generation += 1;
    this.inFlight = undefined;
    this.snapshot = undefined;
  }

  get(): WarmSnapshot | undefined {
    const valid = this.peekValid();
    this.report('resolve', this.snapshot?.warmMs ?? 0, !!valid);
    return valid;
  }

  async resolvePluginFacts(): Promise<PluginWarmFacts> {
    try {
      return await readPluginWarmFacts(this.deps.configDir);
    } catch {
      return this.snapshot?.pluginFacts ?? { enabledPlugins: {} };
    }
  }

  private peekValid(): WarmSnapshot | undefined {
    const owner = this.deps.getCurrentOwnerKey();
    const s = this.snapshot;
    return owner && s && s.ownerKey === owner && s.expiresAt > this.now() ? s : undefined;
  }

  private async run(ownerKey: string, generation: number): Promise<void> {
    const started = performance.now();
    try {
      const connectorTokenEnv = { ...this.deps.loadConnectorTokenEnv() };
      const projectMcpServersBySession = { ...this.deps.loadProjectMcpServersBySession() };
      const [account, pluginFacts] = await Promise.all([this.deps.resolveAccountFacts(), readPluginWarmFacts(this.deps.configDir)]);
      if (generation !== this.generation || this.deps.getCurrentOwnerKey() !== ownerKey) return;
      const warmMs = performance.now() - started;
      this.snapshot = { ownerKey, expiresAt: this.now() + (this.deps.ttlMs ?? CONVERSATION_RUNTIME_WARM_TTL_MS), warmMs, devra36: account.devra36, connectorTokenEnv, projectMcpServersBySession, pluginFacts };
      this.deps.logger?.info('[ConversationRuntimeWarmCache] warm complete', { warm_ms: Math.round(warmMs) });
      this.report('warm', warmMs, false);
    } catch (error) {
      this.deps.logger?.warn('[ConversationRuntimeWarmCache] warm failed', { error: errorMessage(error) });
      this.report('warm_error', performance.now() - started, false);
    }
  }

  private report(phase: string, warmMs: number, hit: boolean): void {
    try {
      this.deps.reportEvent?.('conversation_runtime_warm', { warm_ms: String(Math.round(warmMs)), hit: String(hit), phase });
    } catch {
      /* reporting never fails the cache */
    }
  }
}
