// Holds back IM messages between the plugin host and the bridge's dispatch: attachments wait for the text that
// belongs to them, and on all-message channels everything one chat sends within a quiet window becomes one turn,
// announced media are awaited, an acknowledgement goes out in time, and turns are dispatched one at a time.
import { errorMessage } from '../../../shared/errors.js';
import type { InboundContentItem, InboundMessage, ReplyContext } from '../im-channels/channel-plugin.js';

/**
 * Waiting is decided by 'pending' alone; an item marked 'ready' is treated like one without a
 * mark.
 */
export type MediaStatus = 'pending' | 'ready' | 'failed';

/** A content item that may announce media still being downloaded (the AI bot's messages). */
export type BufferedContentItem = InboundContentItem & { mediaKey?: string; mediaStatus?: MediaStatus };

/** The final update of an announced media item: its downloaded content, or its failure. */
export interface MediaUpdate {
  mediaKey: string;
  status: 'ready' | 'failed';
}

/** What the buffer hands on: the message with a mark telling whether the acknowledgement already went out. */
export type BufferedMessage = InboundMessage & { mediaUpdate?: MediaUpdate; bufferedAckSent?: boolean };

export interface PendingAttachmentBufferOptions {
  flush(channelId: string, message: BufferedMessage): unknown;
  /**
   * Asked each time a ready turn is about to go. After a true answer the turn stays buffered until
   * onConversationSettled or the end of another turn's flush tries it again; there is no timer for
   * that.
   */
  shouldDelayFlush?(channelId: string, message: BufferedMessage): boolean;
  ack?(channelId: string, message: BufferedMessage): unknown;
  mediaFailed?(channelId: string, message: BufferedMessage): unknown;
  notify?(channelId: string, message: BufferedMessage): unknown;
  log(text: string): void;
  enabledChannels?: readonly string[];
  /**
   * Takes effect only for channels that are also enabled, because intercept checks enabledChannels
   * first.
   */
  bufferAllMessageChannels?: readonly string[];
  delayWindowMs?: number;
  mediaReadyMaxWaitMs?: number;
  waitForTextTimeoutMs?: number;
  hintDelayMs?: number;
  ackDelayMs?: number;
  ackMaxWaitMs?: number;
  /** How long a media item whose wait ran out is remembered for its late final update. */
  expiredMediaMemoryMs?: number;
}

/**
 * With the defaults talvoFerrowBot holds back attachments only, since it is missing from the
 * all-message list below.
 */
export const DEFAULT_BUFFERED_CHANNELS = ['brannicaibot', 'talvoFerrowBot'] as const;
export const DEFAULT_ALL_MESSAGE_CHANNELS = ['brannicaibot'] as const;
export const QUIET_WINDOW_MS = 5_000;
export const MEDIA_READY_MAX_WAIT_MS = 20_000;
const WAIT_FOR_TEXT_TIMEOUT_MS = 30_000;
const HINT_DELAY_MS = 3_000;
const ACK_DELAY_MS = 1_500;
/**
 * Shorter than the quiet window, so with the default times a chat that keeps writing is
 * acknowledged before its turn can go out.
 */
const ACK_MAX_WAIT_MS = 4_000;
const EXPIRED_MEDIA_MEMORY_MS = 120_000;

type Mode = 'all-message' | 'attachment-only';

/**
 * One waiting turn. For all-message entries `timer` is first the quiet window and later perhaps
 * the wait for text; undefined means that neither runs, and the media paths use this to decide
 * whether they must push the turn on themselves.
 */
interface PendingEntry {
  channelId: string;
  message: BufferedMessage;
  mode: Mode;
  timer?: NodeJS.Timeout;
  hintTimer?: NodeJS.Timeout;
  hintSent: boolean;
  ackTimer?: NodeJS.Timeout;
  /**
   * The time of the first text, not of the first message; an image sent earlier does not start the
   * acknowledgement clock.
   */
  ackStartedAt?: number;
  ackSent: boolean;
  /**
   * The reply context that the acknowledgement was sent with. Later merges keep it, so the final
   * reply belongs to the same context as the acknowledgement.
   */
  ackReplyContext?: ReplyContext;
  readyToFlush: boolean;
}

/**
 * What is needed to give a late download its text back: the message as it stood when the wait ran
 * out, and the key of the entry it waited in.
 */
