// The local-file scheme as the app's pages reach it: requests through the host's scheme entry (the one page
// loads and fetches use) over real files, media-style range reads, hostile paths and links, and a guest page
// in headless Chromium for which the scheme does not exist.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { isAmbiguousLocalFileRequest, registerLocalFileScheme } from './local-file-scheme.js';

/**
 * Builds one temporary directory and one headless host for the whole suite, registers the scheme
 * handler with the host's user-data directory as a denied root, and sends requests through the
 * host's protocol fetch. Expected bodies are slices of one known buffer, compared byte for byte
 * with what comes back. All log output is collected in one shared array, so a test that asserts on
 * log lines empties it first. The guest test is the one that goes through a web view instead.
 */
let tmp = '';
let host: HeadlessDesktopHost;
let media = '';
let empty = '';
const lines: string[] = [];
/**
 * The values repeat every 251 bytes, so a slice read from a slightly wrong offset does not compare
 * equal. Position 500 holds 249, 501 holds 250 and 502 starts again at 0.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(() => {
  // Resolved to its real path because the handler compares real paths. A denied root that does not
  // exist at registration is kept as spelled, so a temp directory reached through a link would
  // otherwise not match the files below it.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-local-file-')));
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) });
  const userData = path.join(tmp, 'user-data');
  host = createHeadlessDesktopHost({ userDataDir: userData, exitProcess: () => {} });
  registerLocalFileScheme(host, { deniedRoots: [userData] });
  media = path.join(tmp, 'clip.mp4');
  fs.writeFileSync(media, bytes);
  empty = path.join(tmp, 'empty.mp3');
  fs.writeFileSync(empty, '');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'secure-storage.key'), 'secret');
  // The link's own path lies outside the denied root and its target inside, so a check on the
  // requested path alone would let it through.
  fs.symlinkSync(path.join(userData, 'secure-storage.key'), path.join(tmp, 'innocent.txt'));
  fs.symlinkSync(media, path.join(tmp, 'alias.mp4'));
});
afterAll(async () => {
  configureQuorvelLogger();
  await host?.dispose();
  removeTestDirSync(tmp);
});

/**
 * Without a range no init is passed, and the handler goes directly to its whole-file path. With
 * one, the range branch runs first.
 */
const get = (url: string, range?: string) => host.protocols.fetch(url, range === undefined ? undefined : { headers: { Range: range } });
const body = async (r: Response) => Buffer.from(await r.arrayBuffer());

describe('serving a local media file', () => {
  it('plays it whole, then seeks by ranges as a media element does', async () => {
    const whole = await get(`local-file://${media}`);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'video/mp4', 'bytes']);
    expect((await body(whole)).equals(bytes)).toBe(true);

    // The `local` host, the query and the fragment are not part of the path, so this names the
    // same file as the address above. Both range ends are inclusive: 599 - 500 + 1 gives the
    // length of 100.
    const seek = await get(`local-file://local${media}?t=3#frag`, 'bytes=500-599');
    expect([seek.status, seek.headers.get('content-range'), seek.headers.get('content-length')]).toEqual([206, 'bytes 500-599/1000', '100']);
    expect((await body(seek)).equals(bytes.subarray(500, 600))).toBe(true);
  });

  it.each([
    ['an open range', 'bytes=0-', 206, 'bytes 0-999/1000', 0, 1000],
    ['a suffix range', 'bytes=-100', 206, 'bytes 900-999/1000', 900, 1000],
    ['a suffix longer than the file', 'bytes=-5000', 206, 'bytes 0-999/1000', 0, 1000],
    ['a last position past the end', ' bytes=990-5000 ', 206, 'bytes 990-999/1000', 990, 1000],
    ['a reversed range', 'bytes=500-100', 416, 'bytes */1000', 0, 0],
    ['a range starting at the size', 'bytes=1000-', 416, 'bytes */1000', 0, 0],
  ])('answers %s', async (_name, range, status, contentRange, from, to) => {
    // The suffix of 100 starts at 1000 - 100 = 900, and the suffix of 5000 is clamped from -4000
    // to 0. The end 5000 is clamped to 999. For 500-100 the start exceeds the end, and 1000 is
    // already past the last position 999, so both give 416, where the empty slice 0 to 0 matches
    // the missing body.
    const r = await get(`local-file://${media}`, range);
    expect([r.status, r.headers.get('content-range')]).toEqual([status, contentRange]);
    expect((await body(r)).equals(bytes.subarray(from, to))).toBe(true);
  });

  it.each([
    ['two ranges', 'bytes=0-1,5-6'],
    ['another unit', 'items=0-10'],
    ['a signed number', 'bytes=-1-5'],
  ])('serves the whole file for %s', async (_name, range) => {
    // The range pattern takes one `bytes=` pair of optional digit runs and nothing else. A header
    // that does not fit counts as no range at all, hence 200 rather than 416.
    const r = await get(`local-file://${media}`, range);
    expect(r.status).toBe(200);
    expect((await body(r)).length).toBe(1000);
  });

  it('answers 416 for any range of an empty file, and follows a link to an ordinary file', async () => {
    // With size 0 the start is at least 0 and so never below the size, which makes suffix ranges
    // unsatisfiable too.
    const r = await get(`local-file://${empty}`, 'bytes=0-');
    expect([r.status, r.headers.get('content-range')]).toEqual([416, 'bytes */0']);
    const alias = await get(`local-file://${path.join(tmp, 'alias.mp4')}`, 'bytes=0-9');
    expect([alias.status, alias.headers.get('content-type')]).toEqual([206, 'video/mp4']);
  });

  it('falls back to the plain fetch when a ranged file is missing, which reports it as not found', async () => {
    lines.length = 0;
    // Resolving the real path fails before any descriptor is open. The range branch logs that and
    // hands over to the plain fetch, which fails the same way and turns the error into 404.
    const r = await get(`local-file://${path.join(tmp, 'gone.mp4')}`, 'bytes=0-10');
    expect(r.status).toBe(404);
    expect(lines.some((l) => l.startsWith('[LocalFile] range read failed, fallback to full fetch: '))).toBe(true);
  });
});

