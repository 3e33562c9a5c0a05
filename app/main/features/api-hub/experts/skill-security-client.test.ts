// The scan client's reading of verdict replies and the pre-check against a scan service on a real socket.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { constants as fsConstants, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { computeFileMd5, parseScanOutcome, runSkillPreCheck, SKILL_SCAN_MAX_BYTES, SkillSecurityClient } from './skill-security-client.js';

/**
 * Passed wherever a logger is accepted, so the client does not fall back to `createLogger` and the
 * tests print nothing.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const cleanups: Array<() => void> = [];
// `splice(0)` empties the list while handing it over, so a cleanup runs once even though the array
// is shared by all tests. They run in the order they were registered.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * Makes a fresh directory and registers its removal at the same moment, so a test that fails
 * halfway still leaves nothing behind.
 */
function tmp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-scan-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('parseScanOutcome', () => {
  // Only a lookup key here: the parser uses it to index `md5s` and does not check that it looks
  // like a digest.
  const md5 = 'aa';
  // Rows are compared with `toMatchObject`, so a row lists just the fields it cares about. In the
  // last row the entry carries `threat_level: 4`, yet the expected level is 0, because a level is
  // not read before the status is `done`.
  it.each([
    ['no body', null, { result: null, unavailableKind: 'bad-payload', detail: 'empty response body' }],
    ['a failure code', { return_code: 5, return_msg: 'denied' }, { result: null, unavailableKind: 'return-code', detail: 'denied', returnCode: 5 }],
    ['a failure code without message', { return_code: 5 }, { unavailableKind: 'return-code', detail: 'return_code=5' }],
    ['success without the entry', { return_code: 0, data: { md5s: {} } }, { result: null, unavailableKind: 'no-data', returnCode: 0 }],
    ['an entry without status', { data: { md5s: { aa: {} } } }, { result: null, unavailableKind: 'not-uploaded', detail: 'static_analysis_status is empty' }],
    ['an entry still running', { data: { md5s: { aa: { static_analysis_status: 'running', threat_level: 4 } } } }, { unavailableKind: 'analyzing', detail: 'status=running', result: { hashHit: true, threatLevel: 0, riskLevel: 'safe', verdict: '', staticAnalysisStatus: 'running' } }],
  ])('%s', (_label, reply, expected) => expect(parseScanOutcome(reply, md5, quiet, 'test')).toMatchObject(expected));

  it('reads a finished entry from its summary, defaulting the verdict to white', () => {
    // The entry says level 1 and its summary says 3; the summary wins, which gives 3 and therefore
    // `high`. Neither `result` nor `verdict` is present on the entry or the subfile, so both
    // verdicts fall back to `white`.
    const reply = { data: { md5s: { aa: { static_analysis_status: 'done', threat_level: 1, summary: { threat_level: 3, description: 'steals keys', tags: [{ tag: 'net' }], virus_name: ['X'], subfiles: [{ file_path: 'run.sh', threat_level: 3, virus_name: ['X'] }] } } } } };
    const out = parseScanOutcome(reply, md5, quiet, 'test');
    expect(out.unavailableKind).toBeUndefined();
    // `toEqual` pins the whole shape: a missing text such as the tag's `desc` or the subfile's
    // `evidence` must come out as an empty string, not as undefined.
    expect(out.result).toEqual({
      md5,
      hashHit: true,
      threatLevel: 3,
      riskLevel: 'high',
      verdict: 'white',
      description: 'steals keys',
      tags: [{ tag: 'net', desc: '' }],
      fileAnalysis: [{ filePath: 'run.sh', threatLevel: 3, verdict: 'white', description: '', evidence: '', malwareType: '', virusName: ['X'] }],
      virusName: ['X'],
      staticAnalysisStatus: 'done',
    });
  });
});

