/*
 * Runs the Discord channel inside a real daemon process, with a fake Discord and a scripted engine
 * around it. A test registers the channel, waits for its status, dispatches gateway messages and
 * then reads the effects from outside: posts and calls at the fake, prompts at the engine, files
 * on disk and the daemon's stderr. Checks that something did not happen come after a log line or
 * reply which shows that the daemon has dealt with the message.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { engineLauncher, signedInDaemon, until, within } from '../../im-bridge/testing/im-daemon.js';
import { peakRssBytes, patternDigest, patternStream } from '../../../../shared/testing/test-support.js';
import { FAKE_BOT_ID, startFakeDiscord, type FakeDiscord } from './testing/fake-discord.js';
import { DISCORD_ATTACHMENT_TOO_LARGE } from './discord-gateway.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const fakes: FakeDiscord[] = [];

afterEach(async () => {
  // Daemons go first, so none is still running when the servers it talks to close.
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const f of fakes.splice(0)) await f.close();
});

/**
 * 55 characters, past the minimum of 50 that the channel config demands.
 */
const TOKEN = `MTIz.${'a'.repeat(50)}`;
/**
 * The turn repeats and matches on "summary", so each message text dispatched below contains that
 * word.
 */
const SCENARIO = { turns: [{ match: 'summary', repeat: true, steps: [{ text: 'Summary: **fine**.' }] }] };
/**
 * The suffix makes discord.test the allowed gateway domain, while the dial address leads the
 * connection to the fake's own socket. This way the address rule is exercised without reaching
 * Discord.
 */
const env = (discord: FakeDiscord) => ({ QUORVEL_DISCORD_API_URL: discord.apiUrl, QUORVEL_DISCORD_GATEWAY_SUFFIX: 'discord.test', QUORVEL_DISCORD_GATEWAY_DIAL: discord.gatewayUrl, QUORVEL_APP_VERSION: '9.8.7' });
/**
 * Without a guild_id this is a direct message from the allowed user u-1. The extra fields are
 * spread last, so they can replace the author or channel and add a guild.
 */
const message = (id: string, text: string, extra: Record<string, unknown> = {}) => ({ id, channel_id: 'dm-1', content: text, timestamp: '2027-01-01T00:00:00.000Z', author: { id: 'u-1', username: 'ann' }, mentions: [], attachments: [], ...extra });

