/*
 * Starts real daemon processes on temporary folders and sends them My Files download calls,
 * checking which sources are refused, what is left on disk and how much memory large transfers
 * take. Tests register their folders, daemons and HTTP servers in three shared arrays, which the
 * hook after each test empties, so a failed assertion still gets cleaned up. Refusals are paired
 * with a download that succeeds where the test must show that the daemon still works or must learn
 * where downloads land. The large downloads run on Linux only and reach a local server through a
 * preloaded script that replaces name lookup and connection for one test domain.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';

const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
const servers: http.Server[] = [];
// The order matters: a daemon must have exited before its server closes and its folder goes, or it
// could still hold a connection or write files. Taking entries out with splice leaves the arrays
// empty for the next test.
afterEach(async () => {
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  // The close callback fires only when open connections have ended, so a client still connected
  // would hold this up.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

const SECRET = 'SECRET-BYTES-OF-THE-PRODUCT';

describe('My Files downloads on the real daemon', () => {
  it('refuses the product key and credential files, system account files and tricks around them, copying nothing', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-myfiles-'));
    dirs.push(root);
    const configDir = path.join(root, 'cfg');
    mkdirSync(configDir);
    // The daemon starts on an empty configuration folder and the files are planted afterwards, so
    // its start-up does not meet these bodies, which are not valid JSON.
    const d = await startDaemonClient(configDir, {}, (c) => children.push(c));
    for (const name of ['.master.key', 'at-rest-keyblob.json', 'mcp-credentials.json', 'models.json']) writeFileSync(path.join(configDir, name), SECRET);
    mkdirSync(path.join(configDir, 'auth'), { recursive: true });
    writeFileSync(path.join(configDir, 'auth', 'session.json'), SECRET);
    mkdirSync(path.join(configDir, 'connectors', 'u1'), { recursive: true });
    writeFileSync(path.join(configDir, 'connectors', 'u1', 'states.json'), SECRET);
    const elsewhere = path.join(root, 'elsewhere');
    mkdirSync(path.join(elsewhere, 'connector-keys'), { recursive: true });
    writeFileSync(path.join(elsewhere, '.master.key'), SECRET);
    writeFileSync(path.join(elsewhere, 'connector-keys', 'slack.KEY'), SECRET);
    // The harmless name leads into the configuration folder, so a check of the given path alone
    // would let it through; the link has to be resolved.
    symlinkSync(path.join(configDir, 'settings.json'), path.join(elsewhere, 'innocent.txt'));
    writeFileSync(path.join(elsewhere, 'plain.txt'), SECRET);
    // Unlike a symlink, a hard link has no target to resolve: both names are equal entries for one
    // file, and only its link count of 2 shows that another name exists. That is why this case
    // expects its own reason.
    linkSync(path.join(elsewhere, 'plain.txt'), path.join(elsewhere, 'second-name.txt'));
    await d.call('config:set', 'theme', 'dark');

    // Each source comes with the reason its refusal must give, so a call that fails for some other
    // cause, such as a missing file, does not pass as a refusal.
    const sources: Array<[string, RegExp]> = [
      [path.join(configDir, '.master.key'), /Quorvel credential store/],
      [path.join(configDir, 'at-rest-keyblob.json'), /Quorvel credential store/],
      [path.join(configDir, 'mcp-credentials.json'), /Quorvel credential store/],
      [path.join(configDir, 'settings.json'), /Quorvel credential store/],
      [path.join(configDir, 'models.json'), /Quorvel credential store/],
      [path.join(configDir, 'quorvel.db'), /Quorvel credential store/],
      [path.join(configDir, 'auth', 'session.json'), /credential store/],
      [path.join(configDir, 'connectors', 'u1', 'states.json'), /credential store/],
      [path.join(configDir, 'sub', '..', '.master.key'), /Quorvel credential store/],
      [path.join(elsewhere, '.master.key'), /Quorvel credential store/],
      [path.join(elsewhere, 'connector-keys', 'slack.KEY'), /Quorvel credential store/],
      [path.join(elsewhere, 'innocent.txt'), /Quorvel credential store/],
      [path.join(elsewhere, 'second-name.txt'), /hard-linked/],
      ['/etc/passwd', /credential store/],
      ['../cfg/.master.key', /Invalid URL/],
    ];
    // The database is not planted by the test, so this makes sure its case refuses a file that is
    // really there.
    expect(existsSync(path.join(configDir, 'quorvel.db'))).toBe(true);
    // Mismatches are gathered and compared once at the end, so one run shows all failing sources
    // with their full results.
    const wrong: string[] = [];
    for (const [source, reason] of sources) {
      // Absolute paths become file URLs with proper escaping; the relative one is sent as it is
      // and has to fail as an invalid URL.
      const url = path.isAbsolute(source) ? pathToFileURL(source).href : source;
      const result = await d.call('myFiles:downloadFileToLocal', { url, includeContentBase64: true, fileName: 'copy.bin' });
      // The contentBase64 key must be absent altogether: a refusal that still carried the bytes
      // would count as wrong.
      if (result.success !== false || !reason.test(result.error) || 'contentBase64' in result) wrong.push(`${source}: ${JSON.stringify(result)}`);
    }
    expect(wrong).toEqual([]);

    // a plain file outside every store still copies
    writeFileSync(path.join(elsewhere, 'notes.txt'), 'shareable');
    // Shows that the refusals above are not simply a daemon that refuses everything; its file path
    // also leads to the download root, two levels up.
    const ok = await d.call('myFiles:downloadFileToLocal', { url: pathToFileURL(path.join(elsewhere, 'notes.txt')).href, includeContentBase64: true });
    expect(ok).toMatchObject({ success: true, contentBase64: Buffer.from('shareable').toString('base64') });
    // nothing of the refused sources was written anywhere in the download folders
    const tempRoot = path.dirname(path.dirname(ok.filePath));
    // All refused calls asked for the name copy.bin and the successful one did not, so a single
    // hit means a refused source was written.
    const copies = readdirSync(tempRoot, { recursive: true }).map(String).filter((f) => f.endsWith('copy.bin'));
    expect(copies).toEqual([]);
  }, 40_000);

  it("refuses the user's SSH key, a link to it and a loopback URL, leaving no file or folder behind", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-myfiles-'));
    dirs.push(root);
    const home = path.join(root, 'home');
    mkdirSync(path.join(home, '.ssh'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(home, '.ssh', 'id_rsa'), SECRET, { mode: 0o600 });
    // The link sits outside .ssh under an ordinary name, so only its target gives it away.
    symlinkSync(path.join(home, '.ssh', 'id_rsa'), path.join(root, 'notes.txt'));
    // a temporary folder of its own: the download folders of other daemons would mix in
    mkdirSync(path.join(root, 'tmp'));
    // HOME points to the made-up home folder, so the key under test is the planted one and not
    // that of whoever runs the test.
    const d = await startDaemonClient(path.join(root, 'cfg'), { HOME: home, TMPDIR: path.join(root, 'tmp') }, (c) => children.push(c));
    const cases: Array<[string, RegExp]> = [
      [pathToFileURL(path.join(home, '.ssh', 'id_rsa')).href, /credential store/],
      [pathToFileURL(path.join(root, 'notes.txt')).href, /credential store/],
      ['http://127.0.0.1:9/id_rsa', /non-public address: 127\.0\.0\.1/],
    ];
    for (const [url, reason] of cases) {
      const result = await d.call('myFiles:downloadFileToLocal', { url, fileName: 'stolen.bin', includeContentBase64: true });
      // An exact match on the whole result: a file path or content next to the error would fail
      // here.
      expect(result, url).toEqual({ success: false, error: expect.stringMatching(reason) });
    }
    // The probe brings its own bytes, so it involves no source at all and serves to find the
    // download root.
    const ok = await d.call('myFiles:downloadFileToLocal', { contentBase64: Buffer.from('x').toString('base64'), fileName: 'probe.bin' });
    const tempRoot = path.dirname(path.dirname(ok.filePath));
    expect(readdirSync(tempRoot, { recursive: true }).map(String).filter((f) => f.includes('stolen'))).toEqual([]);
    // each refused download took its fresh folder away with it: only the probe's is left
    expect(readdirSync(tempRoot)).toEqual([path.basename(path.dirname(ok.filePath))]);
  }, 30_000);

  it('refuses a FIFO or a device as a local source and goes on copying files', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-myfiles-'));
    dirs.push(root);
    const d = await startDaemonClient(path.join(root, 'cfg'), {}, (c) => children.push(c));
    // more FIFOs than the daemon has file-system threads: a blocking open of each would stall every file read
    const fifos = ['a', 'b', 'c', 'd', 'e'].map((name) => path.join(root, `${name}.txt`));
    // Nothing opens the writing end, so a blocking open for reading would wait without end.
    for (const fifo of fifos) execFileSync('mkfifo', [fifo]);
    // The device is the opposite case: it opens at once but never reaches an end of file, so a
    // copy would go on for ever.
    for (const source of [...fifos, '/dev/zero']) {
      const result = await d.call('myFiles:downloadFileToLocal', { url: pathToFileURL(source).href, fileName: 'copy.bin', includeContentBase64: true });
      expect(result, source).toEqual({ success: false, error: expect.stringMatching(/not a regular file/) });
    }
    // If the refused FIFOs had left file-system threads blocked, this ordinary copy would hang
    // until the test times out.
    writeFileSync(path.join(root, 'notes.txt'), 'shareable');
    const ok = await d.call('myFiles:downloadFileToLocal', { url: pathToFileURL(path.join(root, 'notes.txt')).href, includeContentBase64: true });
    expect(ok).toMatchObject({ success: true, contentBase64: Buffer.from('shareable').toString('base64') });
  }, 30_000);

  it('keeps a page to the public network: the flag that lifts it is ignored, and loopback stays unreachable', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-myfiles-'));
    dirs.push(root);
    // Counts requests that arrive, because an error result alone would not prove that the server
    // was never contacted.
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits += 1;
      res.end('internal');
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const d = await startDaemonClient(path.join(root, 'cfg'), {}, (c) => children.push(c));
    // Four spellings of the same loopback address: dotted, by name, as an IPv4-mapped IPv6
    // address, and as one hexadecimal number, where 7f is 127 and the last 01 is 1, giving
    // 127.0.0.1. A check of the text alone would miss some of them.
    for (const url of [`http://127.0.0.1:${port}/x`, `http://localhost:${port}/x`, `http://[::ffff:127.0.0.1]:${port}/x`, `http://0x7f000001:${port}/x`]) {
      // The page asks for the limit to be lifted; the same error as without the flag shows that
      // the value has no effect.
      const result = await d.call('myFiles:downloadFileToLocal', { url, publicNetworkOnly: false });
      expect(result, url).toMatchObject({ success: false, error: expect.stringMatching(/non-public address/) });
    }
    expect(hits).toBe(0);
  }, 30_000);
});

// Preloaded into the daemon: names under .qvfake.test resolve to a public address, and connections to them land
// on the test's local server, so a download takes the public-network path end to end.
const PUBLIC_NAME_STAND_IN = `
import dns from 'node:dns';
import net from 'node:net';
import { syncBuiltinESMExports } from 'node:module';
const fake = (host) => typeof host === 'string' && host.endsWith('.qvfake.test');
const lookup = dns.promises.lookup;
dns.promises.lookup = (host, options) => (fake(host) ? Promise.resolve(options && options.all ? [{ address: '93.184.216.34', family: 4 }] : { address: '93.184.216.34', family: 4 }) : lookup(host, options));
const connect = net.connect;
net.connect = net.createConnection = function (options, ...rest) {
  if (options && typeof options === 'object' && fake(options.host)) options = { ...options, host: '127.0.0.1', lookup: undefined };
  return connect.call(this, options, ...rest);
};
syncBuiltinESMExports();
`;

const MiB = 1024 * 1024;
/** The daemon's peak resident set (VmHWM), in bytes. */
const peakRss = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