/** A scan service that knows the digests in `known`; uploads are recorded. */
async function scanService(known: Record<string, unknown>) {
  const uploads: string[] = [];
  let uploaded!: () => void;
  // Resolves on the first upload; later calls of `uploaded` have no effect on a settled promise.
  // Tests await it because the upload is detached from the pre-check's answer.
  const uploadSeen = new Promise<void>((r) => (uploaded = r));
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // latin1 maps each byte to one character, so a multipart body with raw zip bytes can be
      // searched as text without decoding errors.
      const body = Buffer.concat(chunks).toString('latin1');
      // Both actions arrive at the same URL, so the action name in the body tells them apart. This
      // branch must return early: a multipart body would fail in the `JSON.parse` below.
      if (body.includes('SkillAnalysisUpload')) {
        uploads.push(body);
        res.end(JSON.stringify({ return_code: 0, data: { md5: 'up', task_id: 't1' } }));
        // Called after the push, so whoever awaits `uploadSeen` finds `uploads[0]` filled.
        uploaded();
        return;
      }
      const key = (JSON.parse(body) as { key: string }).key;
      // An unknown digest gets a successful reply with an empty `md5s`, which the client reads as
      // `no-data` and the pre-check answers with an upload.
      res.end(JSON.stringify({ return_code: 0, data: { md5s: key in known ? { [key]: known[key] } : {} } }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => server.close());
  return { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/scan`, uploads, uploadSeen };
}

/**
 * Lists the pre-check's staging directories still present in the system temp folder. That folder
 * is shared with other processes, so tests compare against a list taken beforehand instead of
 * expecting none.
 */
const stagedLeft = () => readdirSync(os.tmpdir()).filter((n) => n.startsWith('quorvel-skill-upload-') || n.startsWith('quorvel-skill-precheck-'));

describe('computeFileMd5 on hostile input', () => {
  it.skipIf(process.platform === 'win32')('refuses a FIFO at once and leaves no reader blocked on it', async () => {
    const fifo = path.join(tmp(), 'pkg.zip');
    execFileSync('mkfifo', [fifo]);
    await expect(computeFileMd5(fifo, 5_000)).rejects.toMatchObject({ code: 'MD5_NOT_A_FILE' });
    // A writer opened without blocking finds a reader only if one is still stuck in an open.
    expect(() => openSync(fifo, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK)).toThrow(expect.objectContaining({ code: 'ENXIO' }));
  });

  // Builds a stand-alone worker module; the `.mjs` ending makes Node load it as an ES module, and
  // `parentPort` is imported for the row that posts a message.
  const fixture = (body: string) => {
    const file = path.join(tmp(), 'worker.mjs');
    writeFileSync(file, `import { parentPort } from 'node:worker_threads';\n${body}\n`);
    return file;
  };
  // Each row reaches a different listener: an uncaught throw raises `error`, `process.exit` inside
  // a worker ends just that thread and raises `exit`, and a null message passes through the
  // `message` handler. The interval keeps the last worker alive, so nothing but the timer can
  // settle it.
  it.each([
    ['throws mid-job', "setTimeout(() => { throw new Error('boom'); }, 5);", 'MD5_WORKER_FAILED'],
    ['exits mid-job', 'setTimeout(() => process.exit(3), 5);', 'MD5_WORKER_FAILED'],
    ['answers garbage', 'parentPort.postMessage(null);', 'MD5_WORKER_FAILED'],
    ['never answers', 'setInterval(() => {}, 1000);', 'MD5_WORKER_TIMEOUT'],
  ])('turns a worker that %s into a coded error', async (_label, body, code) => {
    const file = path.join(tmp(), 'a.zip');
    writeFileSync(file, 'x');
    await expect(computeFileMd5(file, 300, { workerScript: fixture(body) })).rejects.toMatchObject({ code });
  });
});

describe('runSkillPreCheck', () => {
  it('hashes on the worker thread like a plain MD5', async () => {
    const file = path.join(tmp(), 'a.zip');
    // The size is 3,145,735 bytes: seven more than a multiple of MD5's 64-byte block, so a lost or
    // padded tail would change the digest.
    writeFileSync(file, Buffer.alloc(3 * 1024 * 1024 + 7, 9));
    expect(await computeFileMd5(file)).toBe(createHash('md5').update(Buffer.alloc(3 * 1024 * 1024 + 7, 9)).digest('hex'));
    await expect(computeFileMd5(path.join(tmp(), 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('answers at once for an unknown folder, uploads it in the background and leaves no staged zip', async () => {
    // Taken before the pre-check, so the later poll looks only at directories that appeared since.
    const before = new Set(stagedLeft());
    const dir = tmp();
    mkdirSync(path.join(dir, 'pkg'));
    writeFileSync(path.join(dir, 'pkg', 'SKILL.md'), '---\nname: x\n---\n');
    const svc = await scanService({});
    const client = new SkillSecurityClient({ endpoint: svc.endpoint, logger: quiet, appKey: 'k' });
    // No key is passed, so the request uses the client's own `appKey`.
    const answer = await runSkillPreCheck(client, path.join(dir, 'pkg'), undefined, { logger: quiet });
    expect(answer).toMatchObject({ hashHit: false, scanResult: null, selectedPath: path.join(dir, 'pkg') });
    expect(answer.md5).toMatch(/^[0-9a-f]{32}$/);
    expect(answer.error).toBeUndefined();
    await svc.uploadSeen;
    expect(svc.uploads[0]).toContain('filename="quorvel-skill-upload-');
    // Polled, because the staged copy is removed only after the upload's reply has been handled,
    // which is later than `uploadSeen`.
    await expect.poll(() => stagedLeft().filter((n) => !before.has(n))).toEqual([]);
    // packing is stable: the same folder gives the same digest
    expect((await runSkillPreCheck(client, path.join(dir, 'pkg'), undefined, { logger: quiet })).md5).toBe(answer.md5);
  });

  it('stops reading a reply streamed without a length once it passes the cap, and reports the lookup unavailable', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    // Three times the cap in 1 MiB chunks: 314,572,800 / 1,048,576 = 300 chunks, where the cap is
    // reached after 100.
    const total = Math.ceil((3 * SKILL_SCAN_MAX_BYTES) / chunk.length);
    const stream = { sent: 0, closed: false };
    const server = http.createServer((req, res) => {
      req.resume();
      // No content length is set, so the reply goes out chunked and the client can notice its size
      // only by counting what it reads.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.on('close', () => void (stream.closed = true));
      const pump = () => {
        while (stream.sent < total) {
          stream.sent++;
          if (stream.sent === total) return void res.end(chunk);
          // Waiting for `drain` ties `sent` to what the client really takes. Without it the loop
          // would queue all 300 chunks at once and the count would prove nothing.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      pump();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => server.close());
    const client = new SkillSecurityClient({ endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/scan`, logger: quiet, appKey: 'k' });
    // The size error counts as a failed request, hence `network`. The client has a key, so the
    // detail carries no ` (appKey empty)` ending.
    expect(await client.queryScanResultDetailed('aa')).toMatchObject({ result: null, unavailableKind: 'network', detail: 'Scan reply too large' });
    await expect.poll(() => stream.closed).toBe(true);
    // Under 150 of 300 chunks: the 100 up to the cap, plus room for what socket buffers held when
    // the client stopped.
    expect(stream.sent).toBeLessThan(total / 2);
  });

  it.skipIf(process.platform === 'win32')('packs a hostile skill tree without following its links or blocking on a FIFO, and refuses an oversized one before reading it', async () => {
    const svc = await scanService({});
    const client = new SkillSecurityClient({ endpoint: svc.endpoint, logger: quiet });
    const skill = path.join(tmp(), 'skill');
    mkdirSync(path.join(skill, 'sub'), { recursive: true });
    writeFileSync(path.join(skill, 'SKILL.md'), '# s');
    // The link points back to its own ancestor, so a packer that followed it would descend without
    // end.
    symlinkSync(skill, path.join(skill, 'sub', 'loop'));
    // Opening a FIFO for reading blocks until a writer comes, and none does here.
    execFileSync('mkfifo', [path.join(skill, 'pipe')]);
    const before = new Set(stagedLeft());
    expect(await runSkillPreCheck(client, skill, 'k', { logger: quiet })).toMatchObject({ md5: expect.stringMatching(/^[0-9a-f]{32}$/), hashHit: false });
    await svc.uploadSeen;
    // A 2 GB sparse file would otherwise be read into memory whole.
    const big = path.join(skill, 'sub', 'big.bin');
    writeFileSync(big, '');
    // Extends the empty file to 2,147,483,648 bytes without writing any data, far above the limit
    // of 104,857,600.
    truncateSync(big, 2 * 1024 ** 3);
    expect(await runSkillPreCheck(client, skill, 'k', { logger: quiet })).toMatchObject({ md5: '', error: expect.stringContaining('more than 104857600 bytes') });
    rmSync(big);
    // The big file is gone by now, so the size limit cannot be what refuses the tree; 5001 empty
    // files pass the limit of 5000 entries on their own.
    for (let i = 0; i < 5001; i++) writeFileSync(path.join(skill, 'sub', `f${i}`), '');
    expect(await runSkillPreCheck(client, skill, 'k', { logger: quiet })).toMatchObject({ md5: '', error: expect.stringContaining('more than 5000 entries') });
    await expect.poll(() => stagedLeft().filter((n) => !before.has(n))).toEqual([]);
  });

  it('answers a known zip with its verdict, and refuses other paths without a digest', async () => {
    const dir = tmp();
    const zip = path.join(dir, 'p.zip');
    writeFileSync(zip, 'zip-bytes');
    // A zip is copied rather than repacked, so the digest of the original bytes is the one looked
    // up. The content need not be a real archive, since only the ending is checked.
    const md5 = createHash('md5').update('zip-bytes').digest('hex');
    // Without a `summary` the entry itself is read: `result` gives the verdict and level 4 gives
    // `critical`.
    const svc = await scanService({ [md5]: { static_analysis_status: 'done', result: 'black', threat_level: 4 } });
    const client = new SkillSecurityClient({ endpoint: svc.endpoint, logger: quiet });
    expect(await runSkillPreCheck(client, zip, 'k', { logger: quiet })).toMatchObject({ md5, hashHit: true, scanResult: { verdict: 'black', riskLevel: 'critical' } });
    const txt = path.join(dir, 'note.txt');
    writeFileSync(txt, 'x');
    expect(await runSkillPreCheck(client, txt, 'k', { logger: quiet })).toEqual({ md5: '', hashHit: false, scanResult: null, selectedPath: txt, error: 'Selected path is not a directory or zip file' });
    expect((await runSkillPreCheck(client, path.join(dir, 'gone'), 'k', { logger: quiet })).error).toMatch(/^Path not accessible: /);
    // A hit and both refusals return before the upload step.
    expect(svc.uploads).toEqual([]);
    // Cleaning up removes the staged copy, never the zip the user selected.
    expect(existsSync(zip)).toBe(true);
  });
});
