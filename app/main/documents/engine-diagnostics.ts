// What a failed engine start leaves behind (binary, live editor processes, port listeners, log file) and the
// file rules of the engine process in the sandbox.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import { errorMessage } from '../../shared/errors.js';

export interface CommandResult {
  stdout: string;
  /** The exit code; 0 on success. */
  code: number;
}

/** Runs a program with an argument array, never through a shell. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;

/**
 * A program that ran and exited with a nonzero code resolves, leaving the meaning of the code to
 * the caller. The promise rejects only when there is no exit code, as when the program is not
 * found or is killed at the five second limit.
 */
export const execFileRunner: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: 5000, windowsHide: true, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (!error) return resolve({ stdout: String(stdout), code: 0 });
      const code = (error as { code?: unknown }).code;
      // Node puts the exit status here as a number, but a failed spawn gives a string such as
      // 'ENOENT', so the type tells the two apart.
      if (typeof code === 'number') return resolve({ stdout: String(stdout ?? ''), code });
      reject(error);
    });
  });

export interface PortListener {
  pid?: number;
  command?: string;
  address?: string;
}

/**
 * Optional fields are left out when there is nothing to report. `editorSdkExists` is false
 * whenever the binary's stat gave no result; if the cause was something other than a missing file,
 * `errors` has an entry for it.
 */
export interface StartDiagnostics {
  editorSdkPath?: string;
  editorSdkExists?: boolean;
  editorSdkSize?: number;
  livePids: number[];
  portListeners: PortListener[];
  portProbe: { port: string; open: boolean } | { port: string; skipped: true };
  logFile?: string;
  logFileSize?: number;
  logFileMtimeMs?: number;
  durationMs: number;
  errors?: string[];
}

/**
 * Without these, commands run through `execFileRunner` on the platform of the current process;
 * passing them lets a caller exercise either platform's branch anywhere.
 */
export interface DiagnosticsDeps {
  run?: CommandRunner;
  platform?: NodeJS.Platform;
  editorSdkPath?: string;
  logFilePath?: string;
}

/** pgrep and lsof exit 1 when nothing matched; that is an empty answer, not a failure. */
const NOTHING_MATCHED = 1;

/**
 * Never rejects over a failed command: the failure is added to the caller's `errors` and the list
 * comes back empty, so one missing tool does not cost the other diagnostics.
 */
export async function listLiveEditorSdkPids(errors: string[], deps: DiagnosticsDeps = {}): Promise<number[]> {
  const run = deps.run ?? execFileRunner;
  const windows = (deps.platform ?? process.platform) === 'win32';
  try {
    const result = windows
      ? await run('tasklist', ['/FI', 'IMAGENAME eq editor_sdk.exe', '/FO', 'CSV', '/NH'])
      : await run('pgrep', ['-f', 'editor_sdk --port']);
    if (result.code !== 0) {
      if (!windows && result.code === NOTHING_MATCHED) return [];
      throw new Error(`exit code ${result.code}`);
    }
    // A tasklist row such as `"editor_sdk.exe","1234","Console"` yields 1234 from its second
    // quoted column. A line of another form yields undefined, which the filter below drops.
    const pids = windows
      ? result.stdout.split(/\r?\n/).map((line) => /^"[^"]*","(\d+)"/.exec(line.trim())?.[1])
      : result.stdout.split(/\s+/);
    // The text after pgrep's last newline splits into an empty string, which `Number` turns into
    // 0; requiring more than 0 removes it, and `isInteger` removes NaN.
    return pids.map((p) => Number(p)).filter((p) => Number.isInteger(p) && p > 0);
  } catch (error) {
    errors.push(`list editor_sdk pids: ${errorMessage(error)}`);
    return [];
  }
}

export async function listPortListeners(port: string, errors: string[], deps: DiagnosticsDeps = {}): Promise<PortListener[]> {
  // The port becomes part of a command argument and of a text match, so anything but one to five
  // digits ends here with an empty list and no error entry.
  if (!/^\d{1,5}$/.test(port)) return [];
  const run = deps.run ?? execFileRunner;
  const windows = (deps.platform ?? process.platform) === 'win32';
  try {
    const result = windows ? await run('netstat', ['-ano', '-p', 'TCP']) : await run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN']);
    if (result.code !== 0) {
      if (!windows && result.code === NOTHING_MATCHED) return [];
      throw new Error(`exit code ${result.code}`);
    }
    const lines = result.stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    if (windows) {
      return lines
        .map((l) => l.split(/\s+/))
        .filter((f) => f[0] === 'TCP' && f[1]?.endsWith(`:${port}`) && f[3] === 'LISTENING')
        .map((f) => ({ address: f[1], pid: Number(f[4]) }));
    }
    return lines.slice(1).map((l) => {
      const f = l.split(/\s+/);
      return { command: f[0], pid: Number(f[1]), address: f[8] };
    });
  } catch (error) {
    errors.push(`list port listeners: ${errorMessage(error)}`);
    return [];
  }
}

