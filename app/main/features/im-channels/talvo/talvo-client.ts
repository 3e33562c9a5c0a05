// The Talvo personal bot's client: the long poll with its persisted cursor, inbound media, the typing indicator
// per user, and replies as text chunks, images and files over the Ilvano API.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { mediaInfo } from '../../../conversations/store/artifacts/file-types.js';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';
import { chunkByBytes, extractMediaFromText, normalizeForDedup, stripMarkdownToPlaintext } from '../bot-text.js';
import type { ChannelLogger, ConnectionStatus } from '../channel-plugin.js';
import type { InboundMediaGate } from '../inbound-media.js';
import { createRecentIds } from '../recent-ids.js';
import { ILVANO_SESSION_EXPIRED, ITEM_FILE, ITEM_IMAGE, ITEM_TEXT, ITEM_VIDEO, ITEM_VOICE, newClientId, TalvoApi, type IlvanoInboundMessage, type IlvanoMessageItem, type TalvoCredentials } from './ilvano-api.js';
import { buildMediaMessageItem, downloadMediaItem, toMediaItem, uploadMediaFile, type IlvanoCdn, type UploadKind } from './ilvano-media.js';
import { urlForLog } from '../../../../shared/url-for-log.js';

export const TALVO_CHUNK_BYTES = 4000;
const CHUNK_PAUSE_MS = 300;
const SEEN_LIMIT = 1000;
const BACKOFF_FIRST_MS = 1000;
const BACKOFF_MAX_MS = 30_000;
const TYPING_KEEPALIVE_MS = 5000;
const TYPING_ON = 1;
const TYPING_OFF = 2;
const MAX_REMOTE_IMAGE_BYTES = 20 * 1024 * 1024;

export interface TalvoClientStatus {
  status: ConnectionStatus;
  connectedAt?: number;
  error?: string;
}

export interface TalvoAttachment {
  filePath: string;
  mimeType: string;
  mediaType: 'image' | 'video' | 'file';
  name?: string;
  size: number;
}

export interface TalvoClientMessage {
  msgId: string;
  text: string;
  fromUserId: string;
  timestamp: string;
  contextToken?: string;
  sessionId?: string;
  attachments?: TalvoAttachment[];
}

export interface TalvoReplyTarget {
  userId: string;
  contextToken?: string;
}

export interface TalvoClientOptions {
  /** The channel's own folder: cursors live in it. */
  stateDir: string;
  inboundDir: string;
  outboundDir: string;
  cdn: IlvanoCdn;
  productVersion: () => string;
  /** Asked before a message's media are fetched; without it every message's are. */
  mediaGate?: InboundMediaGate;
}

/** An account id as a file name: base64url has no separators and cannot spell `..`. */
export const cursorFileName = (accountId: string) => `${Buffer.from(accountId, 'utf8').toString('base64url')}.json`;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function within(child: string, root: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(child));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export function inferMediaType(filePath: string): UploadKind {
  const kind = mediaInfo(filePath)?.contentType;
  return kind === 'image' ? 'image' : kind === 'video' ? 'video' : 'file';
}

function textOf(items: readonly IlvanoMessageItem[]): string {
  const parts: string[] = [];
  for (const item of items) {
    if (item.type === ITEM_TEXT && typeof item.text_item?.text === 'string') parts.push(item.text_item.text);
    else if (item.type === ITEM_VOICE && typeof item.voice_item?.text === 'string' && item.voice_item.text) parts.push(item.voice_item.text);
  }
  return parts.join('\n');
}

const isMediaItem = (item: IlvanoMessageItem) =>
  item.type === ITEM_IMAGE || item.type === ITEM_FILE || item.type === ITEM_VIDEO || (item.type === ITEM_VOICE && !!item.voice_item?.media?.encrypt_query_param && !item.voice_item.text);

export class TalvoFerrowBotClient {
  private api: TalvoApi | undefined;
  private currentCredentials: TalvoCredentials | undefined;
  private shouldPoll = false;
  private pollCursor = '';
  private nextPollTimeoutMs: number | undefined;
  private reconnectAttempts = 0;
  private statusRecord: TalvoClientStatus = { status: 'disconnected' };
  private readonly processed = createRecentIds(SEEN_LIMIT);
  private readonly typingTickets = new Map<string, string>();
  private readonly typingContextTokens = new Map<string, string>();
  private readonly typingActionChains = new Map<string, Promise<void>>();
  private readonly typingActive = new Set<string>();
  private typingKeepaliveTimer: NodeJS.Timeout | undefined;
  private readonly messageHandlers = new Set<(message: TalvoClientMessage) => void>();
  private readonly statusHandlers = new Set<(status: TalvoClientStatus) => void>();
  private currentPollAbort: AbortController | undefined;
  private readonly pendingDelays = new Set<(reason: string) => void>();
  private generation = 0;

