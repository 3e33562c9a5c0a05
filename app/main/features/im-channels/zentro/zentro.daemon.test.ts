/*
 * Runs the daemon as a separate process against an in-process fake Zentro server and checks what
 * crosses between them. Each test starts the fake first, passes its addresses to the daemon
 * through environment variables, registers the channel and waits until it reports `connected`.
 * Messages are then pushed from the fake, and the outcome is read from its recorded calls, the
 * daemon's stderr and the prompts the engine received. Steps within a test build on each other,
 * since later checks count replies, prompts and auth-binds from the start of the run.
 */
import { createHash, createHmac } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { engineLauncher, signedInDaemon, until, within } from '../../im-bridge/testing/im-daemon.js';
import { peakRssBytes, patternDigest, patternStream } from '../../../../shared/testing/test-support.js';
import { startFakeZentro, type FakeZentro } from './testing/fake-zentro.js';
import { ZENTRO_ATTACHMENT_TOO_LARGE } from './zentro-client.js';

const scope = useDaemonTestScope();
/**
 * Tests hand these lists to `signedInDaemon` or push to them directly, so cleanup does not depend
 * on a test reaching its end.
 */
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const fakes: FakeZentro[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it returns the items, so the next test does not dispose of
  // them again. Daemons go first, because they are clients of the servers closed after them.
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const f of fakes.splice(0)) await f.close();
});

const APP_KEY = 'zt-app-key-1';
const APP_SECRET = 'zt-app-secret-0001';
const textElem = (text: string) => ({ msgType: 'ZULTextElem', msgContent: { text } });

