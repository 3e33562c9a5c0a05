// The app-server families on the real daemon entry (`npm run daemon -- --stdio`), over its real pipes.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../bridge/qv-bridge/protocol.js';
import { getInvokeChannel } from '../bridge/page-api/method-map.js';
import { FILE_READ_MAX_BYTES } from './families/file-handlers.js';
import { createStdioDaemonRpcConnection, type StdioDaemonRpcConnection } from './stdio-connection.js';
import { spawnDaemon, type SpawnedDaemon } from './testing/spawn-daemon.js';
import { removeTestDirSync } from './testing/end-processes.js';

/**
 * Works as a stack shared by all tests in the file: whatever is pushed during start-up is undone
 * in reverse after the test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order closes the connection first, then ends the daemon, then removes its directory.
  // splice empties the list before anything runs, so a clean-up that throws is not repeated after
  // the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a daemon with a config directory of its own and resolves once it has reported ready. The
 * caller's env is spread last and can override the settings made here.
 */
async function startDaemon(env: NodeJS.ProcessEnv = {}): Promise<{ daemon: SpawnedDaemon; connection: StdioDaemonRpcConnection; configDir: string }> {
  const configDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-appsrv-'));
  // Processes the daemon started (sidecar, warm engines) may still write there: end them before removing it.
  cleanups.push(() => removeTestDirSync(configDir));
  const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, QUORVEL_DAEMON_CATALOG_STDIO: '0', ...env } });
  // Waits for the exit and not just the kill, because the directory removal is the next clean-up
  // to run.
  cleanups.push(async () => {
    daemon.kill();
    await daemon.exited;
  });
  // The promise executor runs at once, so ready is assigned before the connection is created and
  // can call it.
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  const connection = createStdioDaemonRpcConnection({ input: daemon.stdout, output: daemon.stdin, onReady: () => ready() });
  cleanups.push(() => connection.dispose());
  // A daemon that dies during start-up fails the test with the last 2000 characters of its stderr,
  // where waiting for ready alone would only end in a timeout.
  await Promise.race([isReady, daemon.exited.then(() => Promise.reject(new Error(`daemon exited: ${daemon.stderr().slice(-2000)}`)))]);
  return { daemon, connection, configDir };
}

