// The Telegram channel: a long-polling gateway over the Bot API's getUpdates (files saved to the channel's media
// folder) and an outbound adapter sending replies as Telegram HTML in well-formed chunks, with a plain-text retry
// when Telegram rejects the markup. The token sits in every Bot API address, so no address is ever logged.
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  ChannelAccount,
  ChannelConfigAdapter,
  ChannelGateway,
  ChannelLogger,
  ChannelOutboundAdapter,
  ChannelPlugin,
  ChannelPluginContext,
  ConnectionState,
  InboundContentItem,
  InboundMessage,
  OutboundRequest,
  OutboundResult,
} from '../channel-plugin.js';
import { guessExtension, markdownToTelegramHtml, splitTelegramHtmlChunks, telegramHtmlToPlainText } from './telegram-html.js';
import { tempPathFor } from '../../../../shared/atomic-file.js';
import { CodedError, hasCode } from '../../../../shared/errors.js';
import { writeBodyWithin } from '../../../../shared/read-body-limit.js';
import { urlPathSegments } from '../../../../shared/url-path.js';
import { readPlatformJson } from '../platform-answer.js';
import { createRecentIds } from '../recent-ids.js';
import { mayFetchAttachments, runAttachmentDownload } from '../inbound-media.js';

export const TELEGRAM_CHANNEL_ID = 'telegram';
export const TELEGRAM_DEFAULT_API_BASE = 'https://api.telegram.org';
/**
 * Length asked of the splitter. It stays below TELEGRAM_HTML_LIMIT because reopened tags can push
 * a chunk past the length asked for, and such a chunk may still go out as HTML.
 */
export const TELEGRAM_CHUNK_LIMIT = 4000;
/**
 * Longest chunk that send posts as HTML; a longer one goes out as plain text straight away.
 */
export const TELEGRAM_HTML_LIMIT = 4096;
/** Seconds a getUpdates call is held open by Telegram. */
export const TELEGRAM_POLL_TIMEOUT_S = 30;
/** Consecutive failed polls after which the channel shows an error (it keeps polling). */
export const TELEGRAM_FAILURES_BEFORE_ERROR = 5;
/**
 * The pause is the same after each failed poll, so at least 20 seconds of waiting (four pauses)
 * pass before the fifth failure shows the error.
 */
export const TELEGRAM_RETRY_DELAY_MS = 5000;
/** Update ids remembered so that a delivery repeated by the server starts no second turn. */
const TELEGRAM_SEEN_UPDATES = 1000;
/** Telegram's own ceiling for files a bot may download. */
const MAX_FILE_BYTES = 20 * 1024 * 1024;
/** A file past `MAX_FILE_BYTES`: cut off and not saved. */
export const TELEGRAM_FILE_TOO_LARGE = 'TELEGRAM_FILE_TOO_LARGE';
/**
 * Digits, a colon, then letters, digits, underscore or hyphen. No slash, question mark or hash can
 * pass, so a token set into an address path cannot change where that path leads.
 */
const TOKEN_FORM = /^\d+:[A-Za-z0-9_-]+$/;

export const isValidTelegramToken = (text: string) => TOKEN_FORM.test(text);
/** An http(s) address; fetch's refusal of any other quotes the whole address, token included. */
const isWebAddress = (text: string) => URL.canParse(text) && /^https?:$/.test(new URL(text).protocol);

/**
 * What the address building relies on: apiBaseUrl has been through baseOf and has no slash at its
 * end, so `/bot` can be appended directly.
 */
interface TelegramCredential {
  token: string;
  apiBaseUrl: string;
}

interface TelegramHostConfig {
  /**
   * Folder under which attachments are saved; when unset, download uses a path relative to the
   * working directory.
   */
  configDir?: string;
}

interface TelegramUser {
  id?: number;
  is_bot?: boolean;
  first_name?: string;
  username?: string;
}

interface TelegramFileRef {
  file_id?: string;
  file_name?: string;
  mime_type?: string;
  file_size?: number;
}

/**
 * Describes JSON that arrives unvalidated, which is why all fields are optional and handleMessage
 * tests or defaults what it reads.
 */
