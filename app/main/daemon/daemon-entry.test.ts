/*
 * Runs the daemon as a real child process and checks what it does at its edges: the frames it
 * writes, its exit codes, its log, its database file and its recovery after a kill. Tests start a
 * child through start, which records it so that afterEach can end it. From there, the first suite
 * mostly writes lines to stdin with send and reads parsed stdout through frameLines, while the
 * second talks through the same connection classes the main side uses. Cases that call "test:"
 * channels start the test entry, which answers them. Tests that share a configuration directory
 * between processes wait for one to exit before the next touches it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from './testing/end-processes.js';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { CodedError, hasCode } from '../../shared/errors.js';
import { isDaemonStdioFrame, MigrationChannels, type DaemonStdioFrame } from '../bridge/daemon-rpc/protocol.js';
import { BEST_EFFORT_EVENT_CAP } from '../bridge/daemon-rpc/frame-writer.js';
import { DAEMON_STDIO_MAX_LINE_CHARS, DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS } from '../bridge/daemon-rpc/frame-reader.js';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from './stdio-connection.js';
import { spawnDaemon, TEST_DAEMON_ENTRY_JS, type SpawnedDaemon } from './testing/spawn-daemon.js';
import { formatDaemonRoleFatalLine } from './process-guards.js';
import { DaemonRecoveryPolicy } from './recovery-policy.js';
import { ReconnectingDaemonConnection } from './reconnecting-connection.js';
import { BadgeChannels } from './services/badges.js';
import { PLUGIN_CHANGED_CHANNEL } from '../features/plugins/management/plugin-handlers.js';
import { PRODUCT_CONFIGURATION_CHANGED_EVENT } from '../features/api-hub/hub/hub-identity.js';

const BADGE_AGGREGATE_CHANGED = BadgeChannels.AGGREGATE_CHANGED;
/**
 * Pushes every daemon makes on its own after `ready` (when exactly depends on how fast it started): the badge
 * baseline, the migration status, the product configuration, the end of the background plugin pass.
 */
const isStartupPush = (channel: string) =>
  channel === BADGE_AGGREGATE_CHANGED ||
  channel === MigrationChannels.HISTORY_STATUS_UPDATE ||
  channel === PRODUCT_CONFIGURATION_CHANGED_EVENT ||
  channel === PLUGIN_CHANGED_CHANNEL ||
  channel === 'qv:event';
/** Calls every daemon makes of its parent on its own at start: the browser leases it holds, its start-up metrics. */
const isStartupReverse = (channel: string | undefined) =>
  channel === 'desktopHost:browserRuntimeReconcileSessions' || (channel?.startsWith('desktopHost:monitorReport') ?? false);

const children: SpawnedDaemon[] = [];
const connections: StdioDaemonRpcConnection[] = [];
// The splice calls empty both lists as they are walked, so the next test begins with none of this
// one's processes. Connections are disposed before the children are killed, and each exit is
// awaited so that no child runs on into the next test.
afterEach(async () => {
  for (const c of connections.splice(0)) c.dispose();
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
});

function start(options: Parameters<typeof spawnDaemon>[0] = {}): SpawnedDaemon {
  const daemon = spawnDaemon(options);
  children.push(daemon);
  return daemon;
}

/** Every stdout line of the child, parsed; fails the test on a line that is not a frame. */
/** A first daemon that makes the configuration directory's database, then ends in order. */
async function startOnceToCreate(configDir: string): Promise<void> {
  const first = start({ env: { QUORVEL_CONFIG_DIR: configDir } });
  // The first frame is the sign that the database exists, since the daemon opens it before it
  // writes ready. Closing stdin after that makes the daemon end by itself with code 0, as when its
  // parent goes.
  await frameLines(first.stdout).waitFor((f) => f.length >= 1);
  first.stdin.end();
  expect((await first.exited).code).toBe(0);
  // The callers go on to spoil, lock or delete the database just made, so the sidecar must be gone
  // as well as the daemon before this returns.
  await first.stopSidecar();
}

/**
 * The returned arrays are live and keep growing while the child writes, so a test can search
 * frames again after waitFor returns. A badge push is recorded in lines but not in frames, and it
 * wakes no waiter. A line that is not JSON makes JSON.parse throw inside the listener.
 */
function frameLines(stdout: Readable) {
  const lines: string[] = [];
  const frames: DaemonStdioFrame[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: stdout }).on('line', (line) => {
    lines.push(line);
    const frame = JSON.parse(line);
    // The badge runtime's baseline push follows every start; these checks are about the frames they cause.
    if (frame.type === 'rpc-event' && frame.channel === BADGE_AGGREGATE_CHANGED) return;
    frames.push(frame);
    // Waiters are woken once and forgotten. Each new frame releases all of them, and a waitFor
    // loop whose predicate still fails registers itself again.
    for (const w of waiters.splice(0)) w();
  });
  const waitFor = async (predicate: (f: DaemonStdioFrame[]) => boolean) => {
    // The predicate is tested before the first wait, so frames that came earlier count. The test
    // and the registration happen in one synchronous step, so no frame can slip in between them.
    // There is no time limit here: a frame that never comes is ended by the test's own timeout.
    while (!predicate(frames)) await new Promise<void>((r) => waiters.push(r));
  };
  return { lines, frames, waitFor };
}

function send(daemon: SpawnedDaemon, frame: object | string) {
  // A string goes out as it stands, which lets a test send torn or invalid lines; an object is
  // serialised first. Either way the line feed ends the line, without which the daemon would go on
  // waiting for the rest.
  daemon.stdin.write(typeof frame === 'string' ? `${frame}\n` : `${JSON.stringify(frame)}\n`);
}

/**
 * Builds what the main side uses: a session connection over stdout and stdin, which carries ready
 * and the reverse requests, and a second one over the catalog pipes, joined into one object by
 * routeCatalogStdio. The joined object is the one recorded for disposal.
 */
function connect(daemon: SpawnedDaemon, handler?: (channel: string, ...args: unknown[]) => unknown) {
  let readyCount = 0;
  let onReady: () => void = () => {};
  // The promise executor runs at once, so onReady already holds the resolver when the connection
  // is created below, and a ready frame cannot meet the empty placeholder.
  const ready = new Promise<void>((r) => (onReady = r));
  const session = createStdioDaemonRpcConnection({
    input: daemon.stdout,
    output: daemon.stdin,
    requestHandler: handler,
    onReady: () => {
      readyCount++;
      onReady();
    },
  });
  const catalog = createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut });
  const connection = routeCatalogStdio(session, catalog);
  connections.push(connection);
  return { connection, ready, readyCount: () => readyCount };
}

