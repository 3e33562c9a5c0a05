// One command of a connector tool: the platform command line of a configuration, its executable, how it is run
// (the platform shell with the line as one argument, or a program with an argument list) and how what it printed
// is made safe for the log.
import { spawn, type ChildProcess } from 'node:child_process';
import { killProcessTree } from '../../../runtime/sidecar/protocol/process-tree.js';

export type PlatformCommand = Partial<Record<'darwin' | 'linux' | 'win32', string>>;

export interface CliCommandResult {
  success: boolean;
  stdout: string;
  stderr: string;
  exitCode: number;
  cancelled?: boolean;
  authUrl?: string;
}

export const CANCELLED_RESULT = (stdout = '', stderr = 'Cancelled by user'): CliCommandResult => ({ success: false, stdout, stderr, exitCode: -1, cancelled: true });

export function platformCommand(command: unknown, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!command || typeof command !== 'object') return undefined;
  const line = (command as Record<string, unknown>)[platform];
  return typeof line === 'string' && line.trim() ? line : undefined;
}

const TOKEN_END = new Set(['|', ';', '&', '<', '>', '(', ')', '`', '$']);

/** The executable token of a shell command line, or nothing when the line is empty or a quote is left open. */
export function extractExecutable(line: string): string | undefined {
  const text = line.trim();
  if (!text) return undefined;
  let token = '';
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quote === "'") {
      if (ch === "'") quote = undefined;
      else token += ch;
      continue;
    }
    if (quote === '"') {
      if (ch === '\\' && (text[i + 1] === '\\' || text[i + 1] === '"')) token += text[++i];
      else if (ch === '"') quote = undefined;
      else token += ch;
      continue;
    }
    if (/\s/.test(ch) || TOKEN_END.has(ch)) break;
    if (ch === '\\' && i + 1 < text.length) token += text[++i];
    else if (ch === '"' || ch === "'") quote = ch;
    else token += ch;
  }
  return quote || !token ? undefined : token;
}

/** The shell program and its arguments for one command line; the line stays a single argument. */
export function shellInvocation(line: string, platform: NodeJS.Platform = process.platform): { file: string; args: string[] } {
  if (platform === 'win32') return { file: process.env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`] };
  return { file: '/bin/sh', args: ['-c', line] };
}

export function quoteForShell(value: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `"${value.replace(/"/g, '""')}"`;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export interface SpawnedRun {
  child: ChildProcess;
  done: Promise<{ code: number | null; error?: Error; timedOut: boolean }>;
}

const MAX_OUTPUT_CHARS = 4 * 1024 * 1024;
/** How long a timed-out command's tree is given to end on SIGTERM, and then on SIGKILL. */
const TIMEOUT_KILL_GRACE_MS = 1_000;

/**
 * Ends a timed-out run: the shell's own children hold its pipes open and outlive a kill of the shell alone, so
 * the whole tree is ended first; a pipe a survivor still holds is then let go, so the run settles regardless.
 */
async function endTimedOutRun(child: ChildProcess): Promise<void> {
  if (child.pid !== undefined) await killProcessTree(child.pid, { gracefulMs: TIMEOUT_KILL_GRACE_MS, forceMs: TIMEOUT_KILL_GRACE_MS }).catch(() => false);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child.stdout?.destroy();
  child.stderr?.destroy();
}

/** Starts a program with a hidden window and collects its output; the time-out kills it. */
export function startRun(
  file: string,
  args: string[],
  options: { env: Record<string, string>; timeoutMs: number; onStdout?(chunk: string): void; onStderr?(chunk: string): void; shell?: boolean; windowsVerbatimArguments?: boolean },
): SpawnedRun & { output(): { stdout: string; stderr: string } } {
  let stdout = '';
  let stderr = '';
  const child = spawn(file, args, { env: options.env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], windowsVerbatimArguments: options.windowsVerbatimArguments ?? file.toLowerCase().endsWith('cmd.exe') });
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
    options.onStdout?.(chunk);
  });
  child.stderr?.on('data', (chunk: string) => {
    if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk;
    options.onStderr?.(chunk);
  });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    void endTimedOutRun(child);
  }, options.timeoutMs);
  timer.unref?.();
  const done = new Promise<{ code: number | null; error?: Error; timedOut: boolean }>((resolve) => {
    let startError: Error | undefined;
    child.once('error', (error) => {
      startError = error;
      if (child.pid === undefined) {
        clearTimeout(timer);
        resolve({ code: null, error, timedOut });
      }
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code: timedOut ? null : code, ...(startError ? { error: startError } : {}), timedOut });
    });
  });
  return { child, done, output: () => ({ stdout, stderr }) };
}

const URL_RE = /https?:\/\/[^\s"'<>`]+/g;

/** An address as the log may show it: origin and path, never the query or fragment. */
export function loggableUrl(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '<invalid address>';
  }
}

/** Makes a text fit for the log: known secret values masked, every address reduced to origin and path. */
export function createRedactor(secrets: Iterable<string>): (text: string) => string {
  const values = [...new Set([...secrets].filter((s) => typeof s === 'string' && s.length >= 4))].sort((a, b) => b.length - a.length);
  return (text: string) => {
    let out = text.replace(URL_RE, (m) => loggableUrl(m.replace(/[),.;]+$/, '')));
    for (const value of values) out = out.split(value).join('***');
    return out;
  };
}

/** The first authorization address in a text, restricted to one domain and its subdomains when given. */
export function findAuthUrl(text: string, domain?: string): string | undefined {
  for (const match of text.matchAll(URL_RE)) {
    const address = match[0].replace(/[),.;]+$/, '');
    if (!domain) return address;
    try {
      const host = new URL(address).hostname.toLowerCase();
      const d = domain.toLowerCase();
      if (host === d || host.endsWith(`.${d}`)) return address;
    } catch {
      /* not an address */
    }
  }
  return undefined;
}