interface TelegramMessage {
  message_id?: number;
  date?: number;
  chat?: { id?: number | string; type?: string };
  from?: TelegramUser;
  text?: string;
  caption?: string;
  /**
   * Offsets count UTF-16 units, as JavaScript strings do, so mentionsBot can slice with them
   * directly.
   */
  entities?: Array<{ type?: string; offset?: number; length?: number; user?: TelegramUser }>;
  caption_entities?: Array<{ type?: string; offset?: number; length?: number; user?: TelegramUser }>;
  reply_to_message?: { from?: TelegramUser };
  /**
   * Telegram lists one picture in several sizes; handleMessage takes the last entry only, so a
   * photo yields one attachment.
   */
  photo?: Array<TelegramFileRef & { width?: number; height?: number }>;
  document?: TelegramFileRef;
  audio?: TelegramFileRef;
  video?: TelegramFileRef;
  voice?: TelegramFileRef;
}

interface TelegramUpdate {
  update_id?: number;
  message?: TelegramMessage;
}

const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
const baseOf = (credential: { apiBaseUrl?: unknown }) => (typeof credential.apiBaseUrl === 'string' && credential.apiBaseUrl.trim() ? credential.apiBaseUrl.trim() : TELEGRAM_DEFAULT_API_BASE).replace(/\/+$/, '');