// Peak memory is read from /proc, which exists on Linux but not on macOS or Windows.
describe.runIf(process.platform === 'linux')('large My Files downloads on the real daemon', () => {
  // `mebibytes` of a repeating pattern, sent as fast as the daemon takes them; no length is declared
  const startFileServer = async () => {
    const chunk = Buffer.alloc(MiB);
    // The pattern repeats every 256 bytes, for example index 9 gives 279 and so 23. Each mebibyte
    // sent is this same chunk, so the expected hash can be worked out without keeping the whole
    // body.
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
    const server = http.createServer((req, res) => {
      // The path sets the size: /64.bin sends 64 chunks, and a path of another form sends an empty
      // body.
      const mebibytes = Number(/\/(\d+)\.bin$/.exec(req.url ?? '')?.[1] ?? 0);
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      let sent = 0;
      const pump = () => {
        // Stops once the client has gone; without that test a cut-off download would keep the loop
        // writing to a dead response.
        while (sent < mebibytes && !res.destroyed) {
          sent += 1;
          // A false return means the chunk was accepted but the buffer is full, so it is already
          // counted in sent and the loop resumes on drain. Writing on regardless would pile the
          // body up in the test process.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const digest = (mebibytes: number) => {
      const hash = createHash('sha256');
      for (let i = 0; i < mebibytes; i++) hash.update(chunk);
      return hash.digest('hex');
    };
    return { port: (server.address() as AddressInfo).port, digest };
  };

  /** A daemon that has made one small download, so what its path loads once is not counted after. */
  const startDaemon = async (port: number) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-myfiles-big-'));
    dirs.push(root);
    mkdirSync(path.join(root, 'tmp'));
    const preload = path.join(root, 'public-name-stand-in.mjs');
    writeFileSync(preload, PUBLIC_NAME_STAND_IN);
    const d = await startDaemonClient(path.join(root, 'cfg'), { TMPDIR: path.join(root, 'tmp'), HTTP_PROXY: '', HTTPS_PROXY: '', http_proxy: '', https_proxy: '' }, (c) => children.push(c), { nodeArgs: ['--import', preload] });
    // Asks for the content too, so that the base64 path is also loaded before memory is measured.
    const warm = await d.call('myFiles:downloadFileToLocal', { url: `http://files.qvfake.test:${port}/1.bin`, includeContentBase64: true });
    expect(warm).toMatchObject({ success: true, contentBase64: expect.any(String) });
    // Removes the warm-up file, since a later test expects the download root to be empty or
    // absent.
    await d.call('myFiles:cleanupDownloadedTemporaryFile', { filePath: warm.filePath });
    return { d, pid: d.daemon.child.pid!, tempRoot: path.join(root, 'tmp', 'quorvel-artifacts') };
  };

  it('streams a 64 MiB download to its file: the daemon does not grow by anything near its size', async () => {
    const { port, digest } = await startFileServer();
    const { d, pid } = await startDaemon(port);
    // The peak never falls, so the difference afterwards is how far the download pushed it beyond
    // its earlier highest point.
    const before = peakRss(pid);
    const result = await d.call('myFiles:downloadFileToLocal', { url: `http://files.qvfake.test:${port}/64.bin`, fileName: 'big.bin' });
    const grew = peakRss(pid) - before;
    expect(result).toEqual({ success: true, filePath: expect.stringMatching(/big\.bin$/) });
    expect(statSync(result.filePath).size).toBe(64 * MiB);
    // The size alone would not notice altered bytes; the hash covers the content.
    expect(createHash('sha256').update(readFileSync(result.filePath)).digest('hex')).toBe(digest(64));
    // only the finished file is in its folder
    expect(readdirSync(path.dirname(result.filePath))).toEqual(['big.bin']);
    // a body held whole costs at least its 64 MiB; garbage the collector has not reached yet costs up to
    // ~25 MiB on a loaded machine, so the bound sits between the two
    expect(grew).toBeLessThan(40 * MiB);
  }, 60_000);

  it('cuts off a download past the 512 MiB bound with the same error, leaving no partial file or folder', async () => {
    const { port } = await startFileServer();
    const { d, pid, tempRoot } = await startDaemon(port);
    const before = peakRss(pid);
    // The server offers 600 MiB without declaring a length, so the daemon can find the excess only
    // by counting what arrives.
    const result = await d.call('myFiles:downloadFileToLocal', { url: `http://files.qvfake.test:${port}/600.bin`, fileName: 'huge.bin', includeContentBase64: true });
    // 512 times 1,048,576 gives the 536870912 bytes that the message must state.
    expect(result).toEqual({ success: false, error: `Download failed: exceeds size limit (${512 * MiB} bytes)` });
    // Either outcome is fine: the root is gone, or it is there with nothing in it.
    expect(existsSync(tempRoot) ? readdirSync(tempRoot, { recursive: true }) : []).toEqual([]);
    // More than 512 MiB passed through before the cut, yet the bound is that of the 64 MiB test,
    // so memory must not follow the amount received even when content was requested.
    expect(peakRss(pid) - before).toBeLessThan(40 * MiB);
  }, 120_000);
});
