// The daemon-side core every IM channel and the IM turn build on: the plugin host, the channel settings of the
// signed-in user, the inbound gate (disabled channels, direct-message pairing), the attachment buffer in front
// of the dispatch stream, and the final reply with its scoped media.
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { ChannelHostConfig, InboundMessage, OutboundResult, ReplyContext } from '../im-channels/channel-plugin.js';
import { extractMediaFromText, stripMarkdownToPlaintext, stripReasoningTags } from '../im-channels/bot-text.js';
import { ferrowText } from './ferrow-messages.js';
import { FerrowPendingAttachmentBuffer, type BufferedMessage } from './pending-attachment-buffer.js';
import { FerrowPluginHost, type ChannelTelemetry, type StartResult, type Subscription } from './plugin-host.js';
import { FerrowSettingsStore, type ChannelConfig } from './settings-store.js';

export const ImBridgeErrorCode = {
  CHANNEL_NOT_CONFIGURED: 'CHANNEL_NOT_CONFIGURED',
  CHANNEL_DISABLED: 'CHANNEL_DISABLED',
} as const;

/** A refused sender hears why at most once in this interval, so a flood of strangers gets no flood of replies. */
export const REFUSAL_NOTICE_INTERVAL_MS = 10 * 60_000;
const REFUSAL_MEMORY_LIMIT = 1_000;

export type DispatchHandler = (channelId: string, message: BufferedMessage) => unknown;

export interface FinalReplyScope {
  /** The turn's working directory; the Ferrow workspace when absent. */
  workingDirectory?: string;
  artifactPaths?: readonly string[];
}

export interface ImBridgeCoreOptions {
  configDir: string;
  logger: Logger;
  currentUserId(): string | undefined;
  /** The Ferrow workspace: where IM turns run and the default root of files a reply may send. */
  ferrowWorkspace(): string | undefined;
  hostConfig?: ChannelHostConfig;
  telemetry?: ChannelTelemetry;
  /** Channels the signed-in user may not use; their pushes are refused as `restricted`. */
  isChannelRestricted?(channelType: string): boolean;
  /** Keeps a held attachment turn back while its conversation is busy (the IM turn's registry answers). */
  shouldDelayFlush?(channelId: string, message: BufferedMessage): boolean;
}

export interface ImBridgeCore {
  readonly host: FerrowPluginHost;
  readonly settings: FerrowSettingsStore;
  readonly buffer: FerrowPendingAttachmentBuffer;
  /** Saves a channel's configuration for the current user and refreshes the inbound gate. */
  setChannelConfig(channelType: string, config: ChannelConfig): Promise<boolean>;
  /** The saved configuration of a channel as the inbound gate holds it (no file read). */
  savedChannelConfig(channelType: string): ChannelConfig | undefined;
  /** Removes a channel's saved configuration; pushes for it are refused from then on. */
  removeChannelConfig(channelType: string): Promise<boolean>;
  /** Starts a channel from the current user's saved configuration. */
  startChannel(channelType: string): Promise<StartResult>;
  /** Messages that passed the gate and the buffer, one per turn; the IM turn subscribes here. */
  onDispatch(handler: DispatchHandler): Subscription;
  /** Sends the agent's final reply: reasoning removed, local media limited to the turn's artifacts and workspace. */
  deliverFinalReply(channelId: string, replyContext: ReplyContext, text: string, scope?: FinalReplyScope): Promise<OutboundResult>;
  /**
   * The signed-in user changed: the running channels, held turns and gate entries belong to the previous one and
   * are dropped, so no message of that user's bots reaches the new user's conversations.
   */
  handleOwnerChange(previousUid: string | undefined, nextUid: string | undefined): Promise<void>;
  dispose(): Promise<void>;
}