describe('the Zentro bot channel on the real daemon', () => {
  it('signs its token, authenticates with an auth-bind frame, survives malformed and oversized frames, and answers a pushed message', async () => {
    const zentro = await startFakeZentro({ appKey: APP_KEY, appSecret: APP_SECRET });
    fakes.push(zentro);
    const configDir = scope.tempDir('qv-zt-cfg-');
    const scenario = { turns: [{ match: 'summarise', repeat: true, steps: [{ text: 'Summary: all good' }] }] };
    const engine = engineLauncher(scope.tempDir('qv-zt-engine-'), scenario, scenario);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_ZENTRO_API_URL: zentro.apiUrl, QUORVEL_ZENTRO_WS_URL: zentro.wsUrl });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    // `user-1` is the one sender allowed here; the refusal of `user-9` further down depends on it.
    await expect(invoke('ferrow:registerChannel', { channelType: 'zentro', extra: { appKey: APP_KEY, appSecret: APP_SECRET, allowFrom: ['user-1'] } })).resolves.toMatchObject({ success: true });
    await until('the connected channel', d, async () => ((await invoke('ferrow:getChannelStatus')).zentro?.status === 'connected' ? true : undefined));
    // The status check above shows the daemon can use the secret, so this proves that
    // settings.json does not hold it in readable form.
    expect(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).not.toContain(APP_SECRET);

    const [sign] = zentro.signCalls;
    expect(sign!.headers['x-instance-id']).toBe('16');
    // The offset is fixed at +08:00 whatever the machine's time zone, with whole seconds.
    // `Date.parse` honours the offset, so the comparison below works in any zone.
    expect(sign!.body.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/);
    // the timestamp is the current time in UTC+8
    expect(Math.abs(Date.parse(sign!.body.timestamp) - Date.now())).toBeLessThan(120_000);
    expect(sign!.body.nonce).toMatch(/^[0-9a-f]{32}$/);
    // The signature is rebuilt independently: HMAC-SHA256 keyed with the secret over nonce,
    // timestamp, app key and secret, joined in that order without separators. The timestamp must
    // be the exact string sent in the body, or the digests differ.
    expect(sign!.body.signature).toBe(createHmac('sha256', APP_SECRET).update(`${sign!.body.nonce}${sign!.body.timestamp}${APP_KEY}${APP_SECRET}`).digest('hex'));
    expect(zentro.authBinds[0]).toMatchObject({ bizId: 'ztBot', authInfo: { uid: 'bot-9', source: 'bot', token: 'zt-token-1' }, deviceInfo: { appVersion: '1.0.0', appOperationSystem: process.platform, instanceId: '16', botVersion: '1.0.0' } });

    // hostile frames are logged and dropped; the connection stays up
    zentro.sendRaw(Buffer.from('not a protobuf frame at all'));
    // A broken envelope: 0x0a announces field 1 (`head`) as length-delimited, and the next five
    // bytes are the varint 4294967295, a length with no bytes behind it.
    zentro.sendRaw(Buffer.from([0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f]));
    // Here the envelope is valid and the payload is broken: 0x22 announces field 4 with a length
    // of 268435455, followed by one byte. The outer decode therefore succeeds, and the failure
    // shows up as an unhandled push instead of a `ConnMsg` error.
    zentro.sendRaw(zentro.encodeFrame({ cmdType: 2, cmd: 'im_msg' }, Buffer.from([0x22, 0xff, 0xff, 0xff, 0x7f, 0x01])));
    // This frame was sent last, so its log line is the point after which the two earlier decode
    // failures can be counted without a wait of their own.
    await within('the push refused', d, d.daemon.waitForStderr(/Unhandled push: cmd=im_msg/));
    expect(d.daemon.stderr().match(/Failed to decode ConnMsg/g)?.length).toBeGreaterThanOrEqual(2);

    // a group message that mentions nobody is skipped; a direct message becomes a turn and is answered
    zentro.pushInbound({ fromAccount: 'user-1', groupCode: 'g-1', msgId: 'zg-1', msgTime: 1767225600, msgBody: [textElem('summarise for the group')] });
    // Without a `groupCode` the message is direct. Its text is split over two elements to check
    // that they are joined: 'summarise ' and 'please' must reach the engine as 'summarise please'.
    zentro.pushInbound({ fromAccount: 'user-1', senderNickname: 'Ann', msgId: 'zm-1', msgTime: 1767225600, msgBody: [textElem('summarise '), textElem('please')] });
    const reply = await until('the reply', d, () => zentro.sent.at(0), 60_000);
    // The reply swaps the parties: it goes to the sender of the push, from the `uid` that the
    // auth-bind carried.
    expect(reply).toMatchObject({ cmd: 'send_c2c_message', body: { toAccount: 'user-1', fromAccount: 'bot-9', msgBody: [{ msgType: 'ZULTextElem', msgContent: { text: 'Summary: all good' } }] } });
    expect(reply.body.msgId).toMatch(/^[0-9a-f]{32}$/);
    // Two pushes, two acknowledgements, although just one of them became a turn: skipping a
    // message does not skip its ack. The order of the acks is left open.
    expect(zentro.acks.map((a) => a.msgId)).toEqual(expect.arrayContaining(['push-1', 'push-2']));
    expect(JSON.stringify(engine.prompts()[0]!.prompt)).toContain('summarise please');
    // The group text contains 'summarise' as well, so a group message let through by mistake would
    // show up as a second prompt.
    expect(engine.prompts()).toHaveLength(1);
    // a stranger's file is not downloaded: they are refused without it
    zentro.pushInbound({ fromAccount: 'user-9', msgId: 'zm-9', msgTime: 1767225600, msgBody: [textElem('summarise mine'), { msgType: 'ZULFileElem', msgContent: { url: `${zentro.apiUrl}/files/theirs.txt`, fileName: 'theirs.txt' } }] });
    // The refusal has to be logged before the empty request list means anything; checked earlier,
    // it would pass simply because the message had not been handled yet.
    await within('the stranger refusal', d, d.daemon.waitForStderr(/direct message refused channelId=zentro messageId=zm-9 /));
    expect(zentro.fileRequests).toEqual([]);

    // a frame past the size cap closes the socket; the client signs in again on its own
    zentro.sendRaw(Buffer.alloc(5 * 1024 * 1024, 1));
    // Wait for the new auth-bind before looking at the status: right after the oversized frame the
    // status may still read `connected` from the first session.
    await until('the second auth-bind', d, () => (zentro.authBinds.length >= 2 ? true : undefined), 30_000);
    await until('connected again', d, async () => ((await invoke('ferrow:getChannelStatus')).zentro?.status === 'connected' ? true : undefined));
    // Placed last so that the searched log covers the whole run, including the second sign-in.
    expect(d.daemon.stderr()).not.toContain(APP_SECRET);
    expect(d.daemon.stderr()).not.toContain('zt-token-1');
  }, 120_000);
});

const MiB = 1024 * 1024;

