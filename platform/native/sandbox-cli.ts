// Stand-in for the native sandbox executable, which is not on this machine. It serves the executable's
// newline-JSON frames on a local socket and runs the programs it is asked to run, unsandboxed, sending their
// output and their exit back as reverse requests. It imports nothing from `app/main`.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { readJsonLines } from './json-lines.js';

/**
 * The last two travel the other way: this program sends them to its client as reverse requests.
 */
const COMMANDS = { RUN_EXECUTABLE: 'process.run_executable', UPDATE_PROCESS_POLICY: 'process.update_policy', KILL_PROCESS: 'process.kill', PING: 'system.ping', PROCESS_OUTPUT: 'process.output', PROCESS_EXIT: 'process.exit' } as const;
const MAX_LINE_BYTES = 16 * 1024 * 1024;

export interface SandboxCliStandInServer {
  address: string;
  closed: Promise<void>;
  close(): Promise<void>;
}

type Data = Record<string, unknown>;
const rec = (v: unknown): Data => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Data) : {});

/**
 * Clears a socket left by an earlier run, which would make the bind fail, and removes our own on
 * close. Other kinds of file and other users' sockets stay.
 */
function removeOwnSocket(address: string): void {
  try {
    const stat = lstatSync(address);
    if (stat.isSocket() && stat.uid === process.getuid?.()) unlinkSync(address);
  } catch {
    // nothing there
  }
}

