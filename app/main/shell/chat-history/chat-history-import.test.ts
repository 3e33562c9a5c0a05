// Which links are the messenger's share links, and the clean-up of old copies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { createHash, randomBytes } from 'node:crypto';
import { cleanupStaleChatHistoryZips, handleTalvoChatHistoryOpenFile, resolveChatHistoryDeeplinkSource } from './chat-history-import.js';
import { AGENT_CMD, decodeNotifyAgentMsg, encodeNotifyAgentMsg } from './talvo-agent-protocol.js';
import { postReceivedNotificationForSource } from './received-notification.js';
import type { ChatHistoryChip } from '../../startup/deep-link-router.js';

/**
 * Runs the chat-history import inside the test process, on real temporary directories but with
 * stubs for the clipboard, window, log and script runner. The cases go from recognising links and
 * deleting old copies to taking a forwarded file, decoding the agent's messages and starting the
 * macOS notification. Tests that write to disk keep their directory in the shared tmp variable,
 * which the hook after each test removes and clears.
 */
let tmp: string | undefined;
afterEach(() => {
  if (tmp) removeTestDirSync(tmp);
  tmp = undefined;
});

describe('share links', () => {
  // A link qualifies by the fixed tqsource and scene pair or by a key together with a cert, as in
  // the third row; a key alone is not enough. One trailing slash is dropped, so /share/ matches
  // and /share/x does not. The host "constructor" is listed because a plain object lookup would
  // find the inherited property of that name.
  it.each([
    ['quorvel://talvo/share?tqsource=talvo_chat_history&scene=share', 'talvo'],
    ['quorvel://talvo/share/?tqsource=talvo_chat_history&scene=share', 'talvo'],
    ['quorvel://talvo-work/share?key=k1&cert=abc', 'talvo_work'],
    ['quorvel://talvo/share/x?tqsource=talvo_chat_history&scene=share', undefined],
    ['quorvel://chat/share?tqsource=talvo_chat_history&scene=share', undefined],
    ['quorvel://constructor/share?tqsource=talvo_chat_history&scene=share', undefined],
    ['quorvel://talvo/share?key=k1', undefined],
    ['quorvel://talvo/share?tqsource=talvo_chat_history&scene=other', undefined],
    ['https://talvo/share?tqsource=talvo_chat_history&scene=share', undefined],
    ['not a url', undefined],
  ])('%s → %s', (url, source) => {
    expect(resolveChatHistoryDeeplinkSource(url)).toBe(source);
  });
});

describe('clean-up of the chat-history directory', () => {
  it('removes entries older than the limit, directories with their content, and counts nothing for a missing directory', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chat-clean-'));
    const dir = path.join(tmp, 'chat-history');
    fs.mkdirSync(path.join(dir, 'old-dir', 'inner'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'old.zip'), 'x');
    fs.writeFileSync(path.join(dir, 'new.zip'), 'x');
    // Two days back, beyond the default limit of 86,400,000 ms, which is one day.
    const old = new Date(Date.now() - 2 * 86_400_000);
    fs.utimesSync(path.join(dir, 'old.zip'), old, old);
    // Only the directory's own time decides. inner keeps its fresh time and still goes with its
    // parent.
    fs.utimesSync(path.join(dir, 'old-dir'), old, old);
    // Just the top-level names are scanned: old-dir, old.zip and new.zip make 3, and inner is not
    // counted.
    expect(cleanupStaleChatHistoryZips({ tempDir: dir })).toEqual({ scanned: 3, removed: 2, errors: 0 });
    expect(fs.readdirSync(dir)).toEqual(['new.zip']);
    // With a limit of 0 the cutoff equals now, and an entry exactly at the cutoff is kept. The
    // extra second puts new.zip clearly before it.
    expect(cleanupStaleChatHistoryZips({ tempDir: dir, maxAgeMs: 0, now: Date.now() + 1000 })).toEqual({ scanned: 1, removed: 1, errors: 0 });
    // A directory that cannot be listed gives zero counts, not an error.
    expect(cleanupStaleChatHistoryZips({ tempDir: path.join(tmp, 'missing') })).toEqual({ scanned: 0, removed: 0, errors: 0 });
  });
});

