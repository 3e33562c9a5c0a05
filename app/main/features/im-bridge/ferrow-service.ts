// The daemon's IM-agent gateway: each message the IM bridge core dispatches becomes one agent turn on the
// conversation's session (through the reply bridge) and its reply goes back to the same chat; channel
// configurations are saved, registered with the channel back end and removed here.
import { pushAutomationResultToTalvomp } from './ferrow-talvomp-push.js';
import type { AutomationPushInput, BotPushResult, FerrowAutomationPush } from './ferrow-automation-push.js';

type TalvompPushRoute = Parameters<typeof pushAutomationResultToTalvomp>[1];
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { SessionRecord } from '../../storage/db/session-repository.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { InboundMessage, ReplyContext } from '../im-channels/channel-plugin.js';
import {
  FerrowConversationBindingStore,
  FerrowConversationRegistry,
  withTimeout,
  type DispatchRecord,
} from './ferrow-conversation-registry.js';
import {
  buildFallbackReplyText,
  buildInboundPromptBlocks,
  isAuthenticationRequiredPromptResult,
  isRecoverableFerrowContextError,
} from './ferrow-inbound.js';
import { ferrowText } from './ferrow-messages.js';
import type { FerrowReply, FerrowReplyBridge } from './ferrow-reply-bridge.js';
import type { ImBridgeCore } from './im-bridge-core.js';
import { FerrowPowerLifecycle, type PowerEventSource } from './ferrow-power-lifecycle.js';
import { FerrowApprovals, type PermissionEvent } from './ferrow-approvals.js';
import { realtimeTraceKey, type WorkspaceRegistration, type WorkspaceRegistrationRequest } from './ferrow-realtime.js';
import type { ChannelMainTracingService } from './channel-tracing.js';
import type { TalvompAttachment } from './ferrow-talvomp-artifacts.js';
import { handleSlashCommand, parseSlashCommand } from './ferrow-slash-commands.js';
import { resolveFerrowAgentStatusText, type AgentPhaseSnapshot, type ApprovalDecision } from './approval-reply.js';
import type { BufferedMessage } from './pending-attachment-buffer.js';
import type { ChannelConfig } from './settings-store.js';
import type { FerrowTelemetryService } from './ferrow-telemetry.js';
import { isChannelRestrictedFor, NO_RESTRICTION_CONTEXT, type RestrictionContext, type ZentaMachine } from './ferrow-zenta.js';

export const OUTBOUND_DELIVERY_TIMEOUT_MS = 30_000;
const TITLE_MAX = 60;

/** Tools an IM session never offers: nobody at the chat can answer a desktop-only interaction. */
export const IM_TOOL_EXCLUSIONS: readonly string[] = ['EnterPlanMode', 'ExitPlanMode'];

/** Channel types registered with the back end by default (their replies travel through it). */
const WEBHOOK_DEFAULT_TYPES = new Set(['talvomp', 'brannicZenta', 'brannicNew', 'slack', 'talvokf', 'custom']);
const backendTypeOf = (channelType: string) => (channelType === 'brannicZenta' ? 'brannic' : channelType);
const hasConfiguredWebhook = (record: ChannelConfig | undefined) => typeof record?.webhookUrl === 'string' && record.webhookUrl.trim() !== '';
export const defaultConnectionMode = (channelType: string) => (WEBHOOK_DEFAULT_TYPES.has(channelType) ? 'webhook' : 'websocket');

/** Statuses a new IM turn may not overwrite in the stored row: a conversation the user closed stays closed. */
const PROTECTED_STATUSES = new Set(['deleted', 'archived']);
export function shouldAllowLegacySessionUpsert(input: { existing: boolean; existingStatus?: string; nextStatus: string }): boolean {
  if (!input.existing) return true;
  return !PROTECTED_STATUSES.has((input.existingStatus ?? '').toLowerCase());
}

export interface WebhookTraceContext {
  traceId: string;
  spanId: string;
  requestId: string;
  upstreamSpanId?: string;
}

export interface BackgroundAgentApi {
  registerChannel(body: { type: string; sessionId: string; channelId: string; userId: string; extra: Record<string, unknown> }): Promise<{ success?: boolean; webhookUrl?: string; sessionId?: string }>;
  unregisterChannel(body: { type: string; sessionId: string; channelId: string; userId: string }): Promise<unknown>;
  /** Registers this desktop as a workspace: the realtime server, its channel and their tokens. */
  registerWorkspace?(body: WorkspaceRegistrationRequest): Promise<Partial<WorkspaceRegistration>>;
  /** Delivers a webhook reply body to the chat through the channel back end. */
  sendResponse(body: Record<string, unknown>, trace?: WebhookTraceContext): Promise<unknown>;
}

/** Channels whose chats show a placeholder while the agent works. */
const ACK_PLACEHOLDER_CHANNELS = new Set(['brannicaibot', 'feishu']);
/** Live progress goes out at most this often; the latest text wins. */
export const PROGRESS_INTERVAL_MS = 800;
/** Reused turns after which a session is compacted, and the least time between two compactions. */
export const AUTO_COMPACT_AFTER_TURNS = 30;
export const AUTO_COMPACT_MIN_SPACING_MS = 30 * 60_000;
const COMPACT_TIMEOUT_MS = 120_000;
const isCancelReason = (reason: string) => /^cancel+ed$/i.test(reason);

/** The final text of a turn the user stopped: what the agent had said so far, then the notice. */
export function buildUserCancelledFinalText(partialText: string | undefined): string {
  const said = partialText?.trim();
  return said ? `${said}\n\n${ferrowText('userCancelled')}` : ferrowText('userCancelled');
}

/**
 * The live progress of one turn in a chat that can show it: partial replies sent as `progress`, no more often
 * than the interval, one send at a time; closing waits for the send in flight and sends nothing more.
 */
class ProgressStream {
  latest = '';
  private sentText = '';
  private timer: NodeJS.Timeout | undefined;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly send: (text: string) => Promise<void>, private readonly intervalMs: number) {}

  /** The agent's status line, shown only until the reply's own text starts to stream. */
  status(text: string): void {
    if (!this.replyStarted) this.show(text);
  }

  update(text: string): void {
    this.replyStarted = true;
    this.show(text);
  }

  private replyStarted = false;

  private show(text: string): void {
    if (this.closed) return;
    this.latest = text;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.closed || this.latest === this.sentText) return;
      const text = this.latest;
      this.sentText = text;
      this.chain = this.chain.then(() => this.send(text)).catch(() => undefined);
    }, this.intervalMs);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.chain;
  }
}

