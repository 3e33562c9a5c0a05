// Chat-record archives through the daemon's chat-history import channels over stdio: metadata and extraction of
// a real archive as a chip's task, and hostile archives (escaping names, symlinks, bombs, huge entry counts,
// non-archives).
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { readDaemonLogs } from '../../../daemon/testing/daemon-logs.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { rawZip, type RawEntry } from './testing/raw-zip.js';

const scope = useDaemonTestScope();

/**
 * Each test gets a daemon of its own with a fresh config directory, so chips, logs and extracted
 * files never carry over from another test. `root` is only computed here, not created, which lets
 * a test check whether the daemon made it. Archives are written to a separate directory, so the
 * input never shows up in a listing of `root`.
 */
async function daemon() {
  const configDir = scope.tempDir('qv-chatrec-cfg-');
  const files = scope.tempDir('qv-chatrec-in-');
  const d = await startDaemonClient(configDir, {}, scope.track);
  const root = path.join(configDir, 'chat-history', 'extracted');
  // An entry list is built into a ZIP, while a Buffer is written as it stands, which is how a case
  // supplies a file that is no archive at all.
  const archive = (name: string, entries: RawEntry[] | Buffer) => {
    const file = path.join(files, name);
    writeFileSync(file, Buffer.isBuffer(entries) ? entries : rawZip(entries));
    return file;
  };
  return { d, configDir, root, archive };
}

/**
 * The byte order mark sits at index 0, so every index taken from this string is one higher than in
 * the text the daemon returns. Three sender lines make three messages, and the minutes link occurs
 * twice so that the merging of repeats can be seen.
 */
const TRANSCRIPT = [
  '\uFEFFAda 2026-12-30 09:00:00',
  'Morning all, minutes: https://meeting.brannic.com/minutes/mm-1234 meeting code: 123-456-789',
  '',
  'Lin 2026-12-30 09:01:10',
  'Same link again https://meeting.brannic.com/minutes/mm-1234',
  '',
  'Ada 2026-12-30 09:02:00',
  'And the plan https://docs.brannic.com/doc/doc-9876',
].join('\n');

