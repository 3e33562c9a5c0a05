// The developer terminal of the application's own page: shells on pseudo-terminals in this process, output
// kept (bounded) for late attachers, and the whole process tree killed when the owner page goes away. Only
// development builds, or the developer-tools switch, have it; elsewhere every channel is refused.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { HostIpcEvent, HostMainIpc, HostWebContents } from '../../../../platform/desktop-host/api.js';
import { CodedError } from '../../../shared/errors.js';
import { DEVTOOLS_TERMINAL_CHANNELS as TERM } from '../../bridge/page-plumbing-channels.js';
import { createLogger } from '../../storage/logging/logger.js';
import { signalTerminalTree, type TaskkillRunner } from './terminal-process-tree.js';

export { collectPosixDescendantPids } from './terminal-process-tree.js';

const log = createLogger('Terminal');

/**
 * Counts running terminals and those still being created, for one page and one scope together.
 */
export const MAX_LOCAL_TERMINALS_PER_SCOPE = 8;
export const DEFAULT_TERMINAL_COLS = 80;
export const DEFAULT_TERMINAL_ROWS = 24;
export const MAX_TERMINAL_TITLE_LENGTH = 120;
export const TERMINAL_TITLE_POLL_INTERVAL_MS = 1_000;
/** Replay kept per terminal; the oldest output goes first. */
export const MAX_REPLAY_BYTES = 1024 * 1024;
/**
 * Time a shell has to end after the first signal before its tree is killed by force.
 */
const FORCE_KILL_AFTER_MS = 3_000;

/**
 * The part of a node-pty terminal used here, kept small so that tests can supply their own.
 */
export interface PtyProcess {
  pid: number;
  /**
   * Name of the process the terminal reports at the moment of reading; it serves as the title.
   */
  process?: string;
  onData(listener: (data: string | Buffer) => void): { dispose(): void };
  onExit(listener: (e: { exitCode: number; signal?: number }) => void): { dispose(): void };
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}
export type SpawnPty = (file: string, args: string[], options: { name: string; cols: number; rows: number; cwd: string; env: NodeJS.ProcessEnv; useConpty?: boolean }) => PtyProcess;

/**
 * node-pty is a native module, so it is loaded at the first spawn and not on import. Builds that
 * refuse the terminal, and tests with their own spawnPty, do not load it through here.
 * createRequire supplies the require that an ES module lacks.
 */
const defaultSpawnPty: SpawnPty = (file, args, options) =>
  (createRequire(import.meta.url)('node-pty') as { spawn: SpawnPty }).spawn(file, args, options);

export function isDevtoolsTerminalEnabled(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !isPackaged || env.QUORVEL_DEVTOOLS_TERMINAL === '1';
}

// --- requests ---------------------------------------------------------------------------------------------

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Undefined passes through so the caller can apply its own default. Everything else has to be a
 * whole number in range: 0, 1.5, 1001, null and "80" all throw.
 */
const dimension = (v: unknown, name: string): number | undefined => {
  if (v === undefined) return undefined;
  if (!Number.isInteger(v) || (v as number) < 1 || (v as number) > 1000) throw new Error(`Terminal ${name} must be an integer from 1 to 1000`);
  return v as number;
};
/**
 * A scope that is missing or malformed falls back to 'default' without an error: " panel-a "
 * becomes "panel-a", while "a b" becomes "default".
 */
const normalizeScope = (v: unknown): string => (typeof v === 'string' && /^[\w.:-]{1,64}$/.test(v.trim()) ? v.trim() : 'default');

