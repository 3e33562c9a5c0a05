// Which agent session each IM conversation key talks to: active conversations, persisted bindings per user, the
// IM turn that drives a session, turns in flight, and the recovery of turns that went silent (zombies) or of
// sessions that can no longer be used.
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { errorMessage } from '../../../shared/errors.js';
import { openRegularFile } from '../../../shared/regular-file.js';
import type { SessionRecord } from '../../storage/db/session-repository.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { InboundMessage, ReplyContext } from '../im-channels/channel-plugin.js';
import type { FerrowReplyBridge } from './ferrow-reply-bridge.js';
import { ferrowText } from './ferrow-messages.js';
import { resolveFerrowConversationScopeKey } from './pending-attachment-buffer.js';

export const INBOUND_IDLE_TIMEOUT_MS = 10 * 60_000;
export const INBOUND_CANCEL_TIMEOUT_MS = 15_000;
const STALE_MARK_TTL_MS = 60 * 60_000;
export const ZOMBIE_REASON = 'ferrow-inbound-idle-timeout';

export interface DispatchRecord {
  dispatchId: string;
  channelId: string;
  messageId: string;
  state: string;
  replyContext: ReplyContext;
  createdAt: number;
  updatedAt: number;
}

export interface ActiveConversation {
  agentSessionId: string;
  cwd: string;
  lastActivityAt: number;
  channelId?: string;
  replyContext?: ReplyContext;
  reusedTurnCountSinceCompact?: number;
  lastCompactAt?: number;
  lastOversizeRecoverAt?: number;
}

export interface ImTurnRoute {
  sessionId: string;
  channelId: string;
  replyContext: ReplyContext;
  dispatchId?: string;
  clientRequestId?: string;
  conversationKey: string;
  lastActivityAt: number;
  /** Who sent the message that started the turn: only they may answer its approvals in the chat. */
  senderId?: string;
}

export interface InFlightEntry {
  count: number;
  startedAt: number;
  lastActivityAt: number;
  dispatchId: string;
  dispatchIds: Set<string>;
  channelId: string;
  messageId: string;
  agentSessionId?: string;
}

export interface ConversationBinding {
  agentConversationId: string;
  cwd: string;
  updatedAt: number;
}

const isBinding = (b: unknown): b is ConversationBinding =>
  !!b && typeof b === 'object' && typeof (b as ConversationBinding).agentConversationId === 'string' && typeof (b as ConversationBinding).cwd === 'string';

/** Bindings of conversation keys to agent sessions, one file per signed-in user, surviving restarts. */
export class FerrowConversationBindingStore {
  private cache: { uid: string; bindings: Record<string, ConversationBinding> } | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: { dir: string; currentUserId(): string | undefined; logger: Logger }) {}

  private fileOf(uid: string): string {
    // the user id becomes a file name: anything but a plain id is encoded
    return path.join(this.options.dir, `${encodeURIComponent(uid).replace(/\./g, '%2E')}.json`);
  }

  private async load(): Promise<{ uid: string; bindings: Record<string, ConversationBinding> } | undefined> {
    const uid = this.options.currentUserId();
    if (!uid) return undefined;
    if (this.cache?.uid === uid) return this.cache;
    let bindings: Record<string, ConversationBinding> = {};
    try {
      // read on a chat's turn: a FIFO in the file's place must not hold a file-system thread
      const { handle } = await openRegularFile(this.fileOf(uid));
      const parsed = JSON.parse(await handle.readFile('utf8').finally(() => handle.close())) as { bindings?: unknown } | null;
      // only well-formed entries: a damaged one (an array, a null) would fail every later save or removal
      const stored = parsed?.bindings;
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) bindings = Object.fromEntries(Object.entries(stored).filter(([, b]) => isBinding(b)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.options.logger.warn(`[FerrowConversationBindingStore] unreadable bindings, starting empty: ${errorMessage(error)}`);
    }
    this.cache = { uid, bindings };
    return this.cache;
  }

  private async save(state: { uid: string; bindings: Record<string, ConversationBinding> }): Promise<void> {
    const write = this.writing.then(() => writeFileAtomic(this.fileOf(state.uid), JSON.stringify({ version: 1, bindings: state.bindings }), { mode: 0o600, dirMode: 0o700 }));
    this.writing = write.catch(() => undefined);
    await write;
  }

  async get(key: string): Promise<ConversationBinding | undefined> {
    return (await this.load())?.bindings[key];
  }

  async set(key: string, binding: ConversationBinding): Promise<void> {
    const state = await this.load();
    if (!state) return;
    state.bindings[key] = binding;
    await this.save(state);
  }

  async remove(key: string, agentConversationId: string): Promise<void> {
    const state = await this.load();
    if (!state || state.bindings[key]?.agentConversationId !== agentConversationId) return;
    delete state.bindings[key];
    await this.save(state);
  }

  async removeByAgentConversationId(agentConversationId: string): Promise<void> {
    const state = await this.load();
    if (!state) return;
    const keys = Object.keys(state.bindings).filter((k) => state.bindings[k]!.agentConversationId === agentConversationId);
    if (keys.length === 0) return;
    for (const k of keys) delete state.bindings[k];
    await this.save(state);
  }
}