describe('chat-record archives on the daemon', () => {
  it('reads the metadata, then extracts owner-only files and cuts a long transcript at a message boundary', async () => {
    const { d, configDir, root, archive } = await daemon();
    const file = archive('talvo-export.zip', [
      { name: 'talvo-export/chat-history.txt', data: TRANSCRIPT },
      { name: 'talvo-export/media/', method: 0 },
      { name: 'talvo-export/media/photo.jpg', data: Buffer.alloc(2048, 7) },
      { name: 'talvo-export/notes.bin', data: 'not media' },
    ]);

    const meta = await d.call('talvoChatHistoryParseZipMetadata', { filePath: file });
    expect(meta).toMatchObject({ valid: true, fileName: 'talvo-export.zip', source: 'talvo', extractionStatus: 'pending', extractedDirPath: '', truncated: false });
    // This holds only if the byte order mark was dropped before the text was returned.
    expect(meta.chatHistoryText.startsWith('Ada 2026-12-30')).toBe(true);
    // The exact comparison also shows what is left out: the second minutes link adds no resource,
    // and neither the directory entry nor `notes.bin` counts as media. The meeting code is picked
    // up from the same message as the link.
    expect(meta.metadata).toEqual({
      messageCount: 3,
      firstSenderName: 'Ada',
      firstMessageAt: '2026-12-30 09:00:00',
      mediaFiles: [{ name: 'photo.jpg', size: 2048, mime: 'image/jpeg' }],
      onlineResources: [
        { type: 'meeting_minutes', id: 'mm-1234', label: expect.stringContaining('Morning all'), skill: 'brannic-meeting-minutes', meetCode: '123-456-789' },
        { type: 'brannic_doc', id: 'doc-9876', label: 'And the plan https://docs.brannic.com/doc/doc-9876', skill: 'brannic-docs' },
      ],
    });
    // Reading metadata must leave the disk alone; the root first appears with an extraction.
    expect(existsSync(root)).toBe(false);

    // The budget ends inside the third sender line. Without the byte order mark that line starts
    // one character earlier, so `+ 5` keeps six characters of it, `Ada 20`. A plain cut would
    // leave that fragment, and the expected text shows that the cut moves back to the message
    // boundary.
    const budget = TRANSCRIPT.indexOf('Ada 2026-12-30 09:02:00') + 5;
    // A chip that was never started is answered with `unknown` instead of a rejection.
    await expect(d.call('talvoChatHistoryGetExtractionStatus', { chipId: 'chip-1' })).resolves.toEqual({ chipId: 'chip-1', status: 'unknown' });
    // the start answers before the extraction runs; a caller-named root is not where anything lands
    const elsewhere = path.join(path.dirname(file), 'elsewhere');
    await expect(d.call('talvoChatHistoryStartExtraction', { chipId: 'chip-1', filePath: file, maxChatHistoryChars: budget, extractionRootDir: elsewhere })).resolves.toEqual({ chipId: 'chip-1', status: 'extracting' });
    // No budget is passed here, yet the result is truncated, so this call waits for the task begun
    // above and does not run an extraction with settings of its own.
    const extracted = await d.call('talvoChatHistoryEnsureExtracted', { chipId: 'chip-1', filePath: file });
    expect(extracted).toMatchObject({ chipId: 'chip-1', status: 'ready', source: 'talvo', fileSize: statSync(file).size, truncated: true });
    expect(existsSync(elsewhere)).toBe(false);
    // the cut falls right after the last blank line before the budget, and points at the full text
    const kept = extracted.chatHistoryText.split('\n[Transcript truncated')[0];
    // `slice(1)` skips the byte order mark, and the end index is the start of the third message,
    // so the first two messages are kept whole, with the blank line that closes them.
    expect(kept).toBe(TRANSCRIPT.slice(1, TRANSCRIPT.indexOf('Ada 2026-12-30 09:02:00')));
    const transcriptPath = path.join(extracted.extractedDirPath, 'talvo-export', 'chat-history.txt');
    expect(extracted.chatHistoryText).toContain(transcriptPath);
    // The result directory is a direct child of the root, and the archive's own top folder,
    // `talvo-export`, is kept inside it.
    expect(path.dirname(extracted.extractedDirPath)).toBe(root);
    const photo = extracted.metadata.mediaFiles[0].path;
    expect(extracted.mediaFiles).toEqual(extracted.metadata.mediaFiles);
    expect(photo).toBe(path.join(extracted.extractedDirPath, 'talvo-export', 'media', 'photo.jpg'));
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for group or others.
    for (const f of [photo, transcriptPath]) expect(statSync(f).mode & 0o777).toBe(0o600);
    expect(readFileSync(photo)).toEqual(Buffer.alloc(2048, 7));
    // nothing else under the root: no partial directory stays beside the result
    expect(readdirSync(root)).toEqual([path.basename(extracted.extractedDirPath)]);
    // The finished result stays available by chip id, equal in every field to what the waiting
    // call returned.
    await expect(d.call('talvoChatHistoryGetExtractionStatus', { chipId: 'chip-1' })).resolves.toEqual(extracted);
    expect(readDaemonLogs(configDir)).toMatch(/\[TalvoChatHistory\] extraction completed/);
  }, 60_000);

  // These 20 MiB of spaces are 20971520 bytes, over the transcript cap of 16777216, but deflate to
  // a small archive. The buffer serves both as a transcript and as a media file.
  const bomb = Buffer.alloc(20 * 1024 * 1024, 0x20);
  // `extract` picks the call under test: false stops at the metadata, true runs a whole
  // extraction. Cases with a small `declaredSize` can't be caught by the header's size, so the
  // refusal has to come from the inflated data. The last case has the transcript plus 5000 empty
  // files, 5001 entries, one over the cap.
  it.each<[string, RawEntry[] | Buffer, { extract: boolean; reason: string; log?: RegExp }]>([
    ['a file that is not an archive', Buffer.from('PK? not really a zip at all'), { extract: false, reason: 'corrupted' }],
    ['an archive without a transcript', [{ name: 'photo.jpg', data: 'x' }], { extract: false, reason: 'not-talvo-zip' }],
    ['an entry escaping the root next to a valid transcript', [{ name: 'chat-history.txt', data: TRANSCRIPT }, { name: '../x', data: 'owned' }], { extract: true, reason: 'corrupted' }],
    ['an absolute entry name', [{ name: 'chat-history.txt', data: TRANSCRIPT }, { name: '/tmp/qv-chatrec-absolute', data: 'owned' }], { extract: true, reason: 'corrupted' }],
    ['a transcript that inflates past its cap', [{ name: 'chat-history.txt', data: bomb }], { extract: false, reason: 'corrupted', log: /transcript refused: the transcript's 20971520 bytes are over the cap of 16777216/ }],
    ['a transcript whose header understates how far it inflates', [{ name: 'chat-history.txt', data: bomb, declaredSize: 100 }], { extract: false, reason: 'corrupted', log: /transcript refused/ }],
    ['an extraction that breaks after its first files', [{ name: 'chat-history.txt', data: TRANSCRIPT }, { name: 'media/a.jpg', data: 'fine' }, { name: 'media/b.jpg', data: bomb, declaredSize: 10 }], { extract: true, reason: 'corrupted', log: /extraction of hostile.zip failed/ }],
    ['more entries than the cap', [{ name: 'chat-history.txt', data: TRANSCRIPT }, ...Array.from({ length: 5_000 }, (_, i) => ({ name: `m/${i}.txt`, data: '', method: 0 as const }))], { extract: false, reason: 'corrupted', log: /entry count 5001 is over the cap of 5000/ }],
  ])('refuses %s, writing nothing outside the root and leaving no half-extracted directory', async (_label, entries, expected) => {
    const { d, configDir, root, archive } = await daemon();
    const file = archive('hostile.zip', entries);
    if (expected.extract) {
      await expect(d.call('talvoChatHistoryEnsureExtracted', { chipId: 'hostile', filePath: file })).resolves.toEqual({ chipId: 'hostile', fileSize: statSync(file).size, source: 'talvo', status: 'failed', error: expected.reason, parseReason: expected.reason });
      // a failed chip is answered its failure again, without a second run
      await expect(d.call('talvoChatHistoryStartExtraction', { chipId: 'hostile', filePath: file })).resolves.toMatchObject({ status: 'failed' });
      // Two calls named this chip, but a single start is logged, so the second was answered from
      // the stored failure.
      expect(readDaemonLogs(configDir).match(/extraction started/g)).toHaveLength(1);
    } else {
      await expect(d.call('talvoChatHistoryParseZipMetadata', { filePath: file })).resolves.toEqual({ valid: false, reason: expected.reason, fileName: 'hostile.zip' });
    }
    // `../x` lands here when resolved from a result directory under the root, and one level
    // higher, beside the root, when resolved from the root itself. Both places are checked.
    expect(existsSync(path.join(root, 'x'))).toBe(false);
    expect(existsSync(path.join(configDir, 'chat-history', 'x'))).toBe(false);
    expect(existsSync('/tmp/qv-chatrec-absolute')).toBe(false);
    // The root may not exist when the archive was refused at the metadata, so a missing root
    // counts as empty. Where it does exist, a partial directory left behind would fail this.
    expect(existsSync(root) ? readdirSync(root) : []).toEqual([]);
    if (expected.log) expect(readDaemonLogs(configDir)).toMatch(expected.log);
  }, 60_000);

  it('answers a wait that runs out with the task still extracting, and the result once it is done', async () => {
    const { d, configDir, archive } = await daemon();
    // Forty files of 1 MiB each give the extraction enough work to outlast the one millisecond
    // wait below.
    const file = archive('large.zip', [{ name: 'chat-history.txt', data: TRANSCRIPT }, ...Array.from({ length: 40 }, (_, i) => ({ name: `media/${i}.jpg`, data: Buffer.alloc(1024 * 1024, i) }))]);
    await expect(d.call('talvoChatHistoryEnsureExtracted', { chipId: 'big', filePath: file, timeoutMs: 1 })).resolves.toEqual({ chipId: 'big', status: 'extracting' });
    // The expired wait doesn't cancel the task. Waiting for its completion line first keeps the
    // status query from racing the extraction.
    await d.daemon.waitForStderr(/extraction completed/);
    const done = await d.call('talvoChatHistoryGetExtractionStatus', { chipId: 'big' });
    expect(done).toMatchObject({ chipId: 'big', status: 'ready' });
    expect(done.mediaFiles).toHaveLength(40);
    expect(readDaemonLogs(configDir)).toMatch(/ensure extraction timeout/);
    // the first names of the operations still answer
    await expect(d.call('talvoChatHistory:getExtractionStatus', { chipId: 'big' })).resolves.toEqual(done);
  }, 90_000);

  it('skips symlink entries: nothing points out of the extraction', async () => {
    const { d, archive } = await daemon();
    const file = archive('links.zip', [
      { name: 'chat-history.txt', data: TRANSCRIPT },
      { name: 'escape.jpg', data: '/etc/passwd', symlink: true, method: 0 },
      { name: 'real.jpg', data: 'jpeg bytes' },
    ]);
    const result = await d.call('talvoChatHistoryEnsureExtracted', { chipId: 'links', filePath: file });
    expect(result.status).toBe('ready');
    // `escape.jpg` has a media extension, so only its being a symlink keeps it off the list.
    expect(result.metadata.mediaFiles.map((m: { name: string }) => m.name)).toEqual(['real.jpg']);
    // Directory listings have no guaranteed order, hence the sort. The link is left out of the
    // directory too, while the rest of the archive is still extracted, unlike an escaping name,
    // which fails the whole archive.
    expect(readdirSync(result.extractedDirPath).sort()).toEqual(['chat-history.txt', 'real.jpg']);
  }, 60_000);

  // Bad arguments reject the call itself, whereas a bad archive resolves with a reason. The last
  // call has an absolute path, so the missing chip id is what it is refused for.
  it('refuses a path that is not absolute', async () => {
    const { d } = await daemon();
    await expect(d.call('talvoChatHistoryParseZipMetadata', { filePath: '../x.zip' })).rejects.toThrow('filePath must be an absolute path');
    await expect(d.call('talvoChatHistoryStartExtraction', { chipId: 'c', filePath: '../x.zip' })).rejects.toThrow('filePath must be an absolute path');
    await expect(d.call('talvoChatHistoryStartExtraction', { filePath: '/tmp/x.zip' })).rejects.toThrow('chipId must be a non-empty string');
  }, 60_000);
});