export interface FerrowServiceOptions {
  core: ImBridgeCore;
  logger: Logger;
  configDir: string;
  currentUserId(): string | undefined;
  ferrowWorkspace(): string | undefined;
  sessions?: {
    get(id: string): SessionRecord | undefined;
    getLatestByCwdSuffix(suffix: string, userId: string): SessionRecord | undefined;
    getLatestByExactCwdAndUser?(cwd: string, userId: string): SessionRecord | undefined;
    upsert(record: SessionRecord): void;
  };
  /** Tells the windows that a stored conversation row changed. */
  broadcastSessionUpsert?(row: SessionRecord): void;
  backgroundApi?: BackgroundAgentApi;
  telemetry?: FerrowTelemetryService;
  /** Who the user is and what this machine allows, for the zero-trust edition's channel rule. */
  restrictionSources?: {
    accountSnapshot(): Promise<{ isZenta?: boolean; isPersonal?: boolean } | undefined>;
    detectZentaMachine(): Promise<ZentaMachine>;
    productFeature(name: string): boolean;
  };
  /** Announces the official-account channel's enabled state to the windows. */
  onTalvompEnabledChanged?(enabled: boolean): void;
  /** Uploads a `talvomp` reply's artifacts to the user's drive as attachments. */
  uploadTalvompArtifacts?(paths: readonly string[]): Promise<TalvompAttachment[]>;
  /** Carries a personal-messenger bot credential of the legacy editor into the settings; true when one was saved. */
  importLegacyTalvoCredential?(): Promise<boolean>;
  /** How long an approval shown in a chat waits before it is rejected. */
  approvalTimeoutMs?: number;
  /** Bypass of approvals only where a channel's record opts in; IM sessions otherwise ask. */
  defaultPermissionMode?: string;
}

/** Start, stop and state of the realtime push that carries webhook-mode channels' messages. */
export interface FerrowRealtimeControl {
  isConnected(): boolean;
  start(): Promise<void>;
  stop(): void;
  /** Replaces the socket after a wake; false without a client. */
  forceReconnect?(): boolean;
  /** The tracing of the push's inbound messages while it runs. */
  readonly tracing?: ChannelMainTracingService | undefined;
}

export interface FerrowChannelStatus {
  configStatus: string;
  status: string;
  error?: string;
  errorCode?: string;
  connectedAt?: number;
}

export interface RegisterChannelInput {
  channelType: string;
  channelId?: string;
  extra?: Record<string, unknown>;
}

export interface RegisterChannelResult {
  channelType: string;
  success: boolean;
  connectionMode: string;
  webhookUrl?: string;
  error?: string;
  errorCode?: string;
}

const isWebhookKind = (mode: unknown) => mode === 'webhook';

/** The back end keys registrations per user by this id, stable for a user. */
export const buildFerrowSessionId = (uid: string) => `ferrow-${uid}`;

export class FerrowService {
  readonly registry: FerrowConversationRegistry;
  readonly approvals: FerrowApprovals;
  private replyBridge: FerrowReplyBridge | undefined;
  private dispatchSubscription: { dispose(): void } | undefined;
  private powerLifecycle: FerrowPowerLifecycle | undefined;
  private transportDistributionReported = false;
  private restriction: RestrictionContext = NO_RESTRICTION_CONTEXT;
  /** Tunable for tests through the daemon's composition. */
  progressIntervalMs = PROGRESS_INTERVAL_MS;
  autoCompactAfterTurns = AUTO_COMPACT_AFTER_TURNS;
  autoCompactMinSpacingMs = AUTO_COMPACT_MIN_SPACING_MS;
  private readonly log: Logger;

  constructor(private readonly options: FerrowServiceOptions) {
    this.log = options.logger;
    const bindings = new FerrowConversationBindingStore({ dir: path.join(options.configDir, 'ferrow', 'bindings'), currentUserId: options.currentUserId, logger: options.logger });
    this.registry = new FerrowConversationRegistry(
      {
        logger: options.logger,
        replyBridge: () => this.replyBridge,
        currentUserId: options.currentUserId,
        readStoredSession: (id) => options.sessions?.get(id),
        latestStoredSessionByCwdSuffix: (cwd, userId) => options.sessions?.getLatestByCwdSuffix(cwd, userId),
        latestStoredSessionByExactCwd: (cwd, userId) => options.sessions?.getLatestByExactCwdAndUser?.(cwd, userId),
        ferrowWorkspace: options.ferrowWorkspace,
        notifyConversationSettled: () => options.core.buffer.onConversationSettled(),
        sendInterimMessage: (dispatch, message, text) => this.sendInterimMessage(dispatch, message, text),
        persistSessionRecord: (id, cwd, text) => this.persistSessionRecord(id, cwd, text),
        buildSessionOptions: () => ({ disabledTools: [...IM_TOOL_EXCLUSIONS], permissionMode: options.defaultPermissionMode ?? 'default' }),
      },
      bindings,
    );
    const timeout = options.approvalTimeoutMs;
    this.approvals = new FerrowApprovals({
      logger: options.logger,
      core: options.core,
      registry: this.registry,
      executor: () => this.replyBridge?.sessionExecutor,
      currentUserId: options.currentUserId,
      backendSessionId: buildFerrowSessionId,
      isWebhookMode: (replyContext, channelId) => this.resolveIsWebhookMode(replyContext, channelId),
      ...(options.backgroundApi ? { sendResponse: (body: Record<string, unknown>) => options.backgroundApi!.sendResponse(body) } : {}),
      ...(timeout !== undefined ? { timeoutMs: timeout } : {}),
    });
  }

  get core(): ImBridgeCore {
    return this.options.core;
  }

  /** The realtime push of webhook-mode channels, once the composition has built it. */
  realtime: FerrowRealtimeControl | undefined;
  /** The automation result pushes to the enterprise messenger (set by the daemon composition). */
  automationPush: FerrowAutomationPush | undefined;
  /** Where official-account pushes of automation results go (set by the daemon composition). */
  talvompPushRoute: TalvompPushRoute | undefined;

  private readonly recoveredListeners = new Set<(channelId: string) => void>();
  private brannicBotChatIdInvalidator: (() => number | Promise<number>) | undefined;

  /** Installed by automations: forgets the assistant-bot chats their deliveries target; answers how many. */
  setBrannicBotChatIdInvalidator(invalidator: (() => number | Promise<number>) | undefined): void {
    this.brannicBotChatIdInvalidator = invalidator;
    if (invalidator) this.log.info('[FerrowService] automation chat invalidator installed');
  }

  /** Called each time a messenger connection that had been lost is up again; answers the unsubscribe. */
  onChannelRecovered(listener: (channelId: string) => void): () => void {
    this.recoveredListeners.add(listener);
    return () => void this.recoveredListeners.delete(listener);
  }

  notifyChannelRecovered(channelId: string): void {
    this.log.info(`[FerrowService] channel recovered channelId=${channelId}`);
    for (const listener of [...this.recoveredListeners]) {
      try {
        listener(channelId);
      } catch (error) {
        this.log.warn(`[FerrowService] channel recovery listener failed: ${errorMessage(error)}`);
      }
    }
  }

  /** Each saved or running channel: its configuration status and its gateway's connection state. */
  async getChannelStatus(): Promise<Record<string, FerrowChannelStatus>> {
    const host = this.options.core.host;
    const saved = await this.options.core.settings.getChannelConfigs().catch(() => ({}) as Record<string, ChannelConfig>);
    const out: Record<string, FerrowChannelStatus> = {};
    for (const channelType of new Set([...Object.keys(saved), ...host.getRunningPlugins()])) {
      const state = host.getConnectionState(channelType);
      out[channelType] = {
        configStatus: this.options.core.settings.deriveChannelStatus(channelType, saved[channelType]),
        status: state?.status ?? 'disconnected',
        ...(state?.error ? { error: state.error } : {}),
        ...(state?.errorCode ? { errorCode: state.errorCode } : {}),
        ...(state?.connectedAt ? { connectedAt: state.connectedAt } : {}),
      };
    }
    return out;
  }