export function readCreateRequest(value: unknown): { cwd?: string; scopeId: string; cols?: number; rows?: number } {
  if (value === undefined || value === null) return { scopeId: 'default' };
  if (!isRecord(value)) throw new Error('Terminal create request must be an object');
  if (value.cwd !== undefined && typeof value.cwd !== 'string') throw new Error('Terminal cwd must be a string');
  const cols = dimension(value.cols, 'cols');
  const rows = dimension(value.rows, 'rows');
  // Absent values are left out, so the caller's ?? defaults apply. The truth tests on cols and
  // rows are enough because dimension() has already ruled out 0; an empty cwd counts as none.
  return { ...(value.cwd ? { cwd: value.cwd as string } : {}), scopeId: normalizeScope(value.scopeId), ...(cols ? { cols } : {}), ...(rows ? { rows } : {}) };
}

export function readRenameRequest(value: unknown): { sessionId: string; title: string } {
  // Anything that is not a plain object is treated as an empty one and fails at the sessionId
  // check with a readable message.
  const r = isRecord(value) ? value : {};
  if (typeof r.sessionId !== 'string' || r.sessionId.trim() === '') throw new Error('Terminal sessionId must be a non-empty string');
  if (typeof r.title !== 'string') throw new Error('Terminal title must be a string');
  const title = r.title.trim();
  // Checked after trimming, so "build\n" is accepted as "build" while "a\nb" is refused.
  if (!title || title.length > MAX_TERMINAL_TITLE_LENGTH || /[\r\n]/.test(title)) throw new Error(`Terminal title must be 1-${MAX_TERMINAL_TITLE_LENGTH} characters on one line`);
  return { sessionId: r.sessionId, title };
}

export function readInputRequest(value: unknown): { subscriptionId: string; data: string } {
  const r = isRecord(value) ? value : {};
  if (typeof r.subscriptionId !== 'string' || r.subscriptionId.trim() === '') throw new Error('DevTools terminal subscriptionId must be a non-empty string');
  // Data is passed on as it is, even when empty or only whitespace, because spaces, line ends and
  // control characters are real keystrokes.
  if (typeof r.data !== 'string') throw new Error('DevTools terminal input data must be a string');
  return { subscriptionId: r.subscriptionId, data: r.data };
}

const requireText = (v: unknown, name: string): string => {
  if (typeof v !== 'string' || v.trim() === '') throw new Error(`DevTools terminal ${name} must be a non-empty string`);
  return v;
};

/**
 * Output together with the terminal size at the time it arrived, which a replay needs to wrap
 * lines as they were first drawn.
 */
interface Chunk {
  cols: number;
  rows: number;
  bytes: Buffer;
}

/**
 * Joins neighbouring chunks of equal size and keeps their order. Two chunks at 80x24 followed by
 * one at 100x30 give two entries; a return to 80x24 would start a third. Without chunks it returns
 * undefined, and attach then leaves the field out.
 */
export function createTerminalReplay(chunks: readonly Chunk[]): Array<{ cols: number; rows: number; data: string }> | undefined {
  if (chunks.length === 0) return undefined;
  const out: Array<{ cols: number; rows: number; parts: Buffer[] }> = [];
  for (const c of chunks) {
    const last = out.at(-1);
    if (last && last.cols === c.cols && last.rows === c.rows) last.parts.push(c.bytes);
    else out.push({ cols: c.cols, rows: c.rows, parts: [c.bytes] });
  }
  // The bytes are joined before encoding, so a character split over two chunks comes out whole
  // within an entry.
  return out.map((e) => ({ cols: e.cols, rows: e.rows, data: Buffer.concat(e.parts).toString('base64') }));
}

// --- shell and process tree -------------------------------------------------------------------------------