/** What the registry needs of the service around it. */
export interface RegistryHost {
  logger: Logger;
  replyBridge(): FerrowReplyBridge | undefined;
  currentUserId(): string | undefined;
  readStoredSession(id: string): SessionRecord | undefined;
  /** The user's most recently updated row whose working directory ends with `cwd`. */
  latestStoredSessionByCwdSuffix(cwd: string, userId: string): SessionRecord | undefined;
  /** The user's most recently updated row whose working directory is exactly `cwd`. */
  latestStoredSessionByExactCwd?(cwd: string, userId: string): SessionRecord | undefined;
  /** The Ferrow workspace directory. */
  ferrowWorkspace(): string | undefined;
  /** Called when a conversation settled, so a held attachment turn may go. */
  notifyConversationSettled(): void;
  sendInterimMessage(dispatch: DispatchRecord, message: InboundMessage, text: string): Promise<void>;
  persistSessionRecord(sessionId: string, cwd: string, inboundText: string): void;
  buildSessionOptions(channelId: string, message: InboundMessage): { appendSystemPrompt?: string; disabledTools: string[]; permissionMode: string };
}

export function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    operation,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(Object.assign(new Error(`${label} timed out after ${ms}ms`), { code: 'FERROW_TIMEOUT' })), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export const isCloudOrDeletedStoredSession = (row: SessionRecord | undefined): boolean => !!row && (row.transport === 'cloud' || typeof row.deletedAt === 'number');

export class FerrowConversationRegistry {
  readonly activeConversations = new Map<string, ActiveConversation>();
  readonly staleAgentSessionIds = new Map<string, { reason: string; at: number }>();
  readonly activeImTurnRoutes = new Map<string, ImTurnRoute>();
  readonly imRequestRoutesByClientRequestId = new Map<string, ImTurnRoute>();
  readonly inFlightConversationKeys = new Map<string, number | InFlightEntry>();
  readonly staleInboundDispatchIds = new Map<string, { reason: string; at: number }>();
  idleTimeoutMs = INBOUND_IDLE_TIMEOUT_MS;
  cancelTimeoutMs = INBOUND_CANCEL_TIMEOUT_MS;

  constructor(private readonly host: RegistryHost, readonly bindings: FerrowConversationBindingStore, private readonly now: () => number = Date.now) {}

  private get log(): Logger {
    return this.host.logger;
  }

  /** The conversation key of a message: the scope key of its chat (group, sender, or the owner's own). */
  resolveInboundConversationKey(channelId: string, message: InboundMessage): string {
    return resolveFerrowConversationScopeKey({ channelId, replyContext: message.replyContext }, message);
  }

  pruneStaleMarks(): void {
    const cutoff = this.now() - STALE_MARK_TTL_MS;
    for (const map of [this.staleAgentSessionIds, this.staleInboundDispatchIds]) for (const [k, v] of map) if (v.at < cutoff) map.delete(k);
  }

  markSessionStale(id: string, reason: string): void {
    this.staleAgentSessionIds.set(id, { reason, at: this.now() });
  }