describe('app-server families on the daemon entry', () => {
  it('serves page calls through qv:invoke as method channels over the daemon families', async () => {
    const { daemon, connection, configDir } = await startDaemon();
    const file = path.join(configDir, 'note.txt');
    await fs.writeFile(file, 'hello file');
    // Calls a method channel the way a page does: everything travels over the one invoke channel,
    // and deserializeResult turns the answer back into a value or a thrown error.
    const call = async (channel: string, ...args: unknown[]) => deserializeResult(await connection.invoke(IPC_INVOKE_CHANNEL, channel, {}, ...args));
    await expect(call('qv:file:readText', file)).resolves.toBe('hello file');
    await expect(call('qv:file:readBase64', file)).resolves.toBe(Buffer.from('hello file').toString('base64'));
    // A relative path is turned away and not resolved against the daemon's own working directory.
    await expect(call('qv:file:readText', 'relative.txt')).rejects.toMatchObject({ message: expect.stringContaining('absolute path') });
    // The daemon's session manager knows no session s-1, so it has no team runtime.
    await expect(call('qv:session:getTeamRuntime', 's-1')).resolves.toBeNull();
    // Log lines come over stderr, a different pipe from the answers, so they may arrive after the
    // call has settled. Hence the wait instead of a direct look.
    await daemon.waitForStderr(/\[MethodCh\] begin #\d+ qv:file:readText arg="\/.*note\.txt"/);
    await daemon.waitForStderr(/\[MethodCh\] error #\d+ qv:file:readText elapsedMs=\d+ error=.*absolute path/);
  });

  it('logs the failure of a path of a million characters in a short line, once through the page bridge and once directly', async () => {
    const { daemon, connection } = await startDaemon();
    const call = async (channel: string, ...args: unknown[]) => deserializeResult(await connection.invoke(IPC_INVOKE_CHANNEL, channel, {}, ...args));
    // Far beyond what a file system accepts as a name, so the open fails with ENAMETOOLONG. Node
    // puts the path into that error's message, which would make a log line of a million characters
    // if it were written in full.
    const huge = `/${'a'.repeat(1_000_000)}`;
    await expect(call('qv:file:readText', huge)).rejects.toMatchObject({ message: expect.stringContaining('ENAMETOOLONG') });
    // The same failure without the page bridge. It is logged by another place, under the prefix
    // DaemonRPC instead of MethodCh, so shortening has to hold in both.
    await expect(connection.invoke('file:readBase64', huge)).rejects.toMatchObject({ message: expect.stringContaining('ENAMETOOLONG') });
    await daemon.waitForStderr(/\[MethodCh\] error #\d+ qv:file:readText elapsedMs=\d+ error=ENAMETOOLONG/);
    await daemon.waitForStderr(/\[DaemonRPC\] error #\d+ file:readBase64 elapsedMs=\d+ error=ENAMETOOLONG/);
    // Measured only after both failure lines have been seen; before that the check could pass
    // because the long line had not come yet.
    const longest = Math.max(...daemon.stderr().split('\n').map((line) => line.length));
    expect(longest).toBeLessThan(8_000);
  });

  it('refuses to read a FIFO, a device or a file larger than an answer can carry, and still stops on SIGTERM', async () => {
    const { daemon, connection, configDir } = await startDaemon();
    const call = async (channel: string, ...args: unknown[]) => deserializeResult(await connection.invoke(IPC_INVOKE_CHANNEL, channel, {}, ...args));
    // more FIFOs than the daemon has file-system threads: a blocking open of each would stall every file read
    const fifos = ['a', 'b', 'c', 'd', 'e'].map((name) => path.join(configDir, `${name}.png`));
    // Nothing here opens the other end of these pipes, so a plain blocking open for reading would
    // wait without end.
    for (const fifo of fifos) execFileSync('mkfifo', [fifo]);
    const huge = path.join(configDir, 'huge.txt');
    await fs.writeFile(huge, '');
    // Extends the empty file to one byte over the limit without writing that much data.
    await fs.truncate(huge, FILE_READ_MAX_BYTES + 1);
    // Five FIFOs on three channels give 15 refusals, and the device and the oversized file add
    // three more.
    const refusals = [
      ...fifos.flatMap((fifo) => [['qv:file:readText', fifo, 'NOT_A_FILE'], ['qv:file:readBase64', fifo, 'NOT_A_FILE'], ['qv:file:compressImage', fifo, 'NOT_A_FILE']]),
      ['qv:file:readBase64', '/dev/zero', 'NOT_A_FILE'],
      ['qv:file:readText', huge, 'FILE_TOO_LARGE'],
      ['qv:file:readBase64', huge, 'FILE_TOO_LARGE'],
    ] as const;
    // One at a time, with the channel and path as the message, so a failure names the pair that
    // caused it.
    for (const [channel, file, code] of refusals) await expect(call(channel, file), `${channel} ${file}`).rejects.toMatchObject({ code });
    const note = path.join(configDir, 'after.txt');
    await fs.writeFile(note, 'still reading');
    // An ordinary read after all the refusals shows that none of them left a file-system thread
    // occupied.
    await expect(call('qv:file:readText', note)).resolves.toBe('still reading');
    await daemon.waitForStderr(/MARK F12\(/);
    daemon.child.kill('SIGTERM');
    // Code 0 means the daemon handled the signal and ended by itself; a process killed by the
    // signal would report no code.
    await expect(daemon.exited).resolves.toMatchObject({ code: 0 });
  });

  it('refuses a read whose answer could not reach the main process, and answers one that just fits', async () => {
    const { connection, configDir } = await startDaemon();
    const call = async (channel: string, ...args: unknown[]) => deserializeResult(await connection.invoke(IPC_INVOKE_CHANNEL, channel, {}, ...args));
    // Without a fill the file is only extended and reads as NUL bytes. With one, the size holds
    // because the fills used are single-byte characters.
    const sized = async (name: string, bytes: number, fill?: string) => {
      const file = path.join(configDir, name);
      if (fill === undefined) {
        await fs.writeFile(file, '');
        await fs.truncate(file, bytes);
      } else {
        await fs.writeFile(file, fill.repeat(bytes));
      }
      return file;
    };
    // NUL bytes are well under the size limit but take six characters each as JSON text
    const zeros = await sized('zeros.bin', 12 * 1024 * 1024);
    // A quote takes two characters in JSON text, so 40 MiB of them become 80 MiB. The 12 MiB of
    // NULs grow to 72 MiB in the same way.
    const quotes = await sized('quotes.txt', 40 * 1024 * 1024, '"');
    await expect(call('qv:file:readText', zeros)).rejects.toMatchObject({ code: 'FILE_TOO_LARGE' });
    await expect(call('qv:file:readText', quotes)).rejects.toMatchObject({ code: 'FILE_TOO_LARGE' });
    // On the direct channel the code sits in the error's data field, whereas the page bridge puts
    // it on the error itself.
    await expect(connection.invoke('file:readText', zeros)).rejects.toMatchObject({ data: { code: 'FILE_TOO_LARGE' } });
    // The same 12 MiB as the refused NUL file, but the letter a needs no escaping. So the length
    // of the encoded answer decides, not the size on disk.
    await expect(call('qv:file:readText', await sized('plain.txt', 12 * 1024 * 1024, 'a'))).resolves.toHaveLength(12 * 1024 * 1024);
    const largest = await sized('largest.bin', FILE_READ_MAX_BYTES);
    // Base64 makes four characters from three bytes. The exact product shows that a file of just
    // the maximum size is accepted, and that the limit divides by three, so no padding is added.
    expect(((await call('qv:file:readBase64', largest)) as string).length).toBe((FILE_READ_MAX_BYTES / 3) * 4);
  }, 60_000);

  it('refuses to read a key store or the product\'s own credentials, named directly or through a link', async () => {
    // A home directory made for this test, so that a key store can be laid out without touching
    // the one of whoever runs it.
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-appsrv-home-'));
    cleanups.push(() => removeTestDirSync(home));
    const { connection, configDir } = await startDaemon({ HOME: home });
    const call = async (channel: string, ...args: unknown[]) => deserializeResult(await connection.invoke(IPC_INVOKE_CHANNEL, channel, {}, ...args));
    const key = path.join(home, '.ssh', 'id_ed25519');
    await fs.mkdir(path.dirname(key));
    await fs.writeFile(key, 'PRIVATE KEY');
    // An innocent name in another directory that leads to the key. The refusal must therefore
    // depend on where the link points, not on the path that was asked for.
    await fs.symlink(key, path.join(configDir, 'notes.txt'));
    await fs.writeFile(path.join(configDir, '.master.key'), 'MASTER');
    // Four paths on two channels. The last one is not written by the test, which leaves it to the
    // daemon.
    for (const file of [key, path.join(configDir, 'notes.txt'), path.join(configDir, '.master.key'), path.join(configDir, 'quorvel.db')]) {
      for (const channel of ['qv:file:readText', 'qv:file:readBase64']) await expect(call(channel, file), `${channel} ${file}`).rejects.toMatchObject({ code: 'LOCAL_SOURCE_ACCESS_DENIED' });
    }
    await fs.writeFile(path.join(home, 'letter.txt'), 'dear user');
    // Another file in the same home is still readable, so the refusal is aimed at particular files
    // and not at the home directory.
    await expect(call('qv:file:readText', path.join(home, 'letter.txt'))).resolves.toBe('dear user');
  });
});

import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { CORE_FAMILY_ORDER, SERVER_FAMILY_ORDER } from './profiles/handler-profiles.js';

/** Raw frames of one stream pair, so the test sees exactly what the daemon writes (`reliable` included). */
function rawLink(input: Readable, output: Writable) {
  // Frames are kept for the life of the link and never removed, so a frame that came before anyone
  // waited for it can still be found.
  const frames: Array<Record<string, any>> = [];
  const waiters: Array<() => void> = [];
  createInterface({ input }).on('line', (line) => {
    frames.push(JSON.parse(line));
    // Each new line wakes all waiters. They test their condition again and, if it still fails,
    // sign up for the next line.
    for (const w of waiters.splice(0)) w();
  });
  let n = 0;
  return {
    frames,
    // Returns the oldest frame that matches, including ones received long ago. A condition must
    // therefore be narrow enough not to be met by an earlier frame. There is no time limit here;
    // the test's own timeout ends a vain wait.
    async waitFor(predicate: (f: Record<string, any>) => boolean): Promise<Record<string, any>> {
      for (;;) {
        const hit = frames.find(predicate);
        if (hit) return hit;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    async request(channel: string, ...args: unknown[]): Promise<Record<string, any>> {
      // Ids run t1, t2 and so on for each link separately. Two links can both use t1, since each
      // looks only at its own frames.
      const id = `t${++n}`;
      output.write(`${JSON.stringify({ type: 'rpc-request', id, channel, args })}\n`);
      // An error frame resolves the request just as an answer does. Tests must look at the type,
      // as a refused call does not throw here.
      return this.waitFor((f) => f.id === id && (f.type === 'rpc-response' || f.type === 'rpc-error'));
    },
  };
}

/**
 * The counterpart of startDaemon for tests that read frames themselves: no connection object is
 * put over the pipes, so nothing is unpacked or hidden.
 */
async function startRaw(env: NodeJS.ProcessEnv = {}) {
  const configDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-appsrv-raw-'));
  // Processes the daemon started (sidecar, warm engines) may still write there: end them before removing it.
  cleanups.push(() => removeTestDirSync(configDir));
  const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, ...env } });
  cleanups.push(async () => {
    daemon.kill();
    await daemon.exited;
  });
  const link = rawLink(daemon.stdout, daemon.stdin);
  await link.waitFor((f) => f.type === 'ready');
  return { daemon, link, configDir };
}

describe('daemon profile on the real entry', () => {
  it('registers every family in order and warns on each overwritten channel', async () => {
    const { daemon } = await startRaw();
    // The log is read once, right after this, so the test first waits for a family's line to
    // appear.
    await daemon.waitForStderr(/\[RpcHandlers\] server registerWorktreeTaskHandlers|\[RpcHandlers\] server registerTalvoChatHistoryHandlers registered/);
    // Families reported as not available are matched too, so the list shows the order in which all
    // were visited, as entries such as "core registerWorkspaceHandlers".
    const order = [...daemon.stderr().matchAll(/\[RpcHandlers\] (core|server) (\w+) (?:registered|not available)/g)].map((m) => `${m[1]} ${m[2]}`);
    // The auth and config families are left out of the core run. Auth is expected among the server
    // families instead, directly after the core workspace family, as checked below.
    const expected = [
      ...CORE_FAMILY_ORDER.filter((n) => n !== 'registerAuthHandlers' && n !== 'registerConfigHandlers').map((n) => `core ${n}`),
      // optional families run when the daemon holds their service (contacts, space-node briefs, data retention, memory evolution, models, native runtime, places, project runtime, worktree tasks)
      ...SERVER_FAMILY_ORDER.filter(([n, member, ifPresent]) => !ifPresent || n === 'registerContactsRuntimeHandlers' || ['spaceNode', 'dataRetention', 'memoryEvolution', 'models', 'nativeRuntime', 'poi', 'orvaneProject', 'worktreeTask'].includes(member)).map(([n]) => `server ${n}`),
    ];
    // Comparing whole lists catches a family that is missing, doubled or out of place in one go.
    expect(order).toEqual(expected);
    expect(order.indexOf('server registerAuthHandlers')).toBe(order.indexOf('core registerWorkspaceHandlers') + 1);
    expect(order.indexOf('server registerVoicePolishHandlers')).toBe(order.indexOf('server registerEnhancePromptHandlers') + 1);
    // Looks only at channels with this one prefix; an overwritten channel of another family does
    // not affect the check.
    const overwrites = [...daemon.stderr().matchAll(/Overwriting handler for channel "(halvexDocs:\w+)"/g)].map((m) => m[1]);
    // the documents family runs as a core and as a server family and registers its channels once
    expect(overwrites).toEqual([]);
  });

  it('answers a pending family with NOT_AVAILABLE, serves catalog calls on fds 3 and 4, and pushes badge totals', async () => {
    const { daemon, link } = await startRaw();
    // Resolves with an error frame instead of throwing, so the refusal is checked as data.
    const pending = await link.request('connector:gmail');
    expect(pending).toMatchObject({ type: 'rpc-error', error: { message: expect.stringContaining('[NOT_AVAILABLE] connector:gmail') } });

    // A second link over the daemon's extra pipe pair. It keeps its own frames, which is what lets
    // the last check tell the two pairs apart.
    const catalog = rawLink(daemon.catalogIn, daemon.catalogOut);
    const stub = await catalog.request('channel:callMethod', 'any');
    expect(stub).toMatchObject({ type: 'rpc-response', result: { data: null } });
    await expect(catalog.request('badge:getGlobalCount')).resolves.toMatchObject({ type: 'rpc-response', result: { total: 0 } });

    // The baseline push follows the start; a report that changes the total pushes it with a newer revision.
    const baseline = await link.waitFor((f) => f.type === 'rpc-event' && f.channel === 'badge:aggregateChanged');
    expect(baseline).toMatchObject({ result: { total: 0 }, reliable: true });
    await expect(link.request('badge:reportImCount', { count: 3 })).resolves.toMatchObject({ result: { ok: true } });
    // The baseline push is still among the frames, so the condition has to name the total of 3 to
    // find the newer one.
    const pushed = await link.waitFor((f) => f.channel === 'badge:aggregateChanged' && f.result.total === 3);
    expect(pushed.result.revision).toBeGreaterThan(baseline.result.revision);
    // A count that is not whole is refused inside a normal answer with ok false, not with an error
    // frame.
    await expect(link.request('badge:reportImCount', { count: 2.7 })).resolves.toMatchObject({ result: { ok: false } });
    // Checked after the push has arrived on the main pair, so an event sent to both would have had
    // its chance to show up. Events belong on the main pair only.
    expect(catalog.frames.some((f) => f.type === 'rpc-event')).toBe(false);
  });

  it('pushes events as rpc-event frames with their reliable flag', async () => {
    const { link } = await startRaw();
    // Makes the daemon push an event of the given name and payload. The pushes are looked up
    // afterwards, which works because the link keeps all frames.
    await link.request('channel:emit', 'channel:note', { status: 'working' });
    await link.request('channel:emit', 'channel:download:progress', { pct: 10 });
    expect(await link.waitFor((f) => f.channel === 'channel:note')).toMatchObject({ type: 'rpc-event', reliable: true, result: { status: 'working' } });
    // A progress event is marked as not reliable, while the ordinary one above is.
    expect(await link.waitFor((f) => f.channel === 'channel:download:progress')).toMatchObject({ type: 'rpc-event', reliable: false });
  });

  it('pushes identity:changed when IDENTITY.md changes on disk, and writes the name through its channel', async () => {
    const { link, configDir, daemon } = await startRaw();
    const file = path.join(configDir, 'IDENTITY.md');
    // The file is first written once the family is registered, so that the change happens while
    // there is something to notice it.
    await daemon.waitForStderr(/\[RpcHandlers\] server registerIdentityHandlers registered/);
    await fs.writeFile(file, '# Identity\n\n- **Name:** Nova\n');
    expect(await link.waitFor((f) => f.channel === 'identity:changed' && f.result.name === 'Nova')).toMatchObject({ type: 'rpc-event', reliable: true });
    await fs.writeFile(file, '# Identity\n\n- **Name:** Orion\n');
    // Each change is awaited before the next is made. Written in quick succession, two changes
    // could be seen as one and a name would be missed.
    await link.waitFor((f) => f.channel === 'identity:changed' && f.result.name === 'Orion');
    // Removing the file is reported as a change to an empty name, not as an error.
    await fs.rm(file);
    await link.waitFor((f) => f.channel === 'identity:changed' && f.result.name === '');
    // The blanks around the name are trimmed, and the file, removed just before, is created again
    // with its heading.
    await expect(link.request('identity:setName', '  Vega ')).resolves.toMatchObject({ result: true });
    await expect(fs.readFile(file, 'utf8')).resolves.toBe('# Identity\n\n- **Name:** Vega\n');
    // A write through the channel is announced like one made on disk. No earlier frame carries
    // this name, so the match cannot be an old one.
    await link.waitFor((f) => f.channel === 'identity:changed' && f.result.name === 'Vega');
    await expect(link.request('identity:getName')).resolves.toMatchObject({ result: 'Vega' });
  });
});

describe('storage family over the real database', () => {
  it('writes a new row, refuses to replace a live one, and deletes it', async () => {
    const { link } = await startRaw();
    const row = { id: 'row-1', cwd: '/w', userId: 'u', status: 'completed', createdAt: 1, updatedAt: 1 };
    await expect(link.request('storageUpsertSession', row)).resolves.toMatchObject({ result: true });
    // Turns the finished row into a working one, which is accepted and sets up the next call.
    await expect(link.request('storageUpsertSession', { ...row, status: 'working', updatedAt: 2 })).resolves.toMatchObject({ result: true });
    // Also answered with true, although nothing is replaced: this write would set the status back
    // to completed, and the listing below still shows working. The answer alone does not tell a
    // caller that the row was kept.
    await expect(link.request('storageUpsertSession', { ...row, title: 'late', updatedAt: 3 })).resolves.toMatchObject({ result: true });
    const listed = await link.request('storageGetSessions', { userId: 'u' });
    expect(listed.result).toEqual([expect.objectContaining({ id: 'row-1', status: 'working' })]);
    // Only the shape is checked, since the content of the workspace list is not the point here.
    expect(Array.isArray((await link.request('storageGetWorkspaces')).result)).toBe(true);
    await expect(link.request('storageDeleteSession', 'row-1')).resolves.toMatchObject({ result: true });
    await expect(link.request('session:reportRuntimeEvent', {})).resolves.toMatchObject({ type: 'rpc-error', error: { message: expect.stringContaining('[NOT_AVAILABLE]') } });
  });

  it('answers the stored-session members on the channels a page calls as well as under their bare names', async () => {
    const { link } = await startRaw();
    // Looks up the channel a page uses for a member. The assertion holds as long as the names used
    // below are in the method map; a missing one would send undefined as the channel.
    const pageChannel = (member: string) => getInvokeChannel(member)!;
    const row = { id: 'row-9', cwd: '/w', userId: 'u', status: 'completed', createdAt: 1, updatedAt: 1 };
    await expect(link.request(pageChannel('storageUpsertSession'), row)).resolves.toMatchObject({ result: true });
    for (const channel of [pageChannel('storageGetSessions'), 'storageGetSessions']) {
      // The channel is part of the compared object, so a failure shows which of the two names gave
      // the wrong answer.
      expect({ channel, ids: (await link.request(channel, { userId: 'u' })).result?.map((r: { id: string }) => r.id) }).toEqual({ channel, ids: ['row-9'] });
    }
    // Any answer will do here as long as it is not an error frame.
    for (const channel of [pageChannel('storageGetWorkspaces'), pageChannel('storageGetRecoveryNotice')]) {
      expect({ channel, answer: await link.request(channel) }).toMatchObject({ channel, answer: { type: 'rpc-response' } });
    }
    await expect(link.request(pageChannel('storageUpdateSessionPermissionMode'), { sessionId: 'row-9', permissionMode: 'plan' })).resolves.toMatchObject({ type: 'rpc-response' });
    await expect(link.request(pageChannel('storageDeleteSession'), 'row-9')).resolves.toMatchObject({ result: true });
    // The row was written, listed and deleted through page channels, so an empty list shows that
    // they all work on the same store.
    expect((await link.request(pageChannel('storageGetSessions'), { userId: 'u' })).result).toEqual([]);
  });

  it('refuses a row no conversation operation could reach or whose folder is relative, bounds its titles, and lists over a query of wrong types', async () => {
    const { link } = await startRaw();
    const row = { id: 'row-2', cwd: '/w', userId: 'u', status: 'completed', createdAt: 1, updatedAt: 1 };
    // In order: values that are no row object, ids that climb out of a folder or are not text,
    // then folders that are relative, climb upwards, contain a NUL or are not text.
    const refused: unknown[] = [null, 'row', [row], { ...row, id: '../../x' }, { ...row, id: 7 }, { ...row, cwd: 'rel/dir' }, { ...row, cwd: '../up' }, { ...row, cwd: '/w/a\0b' }, { ...row, cwd: 42 }];
    for (const bad of refused) {
      expect({ bad, answer: await link.request('storageUpsertSession', bad) }).toMatchObject({ bad, answer: { type: 'rpc-error', error: { data: { code: 'INVALID_ARGUMENT' } } } });
    }
    // None of the refused rows left anything behind.
    expect((await link.request('storageGetSessions', { userId: 'u' })).result).toEqual([]);
    // Overlong titles are not a reason to refuse a row; both are cut from 5000 to 200 characters.
    await expect(link.request('storageUpsertSession', { ...row, title: 't'.repeat(5_000), customTitle: 'c'.repeat(5_000) })).resolves.toMatchObject({ result: true });
    const [stored] = (await link.request('storageGetSessions', { userId: 'u' })).result;
    expect([stored.id, stored.cwd, stored.title.length, stored.customTitle.length]).toEqual(['row-2', '/w', 200, 200]);
    // a list query field of the wrong type narrows nothing
    for (const query of [{ title: { a: 1 } }, { excludeCwds: '/w' }, { filters: 'status' }, { filters: [null, 7] }, { sort: null, limit: 'x' }]) {
      expect({ query, ids: (await link.request('storageGetSessions', { userId: 'u', ...query })).result?.map((r: { id: string }) => r.id) }).toEqual({ query, ids: ['row-2'] });
    }
    // The user id is the exception to that leniency: a wrong type matches no rows, where ignoring
    // it would list the rows of every user.
    expect((await link.request('storageGetSessions', { userId: { u: 1 } })).result).toEqual([]);
  });

  it('searches sessions with a bounded statement: long folder and status lists run, an oversized search text is refused with QUERY_TOO_LARGE', async () => {
    const { link } = await startRaw();
    const row = { id: 'row-3', cwd: '/w', userId: 'u', title: 'alpha beta', status: 'completed', createdAt: 1, updatedAt: 1 };
    await expect(link.request('storageUpsertSession', row)).resolves.toMatchObject({ result: true });
    const ids = async (query: Record<string, unknown>) => (await link.request('storageGetSessions', { userId: 'u', ...query })).result?.map((r: { id: string }) => r.id);
    // more values than SQLite takes as bound parameters
    expect(await ids({ excludeCwds: Array.from({ length: 40_000 }, (_, i) => `/x${i}`) })).toEqual(['row-3']);
    // The one matching folder stands behind 40,000 others, so the end of a long list counts too.
    // It is written /W while the row has /w, so the comparison ignores case.
    expect(await ids({ excludeCwds: [...Array.from({ length: 40_000 }, (_, i) => `/x${i}`), '/W'] })).toEqual([]);
    // A status filter takes several values separated by commas. Here the one that matches comes
    // last, after 40,000 others.
    expect(await ids({ filters: [{ field: 'status', value: `${'s,'.repeat(40_000)}completed` }] })).toEqual(['row-3']);
    // repeated words count once
    expect(await ids({ title: 'alpha '.repeat(100) })).toEqual(['row-3']);
    // 40 distinct words (each is one condition), and 10 MB of words
    for (const title of [Array.from({ length: 40 }, (_, i) => `w${i}`).join(' '), 'a '.repeat(5 * 1024 * 1024)]) {
      // The two texts fail for different reasons. The first is short but has 40 different words;
      // the second repeats a single word, which would count once, and is refused for its sheer
      // length.
      await expect(link.request('storageGetSessions', { userId: 'u', title })).resolves.toMatchObject({ type: 'rpc-error', error: { data: { code: 'QUERY_TOO_LARGE' } } });
    }
  });
});

// The start-up order and the stop order of the assembly.
import { QV_BRIDGE_DAEMON_CHANNELS } from '../bridge/bridge-channels.js';
import { CliPrewarmStartChannel } from './startup/startup-gates.js';

/**
 * Gives -1 when no line matches, so callers have to rule that out before they compare positions.
 */
const indexOfLine = (text: string, pattern: RegExp) => text.split('\n').findIndex((line) => pattern.test(line));

describe('daemon assembly on the real entry', () => {
  it('writes ready once handlers and the renderer bridge exist, then runs the gated start and opens its gates', async () => {
    const { daemon, connection, configDir } = await startDaemon();
    // The page bridge and the families answer at once after ready.
    const file = path.join(configDir, 'note.txt');
    await fs.writeFile(file, 'hi');
    // Asked straight after ready, with no wait for a log line, because ready promises that the
    // handlers are in place.
    expect(deserializeResult(await connection.invoke(IPC_INVOKE_CHANNEL, 'qv:file:readText', {}, file))).toBe('hi');
    // The main process's first-screen forward and its engine-prewarm signals (the second one changes nothing).
    await expect(connection.invoke(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED)).resolves.toBe(true);
    await expect(connection.invoke(CliPrewarmStartChannel.START, { source: 'startup_ready' })).resolves.toEqual({ ok: true });
    // The second signal gets the same answer as the first. That it had no effect is visible only
    // in the log, checked at the end of this test.
    await expect(connection.invoke(CliPrewarmStartChannel.START, { source: 'input_focus' })).resolves.toEqual({ ok: true });

    // The log is copied once, after both late lines have appeared, so the checks that follow all
    // look at the same complete text.
    await daemon.waitForStderr(/MARK F13\(daemon-background-services-started\)/);
    await daemon.waitForStderr(/\[HotSpot\] marketplaceInitReady observed by daemon-main at=\d{4}-/);
    const log = daemon.stderr();
    const marks = [...log.matchAll(/MARK (F\d+)\(/g)].map((m) => m[1]);
    // The exact list rules out a mark that is skipped, repeated or written out of turn.
    expect(marks).toEqual(['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12', 'F13']);
    // The gated steps run after ready, in order, behind the first-local-list gate.
    const order = [
      /MARK F9\(/,
      /\[FirstLocalListGate\] released by "(ready|timeout)" waitedMs=\d+ timeoutMs=10000/,
      /\[HotSpot\] leave step=resolveProductName elapsedMs=/,
      /\[HotSpot\] leave step=startupMigration elapsedMs=/,
      /\[HotSpot\] leave step=registerMainRuntimeHandlers elapsedMs=/,
      /\[HotSpot\] leave step=scheduleSessionFragmentRepair elapsedMs=/,
      /\[HotSpot\] leave step=backgroundServicesKick sync=true elapsedMs=/,
      /\[HotSpot\] fulfilled step=backgroundServicesKick asyncMs=/,
    ].map((p) => indexOfLine(log, p));
    // Must come before the order check: a step that was never logged has position -1 and, at the
    // front of the list, would pass as sorted.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorts a copy by number; the default sort compares as text and would put 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // With the global flag, match returns each occurrence, so a single entry proves that two
    // signals released the gate once.
    expect(log.match(/\[CliPrewarmStartGate\] released by/g)).toEqual(['[CliPrewarmStartGate] released by']);
    // The reason logged is that of the first signal, input_focus having come too late.
    expect(log).toContain('[CliPrewarmStartGate] released by "startup_ready" → CLI prewarm pool will start now');
  });

  it('on SIGTERM stops the daemon services in their order and exits 0', async () => {
    const { daemon } = await startDaemon();
    // The signal is sent only after the start has got as far as this mark, so the stop has the
    // started services to deal with.
    await daemon.waitForStderr(/MARK F12\(/);
    daemon.child.kill('SIGTERM');
    // No signal is recorded as the cause of the exit, so the daemon ran its own stop sequence to
    // the end.
    await expect(daemon.exited).resolves.toEqual({ code: 0, signal: null });
    const steps = [...daemon.stderr().matchAll(/\[DaemonAppServer\] stop step=(\S+)/g)].map((m) => m[1]);
    // Pins both the set of stop steps and their sequence: families come last, after the app
    // server, so adding or moving a step means changing this list too.
    expect(steps).toEqual(['nativeRuntime', 'backgroundServices', 'group:bridge', 'group:im', 'mcpAppsHost', 'handlers', 'pacRpc', 'cleanup', 'llamaServer', 'appServer', 'families']);
  });
});
