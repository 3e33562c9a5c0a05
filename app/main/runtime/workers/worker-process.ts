// The process layer under a stdio engine connection: start a worker in its own process group, end its whole
// tree (soft, then hard), move long arguments into files where the command line is bounded, keep a stderr tail.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildCliEnvSync, PELLIX_HOST_DESKTOP } from '../binaries/agent-cli-env.js';
import { sidecarInstanceToken } from '../sidecar/protocol/paths.js';
import { trackOwnedProcessGroup } from '../process/owned-process-groups.js';

export const DEFAULT_WORKER_COMMAND = 'pxc';
/** The engine's ACP-over-stdio mode flag. */
export const WORKER_ACP_MODE_FLAG = '--acp';
export const DEFAULT_WORKER_ARGS: readonly string[] = Object.freeze([WORKER_ACP_MODE_FLAG]);
/** Carries the conversation id into the worker. */
export const WORKER_CONVERSATION_ENV = 'QUORVEL_CONVERSATION_ID';
export const DEFAULT_KILL_GRACE_MS = 3000;
export const HARD_KILL_MIN_WAIT_MS = 3000;
export const WINDOWS_COMMAND_LINE_BUDGET = 30_000;
export const ARG_FILE_DIR_PREFIX = 'quorvel-cli-args-';
/**
 * Every stdio worker's argv0 starts with this marker, followed by the installation's token (of its
 * configuration directory), the spawning process's pid and the conversation id; the orphan reclaim
 * recognises workers by it.
 */
export const WORKER_ARGV0_MARKER = 'qv-acp-worker';

export const TOO_LONG_NO_FILES_MESSAGE = 'Windows worker command line is too long and has no file-backed arguments';
export const INVALID_ARG_FILE_MESSAGE = 'Invalid Windows worker file-backed argument metadata';
export const STILL_TOO_LONG_MESSAGE = 'Windows worker command line remains too long after file-backed argument compaction';

/** The argv0 of a stdio worker of this installation spawned by `ownerPid` for a conversation. */
export function workerArgv0(conversationId: string, ownerPid = process.pid, instance = sidecarInstanceToken(process.env)): string {
  const safe = conversationId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || 'conversation';
  return `${WORKER_ARGV0_MARKER}.${instance}.${ownerPid}.${safe}`;
}

/** The installation and spawning pid recorded in a worker's command line, or nothing for any other process. */
export function parseWorkerIdentity(command: string): { instance: string; ownerPid: number } | undefined {
  const first = command.trimStart().split(/\s/, 1)[0] ?? '';
  const base = first.slice(Math.max(first.lastIndexOf('/'), first.lastIndexOf('\\')) + 1);
  const match = /^qv-acp-worker\.([0-9a-f]{8})\.(\d+)\.[A-Za-z0-9_-]+$/.exec(base);
  return match ? { instance: match[1]!, ownerPid: Number(match[2]) } : undefined;
}

// ---- stderr tail --------------------------------------------------------------------------------------------

/** Characters kept of one stderr line; the rest is dropped, so a line that never ends costs no more than this. */
export const STDERR_TAIL_LINE_MAX_CHARS = 4096;

/** The last complete lines of a worker's stderr plus the unfinished one, each cut at `maxLineChars`. */
export class StderrTail {
  private lines: string[] = [];
  private partial = '';
  constructor(
    private readonly maxLines: number,
    private readonly maxLineChars = STDERR_TAIL_LINE_MAX_CHARS,
  ) {}

  append(text: string): void {
    const parts = text.split('\n');
    parts[0] = this.partial + parts[0];
    this.partial = this.clip(parts.pop()!);
    for (const line of parts) this.lines.push(this.clip(line));
    if (this.lines.length > this.maxLines) this.lines.splice(0, this.lines.length - this.maxLines);
  }
  /** The complete lines kept, oldest first. */
  completeLines(): readonly string[] {
    return this.lines;
  }
  private clip(line: string): string {
    return line.length > this.maxLineChars ? line.slice(0, this.maxLineChars) : line;
  }
  reset(): void {
    this.lines = [];
    this.partial = '';
  }
  text(): string {
    return (this.partial ? [...this.lines, this.partial] : this.lines).join('\n');
  }
}

// ---- long command lines -------------------------------------------------------------------------------------