/** A Bot API method call; answers Telegram's `result` or throws with its description (never the address). */
async function callBotApi<T>(credential: TelegramCredential, method: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<T> {
  // With redirect set to error, an answer that points elsewhere makes fetch fail instead of
  // sending the request on to another host.
  const response = await fetch(`${credential.apiBaseUrl}/bot${credential.token}/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    redirect: 'error',
    ...(signal ? { signal } : {}),
  });
  const answer = await readPlatformJson<{ ok?: boolean; result?: T; description?: string } | undefined>(response, `Telegram API ${method}`, { orElse: undefined });
  // Both signs must agree: a success status whose answer is undefined or lacks `ok: true` counts
  // as a failure too.
  if (!response.ok || answer?.ok !== true) {
    const error = new Error(`Telegram API ${method} failed: ${response.status}${answer?.description ? ` ${answer.description}` : ''}`);
    // The status travels on the error so that startAccount can tell a refused token from a network
    // fault.
    (error as Error & { status?: number }).status = response.status;
    throw error;
  }
  return answer.result as T;
}

/**
 * Runs one account at a time. startAccount checks token and address, asks getMe who the bot is and
 * leaves pollLoop running; each new message then passes through handleMessage to onInboundMessage.
 * One AbortController per start ends the open poll, the retry pause and the loop together.
 */
export class TelegramGatewayAdapter implements ChannelGateway {
  readonly readyTimeoutMs = 0;
  onInboundMessage?: (message: InboundMessage) => void;
  admitsSender?: ChannelGateway['admitsSender'];
  onConnectionStateChange?: (state: ConnectionState) => void;
  private account: ChannelAccount | undefined;
  private state: ConnectionState = { status: 'disconnected' };
  private abort: AbortController | undefined;
  private bot: TelegramUser | undefined;
  /**
   * One past the last update id taken, and left out of the first poll. Sending it tells Telegram
   * that the earlier updates are done with, so it stops delivering them.
   */
  private offset: number | undefined;
  private readonly seenUpdates = createRecentIds(TELEGRAM_SEEN_UPDATES);

  constructor(private readonly log: ChannelLogger, private readonly host: TelegramHostConfig) {}

  getAccount(): ChannelAccount | undefined {
    return this.account;
  }

  getConnectionState(): ConnectionState {
    return this.state;
  }

  /**
   * Later states are set through here alone. The field is written before the listener is called,
   * so a listener that asks getConnectionState sees the new state.
   */
  private setState(state: ConnectionState): void {
    this.state = state;
    this.onConnectionStateChange?.(state);
  }

  async startAccount(account: ChannelAccount): Promise<void> {
    // An earlier loop must end before a new one starts, since two loops polling with one token
    // would compete for the same updates.
    await this.stopPolling();
    const credential: TelegramCredential = { token: String(account.credential.token ?? ''), apiBaseUrl: baseOf(account.credential) };
    // Tested before any request goes out, because the token becomes part of the request path.
    if (!isValidTelegramToken(credential.token)) {
      this.setState({ status: 'error', error: 'Invalid Telegram bot token', errorCode: 'AUTH_FAILED', nonRecoverable: true });
      throw new Error('Invalid Telegram bot token');
    }
    if (!isWebAddress(credential.apiBaseUrl)) {
      this.setState({ status: 'error', error: 'Invalid Telegram API address', errorCode: 'UNKNOWN', nonRecoverable: true });
      throw new Error('Invalid Telegram API address');
    }
    this.account = account;
    this.setState({ status: 'connecting' });
    const abort = new AbortController();
    this.abort = abort;
    try {
      // Besides proving the token, getMe supplies the bot's id and username, which mentionsBot and
      // handleMessage need. The call ends on a stop or after 15 seconds, whichever comes first.
      this.bot = await callBotApi<TelegramUser>(credential, 'getMe', {}, AbortSignal.any([abort.signal, AbortSignal.timeout(15_000)]));
    } catch (error) {
      const status = (error as { status?: number }).status;
      // A 401 or 404 is read as a bad token and marked nonRecoverable. Anything else is NETWORK,
      // such as a 500 or a timeout, which carries no status.
      const auth = status === 401 || status === 404;
      this.log.error('[TelegramPlugin] Bot token check failed', error);
      this.setState({ status: 'error', error: errorText(error, 'getMe failed'), errorCode: auth ? 'AUTH_FAILED' : 'NETWORK', ...(auth ? { nonRecoverable: true } : {}) });
      this.abort = undefined;
      throw error;
    }
    this.log.info(`[TelegramPlugin] Long polling started for @${this.bot.username ?? 'bot'}`);
    this.setState({ status: 'connected', connectedAt: Date.now() });
    // Not awaited, since the loop runs until it is aborted and startAccount would not return
    // before then.
    void this.pollLoop(credential, abort.signal);
  }

  private async pollLoop(credential: TelegramCredential, signal: AbortSignal): Promise<void> {
    let failures = 0;
    while (!signal.aborted) {
      try {
        // Telegram holds the call for up to 30 seconds when nothing is new, so the local limit is
        // 45. A limit below the hold would cut off quiet polls and count them as failures.
        const updates = await callBotApi<TelegramUpdate[]>(credential, 'getUpdates', { timeout: TELEGRAM_POLL_TIMEOUT_S, allowed_updates: ['message'], ...(this.offset !== undefined ? { offset: this.offset } : {}) }, AbortSignal.any([signal, AbortSignal.timeout((TELEGRAM_POLL_TIMEOUT_S + 15) * 1000)]));
        // Fewer than five failures never changed the state, so there is nothing to take back. The
        // abort check keeps a stopped loop from reporting itself connected.
        if (failures >= TELEGRAM_FAILURES_BEFORE_ERROR && !signal.aborted) this.setState({ status: 'connected', connectedAt: Date.now() });
        failures = 0;
        for (const update of Array.isArray(updates) ? updates : []) {
          // one malformed entry is passed over; the rest of the batch still counts
          if (!update || typeof update !== 'object') continue;
          // Moved on before the update is handled, so a message whose handling fails is not asked
          // for again.
          if (typeof update.update_id === 'number') this.offset = update.update_id + 1;
          if (signal.aborted) return;
          // an update the server delivers again (its offset not taken yet, a retried poll) starts no second turn
          if (typeof update.update_id === 'number' && !this.seenUpdates.admit(String(update.update_id))) continue;
          // Awaited one at a time, so messages reach the host in the order Telegram gave them. The
          // catch keeps one failing message from ending the batch or counting as a failed poll.
          if (update.message && typeof update.message === 'object') await this.handleMessage(credential, update.message).catch((error) => this.log.error('[TelegramPlugin] Inbound message failed', error));
        }
      } catch (error) {
        // Stopping aborts the open fetch, which lands here; that is the loop's normal end and not
        // a failure.
        if (signal.aborted) return;
        failures += 1;
        this.log.warn(`[TelegramPlugin] getUpdates failed (attempt ${failures}): ${errorText(error, 'error')}`);
        // Compared with === so that the error is announced once in a run of failures, not again at
        // the sixth and later ones.
        if (failures === TELEGRAM_FAILURES_BEFORE_ERROR) this.setState({ status: 'error', error: errorText(error, 'getUpdates failed'), errorCode: 'NETWORK', reconnectAttempts: failures });
        // A stop during the pause clears the timer and resolves at once, so the loop ends without
        // waiting out the five seconds.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, TELEGRAM_RETRY_DELAY_MS);
          signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
        });
      }
    }
  }

  private mentionsBot(message: TelegramMessage, text: string): boolean {
    const bot = this.bot;
    if (!bot) return false;
    if (message.reply_to_message?.from?.id !== undefined && message.reply_to_message.from.id === bot.id) return true;
    const entities = [...(message.entities ?? []), ...(message.caption_entities ?? [])];
    for (const entity of entities) {
      if (entity.type === 'text_mention' && entity.user?.id === bot.id) return true;
      if (entity.type === 'mention' && bot.username && text.slice(entity.offset ?? 0, (entity.offset ?? 0) + (entity.length ?? 0)).toLowerCase() === `@${bot.username.toLowerCase()}`) return true;
    }
    return false;
  }

  /**
   * Asks getFile for the file's path, then streams the file into the attachments folder. It
   * answers undefined when there is no file id, no path or a stated size over the limit, and
   * throws when a request or the write fails; handleMessage skips the first and logs the second.
   */
  private async download(credential: TelegramCredential, ref: TelegramFileRef, messageId: string, fallbackName: string): Promise<{ saved: string; size: number; name: string } | undefined> {
    if (!ref.file_id) return undefined;
    // The stated size may be missing, so this check only saves requests; the same bound is given
    // to writeBodyWithin for the bytes that really arrive.
    if (typeof ref.file_size === 'number' && ref.file_size > MAX_FILE_BYTES) {
      this.log.warn(`[TelegramPlugin] File too large, skipped: ${ref.file_size} bytes`);
      return undefined;
    }
    const file = await callBotApi<{ file_path?: string }>(credential, 'getFile', { file_id: ref.file_id }, AbortSignal.timeout(30_000));
    if (!file.file_path) return undefined;
    // the path names a file below the bot's file route: a climbing one would leave it
    const response = await fetch(`${credential.apiBaseUrl}/file/bot${credential.token}/${urlPathSegments(file.file_path)}`, { redirect: 'error', signal: AbortSignal.timeout(60_000) });
    if (!response.ok) throw new Error(`Telegram file download failed: ${response.status}`);
    const dir = path.join(this.host.configDir ?? '.', 'Ferrow', 'attachments', TELEGRAM_CHANNEL_ID);
    // The mode keeps other users of the machine out, but applies only to folders created by this
    // call.
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // the name comes from the sender: only its last segment, with a safe character set
    const given = path.basename(ref.file_name || fallbackName).replace(/[^\p{L}\p{N}._ -]/gu, '_').replace(/^\.+/, '') || 'file';
    // A name without an extension takes one from the MIME type, or else from Telegram's path:
    // 'document' with no usable type and the path documents/file_7.txt becomes document.txt.
    const name = path.extname(given) ? given : `${given}${guessExtension(ref.mime_type) || path.extname(file.file_path)}`;
    // The chat and message ids keep equal names from different messages apart: id 4242:7 with
    // a.txt gives telegram-4242_7-a.txt.
    const saved = path.join(dir, `telegram-${messageId.replace(/[^A-Za-z0-9_-]/g, '_')}-${name}`);
    // the file streams to disk beside its target, never whole in memory, and is renamed in once complete
    const tmp = tempPathFor(saved);
    try {
      const size = await writeBodyWithin(response, tmp, MAX_FILE_BYTES, () => new CodedError(TELEGRAM_FILE_TOO_LARGE, 'Telegram file too large', { data: { maxBytes: MAX_FILE_BYTES } }));
      await rename(tmp, saved);
      return { saved, size, name };
    } finally {
      // After a successful rename nothing is left here, and force makes that no error; after a
      // failure this removes the partial file. A failed removal is swallowed so that it cannot
      // replace the error already on its way out.
      await rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Builds one InboundMessage with the text first and then an item for each file saved. A file
   * that fails is logged and left out, so the words sent with it still arrive.
   */
  private async handleMessage(credential: TelegramCredential, message: TelegramMessage): Promise<void> {
    const chatId = message.chat?.id;
    // Messages from bots are dropped, which keeps two bots from answering each other without end.
    // A missing sender is let through and becomes 'unknown' below.
    if (chatId === undefined || message.from?.is_bot) return;
    // Telegram puts the words that go with a file in caption instead of text.
    const raw = message.text ?? message.caption ?? '';
    const group = message.chat?.type !== 'private';
    const mentioned = group ? this.mentionsBot(message, raw) : true;
    const handle = this.bot?.username ? new RegExp(`@${this.bot.username.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'gi') : undefined;
    const text = (handle ? raw.replace(handle, '') : raw).trim();
    // Telegram numbers messages per chat, so the message id alone could repeat; the chat id in
    // front makes it distinct, as in 4242:7.
    const messageId = `${chatId}:${message.message_id ?? Date.now()}`;
    const content: InboundContentItem[] = text ? [{ type: 'text', text }] : [];
    const attachments: Array<[TelegramFileRef | undefined, string, string | undefined]> = [
      [message.photo?.at(-1), 'photo.jpg', 'image/jpeg'],
      [message.document, 'document', message.document?.mime_type],
      [message.audio, 'audio', message.audio?.mime_type],
      [message.video, 'video.mp4', message.video?.mime_type ?? 'video/mp4'],
      [message.voice, 'voice.ogg', message.voice?.mime_type ?? 'audio/ogg'],
    ];
    const sender = message.from;
    const senderId = sender?.id !== undefined ? String(sender.id) : 'unknown';
    // Undefined for a private chat, which leaves group and botMentioned out of the message. A
    // supergroup is reported as 'group'.
    const chat = group ? { groupId: String(chatId), chatType: message.chat?.type === 'channel' ? ('channel' as const) : ('group' as const) } : undefined;
    // a message the host drops (no mention in a group, a refused sender) gets no file fetched
    const hasFiles = attachments.some(([ref]) => ref !== undefined);
    // Asked once per message, and only if it has a file. A refusal here stops just the downloads;
    // any text still goes to the host.
    const ignored = hasFiles && !mayFetchAttachments(this, { messageId, sender: { senderId }, ...(chat ? { group: chat, botMentioned: mentioned } : {}) }, this.log);
    for (const [ref, fallback, mimeType] of attachments) {
      if (!ref || ignored) continue;
      try {
        const file = await runAttachmentDownload({ channelId: TELEGRAM_CHANNEL_ID, account: this.account }, () => this.download(credential, ref, messageId, fallback), this.log);
        if (!file) continue;
        const uri = pathToFileURL(file.saved).toString();
        // The MIME type decides, so a picture sent as a document becomes an image item too.
        content.push(mimeType?.startsWith('image/') ? { type: 'image', uri, mimeType, name: file.name } : { type: 'file', uri, name: file.name, mimeType: mimeType || 'application/octet-stream', size: file.size });
      } catch (error) {
        // The code goes along where there is one, so the log can tell a file over the limit from a
        // failed request.
        this.log.warn(`[TelegramPlugin] Failed to download file: ${errorText(error, 'error')}`, hasCode(error) ? { code: error.code } : undefined);
      }
    }
    // Reached for kinds of message not read here, such as a sticker, and when the only file failed
    // and had no caption.
    if (content.length === 0) return;
    this.onInboundMessage?.({
      messageId,
      content,
      sender: { senderId, ...(sender?.username || sender?.first_name ? { senderName: sender.username ?? sender.first_name } : {}) },
      ...(chat ? { group: chat, botMentioned: mentioned } : {}),
      timestamp: new Date(typeof message.date === 'number' ? message.date * 1000 : Date.now()).toISOString(),
      replyContext: { chatId: String(chatId), ...(message.message_id !== undefined ? { messageId: String(message.message_id) } : {}) },
    });
  }

  private async stopPolling(): Promise<void> {
    // Signals the loop and returns without waiting for it; pollLoop looks at the signal again
    // before it handles each further update.
    this.abort?.abort();
    this.abort = undefined;
  }

  async stopAccount(): Promise<void> {
    await this.stopPolling();
    this.account = undefined;
    this.bot = undefined;
    // Update ids belong to one bot, so an offset or remembered ids kept from this one could hide
    // the updates of the next.
    this.offset = undefined;
    this.seenUpdates.clear();
    this.setState({ status: 'disconnected' });
  }

  pushInboundMessage(message: InboundMessage): void {
    this.onInboundMessage?.(message);
  }
}

/**
 * Sends replies for whichever account runs at that moment, asking for the credential on each call.
 * HTTP and network failures come back as a result with an error text, not as a throw.
 */
export class TelegramOutboundAdapter implements ChannelOutboundAdapter {
  constructor(private readonly log: ChannelLogger, private readonly credential: () => TelegramCredential | undefined) {}

  async send(request: OutboundRequest): Promise<OutboundResult> {
    // Other modes, such as ack, succeed without a request. This comes before the credential check,
    // so they succeed with no account running too.
    if (request.deliveryMode !== 'final' && request.deliveryMode !== 'progress') return { success: true };
    const credential = this.credential();
    if (!credential) return { success: false, error: 'No credentials available' };
    const chatId = request.replyContext.chatId;
    if (typeof chatId !== 'string' || chatId === '') return { success: false, error: 'Missing chatId in replyContext' };
    // Resolves with the status even for a refusal; only a network fault, a redirect or the timeout
    // rejects and reaches the catch below.
    const post = (text: string, html: boolean) =>
      fetch(`${credential.apiBaseUrl}/bot${credential.token}/sendMessage`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ chat_id: chatId, text, ...(html ? { parse_mode: 'HTML' } : {}) }),
        redirect: 'error',
        signal: AbortSignal.timeout(30_000),
      }).then(async (response) => {
        // Only the status is used, so the unread body is cancelled to release its connection.
        await response.body?.cancel().catch(() => undefined);
        return response.status;
      });
    const ok = (status: number) => status >= 200 && status < 300;
    try {
      // Progress text goes out as it stands, with no conversion and no parse_mode, so Markdown
      // signs stay visible.
      if (request.deliveryMode === 'progress') {
        const status = await post(request.text, false);
        return ok(status) ? { success: true } : { success: false, error: `Telegram API error: ${status}` };
      }
      // Each chunk waits for the one before, which keeps them in order. The first that fails ends
      // the send, and chunks already delivered stay delivered.
      for (const chunk of splitTelegramHtmlChunks(markdownToTelegramHtml(request.text), TELEGRAM_CHUNK_LIMIT)) {
        const asHtml = chunk.length <= TELEGRAM_HTML_LIMIT;
        let status = await post(asHtml ? chunk : telegramHtmlToPlainText(chunk), asHtml);
        // Telegram answers 400 to markup it cannot parse, so only that status earns a plain-text
        // retry; a 429 or 500 is returned as a failure.
        if (status === 400 && asHtml) {
          this.log.warn('[TelegramPlugin] HTML send failed, retrying as plain text');
          status = await post(telegramHtmlToPlainText(chunk), false);
        }
        if (!ok(status)) return { success: false, error: `Telegram API error: ${status}` };
      }
      return { success: true };
    } catch (error) {
      this.log.error('[TelegramPlugin] Failed to send message', error);
      return { success: false, error: errorText(error, 'send failed') };
    }
  }
}

