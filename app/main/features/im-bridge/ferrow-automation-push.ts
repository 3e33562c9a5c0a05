// Automation results pushed to the enterprise messenger: through the assistant `brannicaibot` channel, or through
// a separate push bot with its own credentials whose chat is bound by the first message the user sends it.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { stripMarkdownToPlaintext, stripReasoningTags } from '../im-channels/bot-text.js';
import type { BrannicAiBotClient } from '../im-channels/brannic-aibot/aibot-client.js';
import type { ChannelLogger, InboundMessage, OutboundRequest, OutboundResult } from '../im-channels/channel-plugin.js';
import { ferrowText } from './ferrow-messages.js';
import type { AutomationBrannicPushConfig, FerrowSettingsStore } from './settings-store.js';

/**
 * Counted as string length, in UTF-16 units, and covers the headline, summary and file list
 * together.
 */
export const PUSH_CONTENT_MAX = 20_000;
export const PUSH_BIND_CONFIRMATION = '恭喜你已经成功绑定定时任务推送';
/**
 * 20 × 1024 × 1024 bytes. A file of exactly this size still goes out, since only larger ones are
 * skipped.
 */
const MAX_ARTIFACT_BYTES = 20_971_520;
/**
 * How long a push waits for a connection that is already being opened before that client is
 * replaced.
 */
const CONNECTING_SETTLE_MS = 10_000;
const ASSISTANT_CHANNEL = 'brannicaibot';
/** The standalone automation-push bot, as a channel name of recovery notices. */
const PUSH_BOT_CHANNEL = 'automationPushBot';

export interface AutomationPushArtifact {
  fileName?: string;
  url?: string;
  localPath?: string;
  mimeType?: string;
}

/**
 * Only certain values change the text: runKind 'missed', and resultState 'partial_delivered'
 * together with resultEvidence 'none'. Other values give the ordinary wording. chatId is read only
 * on the assistant route.
 */
export interface AutomationPushInput {
  automationId: string;
  automationName: string;
  runId?: string;
  success: boolean;
  runKind?: string;
  summary?: string;
  resultState?: string;
  resultEvidence?: string;
  artifacts?: AutomationPushArtifact[];
  chatId?: string;
}

/**
 * preconditionMissing marks failures that need a change of setup or a first chat message. A failed
 * send or a temporary connection problem comes back without it.
 */
export interface BotPushResult {
  success: boolean;
  error?: string;
  preconditionMissing?: boolean;
}

/** The parts of the bridge the pushes use. */
export interface AutomationPushHost {
  hasOutboundAdapter(channelId: string): boolean;
  sendOutbound(channelId: string, request: OutboundRequest): Promise<OutboundResult>;
  onInboundMessage(handler: (channelId: string, message: InboundMessage) => void): { dispose(): void };
  /**
   * Optional: on a host without it, recoveries of the assistant channel are not reported, while
   * those of the push bot still are.
   */
  onConnectionStateChange?(handler: (channelId: string, state: { status: string }) => void): { dispose(): void };
}

export interface FerrowAutomationPushOptions {
  settings: FerrowSettingsStore;
  host: AutomationPushHost;
  logger: Logger;
  channelLogger: ChannelLogger;
  /** Replaces the platform's WebSocket address (tests point it at a local platform). */
  wsUrl?: string;
  mediaDir?: string;
  /** Loads the AI-bot client with the first push bot that needs one. */
  createClient?(): Promise<BrannicAiBotClient>;
  /** A bot connection that had been lost is up again (pushes that failed meanwhile can go now). */
  onRecovered?(channel: string): void;
}

/**
 * Either a client that is ready to send or the reason there is none. Callers test `client` first,
 * which narrows the type so that `reason` can be read.
 */
type EnsureResult = { client: BrannicAiBotClient } | { client?: undefined; reason: 'not_configured' | 'conflict' | 'transient' };

