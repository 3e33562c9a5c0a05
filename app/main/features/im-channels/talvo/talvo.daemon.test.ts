import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { engineLauncher, signedInDaemon, until, within } from '../../im-bridge/testing/im-daemon.js';
import { peakRssBytes, patternDigest } from '../../../../shared/testing/test-support.js';
import { ILVANO_MEDIA_TOO_LARGE } from './ilvano-media.js';
import { startFakeIlvano, type FakeIlvano } from './testing/fake-ilvano.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const fakes: FakeIlvano[] = [];

afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const f of fakes.splice(0)) await f.close();
});

const TOKEN = 'ilvano-bot-token-0001';
const OWNER = 'owner-user';
const text = (t: string) => ({ type: 1, text_item: { text: t } });
const inbound = (id: number, items: unknown[], extra: Record<string, unknown> = {}) => ({ message_id: id, from_user_id: OWNER, context_token: `ctx-${id}`, create_time_ms: 1767225600000, item_list: items, ...extra });

async function talvoDaemon(configDir: string, key: Buffer, fake: FakeIlvano, engine: { program: string }) {
  return signedInDaemon(configDir, key, 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_TALVO_API_URL: fake.url, QUORVEL_TALVO_CDN_URL: fake.cdnUrl, QUORVEL_APP_VERSION: '4.5.6' });
}