const accessible = (p: string) => {
  try {
    // On Windows X_OK tests only that the file exists, since there is no execute bit.
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * Picks the first accessible shell in a fixed order. Windows prefers a Git Bash and otherwise uses
 * the system's command interpreter; elsewhere it is the user's SHELL, then the platform's usual
 * shell, then /bin/sh. Platform, environment and file checks can be passed in, so the Windows
 * choice can be tested on any machine.
 */
export async function resolveTerminalShell(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; isAccessible?: (p: string) => boolean; findGitExecutables?: () => Promise<string[]>; bundledGitBashPath?: string } = {}): Promise<{ command: string; args: string[] }> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const ok = options.isAccessible ?? accessible;
  if (platform === 'win32') {
    // Joins with backslashes even when the code runs on another platform, as it does in the tests.
    const w = path.win32;
    const candidates: string[] = [];
    // Two of these variables can name the same folder; a repeated candidate changes nothing,
    // because the first match wins.
    for (const base of [env.ProgramW6432, env.ProgramFiles, env['ProgramFiles(x86)']]) if (base) candidates.push(w.join(base, 'Git', 'bin', 'bash.exe'));
    if (env.LOCALAPPDATA) candidates.push(w.join(env.LOCALAPPDATA, 'Programs', 'Git', 'bin', 'bash.exe'));
    if (env.SCOOP) candidates.push(w.join(env.SCOOP, 'apps', 'git', 'current', 'bin', 'bash.exe'));
    if (env.USERPROFILE) candidates.push(w.join(env.USERPROFILE, 'scoop', 'apps', 'git', 'current', 'bin', 'bash.exe'));
    for (const git of (await options.findGitExecutables?.()) ?? []) {
      // git.exe lies one folder below the installation root, so two steps up from
      // D:\tools\Git\cmd\git.exe give D:\tools\Git. Bash is then looked for in bin and in usr\bin.
      const root = w.dirname(w.dirname(git));
      candidates.push(w.join(root, 'bin', 'bash.exe'), w.join(root, 'usr', 'bin', 'bash.exe'));
    }
    if (env.PELLIX_CODE_GIT_BASH_PATH?.trim()) candidates.push(env.PELLIX_CODE_GIT_BASH_PATH.trim());
    if (options.bundledGitBashPath) candidates.push(options.bundledGitBashPath);
    const bash = candidates.find(ok);
    if (bash) return { command: bash, args: ['--login', '-i'] };
    // An empty COMSPEC counts as unset because of ||. Neither fallback goes through the access
    // check.
    return { command: env.COMSPEC || 'powershell.exe', args: [] };
  }
  const shell = [env.SHELL, platform === 'darwin' ? '/bin/zsh' : '/bin/bash', '/bin/sh'].find((s): s is string => !!s && ok(s));
  if (!shell) throw new Error('No supported terminal shell is available');
  return { command: shell, args: ['-l'] };
}

// --- the terminal table -----------------------------------------------------------------------------------

interface LocalTerminal {
  pty: PtyProcess;
  /**
   * Replaced by a new object on each change and not edited in place, so a session already handed
   * out keeps the values it had.
   */
  session: { id: string; title: string; cwd: string; status: 'running' | 'exited'; exitCode?: number };
  chunks: Chunk[];
  /**
   * Sum of the lengths in chunks, to be kept in step with every push and shift.
   */
  bytes: number;
  /**
   * Ids that also live in the shared subscriptions table; both sides have to be updated together.
   */
  subscriptions: Set<string>;
  ownerId: number;
  scopeId: string;
  /**
   * Current size, stamped on each new chunk.
   */
  cols: number;
  rows: number;
  exited: boolean;
  /**
   * Set once the pseudo-terminal has been released, so that it happens only once.
   */
  ptyReleased: boolean;
  titleTimer?: NodeJS.Timeout;
  forceKillTimer?: NodeJS.Timeout;
}

export interface DevtoolsTerminalDeps {
  ipc: HostMainIpc;
  /** Whether a call comes from the application's own page. */
  isTrusted: (event: HostIpcEvent) => boolean;
  enabled: boolean;
  spawnPty?: SpawnPty;
  resolveShell?: () => Promise<{ command: string; args: string[] }>;
  env?: NodeJS.ProcessEnv;
  /** The platform the shells run on (tests stand in for Windows). */
  platform?: NodeJS.Platform;
  taskkill?: TaskkillRunner;
  /** The Git Bash of the application's runtime installation (Windows), once it is unpacked. */
  getBundledGitBashPath?: () => string | undefined;
}