describe.runIf(process.platform === 'linux')('large Zentro attachments on the real daemon', () => {
  it('streams a 48 MiB attachment to its content-named file, the daemon growing by well under its size, and refuses one past 50 MiB with its code, leaving no temporary file', async () => {
    const zentro = await startFakeZentro({ appKey: APP_KEY, appSecret: APP_SECRET });
    fakes.push(zentro);
    const configDir = scope.tempDir('qv-zt-big-');
    const scenario = { turns: [{ match: 'take', repeat: true, steps: [{ text: 'taken' }] }] };
    const engine = engineLauncher(scope.tempDir('qv-zt-big-engine-'), scenario, scenario);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_ZENTRO_API_URL: zentro.apiUrl, QUORVEL_ZENTRO_WS_URL: zentro.wsUrl });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    await expect(invoke('ferrow:registerChannel', { channelType: 'zentro', extra: { appKey: APP_KEY, appSecret: APP_SECRET, allowFrom: ['user-1'] } })).resolves.toMatchObject({ success: true });
    await until('the connected channel', d, async () => ((await invoke('ferrow:getChannelStatus')).zentro?.status === 'connected' ? true : undefined));
    // Registers a generated file with the fake and pushes one direct message that links to it. The
    // content is passed as a function, so it is generated on demand and not kept in this process.
    const send = (id: string, name: string, mebibytes: number) => {
      const url = zentro.addFile(name, () => patternStream(mebibytes));
      zentro.pushInbound({ fromAccount: 'user-1', msgId: id, msgTime: 1767225600, msgBody: [textElem(`take ${id}`), { msgType: 'ZULFileElem', msgContent: { url, fileName: name } }] });
    };
    // Counts replies since the start of the test, so successive calls take 1, 2 and 3, not one
    // each.
    const replies = (count: number) => until(`reply ${count}`, d, () => (zentro.sent.length >= count ? true : undefined), 60_000);
    const dir = path.join(configDir, 'Ferrow', 'attachments', 'zentro');
    // a first turn with a small file, so what that path loads once is not counted below
    send('zt-warm', 'warm.bin', 1);
    await replies(1);
    const pid = d.daemon.child.pid!;
    // A peak does not fall again, so the later differences catch even a short spike during a
    // download, not just what is still in use afterwards.
    const before = peakRssBytes(pid);
    // streaming leaves garbage for the collector (tens of MiB); holding the file grows it by twice its size (its
    // chunks, then those joined)
    const bound = 64 * MiB;

    send('zt-big', 'big.bin', 48);
    await replies(2);
    // Leaves out the warm-up file. What remains should be the one new file, named after the MD5 of
    // its content and keeping the `.bin` extension of the sent name.
    const [big] = readdirSync(dir).filter((f) => f !== `${patternMd5(1)}.bin`);
    expect(big).toBe(`${patternMd5(48)}.bin`);
    // The name alone does not prove the bytes on disk, so the saved file is hashed again with a
    // different algorithm.
    expect(createHash('sha256').update(readFileSync(path.join(dir, big!))).digest('hex')).toBe(patternDigest(48));
    expect(JSON.stringify(engine.prompts().at(-1)!.prompt)).toContain(path.join(dir, big!));
    // Held in memory, 48 MiB would cost about 96 MiB (the chunks plus the joined copy), well past
    // the bound of 64 MiB.
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);

    send('zt-huge', 'huge.bin', 51);
    await within('the refusal', d, d.daemon.waitForStderr(new RegExp(`Failed to download attachment huge\\.bin: .*"code":"${ZENTRO_ATTACHMENT_TOO_LARGE}"`)));
    // The message is still answered although its attachment was refused. Waiting for that answer
    // also puts the directory check after the failed download.
    await replies(3);
    // An exact comparison, so a partial or temporary file from the refused download would fail it.
    // Both sides are sorted because the order of directory entries is not something to rely on.
    expect(readdirSync(dir).sort()).toEqual([`${patternMd5(1)}.bin`, `${patternMd5(48)}.bin`].sort());
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
  }, 180_000);
});

/** The MD5 (hex) of what `patternStream(mebibytes)` gives, which names its saved file. */
function patternMd5(mebibytes: number): string {
  const hash = createHash('md5');
  const stream = patternStream(mebibytes);
  // Reads synchronously until `null`. That is correct just for a stream that has its next chunk
  // ready on demand; one that returned `null` while waiting for data would end the loop early and
  // give the digest of a prefix.
  for (let chunk = stream.read() as Buffer | null; chunk; chunk = stream.read() as Buffer | null) hash.update(chunk);
  return hash.digest('hex');
}
