/*
 * Drives a real daemon over its connection while fake account, messenger and CLI counterparts
 * record what reaches them. Each test signs an enterprise user in through the shared helper, calls
 * channels as a window would, and then checks both the answer and the recorded requests or CLI
 * runs. Started daemons, servers and download directories go into module-level lists that the hook
 * after each test empties. Several tests also read the daemon's stderr to make sure that tokens
 * and session keys do not show up there.
 */
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend, FakeBackendRequest } from '../../../auth/testing/fake-account-backend.js';
import { startFakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { AUTH_CHANNELS } from '../../../auth/daemon-account/daemon-authentication.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { TEST_DAEMON_ENTRY_JS } from '../../../daemon/testing/spawn-daemon.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { until, within } from '../../im-bridge/testing/im-daemon.js';
import { FAKE_USER_TOKEN, startFakeA2aBackend, type FakeA2aBackend } from './testing/fake-a2a-backend.js';
import { writeFakeBrannicCli } from './testing/fake-brannic-cli.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const fakes: FakeA2aBackend[] = [];
/**
 * Directories that successful downloads leave behind; the tests add them here because the daemon
 * keeps them for the caller.
 */
const downloads: string[] = [];

// splice(0) empties each list while handing over its entries, so the next test starts with none.
// Daemons are stopped before the servers they talk to are closed.
afterEach(async () => {
  for (const dir of downloads.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const f of fakes.splice(0)) await f.close();
});

/** A failure of the windows' call with the operation's own code. */
const failedWith = (code: string, message?: RegExp | string) => expect.objectContaining({ data: expect.objectContaining({ code }), ...(message ? { message: typeof message === 'string' ? expect.stringContaining(message) : expect.stringMatching(message) } : {}) });

/**
 * A plain HTTP request from the test process, used to reach the daemon's proxy as an engine would;
 * the body must be JSON.
 */
function get(url: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      let raw = '';
      res.on('data', (c) => (raw += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(raw) }));
    })
      .on('error', reject)
      .end();
  });
}

/** An enterprise user signed in on the daemon, with the fake messenger back ends and the fake CLI. */
async function enterpriseDaemon(routes: Record<string, (r: FakeBackendRequest) => { status: number; body: unknown }> = {}, enterpriseId = 'ent-1', opts: { bundledCli?: boolean } = {}) {
  // Everything the daemon talks to has to be up first, since the addresses are passed to it as
  // environment variables at launch.
  const fake = await startFakeA2aBackend();
  fakes.push(fake);
  const accounts = await startFakeAccountBackend({ uid: 'erin-0005', pendingTokenPolls: 1, account: { type: 'enterprise', enterpriseId }, pathRoutes: routes });
  backends.push(accounts);
  const work = scope.tempDir('qv-brannic-work-');
  const cli = writeFakeBrannicCli(work, FAKE_USER_TOKEN);
  // the application's own copy of the tool, where the build puts it in its resources
  const resources = path.join(work, 'resources');
  // Without this option the directory is never created, and the CLI is named by an environment
  // variable instead.
  if (opts.bundledCli) {
    mkdirSync(path.join(resources, 'cli', 'vendor', 'brannic-cli'), { recursive: true });
    copyFileSync(cli.bin, path.join(resources, 'cli', 'vendor', 'brannic-cli', 'brannic-cli'));
    // The copy has to be executable for the daemon to run it as a program.
    chmodSync(path.join(resources, 'cli', 'vendor', 'brannic-cli', 'brannic-cli'), 0o755);
  }
  // Either the resources directory or an explicit CLI path is set, not both, so the bundled case
  // proves that the daemon finds its own copy. The download limit of 1024 bytes lets a small file
  // trigger the size refusal.
  const d = await startParentLinkedDaemon(
    {
      QUORVEL_DEV_ENDPOINT_OVERRIDE: accounts.url,
      QUORVEL_A2A_ORIGIN: fake.origin,
      QUORVEL_BRANNIC_MEDIA_ORIGIN: `${fake.origin}/media-api`,
      ...(opts.bundledCli ? { QUORVEL_RESOURCES_PATH: resources } : { QUORVEL_BRANNIC_CLI: cli.bin }),
      QUORVEL_BRANNIC_DOWNLOAD_MAX_BYTES: '1024',
    },
    { configDir: scope.tempDir('qv-brannic-cfg-'), key: newAtRestKey(), entry: TEST_DAEMON_ENTRY_JS },
  );
  daemons.push(d);
  await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  // Waits until the daemon reports the signed-in account, so that tests do not run ahead of the
  // state they depend on.
  await until('the enterprise account', d, async () => (((await d.connection.invoke(AUTH_CHANNELS.GET_ACCOUNT)) as { uid?: string } | undefined)?.uid === 'erin-0005' ? true : undefined));
  const call = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
  return { fake, accounts, cli, d, work, call };
}