/** Windows: every git.exe that `where` finds on the PATH. */
const findGitOnPath = (): Promise<string[]> =>
  new Promise((resolve) => {
    // An error, which includes finding nothing and passing the two-second limit, resolves to an
    // empty list, so choosing a shell goes on with the other candidates. Only .exe lines are kept,
    // because the search can also return scripts.
    execFile('where', ['git'], { timeout: 2_000, windowsHide: true }, (error, stdout) => resolve(error ? [] : String(stdout).split(/\r?\n/).map((l) => l.trim()).filter((l) => /\.exe$/i.test(l))));
  });

/** The application's own page in its top frame: the renderer entry file, or the development server's origin. */
export function createTrustedTerminalCheck(options: { pageFile: string; devEntryUrl?: string }): (event: HostIpcEvent) => boolean {
  const entry = pathToFileURL(options.pageFile).href;
  return (event) => {
    try {
      // Refuses a call whose frame is gone, and one from an embedded frame whose address differs
      // from that of the page around it.
      if (!event.senderFrame || event.senderFrame.url !== event.sender.getURL()) return false;
      if (options.devEntryUrl) return event.senderFrame.origin === new URL(options.devEntryUrl).origin;
      const url = new URL(event.senderFrame.url);
      return url.protocol === 'file:' && `${url.origin === 'null' ? 'file://' : url.origin}${url.pathname}` === entry;
    } catch {
      return false;
    }
  };
}

/**
 * Installs one handler per channel over tables that live in this closure, and returns the function
 * that takes it all down. A terminal goes from create, through attach, input and resize, to close
 * or its own exit; each table below has to follow those steps.
 */