  async getTalvompEnabled(): Promise<boolean> {
    const record = await this.channelRecord('talvomp');
    return !!record && record.enabled !== false;
  }

  /** A permission request of an agent session (from the reply bridge's session adapter). */
  handlePermissionEvent(sessionId: string, event: PermissionEvent): void {
    this.approvals.handlePermissionEvent(sessionId, event);
  }

  /** A permission request settled without the chat: the desktop answered, or the turn dropped it. */
  handlePermissionSettled(sessionId: string, requestId: string, decision: ApprovalDecision): void {
    if (!this.approvals.runtime.hasPendingByRequestId(sessionId, requestId)) {
      // a card of the official account answered in a window may be asked again by a later turn
      this.approvals.talvomp.forget(sessionId, requestId);
      return;
    }
    void this.approvals.handlePermissionResolvedFromLocal({ sessionId, requestId, decision }).catch((error) => this.log.warn(`[FerrowService] desktop approval not reported error=${errorMessage(error)}`));
  }

  setReplyBridge(bridge: FerrowReplyBridge): void {
    this.replyBridge = bridge;
    this.configureReplyResolver();
  }

  /** Installs the turn on the core's dispatch stream once the reply bridge exists. */
  configureReplyResolver(): void {
    if (!this.replyBridge) {
      this.log.warn('[FerrowService] configureReplyResolver skipped: runtime=true, replyBridge=false');
      return;
    }
    if (this.dispatchSubscription) return;
    this.dispatchSubscription = this.options.core.onDispatch((channelId, message) => {
      const now = Date.now();
      const dispatch: DispatchRecord = { dispatchId: `dispatch-${randomUUID()}`, channelId, messageId: message.messageId, state: 'queued', replyContext: { ...message.replyContext }, createdAt: now, updatedAt: now };
      this.powerLifecycle?.noteInbound(channelId);
      const traceKey = realtimeTraceKey(channelId, message.messageId);
      const finish = (error?: unknown) => {
        const tracing = this.realtime?.tracing;
        if (!tracing?.hasTrace(traceKey)) return;
        const failed = error !== undefined || dispatch.state === 'failed';
        tracing.finishMessageTrace(traceKey, failed ? 'failed' : 'success', { 'channel.dispatch_id': dispatch.dispatchId, 'channel.dispatch_state': dispatch.state }, error ?? (failed ? new Error('inbound turn failed') : undefined));
      };
      return this.resolveInboundReply(dispatch, message as InboundMessage).then(() => finish(), (error) => {
        finish(error);
        throw error;
      });
    });
  }

  /** Held attachment turns wait while their conversation is busy and not yet a zombie. */
  shouldDelayInboundFlush(channelId: string, message: BufferedMessage): boolean {
    return this.registry.shouldDelayInboundFlush(channelId, message as InboundMessage);
  }

  /** Replies to this message travel through the channel back end rather than the plugin's outbound adapter. */
  resolveIsWebhookMode(replyContext: ReplyContext | undefined, channelId: string): boolean {
    // a custom bot with its own webhook is answered there by its plugin, whatever address the message names
    if (channelId === 'custom' && hasConfiguredWebhook(this.options.core.savedChannelConfig(channelId))) return false;
    if (typeof replyContext?.webhookUrl === 'string' && replyContext.webhookUrl !== '') return true;
    return this.options.core.savedChannelConfig(channelId)?.connectionMode === 'webhook';
  }

  /** An empty `ack` that makes the chat show the agent is at work; sent in the background, failures ignored. */
  sendAckPlaceholder(channelId: string, message: InboundMessage, replyContext?: ReplyContext): void {
    if (!ACK_PLACEHOLDER_CHANNELS.has(channelId)) return;
    const context = replyContext ?? message.replyContext;
    if (this.resolveIsWebhookMode(context, channelId)) return;
    void this.options.core.host
      .sendOutbound(channelId, { replyContext: context, text: '', deliveryMode: 'ack' })
      .then((result) => {
        if (!result.success) this.log.warn(`[FerrowService] ack placeholder send failed (ignored) channelId=${channelId} error=${result.error ?? 'unknown'}`);
      })
      .catch((error) => this.log.warn(`[FerrowService] ack placeholder send failed (ignored) channelId=${channelId} error=${errorMessage(error)}`));
  }

  /** A reply of a webhook-mode channel, posted to the chat through the channel back end. */
  async sendWebhookReply(dispatch: DispatchRecord, message: InboundMessage, text: string, artifactFiles: readonly string[]): Promise<void> {
    const replyContext: ReplyContext = dispatch.replyContext ?? message.replyContext ?? {};
    const chat = typeof replyContext.chatId === 'string' ? replyContext.chatId : '';
    if (!chat) throw new CodedError('FERROW_SEND_FAILED', 'Cannot send webhook reply: missing chatId in replyContext', { data: { code: 'FERROW_SEND_FAILED' } });
    const api = this.options.backgroundApi;
    if (!api) throw new CodedError('NOT_AVAILABLE', 'No channel back end is configured', { data: { code: 'NOT_AVAILABLE' } });
    const channelId = dispatch.channelId;
    const msgId = typeof replyContext.requestId === 'string' && replyContext.requestId ? replyContext.requestId : dispatch.messageId;
    const chatId = channelId === 'vimbo' && !chat.includes('::origin::') ? `${chat}::origin::vimboProxy` : chat;
    const metadata: Record<string, unknown> = { state: 'completed', artifactFiles: [...artifactFiles] };
    if (channelId === 'vimbo') {
      if (typeof replyContext.messageType === 'string') metadata.vimboMessageType = replyContext.messageType;
      if (typeof replyContext.messageId === 'string') metadata.vimboMessageId = replyContext.messageId;
    }
    let attachments: TalvompAttachment[] = [];
    if (channelId === 'talvomp' && artifactFiles.length > 0) {
      if (await this.options.core.settings.getTalvompArtifactUploadEnabled().catch(() => false)) {
        attachments = this.options.uploadTalvompArtifacts ? await this.options.uploadTalvompArtifacts(artifactFiles).catch(() => []) : [];
      } else this.log.info(`[FerrowService] talvomp artifact upload skipped (disabled) dispatchId=${dispatch.dispatchId} count=${artifactFiles.length}`);
    }
    const body = { type: 'COPILOT_RESPONSE', msgId, chatId, success: true, message: text, metadata, ...(attachments.length > 0 ? { attachments } : {}) };
    const traceId = typeof replyContext.traceId === 'string' && replyContext.traceId ? replyContext.traceId.padStart(32, '0').slice(0, 32) : undefined;
    const upstreamSpanId = typeof replyContext.spanId === 'string' && replyContext.spanId ? replyContext.spanId : undefined;
    const trace: WebhookTraceContext | undefined = traceId ? { traceId, spanId: upstreamSpanId ?? randomBytes(8).toString('hex'), requestId: msgId, ...(upstreamSpanId ? { upstreamSpanId } : {}) } : undefined;
    this.log.info(`[CHANNEL_TRACE] [FerrowService] Sending webhook reply via backend API channelId=${channelId} dispatchId=${dispatch.dispatchId} requestId=${msgId} traceId=${trace?.traceId ?? '-'} keys=${Object.keys(body).join(',')} attachments=${attachments.length}`);
    const span = this.realtime?.tracing?.startChildSpan(realtimeTraceKey(channelId, message.messageId), 'channel.webhook_reply', { 'channel.type': channelId, 'channel.dispatch_id': dispatch.dispatchId, 'channel.attachments': attachments.length, 'channel.reply_length': text.length });
    const startedAt = Date.now();
    try {
      await withTimeout(api.sendResponse(body, trace), OUTBOUND_DELIVERY_TIMEOUT_MS, `Ferrow webhook outbound ${dispatch.dispatchId}`);
    } catch (error) {
      this.log.warn(`[CHANNEL_TRACE] [FerrowService] Webhook reply failed channelId=${channelId} dispatchId=${dispatch.dispatchId} error=${errorMessage(error)}`);
      span?.markAsFailed(error);
      this.options.telemetry?.reportMessageDownstream?.({ type: channelId, mode: 'webhook', isSuccessful: false, cost: Date.now() - startedAt, attachments: attachments.length });
      throw error;
    }
    span?.markAsSuccessful();
    this.options.telemetry?.reportMessageDownstream?.({ type: channelId, mode: 'webhook', isSuccessful: true, cost: Date.now() - startedAt, attachments: attachments.length });
    this.log.info(`[FerrowService] Webhook reply sent successfully channelId=${channelId} dispatchId=${dispatch.dispatchId}`);
  }