  isSessionStale(id: string): boolean {
    this.pruneStaleMarks();
    return this.staleAgentSessionIds.has(id);
  }

  isDispatchStale(id: string): boolean {
    return this.staleInboundDispatchIds.has(id);
  }

  startInFlightConversation(key: string, dispatch: DispatchRecord, priorCount: number, agentSessionId?: string): void {
    const value = this.inFlightConversationKeys.get(key);
    if (value !== undefined && typeof value !== 'number') {
      value.count += 1;
      value.lastActivityAt = this.now();
      value.dispatchIds.add(dispatch.dispatchId);
      if (agentSessionId) value.agentSessionId = agentSessionId;
      return;
    }
    const now = this.now();
    this.inFlightConversationKeys.set(key, {
      count: priorCount + 1,
      startedAt: now,
      lastActivityAt: now,
      dispatchId: dispatch.dispatchId,
      dispatchIds: new Set([dispatch.dispatchId]),
      channelId: dispatch.channelId,
      messageId: dispatch.messageId,
      ...(agentSessionId ? { agentSessionId } : {}),
    });
  }

  /** Sets the session of the key's in-flight entry once the turn knows it. */
  setInFlightSession(key: string, agentSessionId: string): void {
    const value = this.inFlightConversationKeys.get(key);
    if (value !== undefined && typeof value !== 'number') value.agentSessionId = agentSessionId;
  }

  touchInFlightConversation(key: string, dispatchId: string, activity: string): void {
    if (!key || !dispatchId) return;
    const entry = this.inFlightConversationKeys.get(key);
    if (entry === undefined || typeof entry === 'number' || !entry.dispatchIds.has(dispatchId)) return;
    entry.lastActivityAt = this.now();
    const active = this.activeConversations.get(key);
    if (active && active.agentSessionId === entry.agentSessionId) active.lastActivityAt = entry.lastActivityAt;
    const route = entry.agentSessionId ? this.activeImTurnRoutes.get(entry.agentSessionId) : undefined;
    if (route && (!route.dispatchId || route.dispatchId === dispatchId)) route.lastActivityAt = entry.lastActivityAt;
    this.log.debug(`[FerrowService] in-flight activity key=${key} dispatchId=${dispatchId} activity=${activity}`);
  }

  finishInFlightConversation(key: string, dispatchId: string): void {
    const value = this.inFlightConversationKeys.get(key);
    if (value === undefined) return;
    if (typeof value === 'number') {
      if (value <= 1) {
        this.inFlightConversationKeys.delete(key);
        this.host.notifyConversationSettled();
      } else this.inFlightConversationKeys.set(key, value - 1);
      return;
    }
    if (!value.dispatchIds.has(dispatchId)) {
      this.log.warn(`[FerrowService] Skip finishing stale in-flight turn key=${key} dispatchId=${dispatchId} current=${[...value.dispatchIds].join(',')}`);
      return;
    }
    value.dispatchIds.delete(dispatchId);
    if (value.dispatchIds.size > 0) {
      value.count -= 1;
      value.dispatchId = value.dispatchIds.values().next().value!;
      return;
    }
    this.inFlightConversationKeys.delete(key);
    this.host.notifyConversationSettled();
  }

  private hasPendingApproval(sessionId: string | undefined): boolean {
    if (!sessionId) return false;
    try {
      return this.host.replyBridge()?.sessionExecutor.hasPendingApproval(sessionId) === true;
    } catch {
      return false;
    }
  }