interface ExpiredMedia {
  channelId: string;
  entryKey: string;
  message: BufferedMessage;
  timer: NodeJS.Timeout;
}

const items = (m: InboundMessage) => m.content as BufferedContentItem[];
const isAttachment = (i: BufferedContentItem) => i.type === 'image' || i.type === 'file';
const hasText = (m: InboundMessage) => items(m).some((i) => i.type === 'text' && i.text.trim() !== '');
const hasAttachments = (m: InboundMessage) => items(m).some(isAttachment);
const isAttachmentOnly = (m: InboundMessage) => hasAttachments(m) && !hasText(m);
/**
 * A pending item without a mediaKey is not waited for, since no update could ever name it.
 */
const pendingKeys = (m: InboundMessage) => items(m).filter((i) => i.mediaStatus === 'pending' && i.mediaKey).map((i) => i.mediaKey!);
const hasPendingMedia = (m: InboundMessage, mediaKey?: string) => pendingKeys(m).some((k) => mediaKey === undefined || k === mediaKey);
const removePending = (content: BufferedContentItem[], mediaKey: string) => content.filter((i) => !(i.mediaStatus === 'pending' && i.mediaKey === mediaKey));
/**
 * A group id takes precedence over the chat id. Messages with neither share one empty chat within
 * their channel.
 */
const chatOf = (channelId: string, m: InboundMessage) => `${channelId}:${m.group?.groupId ?? (typeof m.replyContext?.chatId === 'string' ? m.replyContext.chatId : '') ?? ''}`;

function attachmentKey(i: BufferedContentItem): string {
  if (i.type === 'text') return `text:${i.text}`;
  // Image data counts with its first 64 characters only, which keeps the key short. For example,
  // an image named a.png with mediaKey k1:image and no data gives image:k1:image::a.png. The media
  // status is not part of the key, so an announcement and its download can look the same.
  return `${i.type}:${i.mediaKey ?? i.uri ?? ''}:${i.type === 'image' ? (i.data?.slice(0, 64) ?? '') : ''}:${i.name ?? ''}`;
}