  private mediaRoots(channelId: string): string[] {
    // each channel downloads into its own folder; nothing else on this machine is an attachment
    return [path.join(this.options.configDir, 'Ferrow', 'attachments', channelId)];
  }

  private async channelRecord(channelId: string): Promise<ChannelConfig | undefined> {
    return this.options.core.settings.getChannelConfig(channelId).catch(() => undefined);
  }

  /** One turn: the conversation's session (found, bound or created), the prompt, the reply to the chat. */
  async resolveInboundReply(dispatch: DispatchRecord, message: InboundMessage): Promise<void> {
    const bridge = this.replyBridge;
    if (!bridge) return;
    const registry = this.registry;
    const channelId = dispatch.channelId;
    const key = registry.resolveInboundConversationKey(channelId, message);
    // an answer to the approval the conversation's turn waits for is no new prompt
    if (channelId === 'talvomp') {
      const text = message.content.map((c) => (c.type === 'text' && typeof (c as { text?: unknown }).text === 'string' ? (c as { text: string }).text : '')).join('').trim();
      if (text && (await this.approvals.talvomp.handleTalvompPermissionResponse(message, text))) return;
    }
    if (await this.approvals.tryConsumeChatReply(registry.activeConversations.get(key)?.agentSessionId, message)) return;
    const command = parseSlashCommand(message);
    if (command) {
      await handleSlashCommand({ logger: this.log, registry, executor: () => bridge.sessionExecutor, cwd: () => bridge.resolveCwd(), sendInterim: (d, m, t) => this.sendInterimMessage(d, m, t) }, key, dispatch, message, command);
      return;
    }
    const existing = registry.inFlightConversationKeys.get(key);
    if (existing !== undefined) await registry.recoverExpiredInFlightConversation(bridge, key, dispatch, message, existing);
    const prior = registry.inFlightConversationKeys.get(key);
    registry.startInFlightConversation(key, dispatch, typeof prior === 'number' ? prior : 0);
    const clientRequestId = `ferrow-${dispatch.dispatchId}`;
    let turnSession: string | undefined;
    const inboundText = message.content.map((c) => (c.type === 'text' && typeof (c as { text?: unknown }).text === 'string' ? (c as { text: string }).text : '')).join(' ').trim();
    try {
      const cwd = await bridge.resolveCwd();
      const executor = bridge.sessionExecutor;
      const record = this.options.core.savedChannelConfig(channelId);
      let sessionId = await registry.resolveBoundSession(key, cwd);
      if (sessionId && executor.hasSession && !executor.hasSession(sessionId)) {
        if (!executor.attachSession || !(await executor.attachSession(sessionId))) {
          registry.markSessionStale(sessionId, 'missing-conversation');
          registry.discardUnusableConversationBinding(key, sessionId, 'missing-conversation');
          sessionId = undefined;
        }
      }
      if (!sessionId) {
        const permissionMode = record?.bypassPermissions === true ? 'bypassPermissions' : (this.options.defaultPermissionMode ?? 'default');
        const created = await executor.createSession({
          ...(executor.supportsPromptQueue ? { bindingKey: key } : {}),
          cwd,
          mode: 'craft',
          disabledTools: [...IM_TOOL_EXCLUSIONS],
          permissionMode,
          isPlayground: true,
          title: this.titleOf(inboundText),
        });
        sessionId = created.sessionId;
        registry.setActiveConversation(key, { agentSessionId: sessionId, cwd, lastActivityAt: Date.now(), channelId, replyContext: { ...dispatch.replyContext }, reusedTurnCountSinceCompact: 0 });
        if (executor.supportsPromptQueue) await registry.persistReusableConversationBinding(key, sessionId, cwd);
        this.persistSessionRecord(sessionId, cwd, inboundText);
      } else {
        const active = registry.activeConversations.get(key);
        registry.setActiveConversation(key, { ...(active ?? {}), agentSessionId: sessionId, cwd, lastActivityAt: Date.now(), channelId, replyContext: { ...dispatch.replyContext }, reusedTurnCountSinceCompact: (active?.reusedTurnCountSinceCompact ?? 0) + 1 });
        await this.compactReusedSessionIfDue(key, sessionId);
      }
      registry.setInFlightSession(key, sessionId);
      turnSession = sessionId;
      registry.markImExecutionTurn(sessionId, channelId, dispatch.replyContext, dispatch.dispatchId, clientRequestId, key, message.sender?.senderId);

      const blocks = await buildInboundPromptBlocks(message, { mediaRoots: this.mediaRoots(channelId), logger: this.log });
      if (blocks.length === 0) {
        this.log.info(`[FerrowService] inbound message has no prompt content channelId=${channelId} messageId=${message.messageId}`);
        return;
      }
      const webhook = this.resolveIsWebhookMode(dispatch.replyContext, channelId);
      if (!webhook && !(message as BufferedMessage).bufferedAckSent) this.sendAckPlaceholder(channelId, message, dispatch.replyContext);
      const host = this.options.core.host;
      const stream = !webhook && host.getCapabilities(channelId)?.streaming === true && host.hasOutboundAdapter(channelId)
        ? new ProgressStream(async (text) => {
            const result = await withTimeout(host.sendOutbound(channelId, { replyContext: { ...dispatch.replyContext }, text, deliveryMode: 'progress', metadata: { dispatchId: dispatch.dispatchId, sourceMessageId: message.messageId, state: 'streaming' } }), OUTBOUND_DELIVERY_TIMEOUT_MS, `Ferrow progress outbound ${dispatch.dispatchId}`);
            if (!result.success) this.log.warn(`[FerrowService] progress not delivered channelId=${channelId} dispatchId=${dispatch.dispatchId} error=${result.error ?? 'unknown'}`);
          }, this.progressIntervalMs)
        : undefined;
      let cancelFinal: Promise<boolean> | undefined;
      const sendOptions = {
        clientRequestId,
        onActivity: (type: string) => registry.touchInFlightConversation(key, dispatch.dispatchId, type),
        ...(stream ? { onPartialReply: (text: string) => stream.update(text), onAgentPhase: (snapshot: AgentPhaseSnapshot) => stream.status(resolveFerrowAgentStatusText(snapshot)) } : {}),
        onStopReason: (reason: string) => {
          // a turn ended by zombie recovery already told the chat; its cancel is no user's stop
          if (!isCancelReason(reason) || !stream || cancelFinal || registry.isDispatchStale(dispatch.dispatchId)) return;
          cancelFinal = this.sendCancelFinal(stream, dispatch, message);
        },
      };
      let reply: FerrowReply;
      try {
        reply = await executor.sendMessage(sessionId, blocks, sendOptions);
      } catch (error) {
        if (!isRecoverableFerrowContextError(error)) throw error;
        this.log.warn(`[FerrowService] context overflow, recovering with a fresh session channelId=${channelId} sessionId=${sessionId}`);
        const fresh = await registry.createFreshInboundRecoverySession({ bridge, dispatch, message, cwd, key, replacedSessionId: sessionId, inboundText, clientRequestId, reason: 'context-overflow', clearOriginalSession: false, markOriginalStale: true, lastOversizeRecoverAt: Date.now() });
        registry.setInFlightSession(key, fresh);
        sessionId = fresh;
        turnSession = fresh;
        reply = await executor.sendMessage(fresh, blocks, sendOptions);
      }
      await stream?.close();
      if (cancelFinal) {
        // the chat already got the cancel notice as this turn's final message
        await cancelFinal;
        return;
      }
      if (registry.isDispatchStale(dispatch.dispatchId)) {
        this.log.info(`[FerrowService] late reply of a recovered turn dropped channelId=${channelId} dispatchId=${dispatch.dispatchId}`);
        return;
      }
      const text = reply.content?.[0]?.text?.trim()
        || (isAuthenticationRequiredPromptResult(reply) ? ferrowText('authenticationRequired') : buildFallbackReplyText(reply, reply.artifactFiles ?? []));
      if (webhook) {
        await this.sendWebhookReply(dispatch, message, text, reply.artifactFiles ?? []);
        return;
      }
      const sent = await withTimeout(
        this.options.core.deliverFinalReply(channelId, dispatch.replyContext, text, { workingDirectory: cwd, ...(reply.artifactFiles ? { artifactPaths: reply.artifactFiles } : {}) }),
        OUTBOUND_DELIVERY_TIMEOUT_MS,
        `Ferrow final outbound ${dispatch.dispatchId}`,
      );
      if (!sent.success) this.log.warn(`[FerrowService] final reply not delivered channelId=${channelId} dispatchId=${dispatch.dispatchId} error=${sent.error ?? 'unknown'}`);
    } catch (error) {
      dispatch.state = 'failed';
      this.log.error(`[FerrowService] inbound turn failed channelId=${channelId} messageId=${message.messageId} error=${errorMessage(error)}`);
      if (!registry.isDispatchStale(dispatch.dispatchId)) {
        const failure = this.resolveIsWebhookMode(dispatch.replyContext, channelId)
          ? this.sendWebhookReply(dispatch, message, ferrowText('requestFailedGeneric'), [])
          : this.options.core.deliverFinalReply(channelId, dispatch.replyContext, ferrowText('requestFailedGeneric'));
        await failure
          .catch((sendError) => this.log.warn(`[FerrowService] failure notice not delivered error=${errorMessage(sendError)}`));
      }
    } finally {
      registry.finishInFlightConversation(key, dispatch.dispatchId);
      registry.clearImExecutionTurn(turnSession, dispatch.dispatchId);
      this.approvals.talvomp.forgetSession(turnSession);
    }
  }