export const telegramConfig: ChannelConfigAdapter = {
  // Does not judge the values; a bad token or address is refused later by startAccount, which also
  // sets an error state. The account id uses only the digits before the colon, so '42:AAtoken'
  // gives telegram-42 and the secret part stays out of it.
  resolveAccount(config) {
    const token = typeof config.token === 'string' ? config.token.trim() : '';
    const apiBaseUrl = typeof config.apiBaseUrl === 'string' && config.apiBaseUrl.trim() ? config.apiBaseUrl.trim() : TELEGRAM_DEFAULT_API_BASE;
    return { accountId: token ? `telegram-${token.split(':')[0]}` : 'telegram-unknown', displayName: 'Telegram Bot', credential: { token, apiBaseUrl } };
  },
};

export function createTelegramPlugin(context: ChannelPluginContext): ChannelPlugin {
  const gateway = new TelegramGatewayAdapter(context.logger, context.hostConfig as TelegramHostConfig);
  let credential: TelegramCredential | undefined;
  // Bound before the methods are replaced below, so the wrappers reach the class's own code and
  // not themselves.
  const start = gateway.startAccount.bind(gateway);
  const stop = gateway.stopAccount.bind(gateway);
  // replies use the token of the account that runs
  gateway.startAccount = async (account) => {
    credential = { token: String(account.credential.token ?? ''), apiBaseUrl: baseOf(account.credential) };
    await start(account);
  };
  gateway.stopAccount = async () => {
    // Cleared before the stop is awaited, so a reply sent in the meantime is answered with 'No
    // credentials available'.
    credential = undefined;
    await stop();
  };
  return {
    id: TELEGRAM_CHANNEL_ID,
    meta: { displayName: 'Telegram Bot', transport: 'long-poll' },
    capabilities: { sendText: true, sendMarkdown: true, sendMedia: true, interactive: false, streaming: false, groupChat: true, threading: false },
    config: telegramConfig,
    gateway,
    outbound: new TelegramOutboundAdapter(context.logger, () => credential),
    defaultReplyPolicy: { mode: 'all' },
  };
}