  async recoverExpiredInFlightConversation(bridge: FerrowReplyBridge, key: string, dispatch: DispatchRecord, message: InboundMessage, value: number | InFlightEntry | undefined, notifyPendingBuffer = true): Promise<boolean> {
    if (value === undefined || typeof value === 'number') return false;
    const now = this.now();
    const age = now - value.startedAt;
    const idle = now - value.lastActivityAt;
    if (idle <= this.idleTimeoutMs) return false;
    if (this.hasPendingApproval(value.agentSessionId)) {
      this.log.info(`[FerrowService] Busy conversation is waiting for approval, not auto-recovering key=${key} sessionId=${value.agentSessionId}`);
      return false;
    }
    this.log.warn(
      `[FerrowService] Zombie in-flight conversation detected, auto-recovering channelId=${value.channelId} key=${key} dispatchId=${dispatch.dispatchId} messageId=${message.messageId} dispatchIds=${[...value.dispatchIds].join(',')} sessionId=${value.agentSessionId ?? '-'} firstMessageId=${value.messageId} ageMs=${age} idleMs=${idle} timeoutMs=${this.idleTimeoutMs}`,
    );
    for (const id of value.dispatchIds) this.staleInboundDispatchIds.set(id, { reason: ZOMBIE_REASON, at: now });
    if (value.agentSessionId) this.clearImExecutionTurn(value.agentSessionId);
    this.inFlightConversationKeys.delete(key);
    if (notifyPendingBuffer) this.host.notifyConversationSettled();

    const recoveryId = `${dispatch.dispatchId}:auto-recover`;
    const replyContext = { ...(dispatch.replyContext ?? message.replyContext), requestId: recoveryId };
    void this.host
      .sendInterimMessage({ ...dispatch, dispatchId: recoveryId, replyContext }, { ...message, messageId: recoveryId, replyContext }, ferrowText('taskAutoRecovered'))
      .catch((error) => this.log.warn(`[FerrowService] Failed to send zombie recovery notice key=${key} error=${errorMessage(error)}`));

    let cancelled = false;
    try {
      cancelled = await this.cancelStaleInFlightAgent(bridge, value, key);
    } catch (error) {
      this.log.warn(`[FerrowService] Zombie in-flight async cleanup failed (ignored) key=${key} error=${errorMessage(error)}`);
    }
    if (!cancelled && value.agentSessionId) {
      this.markSessionStale(value.agentSessionId, ZOMBIE_REASON);
      this.activeConversations.delete(key);
      if (bridge.sessionExecutor.supportsPromptQueue) {
        await this.bindings.remove(key, value.agentSessionId).catch((error) => this.log.warn(`[FerrowService] Failed to remove zombie conversation binding (ignored) key=${key} error=${errorMessage(error)}`));
      }
    }
    return true;
  }

  async cancelStaleInFlightAgent(bridge: FerrowReplyBridge, entry: InFlightEntry, key: string): Promise<boolean> {
    const sessionId = entry.agentSessionId;
    if (!sessionId) return true;
    const executor = bridge.sessionExecutor;
    if (executor.cancelSession) {
      try {
        await withTimeout(executor.cancelSession(sessionId, ZOMBIE_REASON), this.cancelTimeoutMs, `Ferrow zombie cancel ${sessionId}`);
        this.log.info(`[FerrowService] Zombie in-flight agent cancelled key=${key} sessionId=${sessionId}`);
        return true;
      } catch (error) {
        this.log.warn(`[FerrowService] Zombie in-flight cancel failed, falling back to destroy key=${key} sessionId=${sessionId} error=${errorMessage(error)}`);
      }
    }
    await withTimeout(executor.destroySession(sessionId), this.cancelTimeoutMs, `Ferrow zombie destroy ${sessionId}`).catch((error) =>
      this.log.warn(`[FerrowService] Ferrow zombie destroy failed (ignored) sessionId=${sessionId} error=${errorMessage(error)}`),
    );
    return false;
  }

  /** Whether the attachment buffer keeps a held turn back: its conversation is busy and not yet a zombie. */
  shouldDelayInboundFlush(channelId: string, message: InboundMessage): boolean {
    const key = this.resolveInboundConversationKey(channelId, message);
    const value = this.inFlightConversationKeys.get(key);
    if (value === undefined) return false;
    if (typeof value === 'number') return true;
    if (this.now() - value.lastActivityAt <= this.idleTimeoutMs) return true;
    if (this.hasPendingApproval(value.agentSessionId)) return true;
    const bridge = this.host.replyBridge();
    if (!bridge) return true;
    const now = this.now();
    const dispatch: DispatchRecord = { dispatchId: `buffer-recovery-${message.messageId}`, channelId, messageId: message.messageId, state: 'queued', replyContext: message.replyContext, createdAt: now, updatedAt: now };
    void this.recoverExpiredInFlightConversation(bridge, key, dispatch, message, value, false).catch((error) => this.log.warn(`[FerrowService] Buffered inbound zombie recovery failed (ignored) key=${key} error=${errorMessage(error)}`));
    return false;
  }