describe('the Talvo personal bot on the real daemon', () => {
  it('logs in by QR, turns a long-polled message with encrypted media into a turn, replies with text and an encrypted upload, and keeps its cursor across a restart', async () => {
    const fake = await startFakeIlvano();
    fakes.push(fake);
    const configDir = scope.tempDir('qv-talvo-cfg-');
    const key = newAtRestKey();
    const workspace = path.join(configDir, 'workspace', 'Ferrow');
    mkdirSync(workspace, { recursive: true });
    const sixteen = Buffer.from('0123456789abcdef');
    writeFileSync(path.join(workspace, 'digest.bin'), sixteen);
    const scenario = { turns: [{ match: 'summarise', repeat: true, steps: [{ text: `**Done**.\n\n${path.join(workspace, 'digest.bin')}` }] }] };
    const engine = engineLauncher(scope.tempDir('qv-talvo-engine-'), scenario, scenario);
    const d = await talvoDaemon(configDir, key, fake, engine);
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    const qr = await invoke('ferrow:talvoQrStart');
    expect(qr).toMatchObject({ success: true, qrcode: 'qr-code-1' });
    await expect(invoke('ferrow:talvoQrWait', { qrcode: qr.qrcode })).resolves.toMatchObject({ connected: true, message: 'Connected to Talvo', saved: { success: true, connectionMode: 'polling' } });
    await until('the connected channel', d, async () => ((await invoke('ferrow:getChannelStatus')).talvoFerrowBot?.status === 'connected' ? true : undefined));
    expect(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).not.toContain(TOKEN);

    const image = Buffer.from('\x89PNG fake image bytes');
    const notes = Buffer.from('meeting notes\n');
    const img = fake.addMedia(image);
    const file = fake.addMedia(notes);
    fake.push([
      inbound(7, [
        text('summarise these'),
        // the hexadecimal key wins over the media's own (which is wrong here)
        { type: 2, image_item: { aeskey: img.key.toString('hex'), media: { encrypt_query_param: img.param, aes_key: Buffer.alloc(16).toString('base64') } } },
        { type: 4, file_item: { file_name: '../../notes.txt', len: String(notes.length), media: { encrypt_query_param: file.param, aes_key: Buffer.from(file.key.toString('hex')).toString('base64') } } },
      ]),
    ], 'cursor-after-7');

    const reply = await until('the text reply', d, () => fake.sent.find((m) => m.msg.item_list[0]?.type === 1), 60_000);
    expect(reply.msg).toMatchObject({ from_user_id: '', to_user_id: OWNER, context_token: 'ctx-7', message_type: 2, message_state: 2, item_list: [{ type: 1, text_item: { text: expect.stringMatching(/^Done\./) } }] });
    expect(reply.msg.client_id).toMatch(/^quorvel-\d+-[0-9a-z]{6}$/);
    const call = fake.calls.find((c) => c.op === 'sendmessage')!;
    expect(call.headers).toMatchObject({ authorizationtype: 'ilvano_bot_token', authorization: `Bearer ${TOKEN}`, 'content-length': String(Buffer.byteLength(JSON.stringify(call.body))) });
    expect(call.body.base_info).toEqual({ channel_version: '4.5.6' });
    expect(call.headers['x-talvo-uin']).toBeTruthy();

    // the 16-byte workspace file goes up as 32 bytes of ciphertext and comes back whole
    const media = await until('the media reply', d, () => fake.sent.find((m) => m.msg.item_list.some((i: any) => i.type === 4)), 30_000);
    expect(fake.uploadUrlRequests[0]).toMatchObject({ rawsize: 16, filesize: 32, no_need_thumb: true, to_user_id: OWNER, media_type: 3, base_info: { channel_version: '4.5.6' } });
    const item = media.msg.item_list.find((i: any) => i.type === 4).file_item;
    expect(item).toMatchObject({ file_name: 'digest.bin', len: '16', media: { encrypt_type: 1 } });
    expect(item.media.aes_key).toHaveLength(44);
    expect(fake.uploads.get(item.media.encrypt_query_param)).toHaveLength(32);
    expect(fake.decryptUpload(item.media.encrypt_query_param, item.media.aes_key)).toEqual(sixteen);

    // inbound media were decrypted into the channel's attachment folder and handed to the agent
    const attachments = path.join(configDir, 'Ferrow', 'attachments', 'talvoFerrowBot');
    const stored = readdirSync(attachments);
    const imageFile = stored.find((n) => /^talvo-img-[0-9a-f]{16}\.jpg$/.test(n))!;
    const notesFile = stored.find((n) => /^talvo-file-[0-9a-f]{16}-notes\.txt$/.test(n))!;
    expect(readFileSync(path.join(attachments, imageFile))).toEqual(image);
    expect(readFileSync(path.join(attachments, notesFile))).toEqual(notes);
    const prompt = JSON.stringify(engine.prompts()[0]!.prompt);
    expect(prompt).toContain('summarise these');
    expect(prompt).toContain(notesFile);
    expect(fake.typing.some((t) => t.typing_ticket === 'ticket-1' && t.ilvano_user_id === OWNER)).toBe(true);

    // the same message delivered again starts no second turn
    fake.push([inbound(7, [text('summarise these')])], 'cursor-after-7b');
    await within('the repeat skipped', d, d.daemon.waitForStderr(/Skip duplicated inbound message/));
    // the cursor sits in the channel's folder under an encoded name, whatever the bot id spells
    const cursors = path.join(configDir, 'Ferrow', 'talvo', 'cursors');
    const [cursorFile] = readdirSync(cursors);
    expect(cursorFile).toMatch(/^[A-Za-z0-9_-]+\.json$/);
    expect(JSON.parse(readFileSync(path.join(cursors, cursorFile!), 'utf8'))).toEqual({ get_updates_buf: 'cursor-after-7b' });
    expect(existsSync(path.join(configDir, 'Ferrow', 'talvo', 'acct-1.json'))).toBe(false);
    expect(engine.prompts()).toHaveLength(1);
    expect(d.daemon.stderr()).not.toContain(TOKEN);

    // after a restart the first poll carries the persisted cursor
    await d.dispose();
    daemons.splice(daemons.indexOf(d), 1);
    const before = fake.cursorsSeen.length;
    const again = await talvoDaemon(configDir, key, fake, engine);
    await until('a poll after the restart', again, () => (fake.cursorsSeen.length > before ? fake.cursorsSeen[before] : undefined), 30_000);
    expect(fake.cursorsSeen[before]).toBe('cursor-after-7b');
  }, 180_000);

  it('stores no media from a tampered, mis-keyed or oversized download, still answers the text, and drops a message whose only media fail', async () => {
    const fake = await startFakeIlvano();
    fakes.push(fake);
    const configDir = scope.tempDir('qv-talvo-bad-');
    const scenario = { turns: [{ match: 'check', repeat: true, steps: [{ text: 'checked' }] }] };
    const engine = engineLauncher(scope.tempDir('qv-talvo-bad-engine-'), scenario, scenario);
    const d = await talvoDaemon(configDir, newAtRestKey(), fake, engine);
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    await expect(invoke('ferrow:talvoQrWait', { qrcode: 'qr-code-1' })).resolves.toMatchObject({ connected: true });

    const hexKey = (k: Buffer) => Buffer.from(k.toString('hex')).toString('base64');
    const longer = fake.addMedia(Buffer.from('video bytes'), (c) => Buffer.concat([c, Buffer.alloc(16, 7)]));
    const cut = fake.addMedia(Buffer.from('file bytes that are cut'), (c) => c.subarray(0, c.length - 5));
    const resized = fake.addMedia(Buffer.from('declared length lies'));
    const good = fake.addMedia(Buffer.from('fine'));
    const huge = fake.addHuge(500 * 1024 * 1024);
    const cases = [
      { type: 5, video_item: { video_size: longer.cipherSize, media: { encrypt_query_param: longer.param, aes_key: hexKey(longer.key) } } },
      { type: 4, file_item: { file_name: 'cut.txt', media: { encrypt_query_param: cut.param, aes_key: hexKey(cut.key) } } },
      { type: 4, file_item: { file_name: 'lies.txt', len: '3', media: { encrypt_query_param: resized.param, aes_key: hexKey(resized.key) } } },
      { type: 4, file_item: { file_name: 'short-key.txt', media: { encrypt_query_param: good.param, aes_key: Buffer.alloc(10).toString('base64') } } },
      { type: 2, image_item: { aeskey: 'not-hex', media: { encrypt_query_param: good.param } } },
      { type: 4, file_item: { file_name: 'huge.bin', media: { encrypt_query_param: huge, aes_key: hexKey(good.key) } } },
    ];
    fake.push([inbound(20, [text('check these'), ...cases])], 'c-20');
    await until('the text answer', d, () => fake.sent.find((m) => m.msg.context_token === 'ctx-20'), 60_000);
    const log = d.daemon.stderr();
    expect(log.match(/\[TalvoMedia\] (Video|File|Image) download failed/g)).toHaveLength(cases.length);
    expect(log).toMatch(/differs from the declared/);
    expect(log).toMatch(/not whole blocks/);
    expect(log).toMatch(/wrong length \(10 bytes\)/);
    expect(log).toMatch(/exceeds/);
    const attachments = path.join(configDir, 'Ferrow', 'attachments', 'talvoFerrowBot');
    expect(existsSync(attachments) ? readdirSync(attachments) : []).toEqual([]);
    expect(JSON.stringify(engine.prompts()[0]!.prompt)).not.toContain('talvo-file-');

    // nothing but a failing medium: no turn at all
    fake.push([inbound(21, [cases[0]])], 'c-21');
    await within('the drop', d, d.daemon.waitForStderr(/Skip inbound message: no text and all media downloads failed/));
    expect(engine.prompts()).toHaveLength(1);

    // someone other than the owner: refused, and their medium is never fetched from the CDN
    const downloads = fake.cdnDownloads;
    fake.push([inbound(22, [text('check mine'), { type: 4, file_item: { file_name: 'mine.txt', media: { encrypt_query_param: good.param, aes_key: hexKey(good.key) } } }], { from_user_id: 'stranger-1' })], 'c-22');
    await within('the stranger refusal', d, d.daemon.waitForStderr(/direct message refused channelId=talvoFerrowBot messageId=22 /));
    expect(fake.cdnDownloads).toBe(downloads);
    expect(existsSync(attachments) ? readdirSync(attachments) : []).toEqual([]);

    // an expired bot session ends the polling with the channel's error
    fake.expireSession();
    await until('the session error', d, async () => ((await invoke('ferrow:getChannelStatus')).talvoFerrowBot?.error === 'Session expired' ? true : undefined), 30_000);
    expect((await invoke('ferrow:getChannelStatus')).talvoFerrowBot.status).toBe('error');
    await expect.poll(() => d.daemon.stderr()).toMatch(/Session expired, stopping pollLoop/);
  }, 120_000);

  it('takes over the legacy editor\'s bot credential at sign-in when the desktop has none, and polls with it', async () => {
    const fake = await startFakeIlvano();
    fakes.push(fake);
    const configDir = scope.tempDir('qv-talvo-legacy-');
    const xdg = scope.tempDir('qv-talvo-xdg-');
    mkdirSync(path.join(xdg, 'Quorvel', 'User'), { recursive: true });
    writeFileSync(path.join(xdg, 'Quorvel', 'User', 'settings.json'), JSON.stringify({ 'editor.fontSize': 13, 'ferrow.channels': { talvoFerrowBot: { botToken: TOKEN, accountId: 'legacy-acct', userId: OWNER, baseUrl: fake.url } } }));
    const engine = engineLauncher(scope.tempDir('qv-talvo-legacy-engine-'), { turns: [] }, { turns: [] });
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_TALVO_CDN_URL: fake.cdnUrl, XDG_CONFIG_HOME: xdg });
    await within('the import', d, d.daemon.waitForStderr(/Persisted fallback credential to Desktop settings/));
    await until('a poll with the legacy token', d, () => fake.calls.find((c) => c.op === 'getupdates' && c.headers.authorization === `Bearer ${TOKEN}`), 30_000);
    const saved = await d.connection.invoke('ferrow:getSavedChannelConfigs') as any;
    expect(JSON.stringify(saved)).toContain('legacy-acct');
    expect(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).not.toContain(TOKEN);
  }, 120_000);
});

