// Cloud variants of a conversation's managers: configuration changes forwarded to the cloud agent session,
// and the prompt queue that the cloud task service keeps (mirrored, with versioned mutations).
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { ConfigManagerImpl, type ConfigManagerOptions } from '../../../runtime/connection/config-manager.js';
import { FileManagerImpl } from '../../engine/files/file-manager.js';
import { QueueManagerImpl, type QueueItem } from '../../engine/conversation/client-queue.js';
import { readBodyWithLimit, readErrorText } from '../../../../shared/read-body-limit.js';
import type { CloudConnectionInfo } from './cloud-connection.js';
import { CLOUD_ERROR_CODES } from './cloud-errors.js';
import { urlPathSegment } from '../../../../shared/url-path.js';
import { toArtifact, type ArtifactView } from '../../store/artifacts/artifact-record.js';

type Send = (method: string, params: Record<string, unknown>) => Promise<unknown>;
/** Modes that drop the bound expert. */
const EXPERT_CLEARING_MODES: ReadonlySet<string> = new Set(['default', 'chat', 'ask']);

/**
 * Keeps the local configuration and tells the cloud session of changes. Mode and model are written
 * straight to the fields; the other setters go through the base class first, so if that rejects,
 * nothing is forwarded.
 */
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
    // Before a connection is attached a change stays local. It is not stored for later, and
    // attachConnection doesn't replay it.
    if (!this.send) return;
    // The catch keeps a failed send from surfacing as an unhandled rejection. The setter has
    // already returned by then, so callers don't learn of the failure.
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
    // Permission modes travel by the same session/set_mode method as the modes of setMode, but
    // this path leaves the bound expert alone.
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

/** An item of the cloud task queue as its service lists it. */
export interface CloudQueueItem { id: string; state: string; [key: string]: unknown }

/** More than this is no queue of one conversation: the rest is not mirrored. */
const CLOUD_QUEUE_MAX_ITEMS = 200;
/** A queue answer is a short list; a longer one is refused unread. */
const CLOUD_QUEUE_MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * Block arrays win over plain text, and text becomes a single text block: {prompt: "hi"} gives
 * [{type: "text", text: "hi"}]. An item with none of the keys yields an empty list, not an error.
 */
function queuedContent(item: Record<string, unknown>): unknown[] {
  for (const key of ['content', 'prompt']) if (Array.isArray(item[key])) return item[key] as unknown[];
  for (const key of ['text', 'prompt', 'message']) if (typeof item[key] === 'string') return [{ type: 'text', text: item[key] }];
  return [];
}

/**
 * Tries the keys in turn and takes the first finite time; unreadable date text moves on to the
 * next key. Numbers are used as they are, and 0 stands for no usable time.
 */
function queuedAt(item: Record<string, unknown>): number {
  for (const key of ['createdAt', 'created_at', 'acceptedAt']) {
    const v = item[key];
    const t = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
    if (Number.isFinite(t)) return t;
  }
  return 0;
}

/** The cloud's queue item as a queued prompt of the conversation's queue. */
export function cloudQueueItemToQueued(item: CloudQueueItem, index: number): QueueItem {
  const clientRequestId = typeof item.clientRequestId === 'string' ? item.clientRequestId : typeof item.client_request_id === 'string' ? item.client_request_id : undefined;
  // The position in the service's list becomes acceptedSequence, so the mirrored items keep the
  // service's order even when their times are equal or 0.
  return { id: item.id, content: queuedContent(item), ...(clientRequestId ? { clientRequestId } : {}), acceptedAt: queuedAt(item), acceptedSequence: index, sendOptions: {} };
}

export class SandboxWorkspaceUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SandboxWorkspaceUnavailableError';
  }
}

/** The queue URL of a conversation: the agent endpoint's parent, then /tasks/<id>/queue. */
export function cloudQueueUrl(endpoint: string, conversationId: string): string {
  // Only a trailing /acp, with or without a slash after it, is cut: an endpoint ending in /a/acp
  // and conversation c1 give /a/tasks/c1/queue. The id is encoded as one path segment.
  return `${endpoint.replace(/\/acp\/?$/, '')}/tasks/${urlPathSegment(conversationId)}/queue`;
}

export interface CloudQueueManagerOptions {
  conversationId: string;
  resolveConnectionInfo(): Promise<CloudConnectionInfo>;
  waitUntilSessionReady?(): Promise<void>;
  fetch?: typeof fetch;
}