  isCloudOrDeletedStoredAgentSession(id: string): boolean {
    try {
      return isCloudOrDeletedStoredSession(this.host.readStoredSession(id));
    } catch {
      return false;
    }
  }

  isStoredAgentSessionReusable(id: string): boolean {
    if (!id || this.isSessionStale(id)) return false;
    try {
      const row = this.host.readStoredSession(id);
      if (!row || isCloudOrDeletedStoredSession(row)) return false;
      const uid = this.host.currentUserId();
      return !row.userId || row.userId === 'local' || !uid || row.userId === uid;
    } catch (error) {
      this.log.warn(`[FerrowService] stored session read failed sessionId=${id} error=${errorMessage(error)}`);
      return false;
    }
  }

  async persistReusableConversationBinding(key: string, agentSessionId: string, cwd: string): Promise<void> {
    if (this.isCloudOrDeletedStoredAgentSession(agentSessionId)) {
      this.log.warn(`[FerrowService] not binding a cloud or deleted session key=${key} sessionId=${agentSessionId}`);
      return;
    }
    await this.bindings.set(key, { agentConversationId: agentSessionId, cwd, updatedAt: this.now() }).catch((error) => this.log.warn(`[FerrowService] binding not saved key=${key} error=${errorMessage(error)}`));
  }

  discardUnusableConversationBinding(key: string, agentSessionId: string, reason: string): void {
    this.activeConversations.delete(key);
    void this.bindings.remove(key, agentSessionId).catch((error) => this.log.warn(`[FerrowService] binding removal failed (ignored) key=${key} error=${errorMessage(error)}`));
    this.log.info(`[FerrowService] discarded conversation binding key=${key} sessionId=${agentSessionId} reason=${reason}`);
  }

  markImExecutionTurn(sessionId: string, channelId: string, replyContext: ReplyContext, dispatchId: string | undefined, clientRequestId: string | undefined, conversationKey: string, senderId?: string): void {
    const route: ImTurnRoute = { sessionId, channelId, replyContext, ...(dispatchId ? { dispatchId } : {}), ...(clientRequestId ? { clientRequestId } : {}), conversationKey, lastActivityAt: this.now(), ...(senderId ? { senderId } : {}) };
    this.activeImTurnRoutes.set(sessionId, route);
    if (clientRequestId) this.imRequestRoutesByClientRequestId.set(clientRequestId, route);
  }

  clearImExecutionTurn(sessionId: string | undefined, dispatchId?: string): void {
    if (!sessionId) return;
    const matches = (route: ImTurnRoute) => !dispatchId || !route.dispatchId || route.dispatchId === dispatchId;
    for (const [id, route] of this.imRequestRoutesByClientRequestId) if (route.sessionId === sessionId && matches(route)) this.imRequestRoutesByClientRequestId.delete(id);
    const route = this.activeImTurnRoutes.get(sessionId);
    if (route && matches(route)) this.activeImTurnRoutes.delete(sessionId);
  }

  /** The session to use for a key: the active one, else a reusable persisted binding in the same directory. */
  async resolveBoundSession(key: string, cwd: string): Promise<string | undefined> {
    const active = this.activeConversations.get(key);
    if (active) {
      if (this.isStoredAgentSessionReusable(active.agentSessionId)) return active.agentSessionId;
      this.activeConversations.delete(key);
    }
    const binding = await this.bindings.get(key).catch(() => undefined);
    if (!binding) {
      // the desktop user's own conversation of an older version has a row but no binding yet: adopt it
      const legacy = this.getMigratableLegacyConversation(key, cwd);
      if (!legacy) return undefined;
      if (this.host.replyBridge()?.sessionExecutor.supportsPromptQueue) await this.persistReusableConversationBinding(key, legacy.agentSessionId, legacy.cwd);
      return legacy.agentSessionId;
    }
    if (!this.isStoredAgentSessionReusable(binding.agentConversationId)) {
      this.discardUnusableConversationBinding(key, binding.agentConversationId, 'binding-session-not-reusable');
      return undefined;
    }
    return binding.cwd === cwd ? binding.agentConversationId : undefined;
  }