/** Peak resident set of a process in MiB (Linux); nothing where /proc is not there. */
function peakRssMb(pid: number): number | undefined {
  try {
    // VmHWM is a high-water mark given in kB, so 204800 becomes 200 MiB. It does not fall when
    // memory is released, which lets two readings show the highest growth between them even if the
    // daemon has freed it again. A process that is already gone gives undefined, like a system
    // without /proc.
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

async function writeAll(stream: Writable, text: string): Promise<void> {
  // A false return means the stream's buffer is full. Waiting for drain keeps a long text from
  // piling up in the test process instead of travelling through the pipe.
  if (!stream.write(text)) await new Promise<void>((resolve) => stream.once('drain', () => resolve()));
}

describe('daemon entry process', () => {
  it('writes ready with its pid first and nothing but frames on stdout, console output included', async () => {
    const daemon = start({ entry: TEST_DAEMON_ENTRY_JS });
    const out = frameLines(daemon.stdout);
    await out.waitFor((f) => f.length >= 1);
    expect(out.frames[0]).toEqual({ type: 'ready', pid: daemon.child.pid });
    send(daemon, { type: 'rpc-request', id: 'c1', channel: 'test:console', args: [] });
    await out.waitFor((f) => f.some((x) => 'id' in x && x.id === 'c1'));
    // Stdout and stderr are separate pipes, so having the answer does not mean the console text
    // has arrived. It is awaited before stderr is read.
    await daemon.waitForStderr(/console\.info from a handler/);
    expect(daemon.stderr()).toContain('console.log from a handler');
    expect(out.frames.every((f) => isDaemonStdioFrame(f))).toBe(true);
    expect(out.frames.filter((f) => f.type === 'ready')).toHaveLength(1);
  });

  // A null role leaves the variable unset, and the message then says nothing without quotes; a
  // wrong role is shown in quotes, as "main".
  it.each([
    ['unset', null, 'nothing'],
    ['wrong', 'main', '"main"'],
  ])('refuses to boot with the role %s: exact stderr line, exit code 1, no frame', async (_label, role, shown) => {
    const daemon = start({ role });
    let stdout = '';
    daemon.stdout.on('data', (c) => (stdout += c));
    const { code } = await daemon.exited;
    expect(code).toBe(1);
    expect(stdout).toBe('');
    const line = formatDaemonRoleFatalLine(role ?? undefined);
    expect(line).toBe(
      `[DaemonAppServer] Fatal: QUORVEL_FS_PROTECTION_ROLE must be "daemon" for daemon entry, got ${shown}. Refuse to boot to avoid log routing / stdio guard drift.`,
    );
    // This compares the whole of stderr, not a part of it, so the role check must come before
    // anything else in the start that writes a log line.
    expect(daemon.stderr()).toBe(`${line}\n`);
  });

  it('answers the real entry: unknown channel NO_HANDLER, ping OK', async () => {
    const daemon = start();
    const out = frameLines(daemon.stdout);
    await out.waitFor((f) => f.length >= 1);
    send(daemon, { type: 'rpc-request', id: 'u1', channel: 'no:such', args: [] });
    send(daemon, { type: 'rpc-request', id: 'p1', channel: 'daemon:ping' });
    // The two answers may come in either order, so the wait is for both ids and not for a number
    // of frames. The ping is sent without args, which the daemon accepts.
    await out.waitFor((f) => ['u1', 'p1'].every((id) => f.some((x) => 'id' in x && x.id === id)));
    expect(out.frames.find((f) => 'id' in f && f.id === 'u1')).toEqual({
      type: 'rpc-error',
      id: 'u1',
      channel: 'no:such',
      error: { code: 'NO_HANDLER', message: 'No handler for "no:such"' },
    });
    expect(out.frames.find((f) => 'id' in f && f.id === 'p1')).toMatchObject({ type: 'rpc-response', result: { ok: true, pid: daemon.child.pid } });
  });

  it('maps handler failures and argument shapes, and survives bad input', async () => {
    const daemon = start({ entry: TEST_DAEMON_ENTRY_JS });
    const out = frameLines(daemon.stdout);
    await out.waitFor((f) => f.length >= 1);
    send(daemon, 'this is not json');
    send(daemon, { type: 'mystery', id: 'x' });
    // Arguments that are not an array, like this object, and arguments left out altogether both
    // reach the handler as an empty list, hence the count of 0 for both below.
    send(daemon, { type: 'rpc-request', id: 'bad-args', channel: 'test:argCount', args: { 0: 'a' } });
    send(daemon, { type: 'rpc-request', id: 'no-args', channel: 'test:argCount' });
    send(daemon, { type: 'rpc-request', id: 'two-args', channel: 'test:argCount', args: [1, 2] });
    send(daemon, { type: 'rpc-request', id: 'throw', channel: 'test:throw', args: ['boom happened'] });
    send(daemon, { type: 'rpc-request', id: 'value', channel: 'test:throwValue', args: ['plain text'] });
    send(daemon, { type: 'rpc-request', id: 'undef', channel: 'test:throwValue', args: [] });
    send(daemon, { type: 'rpc-request', id: 'coded', channel: 'test:throwCoded', args: [] });
    // Every answer, whatever the daemon pushes on its own meanwhile.
    const ids = ['bad-args', 'no-args', 'two-args', 'throw', 'value', 'undef', 'coded'];
    await out.waitFor((f) => ids.every((id) => f.some((x) => 'id' in x && x.id === id)));
    const byId = (id: string) => out.frames.find((f) => 'id' in f && f.id === id);
    expect(byId('bad-args')).toMatchObject({ type: 'rpc-response', result: { count: 0 } });
    expect(byId('no-args')).toMatchObject({ type: 'rpc-response', result: { count: 0 } });
    expect(byId('two-args')).toMatchObject({ type: 'rpc-response', result: { count: 2 } });
    expect(byId('throw')).toMatchObject({ type: 'rpc-error', channel: 'test:throw', error: { code: 'HANDLER_ERROR', message: 'boom happened' } });
    expect(byId('value')).toMatchObject({ type: 'rpc-error', error: { code: 'HANDLER_ERROR', message: 'plain text' } });
    // A handler may throw something that is not an Error. The value is turned into text for the
    // message, so throwing undefined gives the word "undefined" and not an empty or missing
    // message.
    expect(byId('undef')).toMatchObject({ type: 'rpc-error', error: { code: 'HANDLER_ERROR', message: 'undefined' } });
    expect(byId('coded')).toMatchObject({ type: 'rpc-error', error: { code: 'HANDLER_ERROR', message: 'over quota', data: { limit: 3 } } });
    // The exit code stays null while the process runs, so this shows that neither the unreadable
    // lines nor the throwing handlers ended it.
    expect(daemon.child.exitCode).toBeNull();
    await daemon.waitForStderr(/Ignoring invalid daemon stdio input line/);
  });

  it('never logs the arguments of credential or authentication channels, and cuts long invalid lines', async () => {
    const daemon = start({ entry: TEST_DAEMON_ENTRY_JS });
    const out = frameLines(daemon.stdout);
    await out.waitFor((f) => f.length >= 1);
    // Torn lines (missing a closing brace) of sensitive channels reach the invalid-line log.
    send(daemon, '{"type":"rpc-request","id":"k1","channel":"daemon:credential-protection-bootstrap","args":[{"key":"SECRETKEY123"}]');
    send(daemon, '{"type":"rpc-request","id":"k2","channel":"auth:login","args":["hunter2-password"]');
    send(daemon, `{"junk":"${'z'.repeat(5000)}`);
    send(daemon, { type: 'rpc-request', id: 'after', channel: 'daemon:ping' });
    await out.waitFor((f) => f.some((x) => 'id' in x && x.id === 'after'));
    // The junk line is the last of the three bad ones. Waiting for its record matters because the
    // checks below are mostly for absence, and they would pass on a stderr that had not arrived
    // yet.
    await daemon.waitForStderr(/junk/);
    const err = daemon.stderr();
    expect(err).not.toContain('SECRETKEY123');
    expect(err).not.toContain('hunter2');
    // The channel name may appear in the log; it is the arguments that must not.
    expect(err).toContain('channel="auth:login"');
    // The line held 5000 of this letter in a row. A run of 201 in the log would mean that it was
    // cut later than 200 characters, or not at all.
    expect(err).not.toMatch(/z{201}/);
  });

  it('discards an over-long request line with one log record, answers it PARSE_ERROR, keeps serving, and stays small', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-long-'));
    try {
      const daemon = start({ entry: TEST_DAEMON_ENTRY_JS, env: { QUORVEL_CONFIG_DIR: configDir } });
      const out = frameLines(daemon.stdout);
      await out.waitFor((f) => f.length >= 1);
      // Taken after ready, so the peak of the start itself is already in the first reading and the
      // difference covers the long line alone.
      const before = peakRssMb(daemon.child.pid!);
      // 120 MiB of one line, streamed as a hostile peer would, never ended by a line feed until the very end.
      const chunk = 'x'.repeat(1024 * 1024);
      // The id and the channel stand at the very beginning of the line. The PARSE_ERROR answer
      // below carries both, so the reader must keep the start of a line it discards, or the caller
      // could not tell which request failed.
      await writeAll(daemon.stdin, '{"type":"rpc-request","id":"huge","channel":"test:echo","args":["');
      for (let i = 0; i < 120; i++) await writeAll(daemon.stdin, chunk);
      await writeAll(daemon.stdin, '"]}\n');
      send(daemon, { type: 'rpc-request', id: 'after', channel: 'test:echo', args: ['still here'] });
      await out.waitFor((f) => f.some((x) => 'id' in x && x.id === 'after'));
      const byId = (id: string) => out.frames.find((f) => 'id' in f && f.id === id);
      expect(byId('huge')).toMatchObject({ type: 'rpc-error', channel: 'test:echo', error: { code: 'PARSE_ERROR' } });
      expect(byId('after')).toMatchObject({ type: 'rpc-response', result: ['still here'] });
      // One record for the whole line, although it arrived in 120 chunks and more; a record for
      // each discarded chunk would flood the log.
      expect(daemon.stderr().match(/Ignoring invalid daemon stdio input line/g)).toHaveLength(1);
      expect(daemon.child.exitCode).toBeNull();
      const after = peakRssMb(daemon.child.pid!);
      // The line is 120 MiB, one byte to a character, so a reader that held all of it would grow
      // by more than the 100 MiB allowed here. Without /proc both readings are undefined and the
      // check is left out.
      if (before !== undefined && after !== undefined) expect(after - before).toBeLessThan(100);
    } finally {
      removeTestDirSync(configDir);
    }
  });

  it('writes its records as JSON lines to daemon.log in the configuration directory, without secrets', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-log-'));
    try {
      const daemon = start({ env: { QUORVEL_CONFIG_DIR: configDir } });
      const out = frameLines(daemon.stdout);
      await out.waitFor((f) => f.length >= 1);
      send(daemon, '{"type":"rpc-request","id":"k1","channel":"daemon:credential-protection-bootstrap","args":[{"key":"SECRETKEY123"}]');
      // The torn line goes before the end of stdin, so the daemon reads it first. The log file is
      // read after the exit, when no further record can be added to it.
      daemon.stdin.end();
      await daemon.exited;
      const records = readFileSync(path.join(configDir, 'logs', 'daemon.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(records[0]).toMatchObject({ level: 'info', scope: 'daemon-boot', message: ['[DaemonLog] session started', { pid: daemon.child.pid }] });
      // Joining the keys checks their order as well as their names, so a record with an extra
      // field, or with the same fields in another order, fails.
      expect(records.every((r) => Object.keys(r).join() === 'timestamp,level,scope,message')).toBe(true);
      const text = JSON.stringify(records);
      expect(text).toContain('Ignoring invalid daemon stdio input line');
      expect(text).not.toContain('SECRETKEY123');
    } finally {
      removeTestDirSync(configDir);
    }
  });

  it('keeps one handler per channel through the whole start: no registration replaces another by accident', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-once-'));
    try {
      const daemon = start({ env: { QUORVEL_CONFIG_DIR: configDir } });
      const pushes: string[] = [];
      const { connection, ready } = connect(daemon, () => undefined);
      // Listening starts before ready is awaited, so a push that follows ready at once is not
      // missed by the loop below.
      connection.onEvent((channel) => void pushes.push(channel));
      await ready;
      // The migration's runtime pushes come after its late registration.
      while (!pushes.includes(MigrationChannels.HISTORY_STATUS_UPDATE)) await new Promise((r) => setTimeout(r, 50));
      await expect(connection.invoke(MigrationChannels.GET_HISTORY_STATUS)).resolves.toMatchObject({ phase: expect.any(String) });
      // Besides checking the shape of the answer, this call produces the "[listSessions][RPC]"
      // record that is looked for in the log at the end.
      await expect(connection.invoke('session:list', {})).resolves.toMatchObject({ agents: expect.any(Array), pagination: null });
      daemon.stdin.end();
      await daemon.exited;
      const log = readFileSync(path.join(configDir, 'logs', 'daemon.log'), 'utf8');
      expect(log).not.toMatch(/Overwriting handler/);
      // The listing answered through the session runtime family, the one that logs its calls.
      expect(log).toContain('[listSessions][RPC] called with opts:');
    } finally {
      removeTestDirSync(configDir);
    }
  });

  it('under back-pressure lets the answer overtake best-effort events and drops only those, oldest first', async () => {
    const daemon = start({ entry: TEST_DAEMON_ENTRY_JS });
    const out = frameLines(daemon.stdout);
    await out.waitFor((f) => f.length >= 1);
    // Nobody reads stdout from here on, so the pipe fills and the daemon's frames have to queue on
    // its side. With 2,000 events padded by 2,048 bytes, about 4 MB, the queue must go past its
    // cap.
    daemon.stdout.pause();
    const count = 2_000;
    const reliableEvery = 100;
    send(daemon, { type: 'rpc-request', id: 'flood', channel: 'test:flood', args: [{ count, reliableEvery, padBytes: 2048 }] });
    // The signal comes over stderr because stdout is paused. Resuming before the flood is over
    // would relieve the queue and could leave nothing to drop.
    await daemon.waitForStderr(/flood-done/);
    daemon.stdout.resume();
    // Both conditions are needed since the answer comes before the queued events: waiting for it
    // alone would stop too early. The progress event 1999 is the newest, so it is among those that
    // survive.
    await out.waitFor((f) => f.some((x) => 'id' in x && x.id === 'flood') && f.some((x) => x.type === 'rpc-event' && (x.result as { seq: number }).seq === count - 1));

    const events = out.frames.filter((f): f is Extract<DaemonStdioFrame, { type: 'rpc-event' }> => f.type === 'rpc-event' && !isStartupPush(f.channel));
    const progress = events.filter((e) => e.channel === 'test:progress').map((e) => (e.result as { seq: number }).seq);
    const notices = events.filter((e) => e.channel === 'test:notice').map((e) => (e.result as { seq: number }).seq);
    // Every reliable event arrives, in order.
    expect(notices).toEqual(Array.from({ length: count / reliableEvery }, (_, i) => i * reliableEvery));
    expect(events.every((e) => e.reliable === (e.channel === 'test:notice'))).toBe(true);
    // Best-effort events arrive in order; the lost ones are one contiguous run (the oldest queued ones), and
    // the cap's worth of newest always survives.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.length).toBeLessThan(count);
    // Events written before the pipe filled up have a number equal to their index, so the first
    // mismatch marks the gap. If 0 to 59 got out and the next ones were dropped, index 60 holds a
    // much higher number and gapAt is 60. The check above that some are missing keeps this from
    // being -1.
    const gapAt = progress.findIndex((seq, i) => seq !== i);
    // What follows the gap must run without a hole up to 1999. For a tail of 500 events, say, the
    // expected numbers are 2000 - 500 + i, that is 1500 to 1999.
    expect(progress.slice(gapAt)).toEqual(Array.from({ length: progress.length - gapAt }, (_, i) => count - (progress.length - gapAt) + i));
    expect(progress.length - gapAt).toBe(BEST_EFFORT_EVENT_CAP);
    // The answer overtook the queued best-effort events pushed before it.
    const answerIndex = out.frames.findIndex((f) => 'id' in f && f.id === 'flood');
    // The progress events behind the answer are exactly one full queue. Those in front of it had
    // already left the queue when the answer was written.
    const afterAnswer = out.frames.slice(answerIndex + 1).filter((f) => f.type === 'rpc-event' && f.channel === 'test:progress');
    expect(afterAnswer.length).toBe(BEST_EFFORT_EVENT_CAP);
    expect(out.frames[answerIndex]).toMatchObject({ type: 'rpc-response', result: { pushed: count } });
  });

  it.each([
    ['the shutdown request', (d: SpawnedDaemon) => send(d, { type: 'rpc-request', id: 's1', channel: 'daemon:shutdown', args: [] })],
    ['SIGTERM', (d: SpawnedDaemon) => void d.child.kill('SIGTERM')],
  ])('stops gracefully with code 0 on %s', async (_label, trigger) => {
    const daemon = start();
    const out = frameLines(daemon.stdout);
    await out.waitFor((f) => f.length >= 1);
    trigger(daemon);
    // A null signal with code 0 shows that the daemon handled SIGTERM and ended by itself. A
    // process killed by the signal would report no code and the name of the signal.
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
    // Start-up pushes and the start-up report of browser leases (a reverse request) may come in between.
    const startupReverse = (f: DaemonStdioFrame) => f.type === 'rpc-request' && isStartupReverse((f as { channel?: string }).channel);
    // With the start-up traffic filtered out, index 0 is the ready frame and index 1 must be the
    // answer, so the daemon answers the shutdown request before it exits. SIGTERM has no request
    // to answer, so that case is left out.
    if (_label === 'the shutdown request') expect(out.frames.filter((f) => (f.type !== 'rpc-event' || !isStartupPush(f.channel)) && !startupReverse(f))[1]).toMatchObject({ type: 'rpc-response', id: 's1', result: { ok: true } });
  });

  it.each([
    ['a folder stands in place of it', (db: string) => mkdirSync(db), 'DATABASE_NEEDS_REPAIR'],
    ['a FIFO stands in place of it', (db: string) => execFileSync('mkfifo', [db]), 'DATABASE_NEEDS_REPAIR'],
    ['a FIFO stands in place of its log', (db: string) => {
      // A proper database is made first, so the log file beside it is the one thing wrong in this
      // case.
      new Database(db).exec('CREATE TABLE t (x TEXT)').close();
      // Opening a FIFO can wait for its other end without limit. The two FIFO cases therefore also
      // show that the start comes to an end instead of hanging on the open.
      execFileSync('mkfifo', [`${db}-wal`]);
    }, 'DATABASE_NEEDS_REPAIR'],
    ['it is a link that leads nowhere', (db: string) => symlinkSync(path.join(path.dirname(db), 'gone', 'quorvel.db'), db), 'DATABASE_NEEDS_REPAIR'],
    ["it is another program's database", (db: string) => new Database(db).exec("CREATE TABLE moz_places (id INTEGER PRIMARY KEY, url TEXT); INSERT INTO moz_places (url) VALUES ('https://example.invalid/')").close(), 'DATABASE_FOREIGN'],
    ['a view stands in place of its conversations table', (db: string) => new Database(db).exec('CREATE TABLE t (id TEXT); CREATE VIEW sessions AS SELECT * FROM t').close(), 'SCHEMA_INVALID'],
  ])('ends with code 1, no ready frame and a coded error when its database cannot be opened: %s', async (_label, plant, code) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-nodb-'));
    try {
      plant(path.join(configDir, 'quorvel.db'));
      const daemon = start({ env: { QUORVEL_CONFIG_DIR: configDir } });
      let stdout = '';
      // Stdout is gathered as plain text and not through frameLines, because the expectation is
      // that not a single byte is written, whether a frame or not.
      daemon.stdout.on('data', (c) => (stdout += c));
      expect((await daemon.exited).code).toBe(1);
      expect(stdout).toBe('');
      expect(daemon.stderr()).toContain('[DaemonAppServer] Fatal error:');
      // This is how Node prints the own code property of an error object, so the check asks for a
      // real code on the error and not just for the word somewhere in its message.
      expect(daemon.stderr()).toContain(`code: '${code}'`);
    } finally {
      removeTestDirSync(configDir);
    }
  });

  // root writes through file modes; only the immutable flag stops it
  const asRoot = process.getuid?.() === 0;
  it.each([
    ['it may not write the file', (db: string) => (asRoot ? execFileSync('chattr', ['+i', db]) : chmodSync(db, 0o400)), 'DATABASE_NEEDS_REPAIR', 'database needs repair: read-only'],
    ['its conversations table lost its key', (db: string) => {
      // CREATE TABLE AS SELECT copies the columns and rows but not the primary key. The table
      // keeps its name and its contents, so only a check of the key itself can notice the
      // difference.
      new Database(db).exec('ALTER TABLE sessions RENAME TO old_sessions; CREATE TABLE sessions AS SELECT * FROM old_sessions; DROP TABLE old_sessions').close();
    }, 'SCHEMA_INVALID', 'sessions has no key on id'],
  ])('refuses with a coded error a database it wrote before when %s, rather than serve without saving', async (_label, spoil, code, message) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-spoilt-'));
    const db = path.join(configDir, 'quorvel.db');
    try {
      await startOnceToCreate(configDir);
      // The spoiling comes after a full start and stop, so the file has the current schema and
      // differs from a good one in this single respect.
      spoil(db);
      const daemon = start({ env: { QUORVEL_CONFIG_DIR: configDir } });
      let stdout = '';
      daemon.stdout.on('data', (c) => (stdout += c));
      expect((await daemon.exited).code).toBe(1);
      expect(stdout).toBe('');
      expect(daemon.stderr()).toContain(`code: '${code}'`);
      expect(daemon.stderr()).toContain(message);
    } finally {
      // An immutable file cannot be deleted even by root, so the flag is cleared before the
      // directory goes. If the first start failed there is no file, and calling chattr then would
      // throw and hide the real failure.
      if (asRoot && existsSync(db)) execFileSync('chattr', ['-i', db]);
      removeTestDirSync(configDir);
    }
  });

  // Worked out while the tests are being collected, because skipIf needs its answer before any
  // test runs. A missing program makes execFileSync throw, which counts as no.
  const hasPrlimit = (() => {
    try {
      execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  // SQLite lays out its shared-memory index in blocks of 32,768 bytes. A cap of 16,384 is less
  // than one block, so the index cannot be made; 40,960 leaves room for one, so the start gets
  // further and fails at a later write.
  it.skipIf(!hasPrlimit).each([
    // too small for the shared-memory index, which SQLite reports as a full disk
    [16_384, 'DATABASE_DISK_FULL'],
    // the system answers a write past the limit EFBIG, which SQLite reports as an I/O error
    [40_960, 'DATABASE_IO_ERROR'],
  ])('ends with a coded error and a log line naming its database when its writes fail during the migration (files capped at %i bytes), keeping what the file held', async (limit, code) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-full-'));
    const db = path.join(configDir, 'quorvel.db');
    try {
      // a file of the first release: the start has every later migration to write
      const conn = new Database(db);
      // The path is resolved from this module and not from the working directory. The markers
      // between the statements become line breaks, and exec then runs the whole script in one
      // call.
      conn.exec(readFileSync(new URL('../storage/db/migrations/0000_quorvel_sqlite_baseline.sql', import.meta.url), 'utf8').split('--> statement-breakpoint').join('\n'));
      // Written before any size limit applies. Finding this row again at the end shows that the
      // failed migration left the earlier contents alone.
      conn.prepare("INSERT INTO sessions (id, cwd, user_id, created_at, updated_at) VALUES ('kept', '/w', 'u', 1, 1)").run();
      conn.close();
      const daemon = start({ env: { QUORVEL_CONFIG_DIR: configDir }, fileSizeLimitBytes: limit });
      let stdout = '';
      daemon.stdout.on('data', (c) => (stdout += c));
      expect((await daemon.exited).code).toBe(1);
      expect(stdout).toBe('');
      expect(daemon.stderr()).toContain(`code: '${code}'`);
      expect(daemon.stderr()).toContain(`[Database] Database could not be opened or brought up to date (${code}): ${db}`);
      // Opened read-only so that the check cannot change the file it is judging. With pluck each
      // row comes back as its first column, so the result compares directly with a list of ids.
      const after = new Database(db, { readonly: true });
      expect(after.prepare('SELECT id FROM sessions').pluck(true).all()).toEqual(['kept']);
      after.close();
    } finally {
      removeTestDirSync(configDir);
    }
  });

  it('ends with DATABASE_LOCKED and a log line naming its database when another process holds its write lock, rather than serve with every write stalled', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-locked-'));
    const db = path.join(configDir, 'quorvel.db');
    // The lock process inserts into migration_meta, so the schema must already exist before it
    // starts.
    await startOnceToCreate(configDir);
    // another program in the middle of a write transaction that it never ends
    const holder = spawn(process.execPath, ['-e', `const D = require('better-sqlite3'); const d = new D(${JSON.stringify(db)}); d.exec('BEGIN IMMEDIATE'); d.exec("INSERT INTO migration_meta (key, value) VALUES ('held', '1')"); process.stdout.write('locked\\n'); setInterval(() => {}, 1000);`], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The child prints its line after BEGIN IMMEDIATE and the insert, so the write lock is held
      // for certain once data arrives. If it exits first, the promise rejects at once with its
      // code instead of waiting for the timeout. An exit after the lock was reported has no effect
      // here.
      await new Promise<void>((resolve, reject) => {
        holder.stdout!.once('data', () => resolve());
        holder.once('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
      });
      const daemon = start({ env: { QUORVEL_CONFIG_DIR: configDir } });
      let stdout = '';
      daemon.stdout.on('data', (c) => (stdout += c));
      expect((await daemon.exited).code).toBe(1);
      expect(stdout).toBe('');
      expect(daemon.stderr()).toContain("code: 'DATABASE_LOCKED'");
      expect(daemon.stderr()).toContain(`[Database] Database could not be opened or brought up to date (DATABASE_LOCKED): ${db}`);
    } finally {
      holder.kill('SIGKILL');
      // An exit that has already happened emits no further event, so the recorded state is looked
      // at first. Both fields are needed, since a process ended by a signal keeps a null exitCode
      // and has signalCode set. The directory is deleted only once the process is gone.
      await new Promise((r) => (holder.exitCode !== null || holder.signalCode !== null ? r(undefined) : holder.once('exit', r)));
      removeTestDirSync(configDir);
    }
  }, 40_000);

  it.each([
    ['its parent goes', (d: SpawnedDaemon) => d.stdin.end()],
    ['it is stopped in order', (d: SpawnedDaemon) => void d.child.kill('SIGTERM')],
  ])('saves what its database held beside it when the file is deleted while it runs and %s, and leaves the path empty', async (_label, stop) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-deleted-'));
    const db = path.join(configDir, 'quorvel.db');
    try {
      await startOnceToCreate(configDir);
      // The row is put in while no daemon runs, and the connection is closed before the next
      // start, so the daemon opens a file that already holds what it must later save.
      const seed = new Database(db);
      seed.prepare("INSERT INTO sessions (id, cwd, user_id, created_at, updated_at) VALUES ('kept', ?, 'u', 1, 1)").run(configDir);
      seed.close();
      const daemon = start({ env: { QUORVEL_CONFIG_DIR: configDir } });
      const { connection, ready } = connect(daemon);
      await ready;
      // On Unix, deleting a file removes its name while a process that has it open can go on using
      // it, so the daemon still has the data to save. The log and index files may not be there,
      // which force allows for.
      for (const f of [db, `${db}-wal`, `${db}-shm`]) rmSync(f, { force: true });
      await expect(connection.invoke('daemon:ping')).resolves.toMatchObject({ ok: true });
      stop(daemon);
      expect((await daemon.exited).code).toBe(0);
      await daemon.stopSidecar();
      expect(existsSync(db)).toBe(false);
      // The rest of the name varies, so the copy is found by its beginning. Exactly one is
      // expected: a second would mean that the stop saved the data twice.
      const copies = readdirSync(configDir).filter((f) => f.startsWith('quorvel.db.detached-'));
      expect(copies).toHaveLength(1);
      const saved = new Database(path.join(configDir, copies[0]!), { readonly: true });
      expect(saved.prepare('SELECT id FROM sessions').pluck(true).all()).toEqual(['kept']);
      saved.close();
      expect(daemon.stderr()).toContain(`[Database] Database file ${db} was deleted while open; what it held is saved as ${path.join(configDir, copies[0]!)}`);
    } finally {
      removeTestDirSync(configDir);
    }
  });

  it('opens the database it owns in the configuration directory before ready', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-db-'));
    const daemon = start({ env: { QUORVEL_CONFIG_DIR: configDir } });
    try {
      const out = frameLines(daemon.stdout);
      await out.waitFor((f) => f.length >= 1);
      // Checked as soon as the first frame is in, with no further waiting, so a database opened
      // shortly after ready would fail here.
      expect(existsSync(path.join(configDir, 'quorvel.db'))).toBe(true);
    } finally {
      // The daemon still writes into the directory until it has exited.
      daemon.stdin.end();
      await daemon.exited;
      // Its sidecar outlives it and writes its diagnostics there too.
      await daemon.stopSidecar();
      removeTestDirSync(configDir);
    }
  });

  it('gives the start-up heap back once it settles, in one trim, and keeps serving', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-trim-'));
    const daemon = start({ env: { QUORVEL_CONFIG_DIR: configDir } });
    try {
      const { connection, ready } = connect(daemon);
      await ready;
      const line = await daemon.waitForStderr(/\[HeapTrim\] memory-reducing GC done reason=burst-settled[^\n]*/);
      // Number is applied to the full match too and gives NaN, which the leading comma skips. A
      // record with rss=180.5MB->120.0MB would give 180.5 and 120. If the record lacks these
      // fields, exec returns null and the test fails on the map call.
      const [, rssBefore, rssAfter] = /elapsedMs=\d+ rss=([\d.]+)MB->([\d.]+)MB/.exec(line)!.map(Number);
      expect(rssAfter).toBeLessThan(rssBefore!);
      const [, heapBefore, heapAfter] = /heapTotal=([\d.]+)MB->([\d.]+)MB/.exec(line)!.map(Number);
      expect(heapAfter).toBeLessThan(heapBefore!);
      await expect(connection.invoke('daemon:ping')).resolves.toMatchObject({ ok: true });
      // Counted after the ping, so the record awaited above must still be the only one of its kind
      // once the daemon has served another call.
      expect(daemon.stderr().match(/\[HeapTrim\] memory-reducing GC done reason=burst-settled/g)).toHaveLength(1);
    } finally {
      daemon.stdin.end();
      await daemon.exited;
      await daemon.stopSidecar();
      removeTestDirSync(configDir);
    }
  }, 60_000);

  it('exits with code 0 when stdin closes', async () => {
    const daemon = start();
    const out = frameLines(daemon.stdout);
    await out.waitFor((f) => f.length >= 1);
    daemon.stdin.end();
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
    expect(daemon.stderr()).toContain('[DaemonAppServer] parent gone (stdin end), exiting');
  });
});

