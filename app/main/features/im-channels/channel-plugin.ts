// The one shape every IM channel plugin has: the factory and its context, the plugin's members, the account a
// plugin derives from a saved channel configuration, the gateway with its callbacks and connection states, the
// inbound message, the outbound request and result, and the reply policies.

/** The channel logger handed to plugins; `error` adds the error's message to the fields. */
export interface ChannelLogger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  debug(message: string, fields?: Record<string, unknown>): void;
  error(message: string, error?: unknown, fields?: Record<string, unknown>): void;
}

/** What the host was built with; handed unchanged to every factory. Plugins ignore what they do not know. */
export interface ChannelHostConfig {
  product?: string;
  [key: string]: unknown;
}

export interface ChannelPluginContext {
  logger: ChannelLogger;
  hostConfig: ChannelHostConfig;
}

/** Called once per registration (and once per lazy load). */
export type ChannelPluginFactory = (context: ChannelPluginContext) => ChannelPlugin;

export type ChannelTransport = 'sdk' | 'long-poll' | 'webhook' | 'websocket';

export interface ChannelMeta {
  displayName: string;
  transport: ChannelTransport;
  /** Runs either locally or through the channel back end's webhook. */
  isDualMode?: boolean;
}

/** Declared abilities; all seven keys are present in every plugin. */
export interface ChannelCapabilities {
  sendText: boolean;
  sendMarkdown: boolean;
  sendMedia: boolean;
  interactive: boolean;
  streaming: boolean;
  groupChat: boolean;
  threading: boolean;
}

export type ConnectionMode = 'websocket' | 'webhook' | 'polling';

/**
 * Who may talk to the bot one to one. `pairing` (the default) serves the senders the owner paired or listed in
 * `allowFrom`; `allowlist` only those listed; `all` (or `open`) everybody; `none` (or `disabled`) nobody.
 */
export type DirectMessagePolicy = 'pairing' | 'allowlist' | 'all' | 'open' | 'none' | 'disabled';

export interface ChannelPlatformMeta {
  connectionMode?: ConnectionMode;
  /** Group messages must mention the bot unless this is false. */
  requireMention?: boolean;
  dmPolicy?: DirectMessagePolicy;
  allowFrom?: readonly string[];
  groupPolicy?: string;
  groupAllowFrom?: readonly string[];
  groups?: unknown;
  [key: string]: unknown;
}

/** What `resolveAccount` derives from a saved configuration; two accounts are equal when their JSON is. */
export interface ChannelAccount {
  accountId: string;
  displayName: string;
  credential: Record<string, unknown>;
  platformMeta?: ChannelPlatformMeta;
}

export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

export type ConnectionErrorCode = 'AUTH_FAILED' | 'NETWORK' | 'TLS_ERROR' | 'TIMEOUT' | 'KICKED_BY_SERVER' | 'RECONNECT_EXHAUSTED' | 'UNKNOWN';

export interface ConnectionState {
  status: ConnectionStatus;
  error?: string;
  errorCode?: ConnectionErrorCode | string;
  nonRecoverable?: boolean;
  reconnectAttempts?: number;
  /** Epoch milliseconds of the current connection. */
  connectedAt?: number;
}

export type InboundContentItem =
  | { type: 'text'; text: string }
  | { type: 'image'; data?: string; uri?: string; mimeType?: string; name?: string }
  | { type: 'file'; uri: string; name?: string; mimeType?: string; size?: number };

export interface InboundSender {
  /** Empty or "unknown" when the platform gives none. */
  senderId: string;
  senderName?: string;
}

export interface InboundGroup {
  groupId: string;
  chatType: 'group' | 'channel' | 'direct';
}

/** Everything a plugin needs to answer one message; handed back unchanged in each outbound request for it. */
export interface ReplyContext {
  chatId?: string;
  messageId?: string;
  requestId?: string;
  webhookUrl?: string;
  traceId?: string;
  spanId?: string;
  canonicalUserId?: string;
  connectionMode?: string;
  channelType?: string;
  filename?: string;
  [key: string]: unknown;
}

