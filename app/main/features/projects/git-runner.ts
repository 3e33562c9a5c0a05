// Runs the git program with an argument array (never through a shell) and checks the names that pages hand in
// before any of them reaches git's command line.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { projectError } from './project-errors.js';

/** What one git run answered; `code` is -1 when the process could not start or ended without an exit code. */
export interface GitRunResult {
  code: number;
  stdout: string;
  stderr: string;
  spawnFailed: boolean;
}

const GIT_TIMEOUT_MS = 120_000;
const MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

/** Runs `git <args>` in `cwd` with a copy of the environment; never throws. */
export function runGitOnce(cwd: string, args: readonly string[], options: { timeoutMs?: number } = {}): Promise<GitRunResult> {
  return new Promise((resolve) => {
    let child;
    try {
      // the ext transport would run a command a remote's address names, and a repository's own configuration
      // would have a status read (any folder a page names) run the fsmonitor program it names
      child = spawn('git', ['-c', 'protocol.ext.allow=never', '-c', 'core.fsmonitor=false', ...args], {
        cwd,
        // no prompts for credentials or editors: the daemon has no terminal to answer them
        env: { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_EDITOR: 'true', LC_ALL: 'C' },
        windowsHide: true,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      resolve({ code: -1, stdout: '', stderr: String((error as Error)?.message ?? error), spawnFailed: true });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_OUTPUT_BYTES) into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? GIT_TIMEOUT_MS);
    let settled = false;
    const finish = (result: GitRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    child.on('error', (error) => {
      // a folder that is gone fails the spawn as if git were missing ("spawn git ENOENT")
      const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' && !existsSync(cwd) ? `no such folder: ${cwd}` : error.message;
      finish({ code: -1, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') || reason, spawnFailed: true });
    });
    child.on('close', (code) => finish({ code: code ?? -1, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), spawnFailed: false }));
  });
}

/** Runs git and answers its stdout; a non-zero exit fails with "<label> failed: <stderr or unknown error>". */
export async function gitOrThrow(cwd: string, args: readonly string[], label: string, options: { timeoutMs?: number } = {}): Promise<string> {
  const r = await runGitOnce(cwd, args, options);
  if (r.code !== 0) throw projectError('GIT_COMMAND_FAILED', `${label} failed: ${r.stderr.trim() || 'unknown error'}`, { exitCode: r.code });
  return r.stdout;
}

/** An absolute folder path from a page; relative paths, NUL bytes and non-strings are refused. */
export function requireAbsoluteCwd(value: unknown, field = 'cwd'): string {
  if (typeof value !== 'string' || !value.trim() || value.includes('\0') || !path.isAbsolute(value.trim())) {
    throw projectError('INVALID_ARGUMENT', `${field} must be an absolute path`);
  }
  return path.resolve(value.trim());
}

/**
 * A branch name from a page, checked before git sees it: no leading "-" (it would read as an option), no "..",
 * no "@{" (git expands it to other refs), then git's own branch-name rules.
 */
export async function requireBranchName(cwd: string, value: unknown, field = 'branch'): Promise<string> {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name || name.startsWith('-') || name.includes('..') || name.includes('@{') || /[\0\s~^:?*[\\]/.test(name)) {
    throw projectError('INVALID_BRANCH_NAME', `${field} is not a valid branch name: ${JSON.stringify(String(value ?? '')).slice(0, 120)}`);
  }
  const check = await runGitOnce(cwd, ['check-ref-format', '--branch', name]);
  if (check.code !== 0 || check.stdout.trim() !== name) {
    throw projectError('INVALID_BRANCH_NAME', `${field} is not a valid branch name: ${JSON.stringify(name).slice(0, 120)}`);
  }
  return name;
}