  /** The user stopped the turn: the progress stream ends and the chat gets one final notice. */
  private async sendCancelFinal(stream: ProgressStream, dispatch: DispatchRecord, message: InboundMessage): Promise<boolean> {
    const channelId = dispatch.channelId;
    try {
      await stream.close();
      const payload = { replyContext: { ...dispatch.replyContext }, text: buildUserCancelledFinalText(stream.latest), deliveryMode: 'final' as const, metadata: { dispatchId: dispatch.dispatchId, sourceMessageId: message.messageId } };
      const result = await withTimeout(this.options.core.host.sendOutbound(channelId, payload), OUTBOUND_DELIVERY_TIMEOUT_MS, `Ferrow cancel final outbound ${dispatch.dispatchId}`);
      if (!result.success) {
        this.log.warn(`[FerrowService] cancel final outbound returned failure channelId=${channelId} dispatchId=${dispatch.dispatchId} error=${result.error ?? 'unknown'}`);
        return false;
      }
      return true;
    } catch (error) {
      this.log.warn(`[FerrowService] cancel final send failed (ignored) channelId=${channelId} dispatchId=${dispatch.dispatchId} error=${errorMessage(error)}`);
      return false;
    }
  }

  /** A session reused for many turns is compacted before the next one, at most once per spacing. */
  private async compactReusedSessionIfDue(key: string, sessionId: string): Promise<void> {
    const active = this.registry.activeConversations.get(key);
    const executor = this.replyBridge?.sessionExecutor;
    if (!active || !executor || (active.reusedTurnCountSinceCompact ?? 0) < this.autoCompactAfterTurns) return;
    const now = Date.now();
    if (active.lastCompactAt !== undefined && now - active.lastCompactAt < this.autoCompactMinSpacingMs) return;
    this.log.info(`[FerrowService] auto-compacting reused IM session sessionId=${sessionId} reusedTurns=${active.reusedTurnCountSinceCompact}`);
    // counted as done even when it fails, so a session that cannot compact is not retried on every turn
    this.registry.setActiveConversation(key, { ...active, reusedTurnCountSinceCompact: 0, lastCompactAt: now });
    try {
      await withTimeout(executor.compactSession(sessionId), COMPACT_TIMEOUT_MS, `Ferrow compact ${sessionId}`);
      this.log.info(`[FerrowService] auto-compaction done sessionId=${sessionId}`);
    } catch (error) {
      this.log.warn(`[FerrowService] auto-compaction failed (ignored) sessionId=${sessionId} error=${errorMessage(error)}`);
    }
  }

  private titleOf(inboundText: string): string {
    const oneLine = inboundText.replace(/\s+/g, ' ').trim();
    if (!oneLine) return 'IM conversation';
    return oneLine.length > TITLE_MAX ? `${oneLine.slice(0, TITLE_MAX - 1)}…` : oneLine;
  }

  /** The conversation row of a session created for IM: owned by the signed-in user, status `Working`. */
  persistSessionRecord(sessionId: string, cwd: string, inboundText: string): void {
    const sessions = this.options.sessions;
    if (!sessions) return;
    try {
      const existing = sessions.get(sessionId);
      if (!shouldAllowLegacySessionUpsert({ existing: !!existing, ...(existing ? { existingStatus: existing.status } : {}), nextStatus: 'Working' })) return;
      const userId = this.options.currentUserId();
      if (!userId) {
        this.log.info(`[FerrowService] Skip persisting Ferrow session without userId sessionId=${sessionId}`);
        return;
      }
      const now = Date.now();
      const row: SessionRecord = { id: sessionId, cwd, userId, title: this.titleOf(inboundText), status: 'Working', createdAt: existing?.createdAt ?? now, updatedAt: now };
      sessions.upsert(row);
      this.options.broadcastSessionUpsert?.(row);
    } catch (error) {
      this.log.warn(`[FerrowService] session row not persisted sessionId=${sessionId} error=${errorMessage(error)}`);
    }
  }