/** The push text: a headline, the plain summary, and the artifact names as far as they fit. */
export function buildAutomationPushContent(input: AutomationPushInput): string {
  const missed = input.runKind === 'missed';
  const key = missed ? (input.success ? 'automationMissedSuccess' : 'automationMissedFailed') : input.success ? 'automationSuccess' : 'automationFailed';
  const headline = ferrowText(key, { name: input.automationName });
  // Both conditions are needed. An interrupted run has its summary replaced by a notice, even when
  // there is summary text.
  const interrupted = input.resultState === 'partial_delivered' && input.resultEvidence === 'none';
  const body = interrupted ? ferrowText('automationRunInterrupted') : stripMarkdownToPlaintext(stripReasoningTags(input.summary ?? ''));
  // With nothing left after stripping, the headline stands alone and the artifact names are left
  // out too.
  if (!body) return headline;
  let content = `${headline}\n\n${body}`;
  // The given name wins, then the last part of the local path: '/tmp/r.pdf' without a fileName is
  // listed as r.pdf. Artifacts with neither are dropped, so no empty entries get joined.
  const names = (input.artifacts ?? []).map((a) => a.fileName || (a.localPath ? path.basename(a.localPath) : '')).filter(Boolean);
  if (names.length > 0) {
    const prefix = ferrowText('automationArtifactPrefix');
    const joined = names.join(ferrowText('automationArtifactSeparator'));
    const list = `\n\n${prefix}${joined}`;
    if (content.length + list.length <= PUSH_CONTENT_MAX) content += list;
    else {
      // Takes off the two newlines, the prefix and the one-character ellipsis. With 19,030
      // characters used and a 7-character prefix, 960 remain for names and the result is exactly
      // 20,000 long.
      const room = PUSH_CONTENT_MAX - content.length - 2 - prefix.length - 1;
      if (room > 0) content += `\n\n${prefix}${joined.slice(0, room)}…`;
    }
  }
  // Reached only when headline and summary alone are over the limit, because both ways of adding
  // the list stay within it.
  if (content.length > PUSH_CONTENT_MAX) content = `${content.slice(0, PUSH_CONTENT_MAX - 3)}...`;
  return content;
}

/** The bot's media type of a MIME type. */
export function resolveAttachmentType(mimeType: string | undefined): 'image' | 'video' | 'voice' | 'file' {
  const mime = (mimeType ?? '').toLowerCase();
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'voice';
  return 'file';
}

