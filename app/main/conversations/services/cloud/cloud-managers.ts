// Cloud variants of a conversation's managers: configuration changes forwarded to the cloud agent session,
// and the prompt queue that the cloud task service keeps (mirrored, with versioned mutations).
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { ConfigManagerImpl, type ConfigManagerOptions } from '../config/config-manager.js';
import type { CloudConnectionInfo } from './cloud-connection.js';
import { CLOUD_ERROR_CODES } from './cloud-errors.js';

type Send = (method: string, params: Record<string, unknown>) => Promise<unknown>;
/** Modes that drop the bound expert. */
const EXPERT_CLEARING_MODES: ReadonlySet<string> = new Set(['default', 'chat', 'ask']);

export class CloudConfigManager extends ConfigManagerImpl {
  private send: Send | undefined;
  private sessionId: string;

  constructor(options: ConfigManagerOptions & { send?: Send; sessionId: string }) {
    super(options);
    this.send = options.send;
    this.sessionId = options.sessionId;
  }

  /** Supplies the request function once the conversation has its connection. */
  attachConnection(send: Send, sessionId: string): void {
    this.send = send;
    this.sessionId = sessionId;
  }

  // changes are not awaited: the local value is what the next prompt carries anyway
  private forward(method: string, params: Record<string, unknown>): void {
    if (!this.send) return;
    void this.send(method, { sessionId: this.sessionId, ...params }).catch(() => undefined);
  }

  override async setMode(modeId: string) {
    this._mode = modeId;
    if (EXPERT_CLEARING_MODES.has(modeId)) this._expert = undefined;
    this.forward('session/set_mode', { modeId });
    return undefined;
  }

  override async setModel(modelId: string) {
    this._model = modelId;
    this.forward('session/set_model', { modelId });
    return undefined;
  }

  override async setPermissionMode(mode: string) {
    const result = await super.setPermissionMode(mode);
    this.forward('session/set_mode', { modeId: mode });
    return result;
  }

  override async setThoughtLevel(level: string) {
    const result = await super.setThoughtLevel(level);
    this.forward('session/set_config_option', { configId: 'thought_level', value: level });
    return result;
  }

  override async setContextWindow(size: string) {
    const result = await super.setContextWindow(size);
    this.forward('session/set_config_option', { configId: 'context_window', value: size });
    return result;
  }
}

export interface CloudQueueItem { id: string; state: string; [key: string]: unknown }

export class SandboxWorkspaceUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SandboxWorkspaceUnavailableError';
  }
}

/** The queue URL of a conversation: the agent endpoint's parent, then /tasks/<id>/queue. */
export function cloudQueueUrl(endpoint: string, conversationId: string): string {
  return `${endpoint.replace(/\/acp\/?$/, '')}/tasks/${encodeURIComponent(conversationId)}/queue`;
}

export interface CloudQueueManagerOptions {
  conversationId: string;
  resolveConnectionInfo(): Promise<CloudConnectionInfo>;
  waitUntilSessionReady?(): Promise<void>;
  fetch?: typeof fetch;
}

/** Mirrors the cloud task queue; the last mutation and the newest load win. */
export class CloudQueueManager {
  private list: CloudQueueItem[] = [];
  private version = 0;
  private loaded = false;
  private loading: Promise<void> | undefined;
  private epoch = 0;
  private seq = 0;
  private info: Promise<CloudConnectionInfo> | undefined;
  private readonly listeners = new Set<() => void>();
  paused = false;

  constructor(private readonly options: CloudQueueManagerOptions) {}

