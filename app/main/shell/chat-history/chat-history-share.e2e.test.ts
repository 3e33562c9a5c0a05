// The messenger's chat-history share links handed to the real `npm start` entry by second instances: an export
// in the messenger's export directory becomes a private copy offered to the page as a chip; anything else
// (system files, zips elsewhere, links out of the directory, zips that would unpack outside their folder, hold
// links, or are too many or too large) is refused, copies nothing and offers nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { startMain, type RunningMain } from '../../startup/testing/main-process.js';
import { MAX_CHAT_HISTORY_ENTRIES } from './share-zip-checks.js';

let tmp: string | undefined;
const running: RunningMain[] = [];

afterEach(async () => {
  for (const r of running.splice(0)) if (r.proc.exitCode === null && r.proc.signalCode === null) r.proc.kill('SIGKILL');
  if (tmp) {
    await endProcessesUnder(tmp);
    removeTestDirSync(tmp);
  }
  tmp = undefined;
});

type Entry = { name: string; text?: string; mode?: number };

function zipBytes(entries: Entry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addBuffer(Buffer.from(e.text ?? 'x'), e.name, e.mode ? { mode: e.mode } : {});
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
  });
}

/** A zip whose entry is named `name` although no zip writer would write it (same length as `placeholder`). */
async function zipWithRawName(placeholder: string, name: string): Promise<Buffer> {
  const bytes = await zipBytes([{ name: placeholder, text: 'owned' }]);
  const from = Buffer.from(placeholder);
  for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) Buffer.from(name).copy(bytes, at);
  return bytes;
}

/** A small zip whose directory claims 4 GiB unpacked. */
async function zipClaimingHugeSize(): Promise<Buffer> {
  const bytes = await zipBytes([{ name: 'messages.json', text: '[]' }]);
  const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  bytes.writeUInt32LE(0xfffffff0, central + 24);
  return bytes;
}

const share = (filePath: string) => `quorvel://talvo/share?tqsource=talvo_chat_history&scene=share&path=${encodeURIComponent(filePath)}`;
const rejections = (out: string) => [...out.matchAll(/\[TalvoChatHistory\] source read rejected \{[^}]*reason: '([a-z-]+)'/g)].map((m) => m[1]);

describe('chat-history share links of the main entry', () => {
  it('offer an export of the messenger as a private copy and refuse everything else, copying nothing', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-share-'));
    const exportDir = path.join(tmp, 'export');
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(exportDir);
    fs.mkdirSync(outside);
    const good = path.join(exportDir, 'Team chat.zip');
    fs.writeFileSync(good, await zipBytes([{ name: 'messages.json', text: '[{"text":"hi"}]' }, { name: 'media/a.png', text: 'png' }]));
    fs.writeFileSync(path.join(outside, 'elsewhere.zip'), await zipBytes([{ name: 'messages.json' }]));
    fs.symlinkSync(path.join(outside, 'elsewhere.zip'), path.join(exportDir, 'link.zip'));
    const hostile: Array<[string, Buffer, string]> = [
      ['slip.zip', await zipWithRawName('aa/evil.txt', '../evil.txt'), 'unsafe-entry-path'],
      ['absolute.zip', await zipWithRawName('xetc/evil', '/etc/evil'), 'unsafe-entry-path'],
      ['symlink-entry.zip', await zipBytes([{ name: 'messages.json' }, { name: 'media/passwd', text: '/etc/passwd', mode: 0o120777 }]), 'link-entry'],
      ['many.zip', await zipBytes(Array.from({ length: MAX_CHAT_HISTORY_ENTRIES + 1 }, (_, i) => ({ name: `m/${i}.txt`, text: '' }))), 'too-many-entries'],
      ['bomb.zip', await zipClaimingHugeSize(), 'too-large-unpacked'],
      ['not-really.zip', Buffer.from('PK but not a zip at all'), 'not-a-zip'],
    ];
    for (const [name, bytes] of hostile) fs.writeFileSync(path.join(exportDir, name), bytes);
    const refused: Array<[string, string]> = [
      [share('/etc/passwd'), 'not-a-zip-name'],
      [share(path.join(outside, 'elsewhere.zip')), 'outside-export-dir'],
      [share(path.join(exportDir, '..', 'outside', 'elsewhere.zip')), 'outside-export-dir'],
      [share(path.join(exportDir, 'link.zip')), 'outside-export-dir'],
      [share(path.join(exportDir, 'missing.zip')), 'missing'],
      ...hostile.map(([name, , reason]): [string, string] => [share(path.join(exportDir, name)), reason]),
    ];

    const env = { QUORVEL_TALVO_EXPORT_DIR: exportDir };
    const first = startMain(tmp, [], env);
    running.push(first);
    await first.waitFor('stage=p3-done');
    const handOver = async (url: string) => {
      const second = startMain(tmp!, [url], env);
      running.push(second);
      expect(await second.exited).toBe(0);
    };

    for (const [url, reason] of refused) {
      const before = rejections(first.output()).length;
      await handOver(url);
      await first.waitFor(new RegExp(`(?:source read rejected[\\s\\S]*){${before + 1}}`));
      expect(rejections(first.output()).at(-1), url).toBe(reason);
    }
    const copies = path.join(tmp, 'ud', 'tmp', 'chat-history');
    expect(fs.existsSync(copies) ? fs.readdirSync(copies) : []).toEqual([]);
    expect(first.output()).not.toMatch(/broadcasting chip/);
    // Share links are not open requests for the page either.
    expect(first.output()).not.toMatch(/page received url quorvel:\/\/talvo/);

    await handOver(share(good));
    await first.waitFor('[TalvoChatHistory] broadcasting chip');
    await first.waitFor(/\[TalvoChatHistoryDelivery\] store/);
    const [copy, ...more] = fs.readdirSync(copies);
    expect(more).toEqual([]);
    expect(copy).toMatch(/^\d+-[0-9a-f]{6}-Team chat\.zip$/);
    const stat = fs.statSync(path.join(copies, copy!));
    expect(stat.mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(copies, copy!))).toEqual(fs.readFileSync(good));
    expect(first.output()).toMatch(/broadcasting chip \{[^}]*fileName: 'Team chat\.zip'[^}]*source: 'talvo'/);
    // Nothing was unpacked: the chip waits for the user.
    expect(fs.readdirSync(copies)).toEqual([copy]);

    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(143);
  }, 120_000);
});
