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
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AGENT_CMD, decodeNotifyAgentMsg, encodeAgentCertifyInfo, encodeNotifyAgentMsg, type NotifyAgentMsg } from './talvo-agent-protocol.js';

/**
 * Starts the real main process, passes it links and file paths through short-lived second
 * instances, and judges the result by the first instance's output and the files in its copy
 * directory. Each test makes its own export directory under tmp and names it to both instances
 * through the environment. Hand-overs begin once the first instance has logged stage=p3-done and
 * run one after another, because refusals are told apart by their order in the output. The hook
 * after each test closes servers, kills what still runs and then removes the directory.
 */
let tmp: string | undefined;
const running: RunningMain[] = [];
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next test does not run them
  // again.
  for (const c of cleanups.splice(0)) await c();
  // A child ended by a signal keeps exitCode null and sets signalCode instead, so it still runs
  // only while both are null.
  for (const r of running.splice(0)) if (r.proc.exitCode === null && r.proc.signalCode === null) r.proc.kill('SIGKILL');
  if (tmp) {
    // Ended before the directory is removed, since a process left over could still write into it.
    await endProcessesUnder(tmp);
    removeTestDirSync(tmp);
  }
  tmp = undefined;
});

type Entry = { name: string; text?: string; mode?: number };

/**
 * Builds the archive in memory. The output stream holds its data until the data listener is
 * attached, so attaching it after end() loses nothing. An entry without text contains "x".
 */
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
  // A zip holds each entry name twice, in the entry's own header and in the central directory, so
  // every occurrence is replaced. Equal length keeps all offsets and length fields valid:
  // "aa/evil.txt" and "../evil.txt" both have 11 characters.
  for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) Buffer.from(name).copy(bytes, at);
  return bytes;
}

/** A small zip whose directory claims 4 GiB unpacked. */
async function zipClaimingHugeSize(): Promise<Buffer> {
  const bytes = await zipBytes([{ name: 'messages.json', text: '[]' }]);
  // The signature that begins a central directory header; the first one found belongs to the only
  // entry.
  const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // Offset 24 of that header holds the uncompressed size. 0xfffffff0 is 4,294,967,280, 16 bytes
  // short of 4 GiB, and stays below 0xffffffff, which would point to a zip64 field instead.
  bytes.writeUInt32LE(0xfffffff0, central + 24);
  return bytes;
}

