/*
 * Tests the attachment buffer and the conversation scope key under fake timers, so waits of many
 * seconds pass at once and can be checked to the millisecond. setUp builds a buffer whose
 * callbacks only record what they were given; msg builds messages that share a sender and a chat
 * unless a test overrides them, which puts them under one buffer key. The tests feed messages to
 * intercept, move the clock and compare the recorded turns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InboundMessage } from '../im-channels/channel-plugin.js';
import { FerrowPendingAttachmentBuffer, resolveFerrowConversationScopeKey, type BufferedContentItem, type BufferedMessage, type PendingAttachmentBufferOptions } from './pending-attachment-buffer.js';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Counts on across tests, so no two messages share an id. The buffer compares message ids to tell
 * whether a late media update still belongs to the waiting turn.
 */
let seq = 0;
function msg(content: BufferedContentItem[], extra: Partial<BufferedMessage> = {}): BufferedMessage {
  seq++;
  return { messageId: `m-${seq}`, content, sender: { senderId: 'u-1' }, timestamp: '', replyContext: { chatId: 'chat-1' }, ...extra };
}
const text = (t: string): BufferedContentItem => ({ type: 'text', text: t });
const image = (name: string, extra: Partial<BufferedContentItem> = {}): BufferedContentItem => ({ type: 'image', uri: `/tmp/${name}`, name, ...extra }) as BufferedContentItem;
const texts = (m: InboundMessage) => m.content.map((i) => (i.type === 'text' ? i.text : `[${i.type}:${(i as { name?: string }).name}]`));

/**
 * No notify callback is given, so the waiting hint stays off unless a test passes one. The flush
 * callback returns nothing, so the buffer counts the turn as settled within the same round of
 * microtasks.
 */
function setUp(options: Partial<PendingAttachmentBufferOptions> = {}) {
  const flushed: Array<{ at: number; message: BufferedMessage }> = [];
  const acks: string[] = [];
  const failures: string[] = [];
  const started = Date.now();
  const buffer = new FerrowPendingAttachmentBuffer({
    flush: (_c, message) => void flushed.push({ at: Date.now() - started, message }),
    ack: (_c, m) => void acks.push(m.messageId),
    mediaFailed: (_c, m) => void failures.push(m.messageId),
    log: () => {},
    waitForTextTimeoutMs: 30_000,
    ...options,
  });
  return { buffer, flushed, acks, failures };
}