  constructor(private readonly log: ChannelLogger, private readonly options: TalvoClientOptions) {}

  get status(): TalvoClientStatus {
    return this.statusRecord;
  }

  onMessage(handler: (message: TalvoClientMessage) => void): () => void {
    this.messageHandlers.add(handler);
    return () => void this.messageHandlers.delete(handler);
  }

  onStatus(handler: (status: TalvoClientStatus) => void): () => void {
    this.statusHandlers.add(handler);
    return () => void this.statusHandlers.delete(handler);
  }

  private setStatus(status: TalvoClientStatus): void {
    this.statusRecord = status;
    for (const handler of this.statusHandlers) handler(status);
  }

  private cursorPath(accountId: string | undefined): string | undefined {
    if (!accountId) return undefined;
    const file = path.join(this.options.stateDir, 'cursors', cursorFileName(accountId));
    return within(file, this.options.stateDir) ? file : undefined;
  }

  private async loadCursor(accountId: string | undefined): Promise<string> {
    const file = this.cursorPath(accountId);
    if (!file) return '';
    let raw: string;
    try {
      raw = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log.warn('[TalvoFerrowBotClient] Failed to read persisted cursor, starting fresh', { error: errorText(error) });
      return '';
    }
    try {
      const cursor = (JSON.parse(raw) as { get_updates_buf?: unknown })?.get_updates_buf;
      if (typeof cursor !== 'string') return '';
      this.log.info('[TalvoFerrowBotClient] Restored persisted cursor', { length: cursor.length });
      return cursor;
    } catch {
      this.log.warn('[TalvoFerrowBotClient] Persisted cursor file is corrupt, starting fresh');
      return '';
    }
  }

  private async saveCursor(accountId: string | undefined, cursor: string): Promise<void> {
    const file = this.cursorPath(accountId);
    if (!file) return;
    await writeFileAtomic(file, JSON.stringify({ get_updates_buf: cursor }), { mode: 0o600, dirMode: 0o700 }).catch((error) => this.log.warn('[TalvoFerrowBotClient] Failed to persist cursor', { error: errorText(error) }));
  }

  async connect(credentials: TalvoCredentials): Promise<void> {
    if (this.statusRecord.status === 'connected' || this.statusRecord.status === 'connecting') {
      this.log.info('[TalvoFerrowBotClient] connect() skipped, already connected/connecting');
      return;
    }
    this.log.info('[TalvoFerrowBotClient] Connecting', { accountId: credentials.accountId, apiBaseUrl: credentials.apiBaseUrl });
    this.setStatus({ status: 'connecting' });
    this.api = new TalvoApi(credentials, this.options.productVersion);
    this.currentCredentials = credentials;
    this.shouldPoll = true;
    const generation = ++this.generation;
    this.pollCursor = await this.loadCursor(credentials.accountId);
    if (generation !== this.generation || !this.shouldPoll) return;
    this.nextPollTimeoutMs = undefined;
    this.reconnectAttempts = 0;
    this.setStatus({ status: 'connected', connectedAt: Date.now() });
    void this.pollLoop(generation);
  }