describe('the Discord channel on the real daemon', () => {
  it('identifies on the gateway, answers an allowed direct message with its attachment, answers guild mentions only, and resumes after a drop', async () => {
    const discord = await startFakeDiscord({ token: TOKEN });
    fakes.push(discord);
    const engine = engineLauncher(scope.tempDir('qv-dc-engine-'), SCENARIO, SCENARIO);
    const configDir = scope.tempDir('qv-dc-cfg-');
    // The backends and daemons lists are handed in so that afterEach can close what is started
    // here.
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, ...env(discord) });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    await expect(invoke('ferrow:registerChannel', { channelType: 'discord', extra: { token: TOKEN, allowFrom: ['u-1'] } })).resolves.toMatchObject({ success: true });
    await within('the connected status', d, d.waitForEvent('ferrow:channelStatusChange', (p) => p?.statusMap?.discord?.status === 'connected'));
    // Opcode 2 is Identify, which opens a new session.
    expect(discord.ops).toEqual([2]);

    // The files are served beside the API, not under its version path, so that part is cut off the
    // base address.
    const file = `${discord.apiUrl.replace('/api/v10', '')}/files/notes.txt`;
    discord.dispatchMessage(message('m-1', 'summary of this', { attachments: [{ id: 'a-1', filename: 'notes.txt', url: file, size: 20, content_type: 'text/plain' }] }));
    const reply = await until('the reply', d, () => discord.posts.at(0), 60_000);
    // The Markdown goes out unchanged, and the user agent carries the version set in the
    // environment.
    expect(reply).toMatchObject({ channelId: 'dm-1', body: { content: 'Summary: **fine**.' }, userAgent: 'Quorvel/9.8.7', authorization: `Bot ${TOKEN}` });
    // The engine gets a path to the saved file, whose name joins the channel, the message id and
    // the attachment's name.
    expect(JSON.stringify(engine.prompts().at(-1)!.prompt)).toMatch(/Ferrow\/attachments\/discord\/discord-m-1-notes\.txt/);
    // the gateway delivering the same message again (as a resumed session replays it) starts no second turn
    discord.dispatchMessage(message('m-1', 'summary of this'));
    await within('the repeat', d, d.daemon.waitForStderr(/Repeated message ignored.*"m-1"/));
    // a stranger's attachment is not fetched: they are refused before anything they send is downloaded
    const foreign = `${discord.apiUrl.replace('/api/v10', '')}/files/foreign.txt`;
    discord.dispatchMessage(message('m-9', 'summary of mine', { author: { id: 'u-9', username: 'eve' }, attachments: [{ id: 'a-9', filename: 'foreign.txt', url: foreign, size: 20, content_type: 'text/plain' }] }));
    await within('the stranger refusal', d, d.daemon.waitForStderr(/direct message refused channelId=discord messageId=m-9 /));
    // Only meaningful after the wait above: before the refusal is logged, a missing call could
    // just mean the message had not been handled yet.
    expect(discord.restCalls).not.toContain('GET /files/foreign.txt');

    // in a guild only a mention of the bot starts a turn, and the mention is not part of the prompt; the files
    // of a message the bot is not mentioned in are not fetched
    const shared = `${discord.apiUrl.replace('/api/v10', '')}/files/shared.txt`;
    discord.dispatchMessage(message('m-2', 'summary for all', { guild_id: 'g-1', channel_id: 'c-1', attachments: [{ id: 'a-2', filename: 'shared.txt', url: shared, size: 20, content_type: 'text/plain' }] }));
    await within('the guild filter', d, d.daemon.waitForStderr(/filtered \(requireMention=true, botMentioned=false\) channelId=discord messageId=m-2/));
    expect(discord.restCalls).not.toContain('GET /files/shared.txt');
    discord.dispatchMessage(message('m-3', `<@${FAKE_BOT_ID}> summary please`, { guild_id: 'g-1', channel_id: 'c-1', mentions: [{ id: FAKE_BOT_ID }] }));
    await until('the guild reply', d, () => discord.posts.find((p) => p.channelId === 'c-1'), 60_000);
    expect(JSON.stringify(engine.prompts().at(-1)!.prompt)).toContain('<user_query>summary please</user_query>');
    // The two are m-1 and m-3. The repeat, the stranger's message and the guild message without a
    // mention added none.
    expect(engine.prompts()).toHaveLength(2);

    // a dropped connection resumes the session instead of identifying again
    discord.dropSockets(4000);
    await within('the resume', d, d.daemon.waitForStderr(/\[DiscordPlugin\] Resuming gateway session/));
    await until('the resumed session', d, () => (discord.ops.includes(6) ? true : undefined));
    // Counted over the whole test, so a second Identify after the drop would show up here.
    expect(discord.ops.filter((op) => op === 2)).toHaveLength(1);
    expect(d.daemon.stderr()).not.toContain(TOKEN);
  }, 120_000);

  it('keeps same-named attachments of a message apart and follows no redirect off the allowed addresses', async () => {
    // Filled by a server outside the allowed addresses; a single entry means that the redirect was
    // followed.
    const internal: string[] = [];
    const other = createServer((req, res) => (internal.push(req.url ?? ''), res.end('internal only\n')));
    // Port 0 takes a free port, which is known only once the server listens, and the redirect
    // below needs it.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const discord = await startFakeDiscord({ token: TOKEN });
    fakes.push(discord);
    const engine = engineLauncher(scope.tempDir('qv-dc-engine-'), SCENARIO, SCENARIO);
    const configDir = scope.tempDir('qv-dc-cfg-');
    try {
      const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, ...env(discord) });
      await d.connection.invoke('ferrow:registerChannel', { channelType: 'discord', extra: { token: TOKEN, allowFrom: ['u-1'] } });
      await within('the connected status', d, d.waitForEvent('ferrow:channelStatusChange', (p) => p?.statusMap?.discord?.status === 'connected'));

      const files = discord.apiUrl.replace('/api/v10', '/files');
      const redirected = discord.redirect('elsewhere', `http://127.0.0.1:${(other.address() as AddressInfo).port}/internal`);
      // The first two share a name but differ in content, and the third leads to the other server.
      // The reply must still come although the third cannot be fetched.
      const attachments = [
        { id: 'a-1', filename: 'image.png', url: `${files}/one`, size: 20, content_type: 'text/plain' },
        { id: 'a-2', filename: 'image.png', url: `${files}/two`, size: 20, content_type: 'text/plain' },
        { id: 'a-3', filename: 'moved.txt', url: redirected, size: 20, content_type: 'text/plain' },
      ];
      discord.dispatchMessage(message('m-1', 'summary of these', { attachments }));
      await until('the reply', d, () => discord.posts.at(0), 60_000);
      const prompt = JSON.stringify(engine.prompts()[0]!.prompt);
      // In the stringified prompt each quote is preceded by a backslash, so the pattern expects
      // one and ends the path at the next. The Set folds a path that is mentioned more than once.
      const saved = [...new Set([...prompt.matchAll(/<file path=\\"([^\\]+)\\"/g)].map((m) => m[1]!))];
      // Comparing contents shows that neither image overwrote the other and that the redirected
      // file was not saved. Sorting keeps the order of the paths out of it.
      expect(saved.map((f) => readFileSync(f, 'utf8')).sort()).toEqual(['file one\n', 'file two\n']);
      expect(saved.every((f) => path.dirname(f) === path.join(configDir, 'Ferrow', 'attachments', 'discord'))).toBe(true);
      expect(internal).toEqual([]);
    } finally {
      // This server is not in the lists that afterEach empties, so it is closed here even when a
      // check fails.
      other.close();
    }
  }, 120_000);

  // The first two cases fail on the channel config, with 49 being one short of the minimum. The
  // last two pass it and fail on the address the fake announces: evildiscord.test ends in the
  // allowed suffix but has no dot before it.
  it.each([
    ['a token of 49 characters', { token: 'x'.repeat(49) }, undefined, /Discord Bot token must be at least 50 characters/],
    ['a SOCKS proxy', { token: TOKEN, proxy: 'socks5://127.0.0.1:1080' }, undefined, /Proxy must be a valid HTTP\/HTTPS URL/],
    ['a gateway on a look-alike domain', { token: TOKEN }, 'wss://evildiscord.test', /Discord gateway address refused/],
    ['a gateway on another port', { token: TOKEN }, 'wss://gateway.discord.test:8443', /Discord gateway address refused/],
  ])('refuses %s with the channel error and opens no gateway socket', async (_name, extra, announced, error) => {
    const discord = await startFakeDiscord({ token: TOKEN, ...(announced ? { announced } : {}) });
    fakes.push(discord);
    const d = await signedInDaemon(scope.tempDir('qv-dc-bad-'), newAtRestKey(), 'alice-0001', { backends, daemons }, env(discord));
    await d.connection.invoke('ferrow:registerChannel', { channelType: 'discord', extra });
    // The refusal is awaited as a status event; the result of the register call is not looked at.
    await within('the error status', d, d.waitForEvent('ferrow:channelStatusChange', (p) => p?.statusMap?.discord?.status === 'error' && error.test(p.statusMap.discord.error)));
    // The dial address points at this fake, so a connection attempted in spite of the refusal
    // would be counted here.
    expect(discord.sockets()).toBe(0);
  }, 60_000);
});