  /** A progress message to the chat (recovery notices, command answers); fails when the send fails. */
  async sendInterimMessage(dispatch: DispatchRecord, message: InboundMessage, text: string): Promise<void> {
    const host = this.options.core.host;
    const channelId = dispatch.channelId;
    const replyContext: ReplyContext = { ...(dispatch.replyContext ?? message.replyContext) };
    if (this.resolveIsWebhookMode(replyContext, channelId)) return this.sendWebhookReply({ ...dispatch, replyContext }, message, text, []);
    if (!host.hasOutboundAdapter(channelId)) return;
    const result = await withTimeout(host.sendOutbound(channelId, { replyContext, text, deliveryMode: 'progress', metadata: { dispatchId: dispatch.dispatchId, state: 'exec_approval' } }), OUTBOUND_DELIVERY_TIMEOUT_MS, `Ferrow interim outbound ${dispatch.dispatchId}`);
    if (!result.success) throw new CodedError('FERROW_SEND_FAILED', result.error ?? 'interim message not delivered', { data: { code: 'FERROW_SEND_FAILED' } });
  }

  // ── channel registration ─────────────────────────────────────────────────

  async registerChannelWithBackend(input: RegisterChannelInput): Promise<{ success: boolean; webhookUrl?: string; sessionId?: string }> {
    const userId = this.options.currentUserId();
    if (!userId) throw new CodedError('NOT_SIGNED_IN', 'Cannot register channel with backend: user not logged in', { data: { code: 'NOT_SIGNED_IN' } });
    const api = this.options.backgroundApi;
    if (!api) throw new CodedError('NOT_AVAILABLE', 'No channel back end is configured', { data: { code: 'NOT_AVAILABLE' } });
    const type = backendTypeOf(input.channelType);
    const channelId = input.channelId || (input.channelType === 'brannicZenta' ? userId : '');
    const result = await api.registerChannel({ type, sessionId: buildFerrowSessionId(userId), channelId, userId, extra: input.extra ?? {} });
    this.log.info(`[FerrowService] backend registration ${input.channelType} -> ${type} success=${result?.success === true} webhookUrl=${typeof result?.webhookUrl === 'string' ? 'yes' : 'no'}`);
    return { success: result?.success === true, ...(typeof result?.webhookUrl === 'string' ? { webhookUrl: result.webhookUrl } : {}), ...(typeof result?.sessionId === 'string' ? { sessionId: result.sessionId } : {}) };
  }

  async unregisterChannelFromBackend(channelType: string, channelId: string | undefined): Promise<void> {
    const userId = this.options.currentUserId();
    if (!userId || !channelId || !this.options.backgroundApi) {
      this.log.info(`[FerrowService] Cannot unregister ${channelType} from backend: userId=${userId ? userId.slice(0, 8) : 'N/A'}, channelId=${channelId || 'N/A'}`);
      return;
    }
    try {
      await this.options.backgroundApi.unregisterChannel({ type: backendTypeOf(channelType), sessionId: buildFerrowSessionId(userId), channelId, userId });
    } catch (error) {
      this.log.warn(`[FerrowService] backend unregistration failed for ${channelType}: ${errorMessage(error)}`);
    }
  }

  async cleanupOtherConnectionMode(channelType: string, previous: ChannelConfig, previousMode: unknown, nextMode: unknown): Promise<void> {
    if (isWebhookKind(previousMode) === isWebhookKind(nextMode)) return;
    if (isWebhookKind(previousMode)) {
      if (typeof previous.channelId === 'string') await this.unregisterChannelFromBackend(channelType, previous.channelId);
      return;
    }
    await this.options.core.host.stopPlugin(channelType).catch((error) => this.log.warn(`[FerrowService] best-effort stop of ${channelType} failed: ${errorMessage(error)}`));
  }

  /** Saves a channel's configuration; webhook-mode channels are registered with the back end first. */
  async registerChannelConfig(input: RegisterChannelInput): Promise<RegisterChannelResult> {
    const { channelType } = input;
    const extra = input.extra ?? {};
    const saved = await this.channelRecord(channelType);
    if (channelType === 'brannicaibot') {
      const mode = typeof extra.connectionMode === 'string' ? extra.connectionMode : 'websocket';
      const push = await this.options.core.settings.getAutomationBrannicPushConfig().catch(() => undefined);
      // one bot cannot serve both: two connections of the same bot push each other out
      if (mode === 'websocket' && typeof extra.botId === 'string' && extra.botId !== '' && extra.botId === push?.botId) {
        this.log.warn('[FerrowService] brannicaibot registration refused: the bot is used by automation push');
        return { channelType, success: false, connectionMode: 'websocket', error: 'Brannic bot already in use by automation push', errorCode: 'BRANNIC_BOT_ID_CONFLICT' };
      }
    }
    this.log.info(`[FerrowService] registerChannelConfig ${channelType} ${Object.keys(extra).map((k) => `${k}=${extra[k] === '' ? 'empty' : 'set'}`).join(' ')}`);
    const record: ChannelConfig = { enabled: saved ? saved.enabled !== false : true, ...(input.channelId ? { channelId: input.channelId } : {}), ...extra };
    if (saved && record.enabled === false && extra.enabled === undefined) record.enabled = false;
    if (typeof record.connectionMode !== 'string' || record.connectionMode === '') record.connectionMode = (typeof saved?.connectionMode === 'string' && saved.connectionMode) || defaultConnectionMode(channelType);
    if (saved && typeof saved.connectionMode === 'string' && saved.connectionMode && saved.connectionMode !== record.connectionMode) {
      this.log.info(`[FerrowService] Dual-mode switch detected for ${channelType}: ${saved.connectionMode} → ${String(record.connectionMode)}, cleaning up old backend binding`);
      await this.cleanupOtherConnectionMode(channelType, saved, saved.connectionMode, record.connectionMode);
    }
    if (record.connectionMode === 'webhook' || channelType === 'brannicaibot') {
      try {
        const registered = await this.registerChannelWithBackend({ channelType, ...(typeof record.channelId === 'string' ? { channelId: record.channelId } : {}), extra });
        if (registered.webhookUrl) {
          const previous = typeof saved?.registration === 'object' && saved.registration ? (saved.registration as Record<string, unknown>) : {};
          record.registration = { ...previous, webhookUrl: registered.webhookUrl, ...(registered.sessionId ? { sessionId: registered.sessionId } : {}) };
        }
      } catch (error) {
        this.log.warn(`[FerrowService] Backend registration failed for ${channelType}: ${errorMessage(error)}`);
      }
    }
    const written = await this.options.core.setChannelConfig(channelType, record);
    if (!written) throw new CodedError('NOT_SIGNED_IN', `Channel ${channelType} not saved: no signed-in user`, { data: { code: 'NOT_SIGNED_IN' } });
    this.log.info(`[FerrowService] Saved channel config for ${channelType}`);
    const webhookUrl = (record.registration as { webhookUrl?: unknown } | undefined)?.webhookUrl;
    return { channelType, success: true, connectionMode: String(record.connectionMode || 'websocket'), ...(typeof webhookUrl === 'string' ? { webhookUrl } : {}) };
  }