function dedupeAttachments(list: BufferedContentItem[]): BufferedContentItem[] {
  const seen = new Set<string>();
  return list.filter((i) => {
    // Text items are dropped here, so this is meant for attachments that will be joined to a text
    // from elsewhere, or have none.
    if (!isAttachment(i)) return false;
    const k = attachmentKey(i);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** The update as an ordinary message: the downloaded media without their announcement marks. */
function regularForm(update: BufferedMessage): BufferedMessage {
  // Works on copies so that the caller's items keep their marks. Only the status goes; the
  // mediaKey stays and still identifies the item when duplicates are looked for.
  const content = items(update).map((item) => {
    const copy = { ...item };
    delete copy.mediaStatus;
    return copy;
  });
  const regular: BufferedMessage = { ...update, content };
  delete regular.mediaUpdate;
  return regular;
}

/** Content appended in arrival order; a ready update replaces its pending announcement; the latest context wins. */
function merge(into: BufferedMessage, next: BufferedMessage, replyContext?: ReplyContext): BufferedMessage {
  let content = items(into);
  // Must come before the duplicate check: the announcement and the download can have the same
  // attachment key, and the download would then be discarded as already known.
  if (next.mediaUpdate) content = removePending(content, next.mediaUpdate.mediaKey);
  const regular = next.mediaUpdate ? regularForm(next) : next;
  const known = new Set(content.map(attachmentKey));
  // Only attachments are checked for duplicates. A text sent twice is kept twice, because
  // repeating a word can be intended.
  const added = items(regular).filter((i) => !(isAttachment(i) && known.has(attachmentKey(i))));
  // The first message's id stays for the whole life of the turn, while sender, timestamp and the
  // other fields come from the latest message. handleExpiredMediaFinalUpdate relies on the stable
  // id to recognise the turn.
  return { ...into, ...regular, messageId: into.messageId, content: [...content, ...added], replyContext: replyContext ?? regular.replyContext ?? into.replyContext };
}

/**
 * Buffers inbound IM messages per chat. `dispose` clears every timer and all state; timers never keep the
 * process alive.
 */
export class FerrowPendingAttachmentBuffer {
  /**
   * Turns by buffering key. A Map iterates in insertion order, so ready turns are tried in the
   * order in which they were opened.
   */
  private readonly pending = new Map<string, PendingEntry>();
  /**
   * Keyed by media, not by turn, because each announced item has its own deadline.
   */
  private readonly mediaWaitTimers = new Map<string, NodeJS.Timeout>();
  private readonly expiredMedia = new Map<string, ExpiredMedia>();
  /**
   * True from the start of an all-message flush until its promise settles. It is shared by all
   * chats of this buffer, so one slow dispatch holds back the others.
   */
  private allMessageFlushInProgress = false;
  private readonly enabled: Set<string>;
  private readonly allMessage: Set<string>;
  private readonly o: Required<Pick<PendingAttachmentBufferOptions, 'delayWindowMs' | 'mediaReadyMaxWaitMs' | 'waitForTextTimeoutMs' | 'hintDelayMs' | 'ackDelayMs' | 'ackMaxWaitMs' | 'expiredMediaMemoryMs'>>;

  constructor(private readonly options: PendingAttachmentBufferOptions) {
    this.enabled = new Set(options.enabledChannels ?? DEFAULT_BUFFERED_CHANNELS);
    this.allMessage = new Set(options.bufferAllMessageChannels ?? DEFAULT_ALL_MESSAGE_CHANNELS);
    this.o = {
      delayWindowMs: options.delayWindowMs ?? QUIET_WINDOW_MS,
      mediaReadyMaxWaitMs: options.mediaReadyMaxWaitMs ?? MEDIA_READY_MAX_WAIT_MS,
      waitForTextTimeoutMs: options.waitForTextTimeoutMs ?? WAIT_FOR_TEXT_TIMEOUT_MS,
      hintDelayMs: options.hintDelayMs ?? HINT_DELAY_MS,
      ackDelayMs: options.ackDelayMs ?? ACK_DELAY_MS,
      ackMaxWaitMs: options.ackMaxWaitMs ?? ACK_MAX_WAIT_MS,
      expiredMediaMemoryMs: options.expiredMediaMemoryMs ?? EXPIRED_MEDIA_MEMORY_MS,
    };
  }

  /** True when the buffer took the message (the caller must not dispatch it). */
  intercept(channelId: string, message: BufferedMessage): boolean {
    // Returning false leaves the message entirely to the caller; nothing is stored for it.
    if (!this.enabled.has(channelId)) return false;
    const key = this.keyOf(channelId, message);
    if (this.allMessage.has(channelId)) {
      this.bufferMessageTurn(key, channelId, message, {});
      return true;
    }
    if (isAttachmentOnly(message)) {
      this.bufferAttachmentOnly(key, channelId, message);
      return true;
    }
    // Reached only on attachment-only channels, by messages that have text or have neither text
    // nor attachments. The latter are none of the buffer's business.
    if (!hasText(message)) return false;
    // The fallback lets a text from another sender id of the same chat take the held attachments,
    // provided the chat has just one waiting entry.
    const found = this.findEntry(key, channelId, message, true);
    if (!found) return false;
    const [entryKey, entry] = found;
    // Removed before the flush, and with its timers stopped, so the wait-for-text timeout cannot
    // send the attachments a second time.
    this.pending.delete(entryKey);
    this.stop(entry.timer, entry.hintTimer);
    // The text message supplies the id and the reply context; the held attachments are placed in
    // front of its own content.
    const merged: BufferedMessage = { ...message, content: [...dedupeAttachments(items(entry.message)), ...items(message)] };
    this.options.log(`[FerrowPendingAttachmentBuffer] Merged buffered attachments into text message: key=${key}, resolvedKey=${entryKey}, contentItems=${merged.content.length}, messageId=${message.messageId}`);
    this.flushDetached(channelId, merged, key);
    return true;
  }

  /** A conversation finished its turn: turns held back because it was busy may go now. */
  onConversationSettled(): void {
    this.flushReadyTurns();
  }

  dispose(): void {
    // The media and expiry timers live in maps of their own and are cleared separately below. A
    // flush already running is not cancelled, but when it settles it finds no turns left.
    for (const entry of this.pending.values()) this.stop(entry.timer, entry.hintTimer, entry.ackTimer);
    for (const timer of this.mediaWaitTimers.values()) clearTimeout(timer);
    for (const memory of this.expiredMedia.values()) clearTimeout(memory.timer);
    this.pending.clear();
    this.mediaWaitTimers.clear();
    this.expiredMedia.clear();
    this.allMessageFlushInProgress = false;
  }

  /** The buffering key: one conversation of the channel (the chat, and the sender within it). */
  private keyOf(channelId: string, message: InboundMessage): string {
    // For example, channel brannicaibot, chat chat-1 and sender u-1 give brannicaibot:chat-1:u-1.
    // Two people writing in one group are therefore buffered apart.
    return `${chatOf(channelId, message)}:${message.sender?.senderId ?? ''}`;
  }

  private findEntry(key: string, channelId: string, message: InboundMessage, fallback: boolean): [string, PendingEntry] | undefined {
    const direct = this.pending.get(key);
    if (direct) return [key, direct];
    if (!fallback) return undefined;
    const chat = chatOf(channelId, message);
    const sameChat = [...this.pending.entries()].filter(([, e]) => e.channelId === channelId && chatOf(e.channelId, e.message) === chat);
    // With two or more waiting entries in the chat it is unclear whose turn is meant, so none is
    // chosen rather than a wrong one.
    return sameChat.length === 1 ? sameChat[0] : undefined;
  }

  private timer(ms: number, action: () => void): NodeJS.Timeout {
    const t = setTimeout(action, ms);
    // Without unref a waiting turn would keep the Node process running until its timer fired.
    t.unref?.();
    return t;
  }

  private stop(...timers: Array<NodeJS.Timeout | undefined>): void {
    for (const t of timers) if (t) clearTimeout(t);
  }

  private bufferAttachmentOnly(key: string, channelId: string, message: BufferedMessage): void {
    const existing = this.pending.get(key);
    if (existing) {
      // The opposite of merge: here the newest message supplies the id and context, and only the
      // attachments of the earlier ones are carried over.
      existing.message = { ...message, content: dedupeAttachments([...items(existing.message), ...items(message)]) };
      this.stop(existing.timer, existing.hintTimer);
      existing.timer = this.timer(this.o.waitForTextTimeoutMs, () => this.onTimeout(key));
      existing.hintTimer = this.hintTimerFor(key);
      this.options.log(`[FerrowPendingAttachmentBuffer] Accumulated attachment-only message (timers reset to latest): key=${key}, totalAttachments=${existing.message.content.length}`);
      return;
    }
    this.pending.set(key, {
      channelId,
      message: { ...message, content: dedupeAttachments(items(message)) },
      mode: 'attachment-only',
      timer: this.timer(this.o.waitForTextTimeoutMs, () => this.onTimeout(key)),
      hintTimer: this.hintTimerFor(key),
      hintSent: false,
      ackSent: false,
      readyToFlush: false,
    });
    this.options.log(`[FerrowPendingAttachmentBuffer] Buffered attachment-only message, waiting ${this.o.waitForTextTimeoutMs}ms for text (hint at ${this.o.hintDelayMs}ms): key=${key}, messageId=${message.messageId}`);
  }

  /** The waiting hint goes out once per turn, and only while the turn holds attachments without text. */
  private hintTimerFor(key: string): NodeJS.Timeout | undefined {
    if (!this.options.notify) return undefined;
    return this.timer(this.o.hintDelayMs, () => {
      const entry = this.pending.get(key);
      if (!entry) return;
      entry.hintTimer = undefined;
      // Checked when the timer fires, not when it is set, because a text may have joined the turn
      // in the meantime. After the first hint, timers started by later messages end here without
      // effect.
      if (entry.hintSent || !isAttachmentOnly(entry.message)) return;
      entry.hintSent = true;
      this.safely(() => this.options.notify?.(entry.channelId, entry.message), key, 'notify');
    });
  }

  /**
   * Adds a message to its waiting turn or opens a new one. A media update is matched by its
   * mediaKey, any other message by the chat's key. Plain messages restart the quiet window;
   * updates do not, as they are the end of a download and not a sign that the user is still
   * writing.
   */
  private bufferMessageTurn(key: string, channelId: string, message: BufferedMessage, options: { noFallback?: boolean }): void {
    const mediaKey = message.mediaUpdate?.mediaKey;
    let target: [string, PendingEntry] | undefined;
    if (mediaKey) {
      // Searches all turns of the channel instead of using the key, since the announcement may sit
      // under another key than the one computed from the update.
      target = [...this.pending.entries()].find(([, e]) => e.channelId === channelId && e.mode === 'all-message' && hasPendingMedia(e.message, mediaKey));
      if (!target) {
        this.handleExpiredMediaFinalUpdate(key, channelId, message, mediaKey);
        return;
      }
    } else target = this.findEntry(key, channelId, message, !options.noFallback);
    if (target && target[1].mode === 'all-message') {
      const [entryKey, entry] = target;
      // Has to be worked out before the merge, which removes the pending item it looks for.
      const knownReady = mediaKey !== undefined && message.mediaUpdate?.status === 'ready' && hasPendingMedia(entry.message, mediaKey);
      if (mediaKey && message.mediaUpdate?.status === 'failed') {
        entry.message = { ...entry.message, content: removePending(items(entry.message), mediaKey) };
        this.stopMediaTimer(mediaKey);
        this.safely(() => this.options.mediaFailed?.(channelId, message), entryKey, 'mediaFailed');
        // A running timer will judge the turn when it fires. Without one the window is already
        // over and the turn was waiting only for media, so it must be judged now.
        if (!entry.timer) this.handleQuietWindowReady(entryKey);
        return;
      }
      entry.message = merge(entry.message, message, entry.ackReplyContext);
      // A turn that was ready but held back takes in further messages and has to pass its quiet
      // window again.
      entry.readyToFlush = false;
      this.scheduleBufferedAck(entryKey, entry);
      this.startMediaTimers(entryKey, entry);
      if (knownReady) {
        this.stopMediaTimer(mediaKey!);
        if (!entry.timer) this.handleQuietWindowReady(entryKey);
      } else {
        this.stop(entry.hintTimer);
        entry.hintTimer = this.hintTimerFor(entryKey);
        // The old timer may be the quiet window or the longer wait for text. Either way the turn
        // now has the full quiet window from this message.
        this.stop(entry.timer);
        entry.timer = this.timer(this.o.delayWindowMs, () => this.onQuietWindow(entryKey));
      }
      this.options.log(`[FerrowPendingAttachmentBuffer] Accumulated buffered IM message turn: key=${key}, resolvedKey=${entryKey}, contentItems=${entry.message.content.length}, messageId=${message.messageId}`);
      return;
    }
    const entry: PendingEntry = { channelId, message, mode: 'all-message', hintSent: false, ackSent: false, readyToFlush: false };
    this.pending.set(key, entry);
    entry.timer = this.timer(this.o.delayWindowMs, () => this.onQuietWindow(key));
    this.scheduleBufferedAck(key, entry);
    this.startMediaTimers(key, entry);
    entry.hintTimer = this.hintTimerFor(key);
    this.options.log(`[FerrowPendingAttachmentBuffer] Buffered IM message turn for ${this.o.delayWindowMs}ms: key=${key}, messageId=${message.messageId}`);
  }

  private onQuietWindow(key: string): void {
    const entry = this.pending.get(key);
    if (!entry) return;
    // Marks the window as over. If the turn stays for its media, the final update sees that no
    // timer runs and continues the turn itself.
    entry.timer = undefined;
    this.handleQuietWindowReady(key);
  }

  /**
   * Decides what a turn does once its chat is quiet: wait for media, wait for a text, disappear if
   * nothing is left, or become ready. It can run several times for one turn, as each settled media
   * item may lead here again.
   */
  private handleQuietWindowReady(key: string): void {
    const entry = this.pending.get(key);
    if (!entry) return;
    if (hasPendingMedia(entry.message)) {
      this.startMediaTimers(key, entry);
      this.options.log(`[FerrowPendingAttachmentBuffer] IM turn waiting media ready: key=${key}, messageId=${entry.message.messageId}`);
      return;
    }
    if (!hasText(entry.message) && hasAttachments(entry.message)) {
      // The ??= keeps timers that already run, so coming here again does not lengthen the wait.
      entry.hintTimer ??= this.hintTimerFor(key);
      entry.timer ??= this.timer(this.o.waitForTextTimeoutMs, () => this.onTimeout(key));
      this.options.log(`[FerrowPendingAttachmentBuffer] IM turn has only attachments, waiting for user intent: key=${key}`);
      return;
    }
    // Happens when every announced item failed and there was no text. The engine gets no empty
    // turn; the user is told through mediaFailed instead.
    if (entry.message.content.length === 0) {
      this.dropEntry(key, entry);
      this.safely(() => this.options.mediaFailed?.(entry.channelId, entry.message), key, 'mediaFailed');
      return;
    }
    entry.readyToFlush = true;
    this.flushReadyMessageTurn(key);
  }

  private startMediaTimers(key: string, entry: PendingEntry): void {
    for (const mediaKey of pendingKeys(entry.message)) {
      // Keeps the deadline of the first announcement: with the default 20 s, an image announced at
      // 0 s is given up at 20 s even if more messages join the turn at 10 s.
      if (this.mediaWaitTimers.has(mediaKey)) continue;
      this.mediaWaitTimers.set(mediaKey, this.timer(this.o.mediaReadyMaxWaitMs, () => this.onMediaReadyTimeout(key, mediaKey)));
    }
  }

  private stopMediaTimer(mediaKey: string): void {
    this.stop(this.mediaWaitTimers.get(mediaKey));
    this.mediaWaitTimers.delete(mediaKey);
  }

  private onMediaReadyTimeout(key: string, mediaKey: string): void {
    this.mediaWaitTimers.delete(mediaKey);
    const entry = this.pending.get(key);
    if (!entry || entry.mode !== 'all-message' || !hasPendingMedia(entry.message, mediaKey)) return;
    // Must precede the removal below, so that the memory is taken from the turn as it was while
    // this item still belonged to it.
    this.rememberExpired(mediaKey, { channelId: entry.channelId, entryKey: key, message: entry.message });
    entry.message = { ...entry.message, content: removePending(items(entry.message), mediaKey) };
    // Other items are still awaited; each has its own timer, and the last one to end lets the turn
    // go on.
    if (hasPendingMedia(entry.message)) return;
    if (hasText(entry.message) || hasAttachments(entry.message)) {
      this.options.log(`[FerrowPendingAttachmentBuffer] Media ready wait timeout, continuing without pending media: key=${key}`);
      if (!entry.timer) this.handleQuietWindowReady(key);
    } else {
      // Nothing is left to send now, but the memory stored above stays, so a late download can
      // still open a turn of its own.
      this.dropEntry(key, entry);
      this.options.log(`[FerrowPendingAttachmentBuffer] Media still pending after wait timeout: key=${key}`);
    }
  }

  private rememberExpired(mediaKey: string, memory: Omit<ExpiredMedia, 'timer'>): void {
    this.stop(this.expiredMedia.get(mediaKey)?.timer);
    // With the default times an item is waited for 20 s and then remembered for 120 s, so its
    // update is accepted until 140 s after the announcement.
    this.expiredMedia.set(mediaKey, { ...memory, timer: this.timer(this.o.expiredMediaMemoryMs, () => this.expiredMedia.delete(mediaKey)) });
  }

  private handleExpiredMediaFinalUpdate(key: string, channelId: string, message: BufferedMessage, mediaKey: string): void {
    const memory = this.expiredMedia.get(mediaKey);
    // The memory must belong to the same channel; a media key alone is not enough to attach
    // content to a conversation.
    if (!memory || memory.channelId !== channelId) {
      this.options.log(`[FerrowPendingAttachmentBuffer] Ignored orphan media final update: key=${key}, mediaKey=${mediaKey}`);
      return;
    }
    this.stop(memory.timer);
    this.expiredMedia.delete(mediaKey);
    if (message.mediaUpdate?.status === 'failed') {
      this.safely(() => this.options.mediaFailed?.(channelId, message), key, 'mediaFailed');
      return;
    }
    const regular = regularForm(message);
    const still = this.pending.get(memory.entryKey);
    // The same key may by now hold a newer turn of the chat. The ids tell them apart, since a turn
    // keeps the id of its first message through every merge.
    if (still && still.message.messageId === memory.message.messageId) {
      this.bufferMessageTurn(memory.entryKey, channelId, regular, {});
      return;
    }
    // The new turn repeats the text it belonged to; attachments of the first turn were already sent with it.
    const next = hasText(memory.message) ? merge({ ...memory.message, content: items(memory.message).filter((i) => i.type === 'text') }, regular) : regular;
    // The suffix keeps this turn apart from whatever the chat has waiting under its usual key, and
    // noFallback stops it from joining that turn through the search by chat.
    this.bufferMessageTurn(`${this.keyOf(channelId, next)}::expired=${mediaKey}`, channelId, next, { noFallback: true });
  }

  private onTimeout(key: string): void {
    const entry = this.pending.get(key);
    if (!entry) return;
    entry.timer = undefined;
    if (entry.mode === 'all-message') {
      this.stop(entry.hintTimer);
      entry.hintTimer = undefined;
      // Waives the need for a text: the attachments go out alone. If a flush is running or the
      // conversation is busy, the mark stays and the turn is tried again later.
      entry.readyToFlush = true;
      this.options.log(`[FerrowPendingAttachmentBuffer] Wait-for-text timeout, marking IM attachment-only turn ready: key=${key}, messageId=${entry.message.messageId}`);
      this.flushReadyMessageTurn(key);
      return;
    }
    this.pending.delete(key);
    this.stop(entry.hintTimer);
    this.options.log(`[FerrowPendingAttachmentBuffer] Wait-for-text timeout, flushing attachment-only message as-is: key=${key}, messageId=${entry.message.messageId}`);
    this.flushDetached(entry.channelId, entry.message, key);
  }

  /** The acknowledgement follows the latest text by `ackDelayMs`, never later than `ackMaxWaitMs` after the first. */
  private scheduleBufferedAck(key: string, entry: PendingEntry): void {
    if (!this.options.ack || entry.ackSent || entry.mode !== 'all-message') return;
    if (!hasText(entry.message)) {
      this.stop(entry.ackTimer);
      entry.ackTimer = undefined;
      return;
    }
    entry.ackStartedAt ??= Date.now();
    this.stop(entry.ackTimer);
    // With the defaults of 1,500 and 4,000 ms and texts at 0, 1, 2 and 3 s, the acknowledgement is
    // moved to 1.5, 2.5 and 3.5 s; at 3 s only 1,000 ms of the limit remain, so it goes out at 4
    // s.
    const delay = Math.min(this.o.ackDelayMs, Math.max(0, this.o.ackMaxWaitMs - (Date.now() - entry.ackStartedAt)));
    if (delay <= 0) this.sendAck(key, entry);
    else entry.ackTimer = this.timer(delay, () => this.sendAck(key, entry));
  }

  private sendAck(key: string, entry: PendingEntry): void {
    entry.ackTimer = undefined;
    if (entry.ackSent) return;
    // Set before the call, so a failing acknowledgement is logged but not repeated, and the turn
    // still counts as acknowledged.
    entry.ackSent = true;
    entry.ackReplyContext = entry.message.replyContext;
    this.safely(() => this.options.ack?.(entry.channelId, entry.message), key, 'ack');
  }

  private flushReadyMessageTurn(key: string): boolean {
    const entry = this.pending.get(key);
    if (!entry || entry.mode !== 'all-message' || !entry.readyToFlush) return false;
    // readyToFlush is left set on this path; it is how flushReadyTurns finds the turn later.
    if (this.allMessageFlushInProgress || this.options.shouldDelayFlush?.(entry.channelId, entry.message)) {
      this.options.log(`[FerrowPendingAttachmentBuffer] IM message turn ready but agent is busy, keeping buffered: key=${key}, messageId=${entry.message.messageId}, contentItems=${entry.message.content.length}`);
      return false;
    }
    // Covers a turn that becomes ready before its acknowledgement timer fires, for instance with a
    // delayWindowMs below ackDelayMs, so that the acknowledgement still starts before the
    // dispatch.
    if (!entry.ackSent && this.options.ack && hasText(entry.message)) this.sendAck(key, entry);
    // The entry leaves the map before the flush starts, so a message that arrives during the
    // dispatch opens a new turn instead of changing one already handed over.
    this.dropEntry(key, entry);
    this.allMessageFlushInProgress = true;
    this.options.log(`[FerrowPendingAttachmentBuffer] IM message turn window elapsed, flushing buffered message: key=${key}, messageId=${entry.message.messageId}, contentItems=${entry.message.content.length}`);
    const marked: BufferedMessage = { ...entry.message, bufferedAckSent: entry.ackSent };
    // Opens the gate and starts the next ready turn. It has to run after a failure too, or one
    // failed dispatch would block all later turns.
    const settle = () => {
      this.allMessageFlushInProgress = false;
      this.flushReadyTurns();
    };
    try {
      // Promise.resolve accepts a flush that returns a plain value as well as a promise. A flush
      // that throws at once never reaches this chain, so the catch block below settles for it.
      Promise.resolve(this.options.flush(entry.channelId, marked))
        .catch((error) => this.options.log(`[FerrowPendingAttachmentBuffer] Failed to flush buffered IM message: key=${key}, error=${errorMessage(error)}`))
        .finally(settle);
    } catch (error) {
      this.options.log(`[FerrowPendingAttachmentBuffer] Failed to start buffered IM message flush: key=${key}, error=${errorMessage(error)}`);
      settle();
    }
    return true;
  }

  private flushReadyTurns(): void {
    // Loops over a copy, because flushing removes entries and may call this method again. A key
    // from the copy that is already gone does no harm: flushReadyMessageTurn looks it up afresh
    // and returns false.
    for (const [key, entry] of [...this.pending.entries()]) {
      // Stops as soon as one turn has started. A turn held back by a busy conversation leaves the
      // gate open, so the ones behind it still get their chance.
      if (this.allMessageFlushInProgress) return;
      if (entry.readyToFlush) this.flushReadyMessageTurn(key);
    }
  }

  private dropEntry(key: string, entry: PendingEntry): void {
    this.pending.delete(key);
    this.stop(entry.timer, entry.hintTimer, entry.ackTimer);
    // Stops the waits of media that this entry still announces, so that their timers do not fire
    // for a turn that is gone.
    for (const mediaKey of pendingKeys(entry.message)) this.stopMediaTimer(mediaKey);
  }

  /** Attachment-only and merged flushes do not take the all-message gate. */
  private flushDetached(channelId: string, message: BufferedMessage, key: string): void {
    try {
      Promise.resolve(this.options.flush(channelId, message)).catch((error) => this.options.log(`[FerrowPendingAttachmentBuffer] Failed to flush buffered IM message: key=${key}, error=${errorMessage(error)}`));
    } catch (error) {
      this.options.log(`[FerrowPendingAttachmentBuffer] Failed to start buffered IM message flush: key=${key}, error=${errorMessage(error)}`);
    }
  }

  /**
   * Keeps a failing callback from breaking the buffering: both a thrown error and a rejected
   * promise end in the log. The result is not awaited, so timers and merges go on regardless.
   */
  private safely(action: () => unknown, key: string, what: string): void {
    try {
      const r = action();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((error) => this.options.log(`[FerrowPendingAttachmentBuffer] ${what} failed: key=${key}, error=${errorMessage(error)}`));
    } catch (error) {
      this.options.log(`[FerrowPendingAttachmentBuffer] ${what} failed: key=${key}, error=${errorMessage(error)}`);
    }
  }
}

/** The dispatch record as far as the scope key reads it. */
export interface ScopeKeyDispatch {
  channelId: string;
  replyContext?: ReplyContext;
}

/**
 * The string under which the bridge groups one conversation's messages: the group chat, else the person's
 * identity across channels, else the sender (or chat) within the channel.
 */
export function resolveFerrowConversationScopeKey(dispatch: ScopeKeyDispatch, message: InboundMessage): string {
  // One context is chosen as a whole; the two are not combined. A dispatch context without a
  // canonicalUserId hides the one in the message.
  const replyContext = dispatch.replyContext ?? message.replyContext ?? {};
  const groupScopeId = message.group && message.group.chatType !== 'direct' ? message.group.groupId : undefined;
  // The sender is left out, so everyone in a group shares one conversation, unlike the buffering
  // key, which separates them. A direct chat, or a group with an empty id, goes on to the person
  // below.
  if (groupScopeId) return `ferrow:group:${dispatch.channelId}:${groupScopeId}`;
  const canonical = typeof replyContext.canonicalUserId === 'string' ? replyContext.canonicalUserId.trim() : '';
  if (canonical) return `ferrow:user:${canonical}`;
  const chatId = typeof replyContext.chatId === 'string' ? replyContext.chatId.trim() : '';
  // Uses || rather than ??, so an empty sender id falls through to the chat id, and an empty chat
  // id to 'unknown'. Sender u-1 on slack gives ferrow:sender:slack:u-1.
  const id = message.sender?.senderId || chatId || 'unknown';
  return `ferrow:sender:${dispatch.channelId}:${id}`;
}