const MiB = 1024 * 1024;

describe.runIf(process.platform === 'linux')('large Talvo media on the real daemon', () => {
  it('decrypts a 96 MiB file to disk as it arrives, the daemon growing by well under its size, and refuses one past 100 MiB with its code, leaving no temporary file', async () => {
    const fake = await startFakeIlvano();
    fakes.push(fake);
    const configDir = scope.tempDir('qv-talvo-big-');
    const scenario = { turns: [{ match: 'check', repeat: true, steps: [{ text: 'checked' }] }] };
    const engine = engineLauncher(scope.tempDir('qv-talvo-big-engine-'), scenario, scenario);
    const d = await talvoDaemon(configDir, newAtRestKey(), fake, engine);
    await expect(d.connection.invoke('ferrow:talvoQrWait', { qrcode: 'qr-code-1' })).resolves.toMatchObject({ connected: true });
    const hexKey = (k: Buffer) => Buffer.from(k.toString('hex')).toString('base64');
    const send = (id: number, name: string, mebibytes: number, declared = true) => {
      const media = fake.addStreamed(mebibytes);
      const item = { type: 4, file_item: { file_name: name, ...(declared ? { len: String(mebibytes * MiB) } : {}), media: { encrypt_query_param: media.param, aes_key: hexKey(media.key) } } };
      fake.push([inbound(id, [text('check this'), item])], `c-${id}`);
      return until(`the answer to ${id}`, d, () => fake.sent.find((m) => m.msg.context_token === `ctx-${id}`), 60_000);
    };
    const attachments = path.join(configDir, 'Ferrow', 'attachments', 'talvoFerrowBot');
    // a first turn with a small file, so what that path loads once is not counted below
    await send(30, 'warm.bin', 1);
    const pid = d.daemon.child.pid!;
    const before = peakRssBytes(pid);
    // streaming leaves garbage for the collector (tens of MiB); holding the file grows it by twice its size
    const bound = 64 * MiB;

    await send(31, 'big.bin', 96);
    const big = readdirSync(attachments).find((n) => n.endsWith('-big.bin'))!;
    expect(createHash('sha256').update(readFileSync(path.join(attachments, big))).digest('hex')).toBe(patternDigest(96));
    expect(JSON.stringify(engine.prompts().at(-1)!.prompt)).toContain(big);
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
    const kept = readdirSync(attachments).sort();
    expect(kept).toHaveLength(2);

    await send(32, 'huge.bin', 101, false);
    expect(d.daemon.stderr()).toMatch(new RegExp(`\\[TalvoMedia\\] File download failed.*"code":"${ILVANO_MEDIA_TOO_LARGE}"`));
    expect(readdirSync(attachments).sort()).toEqual(kept);
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
  }, 180_000);
});