const MiB = 1024 * 1024;

describe.runIf(process.platform === 'linux')('large Discord attachments on the real daemon', () => {
  it('streams a 24 MiB attachment to its file, the daemon growing by well under its size, and refuses one past 25 MiB with its code, leaving no temporary file', async () => {
    const discord = await startFakeDiscord({ token: TOKEN });
    fakes.push(discord);
    const engine = engineLauncher(scope.tempDir('qv-dc-big-engine-'), SCENARIO, SCENARIO);
    const configDir = scope.tempDir('qv-dc-big-');
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, ...env(discord) });
    await d.connection.invoke('ferrow:registerChannel', { channelType: 'discord', extra: { token: TOKEN, allowFrom: ['u-1'] } });
    await within('the connected status', d, d.waitForEvent('ferrow:channelStatusChange', (p) => p?.statusMap?.discord?.status === 'connected'));
    // no size given, so the bound on the bytes themselves is what refuses
    const send = (id: string, name: string, mebibytes: number) => {
      // The content comes from a function that makes a stream, so the test holds no 24 MiB buffer
      // of its own.
      const url = discord.addFile(name, () => patternStream(mebibytes));
      // Each message gets its own channel, so waiting for one reply cannot be satisfied by an
      // earlier one.
      discord.dispatchMessage(message(id, 'summary of this', { channel_id: `dm-${id}`, attachments: [{ id: `a-${id}`, filename: name, url, content_type: 'application/octet-stream' }] }));
    };
    const replied = (id: string) => until(`the reply to ${id}`, d, () => discord.posts.find((p) => p.channelId === `dm-${id}`), 60_000);
    const dir = path.join(configDir, 'Ferrow', 'attachments', 'discord');
    // a first turn with a small file, so what that path loads once is not counted below
    send('warm', 'warm.bin', 1);
    await replied('warm');
    const pid = d.daemon.child.pid!;
    // A peak never falls, so the growth measured from here covers the highest point reached during
    // both large downloads.
    const before = peakRssBytes(pid);
    // streaming leaves up to about the file's size as garbage for the collector; holding it grows the daemon by
    // over twice its size (its chunks, then those joined)
    const bound = 40 * MiB;

    send('big', 'big.bin', 24);
    await replied('big');
    const saved = path.join(dir, 'discord-big-big.bin');
    // Equal digests show that the file arrived whole and in order. It is read in the test process,
    // so this adds nothing to the daemon's memory.
    expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(patternDigest(24));
    expect(JSON.stringify(engine.prompts().at(-1)!.prompt)).toContain(saved);
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);

    // One MiB past the limit, so the refusal can come only after most of the file has been
    // received.
    send('huge', 'huge.bin', 26);
    await within('the refusal', d, d.daemon.waitForStderr(new RegExp(`Failed to download attachment: .*"code":"${DISCORD_ATTACHMENT_TOO_LARGE}"`)));
    // A refused attachment does not stop the turn; the message is still answered.
    await replied('huge');
    // The exact listing rules out both a partial huge.bin and a leftover under another name.
    expect(readdirSync(dir).sort()).toEqual(['discord-big-big.bin', 'discord-warm-warm.bin']);
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
  }, 180_000);
});