  /** Removes a channel's configuration, stops its plugin and drops its back-end registration. */
  async unregisterChannelConfig(channelType: string): Promise<{ channelType: string; success: true }> {
    const saved = await this.channelRecord(channelType);
    const channelId = typeof saved?.channelId === 'string' ? saved.channelId : undefined;
    this.log.info(`[FerrowService] unregisterChannelConfig ${channelType} hadRecord=${!!saved} stack=${(new Error().stack ?? '').split('\n').slice(2, 5).map((l) => l.trim()).join(' | ')}`);
    await this.options.core.removeChannelConfig(channelType);
    if (channelType === 'brannicaibot') {
      // a later assistant push must find its chat missing rather than reach a chat of the removed bot
      this.automationPush?.forgetAssistantChat();
      await this.options.core.settings.setLastBrannicAiBotChatId(undefined).catch((error) => this.log.warn(`[FerrowService] assistant chat id not forgotten: ${errorMessage(error)}`));
      try {
        const invalidated = (await this.brannicBotChatIdInvalidator?.()) ?? 0;
        if (invalidated > 0) this.log.info(`[FerrowService] invalidated ${invalidated} automation delivery target chat(s) of the removed assistant bot`);
      } catch (error) {
        this.log.warn(`[FerrowService] automation chat invalidation failed: ${errorMessage(error)}`);
      }
    }
    await this.options.core.host.stopPlugin(channelType).catch((error) => this.log.warn(`[FerrowService] stop of removed channel ${channelType} failed: ${errorMessage(error)}`));
    if (channelId) await this.unregisterChannelFromBackend(channelType, channelId);
    return { channelType, success: true };
  }

  /** The personal-messenger bot and its saved record as an agent-IM binding of the same account would clash with it. */
  async getTalvoFerrowBotConflict(): Promise<{ exists: boolean; enabled: boolean; accountId?: string; channelId?: string }> {
    const record = await this.channelRecord('talvoFerrowBot');
    if (!record) return { exists: false, enabled: false };
    return {
      exists: true,
      enabled: record.enabled !== false,
      ...(typeof record.accountId === 'string' ? { accountId: record.accountId } : {}),
      ...(typeof record.channelId === 'string' ? { channelId: record.channelId } : {}),
    };
  }

  /** The messenger allows one link per bot account: the bot channel steps aside before an agent binds the account. */
  async disableTalvoFerrowBotForAgentIm(): Promise<{ disabled: boolean; conflict: { exists: boolean; enabled: boolean; accountId?: string; channelId?: string } }> {
    const record = await this.channelRecord('talvoFerrowBot');
    if (!record) return { disabled: false, conflict: { exists: false, enabled: false } };
    await this.options.core.host.stopPlugin('talvoFerrowBot').catch((error) => this.log.warn(`[FerrowService] Failed to stop talvoFerrowBot before Agent IM bind: ${errorMessage(error)}`));
    if (!(await this.options.core.setChannelConfig('talvoFerrowBot', { ...record, enabled: false }))) {
      throw new CodedError('NOT_SIGNED_IN', 'Channel talvoFerrowBot not saved: no signed-in user', { data: { code: 'NOT_SIGNED_IN' } });
    }
    this.log.info('[FerrowService] talvoFerrowBot disabled for an Agent IM binding');
    return { disabled: true, conflict: await this.getTalvoFerrowBotConflict() };
  }

  isVimboChannelRestricted(): boolean {
    return this.isChannelRestricted('vimbo');
  }

  /** Stops a channel's plugin and keeps its saved record. */
  async stopChannelPlugin(channelType: string): Promise<void> {
    await this.options.core.host.stopPlugin(channelType);
  }

  /** Turns the official-account channel off and keeps its record, so turning it on again needs no new setup. */
  async disableTalvompChannel(): Promise<void> {
    const record = await this.channelRecord('talvomp');
    this.log.info(`[FerrowService] disableTalvompChannel hadRecord=${!!record} previousEnabled=${record ? String(record.enabled !== false) : '-'} stack=${(new Error().stack ?? '').split('\n').slice(2, 5).map((l) => l.trim()).join(' | ')}`);
    if (!(await this.options.core.setChannelConfig('talvomp', { ...(record ?? {}), enabled: false }))) {
      throw new CodedError('NOT_SIGNED_IN', 'Channel talvomp not saved: no signed-in user', { data: { code: 'NOT_SIGNED_IN' } });
    }
    await this.options.core.host.stopPlugin('talvomp').catch((error) => this.log.warn(`[FerrowService] stop of disabled talvomp failed: ${errorMessage(error)}`));
    this.options.onTalvompEnabledChanged?.(false);
  }

  /** Turns the official-account channel back on, keeping its saved fields; a missing record starts empty. */
  async enableTalvompChannel(): Promise<void> {
    const record = await this.channelRecord('talvomp');
    if (!(await this.options.core.setChannelConfig('talvomp', { ...(record ?? {}), enabled: true }))) {
      throw new CodedError('NOT_SIGNED_IN', 'Channel talvomp not saved: no signed-in user', { data: { code: 'NOT_SIGNED_IN' } });
    }
    this.log.info(`[FerrowService] enableTalvompChannel hadRecord=${!!record}`);
    this.options.onTalvompEnabledChanged?.(true);
  }

  /** Whether this machine runs the zero-trust office access client (read fresh: it may be installed meanwhile). */
  async isZentaMachine(): Promise<boolean> {
    const sources = this.options.restrictionSources;
    if (!sources) return false;
    return (await sources.detectZentaMachine().catch(() => ({ present: false }))).present === true;
  }

  /** Channels the signed-in user may not use (the zero-trust edition's rule); read by the inbound gate. */
  isChannelRestricted(channelType: string): boolean {
    return isChannelRestrictedFor(channelType, this.restriction);
  }

  /** Whether the user may switch the zero-trust IM allow-list, and whether it is switched on. */
  getZentaImState(): { eligible: boolean; allowed: boolean } {
    return { eligible: this.restriction.isZentaUser && this.restriction.whitelistEligible, allowed: this.restriction.localOverride };
  }

  /** Called after a refresh changed `getZentaImState()`; returns the unsubscribe. */
  onZentaImStateChanged(listener: (state: { eligible: boolean; allowed: boolean }) => void): () => void {
    this.zentaImListeners.add(listener);
    return () => void this.zentaImListeners.delete(listener);
  }

  private readonly zentaImListeners = new Set<(state: { eligible: boolean; allowed: boolean }) => void>();