describe('all-message channels', () => {
  it('coalesces texts within the quiet window into one turn, 5 s after the last', async () => {
    const { buffer, flushed, acks } = setUp();
    expect(buffer.intercept('brannicaibot', msg([text('first')]))).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    buffer.intercept('brannicaibot', msg([text('second')]));
    // The second text at 3 s restarted the 5 s window, which now ends at 8 s. This step stops at
    // 7,999 ms, one millisecond before the turn may go.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(flushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(flushed).toHaveLength(1);
    expect(flushed[0]!.at).toBe(8_000);
    expect(texts(flushed[0]!.message)).toEqual(['first', 'second']);
    // The acknowledgement went out once, in time, and the turn says so.
    expect(acks).toHaveLength(1);
    expect(flushed[0]!.message.bufferedAckSent).toBe(true);
  });

  it('waits for announced media, goes on without it after 20 s, and sends a late arrival as its own turn with the text', async () => {
    const { buffer, flushed } = setUp();
    // The quiet window ends at 5 s, but both images are still pending, so the turn stays. The
    // update for a at 10 s leaves b pending, and b's own wait of 20 s from its announcement ends
    // at 20 s, when the turn goes out without it.
    buffer.intercept('brannicaibot', msg([text('look'), image('a.png', { mediaKey: 'k1:image', mediaStatus: 'pending' }), image('b.png', { mediaKey: 'k2:image', mediaStatus: 'pending' })]));
    await vi.advanceTimersByTimeAsync(10_000);
    buffer.intercept('brannicaibot', msg([image('a.png', { mediaKey: 'k1:image', mediaStatus: 'ready' })], { mediaUpdate: { mediaKey: 'k1:image', status: 'ready' } }));
    expect(flushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(flushed).toHaveLength(1);
    expect(texts(flushed[0]!.message)).toEqual(['look', '[image:a.png]']);
    // b arrives after its wait ran out: a new turn repeats the text with it.
    buffer.intercept('brannicaibot', msg([image('b.png', { mediaKey: 'k2:image', mediaStatus: 'ready' })], { mediaUpdate: { mediaKey: 'k2:image', status: 'ready' } }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flushed).toHaveLength(2);
    expect(texts(flushed[1]!.message)).toEqual(['look', '[image:b.png]']);
  });

  it('dispatches two ready chats one after the other and holds a busy conversation until it settles', async () => {
    let busy = true;
    const releases: Array<() => void> = [];
    const flushed: string[] = [];
    const buffer = new FerrowPendingAttachmentBuffer({
      // Returns a promise that the test resolves by hand, so a turn stays in dispatch for as long
      // as the test wants and the order of the following ones becomes visible.
      flush: (_c, m) => {
        flushed.push(m.replyContext.chatId as string);
        return new Promise<void>((r) => releases.push(r));
      },
      shouldDelayFlush: (_c, m) => busy && m.replyContext.chatId === 'chat-busy',
      log: () => {},
    });
    buffer.intercept('brannicaibot', msg([text('a')], { replyContext: { chatId: 'chat-a' } }));
    buffer.intercept('brannicaibot', msg([text('b')], { replyContext: { chatId: 'chat-b' }, sender: { senderId: 'u-2' } }));
    buffer.intercept('brannicaibot', msg([text('c')], { replyContext: { chatId: 'chat-busy' }, sender: { senderId: 'u-3' } }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flushed).toEqual(['chat-a']);
    releases.shift()!();
    // Advancing by zero lets the promise callbacks run; the buffer starts the next turn from one
    // of them.
    await vi.advanceTimersByTimeAsync(0);
    expect(flushed).toEqual(['chat-a', 'chat-b']);
    releases.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(flushed).toEqual(['chat-a', 'chat-b']);
    busy = false;
    // The busy turn is ready but is not polled for; the buffer tries it again only when something
    // calls for it, here this notice, which flushes before it returns.
    buffer.onConversationSettled();
    expect(flushed).toEqual(['chat-a', 'chat-b', 'chat-busy']);
    buffer.dispose();
  });

  it('drops a turn whose only media failed and tells the user', async () => {
    const { buffer, flushed, failures } = setUp();
    buffer.intercept('brannicaibot', msg([image('a.png', { mediaKey: 'k9:image', mediaStatus: 'pending' })]));
    const failed = msg([], { mediaUpdate: { mediaKey: 'k9:image', status: 'failed' } });
    buffer.intercept('brannicaibot', failed);
    // One minute covers both the 5 s window, after which the empty turn is dropped, and the 20 s
    // media wait, so a late flush would be noticed. The failure is reported for the update and
    // again for the dropped turn, and the test asks for at least one report.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(flushed).toEqual([]);
    expect(failures.length).toBeGreaterThan(0);
  });
});

describe('attachment-only channels', () => {
  it('holds an image until a text of the same chat takes it, or sends it alone when the wait ends', async () => {
    const { buffer, flushed } = setUp();
    expect(buffer.intercept('talvoFerrowBot', msg([image('p.png')]))).toBe(true);
    // The text takes the held image with it: attachments come first in the merged turn, and true
    // tells the caller not to dispatch the text a second time.
    expect(buffer.intercept('talvoFerrowBot', msg([text('what is this?')]))).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(flushed.map((f) => texts(f.message))).toEqual([['[image:p.png]', 'what is this?']]);
    // A text with nothing held goes straight through the caller.
    expect(buffer.intercept('talvoFerrowBot', msg([text('plain')]))).toBe(false);
    buffer.intercept('talvoFerrowBot', msg([image('q.png')]));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(flushed.map((f) => texts(f.message))[1]).toEqual(['[image:q.png]']);
  });

  it('leaves channels it is not enabled for alone', () => {
    const { buffer } = setUp();
    // The name slack is in neither default list, so even an image is left to the caller.
    expect(buffer.intercept('slack', msg([image('p.png')]))).toBe(false);
    expect(buffer.intercept('slack', msg([text('hi')]))).toBe(false);
  });
});

describe('conversation scope key', () => {
  // The rows go down the order of precedence: group, identity across channels, sender id, chat id,
  // then the word unknown. The padded ids check the trimming, and the last row shows the
  // dispatch's context replacing the message's.
  it.each([
    ['a group chat', { group: { groupId: 'g-7', chatType: 'group' as const } }, undefined, 'ferrow:group:slack:g-7'],
    ['a person known across channels', { replyContext: { canonicalUserId: ' person-1 ' } }, undefined, 'ferrow:user:person-1'],
    ['a sender of the channel', {}, undefined, 'ferrow:sender:slack:u-1'],
    ['a chat without a sender id', { sender: { senderId: '' }, replyContext: { chatId: ' chat-9 ' } }, undefined, 'ferrow:sender:slack:chat-9'],
    ['nobody known', { sender: { senderId: '' }, replyContext: {} }, undefined, 'ferrow:sender:slack:unknown'],
    ['the dispatch\'s own reply context', {}, { canonicalUserId: 'from-dispatch' }, 'ferrow:user:from-dispatch'],
  ])('for %s', (_name, extra, dispatchContext, key) => {
    const message = msg([text('x')], extra as Partial<BufferedMessage>);
    expect(resolveFerrowConversationScopeKey({ channelId: 'slack', ...(dispatchContext ? { replyContext: dispatchContext } : {}) }, message)).toBe(key);
  });
});