export interface InboundMessage {
  messageId: string;
  content: InboundContentItem[];
  sender: InboundSender;
  /** Present for group or channel conversations; absent for one-to-one messages. */
  group?: InboundGroup;
  timestamp: string;
  /** Only the value false filters. */
  botMentioned?: boolean;
  replyContext: ReplyContext;
  [key: string]: unknown;
}

/** What a gateway knows of a message before fetching its attachments: enough for the host's sender check. */
export interface InboundSenderProbe {
  messageId?: string;
  sender?: InboundSender;
  group?: InboundGroup;
  botMentioned?: boolean;
}

export type DeliveryMode = 'ack' | 'progress' | 'streaming' | 'final';

export type ApprovalDeliveryState = 'exec_approval' | 'exec_approval_fallback' | 'exec_approval_resolved' | 'exec_approval_timeout';
/** The delivery states of approval prompts. */
export const APPROVAL_STATES: ReadonlySet<string> = new Set<ApprovalDeliveryState>(['exec_approval', 'exec_approval_fallback', 'exec_approval_resolved', 'exec_approval_timeout']);

export interface OutboundRequest {
  replyContext: ReplyContext;
  /** Markdown allowed; empty for an acknowledgement. */
  text: string;
  deliveryMode: DeliveryMode;
  metadata?: { state?: ApprovalDeliveryState | string; dispatchId?: string; sourceMessageId?: string; [key: string]: unknown };
  /** Local files sent after the text. */
  artifactFiles?: string[];
}

export interface OutboundResult {
  success: boolean;
  messageId?: string;
  error?: string;
}

/** Which senders of group messages are served; absent means `all`. */
export interface ReplyPolicy {
  mode: 'all' | 'none' | 'allowlist';
  allowedSenderIds?: readonly string[];
}

export interface ChannelConfigAdapter {
  /** Throws with a readable message when a required credential is missing. */
  resolveAccount(config: Record<string, unknown>): ChannelAccount;
  getConfigSchema?(): Record<string, unknown>;
}

export interface ChannelGateway {
  startAccount(account: ChannelAccount): Promise<void>;
  /** Harmless when nothing runs: the host calls it to reset a gateway. */
  stopAccount(): Promise<void>;
  getConnectionState(): ConnectionState;
  forceReconnect?(reason: string): void | Promise<void>;
  pushInboundMessage?(message: InboundMessage): void;
  /** How long the host waits for a WebSocket-mode gateway still `connecting`; 0 or absent: no wait. */
  readyTimeoutMs?: number | ((account: ChannelAccount) => number);
  getAccount?(): ChannelAccount | undefined;
  /** Set by the host; the gateway reads it at the moment of each call. */
  onInboundMessage?: (message: InboundMessage) => void;
  /**
   * Set by the host: false when it would refuse this sender in this conversation (the check its inbound delivery
   * applies, without logging or telling anyone). Gateways ask before fetching a message's attachments.
   */
  admitsSender?: (probe: InboundSenderProbe) => boolean;
  /** Set by the host (replaced at every start); never copied across a start. */
  onConnectionStateChange?: (state: ConnectionState) => void;
}

export interface ChannelOutboundAdapter {
  /** Never fails for platform errors (answers `success` false); throws only on programming faults. */
  send(request: OutboundRequest): Promise<OutboundResult>;
}

export interface ChannelPlugin {
  id: string;
  meta: ChannelMeta;
  capabilities: ChannelCapabilities;
  config: ChannelConfigAdapter;
  gateway?: ChannelGateway;
  outbound?: ChannelOutboundAdapter;
  defaultReplyPolicy?: ReplyPolicy;
}

/** True when the message belongs to a one-to-one conversation (no group, or a platform's direct channel). */
export function isDirectMessage(message: { group?: InboundGroup }): boolean {
  return message.group === undefined || message.group.chatType === 'direct';
}