  /** The latest unbound row of the signed-in user's own conversation in exactly this directory, when usable. */
  getMigratableLegacyConversation(key: string, cwd: string, excludeSessionId?: string): { agentSessionId: string; cwd: string } | undefined {
    const uid = this.host.currentUserId()?.trim();
    if (!uid || key !== `ferrow:user:${uid}` || !this.host.latestStoredSessionByExactCwd) return undefined;
    const dir = path.resolve(cwd);
    let row: SessionRecord | undefined;
    try {
      row = this.host.latestStoredSessionByExactCwd(dir, uid);
    } catch (error) {
      this.log.warn(`[FerrowService] legacy Ferrow conversation lookup failed key=${key} error=${errorMessage(error)}`);
      return undefined;
    }
    if (!row || row.id === excludeSessionId) return undefined;
    if (path.resolve(row.cwd ?? '') !== dir || (row.userId && row.userId !== uid) || isCloudOrDeletedStoredSession(row)) {
      this.log.warn(`[FerrowService] skipped legacy Ferrow conversation migration with invalid session sessionId=${row.id}`);
      return undefined;
    }
    if (this.isSessionStale(row.id)) {
      this.log.warn(`[FerrowService] skipped stale legacy Ferrow conversation migration sessionId=${row.id}`);
      return undefined;
    }
    this.log.info(`[FerrowService] migrating legacy Ferrow conversation to canonical binding key=${key} sessionId=${row.id}`);
    return { agentSessionId: row.id, cwd: row.cwd ?? dir };
  }

  setActiveConversation(key: string, conversation: ActiveConversation): void {
    this.activeConversations.set(key, conversation);
  }

  async createFreshInboundRecoverySession(args: {
    bridge: FerrowReplyBridge;
    dispatch: DispatchRecord;
    message: InboundMessage;
    cwd: string;
    key: string;
    replacedSessionId: string;
    inboundText: string;
    clientRequestId: string;
    reason: string;
    clearOriginalSession: boolean;
    markOriginalStale: boolean;
    lastOversizeRecoverAt?: number;
  }): Promise<string> {
    const { bridge, dispatch, message, cwd, key, replacedSessionId: old } = args;
    const executor = bridge.sessionExecutor;
    const queue = executor.supportsPromptQueue;
    if (args.markOriginalStale) this.markSessionStale(old, args.reason);
    this.clearImExecutionTurn(old, dispatch.dispatchId);
    this.activeConversations.delete(key);
    if (queue) await this.bindings.remove(key, old).catch(() => undefined);
    if (args.clearOriginalSession) await executor.clearSession(old).catch((error) => this.log.warn(`[FerrowService] Fresh-session recovery clear failed (ignored) error=${errorMessage(error)}`));
    const mode = executor.getSessionSceneMode(old) ?? 'craft';
    const options = this.host.buildSessionOptions(dispatch.channelId, message);
    const disabledTools = queue ? options.disabledTools : [...options.disabledTools, 'AskUserQuestion'];
    const { sessionId } = await executor.createSession({ ...(queue ? { bindingKey: key } : {}), cwd, mode, ...(options.appendSystemPrompt ? { appendSystemPrompt: options.appendSystemPrompt } : {}), disabledTools, permissionMode: options.permissionMode, isPlayground: true });
    this.setActiveConversation(key, { agentSessionId: sessionId, cwd, lastActivityAt: this.now(), channelId: dispatch.channelId, replyContext: { ...dispatch.replyContext }, reusedTurnCountSinceCompact: 0, ...(args.lastOversizeRecoverAt !== undefined ? { lastOversizeRecoverAt: args.lastOversizeRecoverAt } : {}) });
    if (queue) await this.persistReusableConversationBinding(key, sessionId, cwd);
    this.markImExecutionTurn(sessionId, dispatch.channelId, dispatch.replyContext, dispatch.dispatchId, args.clientRequestId, key, args.message.sender?.senderId);
    this.host.persistSessionRecord(sessionId, cwd, args.inboundText);
    this.log.info(`[FerrowService] Recovered inbound message with fresh session key=${key} previous=${old} sessionId=${sessionId} reason=${args.reason}`);
    return sessionId;
  }