/**
 * Narrows loosely typed settings, reply contexts and error codes; a value that is not a string
 * counts as empty.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export class FerrowAutomationPush {
  private client: BrannicAiBotClient | undefined;
  private clientSubscription: { dispose(): void } | undefined;
  private clientStatusSubscription: { dispose(): void } | undefined;
  private readonly assistantState: { dispose(): void } | undefined;
  /**
   * The chat bound to the push bot. It is set by the first message that carries a chat id and kept
   * until the push configuration changes.
   */
  private automationPushChatId: string | undefined;
  private lastBrannicAiBotChatId: string | undefined;
  /**
   * Settles once the stored chat ids have been read. It does not reject when reading fails, so
   * awaiting it is enough; in that case both ids stay unset until a message supplies them.
   */
  private readonly loaded: Promise<void>;
  private readonly inbound: { dispose(): void };

  constructor(private readonly o: FerrowAutomationPushOptions) {
    this.loaded = Promise.all([o.settings.getAutomationPushChatId(), o.settings.getLastBrannicAiBotChatId()])
      .then(([push, last]) => {
        // A message may arrive while the store is still being read. `??=` keeps that newer chat
        // instead of overwriting it with the stored one.
        this.automationPushChatId ??= push;
        this.lastBrannicAiBotChatId ??= last;
      })
      .catch((error) => o.logger.warn(`[FerrowAutomationPush] push chat ids not loaded: ${errorMessage(error)}`));
    // The method is called detached from the host below, so it is bound to keep its `this`.
    const hostStates = o.host.onConnectionStateChange?.bind(o.host);
    this.assistantState = hostStates
      ? watchRecovery((l) => hostStates((channelId, state) => channelId === ASSISTANT_CHANNEL && l(state)), () => o.onRecovered?.(ASSISTANT_CHANNEL))
      : undefined;
    // the assistant's last chat is where its pushes go when an automation names none
    this.inbound = o.host.onInboundMessage((channelId, message) => {
      const chatId = text(message.replyContext?.chatId);
      // Other channels must not redirect assistant pushes, and an unchanged chat id needs no
      // further write to the settings.
      if (channelId !== ASSISTANT_CHANNEL || !chatId || chatId === this.lastBrannicAiBotChatId) return;
      // Set in memory before saving, so the next push can use the chat at once, even if the save
      // fails.
      this.lastBrannicAiBotChatId = chatId;
      void o.settings.setLastBrannicAiBotChatId(chatId).catch((error) => o.logger.warn(`[FerrowAutomationPush] assistant chat id not saved: ${errorMessage(error)}`));
    });
  }

  /** Forgets the assistant's chat (its channel was removed). */
  forgetAssistantChat(): void {
    // Until another message arrives on the assistant channel, assistant pushes that name no chat
    // fail with a missing precondition.
    this.lastBrannicAiBotChatId = undefined;
  }

  private async assistantBotId(): Promise<string | undefined> {
    const config = await this.o.settings.getChannelConfig(ASSISTANT_CHANNEL).catch(() => undefined);
    return text(config?.botId) || undefined;
  }

  /**
   * An unset mode, or settings that cannot be read, counts as 'websocket', the one mode in which
   * the assistant can push.
   */
  private async assistantMode(): Promise<string> {
    const config = await this.o.settings.getChannelConfig(ASSISTANT_CHANNEL).catch(() => undefined);
    return text(config?.connectionMode) || 'websocket';
  }

  /**
   * Refuses the assistant's own bot id, saves, and resets the connection only if a field really
   * changed. Saving identical settings again therefore keeps both the live client and the bound
   * chat.
   */
  async setAutomationBrannicPushConfig(config: AutomationBrannicPushConfig): Promise<{ success: true; config: AutomationBrannicPushConfig } | { success: false; error: string; errorCode: string }> {
    if (config.mode === 'websocket' && config.botId && config.botId === (await this.assistantBotId())) {
      this.o.logger.warn('[FerrowAutomationPush] push bot refused: the bot id is the assistant channel\'s');
      return { success: false, error: 'Brannic bot already in use by assistant channel', errorCode: 'BRANNIC_BOT_ID_CONFLICT' };
    }
    // Has to be read before the write below, or there would be nothing left to compare with.
    const saved = (await this.o.settings.getAutomationBrannicPushConfig()) ?? {};
    // An absent field and an empty one count as equal: going from no webhookUrl to '' is no change
    // and does not cost the user the binding.
    const changed = (['mode', 'botId', 'botSecret', 'webhookUrl'] as const).some((k) => (saved[k] ?? '') !== (config[k] ?? ''));
    this.o.logger.info(`[FerrowAutomationPush] setAutomationBrannicPushConfig mode=${config.mode ?? '-'} hasBotId=${!!config.botId} hasBotSecret=${!!config.botSecret} hasWebhookUrl=${!!config.webhookUrl} credentialsChanged=${changed}`);
    if (!(await this.o.settings.setAutomationBrannicPushConfig(config))) return { success: false, error: 'Push configuration not saved', errorCode: 'SAVE_FAILED' };
    if (changed) {
      this.dropClient();
      // The binding belongs to the former configuration. With it cleared in memory and in the
      // store, the next message to the push bot binds a chat again.
      this.automationPushChatId = undefined;
      await this.o.settings.setAutomationPushChatId(undefined).catch((error) => this.o.logger.warn(`[FerrowAutomationPush] push chat id not cleared: ${errorMessage(error)}`));
      if (config.mode === 'websocket' && config.botId && config.botSecret) {
        // Connects in the background so that saving does not wait for the network. The bot has to
        // be online to receive the binding message; a failure is only logged, and the next push
        // tries again.
        void this.ensureAutomationPushBotConnected()
          .then((r) => this.o.logger.info(`[FerrowAutomationPush] push bot background connect connected=${!!r.client} status=${this.client?.getStatus().status ?? '-'} reason=${r.client ? '-' : r.reason}`))
          .catch((error) => this.o.logger.warn(`[FerrowAutomationPush] push bot background connect failed: ${errorMessage(error)}`));
      }
    }
    return { success: true, config };
  }

  /**
   * Subscriptions end before the client is disposed, so status changes caused by the disposal are
   * not taken for a lost connection. `this.client` is cleared first as well, which lets a pending
   * connect notice that it was replaced. Without a client this does nothing.
   */
  private dropClient(): void {
    this.clientSubscription?.dispose();
    this.clientSubscription = undefined;
    this.clientStatusSubscription?.dispose();
    this.clientStatusSubscription = undefined;
    const client = this.client;
    this.client = undefined;
    client?.dispose();
  }

  async ensureAutomationPushBotConnected(): Promise<EnsureResult> {
    // The message handler below binds only when no chat is known, so a stored binding has to be in
    // place before a client can receive anything.
    await this.loaded;
    const config = await this.o.settings.getAutomationBrannicPushConfig();
    if (config?.mode !== 'websocket' || !config.botId || !config.botSecret) return { reason: 'not_configured' };
    // Checked again here, because the assistant may have been given this bot id after the push
    // configuration was saved.
    if (config.botId === (await this.assistantBotId())) {
      this.o.logger.info('[FerrowAutomationPush] automationPushBot: skip connect, botId conflicts with assistant brannicaibot channel (would kick each other)');
      this.dropClient();
      return { reason: 'conflict' };
    }
    const existing = this.client;
    if (existing) {
      const status = existing.getStatus().status;
      if (status === 'connected') return { client: existing };
      // Waits for an attempt already under way instead of starting a second one. If it fails or
      // times out, the client is replaced below, as are lost ones.
      if (status === 'connecting' && (await settles(existing, CONNECTING_SETTLE_MS))) return { client: existing };
    }
    this.dropClient();
    // The client module is imported only when a push bot is needed and no factory was supplied.
    const client = await (this.o.createClient?.() ?? import('../im-channels/brannic-aibot/aibot-client.js').then((m) => new m.BrannicAiBotClient(this.o.channelLogger, this.o.mediaDir ? { mediaDir: this.o.mediaDir } : {})));
    // Stored before connecting, so a configuration change or dispose during the connect can find
    // this client and shut it down.
    this.client = client;
    this.clientStatusSubscription = watchRecovery((l) => client.onStatusChange(l), () => this.o.onRecovered?.(PUSH_BOT_CHANNEL));
    this.clientSubscription = client.onMessage((message) => {
      // Only the first chat binds; later messages, also from other chats, are ignored here.
      if (!message.chatId || this.automationPushChatId) return;
      // Assigned before the save and the reply start, so a second message arriving meanwhile finds
      // the binding taken.
      this.automationPushChatId = message.chatId;
      this.o.logger.info(`[FerrowAutomationPush] automationPushBot: bound chatId=${message.chatId}`);
      void this.o.settings.setAutomationPushChatId(message.chatId).then((ok) => ok || this.o.logger.warn('[FerrowAutomationPush] push chat id not persisted'));
      void client.sendReply(message.chatId, PUSH_BIND_CONFIRMATION).then((ok) => ok || this.o.logger.warn('[FerrowAutomationPush] bind confirmation not sent'));
    });
    try {
      await client.connect({ botId: config.botId, botSecret: config.botSecret, ...(this.o.wsUrl ? { customWsUrl: this.o.wsUrl } : {}) });
      // The client may have been dropped while connect was pending. It is then disposed and must
      // not be handed out, so the caller gets a temporary failure.
      return this.client === client ? { client } : { reason: 'transient' };
    } catch (error) {
      const code = text((error as { errorCode?: unknown })?.errorCode) || 'UNKNOWN';
      this.o.logger.warn(`[FerrowAutomationPush] push bot connect failed code=${code}`);
      // Rejected credentials and TLS errors are grouped with missing configuration, so a push
      // reports a missing precondition. Other codes, including UNKNOWN, count as temporary.
      return { reason: code === 'AUTH_FAILED' || code === 'TLS_ERROR' ? 'not_configured' : 'transient' };
    }
  }

  async pushAutomationResultViaAssistantBot(input: AutomationPushInput): Promise<BotPushResult> {
    await this.loaded;
    const explicit = !!input.chatId;
    // A chat named by the automation wins over the last one seen on the assistant channel.
    const chatId = input.chatId || this.lastBrannicAiBotChatId;
    if (!chatId) return { success: false, error: 'No assistant Brannic chatId available. Please chat with the assistant on Brannic first.', preconditionMissing: true };
    if (!this.o.host.hasOutboundAdapter(ASSISTANT_CHANNEL)) return { success: false, error: 'Assistant Brannic channel not registered', preconditionMissing: true };
    const mode = await this.assistantMode();
    if (mode !== 'websocket') {
      this.o.logger.warn(`[FerrowAutomationPush] assistant channel in ${mode} mode cannot push proactively`);
      return { success: false, error: `Assistant Brannic channel is in ${mode} mode and cannot push proactively. Please switch to WebSocket.`, preconditionMissing: true };
    }
    // Paths that no longer exist are left out, so the text still goes out; their names can still
    // appear in its file list.
    const files = (input.artifacts ?? []).map((a) => a.localPath).filter((p): p is string => !!p && existsSync(p));
    this.o.logger.info(`[FerrowAutomationPush] assistant push automation=${input.automationId} chat=${explicit ? 'explicit' : 'fallback'}:${chatId.slice(0, 8)} files=${files.length}`);
    try {
      const result = await this.o.host.sendOutbound(ASSISTANT_CHANNEL, {
        replyContext: { channelType: ASSISTANT_CHANNEL, chatId, connectionMode: 'websocket' },
        text: buildAutomationPushContent(input),
        deliveryMode: 'final',
        ...(files.length > 0 ? { artifactFiles: files } : {}),
      });
      return result.success ? { success: true } : { success: false, error: result.error || 'assistant brannic push failed' };
    } catch (error) {
      return { success: false, error: errorMessage(error) || 'assistant brannic push failed' };
    }
  }

  async pushAutomationResultViaAiBot(input: AutomationPushInput): Promise<BotPushResult> {
    try {
      const ensured = await this.ensureAutomationPushBotConnected();
      if (!ensured.client) {
        // The assistant already holds a connection for this bot id, so the result goes through its
        // channel, to the automation's own chat or the assistant's last one.
        if (ensured.reason === 'conflict') return this.pushAutomationResultViaAssistantBot(input);
        if (ensured.reason === 'transient') return { success: false, error: 'Automation push bot temporarily unavailable (connect failed); will retry' };
        return { success: false, error: 'Automation push bot not configured or credentials invalid', preconditionMissing: true };
      }
      // Read after the ensure step, which has waited for the stored chat id to load.
      const chatId = this.automationPushChatId;
      if (!chatId) return { success: false, error: 'No automation push chatId available. Please send a message to the automation bot first.', preconditionMissing: true };
      // The text goes first. If it is not accepted, the push fails and no files are uploaded.
      if (!(await ensured.client.sendReply(chatId, buildAutomationPushContent(input)))) return { success: false, error: 'sendReply returned false' };
      // Files go one after another, in order. One that fails is logged and the rest continue; the
      // push still counts as successful because the text was delivered.
      for (const artifact of input.artifacts ?? []) {
        await this.pushArtifactViaAiBot(ensured.client, chatId, artifact).catch((error) => this.o.logger.warn(`[FerrowAutomationPush] artifact ${artifact.fileName ?? '-'} not pushed: ${errorMessage(error)}`));
      }
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) || 'aibot push failed' };
    }
  }

  async pushArtifactViaAiBot(client: BrannicAiBotClient, chatId: string, artifact: AutomationPushArtifact): Promise<void> {
    const file = artifact.localPath;
    if (!file || !existsSync(file)) {
      this.o.logger.info(`[FerrowAutomationPush] artifact skipped (no local file) name=${artifact.fileName ?? '-'}`);
      return;
    }
    // The size is checked before the whole file is read into memory for the upload.
    if (statSync(file).size > MAX_ARTIFACT_BYTES) {
      this.o.logger.info(`[FerrowAutomationPush] artifact skipped (over 20MB) name=${artifact.fileName ?? path.basename(file)}`);
      return;
    }
    const type = resolveAttachmentType(artifact.mimeType);
    const uploaded = await client.uploadMedia(await readFile(file), { type, filename: artifact.fileName || path.basename(file) });
    // The type returned by the upload takes precedence over the one derived from the MIME type. A
    // refused send is thrown so that the caller's catch can log it.
    if (!(await client.sendMediaMessage(chatId, uploaded.type || type, uploaded.media_id))) throw new Error('media message not sent');
  }

  dispose(): void {
    this.inbound.dispose();
    this.assistantState?.dispose();
    this.dropClient();
  }
}