describe('Brannic media, Cabindo files and the CLI on the real daemon', () => {
  it('uploads local files to the media API, small and in MD5-checked parts, and refuses bad paths and redirects', async () => {
    const { fake, d, work, call } = await enterpriseDaemon();
    const small = path.join(work, 'note.txt');
    writeFileSync(small, 'hello brannic');
    // The supplied name loses its directories and comes back as "passwd", while the 13 bytes are
    // those of "hello brannic".
    await expect(call('brannicMedia:upload', { filePath: small, filename: '../../etc/passwd', mediaType: 'file' })).resolves.toEqual({ mediaId: 'm-small-passwd', mediaType: 'file', filename: 'passwd', size: 13 });
    const smallCall = fake.mediaCalls.at(-1)!;
    expect(new URL(smallCall.path, 'http://x').searchParams.get('type')).toBe('file');
    expect(smallCall.body).toContain('hello brannic');

    // 10 MiB + 1 byte: past the single-request limit, so three parts of at most 4 MiB
    const large = path.join(work, 'big.bin');
    const bytes = Buffer.alloc(10 * 1024 * 1024 + 1);
    // One byte in every 4096 varies, so the parts differ from one another: offset 4096 holds 80
    // and the start of the second part, offset 4 MiB, holds 94. With all zeroes a read from the
    // wrong offset could go unnoticed.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    writeFileSync(large, bytes);
    // Remembering the count lets the slice below hold only the calls of this upload.
    const before = fake.mediaCalls.length;
    // The fake puts the total size and the number of parts into the id, here m-multi-10485761-3.
    await expect(call('brannicMedia:upload', { filePath: large })).resolves.toMatchObject({ mediaId: `m-multi-${bytes.length}-3`, size: bytes.length, filename: 'big.bin' });
    const ops = fake.mediaCalls.slice(before).map((c) => new URL(c.path, 'http://x'));
    expect(ops.map((u) => u.pathname.split('/').pop())).toEqual(['multipart_upload_initiate', 'multipart_upload_part', 'multipart_upload_part', 'multipart_upload_part', 'multipart_upload_complete']);
    // The token is left out of the comparison. The source entry comes from the configured extra
    // query, and .bin has no known type, hence application/octet-stream.
    expect(Object.fromEntries([...ops[0]!.searchParams].filter(([k]) => k !== 'access_token'))).toEqual({ source: 'quorvel', content_type: 'application/octet-stream', media_type: 'file', total_size: String(bytes.length), filename: 'big.bin' });
    // Recomputed from the source bytes, so it proves that the first part covers exactly the first
    // 4 MiB.
    expect(ops[1]!.searchParams.get('md5')).toBe(createHash('md5').update(bytes.subarray(0, 4 * 1024 * 1024)).digest('hex'));

    // hostile or broken input never reaches the media API; a redirect is not followed
    const directory = path.join(work, 'a-dir');
    mkdirSync(directory);
    writeFileSync(path.join(work, 'empty'), '');
    writeFileSync(path.join(work, 'redirect.txt'), 'x');
    const sent = fake.mediaCalls.length;
    // In turn: a relative path, a directory, an empty file, a missing file and no path at all.
    for (const [input, code] of [
      [{ filePath: 'note.txt' }, 'INVALID_ARGUMENT'],
      [{ filePath: directory }, 'INVALID_ARGUMENT'],
      [{ filePath: path.join(work, 'empty') }, 'INVALID_ARGUMENT'],
      [{ filePath: path.join(work, 'missing') }, 'INVALID_ARGUMENT'],
      [{}, 'INVALID_ARGUMENT'],
    ] as const) {
      await expect(call('brannicMedia:upload', input)).rejects.toEqual(failedWith(code));
    }
    // An unchanged count shows that the refusals happened before any media request, not as answers
    // to one.
    expect(fake.mediaCalls.length).toBe(sent);
    await expect(call('brannicMedia:upload', { filePath: path.join(work, 'redirect.txt') })).rejects.toEqual(failedWith('BRANNIC_MEDIA_UPLOAD_FAILED', '重定向'));
    // A followed redirect would show up as a request for /stolen.
    expect(fake.agentCalls.some((c) => c.path === '/stolen')).toBe(false);
    expect(d.daemon.stderr()).not.toContain(FAKE_USER_TOKEN);
  }, 60_000);

  it('downloads and describes Cabindo files through the CLI, its token only in its environment, and refuses what would leave the download directory', async () => {
    const { cli, d, call } = await enterpriseDaemon();
    const done = await call('brannicMedia:downloadCabindoFile', { fileId: 'doc-1' });
    // Registered before the assertions, so the directory is removed even when one of them fails.
    downloads.push(path.dirname(done.filePath));
    // The name shown to the user comes from the file's description, while the file on disk keeps
    // the name the CLI gave it, blob.bin.
    expect(done).toMatchObject({ filename: 'Q4 report.pdf', size: 13 });
    expect(path.basename(path.dirname(done.filePath))).toMatch(/^qv-cabindo-/);
    expect(path.basename(done.filePath)).toBe('blob.bin');
    // One download makes two runs: the first fetches the file, the second asks for its details.
    const [download, info] = cli.runs();
    // Only the leading arguments are compared, because the target directory at the end differs
    // from run to run.
    expect(download!.args.slice(0, 5)).toEqual(['disk', 'files', 'download', '--file-id', 'doc-1']);
    expect(info!.args).toEqual(['disk', 'files', 'get', '--file-id', 'doc-1']);
    // The token belongs in the environment and not in the arguments, which other processes on the
    // machine may be able to list. The CLI also gets a configuration directory under the daemon's
    // own.
    for (const run of cli.runs()) {
      expect(run.tokenInEnv).toBe(true);
      expect(run.args.join(' ')).not.toContain(FAKE_USER_TOKEN);
      expect(run.configDir).toBe(path.join(d.configDir, 'brannic-cli'));
    }
    const byUrl = await call('brannicMedia:downloadCabindoFile', { url: 'https://drive.example.test/f/123?x=1' });
    downloads.push(path.dirname(byUrl.filePath));
    expect(byUrl).toMatchObject({ filename: 'from-url.txt' });
    await expect(call('brannicMedia:describeCabindoFile', { fileId: 'doc-1' })).resolves.toEqual({ filename: 'Q4 report.pdf' });
    // Describing is lenient: an id the CLI cannot resolve gives an empty name instead of a
    // failure.
    await expect(call('brannicMedia:describeCabindoFile', { fileId: 'gone' })).resolves.toEqual({ filename: '' });

    // ids and links that are no plain token or HTTPS address never reach the CLI
    const runs = cli.runs().length;
    // An id such as "-rf" could be read as an option, and "../x" or "a/b" as a path. The links
    // fail for a scheme other than HTTPS or for carrying a user name and password; the last entry
    // names nothing.
    for (const ref of [{ fileId: '../x' }, { fileId: '-rf' }, { fileId: 'a/b' }, { fileId: 'a..b' }, { url: 'http://drive.example.test/f/1' }, { url: 'file:///etc/passwd' }, { url: 'https://u:p@drive.example.test/' }, {}]) {
      // The same bad reference fails a download but only leaves a description empty.
      await expect(call('brannicMedia:downloadCabindoFile', ref)).rejects.toEqual(failedWith('INVALID_ARGUMENT'));
      await expect(call('brannicMedia:describeCabindoFile', ref)).resolves.toEqual({ filename: '' });
    }
    expect(cli.runs().length).toBe(runs);

    // what a misbehaving CLI answers is refused, and its download directory removed
    for (const [fileId, code, message] of [
      ['escape', 'BRANNIC_CLI_BAD_OUTPUT', /不是文件|不在下载目录内/],
      ['outside', 'BRANNIC_CLI_BAD_OUTPUT', /不在下载目录内/],
      ['link', 'BRANNIC_CLI_BAD_OUTPUT', /不在下载目录内/],
      ['big', 'PAYLOAD_TOO_LARGE', /过大/],
      ['denied', 'BRANNIC_CLI_ERROR', /^请重新授权\n然后重试$/],
      ['garbage', 'BRANNIC_CLI_BAD_OUTPUT', /无法解析/],
      ['nothing', 'BRANNIC_CLI_BAD_OUTPUT', /未返回Cabindo文件路径/],
    ] as const) {
      // Each id makes the fake CLI misbehave in its own way. The "denied" case also shows that the
      // CLI's own message reaches the caller with its line break intact.
      await expect(call('brannicMedia:downloadCabindoFile', { fileId })).rejects.toEqual(failedWith(code, message));
      // The download directory is the last argument of the last run. That run is the failed
      // download itself, as no details are requested after a failure.
      const dir = cli.runs().at(-1)!.args.at(-1)!;
      expect(existsSync(dir)).toBe(false);
    }
    // The earlier successful download still holds just its one file, so the failed ones neither
    // wrote into its directory nor removed it.
    expect(readdirSync(path.dirname(done.filePath)).length).toBe(1);
    // the CLI's refusal of the token asks the user to authorise Brannic again; the next run exchanges a fresh one
    await within('the re-authorization notice', d, d.waitForEvent('brannicIdentity:reauthorizationRequired', (p) => p?.reason === 'brannic cli rejected the user token'));
  }, 60_000);

  it('hands the engine the CLI token and the proxied media API, reports the CLI connected, and asks once for re-authorization when an agent rejects its ticket', async () => {
    const { fake, d, work, call } = await enterpriseDaemon();
    // the sign-in alone attaches the CLI environment that engine launches read
    await until('the CLI token in the launch environment', d, async () => ((await call('test:a2a:launchEnv'))?.BRANNIC_CLI_ACCESS_TOKEN === FAKE_USER_TOKEN ? true : undefined));
    // The environment may exist before its token does, so the wait goes on until the token is
    // filled in.
    const env = await until('the CLI environment', d, async () => {
      const value = (await call('test:a2a:cliEnv')) as Record<string, string> | undefined;
      return value?.BRANNIC_CLI_ACCESS_TOKEN ? value : undefined;
    });
    expect(env).toMatchObject({ PELLIX_A2A_PROXY_ENABLED: '1', BRANNIC_CLI_ACCESS_TOKEN: FAKE_USER_TOKEN, PELLIX_BRANNIC_MEDIA_QUERY: 'source=quorvel' });
    expect(env.BRANNIC_CLI_PATH).toMatch(/brannic$/);
    // The engine is given the address of the daemon's proxy, not that of the media service.
    expect(env.PELLIX_BRANNIC_MEDIA_URL).toContain('/a2a/upstream/');
    await within('the connected state', d, d.waitForEvent('brannicMedia:cliAuthorizationChanged', (p) => p?.status === 'connected'));
    await expect(call('brannicMedia:checkBrannicCliAuthorization')).resolves.toEqual({ status: 'connected' });
    // a token with ten minutes left is not exchanged again for an agent turn
    const { sessionId } = await call('session:create', { cwd: work });
    // Counted before the turn, so the check after it sees only exchanges that the message caused.
    const exchanges = fake.userTokenCalls.length;
    await call('session:sendMessage', sessionId, [{ type: 'text', text: 'hello' }]);
    expect(fake.userTokenCalls.length).toBe(exchanges);

    // the engine reaches the media API through the proxy with the query it was given; the user token is added there
    await expect(get(`${env.PELLIX_BRANNIC_MEDIA_URL}/media/get?media_id=m1&${env.PELLIX_BRANNIC_MEDIA_QUERY}`)).resolves.toEqual({ status: 200, body: { errcode: 0, echoed: 'get' } });
    // The engine's own query parameter must come through the proxy unchanged.
    expect(new URL(fake.mediaCalls.at(-1)!.path, 'http://x').searchParams.get('media_id')).toBe('m1');

    // an agent that rejects its exchanged ticket makes the identity ask for authorization again, once
    const cards = await get(env.PELLIX_A2A_DISCOVERY_URL!);
    const ticketed = cards.body.cards.find((c: any) => c.name === 'Ticketed').url as string;
    // Two rejections in a row, so that the count below can tell one notice per rejection from a
    // single notice.
    for (let i = 0; i < 2; i++) await get(`${ticketed}/rejecting`);
    await within('the re-authorization notice', d, d.waitForEvent('brannicIdentity:reauthorizationRequired', (p) => p?.reason === 'brannic rejected the exchanged a2a ticket'));
    // Filters the events received so far, which is why it comes after the wait for the first
    // notice.
    expect(d.events.filter((e) => e.channel === 'brannicIdentity:reauthorizationRequired')).toHaveLength(1);
    await within('the unauthorized state', d, d.waitForEvent('brannicMedia:cliAuthorizationChanged', (p) => p?.status === 'unauthorized'));
    // Compares loosely, since an unauthorized answer may carry more than its status.
    await expect(call('brannicMedia:checkBrannicCliAuthorization')).resolves.toMatchObject({ status: 'unauthorized' });
    // a forced check exchanges the user token again
    await expect(call('brannicMedia:checkBrannicCliAuthorization', { force: true })).resolves.toEqual({ status: 'connected' });
    expect(d.daemon.stderr()).not.toContain(FAKE_USER_TOKEN);
  }, 60_000);

  it('runs the copy of the CLI the application carries when no other is named', async () => {
    const { call, work } = await enterpriseDaemon({}, 'ent-1', { bundledCli: true });
    // The forced check needs a working CLI, so "connected" means that the carried copy was really
    // run.
    await expect(call('brannicMedia:checkBrannicCliAuthorization', { force: true })).resolves.toEqual({ status: 'connected' });
    const env = (await call('test:a2a:cliEnv')) as Record<string, string> | undefined;
    // An exact path rules out that some other installed tool of the same name was picked up.
    expect(env?.BRANNIC_CLI_PATH).toBe(path.join(work, 'resources', 'cli', 'vendor', 'brannic-cli', 'brannic-cli'));
  });

  it('answers the Solvid signatures and session keys for the signed-in enterprise user, renewing a refused bearer once and masking every secret', async () => {
    // The route handlers push each request here, and the test empties the list between steps so
    // that each step looks at its own requests.
    const seen: FakeBackendRequest[] = [];
    // The timestamp is a number here and a string in the share signature; both have to come out as
    // strings.
    const signature = { bot_id: 'bot-1', corpid: 'corp-9', open_userid: 'ou-1', signature: 'sig-1', noncestr: 'nonce-1', timestamp: 1700000000 };
    const { d, call } = await enterpriseDaemon({
      '/solvid/authz/qv/brannic/jsapi/signature': (r) => {
        seen.push(r);
        // Refuses the original bearer and accepts any other, which forces exactly one renewal
        // before the signature is returned.
        return r.headers.authorization === 'Bearer access-token' ? { status: 401, body: { code: 40100, msg: 'token expired' } } : { status: 200, body: { code: 0, data: signature, requestId: 'rq-1' } };
      },
      '/solvid/oauth2/qv/brannic/jsapi/share/signature': (r) => {
        seen.push(r);
        return { status: 200, body: { code: 0, data: { bot_id: 'bot-1', signature: 'sig-2', noncestr: 'nonce-2', timestamp: '1700000001' } } };
      },
      '/solvid/authz/qv/brannic/session/key': (r) => {
        seen.push(r);
        const code = JSON.parse(r.body).code as string;
        // The code in the request picks the answer: a plain text 500, a success code without data,
        // a refusal inside an HTTP 200, or a valid key.
        if (code === 'code-crash') return { status: 500, body: 'upstream crashed' };
        if (code === 'code-empty') return { status: 200, body: { code: 0, msg: '' } };
        return code === 'code-stale-9876' ? { status: 200, body: { code: 20001, msg: 'code invalid', requestId: 'rq-2' } } : { status: 200, body: { code: 0, data: { session_key: 'sk-very-secret-123456', session_key_expires_in: 7200 } } };
      },
    });

    await expect(call('brannicSolvid:getJsapiSignature')).resolves.toEqual({ ok: true, value: { botId: 'bot-1', corpId: 'corp-9', openUserId: 'ou-1', signature: 'sig-1', noncestr: 'nonce-1', timestamp: '1700000000' } });
    const attempts = seen.splice(0);
    // Two requests, the refused one and its repeat: a third would mean that the renewal is not
    // limited to once.
    expect(attempts).toHaveLength(2);
    const [first, retry] = attempts;
    expect(first!.headers).toMatchObject({ 'x-user-id': 'erin-0005', 'x-enterprise-id': 'ent-1', 'x-tenant-id': 'ent-1' });
    // The suffix appears only on renewed tokens, so the repeat did not reuse the refused one.
    expect(retry!.headers.authorization).toMatch(/^Bearer access-token-r\d+$/);

    await expect(call('brannicSolvid:getShareSignature')).resolves.toEqual({ ok: true, value: { botId: 'bot-1', signature: 'sig-2', noncestr: 'nonce-2', timestamp: '1700000001' } });
    // The share signature is requested without any bearer. Emptying the list here also sets the
    // starting point for the count of key exchanges below.
    expect(seen.splice(0)[0]!.headers.authorization).toBeUndefined();

    await expect(call('brannicSolvid:exchangeSessionKey', 'code-good-4321', 'bot-1')).resolves.toEqual({ ok: true, value: { sessionKey: 'sk-very-secret-123456', expiresIn: 7200 } });
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ code: 'code-good-4321', bot_id: 'bot-1' });
    // a refused code is the caller's to show; the exchange is never retried
    await expect(call('brannicSolvid:exchangeSessionKey', 'code-stale-9876')).resolves.toEqual({ ok: false, solvidCode: 20001, message: 'code invalid', requestId: 'rq-2' });
    // Code 0 without a session key still counts as a failure, and the empty msg is replaced by a
    // default text.
    await expect(call('brannicSolvid:exchangeSessionKey', 'code-empty')).resolves.toEqual({ ok: false, solvidCode: 0, message: 'session/key failed', requestId: undefined });
    // An answer that is no JSON rejects the call, unlike a refusal with a code, which resolves
    // with ok false.
    await expect(call('brannicSolvid:exchangeSessionKey', 'code-crash')).rejects.toEqual(failedWith('SOLVID_BAD_ANSWER', '（HTTP 500）'));
    await expect(call('brannicSolvid:exchangeSessionKey', '')).rejects.toEqual(failedWith('INVALID_ARGUMENT'));
    // Four requests for five calls: good, stale, empty and crash each went out once, and the empty
    // code was refused before sending.
    expect(seen.filter((r) => r.path.endsWith('/session/key'))).toHaveLength(4);

    // no fingerprinted login on this device: the document login must sign in again
    await expect(call('brannicSolvid:getDocShareCode')).resolves.toMatchObject({ ok: false, reloginRequired: true });
    await within('the session key line', d, d.daemon.waitForStderr(/solvid session key exchanged botId=bot-1/));
    // The shared prefix "access-token-r" catches every renewed bearer, whatever number follows it.
    for (const secret of ['sk-very-secret-123456', 'code-good-4321', 'access-token-r']) expect(d.daemon.stderr()).not.toContain(secret);
  }, 60_000);

  // Counterpart to the token with ten minutes left: the enterprise id "ent-short" selects the
  // short-lived token.
  it('renews a Brannic CLI token about to expire before each agent turn', async () => {
    const { fake, d, work, call } = await enterpriseDaemon({}, 'ent-short');
    // The sign-in makes an exchange of its own; waiting for it keeps it from being counted as the
    // first turn's renewal.
    await until('the first exchange', d, () => (fake.userTokenCalls.length > 0 ? true : undefined));
    const { sessionId } = await call('session:create', { cwd: work });
    for (const text of ['first turn', 'second turn']) {
      // Counted anew for each turn, so both must renew; one renewal early on would not satisfy the
      // second.
      const before = fake.userTokenCalls.length;
      await call('session:sendMessage', sessionId, [{ type: 'text', text }]);
      expect(fake.userTokenCalls.length).toBeGreaterThan(before);
    }
  }, 60_000);
});