const stringList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function createImBridgeCore(options: ImBridgeCoreOptions): ImBridgeCore {
  const log = options.logger;
  const settings = new FerrowSettingsStore({ configDir: options.configDir, currentUserId: options.currentUserId, logger: log });
  // The saved configurations of the current user, read synchronously by the inbound gate; a channel without
  // one is refused until they are loaded, so a push for a removed channel never reaches an agent.
  const known = new Map<string, ChannelConfig>();
  let loadGeneration = 0;
  const loadKnown = async () => {
    const generation = ++loadGeneration;
    const all = await settings.getChannelConfigs().catch((error) => {
      log.warn(`[FerrowService] saved channel configurations unreadable: ${errorMessage(error)}`);
      return {} as Record<string, ChannelConfig>;
    });
    if (generation !== loadGeneration) return;
    known.clear();
    for (const [type, config] of Object.entries(all)) if (config && typeof config === 'object') known.set(type, config);
  };
  const host = new FerrowPluginHost({
    logger: log,
    hostConfig: { product: 'quorvel-desktop', ...options.hostConfig },
    ...(options.telemetry ? { telemetry: options.telemetry } : {}),
    isSenderPaired: (channelId, senderId) => stringList(known.get(channelId)?.pairedSenders).includes(senderId),
  });
  const refusedAt = new Map<string, number>();
  host.setInboundPolicy({
    checkInbound: (channelId) => {
      if (options.isChannelRestricted?.(channelId)) return { allowed: false, reason: 'restricted' };
      const record = known.get(channelId);
      return !record || record.enabled === false ? { allowed: false, reason: 'disabled' } : { allowed: true };
    },
    deliverRejection: async (channelId, message, reason) => {
      const key = `${channelId}\u0000${message.sender?.senderId ?? ''}`;
      const last = refusedAt.get(key);
      if (last !== undefined && Date.now() - last < REFUSAL_NOTICE_INTERVAL_MS) return;
      if (refusedAt.size >= REFUSAL_MEMORY_LIMIT) refusedAt.delete(refusedAt.keys().next().value!);
      refusedAt.set(key, Date.now());
      if (!host.hasOutboundAdapter(channelId)) return;
      // a channel that is off or unknown says so; a refused sender hears the pairing rule
      const text = reason === 'disabled' ? ferrowText('channelNotConfigured') : reason === 'restricted' ? ferrowText('channelNotSupported') : ferrowText('directMessageRefused', { reason });
      const result = await host.sendOutbound(channelId, { replyContext: message.replyContext, text, deliveryMode: 'final', metadata: { sourceMessageId: message.messageId } });
      if (!result.success) log.warn(`[FerrowService] refusal notice not delivered channelId=${channelId} messageId=${message.messageId} error=${result.error ?? 'unknown'}`);
    },
  });

  const dispatchHandlers = new Set<DispatchHandler>();
  const dispatch = async (channelId: string, message: BufferedMessage) => {
    if (dispatchHandlers.size === 0) log.warn(`[FerrowService] inbound message has no turn handler channelId=${channelId} messageId=${message.messageId}`);
    // Handlers run side by side: an agent turn that takes minutes holds back no other subscriber.
    await Promise.all(
      [...dispatchHandlers].map(async (handler) => {
        try {
          await handler(channelId, message);
        } catch (error) {
          log.error(`[FerrowService] dispatch failed channelId=${channelId} messageId=${message.messageId} error=${errorMessage(error)}`);
        }
      }),
    );
  };
  const notice = (key: string) => (channelId: string, message: BufferedMessage) => host.sendOutbound(channelId, { replyContext: message.replyContext, text: ferrowText(key), deliveryMode: 'final', metadata: { sourceMessageId: message.messageId } });
  const buffer = new FerrowPendingAttachmentBuffer({
    flush: (channelId, message) => dispatch(channelId, message),
    shouldDelayFlush: (channelId, message) => options.shouldDelayFlush?.(channelId, message) === true,
    ack: (channelId, message) => host.sendOutbound(channelId, { replyContext: message.replyContext, text: '', deliveryMode: 'ack' }),
    notify: notice('attachmentsWaitingHint'),
    mediaFailed: notice('mediaDownloadFailed'),
    log: (text) => log.info(text),
  });
  const inbound = host.onInboundMessage((channelId, message: InboundMessage) => {
    try {
      if (!buffer.intercept(channelId, message)) void dispatch(channelId, message);
    } catch (error) {
      log.error(`[FerrowService] inbound handling failed channelId=${channelId} messageId=${message.messageId} error=${errorMessage(error)}`);
    }
  });

  void loadKnown();
  const refresh = async (channelType: string) => {
    const config = await settings.getChannelConfig(channelType);
    if (config) known.set(channelType, config);
    else known.delete(channelType);
    return config;
  };

  return {
    host,
    settings,
    buffer,
    async setChannelConfig(channelType, config) {
      const written = await settings.setChannelConfig(channelType, config);
      if (written) await refresh(channelType);
      return written;
    },
    savedChannelConfig: (channelType) => known.get(channelType),
    async removeChannelConfig(channelType) {
      const removed = await settings.removeChannelConfig(channelType);
      known.delete(channelType);
      return removed;
    },
    async startChannel(channelType) {
      const config = await refresh(channelType);
      if (!config) throw new CodedError(ImBridgeErrorCode.CHANNEL_NOT_CONFIGURED, `No saved configuration for ${channelType}`, { data: { channelType } });
      if (config.enabled === false) throw new CodedError(ImBridgeErrorCode.CHANNEL_DISABLED, `Channel ${channelType} is disabled`, { data: { channelType } });
      return host.ensureStarted(channelType, config);
    },
    onDispatch(handler) {
      dispatchHandlers.add(handler);
      return { dispose: () => void dispatchHandlers.delete(handler) };
    },
    async deliverFinalReply(channelId, replyContext, text, scope = {}) {
      const reply = stripReasoningTags(text ?? '');
      const workingDirectory = scope.workingDirectory ?? options.ferrowWorkspace();
      const media = extractMediaFromText(reply, {
        ...(workingDirectory ? { workingDirectory } : {}),
        ...(scope.artifactPaths ? { artifactPaths: scope.artifactPaths } : {}),
        onDropped: (filePath, reason) => log.warn(`[FerrowService] reply media dropped channelId=${channelId} reason=${reason} name=${filePath.split(/[\\/]/).pop() ?? '-'}`),
      });
      const artifactFiles = media.localFiles.map((f) => f.filePath);
      // A channel that neither renders nor converts Markdown gets the reply flattened.
      const visible = host.getCapabilities(channelId)?.sendMarkdown === false ? stripMarkdownToPlaintext(reply) : reply;
      return host.sendOutbound(channelId, { replyContext, text: visible, deliveryMode: 'final', ...(artifactFiles.length > 0 ? { artifactFiles } : {}) });
    },
    async handleOwnerChange(previousUid, nextUid) {
      known.clear();
      refusedAt.clear();
      buffer.dispose();
      await loadKnown();
      const running = host.getRunningPlugins();
      if (running.length === 0) return;
      log.info(`[FerrowService] owner changed, stopping channels of the previous user channels=${running.join(',')} previous=${previousUid ? previousUid.slice(0, 8) : '-'} next=${nextUid ? nextUid.slice(0, 8) : '-'}`);
      await host.stopAll();
    },
    async dispose() {
      inbound.dispose();
      buffer.dispose();
      await host.stopAll();
    },
  };
}