  /** The desktop user's current Ferrow conversation: active, else a reusable binding, else the latest row. */
  async getLatestActiveConversation(): Promise<{ agentSessionId: string; cwd: string } | undefined> {
    this.pruneStaleMarks();
    const uid = this.host.currentUserId()?.trim();
    const key = uid ? `ferrow:user:${uid}` : 'ferrow:global';
    const active = this.activeConversations.get(key);
    if (active) {
      if (!this.staleAgentSessionIds.has(active.agentSessionId) && !this.isCloudOrDeletedStoredAgentSession(active.agentSessionId)) return { agentSessionId: active.agentSessionId, cwd: active.cwd };
      this.log.warn(`[FerrowService] dropping an unusable active conversation key=${key} sessionId=${active.agentSessionId}`);
      this.activeConversations.delete(key);
    }
    if (!uid) return undefined;
    const workspace = this.host.ferrowWorkspace();
    const binding = await this.bindings.get(key).catch(() => undefined);
    if (binding) {
      if (!this.isStoredAgentSessionReusable(binding.agentConversationId)) this.discardUnusableConversationBinding(key, binding.agentConversationId, 'binding-session-not-reusable');
      else if (workspace && binding.cwd === workspace) return { agentSessionId: binding.agentConversationId, cwd: binding.cwd };
    }
    if (!workspace) return undefined;
    try {
      const row = this.host.latestStoredSessionByCwdSuffix(workspace, uid);
      if (!row) return undefined;
      if (this.staleAgentSessionIds.has(row.id) || isCloudOrDeletedStoredSession(row)) {
        this.log.info(`[FerrowService] latest Ferrow row not offered sessionId=${row.id}`);
        return undefined;
      }
      return { agentSessionId: row.id, cwd: row.cwd };
    } catch (error) {
      this.log.warn(`[FerrowService] getLatestActiveConversation DB fallback failed: ${errorMessage(error)}`);
      return undefined;
    }
  }

  async notifyFerrowSessionActive(sessionId: string, cwd: string, options: { source?: string } = {}): Promise<void> {
    if (this.isCloudOrDeletedStoredAgentSession(sessionId)) {
      this.log.warn(`[FerrowService] ignoring a cloud or deleted session becoming active sessionId=${sessionId}`);
      return;
    }
    const uid = this.host.currentUserId()?.trim();
    const key = uid ? `ferrow:user:${uid}` : 'ferrow:global';
    this.setActiveConversation(key, { agentSessionId: sessionId, cwd, lastActivityAt: this.now() });
    if (uid) await this.persistReusableConversationBinding(key, sessionId, cwd);
    if (options.source === 'local-prompt') this.clearImExecutionTurn(sessionId);
  }

  async forgetDeletedAgentSession(id: string): Promise<void> {
    const sessionId = id.trim();
    if (!sessionId) return;
    this.markSessionStale(sessionId, 'session-deleted');
    for (const [key, active] of this.activeConversations) if (active.agentSessionId === sessionId) this.activeConversations.delete(key);
    await this.bindings.removeByAgentConversationId(sessionId).catch((error) => this.log.warn(`[FerrowService] binding removal of a deleted session failed (ignored) error=${errorMessage(error)}`));
  }

  clearActiveConversations(): void {
    const sizes = [this.activeConversations.size, this.activeImTurnRoutes.size, this.inFlightConversationKeys.size, this.staleInboundDispatchIds.size];
    if (sizes.every((n) => n === 0)) return;
    this.activeConversations.clear();
    this.activeImTurnRoutes.clear();
    this.inFlightConversationKeys.clear();
    this.staleInboundDispatchIds.clear();
    this.imRequestRoutesByClientRequestId.clear();
    this.log.info(`[FerrowService] cleared conversation state active=${sizes[0]} routes=${sizes[1]} inFlight=${sizes[2]} staleDispatches=${sizes[3]}`);
  }
}