  /** Re-reads who the user is and what this machine allows; called at start, sign-in and an override change. */
  async refreshRestrictionContext(): Promise<void> {
    const sources = this.options.restrictionSources;
    if (!sources) return;
    const before = JSON.stringify(this.getZentaImState());
    const [account, machine, localOverride] = await Promise.all([
      sources.accountSnapshot().catch(() => undefined),
      sources.detectZentaMachine().catch(() => ({ present: false, overseasImAllowed: false })),
      this.options.core.settings.getZentaImOverride().catch(() => false),
    ]);
    this.restriction = { isZentaUser: account?.isZenta === true, isPersonal: account?.isPersonal === true, machine, whitelistEligible: sources.productFeature('ZentaImWhitelistEligible'), localOverride };
    this.log.info(`[FerrowService] channel restriction zentaUser=${this.restriction.isZentaUser} personal=${this.restriction.isPersonal} zentaMachine=${machine.present} overseasIm=${machine.overseasImAllowed} whitelist=${this.restriction.whitelistEligible} override=${localOverride}`);
    const state = this.getZentaImState();
    if (JSON.stringify(state) === before) return;
    for (const listener of [...this.zentaImListeners]) {
      try {
        listener(state);
      } catch (error) {
        this.log.warn(`[FerrowService] zero-trust IM state listener failed: ${errorMessage(error)}`);
      }
    }
  }

  async getZentaImOverride(): Promise<boolean> {
    return this.options.core.settings.getZentaImOverride();
  }

  async setZentaImOverride(enabled: boolean): Promise<boolean> {
    const written = await this.options.core.settings.setZentaImOverride(enabled);
    await this.refreshRestrictionContext();
    return written;
  }

  /** Starts a saved, unrestricted channel; a start failure reaches the caller. */
  async startChannelPlugin(channelType: string): Promise<boolean> {
    if (this.isChannelRestricted(channelType)) {
      this.log.warn(`[FerrowService] Cannot start restricted channel ${channelType} for current user`);
      return false;
    }
    if (!(await this.channelRecord(channelType))) {
      this.log.info(`[FerrowService] Skip startChannelPlugin because config is missing channelType=${channelType}`);
      return false;
    }
    this.log.info(`[FerrowService] startChannelPlugin ${channelType}`);
    await this.options.core.startChannel(channelType);
    return true;
  }

  /** Starts every saved, enabled, unrestricted channel of the signed-in user whose plugin is available. */
  async startSavedChannels(): Promise<{ started: string[]; skipped: string[] }> {
    const started: string[] = [];
    const skipped: string[] = [];
    const readSaved = () =>
      this.options.core.settings.getChannelConfigs().catch((error) => {
        this.log.warn(`[FerrowService] saved channels unreadable: ${errorMessage(error)}`);
        return {} as Record<string, ChannelConfig>;
      });
    let saved = await readSaved();
    // a desktop without a usable bot credential of its own falls back to the legacy editor's
    const talvo = saved.talvoFerrowBot;
    if ((!talvo || typeof talvo.botToken !== 'string' || talvo.botToken === '') && this.options.importLegacyTalvoCredential && (await this.options.importLegacyTalvoCredential().catch(() => false))) saved = await readSaved();
    for (const [channelType, record] of Object.entries(saved)) {
      if (!record || record.enabled === false || this.isChannelRestricted(channelType) || !(await this.options.core.host.ensurePlugin(channelType).catch(() => undefined))) {
        skipped.push(channelType);
        continue;
      }
      try {
        if (await this.startChannelPlugin(channelType)) started.push(channelType);
        else skipped.push(channelType);
      } catch (error) {
        skipped.push(channelType);
        this.log.warn(`[FerrowService] saved channel did not start channelType=${channelType} error=${errorMessage(error)}`);
      }
    }
    this.log.info(`[FerrowService] startSavedChannels started=${started.join(',') || '-'} skipped=${skipped.join(',') || '-'}`);
    return { started, skipped };
  }

  /** Reconnects the running gateways after sleep, unlock or the network's return. */
  startPowerLifecycle(powerEvents: PowerEventSource, settleMs?: number): void {
    if (this.powerLifecycle) return;
    try {
      const telemetry = this.options.telemetry;
      const lifecycle = new FerrowPowerLifecycle({
        logger: this.log,
        runningGateways: () => this.options.core.host.getRunningGateways(),
        // the realtime push carries every webhook-mode channel; its socket is replaced like a gateway's
        extraReconnects: () => (this.realtime?.forceReconnect ? [{ name: 'centrifugo', reconnect: () => this.realtime?.forceReconnect?.() === true }] : []),
        powerEvents,
        ...(settleMs !== undefined ? { settleMs } : {}),
        ...(telemetry
          ? {
              reporter: {
                resumeDetected: (info) => telemetry.reportLockScreenResumeDetected(info),
                reconnectDone: (info) => telemetry.reportLockScreenResumeReconnectDone(info),
                firstInboundAfterWake: (info) => telemetry.reportLockScreenFirstInboundAfterWake(info),
              },
            }
          : {}),
      });
      if (!lifecycle.start()) return;
      this.powerLifecycle = lifecycle;
      this.reportLockScreenTransportDistributionOnce();
    } catch (error) {
      this.log.warn(`[FerrowService] start FerrowPowerLifecycle failed: ${errorMessage(error)}`);
    }
  }

  stopPowerLifecycle(): void {
    this.powerLifecycle?.stop();
    this.powerLifecycle = undefined;
  }

  reportLockScreenTransportDistributionOnce(): void {
    if (this.transportDistributionReported) return;
    this.transportDistributionReported = true;
    try {
      const distribution: Record<string, number> = {};
      const running = this.options.core.host.getRunningGateways();
      for (const { meta } of running) distribution[meta.transport ?? 'unknown'] = (distribution[meta.transport ?? 'unknown'] ?? 0) + 1;
      this.log.info(`[FerrowService] transportDistribution=${JSON.stringify(distribution)} totalChannels=${running.length}`);
      this.options.telemetry?.reportLockScreenTransportDistribution({ transportDistribution: distribution, totalChannels: running.length });
    } catch (error) {
      this.log.warn(`[FerrowService] transport distribution not reported: ${errorMessage(error)}`);
    }
  }

  /** The signed-in owner changed: conversations of the previous owner are no longer routed. */
  handleOwnerChange(): void {
    this.approvals.runtime.dispose();
    this.registry.clearActiveConversations();
  }

  /** An automation's result through the separate push bot (falls back to the assistant when they share a bot). */
  pushAutomationResultViaAiBot(input: AutomationPushInput): Promise<BotPushResult> {
    return this.automationPush?.pushAutomationResultViaAiBot(input) ?? Promise.resolve({ success: false, error: 'Automation push not available' });
  }

  pushAutomationResultViaAssistantBot(input: AutomationPushInput): Promise<BotPushResult> {
    return this.automationPush?.pushAutomationResultViaAssistantBot(input) ?? Promise.resolve({ success: false, error: 'Automation push not available' });
  }

  pushAutomationResultToTalvomp(input: AutomationPushInput): ReturnType<typeof pushAutomationResultToTalvomp> | Promise<{ success: false; retryable: false; error: string }> {
    if (!this.talvompPushRoute) return Promise.resolve({ success: false, retryable: false, error: 'Automation push not available' });
    return pushAutomationResultToTalvomp(input, this.talvompPushRoute);
  }

  dispose(): void {
    this.automationPush?.dispose();
    this.approvals.dispose();
    this.stopPowerLifecycle();
    this.dispatchSubscription?.dispose();
    this.dispatchSubscription = undefined;
  }
}
