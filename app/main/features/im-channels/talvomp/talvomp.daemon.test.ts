/*
 * Drives a real daemon process against a local HTTPS storage host and checks how pictures and
 * files in official-account messages are downloaded. Each test signs in a daemon, registers the
 * channel, waits until it reports connected and then pushes messages through a test hook. What
 * happened is read from three places: the requests the storage host recorded, the daemon's stderr
 * and the prompts the fake engine received. The storage host and its request record are shared by
 * the tests, so an assertion either relies on what ran before it, filters by path or compares
 * counts. Daemons and back ends last for one test, the host for the whole run.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { makeTestCa, type TestCa } from '../../../platform/network/testing/net-fixtures.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { engineLauncher, signedInDaemon, until, within } from '../../im-bridge/testing/im-daemon.js';
import { peakRssBytes, patternDigest, patternStream, writeStreamedAnswer } from '../../../../shared/testing/test-support.js';
import { TALVOMP_MEDIA_TOO_LARGE } from './talvomp-plugin.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
let ca: TestCa;
let caDir: string;
let caFile: string;
let media: https.Server;
let mediaUrl: string;
/**
 * Request paths in order of arrival, never cleared between tests. The first test compares the
 * whole list, so a test that fetches something must not be placed before it; the burst test
 * filters on its own prefix instead.
 */
const fetched: string[] = [];
/** Downloads of `/held/…` the storage host has not answered yet, and the most of them at one time. */
const parked: Array<import('node:http').ServerResponse> = [];
/**
 * Raised when a download is parked and never lowered, so a brief excess over the limit still shows
 * after the queue has drained.
 */
let peakParked = 0;
/**
 * The same buffer is served and later searched for as base64, so it only has to be recognisable,
 * not a picture that can be decoded.
 */
const PNG = Buffer.from('\x89PNG official account picture');