const share = (filePath: string) => `quorvel://talvo/share?tqsource=talvo_chat_history&scene=share&path=${encodeURIComponent(filePath)}`;
/**
 * Lists the refusal reasons in the order they were logged. Excluding the closing brace keeps a
 * match within one logged object.
 */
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
    // The link lies in the export directory but its target does not, and the target is what has to
    // count.
    fs.symlinkSync(path.join(outside, 'elsewhere.zip'), path.join(exportDir, 'link.zip'));
    // All of these have a zip name and lie in the export directory, so they are refused for what
    // they hold. Mode 0o120777 marks an entry as a Unix symbolic link, and one entry above the
    // maximum is the smallest count that is too many. takeExport copies a file before inspecting
    // it, so the empty directory expected below also shows that refused copies are deleted.
    const hostile: Array<[string, Buffer, string]> = [
      ['slip.zip', await zipWithRawName('aa/evil.txt', '../evil.txt'), 'unsafe-entry-path'],
      ['absolute.zip', await zipWithRawName('xetc/evil', '/etc/evil'), 'unsafe-entry-path'],
      ['symlink-entry.zip', await zipBytes([{ name: 'messages.json' }, { name: 'media/passwd', text: '/etc/passwd', mode: 0o120777 }]), 'link-entry'],
      ['many.zip', await zipBytes(Array.from({ length: MAX_CHAT_HISTORY_ENTRIES + 1 }, (_, i) => ({ name: `m/${i}.txt`, text: '' }))), 'too-many-entries'],
      ['bomb.zip', await zipClaimingHugeSize(), 'too-large-unpacked'],
      ['not-really.zip', Buffer.from('PK but not a zip at all'), 'not-a-zip'],
    ];
    for (const [name, bytes] of hostile) fs.writeFileSync(path.join(exportDir, name), bytes);
    // Each link is paired with the reason it must log. /etc/passwd lies outside the export
    // directory too, yet its name is the reason expected.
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
    // The second instance is expected to pass its argument on and exit with 0 by itself; the work
    // then shows up in the first instance's output.
    const handOver = async (url: string) => {
      const second = startMain(tmp!, [url], env);
      running.push(second);
      expect(await second.exited).toBe(0);
    };

    for (const [url, reason] of refused) {
      const before = rejections(first.output()).length;
      await handOver(url);
      // The output only grows, so the wait is for one refusal more than before: after 2 earlier
      // ones the pattern needs 3. The last reason in the list then belongs to this link.
      await first.waitFor(new RegExp(`(?:source read rejected[\\s\\S]*){${before + 1}}`));
      expect(rejections(first.output()).at(-1), url).toBe(reason);
    }
    const copies = path.join(tmp, 'ud', 'tmp', 'chat-history');
    // The directory may be absent or may exist and be empty; either way nothing was kept.
    expect(fs.existsSync(copies) ? fs.readdirSync(copies) : []).toEqual([]);
    expect(first.output()).not.toMatch(/broadcasting chip/);
    // Share links are not open requests for the page either.
    expect(first.output()).not.toMatch(/page received url quorvel:\/\/talvo/);

    await handOver(share(good));
    await first.waitFor('[TalvoChatHistory] broadcasting chip');
    await first.waitFor(/\[TalvoChatHistoryDelivery\] store/);
    // The rest pattern collects further files, so a second copy fails the test as surely as a
    // missing one.
    const [copy, ...more] = fs.readdirSync(copies);
    expect(more).toEqual([]);
    expect(copy).toMatch(/^\d+-[0-9a-f]{6}-Team chat\.zip$/);
    const stat = fs.statSync(path.join(copies, copy!));
    // The mask leaves the permission bits: read and write for the owner, nothing for others.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(copies, copy!))).toEqual(fs.readFileSync(good));
    // The chip shows the plain name, while the file on disk carries the timestamp and six hex
    // digits in front.
    expect(first.output()).toMatch(/broadcasting chip \{[^}]*fileName: 'Team chat\.zip'[^}]*source: 'talvo'/);
    // Nothing was unpacked: the chip waits for the user.
    expect(fs.readdirSync(copies)).toEqual([copy]);

    // Files the messenger forwards (written into its export directory) open as chips too, not as open requests.
    const forwarded = path.join(exportDir, 'notes.txt');
    fs.writeFileSync(forwarded, 'forwarded');
    // A bare path takes the open-file route instead of the link route. A .txt file becomes a chip
    // without a chat-history source and is not inspected as a zip.
    await handOver(forwarded);
    await first.waitFor('[TalvoChatHistory] broadcasting chip (local file)');
    // The same file as a link was refused without a chip. Forwarded, it still gives one, marked as
    // failed and with an empty path, while its copy is deleted.
    await handOver(path.join(exportDir, 'slip.zip'));
    await first.waitFor(/broadcasting chip \(chat history\) \{[^}]*valid: false/);
    // The export was already taken once by link, so this makes a second copy under a new stamp.
    await handOver(good);
    await first.waitFor(/broadcasting chip \(chat history\) \{[^}]*valid: true/);
    expect(first.output()).not.toMatch(/page received file/);
    const after = fs.readdirSync(copies).sort();
    // The export by link, notes.txt and the export again by forwarding; slip.zip left nothing.
    expect(after).toHaveLength(3);
    expect(after.filter((n) => n.endsWith('-notes.txt'))).toHaveLength(1);
    expect(after.some((n) => n.endsWith('slip.zip'))).toBe(false);

    first.proc.kill('SIGTERM');
    // 128 plus 15, the number of SIGTERM.
    expect(await first.exited).toBe(143);
  }, 120_000);

  it('take a forwarded file larger than one buffer can hold, in bounded memory', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-share-huge-'));
    const exportDir = path.join(tmp, 'export');
    fs.mkdirSync(exportDir);
    const huge = path.join(exportDir, 'recording.bin');
    // 2,147,483,649 bytes, one more than 2 GiB.
    const size = 2 ** 31 + 1;
    fs.writeFileSync(huge, '');
    // Extends the empty file to that length without writing its content, so the test need not
    // produce 2 GiB of data itself.
    fs.truncateSync(huge, size);
    const env = { QUORVEL_TALVO_EXPORT_DIR: exportDir };
    const first = startMain(tmp, [], env);
    running.push(first);
    await first.waitFor('stage=p3-done');
    // VmHWM is the highest resident memory the process has reached so far, read from /proc, which
    // ties this test to Linux. As a peak it still shows a short spike after the memory was given
    // back.
    const peakRssKb = () => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${first.proc.pid}/status`, 'utf8'))![1]);
    const before = peakRssKb();
    const second = startMain(tmp, [huge], env);
    running.push(second);
    expect(await second.exited).toBe(0);
    // The failure message ends the wait too, so a failed hand-over shows at the next expectation
    // instead of running into a timeout.
    await first.waitFor(/broadcasting chip \(local file\)|handleOpenUrl failed/);
    expect(first.output()).toContain('[TalvoChatHistory] broadcasting chip (local file)');
    const [copy, ...more] = fs.readdirSync(path.join(tmp, 'ud', 'tmp', 'chat-history'));
    expect(more).toEqual([]);
    expect(fs.statSync(path.join(tmp, 'ud', 'tmp', 'chat-history', copy!)).size).toBe(size);
    // 64 * 1024 kB is 64 MiB, about one thirty-second of the file, so hashing or copying it as a
    // whole in memory would exceed the limit.
    expect(peakRssKb() - before).toBeLessThan(64 * 1024);
    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(143);
  }, 120_000);

  it('take an export the messenger hands over by its agent exchange, checking who answers and what it names', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-share-agent-'));
    const exportDir = path.join(tmp, 'export');
    fs.mkdirSync(exportDir);
    const good = path.join(exportDir, 'Export.zip');
    fs.writeFileSync(good, await zipBytes([{ name: 'messages.json', text: '[]' }]));

    // The messenger's local stand-in: answers each request key with the path the test chose.
    const answers = new Map<string, Partial<NotifyAgentMsg>>();
    const requests: NotifyAgentMsg[] = [];
    const results: NotifyAgentMsg[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const msg = decodeNotifyAgentMsg(Buffer.from((JSON.parse(body) as { payload: string }).payload, 'base64'));
        // Messages to /result report the outcome of an exchange and are kept apart from requests,
        // so each case can tell how far it got.
        if (req.url === '/result') {
          results.push(msg);
          res.end('{}');
          return;
        }
        requests.push(msg);
        // The chosen answer is spread last and can replace the echoed key. That is how k-other
        // gets a reply meant for someone else.
        const reply = encodeNotifyAgentMsg({ cmd: AGENT_CMD.REPLY_DATA, key: msg.key, ...answers.get(msg.key!) });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ payload: reply.toString('base64') }));
      });
    });
    // Port 0 lets the system pick a free port, which the loopback address below then reads back.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // By default the certificate names this test's own process, which is sure to be alive, under
    // the agent's process name. The cases change one of the two at a time.
    const cert = (over: { processId?: number; processName?: string } = {}) =>
      encodeAgentCertifyInfo({ processId: over.processId ?? process.pid, hwndId: 0x4242, processName: Buffer.from(over.processName ?? 'TalvoAgent.exe'), appVer: Buffer.from('5.1') }).toString('base64url');
    const link = (key: string, options: { cert?: string; loopback?: string } = {}) =>
      `quorvel://talvo/share?key=${key}&cert=${options.cert ?? cert()}&loopback=${encodeURIComponent(options.loopback ?? loopback)}`;

    answers.set('k-other', { key: 'someone-else', path: good });
    answers.set('k-passwd', { path: '/etc/passwd' });
    answers.set('k-good', { path: good });
    const env = { QUORVEL_TALVO_EXPORT_DIR: exportDir };
    const first = startMain(tmp, [], env);
    running.push(first);
    await first.waitFor('stage=p3-done');
    const handOver = async (url: string) => {
      const second = startMain(tmp!, [url], env);
      running.push(second);
      expect(await second.exited).toBe(0);
    };
    // The flags say how far each exchange may go. A wrong process name, a dead process and a
    // remote address stop it before any request. A reply under the wrong key is refused without a
    // result. /etc/passwd does get one, because cleanup runs once a path was read, even if that
    // path is then refused. Process id 4,206,649 lies above the 4,194,304 limit of 64-bit Linux.
    const cases: Array<[string, string, { requested: boolean; resultSent: boolean }]> = [
      [link('k-name', { cert: cert({ processName: 'evil.exe' }) }), 'untrusted-target', { requested: false, resultSent: false }],
      [link('k-dead', { cert: cert({ processId: 2 ** 22 + 12345 }) }), 'untrusted-target', { requested: false, resultSent: false }],
      [link('k-remote', { loopback: 'http://10.0.0.1:9/' }), 'request-failed', { requested: false, resultSent: false }],
      [link('k-other'), 'invalid-reply', { requested: true, resultSent: false }],
      [link('k-passwd'), 'not-a-zip-name', { requested: true, resultSent: true }],
    ];
    for (const [url, reason, expected] of cases) {
      const before = rejections(first.output()).length;
      // Each case has its own key, so earlier cases cannot satisfy the searches in requests and
      // results.
      const key = new URL(url).searchParams.get('key');
      await handOver(url);
      await first.waitFor(new RegExp(`(?:source read rejected[\\s\\S]*){${before + 1}}`));
      expect(rejections(first.output()).at(-1), key!).toBe(reason);
      expect(requests.some((r) => r.key === key), `${key} requested`).toBe(expected.requested);
      // The import awaits cleanup before the refusal is logged, so no further wait is needed here.
      expect(results.some((r) => r.key === key), `${key} cleaned up`).toBe(expected.resultSent);
    }
    expect(first.output()).toContain("error: 'Unexpected reply cmd=2 key=someone-else'");

    await handOver(link('k-good'));
    await first.waitFor('[TalvoChatHistory] broadcasting chip');
    // The process id in the request is the first instance's: it runs the exchange, not the one
    // that was started with the link.
    expect(requests.find((r) => r.key === 'k-good')).toMatchObject({ cmd: AGENT_CMD.REQUEST_DATA, appInfo: { processId: first.proc.pid } });
    await first.waitFor(/broadcasting chip \{[^}]*fileName: 'Export\.zip'/);
    // The result names the messenger's original file, not the private copy.
    expect(results.find((r) => r.key === 'k-good')).toMatchObject({ cmd: AGENT_CMD.RESULT_DATA, path: good });
    const copies = fs.readdirSync(path.join(tmp, 'ud', 'tmp', 'chat-history'));
    // One file after six links: the five refused ones left no copy.
    expect(copies).toHaveLength(1);
    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(143);
  }, 120_000);
});