/**
 * Mirrors the queue the cloud task service keeps: its items are the queued prompts of the conversation's queue,
 * never dispatched from here (the service runs them); the last mutation and the newest load win.
 */
export class CloudQueueManager extends QueueManagerImpl {
  /**
   * The service's queue version as last known here. Mutations send it as the expected version, so
   * it has to move together with the items.
   */
  private version = 0;
  private loaded = false;
  private loading: Promise<void> | undefined;
  /**
   * Raised before and after a mutation. A load remembers the value it started with and drops its
   * answer if the value has changed since.
   */
  private epoch = 0;
  /**
   * Numbers the loads, so that an answer is applied only if no newer load has begun.
   */
  private seq = 0;
  private info: Promise<CloudConnectionInfo> | undefined;
  private waitUntilSessionReady: (() => Promise<void>) | undefined;

  constructor(private readonly options: CloudQueueManagerOptions) {
    super(CLOUD_QUEUE_MAX_ITEMS);
    this.waitUntilSessionReady = options.waitUntilSessionReady;
  }

  bindSessionReadyWait(wait: () => Promise<void>): void {
    this.waitUntilSessionReady = wait;
  }

  get queueVersion(): number {
    return this.version;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  // the service dispatches its own queue: nothing here takes an item out to send it
  override drainNext(): void {}

  override takeHead(): undefined {
    return undefined;
  }

  override hasAutoDrainableHead(): boolean {
    return false;
  }

  private async connectionInfo(): Promise<CloudConnectionInfo> {
    // The promise is kept, not its result, so calls that overlap share one lookup. The await
    // inside the try is needed: returning the bare promise would skip the catch that clears a
    // failed one.
    this.info ??= this.options.resolveConnectionInfo();
    try {
      return await this.info;
    } catch (error) {
      // a failed lookup is not kept: the next call asks again
      this.info = undefined;
      throw error;
    }
  }

  /**
   * Sends one call to the queue service and returns its payload object, taken from data when
   * present, else the body itself. Failures after the answer arrives become QUEUE_FAILED errors; a
   * rejected fetch passes through unchanged, which sandboxUnreachable relies on.
   */
  private async request(method: string, suffix: string, body?: unknown): Promise<Record<string, unknown>> {
    const info = await this.connectionInfo();
    const url = `${cloudQueueUrl(info.endpoint, this.options.conversationId)}${suffix}`;
    // With redirect set to error, fetch rejects on a redirect instead of following it, so the
    // request with its bearer token isn't repeated at another address.
    const response = await (this.options.fetch ?? fetch)(url, {
      method,
      redirect: 'error',
      headers: { ...(info.token ? { Authorization: `Bearer ${info.token}` } : {}), 'Content-Type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // The status goes into the error's data because sandboxUnreachable reads it there to tell a
    // sleeping sandbox from a real failure. At most 2000 characters of the answer enter the
    // message.
    if (response.status < 200 || response.status >= 300) throw new CodedError(CLOUD_ERROR_CODES.QUEUE_FAILED, `[CloudQueueManager] ${method} ${url} → ${response.status}: ${(await readErrorText(response)).slice(0, 2000)}`, { data: { status: response.status } });
    let text: string;
    try {
      text = (await readBodyWithLimit(response, CLOUD_QUEUE_MAX_ANSWER_BYTES)).toString('utf8');
    } catch (error) {
      throw new CodedError(CLOUD_ERROR_CODES.QUEUE_FAILED, `[CloudQueueManager] ${method} ${url} returned an answer past ${CLOUD_QUEUE_MAX_ANSWER_BYTES} bytes`, { cause: error });
    }
    let parsed: unknown;
    try {
      // An empty answer counts as {}, so a mutation the service confirms without a body succeeds.
      // load still refuses it, since items and queueVersion are missing.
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
    // Callers that arrive during a load share it, so no second request goes out.
    if (this.loading) return this.loading;
    const run = this.load().finally(() => {
      if (this.loading === run) this.loading = undefined;
    });
    this.loading = run;
    return run;
  }

  private async load(): Promise<void> {
    // Both marks are taken before the first await; taken later, they would miss a mutation that
    // ran while this load was waiting for the session.
    const epoch = this.epoch;
    const seq = ++this.seq;
    if (this.waitUntilSessionReady) {
      try {
        // If the session doesn't become ready the load ends quietly: items, version and loaded
        // keep their values, and a later ensureLoaded tries again if nothing was loaded yet.
        await this.waitUntilSessionReady();
      } catch {
        return;
      }
    }
    let payload: Record<string, unknown>;
    try {
      payload = await this.request('GET', '');
    } catch (error) {
      if (sandboxUnreachable(error)) return;
      throw error;
    }
    // Example: a load starts at epoch 0 and a delete raises it to 1 and then 2. The answer may
    // still list the deleted item, so it is thrown away even when it arrives after the delete is
    // done.
    if (epoch !== this.epoch || seq !== this.seq) return;
    if (!Array.isArray(payload.items) || typeof payload.queueVersion !== 'number') throw new CodedError(CLOUD_ERROR_CODES.QUEUE_FAILED, '[CloudQueueManager] queue payload is missing items or queueVersion');
    // Items that are neither pending nor running, or lack an id, are left out before the cap of
    // 200 is applied, so they don't use up places.
    const kept = (payload.items as unknown[])
      .filter((i): i is CloudQueueItem => !!i && typeof i === 'object' && typeof (i as CloudQueueItem).id === 'string' && (i as CloudQueueItem).id !== '' && ((i as CloudQueueItem).state === 'pending' || (i as CloudQueueItem).state === 'running'))
      .slice(0, CLOUD_QUEUE_MAX_ITEMS);
    // Version, flag and items change with no await in between, so no other call sees a new version
    // beside old items.
    this.version = payload.queueVersion;
    this.loaded = true;
    this.replaceItems(kept.map(cloudQueueItemToQueued));
  }

  /**
   * Runs a change after the first load attempt. The first bump voids loads already under way, the
   * second those begun during the change; the finally voids them after a failed change too, when
   * the service's state is uncertain.
   */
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
      // The service is asked first. If it refuses, the throw leaves the mirrored items and the
      // version as they were.
      await this.request('DELETE', `/messages/${urlPathSegment(id)}?expected_queue_version=${this.version}`);
      this.version += 1;
      this.replaceItems(this.items().filter((i) => i.id !== id));
    });
  }

  move(id: string, index: number): Promise<void> {
    return this.mutate(async () => {
      const list = this.items();
      const from = list.findIndex((i) => i.id === id);
      if (from < 0) return;
      const target = Math.trunc(Number(index));
      // The target is cut to a whole number and clamped to the list: with three items, 9 becomes 2
      // and -4 becomes 0. A value that is no finite number means the present place, so no request
      // is sent.
      const to = Math.max(0, Math.min(list.length - 1, Number.isFinite(target) ? target : from));
      if (to === from) return;
      const next = [...list];
      const [item] = next.splice(from, 1);
      // The item is taken out before it is put back, so the target is its final index: moving a to
      // 2 in a, b, c gives b, c, a. This happens on a copy, and the mirror changes after the
      // service has accepted.
      next.splice(to, 0, item!);
      // Reordering sends the complete new order of ids, not just the moved one. The version in the
      // answer is preferred; without a numeric one the known version is raised by one.
      const answer = await this.request('POST', '/reorder', { messageIds: next.map((i) => i.id), expectedQueueVersion: this.version });
      this.version = typeof answer.queueVersion === 'number' ? answer.queueVersion : this.version + 1;
      this.replaceItems(next);
    });
  }

  sendNow(id: string): Promise<'accepted'> {
    return this.mutate(async () => {
      await this.request('POST', `/messages/${urlPathSegment(id)}/immediate?expected_queue_version=${this.version}`);
      // A paused queue is resumed only after the service has accepted the item, so a refused
      // request leaves the pause in place. The item then leaves the mirror.
      const reason = this.getPauseReason();
      if (reason) await this.resumeFor(reason);
      this.version += 1;
      this.replaceItems(this.items().filter((i) => i.id !== id));
      return 'accepted' as const;
    });
  }
}

/** A network failure or a sandbox that is asleep: a queue load then leaves the queue as it was. */
function sandboxUnreachable(error: unknown): boolean {
  // fetch rejects with a TypeError when the network fails, and that error reaches this test
  // unwrapped from request.
  if (error instanceof TypeError || error instanceof SandboxWorkspaceUnavailableError) return true;
  const status = (error as { data?: { status?: unknown } } | undefined)?.data?.status;
  return typeof status === 'number' && SANDBOX_UNAVAILABLE_STATUSES.has(status);
}

export const WORKSPACE_ROOT = '/workspace';

/**
 * The error texts of normalizeWorkspacePath, passed in so that listing and search share one check
 * but report under their own names.
 */
export interface WorkspacePathMessages {
  invalid: string;
  traversal: string;
  outside: string;
}

export const LISTING_PATH_MESSAGES: WorkspacePathMessages = {
  invalid: '[CloudFileManager] ListDir path is invalid',
  traversal: '[CloudFileManager] ListDir path traversal is forbidden',
  outside: '[CloudFileManager] ListDir path escaped /workspace',
};

export const SEARCH_PATH_MESSAGES: WorkspacePathMessages = {
  invalid: '[CloudWorkspaceFileSearch] find path is invalid',
  traversal: '[CloudWorkspaceFileSearch] find path traversal is forbidden',
  outside: '[CloudWorkspaceFileSearch] find path escaped /workspace',
};

/** A workspace path normalised below the root; a NUL, a relative path, a dot segment or a path outside it is refused. */
export function normalizeWorkspacePath(input: string, messages: WorkspacePathMessages = LISTING_PATH_MESSAGES): string {
  if (typeof input !== 'string' || input.includes('\0') || !input.startsWith('/')) throw new Error(messages.invalid);
  const out: string[] = [];
  for (const seg of input.split('/')) {
    // Dot segments are refused rather than resolved. Empty segments are dropped, so
    // /workspace//src/ becomes /workspace/src.
    if (seg === '.' || seg === '..') throw new Error(messages.traversal);
    if (seg !== '') out.push(seg);
  }
  const path = `/${out.join('/')}`;
  // The slash after the root matters: a bare prefix test would let /workspace2 through.
  if (path !== WORKSPACE_ROOT && !path.startsWith(`${WORKSPACE_ROOT}/`)) throw new Error(messages.outside);
  return path;
}

export interface WorkspaceTreeNode {
  conversationId: string;
  path: string;
  name: string;
  type: 'file' | 'directory';
  size?: number;
  children?: WorkspaceTreeNode[];
  childrenLoaded?: boolean;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** A listing or artifact answer is a page of entries; a longer one is refused unread. */
const SANDBOX_ANSWER_MAX_BYTES = 16 * 1024 * 1024;

/** A JSON answer read under a byte cap; an oversized or unreadable one is a plain error, never half a listing. */
async function readJsonWithin(response: Response, maxBytes: number, label: string): Promise<unknown> {
  let text: string;
  try {
    text = (await readBodyWithLimit(response, maxBytes)).toString('utf8');
  } catch (cause) {
    throw new Error(`${label} answer is over ${maxBytes} bytes or unreadable`, { cause });
  }
  // A blank body reads as an empty object, which the callers here turn into an empty listing.
  if (!text.trim()) return {};
  try {
    return JSON.parse(text);
  } catch (cause) {
    throw new Error(`${label} answer is no JSON`, { cause });
  }
}

/** Statuses that mean the sandbox is asleep or being replaced, not that the request is wrong. */
const SANDBOX_UNAVAILABLE_STATUSES: ReadonlySet<number> = new Set([404, 410, 502, 503, 504]);
/**
 * Used both as the depth asked of ListDir and as the depth buildWorkspaceTree accepts, so the two
 * can't drift apart.
 */
const TREE_DEPTH = 2;

/**
 * Takes the type as a word, an enum name in any letter case, or a number: "FILE_TYPE_FILE" and 1
 * both mean file. For undefined the tree builder throws, while files() skips the entry.
 */
function entryType(v: unknown): 'file' | 'directory' | undefined {
  const t = typeof v === 'string' ? v.toLowerCase() : typeof v === 'number' ? String(v) : '';
  if (t === 'file' || t === 'file_type_file' || t === '1') return 'file';
  if (t === 'dir' || t === 'directory' || t === 'file_type_directory' || t === '2') return 'directory';
  return undefined;
}

/** The tree of a depth-2 listing, checked entry by entry; roots and children sorted by path. */
export function buildWorkspaceTree(conversationId: string, entries: unknown[]): WorkspaceTreeNode[] {
  // Keyed by normalised path, which is how duplicates are caught and parents found. The depth is a
  // working field, removed again while sorting.
  const nodes = new Map<string, WorkspaceTreeNode & { depth: number }>();
  for (const raw of entries) {
    const e = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : undefined;
    if (!e || typeof e.name !== 'string' || typeof e.path !== 'string') throw new Error('[CloudFileManager] ListDir returned an invalid entry');
    const p = normalizeWorkspacePath(e.path);
    if (p === WORKSPACE_ROOT) continue;
    // The part below the root is split: /workspace/src/a.ts gives src and a.ts, so its depth is 2.
    const segments = p.slice(WORKSPACE_ROOT.length + 1).split('/');
    if (segments.length > TREE_DEPTH) throw new Error('[CloudFileManager] ListDir exceeded requested depth');
    if (e.name !== segments.at(-1) || nodes.has(p)) throw new Error('[CloudFileManager] ListDir returned conflicting entries');
    const type = entryType(e.type);
    if (!type) throw new Error('[CloudFileManager] ListDir returned an unknown entry type');
    let size: number | undefined;
    if (e.size !== undefined && e.size !== null) {
      // Number also accepts sizes sent as text, so "12" becomes 12. Negative, fractional or unsafe
      // values reject the listing as a whole.
      size = Number(e.size);
      if (!Number.isSafeInteger(size) || size < 0) throw new Error('[CloudFileManager] ListDir returned an invalid entry size');
    }
    // A directory at depth 1 has had its children listed, so childrenLoaded is true. One at depth
    // 2 gets an empty children list and false, which tells an unread directory from an empty one.
    nodes.set(p, { conversationId, path: p, name: e.name, type, depth: segments.length, ...(size !== undefined ? { size } : {}), ...(type === 'directory' ? { children: [], childrenLoaded: segments.length < TREE_DEPTH } : {}) });
  }
  const roots: WorkspaceTreeNode[] = [];
  // Parents are linked in a second pass because the listing may name a child before its directory.
  for (const node of nodes.values()) {
    if (node.depth === 1) {
      roots.push(node);
      continue;
    }
    const parent = nodes.get(node.path.slice(0, node.path.lastIndexOf('/')));
    if (!parent || parent.type !== 'directory') throw new Error('[CloudFileManager] ListDir returned an orphan entry');
    parent.children!.push(node);
  }
  const sort = (list: WorkspaceTreeNode[]): WorkspaceTreeNode[] => {
    // Compares by code units, not by locale, so the order is the same on every machine; upper case
    // sorts before lower case.
    list.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    for (const n of list) {
      delete (n as { depth?: number }).depth;
      if (n.children) sort(n.children);
    }
    return list;
  };
  return sort(roots);
}

export interface CloudFileManagerOptions {
  conversationId: string;
  resolveConnectionInfo(): Promise<CloudConnectionInfo>;
  loadChanges?(): Promise<unknown[]> | unknown[];
  fetch?: typeof fetch;
}

/** Lists the sandbox workspace and the conversation's cloud artifacts. */
export class CloudFileManager extends FileManagerImpl {
  private info: Promise<CloudConnectionInfo> | undefined;

  constructor(private readonly cloudOptions: CloudFileManagerOptions) {
    super({ conversationId: cloudOptions.conversationId, ...(cloudOptions.loadChanges ? { loadChanges: cloudOptions.loadChanges } : {}) });
  }

  /**
   * Shares one lookup between calls and forgets a failed one. Unlike the queue's version it wraps
   * the failure, so callers see an unavailable workspace with the reason as its cause.
   */
  private async connectionInfo(): Promise<CloudConnectionInfo> {
    this.info ??= this.cloudOptions.resolveConnectionInfo();
    try {
      return await this.info;
    } catch (cause) {
      this.info = undefined;
      throw new SandboxWorkspaceUnavailableError('resolveConnectionInfo failed', { cause });
    }
  }

  /**
   * Asks the data endpoint for a listing. Missing endpoints, network failures and the
   * sleeping-sandbox statuses throw SandboxWorkspaceUnavailableError; other bad statuses or
   * answers throw a plain Error, so callers can tell the two apart.
   */
  private async listDir(path: string, depth: number): Promise<unknown[]> {
    const info = await this.connectionInfo();
    if (!info.endpoint || !info.sandboxId) throw new SandboxWorkspaceUnavailableError('file endpoint is unavailable');
    if (!info.dataEndpoint) throw new SandboxWorkspaceUnavailableError('data endpoint is unavailable');
    let response: Response;
    try {
      response = await (this.cloudOptions.fetch ?? fetch)(`${info.dataEndpoint.replace(/\/+$/, '')}/filesystem.Filesystem/ListDir`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Connect-Protocol-Version': '1', ...(info.token ? { 'X-Access-Token': info.token } : {}) },
        body: JSON.stringify({ path, depth }),
      });
    } catch (cause) {
      throw new SandboxWorkspaceUnavailableError('ListDir network error', { cause });
    }
    if (response.status < 200 || response.status >= 300) {
      if (SANDBOX_UNAVAILABLE_STATUSES.has(response.status)) throw new SandboxWorkspaceUnavailableError(`ListDir failed: HTTP ${response.status}`);
      throw new Error(`[CloudFileManager] ListDir failed: HTTP ${response.status}`);
    }
    const body = rec(await readJsonWithin(response, SANDBOX_ANSWER_MAX_BYTES, '[CloudFileManager] ListDir'));
    // An answer without entries is an empty directory; entries of another shape are an error.
    if (body.entries === undefined) return [];
    if (!Array.isArray(body.entries)) throw new Error('[CloudFileManager] ListDir returned invalid entries');
    return body.entries;
  }

  /**
   * Lists the files directly under the root, without the checks and sorting of workspaceTree;
   * directories and entries of unknown type are left out.
   */
  override async files() {
    const entries = await this.listDir(WORKSPACE_ROOT, 1);
    return entries.map((e) => e as Record<string, unknown>).filter((e) => entryType(e.type) === 'file').map((e) => ({ path: String(e.path), name: String(e.name) }));
  }

  async workspaceTree(): Promise<WorkspaceTreeNode[]> {
    return buildWorkspaceTree(this.cloudOptions.conversationId, await this.listDir(WORKSPACE_ROOT, TREE_DEPTH));
  }

  override async artifacts(query?: { page?: number; size?: number; limit?: number; offset?: number }) {
    const info = await this.connectionInfo();
    if (!info.endpoint) throw new SandboxWorkspaceUnavailableError('artifact endpoint is unavailable');
    // The artifact service sits beside the agent endpoint, so a trailing /acp is cut here too. An
    // empty or missing session id falls back to the conversation id.
    const url = `${info.endpoint.replace(/\/acp\/?$/, '')}/api/session/artifacts?sessionId=${encodeURIComponent(info.sessionId || this.cloudOptions.conversationId)}`;
    let response: Response;
    try {
      response = await (this.cloudOptions.fetch ?? fetch)(url, { headers: info.token ? { Authorization: `Bearer ${info.token}` } : {} });
    } catch (cause) {
      throw new SandboxWorkspaceUnavailableError('artifacts network error', { cause });
    }
    if (response.status < 200 || response.status >= 300) {
      if (SANDBOX_UNAVAILABLE_STATUSES.has(response.status)) throw new SandboxWorkspaceUnavailableError(`artifacts request failed: HTTP ${response.status}`);
      throw new Error(`[CloudFileManager] artifacts request failed: HTTP ${response.status}`);
    }
    const listed = rec(rec(await readJsonWithin(response, SANDBOX_ANSWER_MAX_BYTES, '[CloudFileManager] artifacts')).data).artifacts;
    if (listed !== undefined && !Array.isArray(listed)) throw new Error('[CloudFileManager] artifacts response is invalid');
    const views: Array<ArtifactView & { url?: string }> = [];
    for (const raw of (listed as unknown[] | undefined) ?? []) {
      const e = rec(raw);
      // Entries marked deleted, and those toArtifact gives no view for, are skipped before paging,
      // so total and offsets count just the views kept.
      if (e.event === 'deleted') continue;
      const view = toArtifact(e.artifact, this.cloudOptions.conversationId);
      if (view) views.push(typeof e.url === 'string' ? { ...view, url: e.url } : view);
    }
    // Lets through whole numbers from 0 up; anything else counts as not given, so the next default
    // applies.
    const count = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);
    const size = count(query?.size) ?? count(query?.limit) ?? views.length;
    const page = count(query?.page) ?? 0;
    // Pages count from 0: page 2 with size 10 starts at 20 and holds 20 to 29. A given offset wins
    // over the page, and with no size or limit the size is the full count, so the first page holds
    // everything.
    const offset = count(query?.offset) ?? page * size;
    return { total: views.length, page, items: views.slice(offset, offset + size) as never };
  }
}