export interface ArgFileCandidate {
  flagIndex: number;
  fileName: string;
  /** The engine's form of the flag that takes a file path. */
  replacementFlag?: string;
}

/** Length of a command line as Windows builds it: each argument quoted when needed, quotes and backslashes escaped. */
export function estimateWindowsCommandLine(command: string, args: readonly string[]): number {
  const quote = (arg: string): number => {
    if (arg !== '' && !/[\s"]/.test(arg)) return arg.length;
    let extra = 2;
    for (const ch of arg) if (ch === '"' || ch === '\\') extra++;
    return arg.length + extra;
  };
  return [command, ...args].reduce((sum, arg) => sum + quote(arg), 0) + args.length;
}

function removeDirWithRetries(dir: string): () => void {
  let runs = 0;
  let done = false;
  const attempt = (): boolean => {
    for (let i = 0; i < 3; i++) {
      try {
        rmSync(dir, { recursive: true, force: true });
        return true;
      } catch {
        const until = Date.now() + 50;
        while (Date.now() < until) {
          /* short synchronous pause between retries */
        }
      }
    }
    return false;
  };
  const run = (): void => {
    if (done || runs >= 3) return;
    runs++;
    if (attempt()) {
      done = true;
      return;
    }
    if (runs < 3) setTimeout(run, 250).unref();
  };
  return run;
}

/** Moves the longest file-backed values into private files until the Windows command line fits. */
export function prepareWorkerArgs(
  command: string,
  args: readonly string[],
  argFileCandidates: readonly ArgFileCandidate[] | undefined,
  platform: NodeJS.Platform = process.platform,
): { args: string[]; cleanup?: () => void } {
  if (platform !== 'win32' || estimateWindowsCommandLine(command, args) <= WINDOWS_COMMAND_LINE_BUDGET) return { args: [...args] };
  if (!argFileCandidates?.length) throw new Error(TOO_LONG_NO_FILES_MESSAGE);
  for (const c of argFileCandidates) {
    const bad = c.flagIndex < 0 || c.flagIndex + 1 >= args.length || !c.fileName || c.fileName === '.' || c.fileName === '..' || /[\\/]/.test(c.fileName);
    if (bad) throw new Error(INVALID_ARG_FILE_MESSAGE);
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), ARG_FILE_DIR_PREFIX));
  const cleanup = removeDirWithRetries(dir);
  try {
    const out = [...args];
    const ordered = [...argFileCandidates].sort((a, b) => args[b.flagIndex + 1]!.length - args[a.flagIndex + 1]!.length);
    for (const c of ordered) {
      const file = path.join(dir, c.fileName);
      writeFileSync(file, args[c.flagIndex + 1]!, { encoding: 'utf8', mode: 0o600 });
      if (c.replacementFlag) out[c.flagIndex] = c.replacementFlag;
      out[c.flagIndex + 1] = file;
      if (estimateWindowsCommandLine(command, out) <= WINDOWS_COMMAND_LINE_BUDGET) return { args: out, cleanup };
    }
    throw new Error(STILL_TOO_LONG_MESSAGE);
  } catch (err) {
    cleanup();
    throw err;
  }
}

// ---- the worker handle --------------------------------------------------------------------------------------

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

type SpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Owns one worker child: its exit, and the kill of its whole process tree. */
export class WorkerHandle {
  readonly child: ChildProcess;
  readonly isWindows: boolean;
  private exitedValue = false;
  private killRequested = false;
  private exitInfo: ExitInfo | undefined;
  private readonly exitSignal: Promise<ExitInfo>;
  private readonly killGraceMs: number;
  private readonly spawnImpl: SpawnImpl;