export async function listenSandboxCliStandIn(options: { address: string; log?: (line: string) => void }): Promise<SandboxCliStandInServer> {
  const { address, log = () => {} } = options;
  const sockets = new Set<Socket>();
  let onClosed!: () => void;
  const closed = new Promise<void>((r) => (onClosed = r));
  // Shared by all connections, so reverse request ids do not repeat while this server lives:
  // cli-msg-0, cli-msg-1 and so on.
  let counter = 0;
  // The rules each running program is under, as the real executable would hold them.
  const policies = new Map<string, Data>();
  // Filled by the first policy change of a program; no record means 0. Reported and dropped in the
  // exit frame.
  const updates = new Map<string, number>();
  // Kept per server and not per connection, so a kill or policy update can arrive on another
  // socket than the one that started the program.
  const children = new Map<string, ReturnType<typeof spawn>>();
  // A missing list becomes an empty one. As an update stores this result whole, leaving out
  // commandRules clears them instead of keeping the old ones.
  const rulesOf = (data: Data): Data => ({ fileRules: Array.isArray(data.fileRules) ? data.fileRules : [], commandRules: Array.isArray(data.commandRules) ? data.commandRules : [], networkRules: Array.isArray(data.networkRules) ? data.networkRules : [] });
  const serve = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    // A program can outlive the connection that started it; its later frames are then dropped.
    const send = (frame: Data) => socket.writable && socket.write(`${JSON.stringify(frame)}\n`);
    const reverse = (sessionId: string, command: string, data: unknown) => send({ messageId: `cli-msg-${counter++}`, sessionId, command, data });
    const run = (frame: Data) => {
      const sessionId = String(frame.sessionId ?? '');
      const data = rec(frame.data);
      const executable = String(data.executable ?? '');
      const args = Array.isArray(data.args) ? data.args.map(String) : [];
      // The caller may choose the id, and thus knows it before the reply; otherwise one is made up
      // and returned.
      const processId = typeof data.processId === 'string' && data.processId ? data.processId : `proc-${randomUUID()}`;
      // The program learns its process id, so it can be matched to the rules it runs under.
      const env = { ...process.env, ...(rec(data.env) as Record<string, string>), SANDBOX_CLI_PROCESS_ID: processId };
      const started = Date.now();
      // The rules the real executable would enforce; the stand-in only reports what it was given.
      const rules = Array.isArray(data.fileRules) ? data.fileRules : [];
      // No shell is involved, so arguments arrive exactly as listed. With stdin ignored, a program
      // that reads input sees its end at once.
      const child = spawn(executable, args, { cwd: typeof data.cwd === 'string' ? data.cwd : undefined, env, stdio: ['ignore', 'pipe', 'pipe'] });
      // Tells a failed start from a later error, so that a run request gets one reply, either from
      // `spawn` or from `error`.
      let spawned = false;
      child.once('spawn', () => {
        spawned = true;
        // Recorded before the reply goes out, so a client may kill the program or change its
        // policy as soon as it has the answer.
        policies.set(processId, rulesOf(data));
        children.set(processId, child);
        log(`run ${processId} fileRules=${rules.length} commandRules=${(policies.get(processId)!.commandRules as unknown[]).length} networkRules=${(policies.get(processId)!.networkRules as unknown[]).length}`);
        send({ messageId: frame.messageId, sessionId, command: frame.command, success: true, data: { processId, pid: child.pid } });
      });
      child.once('error', (error) => {
        if (!spawned) send({ messageId: frame.messageId, sessionId, command: frame.command, success: false, error: error.message });
      });
      for (const stream of ['stdout', 'stderr'] as const) {
        // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
        child[stream]!.setEncoding('utf8');
        child[stream]!.on('data', (text: string) => reverse(sessionId, COMMANDS.PROCESS_OUTPUT, { processId, stream, data: text }));
      }
      // `close` comes after both output streams have ended, unlike `exit`, so the exit frame
      // follows the last output frame.
      child.once('close', (code, signal) => {
        if (!spawned) return;
        const final = policies.get(processId);
        policies.delete(processId);
        children.delete(processId);
        // A program ended by a signal has no code: it is reported as exitCode -1 with killed true,
        // while a normal exit with 3 gives 3 and false. The file rule count and last file rule are
        // those given at the start; finalPolicy holds the latest update.
        reverse(sessionId, COMMANDS.PROCESS_EXIT, { processId, exitCode: code ?? -1, killed: signal !== null, decisionRecords: [], metrics: { durationMs: Date.now() - started, fileRuleCount: rules.length, lastFileRule: rules[rules.length - 1] ?? null, policyUpdates: updates.get(processId) ?? 0, finalPolicy: final ?? null } });
        updates.delete(processId);
      });
    };
    readJsonLines(socket, MAX_LINE_BYTES, (frame) => {
      // Responses to our reverse requests need nothing further.
      if (typeof frame.success === 'boolean') return;
      log(`request ${String(frame.command)}`);
      if (frame.command === COMMANDS.PING) send({ messageId: frame.messageId, sessionId: frame.sessionId ?? '', command: frame.command, success: true, data: { pong: true } });
      else if (frame.command === COMMANDS.RUN_EXECUTABLE) run(frame);
      else if (frame.command === COMMANDS.KILL_PROCESS) {
        const child = children.get(String(rec(frame.data).processId ?? ''));
        // Only sends the signal. The records stay until the `close` handler runs, which also sends
        // the exit frame. An unknown id is still a success, with killed false.
        child?.kill();
        send({ messageId: frame.messageId, sessionId: frame.sessionId ?? '', command: frame.command, success: true, data: { killed: Boolean(child) } });
      } else if (frame.command === COMMANDS.UPDATE_PROCESS_POLICY) {
        const data = rec(frame.data);
        const processId = String(data.processId ?? '');
        // Programs are listed only between their start and their end, so an update for one that
        // has finished is refused and changes nothing.
        const known = policies.has(processId);
        if (known) {
          policies.set(processId, rulesOf(data));
          updates.set(processId, (updates.get(processId) ?? 0) + 1);
          log(`policy ${processId} fileRules=${(rulesOf(data).fileRules as unknown[]).length} commandRules=${(rulesOf(data).commandRules as unknown[]).length} networkRules=${(rulesOf(data).networkRules as unknown[]).length}`);
        }
        send({ messageId: frame.messageId, sessionId: frame.sessionId ?? '', command: frame.command, success: known, ...(known ? { data: { processId } } : { error: `no running process ${processId}` }) });
      }
      else send({ messageId: frame.messageId, sessionId: frame.sessionId ?? '', command: frame.command, success: false, error: `unknown command: ${String(frame.command)}` });
    });
  };
  const server = createServer(serve);
  if (process.platform !== 'win32') removeOwnSocket(address);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => resolve());
  });
  if (process.platform !== 'win32') chmodSync(address, 0o600);
  // Connections are destroyed first because server.close waits for them; `closed` resolves once
  // the socket file has been dealt with.
  const close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
    if (process.platform !== 'win32') removeOwnSocket(address);
    onClosed();
  };
  return { address, closed, close };
}
