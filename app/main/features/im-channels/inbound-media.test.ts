/*
 * Checks the two questions asked before a message's files are fetched: whether an account's
 * downloads stay within their limit, and whether the sender is admitted. The first test drives
 * real calls with tasks that finish only on command, so it can see after each step exactly which
 * downloads have started. The lanes live in module state shared by the tests, so each started
 * download must be finished before a test ends.
 */
import { describe, expect, it } from 'vitest';
import { ATTACHMENT_DOWNLOADS_PER_ACCOUNT, mayFetchAttachments, runAttachmentDownload } from './inbound-media.js';

/** A download the test finishes by hand. */
function held() {
  const started: number[] = [];
  const finish = new Map<number, (ok: boolean) => void>();
  // Calling `task(n)` only prepares the download; `started` gets its number when the limiter runs
  // it, which separates waiting from running.
  const task = (n: number) => () =>
    new Promise<number>((resolve, reject) => {
      started.push(n);
      finish.set(n, (ok) => (ok ? resolve(n) : reject(new Error(`download ${n} failed`))));
    });
  return { started, finish, task };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a slot handed over has
 * started its next task by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the shared attachment download limit', () => {
  it('runs a burst of one account four at a time, in order, a failure freeing its slot like a success', async () => {
    const { started, finish, task } = held();
    const lane = { channelId: 'telegram', account: { accountId: 'telegram-1' } };
    // The catch turns a failure into its message, so Promise.all can compare all ten outcomes by
    // position.
    const results = Array.from({ length: 10 }, (_, n) => runAttachmentDownload(lane, task(n)).catch((error: Error) => error.message));
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    expect(ATTACHMENT_DOWNLOADS_PER_ACCOUNT).toBe(4);

    // another account of the channel, and another channel, have shares of their own
    const other = held();
    // The Slack download reuses the first account's id, which shows that the channel is part of
    // the share's key.
    const others = [runAttachmentDownload({ channelId: 'telegram', account: { accountId: 'telegram-2' } }, other.task(100)), runAttachmentDownload({ channelId: 'slack', account: lane.account }, other.task(200))];
    await settle();
    expect(other.started).toEqual([100, 200]);

    // Download 1 fails while 0 still runs: 4 takes the freed slot, and 5 follows once 0 finishes.
    finish.get(1)!(false);
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    finish.get(0)!(true);
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    for (let n = 2; n < 10; n++) {
      finish.get(n)!(true);
      await settle();
    }
    await expect(Promise.all(results)).resolves.toEqual([0, 'download 1 failed', 2, 3, 4, 5, 6, 7, 8, 9]);
    other.finish.get(100)!(true);
    other.finish.get(200)!(true);
    await Promise.all(others);

    // the lane is free again once it emptied
    const again = held();
    const next = Array.from({ length: 4 }, (_, n) => runAttachmentDownload(lane, again.task(n)));
    await settle();
    expect(again.started).toEqual([0, 1, 2, 3]);
    for (const done of again.finish.values()) done(true);
    await Promise.all(next);
  });
});

describe('the sender check before a download', () => {
  it.each([
    ['a gateway the host has not wired', undefined, true],
    ['an admitted sender', () => true, true],
    ['a refused sender', () => false, false],
    ['a check that throws', () => {
      throw new Error('broken');
    }, false],
  ])('%s', (_name, admitsSender, expected) => {
    // The undefined case passes a gateway without the property at all, not one whose check returns
    // undefined.
    expect(mayFetchAttachments(admitsSender ? { admitsSender } : {}, { messageId: 'm', sender: { senderId: 'u' } })).toBe(expected);
  });
});