  constructor(child: ChildProcess, options: { killGraceMs?: number; platform?: NodeJS.Platform; spawnImpl?: SpawnImpl } = {}) {
    this.child = child;
    this.killGraceMs = options.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
    this.isWindows = (options.platform ?? process.platform) === 'win32';
    this.spawnImpl = options.spawnImpl ?? nodeSpawn;
    this.exitSignal = new Promise<ExitInfo>((resolve) => {
      const done = (code: number | null, signal: NodeJS.Signals | null) => {
        if (this.exitedValue) return;
        this.exitedValue = true;
        this.exitInfo = { code, signal };
        resolve(this.exitInfo);
      };
      child.once('exit', done);
      // A spawn that failed never exits; it has no process to wait for.
      child.once('error', () => {
        if (child.pid === undefined) done(null, null);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }
  /** The process-group id: the child leads its own group off Windows. */
  get processGroupId(): number | undefined {
    return this.isWindows ? undefined : this.child.pid;
  }
  get hasExited(): boolean {
    return this.exitedValue;
  }
  get wasKillRequested(): boolean {
    return this.killRequested;
  }

  waitExit(): Promise<ExitInfo> {
    return this.exitSignal.then((info) => info ?? { code: null, signal: null });
  }

  /** SIGTERM to the group, then SIGKILL after the grace; never waits longer than grace + max(grace, 3 s). */
  async killTree(): Promise<ExitInfo> {
    this.killRequested = true;
    if (this.exitedValue) return this.exitInfo ?? { code: null, signal: null };
    this.signalTree(false);
    if (await this.waitUpTo(this.killGraceMs)) return this.exitInfo!;
    this.signalTree(true);
    if (await this.waitUpTo(Math.max(this.killGraceMs, HARD_KILL_MIN_WAIT_MS))) return this.exitInfo!;
    return { code: null, signal: 'SIGKILL' };
  }

  private waitUpTo(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      void this.exitSignal.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private signalTree(hard: boolean): void {
    const pid = this.child.pid;
    const signal: NodeJS.Signals = hard ? 'SIGKILL' : 'SIGTERM';
    const direct = () => {
      try {
        this.child.kill(signal);
      } catch {
        /* already gone */
      }
    };
    // No pid: the spawn failed and there is no process. Node's kill() would still signal the pid its dead handle
    // holds (0, our own process group, as often as not) until the spawn's error is out.
    if (pid === undefined) return;
    if (this.isWindows) {
      try {
        const killer = this.spawnImpl('taskkill', ['/PID', String(pid), '/T', ...(hard ? ['/F'] : [])], { stdio: 'ignore', windowsHide: true });
        killer.on('error', direct);
      } catch {
        direct();
      }
      return;
    }
    try {
      process.kill(-pid, signal);
    } catch {
      direct();
    }
  }
}

export interface SpawnWorkerOptions {
  command?: string;
  args?: readonly string[];
  argFileCandidates?: readonly ArgFileCandidate[];
  cwd?: string;
  /** Environment additions; the worker environment is built from them over the daemon's own. */
  envWhitelist?: Readonly<Record<string, string>>;
  argv0?: string;
  killGraceMs?: number;
  onPhysicalSpawn?(epochMs: number): void;
  spawnImpl?: SpawnImpl;
  platformProbe?(): NodeJS.Platform;
  /** The environment the worker inherits from (the daemon's by default). */
  baseEnv?: NodeJS.ProcessEnv;
}

/** Starts an engine worker with piped stdio in its own process group. A spawn that throws cleans its arg files. */
export function spawnWorker(options: SpawnWorkerOptions): WorkerHandle {
  const platform = options.platformProbe?.() ?? process.platform;
  const command = options.command ?? DEFAULT_WORKER_COMMAND;
  const prepared = prepareWorkerArgs(command, options.args ?? DEFAULT_WORKER_ARGS, options.argFileCandidates, platform);
  const spawnImpl = options.spawnImpl ?? nodeSpawn;
  let child: ChildProcess;
  try {
    child = spawnImpl(command, prepared.args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: platform !== 'win32',
      cwd: options.cwd,
      env: buildCliEnvSync(options.envWhitelist ?? {}, undefined, { hostId: PELLIX_HOST_DESKTOP, processEnv: options.baseEnv ?? process.env }),
      windowsHide: true,
      ...(options.argv0 ? { argv0: options.argv0 } : {}),
    });
  } catch (err) {
    prepared.cleanup?.();
    throw err;
  }
  if (!options.spawnImpl) trackOwnedProcessGroup(child, `worker ${options.argv0 ?? command}`);
  child.once('spawn', () => {
    try {
      options.onPhysicalSpawn?.(Date.now());
    } catch {
      /* the caller's mark is best effort */
    }
  });
  if (prepared.cleanup) {
    let cleaned = false;
    const clean = () => {
      if (cleaned) return;
      cleaned = true;
      prepared.cleanup!();
    };
    child.once('error', clean);
    child.once('exit', clean);
  }
  return new WorkerHandle(child, { killGraceMs: options.killGraceMs, platform, spawnImpl });
}