  /** A cancellable wait; a cancelled wait rejects with the reason. */
  private delay(ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const cancel = (reason: string) => {
        clearTimeout(timer);
        this.pendingDelays.delete(cancel);
        reject(new Error(reason));
      };
      const timer = setTimeout(() => {
        this.pendingDelays.delete(cancel);
        resolve();
      }, ms);
      this.pendingDelays.add(cancel);
    });
  }

  private async backoff(): Promise<void> {
    const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.min(this.reconnectAttempts, 10));
    this.reconnectAttempts += 1;
    await this.delay(wait).catch(() => undefined);
  }

  private sessionExpired(via: string): void {
    this.log.warn(`[TalvoFerrowBotClient] Session expired, stopping pollLoop${via}`);
    this.shouldPoll = false;
    this.setStatus({ status: 'error', error: 'Session expired' });
  }

  private async pollLoop(generation: number): Promise<void> {
    let iteration = 0;
    const live = () => this.shouldPoll && this.api !== undefined && generation === this.generation;
    while (live()) {
      iteration += 1;
      const abort = new AbortController();
      this.currentPollAbort = abort;
      const started = Date.now();
      const credentials = this.currentCredentials!;
      try {
        const answer = await this.api!.getUpdates(this.pollCursor, this.nextPollTimeoutMs, abort.signal);
        if (!live()) break;
        if (typeof answer.longpolling_timeout_ms === 'number' && answer.longpolling_timeout_ms > 0) this.nextPollTimeoutMs = answer.longpolling_timeout_ms;
        if (typeof answer.ret === 'number' && answer.ret !== 0) {
          if (answer.errcode === ILVANO_SESSION_EXPIRED) {
            this.sessionExpired('');
            break;
          }
          this.log.warn('[TalvoFerrowBotClient] pollLoop non-zero ret, backoff & retry', { ret: answer.ret, errcode: answer.errcode, errmsg: answer.errmsg });
          await this.backoff();
          continue;
        }
        if (typeof answer.errcode === 'number' && answer.errcode !== 0) {
          if (answer.errcode === ILVANO_SESSION_EXPIRED) {
            this.sessionExpired(' (errcode)');
            break;
          }
          this.log.warn('[TalvoFerrowBotClient] pollLoop errcode, backoff & retry', { errcode: answer.errcode, errmsg: answer.errmsg });
          await this.backoff();
          continue;
        }
        if (typeof answer.get_updates_buf === 'string' && answer.get_updates_buf !== '') {
          this.pollCursor = answer.get_updates_buf;
          // written before the messages are handled, so a crash mid-batch never replays what was taken
          await this.saveCursor(credentials.accountId, this.pollCursor);
        }
        for (const message of Array.isArray(answer.msgs) ? answer.msgs : []) this.handleMessage(message);
        this.reconnectAttempts = 0;
      } catch (error) {
        if (!live()) {
          this.log.info('[TalvoFerrowBotClient] pollLoop exiting due to shouldPoll=false after error');
          break;
        }
        this.log.warn('[TalvoFerrowBotClient] pollLoop error', { iteration, elapsedMs: Date.now() - started, error: errorText(error) });
        await this.backoff();
      } finally {
        if (this.currentPollAbort === abort) this.currentPollAbort = undefined;
      }
    }
    if (generation === this.generation) this.currentPollAbort = undefined;
    this.log.info('[TalvoFerrowBotClient] pollLoop exited');
  }

  forceReconnect(reason: string): void {
    if (!this.shouldPoll) {
      this.log.info('[TalvoFerrowBotClient] forceReconnect skipped (not polling)');
      return;
    }
    this.log.info('[TalvoFerrowBotClient] forceReconnect', { reason });
    this.currentPollAbort?.abort();
  }

  disconnect(): void {
    this.generation += 1;
    this.shouldPoll = false;
    this.currentPollAbort?.abort();
    this.currentPollAbort = undefined;
    for (const cancel of [...this.pendingDelays]) cancel('Talvo client disconnected');
    if (this.typingKeepaliveTimer) clearInterval(this.typingKeepaliveTimer);
    this.typingKeepaliveTimer = undefined;
    this.typingTickets.clear();
    this.typingContextTokens.clear();
    this.typingActionChains.clear();
    this.typingActive.clear();
    this.api = undefined;
    this.currentCredentials = undefined;
    this.setStatus({ status: 'disconnected' });
  }

  private handleMessage(message: IlvanoInboundMessage): void {
    const id = String(message.message_id ?? message.seq ?? Date.now());
    if (!this.processed.admit(id)) {
      this.log.info('[TalvoFerrowBotClient] Skip duplicated inbound message', { msgId: id });
      return;
    }
    const items = Array.isArray(message.item_list) ? message.item_list : [];
    const text = textOf(items);
    const media = items.filter(isMediaItem);
    if (!text.trim() && media.length === 0) {
      this.log.info('[TalvoFerrowBotClient] Skip inbound message without text or media', { msgId: id });
      return;
    }
    const from = message.from_user_id || 'unknown';
    this.log.info('[TalvoFerrowBotClient] Inbound message accepted', { msgId: id, media: media.length });
    if (message.context_token) this.typingContextTokens.set(from, message.context_token);
    this.startTyping(from);
    const base: TalvoClientMessage = {
      msgId: id,
      text,
      fromUserId: from,
      timestamp: new Date(typeof message.create_time_ms === 'number' ? message.create_time_ms : Date.now()).toISOString(),
      ...(message.context_token ? { contextToken: message.context_token } : {}),
      ...(message.session_id ? { sessionId: message.session_id } : {}),
    };
    if (media.length === 0) return this.emit(base);
    // a refused sender's media are not fetched; the text still goes on, so the host refuses it
    if (this.options.mediaGate?.admits({ messageId: id, sender: { senderId: from } }) === false) return base.text.trim() ? this.emit(base) : undefined;
    void this.withMedia(base, media).catch((error) => this.log.error('[TalvoFerrowBotClient] Inbound media handling failed', error));
  }

  private async withMedia(base: TalvoClientMessage, media: IlvanoMessageItem[]): Promise<void> {
    const attachments: TalvoAttachment[] = [];
    for (const item of media) {
      const download = () => downloadMediaItem(toMediaItem(item), this.options.inboundDir, this.options.cdn, this.log);
      const stored = await (this.options.mediaGate ? this.options.mediaGate.run(download) : download()).catch(() => undefined);
      if (!stored) {
        this.log.warn('[TalvoFerrowBotClient] Inbound media download failed, skipping', { msgId: base.msgId, type: item.type });
        continue;
      }
      attachments.push({ filePath: stored.filePath, mimeType: stored.mimeType, mediaType: stored.mediaType, size: stored.size, ...(stored.fileName ? { name: stored.fileName } : {}) });
    }
    if (!base.text.trim() && attachments.length === 0) {
      this.log.warn('[TalvoFerrowBotClient] Skip inbound message: no text and all media downloads failed', { msgId: base.msgId });
      return;
    }
    if (base.contextToken) this.typingContextTokens.set(base.fromUserId, base.contextToken);
    this.startTyping(base.fromUserId);
    this.emit({ ...base, ...(attachments.length > 0 ? { attachments } : {}) });
  }

  private emit(message: TalvoClientMessage): void {
    for (const handler of this.messageHandlers) {
      try {
        handler(message);
      } catch (error) {
        this.log.error('[TalvoFerrowBotClient] Message handler failed', error);
      }
    }
  }

  /** Typing actions of one user run strictly one after another. */
  private enqueueTypingAction(userId: string, action: () => Promise<void>): Promise<void> {
    const previous = this.typingActionChains.get(userId) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(action);
    const settled = next.catch(() => undefined);
    this.typingActionChains.set(userId, settled);
    void settled.then(() => {
      if (this.typingActionChains.get(userId) === settled) this.typingActionChains.delete(userId);
    });
    return next;
  }

  private async sendTypingStatus(userId: string, status: number): Promise<void> {
    const api = this.api;
    const token = this.typingContextTokens.get(userId);
    if (!api || !token) return;
    let ticket = this.typingTickets.get(userId);
    if (!ticket) {
      const config = await api.getConfig(userId, token);
      ticket = typeof config?.typing_ticket === 'string' ? config.typing_ticket : '';
      if (!ticket) return;
      this.typingTickets.set(userId, ticket);
    }
    await api.sendTyping({ ilvano_user_id: userId, typing_ticket: ticket, status });
  }

  private startTyping(userId: string): void {
    this.typingActive.add(userId);
    void this.enqueueTypingAction(userId, () => this.sendTypingStatus(userId, TYPING_ON)).catch((error) => this.log.debug('[TalvoFerrowBotClient] typing start failed', { error: errorText(error) }));
    this.typingKeepaliveTimer ??= setInterval(() => {
      for (const user of this.typingActive) void this.enqueueTypingAction(user, () => this.sendTypingStatus(user, TYPING_ON)).catch(() => undefined);
    }, TYPING_KEEPALIVE_MS);
    this.typingKeepaliveTimer.unref?.();
  }

  private stopTyping(userId: string): Promise<void> {
    this.typingActive.delete(userId);
    if (this.typingActive.size === 0 && this.typingKeepaliveTimer) {
      clearInterval(this.typingKeepaliveTimer);
      this.typingKeepaliveTimer = undefined;
    }
    return this.enqueueTypingAction(userId, () => this.sendTypingStatus(userId, TYPING_OFF));
  }

  async sendReply(target: TalvoReplyTarget, text: string, artifactFiles: readonly string[] = [], options: { preserveMarkdown?: boolean } = {}): Promise<void> {
    if (!this.api) throw new Error('Talvo client not connected');
    // local paths named in the text count only when they are among the turn's (already scoped) files
    const media = extractMediaFromText(text, { artifactPaths: artifactFiles });
    const seen = new Set<string>();
    const locals: string[] = [];
    for (const file of [...media.localFiles.map((f) => f.filePath), ...artifactFiles]) {
      const key = normalizeForDedup(path.resolve(file));
      if (seen.has(key)) continue;
      seen.add(key);
      if (within(file, this.options.inboundDir)) {
        this.log.info('[TalvoFerrowBotClient] Skip echoing inbound file as artifact', { name: path.basename(file) });
        continue;
      }
      locals.push(path.resolve(file));
    }
    const body = options.preserveMarkdown ? text : stripMarkdownToPlaintext(text);
    const chunks = body.trim() ? chunkByBytes(body, TALVO_CHUNK_BYTES) : [];
    for (let i = 0; i < chunks.length; i += 1) {
      if (i > 0) await this.delay(CHUNK_PAUSE_MS);
      await this.sendTextReply(target, chunks[i]!);
    }
    for (const url of media.remoteUrls) await this.sendImageFromUrl(target, url).catch((error) => this.log.warn('[TalvoFerrowBotClient] Failed to send remote image', { error: errorText(error) }));
    let sentFiles = 0;
    for (const file of locals) {
      if (await this.sendMediaReply(target, file)) sentFiles += 1;
      else this.log.warn('[TalvoFerrowBotClient] Failed to send local file', { name: path.basename(file) });
    }
    this.log.info('[TalvoFerrowBotClient] sendReply done', { textSent: chunks.length > 0, chunks: chunks.length, images: media.remoteUrls.length, files: sentFiles });
  }

  private envelope(target: TalvoReplyTarget, items: IlvanoMessageItem[]) {
    return { msg: { from_user_id: '' as const, to_user_id: target.userId, client_id: newClientId(), message_type: 2 as const, message_state: 2 as const, context_token: target.contextToken ?? '', item_list: items } };
  }

  async sendTextReply(target: TalvoReplyTarget, text: string): Promise<void> {
    const api = this.api;
    if (!api) throw new Error('Talvo client not connected');
    await this.stopTyping(target.userId).catch(() => undefined);
    await api.sendMessage(this.envelope(target, [{ type: ITEM_TEXT, text_item: { text } }]));
  }

  async sendMediaReply(target: TalvoReplyTarget, filePath: string, caption?: string): Promise<boolean> {
    const api = this.api;
    const credentials = this.currentCredentials;
    if (!api || !credentials) {
      this.log.warn('[TalvoFerrowBotClient] Cannot send media reply: no api/credentials');
      return false;
    }
    if (!target.contextToken) {
      this.log.warn('[TalvoFerrowBotClient] Cannot send media reply: no contextToken');
      return false;
    }
    void this.stopTyping(target.userId).catch(() => undefined);
    try {
      const kind = inferMediaType(filePath);
      const uploaded = await uploadMediaFile(filePath, target.userId, kind, { baseUrl: credentials.apiBaseUrl, token: credentials.botToken, productVersion: this.options.productVersion() }, this.options.cdn, this.log);
      const items: IlvanoMessageItem[] = [];
      const captionText = caption ? stripMarkdownToPlaintext(caption).trim() : '';
      if (captionText) items.push({ type: ITEM_TEXT, text_item: { text: captionText } });
      items.push(buildMediaMessageItem(uploaded, kind, path.basename(filePath)));
      await api.sendMessage(this.envelope(target, items));
      this.log.info('[TalvoFerrowBotClient] Media reply sent', { kind, size: uploaded.fileSize });
      return true;
    } catch (error) {
      this.log.error('[TalvoFerrowBotClient] sendMediaReply error', error);
      return false;
    }
  }

  async sendImageFromUrl(target: TalvoReplyTarget, url: string): Promise<void> {
    await mkdir(this.options.outboundDir, { recursive: true, mode: 0o700 });
    const response = await fetch(url, { signal: AbortSignal.timeout(60_000) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Image download failed: ${response.status} ${urlForLog(url)}`);
    }
    const bytes = await readBodyWithin(response, MAX_REMOTE_IMAGE_BYTES, () => new Error(`Image too large: ${urlForLog(url)}`));
    const ext = /\.(png|jpe?g|gif|webp|bmp)/i.exec(url)?.[0] ?? '.jpg';
    const file = path.join(this.options.outboundDir, `talvo-out-${randomBytes(8).toString('hex')}${ext}`);
    try {
      await writeFile(file, bytes, { mode: 0o600 });
      await this.sendMediaReply(target, file);
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }
}