  bindSessionReadyWait(wait: () => Promise<void>): void {
    (this.options as { waitUntilSessionReady?: () => Promise<void> }).waitUntilSessionReady = wait;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private tell(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  items(): CloudQueueItem[] {
    return [...this.list];
  }

  get queueVersion(): number {
    return this.version;
  }

  private async request(method: string, suffix: string, body?: unknown): Promise<Record<string, unknown>> {
    this.info ??= this.options.resolveConnectionInfo();
    const info = await this.info;
    const url = `${cloudQueueUrl(info.endpoint, this.options.conversationId)}${suffix}`;
    const response = await (this.options.fetch ?? fetch)(url, {
      method,
      headers: { ...(info.token ? { Authorization: `Bearer ${info.token}` } : {}), 'Content-Type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    if (response.status < 200 || response.status >= 300) throw new CodedError(CLOUD_ERROR_CODES.QUEUE_FAILED, `[CloudQueueManager] ${method} ${url} → ${response.status}: ${text}`);
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch (error) {
      throw new CodedError(CLOUD_ERROR_CODES.QUEUE_FAILED, `[CloudQueueManager] ${method} ${url} returned invalid JSON: ${errorMessage(error)}`);
    }
    const b = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
    const payload = b.data ?? b;
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new CodedError(CLOUD_ERROR_CODES.QUEUE_FAILED, `[CloudQueueManager] ${method} ${url} returned an invalid queue payload`);
    return payload as Record<string, unknown>;
  }

  ensureLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    return this.refresh();
  }

  refresh(): Promise<void> {
    if (this.loading) return this.loading;
    const run = this.load().finally(() => {
      if (this.loading === run) this.loading = undefined;
    });
    this.loading = run;
    return run;
  }

  private async load(): Promise<void> {
    const epoch = this.epoch;
    const seq = ++this.seq;
    if (this.options.waitUntilSessionReady) {
      try {
        await this.options.waitUntilSessionReady();
      } catch {
        return;
      }
    }
    let payload: Record<string, unknown>;
    try {
      payload = await this.request('GET', '');
    } catch (error) {
      if (error instanceof TypeError || error instanceof SandboxWorkspaceUnavailableError) return;
      throw error;
    }
    if (epoch !== this.epoch || seq !== this.seq) return;
    if (!Array.isArray(payload.items) || typeof payload.queueVersion !== 'number') throw new CodedError(CLOUD_ERROR_CODES.QUEUE_FAILED, '[CloudQueueManager] queue payload is missing items or queueVersion');
    this.list = (payload.items as CloudQueueItem[]).filter((i) => i && (i.state === 'pending' || i.state === 'running'));
    this.version = payload.queueVersion;
    this.loaded = true;
    this.tell();
  }

  private async mutate<T>(fn: () => Promise<T>): Promise<T> {
    await this.ensureLoaded();
    this.epoch += 1;
    try {
      return await fn();
    } finally {
      this.epoch += 1;
    }
  }

  delete(id: string): Promise<void> {
    return this.mutate(async () => {
      await this.request('DELETE', `/messages/${encodeURIComponent(id)}?expected_queue_version=${this.version}`);
      this.list = this.list.filter((i) => i.id !== id);
      this.version += 1;
      this.tell();
    });
  }

  move(id: string, index: number): Promise<void> {
    return this.mutate(async () => {
      const from = this.list.findIndex((i) => i.id === id);
      if (from < 0) return;
      const to = Math.max(0, Math.min(this.list.length - 1, Math.trunc(index)));
      if (to === from) return;
      const next = [...this.list];
      const [item] = next.splice(from, 1);
      next.splice(to, 0, item!);
      const answer = await this.request('POST', '/reorder', { messageIds: next.map((i) => i.id), expectedQueueVersion: this.version });
      this.version = typeof answer.queueVersion === 'number' ? answer.queueVersion : this.version + 1;
      this.list = next;
      this.tell();
    });
  }

  sendNow(id: string): Promise<'accepted'> {
    return this.mutate(async () => {
      await this.request('POST', `/messages/${encodeURIComponent(id)}/immediate?expected_queue_version=${this.version}`);
      this.list = this.list.filter((i) => i.id !== id);
      this.paused = false;
      this.version += 1;
      this.tell();
      return 'accepted' as const;
    });
  }
}

const WORKSPACE_ROOT = '/workspace';

/** A workspace path normalised below the root; traversal and paths outside it are refused. */
export function normalizeWorkspacePath(input: string): string {
  if (!input.startsWith('/')) throw new Error(`[CloudFileManager] path is not absolute: ${input}`);
  const out: string[] = [];
  for (const seg of input.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') throw new Error(`[CloudFileManager] path traversal is not allowed: ${input}`);
    out.push(seg);
  }
  const path = `/${out.join('/')}`;
  if (path !== WORKSPACE_ROOT && !path.startsWith(`${WORKSPACE_ROOT}/`)) throw new Error(`[CloudFileManager] path is outside the workspace: ${input}`);
  return path;
}