function probePort(port: string): Promise<StartDiagnostics['portProbe']> {
  if (!/^\d{1,5}$/.test(port)) return Promise.resolve({ port, skipped: true });
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
    // Whichever of connect, error and timeout comes first settles the promise; later calls change
    // nothing. The socket is destroyed here because its timeout only raises an event and does not
    // close the connection.
    const done = (open: boolean) => {
      socket.destroy();
      resolve({ port, open });
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

async function fileInfo(filePath: string | undefined, errors: string[], label: string) {
  if (!filePath) return undefined;
  try {
    const st = await fs.stat(filePath);
    return { size: st.size, mtimeMs: st.mtimeMs };
  } catch (error) {
    // A missing file is an answer in itself and stays out of `errors`; other failures, such as
    // denied access, are recorded under the label.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') errors.push(`${label}: ${errorMessage(error)}`);
    return undefined;
  }
}

export async function collectEditorSdkStartDiagnostics(port: string, deps: DiagnosticsDeps = {}): Promise<StartDiagnostics> {
  const startedAt = Date.now();
  const errors: string[] = [];
  // These run side by side and share one `errors` array, so its entries stand in the order in
  // which the failures happen.
  const [binary, livePids, portListeners, portProbe] = await Promise.all([
    fileInfo(deps.editorSdkPath, errors, 'editor_sdk binary'),
    listLiveEditorSdkPids(errors, deps),
    listPortListeners(port, errors, deps),
    probePort(port),
  ]);
  // Read after the probes have finished, so size and time describe the log at that later moment.
  const logInfo = await fileInfo(deps.logFilePath, errors, 'editor_sdk log');
  return {
    ...(deps.editorSdkPath ? { editorSdkPath: deps.editorSdkPath, editorSdkExists: binary !== undefined } : {}),
    ...(binary ? { editorSdkSize: binary.size } : {}),
    livePids,
    portListeners,
    portProbe,
    ...(deps.logFilePath ? { logFile: deps.logFilePath } : {}),
    ...(logInfo ? { logFileSize: logInfo.size, logFileMtimeMs: logInfo.mtimeMs } : {}),
    durationMs: Date.now() - startedAt,
    ...(errors.length ? { errors } : {}),
  };
}

export interface OperationalRule {
  path: string;
  read: 'allow' | 'deny';
  write: 'allow' | 'deny';
  delete: 'allow' | 'deny';
  isDirectory: boolean;
}

export function buildEditorSdkOperationalRules(paths: {
  editorSdkPath: string;
  tmpDir: string;
  logDir: string;
  workspaceDir: string;
  staticDir?: string;
  editorSdkCwd: string;
}): OperationalRule[] {
  const rw = (p: string): OperationalRule => ({ path: p, read: 'allow', write: 'allow', delete: 'allow', isDirectory: true });
  const ro = (p: string, isDirectory: boolean): OperationalRule => ({ path: p, read: 'allow', write: 'deny', delete: 'deny', isDirectory });
  // The order decides which access a shared path gets: if the working directory equals
  // `workspaceDir`, the writable rule comes first and the read-only one is dropped.
  const rules = [
    ro(paths.editorSdkPath, false),
    rw(paths.tmpDir),
    rw(paths.logDir),
    rw(paths.workspaceDir),
    ...(paths.staticDir ? [ro(paths.staticDir, true)] : []),
    ro(paths.editorSdkCwd, true),
  ];
  // The first rule for a path wins: it is the most specific one for the binary and the writable dirs.
  const seen = new Set<string>();
  return rules.filter((r) => {
    // The directory flag is part of the key, so a file rule and a directory rule for the same path
    // both stay. The NUL separator cannot occur in a path.
    const key = `${r.path}\0${r.isDirectory}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