describe('main-side connection against the real daemon', () => {
  it('matches answers by id, answers reverse requests, receives events, and uses the catalog pipes', async () => {
    const daemon = start({ entry: TEST_DAEMON_ENTRY_JS });
    const reverseCalls: unknown[][] = [];
    const { connection, ready } = connect(daemon, async (channel, ...args) => {
      // The daemon's own start-up calls are not part of this exchange.
      if (isStartupReverse(channel)) return undefined;
      reverseCalls.push([channel, ...args]);
      if (channel === 'desktopHost:fail') throw Object.assign(new Error('dialog broke'), { data: { why: 'x' } });
      // This error has no code of its own, yet the call below is expected to fail with NO_HANDLER.
      // The wording is what makes the difference, so changing the text here would turn the result
      // into an ordinary HANDLER_ERROR.
      if (channel === 'desktopHost:missing') throw new Error('No handler for "desktopHost:missing"');
      if (channel === 'desktopHost:refuse') throw new CodedError('INVALID_ARGUMENT', 'confirmId must be short');
      // The error already has data, so its code must be added beside the accelerator and not
      // replace it. The daemon's caller sees HANDLER_ERROR style data with both fields, as checked
      // below.
      if (channel === 'desktopHost:refuseWithData') throw new CodedError('UNAVAILABLE', 'no shortcuts here', { data: { accelerator: 'Ctrl+K' } });
      return { echoed: args };
    });
    await ready;
    const events: Array<[string, unknown]> = [];
    connection.onEvent((c, p) => void (!isStartupPush(c) && events.push([c, p])));
    // The slow call is answered after the fast one; each caller still gets its own answer.
    const slow = connection.invoke('test:delay', 150, 'slow');
    const fast = connection.invoke('test:delay', 0, 'fast');
    await expect(fast).resolves.toBe('fast');
    await expect(slow).resolves.toBe('slow');

    // This makes a full round: the call goes to the daemon, whose handler calls back the channel
    // named in the first argument, and the value returned by the handler above travels back
    // through the daemon as the answer.
    await expect(connection.invoke('test:reverse', 'desktopHost:showMessageBox', { title: 't' })).resolves.toEqual({ echoed: [{ title: 't' }] });
    expect(reverseCalls[0]).toEqual(['desktopHost:showMessageBox', { title: 't' }]);
    await expect(connection.invoke('test:reverse', 'desktopHost:fail')).rejects.toMatchObject({ code: 'HANDLER_ERROR', message: 'dialog broke', data: { why: 'x' } });
    await expect(connection.invoke('test:reverse', 'desktopHost:missing')).rejects.toMatchObject({ code: 'NO_HANDLER' });
    // A coded refusal of the parent reaches the daemon, and the daemon's caller, with its code and text.
    await expect(connection.invoke('test:reverse', 'desktopHost:refuse')).rejects.toMatchObject({ code: 'HANDLER_ERROR', message: 'confirmId must be short', data: { code: 'INVALID_ARGUMENT' } });
    await expect(connection.invoke('test:reverse', 'desktopHost:refuseWithData')).rejects.toMatchObject({ message: 'no shortcuts here', data: { accelerator: 'Ctrl+K', code: 'UNAVAILABLE' } });
    // From here the connection itself refuses reverse requests. Unlike the missing-handler case
    // above, the message speaks of a parent handler, and the code arrives inside data.
    connection.setRequestHandler(undefined);
    // The daemon's own handler failed because the parent had none: the daemon's caller sees its message and code.
    await expect(connection.invoke('test:reverse', 'desktopHost:any')).rejects.toMatchObject({
      message: 'No parent handler for "desktopHost:any"',
      data: { code: 'NO_HANDLER' },
    });

    await connection.invoke('test:push', 'session:upserted', { id: 's1' });
    // No extra wait stands between the answer and this check, so the event must have been
    // delivered by the time the call resolved.
    expect(events).toEqual([['session:upserted', { id: 's1' }]]);

    await expect(connection.invoke('nope:channel')).rejects.toMatchObject({ code: 'NO_HANDLER', message: 'No handler for "nope:channel"' });
    await expect(connection.invoke('test:throw', 'bad')).rejects.toMatchObject({ code: 'HANDLER_ERROR', message: 'bad' });
    // The same channel is read in three ways. Passthrough hands over the JSON text unparsed in a
    // wrapper, a plain invoke parses it, and text that cannot be parsed fails that one call with
    // PARSE_ERROR.
    await expect(connection.invokeRawPassthrough('test:raw', '{"big":[1,2,3]}')).resolves.toEqual({ __qvRawJson: '{"big":[1,2,3]}' });
    await expect(connection.invoke('test:raw', '{"big":[1,2,3]}')).resolves.toEqual({ big: [1, 2, 3] });
    await expect(connection.invoke('test:raw', '{not json')).rejects.toMatchObject({ code: 'PARSE_ERROR', message: 'Invalid daemon stdio response for "test:raw"' });

    // Catalog calls travel on descriptors 3 and 4: the catalog pipe answers "catalog:*" (no handler there yet).
    let catalogBytes = 0;
    // The error alone would look the same if it had come over stdout. Counting bytes on this pipe,
    // beside the connection's own reading, shows which way the answer travelled.
    daemon.catalogIn.on('data', (c: Buffer) => (catalogBytes += c.length));
    await expect(connection.invoke('catalog:list')).rejects.toMatchObject({ code: 'NO_HANDLER' });
    expect(catalogBytes).toBeGreaterThan(0);
  });

  it('drops an over-long line from the daemon: its call fails PARSE_ERROR, and both ends go on serving', async () => {
    const daemon = start({ entry: TEST_DAEMON_ENTRY_JS });
    const warnings: Array<{ message: string; fields?: Record<string, unknown> }> = [];
    const session = createStdioDaemonRpcConnection({
      input: daemon.stdout,
      output: daemon.stdin,
      onReady: () => readyResolve(),
      logger: { warn: (message, fields) => void warnings.push({ message, fields }) },
      // An answer to the daemon's reverse request that is longer than the daemon reads.
      requestHandler: async () => 'r'.repeat(DAEMON_STDIO_MAX_LINE_CHARS + 1),
    });
    // The onReady callback above uses this variable before its declaration in the text. That works
    // because it runs when the ready frame arrives, after this synchronous stretch has finished.
    // An await placed before these two lines would let ready come while the variable is still
    // uninitialised.
    let readyResolve!: () => void;
    const ready = new Promise<void>((r) => (readyResolve = r));
    connections.push(session);
    await ready;
    const events: string[] = [];
    session.onEvent((channel) => void (!isStartupPush(channel) && events.push(channel)));
    // The result alone is one character over the limit, before the frame around it is counted, so
    // the line is too long in any case. The call must still fail by itself and not stay pending.
    await expect(session.invoke('test:bigResult', DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS + 1)).rejects.toMatchObject({ code: 'PARSE_ERROR', message: expect.stringContaining('"test:bigResult" too large') });
    // A flood of one sends a single progress event and a single notice. With no back-pressure they
    // keep the order in which they were pushed, which the events check below relies on.
    await expect(session.invoke('test:flood', { count: 1, reliableEvery: 1, padBytes: 16 })).resolves.toEqual({ pushed: 1 });
    // The opposite direction: the handler's answer is too long for the daemon to read. The
    // daemon's reverse call fails, and that failure comes back as the error of this call.
    await expect(session.invoke('test:reverse', 'desktopHost:big')).rejects.toMatchObject({ code: 'HANDLER_ERROR', message: expect.stringContaining('longer than') });
    await expect(session.invoke('test:bigResult', 10)).resolves.toBe('b'.repeat(10));
    expect(events).toEqual(['test:progress', 'test:notice']);
    const dropped = warnings.filter((w) => w.message === 'Ignoring non-frame daemon stdio line');
    expect(dropped).toHaveLength(1);
    expect(dropped.every((w) => String(w.fields?.line).length <= 201)).toBe(true);
  });

  it('survives a kill of the child through the reconnecting connection, then fails with coded errors when recovery gives up', async () => {
    // Two refused boots can take many seconds on a loaded machine; the wait must outlast them.
    const facade = new ReconnectingDaemonConnection({ reconnectWaitMs: 40_000 });
    // Two failed starts in a row are enough to give up, and the waits between attempts are 10 to
    // 20 ms, so the time this test takes is mostly that of starting processes.
    const policy = new DaemonRecoveryPolicy({ startupGiveUpConsecutive: 2, thresholdGiveUp: 5, backoffBaseMs: 10, backoffMaxMs: 20 });
    let roleForNextSpawn: string | null = 'daemon';
    let gaveUp: Error | undefined;
    let current: { daemon: SpawnedDaemon; connection: StdioDaemonRpcConnection } | undefined;
    let hasBeenReady = false;

    // A minimal supervisor: spawn, bind on ready, respawn on death under the policy.
    const spawnOnce = () => {
      const daemon = start({ entry: TEST_DAEMON_ENTRY_JS, role: roleForNextSpawn });
      const { connection, ready } = connect(daemon);
      let isReady = false;
      ready.then(() => {
        isReady = true;
        hasBeenReady = true;
        policy.onReady();
        current = { daemon, connection };
        facade.bind(connection);
      });
      daemon.exited.then(({ code, signal }) => {
        // Calls waiting on the dead child would otherwise get no answer. They are rejected with
        // DAEMON_EXITED, the code expected for inFlight below, and are not sent again to the next
        // child.
        connection.rejectPending(Object.assign(new Error(`daemon exited (code=${code}, signal=${signal})`), { code: 'DAEMON_EXITED' }));
        // A child that died before it was ready was never bound, so the state stays as it was. The
        // loss of a running child is thus announced once, however many starts fail after it.
        if (hasBeenReady && isReady) facade.markReconnecting();
        // The phase tells a failed start from the death of a running child, and the consecutive
        // limit is about failed starts. After SIGKILL the code is null, so the reason reads
        // "exit:SIGKILL".
        const decision = policy.decide({ phase: isReady ? 'running' : 'starting', reason: `exit:${code ?? signal}`, timestamp: Date.now() });
        if (decision.action === 'give-up') {
          gaveUp = Object.assign(new Error(`daemon recovery gave up: ${decision.reasonTag}`), { code: 'DAEMON_GAVE_UP' });
          facade.markGaveUp(gaveUp);
          return;
        }
        setTimeout(spawnOnce, decision.delayMs);
      });
    };
    const sources: unknown[] = [];
    facade.onEvent((channel, payload) => {
      if (channel === 'qv:event') sources.push((payload as { payload: unknown }).payload);
    });
    spawnOnce();
    // Held until the first child is ready.
    await expect(facade.invoke('test:echo', 'first')).resolves.toEqual(['first']);
    const firstPid = current!.daemon.child.pid;

    // The delay of five seconds leaves the call unanswered when the kill arrives on the next line.
    const inFlight = facade.invoke('test:delay', 5_000, 'never');
    current!.daemon.child.kill('SIGKILL');
    await expect(inFlight).rejects.toMatchObject({ code: 'DAEMON_EXITED' });
    // Sent while the respawn is in progress: held and answered by the new child.
    await expect(facade.invoke('test:echo', 'after-respawn')).resolves.toEqual(['after-respawn']);
    expect(current!.daemon.child.pid).not.toBe(firstPid);
    // The epoch grows with each bind and not with the loss: the first child gives 1, its death is
    // reported still under 1, and the respawned child gives 2.
    expect(sources).toEqual([
      { state: 'connected', epoch: 1 },
      { state: 'reconnecting', epoch: 1 },
      { state: 'connected', epoch: 2 },
    ]);

    // From now on every spawn refuses to boot (role missing), so recovery gives up after two start failures.
    roleForNextSpawn = null;
    current!.daemon.child.kill('SIGKILL');
    // Waiting for this event decides the fate of the next call. Sent earlier, it would go to the
    // dying child and fail with DAEMON_EXITED; sent now, it is held until recovery ends. The exit
    // is reported on a later turn, so the listener is in place in time.
    await new Promise<void>((r) => facade.getLifecycle().on('reconnecting', () => r()));
    const queued = facade.invoke('test:echo', 'queued');
    await expect(queued).rejects.toMatchObject({ code: 'DAEMON_GAVE_UP', message: 'daemon recovery gave up: startup-consecutive-2' });
    // The queued call was rejected with the very error given to markGaveUp. A call made afterwards
    // is not held at all and gets a different code, so a caller can tell the two apart.
    await expect(facade.invoke('test:echo', 'late')).rejects.toMatchObject({
      code: 'DAEMON_UNAVAILABLE',
      message: 'daemon unavailable (gave up): test:echo',
    });
    expect(hasCode(gaveUp)).toBe(true);
    expect(facade.getLifecycle().getState()).toBe('gave-up');
    // The facade is not in the list that afterEach disposes, which holds just the connections made
    // by connect, so the test has to end it itself.
    facade.dispose();
  }, 90_000);
});