/** Calls `onRecovered` each time the client is connected again after it had lost its connection. */
function watchRecovery(subscribe: (listener: (s: { status: string }) => void) => { dispose(): void }, onRecovered: () => void): { dispose(): void } {
  // Stays false until a loss is seen, so the first connect is not reported. For connected,
  // disconnected, error, connected, onRecovered runs once, at the last step.
  let lost = false;
  return subscribe((s) => {
    if (s.status === 'error' || s.status === 'disconnected') lost = true;
    else if (s.status === 'connected' && lost) {
      // Reset before the callback, so a repeated 'connected' status does not report the same
      // recovery twice.
      lost = false;
      onRecovered();
    }
  });
}

/** True when a connecting client reaches `connected` within the time. */
function settles(client: BrannicAiBotClient, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Covers a client that stays in 'connecting': the result is false after the timeout, and the
    // caller then replaces the client.
    const timer = setTimeout(() => finish(false), timeoutMs);
    const sub = client.onStatusChange((s) => {
      if (s.status === 'connected') finish(true);
      else if (s.status === 'error' || s.status === 'disconnected') finish(false);
    });
    // Whichever comes first, timer or status, ends the wait. Both are released here, so neither
    // the timer nor the listener outlives the promise.
    function finish(ok: boolean) {
      clearTimeout(timer);
      sub.dispose();
      resolve(ok);
    }
  });
}