beforeAll(async () => {
  ca = await makeTestCa('Quorvel MP Test CA');
  caDir = path.join(os.tmpdir(), `qv-mp-ca-${randomUUID()}`);
  mkdirSync(caDir, { recursive: true });
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate has to be on disk
  // before any test launches a daemon.
  caFile = path.join(caDir, 'ca.pem');
  writeFileSync(caFile, ca.certPem);
  // the back end's storage host: a picture, a document, and a redirect that leads elsewhere
  media = https.createServer({ cert: ca.leaf.certPem, key: ca.leaf.keyPem }, (req, res) => {
    // Recorded before any path is examined, so a request that ends in a redirect or a 404 counts
    // as well.
    fetched.push(req.url ?? '');
    if (req.url === '/pic') return res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    // Matched by prefix because req.url includes the query string, and the test asks for this
    // document with `?x=1`.
    if (req.url?.startsWith('/docs/report.final.PDF')) return res.writeHead(200, { 'content-type': 'application/pdf; charset=binary' }).end('%PDF-1.4 report');
    // The size is part of the path: `/stream/96/big.bin` yields "96", which becomes the argument
    // of patternStream.
    const streamed = /^\/stream\/(\d+)\//.exec(req.url ?? '');
    if (streamed) return writeStreamedAnswer(res, patternStream(Number(streamed[1])));
    if (req.url === '/moved') return res.writeHead(302, { location: 'https://example.com/elsewhere.png' }).end();
    if (req.url?.startsWith('/held/')) {
      // Returning without an answer keeps the client's download open until the burst test takes
      // the response out of the list and finishes it.
      parked.push(res);
      peakParked = Math.max(peakParked, parked.length);
      return;
    }
    res.writeHead(404).end();
  });
  media.on('tlsClientError', () => {});
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
  mediaUrl = `https://localhost:${(media.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end; afterEach has already disposed the
  // daemons that held them.
  await new Promise((r) => media.close(r));
  rmSync(caDir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is disposed again after
  // the next test. Daemons go before the back ends they signed in to.
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
});

describe('the official-account channel on the real daemon', () => {
  it('brings allowed media onto the disk before the turn and fetches nothing from a look-alike host, plain HTTP or a redirect', async () => {
    const configDir = scope.tempDir('qv-mp-cfg-');
    const scenario = { turns: [{ match: 'describe', repeat: true, steps: [{ text: 'described' }] }] };
    const engine = engineLauncher(scope.tempDir('qv-mp-engine-'), scenario, scenario);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, NODE_EXTRA_CA_CERTS: caFile, QUORVEL_TALVOMP_MEDIA_HOST_SUFFIX: 'localhost' });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    await expect(invoke('ferrow:registerChannel', { channelType: 'talvomp', channelId: 'mp-1', extra: { appSecret: 'mp-app-secret' } })).resolves.toMatchObject({ success: true, connectionMode: 'webhook' });
    // Returning undefined keeps `until` polling; the first defined value ends the wait.
    await until('the channel', d, async () => ((await invoke('ferrow:getChannelStatus')).talvomp?.status === 'connected' ? true : undefined));
    const port = (media.address() as AddressInfo).port;
    // The name ends in the characters "localhost" without being that host or a subdomain of it, so
    // a bare suffix comparison would let it through.
    const evil = `https://evillocalhost:${port}/x.png`;

    // Of the four images only the last may be saved: the others have a wrong host, a wrong scheme
    // and a redirect. The file carries a query in its name and a generic MIME type, yet is
    // expected on disk as `report.final.PDF`.
    await invoke('test:im:push', 'talvomp', {
      messageId: 'mp-1',
      content: [
        { type: 'text', text: 'describe these' },
        { type: 'image', uri: evil },
        { type: 'image', uri: `http://localhost:${port}/pic` },
        { type: 'image', uri: `${mediaUrl}/moved` },
        { type: 'image', uri: `${mediaUrl}/pic` },
        { type: 'file', uri: `${mediaUrl}/docs/report.final.PDF?x=1`, name: 'report.final.PDF?x=1', mimeType: 'application/octet-stream' },
      ],
      sender: { senderId: 'mp-user-1' },
      group: { groupId: 'mp-group-1', chatType: 'group' },
      botMentioned: true,
      timestamp: new Date().toISOString(),
      replyContext: { chatId: 'mp-chat-1' },
    });
    await within('the look-alike refused', d, d.daemon.waitForStderr(/\[TalvompPlugin\] Image URL blocked by allowlist \{"url":"https:\/\/evillocalhost/));
    // The engine has a prompt only once the turn has begun, so the log read next already covers
    // the media handling that precedes it.
    await until('the turn', d, () => engine.prompts().at(0), 60_000);
    const log = d.daemon.stderr();
    expect(log).toMatch(/\[TalvompPlugin\] Image URL blocked by allowlist \{"url":"http:\/\/localhost/);
    expect(log).toMatch(/\[TalvompPlugin\] Image download failed \{"url":"https:\/\/localhost:\d+\/moved"/);
    // only the storage host's own HTTPS addresses were asked for, the redirect was not followed
    expect(fetched.sort()).toEqual(['/docs/report.final.PDF?x=1', '/moved', '/pic'].sort());

    const prompt = JSON.stringify(engine.prompts()[0]!.prompt);
    const attachments = path.join(configDir, 'Ferrow', 'attachments', 'talvomp');
    // Stringifying the prompt turned each inner quote into a backslash and a quote, which is where
    // the pattern stops. Putting the capture back in quotes and parsing it undoes the escaping of
    // the path.
    const saved = JSON.parse(`"${prompt.match(/<file path=\\"([^\\]+report\.final\.PDF)\\"/)![1]}"`) as string;
    // Two dirname steps, because each saved file lies in a folder of its own below the channel's
    // attachment folder.
    expect(path.dirname(path.dirname(saved))).toBe(attachments);
    expect(readFileSync(saved, 'utf8')).toBe('%PDF-1.4 report');
    // Unlike the document, which is named by path, the picture travels inside the prompt as
    // base64.
    expect(prompt).toContain(PNG.toString('base64'));
    expect(prompt).toContain('describe these');

    // a direct message of a sender nobody paired is refused before its media are fetched
    const asked = fetched.length;
    await invoke('test:im:push', 'talvomp', { messageId: 'mp-2', content: [{ type: 'text', text: 'describe mine' }, { type: 'image', uri: `${mediaUrl}/pic` }], sender: { senderId: 'mp-stranger' }, timestamp: new Date().toISOString(), replyContext: { chatId: 'mp-chat-2' } });
    await within('the stranger refusal', d, d.daemon.waitForStderr(/direct message refused channelId=talvomp messageId=mp-2 /));
    // `/pic` is already in the list from the first message, so only an unchanged count can show
    // that nothing was fetched.
    expect(fetched).toHaveLength(asked);
  }, 120_000);

  it('fetches the media of a burst of messages four at a time, the others in turn', async () => {
    const d = await signedInDaemon(scope.tempDir('qv-mp-burst-'), newAtRestKey(), 'alice-0001', { backends, daemons }, { NODE_EXTRA_CA_CERTS: caFile, QUORVEL_TALVOMP_MEDIA_HOST_SUFFIX: 'localhost' });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    await expect(invoke('ferrow:registerChannel', { channelType: 'talvomp', channelId: 'mp-1', extra: { appSecret: 'mp-app-secret' } })).resolves.toMatchObject({ success: true });
    await until('the channel', d, async () => ((await invoke('ferrow:getChannelStatus')).talvomp?.status === 'connected' ? true : undefined));
    const burst = 10;
    // No download is answered before this loop ends, so each push has to return without waiting
    // for its picture.
    for (let n = 0; n < burst; n++) {
      await invoke('test:im:push', 'talvomp', {
        messageId: `burst-${n}`,
        content: [{ type: 'text', text: `picture ${n}` }, { type: 'image', uri: `${mediaUrl}/held/${n}` }],
        sender: { senderId: 'mp-user-1' },
        group: { groupId: 'mp-group-1', chatType: 'group' },
        botMentioned: true,
        timestamp: new Date().toISOString(),
        replyContext: { chatId: 'mp-chat-1' },
      });
    }
    // the storage host answers one download whenever four wait on it: the next one comes in only then
    for (let answered = 0; answered < burst; answered++) {
      // The expected number shrinks at the end: with 6 of 10 answered, min(4, 4) is still 4; with
      // 7, 8 and 9 answered it is 3, 2 and 1.
      await until(`download ${answered + 1} waiting`, d, () => (parked.length >= Math.min(4, burst - answered) ? true : undefined));
      parked.shift()!.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    }
    // The loop above proves that at least four run together; this proves that a fifth never joined
    // them.
    expect(peakParked).toBe(4);
    expect(fetched.filter((u) => u.startsWith('/held/')).sort()).toEqual(Array.from({ length: burst }, (_, n) => `/held/${n}`).sort());
    await until('every message delivered', d, () => (d.daemon.stderr().match(/emitInbound: channelId=talvomp, messageId=burst-/g)?.length === burst ? true : undefined));
    // Six is the burst of ten less the four in progress. Polled, since stderr may arrive after the
    // event it reports.
    await expect.poll(() => d.daemon.stderr()).toMatch(/\[ChannelMedia\] Attachment download waits its turn \{"channelId":"talvomp","waiting":6\}/);
  }, 120_000);
});

const MiB = 1024 * 1024;

describe.runIf(process.platform === 'linux')('large official-account media on the real daemon', () => {
  it('streams a 96 MiB file to disk, the daemon growing by well under its size, and refuses one past 100 MiB with its code, leaving no temporary file or folder', async () => {
    const configDir = scope.tempDir('qv-mp-big-');
    const scenario = { turns: [{ match: 'keep', repeat: true, steps: [{ text: 'kept' }] }] };
    const engine = engineLauncher(scope.tempDir('qv-mp-big-engine-'), scenario, scenario);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, NODE_EXTRA_CA_CERTS: caFile, QUORVEL_TALVOMP_MEDIA_HOST_SUFFIX: 'localhost' });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    await expect(invoke('ferrow:registerChannel', { channelType: 'talvomp', channelId: 'mp-1', extra: { appSecret: 'mp-app-secret' } })).resolves.toMatchObject({ success: true });
    await until('the channel', d, async () => ((await invoke('ferrow:getChannelStatus')).talvomp?.status === 'connected' ? true : undefined));
    // The size goes into the address, where the storage host reads it: send('big', 96) asks for
    // `/stream/96/big.bin`.
    const send = (id: string, mebibytes: number) =>
      invoke('test:im:push', 'talvomp', {
        messageId: id,
        content: [{ type: 'text', text: 'keep this' }, { type: 'file', uri: `${mediaUrl}/stream/${mebibytes}/${id}.bin`, name: `${id}.bin`, mimeType: 'application/octet-stream' }],
        sender: { senderId: 'mp-user-1' },
        group: { groupId: 'mp-group-1', chatType: 'group' },
        botMentioned: true,
        timestamp: new Date().toISOString(),
        replyContext: { chatId: 'mp-chat-1' },
      });
    const attachments = path.join(configDir, 'Ferrow', 'attachments', 'talvomp');
    // Turns count from 1 while the prompt list starts at 0. A refused file must not be awaited
    // this way unless its turn is wanted.
    const prompted = (n: number) => until(`turn ${n}`, d, () => engine.prompts().at(n - 1), 60_000);
    // a first turn with a small file, so what that path loads once is not counted below
    await send('warm', 1);
    await prompted(1);
    const pid = d.daemon.child.pid!;
    // A peak only rises, so the later difference catches even a short spike. It must be read after
    // the warm-up turn has reached the engine.
    const before = peakRssBytes(pid);
    // streaming leaves garbage for the collector (tens of MiB); holding the file grows it by twice its size
    const bound = 64 * MiB;

    await send('big', 96);
    const prompt = JSON.stringify((await prompted(2)).prompt);
    const saved = JSON.parse(`"${prompt.match(/<file path=\\"([^\\]+big\.bin)\\"/)![1]}"`) as string;
    expect(path.dirname(path.dirname(saved))).toBe(attachments);
    // The file is read back in the test process, so this does not add to the daemon's measured
    // memory.
    expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(patternDigest(96));
    // The bound of 64 MiB is below the 96 MiB file, so a daemon that kept the whole file in memory
    // would exceed it.
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
    // Holds what the two accepted files left behind, the state the refused download has to return
    // to.
    const kept = readdirSync(attachments, { recursive: true }).sort();

    await send('huge', 101);
    await within('the refusal', d, d.daemon.waitForStderr(new RegExp(`\\[TalvompPlugin\\] File download failed .*"code":"${TALVOMP_MEDIA_TOO_LARGE}"`)));
    // The listing is recursive, so a leftover at any depth shows. Both sides are sorted because
    // directory order is not guaranteed.
    expect(existsSync(attachments) ? readdirSync(attachments, { recursive: true }).sort() : []).toEqual(kept);
    // Measured from the same baseline, so the refused file may not be collected in memory before
    // its size is noticed either.
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
  }, 180_000);
});