export function registerDevtoolsTerminalIpc(deps: DevtoolsTerminalDeps): () => void {
  const { ipc } = deps;
  const channels = [TERM.create, TERM.list, TERM.close, TERM.rename, TERM.attach, TERM.input, TERM.resize, TERM.detach];
  if (!deps.enabled) {
    for (const c of channels) {
      // The channels are still answered, so the page gets a clear reason where it would otherwise
      // meet a missing handler.
      ipc.handle(c, () => {
        throw new CodedError('TERMINAL_UNAVAILABLE', 'The developer terminal exists only in development builds');
      });
    }
    return () => channels.forEach((c) => ipc.removeHandler(c));
  }
  const spawnPty = deps.spawnPty ?? defaultSpawnPty;
  // Terminals the page can still name. A closed one leaves this table at once, even while its
  // shell is ending.
  const terminals = new Map<string, LocalTerminal>();
  const subscriptions = new Map<string, { sessionId: string; sender: HostWebContents }>();
  // Creations under way per page and scope, counted because they are not in the table yet.
  const pending = new Map<string, number>();
  const observed = new Set<number>();

  const publish = (t: LocalTerminal, event: Record<string, unknown>) => {
    for (const id of t.subscriptions) {
      const sub = subscriptions.get(id);
      // A page can be destroyed while its subscription is still listed, and sending to it then
      // would throw.
      if (sub && !sub.sender.isDestroyed()) sub.sender.send(TERM.event, { subscriptionId: id, ...event });
    }
  };

  const platform = deps.platform ?? process.platform;
  // Windows: closing the pseudo-terminal ends its console; done once, after exit or as the last resort.
  const releasePty = (t: LocalTerminal): boolean => {
    // Makes repeated calls harmless. A kill that throws leaves the flag unset, so a later call
    // tries again.
    if (t.ptyReleased) return true;
    try {
      t.pty.kill();
      t.ptyReleased = true;
      return true;
    } catch {
      return false;
    }
  };
  // Hands the tree to the shared killer together with two callbacks, one that signals the shell
  // alone and one that releases the pseudo-terminal through the once-only path above.
  const signalTree = (t: LocalTerminal, force: boolean): Promise<boolean> =>
    signalTerminalTree(
      { sessionId: t.session.id, pid: t.pty.pid, killShell: (signal) => t.pty.kill(signal), releasePty: () => releasePty(t) },
      force,
      { platform, log, ...(deps.taskkill ? { taskkill: deps.taskkill } : {}) },
    );

  // Terminals queued for closing: their tree was signalled, a forced kill follows unless the shell ends first.
  const closing = new Map<string, LocalTerminal>();
  const close = (t: LocalTerminal) => {
    // The process has ended, and its pid may already belong to something else.
    if (t.exited) return;
    closing.set(t.session.id, t);
    void signalTree(t, false);
    // A second close keeps the first timer, so asking again neither delays the forced kill nor
    // adds another.
    t.forceKillTimer ??= setTimeout(() => void signalTree(t, true), FORCE_KILL_AFTER_MS);
    // A waiting kill timer does not keep the application from quitting.
    t.forceKillTimer.unref();
  };

  // Removes a page's subscriptions from both sides. The terminal may have left the table already,
  // hence the optional access.
  const dropSubscriptionsOf = (ownerId: number) => {
    for (const [id, sub] of subscriptions) {
      if (sub.sender.id !== ownerId) continue;
      subscriptions.delete(id);
      terminals.get(sub.sessionId)?.subscriptions.delete(id);
    }
  };

  const observe = (sender: HostWebContents) => {
    // Runs on every create and attach, so without this guard each call would add another pair of
    // listeners to the page.
    if (observed.has(sender.id)) return;
    observed.add(sender.id);
    // A reload ends the subscriptions but not the shells: the page that comes back can list its
    // terminals and attach again.
    sender.on('did-start-loading', () => dropSubscriptionsOf(sender.id));
    sender.on('destroyed', () => {
      try {
        dropSubscriptionsOf(sender.id);
        // Goes before the loop over running terminals, because close() adds to this same map. In
        // the other order those terminals would be killed by force without their three seconds.
        for (const t of [...closing.values()]) {
          if (t.ownerId !== sender.id) continue;
          // Already asked to close: the page that could wait for it is gone, so the tree goes by force now.
          void signalTree(t, true).then((sent) => {
            if (!sent) log.error('failed to reclaim closing terminal after renderer destruction', { sessionId: t.session.id, pid: t.pty.pid });
          });
        }
        for (const t of terminals.values()) if (t.ownerId === sender.id) close(t);
      } catch (error) {
        log.error('unexpected renderer cleanup failure', String(error));
      }
      observed.delete(sender.id);
    });
  };

  const owned = (event: HostIpcEvent, sessionId: unknown): LocalTerminal => {
    const t = terminals.get(requireText(sessionId, 'sessionId'));
    // A terminal of another page gives the same error as one that does not exist, so the answer
    // does not reveal foreign ids.
    if (!t || t.ownerId !== event.sender.id) throw new CodedError('TERMINAL_NOT_FOUND', 'No such terminal');
    return t;
  };

  // Registers a handler behind the page check, which runs on every call before the request is
  // read.
  const trusted = (channel: string, handler: (event: HostIpcEvent, request: unknown) => unknown) =>
    ipc.handle(channel, (event, request) => {
      if (!deps.isTrusted(event)) throw new CodedError('FORBIDDEN', 'The developer terminal answers only the application page');
      return handler(event, request);
    });

  trusted(TERM.create, async (event, request) => {
    // Listens before the first await, so a page destroyed while the shell is being chosen is
    // noticed.
    observe(event.sender);
    const req = readCreateRequest(request);
    // The scope pattern admits no NUL, so page id and scope cannot run together into the key of
    // another pair.
    const key = `${event.sender.id}\u0000${req.scopeId}`;
    const live = [...terminals.values()].filter((t) => !t.exited && t.ownerId === event.sender.id && t.scopeId === req.scopeId).length;
    // Choosing the shell is asynchronous, so calls made together would all see the same number of
    // live terminals. With 7 running and 1 pending the sum is 8, and the next one is refused.
    if (live + (pending.get(key) ?? 0) >= MAX_LOCAL_TERMINALS_PER_SCOPE) throw new CodedError('TERMINAL_LIMIT', `At most ${MAX_LOCAL_TERMINALS_PER_SCOPE} terminals per panel`, { data: { limit: MAX_LOCAL_TERMINALS_PER_SCOPE } });
    pending.set(key, (pending.get(key) ?? 0) + 1);
    try {
      const id = randomUUID();
      // A folder that is missing or is really a file is replaced by the home directory without an
      // error.
      const cwd = req.cwd && fs.existsSync(req.cwd) && fs.statSync(req.cwd).isDirectory() ? path.resolve(req.cwd) : os.homedir();
      // Asked at each creation, because the path can become available while the application runs.
      const bundledGitBashPath = deps.getBundledGitBashPath?.();
      const shell = await (deps.resolveShell ?? (() => resolveTerminalShell({ platform, env: deps.env ?? process.env, findGitExecutables: findGitOnPath, ...(bundledGitBashPath ? { bundledGitBashPath } : {}) })))();
      // The destroyed handler may have run during the await, when this terminal was not yet in the
      // table. A shell spawned now would have no owner to end it.
      if (event.sender.isDestroyed()) throw new Error('Terminal owner was destroyed during creation');
      const cols = req.cols ?? DEFAULT_TERMINAL_COLS;
      const rows = req.rows ?? DEFAULT_TERMINAL_ROWS;
      const pty = spawnPty(shell.command, shell.args, { name: 'xterm-256color', cols, rows, cwd, env: { ...(deps.env ?? process.env), TERM: 'xterm-256color' }, ...(platform === 'win32' ? { useConpty: true } : {}) });
      const t: LocalTerminal = { pty, session: { id, title: pty.process ?? path.basename(shell.command), cwd, status: 'running' }, chunks: [], bytes: 0, subscriptions: new Set(), ownerId: event.sender.id, scopeId: req.scopeId, cols, rows, exited: false, ptyReleased: false };
      terminals.set(id, t);
      pty.onData((data) => {
        const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data, 'utf8');
        t.chunks.push({ cols: t.cols, rows: t.rows, bytes });
        t.bytes += bytes.length;
        // Drops whole chunks from the front but always keeps the newest. With 1,048,000 bytes
        // held, another 1,000 makes 1,049,000, which is over 1,048,576, so the oldest chunk goes;
        // a single larger chunk stays complete.
        while (t.bytes > MAX_REPLAY_BYTES && t.chunks.length > 1) t.bytes -= t.chunks.shift()!.bytes.length;
        publish(t, { type: 'data', data: bytes.toString('base64') });
      });
      t.titleTimer = setInterval(() => {
        const title = pty.process;
        if (!t.exited && title && title !== t.session.title) {
          t.session = { ...t.session, title };
          publish(t, { type: 'title_changed', title });
        }
      }, TERMINAL_TITLE_POLL_INTERVAL_MS);
      t.titleTimer.unref();
      pty.onExit(({ exitCode, signal }) => {
        // the pty reports a shell ended by a signal as code 0: give it the shell's own 128 + signal
        if (signal && exitCode === 0) exitCode = 128 + signal;
        t.exited = true;
        clearInterval(t.titleTimer);
        // Without this the forced kill would still fire after the exit, at a pid the system may
        // have given to another process.
        clearTimeout(t.forceKillTimer);
        closing.delete(t.session.id);
        t.session = { ...t.session, status: 'exited', exitCode };
        // Sent before the subscriptions are removed below, since publish() finds its receivers
        // through them.
        publish(t, { type: 'closed' });
        for (const s of t.subscriptions) subscriptions.delete(s);
        t.subscriptions.clear();
        if (platform === 'win32') releasePty(t);
      });
      return t.session;
    } finally {
      // Runs on failure as well, so a shell that could not start does not use up a place. Keys
      // that reach zero are removed, which keeps the map from growing with every page and scope.
      const left = (pending.get(key) ?? 1) - 1;
      if (left > 0) pending.set(key, left);
      else pending.delete(key);
    }
  });
  trusted(TERM.list, (event, request) => {
    const scopeId = normalizeScope(isRecord(request) ? request.scopeId : undefined);
    // Exited terminals are included until they are closed, in order of creation.
    return [...terminals.values()].filter((t) => t.ownerId === event.sender.id && t.scopeId === scopeId).map((t) => t.session);
  });
  trusted(TERM.close, (event, request) => {
    const t = owned(event, isRecord(request) ? request.sessionId : undefined);
    close(t);
    // Frees the id and the place at once, without waiting for the shell to end. The closing map
    // still holds the terminal, so the forced kill and the cleanup after a destroyed page can
    // reach it.
    terminals.delete(t.session.id);
    return { closed: true };
  });
  trusted(TERM.rename, (event, request) => {
    const { sessionId, title } = readRenameRequest(request);
    const t = owned(event, sessionId);
    t.session = { ...t.session, title };
    return t.session;
  });
  trusted(TERM.attach, (event, request) => {
    observe(event.sender);
    const t = owned(event, isRecord(request) ? request.sessionId : undefined);
    const subscriptionId = randomUUID();
    // An exited terminal sends nothing more, so the id is returned but not registered; the caller
    // still gets the replay and the final session.
    if (!t.exited) {
      subscriptions.set(subscriptionId, { sessionId: t.session.id, sender: event.sender });
      t.subscriptions.add(subscriptionId);
    }
    // Taken in the same synchronous step as the registration, so no output can fall between the
    // replay and the first live event or appear in both.
    const initialReplay = createTerminalReplay(t.chunks);
    return { subscriptionId, ...(initialReplay ? { initialReplay } : {}), session: t.session };
  });
  trusted(TERM.input, (event, request) => {
    const { subscriptionId, data } = readInputRequest(request);
    const sub = subscriptions.get(subscriptionId);
    if (!sub || sub.sender.id !== event.sender.id) throw new CodedError('TERMINAL_NOT_FOUND', 'No such terminal subscription');
    const t = terminals.get(sub.sessionId);
    // Also the answer after close(), when the subscription may still exist but the terminal has
    // left the table.
    if (!t || t.exited) throw new CodedError('TERMINAL_EXITED', 'The terminal has exited');
    t.pty.write(data);
  });
  trusted(TERM.resize, (event, request) => {
    const r = isRecord(request) ? request : {};
    const t = terminals.get(typeof r.sessionId === 'string' ? r.sessionId : '');
    // An unknown, foreign or ended terminal is no error here, as a resize can easily arrive just
    // after the shell has ended.
    if (!t || t.ownerId !== event.sender.id || t.exited) return { resized: false };
    const cols = dimension(r.cols, 'cols') ?? t.cols;
    const rows = dimension(r.rows, 'rows') ?? t.rows;
    // Comes before the new size is stored, so if it throws, later chunks keep the size still in
    // force. A dimension left out keeps its current value.
    t.pty.resize(cols, rows);
    t.cols = cols;
    t.rows = rows;
    return { resized: true };
  });
  trusted(TERM.detach, (event, request) => {
    const id = isRecord(request) && typeof request.subscriptionId === 'string' ? request.subscriptionId : '';
    const sub = subscriptions.get(id);
    // An unknown or foreign id is ignored and the answer stays the same, so detaching twice does
    // no harm.
    if (sub && sub.sender.id === event.sender.id) {
      subscriptions.delete(id);
      terminals.get(sub.sessionId)?.subscriptions.delete(id);
    }
    return { detached: true };
  });

  // The handlers go first, then every terminal still in the table is closed in the usual way. It
  // returns without waiting for the shells to end.
  return () => {
    channels.forEach((c) => ipc.removeHandler(c));
    for (const t of terminals.values()) close(t);
  };
}