describe('files the messenger forwards', () => {
  it('reports the MD5 of the whole file and offers a private copy of it', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chat-forward-'));
    const exportDir = path.join(tmp, 'export');
    fs.mkdirSync(exportDir);
    const file = path.join(exportDir, 'notes.bin');
    // 3,145,745 bytes, enough for the read stream to deliver many chunks, so a hash over just the
    // first one would not match.
    const bytes = randomBytes(3 * 1_048_576 + 17);
    fs.writeFileSync(file, bytes);
    const received: Array<[string | undefined, string | undefined]> = [];
    const chips: ChatHistoryChip[] = [];
    const taken = await handleTalvoChatHistoryOpenFile(file, {
      clipboard: { readText: () => '' },
      tempDir: path.join(tmp, 'chat-history'),
      exportDir,
      log: { info: () => {}, warn: () => {} },
      showOrCreate: async () => {},
      broadcastChip: (chip) => void chips.push(chip),
      postReceived: (source, md5) => void received.push([source, md5]),
    });
    expect(taken).toBe(true);
    // The source is undefined because the name does not end in .zip; a forwarded zip would report
    // "talvo".
    expect(received).toEqual([[undefined, createHash('md5').update(bytes).digest('hex')]]);
    expect(chips).toMatchObject([{ fileSize: bytes.length }]);
    // The chip has to point at a complete copy, whose bytes are compared with the original's.
    expect(fs.readFileSync(chips[0]!.filePath as string).equals(bytes)).toBe(true);
  });
});

describe("the messenger agent's messages", () => {
  // Each input is malformed in one way and must throw instead of giving a partly filled message.
  // In the third row, for example, a length of 5 is followed by a single byte.
  it.each([
    ['a varint whose fifth byte continues', [0x08, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01], 'Protobuf varint is too long'],
    ['a field of wire type 1', [0x09, 1, 2, 3, 4, 5, 6, 7, 8], 'Unsupported protobuf wire type: 1'],
    ['bytes longer than the rest', [0x12, 0x05, 0x61], 'Unexpected end of protobuf bytes'],
    ['a cut varint', [0x08, 0x80], 'Unexpected end of protobuf varint'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decodeNotifyAgentMsg(Uint8Array.from(bytes))).toThrow(message);
  });

  it('skips fields it does not know and round-trips the ones it does', () => {
    // The negative hwndId checks that the sign survives encoding and decoding.
    const known = encodeNotifyAgentMsg({ cmd: AGENT_CMD.REPLY_DATA, key: 'k', appInfo: { processId: 7, hwndId: -2, processName: Buffer.from('TalvoAgent.exe') }, path: 'C:\\x\\a.zip' });
    const unknown = Buffer.from([0x32, 0x02, 0x68, 0x69, 0x38, 0x05]); // field 6 (bytes) and field 7 (varint)
    // The unknown fields come first, so a decoder that stopped at them or skipped the wrong number
    // of bytes would lose the known ones behind them.
    const decoded = decodeNotifyAgentMsg(Buffer.concat([unknown, known]));
    expect(decoded).toMatchObject({ cmd: 2, key: 'k', path: 'C:\\x\\a.zip', appInfo: { processId: 7, hwndId: -2 } });
    expect(decoded.appInfo?.processName?.toString()).toBe('TalvoAgent.exe');
  });
});

describe('the received notification on macOS', () => {
  it('hands the name and payload to the fallback script as arguments, the script text staying the same', async () => {
    const runs: Array<{ file: string; args: string[]; stdin?: string }> = [];
    const run = async (file: string, args: string[], options: { stdin?: string }) => void runs.push({ file, args, ...(options.stdin !== undefined ? { stdin: options.stdin } : {}) });
    const log = { info: () => {}, warn: () => {} };
    postReceivedNotificationForSource('talvo', 'd41d8cd98f00b204e9800998ecf8427e', { platform: 'darwin', log, run });
    postReceivedNotificationForSource('talvo_work', undefined, { platform: 'darwin', log, run });
    postReceivedNotificationForSource('talvo', 'x', { platform: 'linux', log, run });
    // The calls above are not awaited; one turn of the event loop lets their runs be recorded.
    await new Promise((r) => setImmediate(r));
    // Three calls but two runs: on linux nothing is started.
    expect(runs.map((r) => [r.file, r.args[0], r.args[1]])).toEqual([
      ['/usr/bin/swift', '-', 'com.talvo.chathistory.received'],
      ['/usr/bin/swift', '-', 'com.talvo.work.chathistory.received'],
    ]);
    expect(decodeNotifyAgentMsg(Buffer.from(runs[0]!.args[2]!, 'base64')).md5).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(runs[1]!.args[2]).toBe('');
    // Equal scripts for two different sources, with no notification name in the text, show that
    // the values travel as arguments and are not pasted into Swift source.
    expect(runs[0]!.stdin).toBe(runs[1]!.stdin);
    expect(runs[0]!.stdin).not.toContain('com.talvo');
  });
});