describe('refusing what must not be served', () => {
  it.each([
    ['an encoded slash', `local-file://${tmp}%2Fclip.mp4`],
    ['an encoded NUL', `local-file://${tmp}/clip.mp4%00.txt`],
    ['a malformed escape', `local-file://${tmp}/%E0%A4%A.mp4`],
  ])('refuses %s with 400 before touching the disk', async (_name, url) => {
    lines.length = 0;
    // The range header shows that the ambiguity check comes before range handling. `%2F` is looked
    // for before decoding, because afterwards it could not be told from a real separator; the NUL
    // is found after decoding, and the broken escape makes decoding throw.
    const r = await get(url, 'bytes=0-');
    expect(r.status).toBe(400);
    expect(lines.some((l) => l.startsWith('[LocalFile] blocked ambiguous local-file request: '))).toBe(true);
  });

  // The URL layer folds dot segments before a request exists; a host handing over the raw text is judged too.
  it.each([
    ['a dot-dot segment', 'local-file:///home/u/x/../.ssh/id_rsa', 'linux'],
    ['an encoded dot-dot segment', 'local-file:///home/u/%2e%2e/.ssh/id_rsa', 'linux'],
    ['a dot segment under the local host', 'LOCAL-FILE://Local/home/u/./a.txt', 'linux'],
    ['a backslash on Windows', 'local-file:///C:/Users/u/..%5Csecret.txt', 'win32'],
  ] as const)('judges %s in a raw request URL ambiguous', (_name, url, platform) => {
    expect(isAmbiguousLocalFileRequest(url, platform)).toBe(true);
    // Two near misses: `a..b` contains dots but is not a dot segment, and the `../` stands in the
    // query, which is cut off before the path is judged.
    expect(isAmbiguousLocalFileRequest('local-file:///home/u/a..b/file.txt?x=../y', platform)).toBe(false);
  });

  it.each([
    ['a file of the app data directory', () => path.join(tmp, 'user-data', 'secure-storage.key')],
    ['a link pointing into it', () => path.join(tmp, 'innocent.txt')],
  ])('refuses %s, ranged or not', async (_name, file) => {
    // Ranged and unranged requests turn a refusal into a response in separate places, so both are
    // tried. The paths come as functions because the table is built before `beforeAll` assigns
    // `tmp`.
    for (const range of [undefined, 'bytes=0-']) {
      const r = await get(`local-file://${file()}`, range);
      expect(r.status).toBe(403);
      expect((await body(r)).length).toBe(0);
    }
  });

  it('does not serve a directory, a device or a FIFO, and goes on serving files', async () => {
    // more FIFOs than the process has file-system threads: a blocking open of each would stall every file read
    const fifos = ['a', 'b', 'c', 'd', 'e'].map((name) => path.join(tmp, `${name}.mp4`));
    for (const fifo of fifos) execFileSync('mkfifo', [fifo]);
    for (const target of [tmp, '/dev/zero', ...fifos]) {
      expect((await get(`local-file://${target}`)).status).toBe(404);
      // The refusal inside the range branch is a 404, not a 403, so it falls back to the plain
      // fetch and the target is opened again. Each target is thus tried three times in one round.
      expect((await get(`local-file://${target}`, 'bytes=0-')).status).toBe(404);
    }
    expect((await body(await get(`local-file://${media}`))).equals(bytes)).toBe(true);
  });
});

describe('guest pages', () => {
  it('have no local-file scheme: a guest of a preview partition cannot read the file', async () => {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits++;
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>guest</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const view = host.views.createWebView({ partition: 'persist:docs-preview' });
      await view.webContents.loadURL(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
      // Proves the guest page really loaded, so the refusal below cannot come from a page that
      // never ran.
      expect(hits).toBe(1);
      lines.length = 0;
      const outcome = await view.webContents.executeJavaScript(
        `fetch(${JSON.stringify(`local-file://${media}`)}).then((r) => 'status ' + r.status, () => 'refused')`,
      );
      expect(outcome).toBe('refused');
      // The handler logs nothing when it serves a file or answers a plain 404, but those would
      // have shown as a status above. Together the two checks show that the request did not get to
      // it.
      expect(lines.filter((l) => l.startsWith('[LocalFile]'))).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
