// Runs the git program with an argument array (never through a shell) and checks the names that pages hand in
// before any of them reaches git's command line.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CodedError } from '../../../shared/errors.js';
import { trackOwnedProcessGroup } from '../../runtime/process/owned-process-groups.js';
import { killProcessTree } from '../../runtime/sidecar/protocol/process-tree.js';
import { projectError } from './project-errors.js';

/**
 * What one git run answered; `code` is -1 when the process could not start or ended without an exit code. A run
 * whose output passed the bound is stopped and fails (`outputCut`): its stdout is only a head of the answer. A run
 * past its time-out is stopped and fails (`timedOut`).
 */
export interface GitRunResult {
  code: number;
  stdout: string;
  stderr: string;
  spawnFailed: boolean;
  outputCut?: true;
  timedOut?: true;
}

export interface GitRunOptions {
  timeoutMs?: number;
  /** Settings that outrank every configuration file for this run (names and values pass through the environment). */
  config?: ReadonlyArray<readonly [string, string]>;
}

export const GIT_TIMEOUT_MS = 120_000;
const MAX_OUTPUT_BYTES = 32 * 1024 * 1024;
/** How long a stopped run's tree is given to end on SIGTERM, and then on SIGKILL. */
const STOP_GRACE_MS = 1_000;

// the environment's form of `-c`: a filter name holding "=" would be split wrongly on the command line
function configEnv(config: GitRunOptions['config']): Record<string, string> {
  if (!config?.length) return {};
  const start = Number(process.env.GIT_CONFIG_COUNT) || 0;
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(start + config.length) };
  config.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${start + i}`] = key;
    env[`GIT_CONFIG_VALUE_${start + i}`] = value;
  });
  return env;
}

/** Runs `git <args>` in `cwd` with a copy of the environment; never throws. */
export function runGitOnce(cwd: string, args: readonly string[], options: GitRunOptions = {}): Promise<GitRunResult> {
  return new Promise((resolve) => {
    let child;
    try {
      // the ext transport would run a command a remote's address names, and a repository's own configuration
      // would have a status read (any folder a page names) run the fsmonitor program it names
      child = spawn('git', ['-c', 'protocol.ext.allow=never', '-c', 'core.fsmonitor=false', ...args], {
        cwd,
        // no prompts for credentials or editors: the daemon has no terminal to answer them
        env: { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_EDITOR: 'true', LC_ALL: 'C', ...configEnv(options.config) },
        windowsHide: true,
        shell: false,
        // a group of its own, which the daemon ends on its way out: a fetch must not outlive the daemon
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      trackOwnedProcessGroup(child, 'git');
    } catch (error) {
      resolve({ code: -1, stdout: '', stderr: String((error as Error)?.message ?? error), spawnFailed: true });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let stopped: 'cut' | 'timeout' | undefined;
    let settled = false;
    const finish = (result: GitRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const stoppedResult = (): GitRunResult => {
      const stdout = Buffer.concat(out).toString('utf8');
      if (stopped === 'cut') return { code: -1, stdout, stderr: `output passed ${MAX_OUTPUT_BYTES} bytes`, spawnFailed: false, outputCut: true };
      return { code: -1, stdout, stderr: `timed out after ${timeoutMs} ms`, spawnFailed: false, timedOut: true };
    };
    // git leaves its transport helper (and the helper's connection) running when only git is killed, and the
    // helper holds git's pipes open: the whole tree goes, then the pipes are let go so the run settles regardless
    const stop = (why: 'cut' | 'timeout') => {
      if (stopped || settled) return;
      stopped = why;
      const end = child.pid !== undefined ? killProcessTree(child.pid, { gracefulMs: STOP_GRACE_MS, forceMs: STOP_GRACE_MS }).catch(() => false) : Promise.resolve(false);
      void end.then(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        child.stdout.destroy();
        child.stderr.destroy();
        finish(stoppedResult());
      });
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      // a status or diff read on from a cut text would count a part of the tree as the whole
      if (size <= MAX_OUTPUT_BYTES) into.push(chunk);
      else stop('cut');
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    const timeoutMs = options.timeoutMs ?? GIT_TIMEOUT_MS;
    const timer = setTimeout(() => stop('timeout'), timeoutMs);
    child.on('error', (error) => {
      if (stopped) return;
      // a folder that is gone fails the spawn as if git were missing ("spawn git ENOENT")
      const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' && !existsSync(cwd) ? `no such folder: ${cwd}` : error.message;
      finish({ code: -1, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') || reason, spawnFailed: true });
    });
    child.on('close', (code) => {
      if (stopped) return;
      finish({ code: code ?? -1, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), spawnFailed: false });
    });
  });
}

/** The coded failure of a run that a caller would otherwise read past as "nothing found". */
export function gitRunError(label: string, r: GitRunResult): CodedError {
  return projectError('GIT_COMMAND_FAILED', `${label} failed: ${r.stderr.trim() || 'unknown error'}`, { exitCode: r.code, ...(r.outputCut ? { outputCut: true } : {}), ...(r.timedOut ? { timedOut: true } : {}) });
}

/** Runs git and answers its stdout; a non-zero exit fails with "<label> failed: <stderr or unknown error>". */
export async function gitOrThrow(cwd: string, args: readonly string[], label: string, options: GitRunOptions = {}): Promise<string> {
  const r = await runGitOnce(cwd, args, options);
  if (r.code !== 0) throw gitRunError(label, r);
  return r.stdout;
}

/**
 * Settings that name programs a status, diff or ls-remote would run, with what they fall back to. A remote's
 * upload-pack is not among them: git takes the first one it reads, so a read names its own on the command line.
 */
const PROGRAM_KEYS = '^(filter\\..+\\.(clean|smudge|process|required)|core\\.sshcommand|credential\\.(.+\\.)?helper)$';
const TRUSTED_SCOPES = new Set(['system', 'global', 'command']);
const neutralValue = (key: string) => (key.endsWith('.required') ? 'false' : key === 'core.sshcommand' ? 'ssh' : '');
// credential helpers add up: an empty value clears the list, then the user's own come back in their order
const isListKey = (key: string) => key.startsWith('credential.');

/** Submodule checkouts looked into at most: a status runs git in each, under that submodule's own configuration. */
const MAX_SUBMODULE_FOLDERS = 1000;

interface ProgramSetting {
  key: string;
  trusted: boolean;
  value: string;
}

async function programSettings(cwd: string): Promise<ProgramSetting[]> {
  const r = await runGitOnce(cwd, ['config', '--show-scope', '-z', '--get-regexp', PROGRAM_KEYS]);
  // a cut list would leave the settings past the cut in force
  if (r.outputCut) throw gitRunError('git config', r);
  const fields = r.code === 0 ? r.stdout.split('\0') : [];
  const settings: ProgramSetting[] = [];
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const entry = fields[i + 1]!;
    const cut = entry.indexOf('\n');
    settings.push({ key: cut === -1 ? entry : entry.slice(0, cut), trusted: TRUSTED_SCOPES.has(fields[i]!), value: cut === -1 ? 'true' : entry.slice(cut + 1) });
  }
  return settings;
}

/** The checked-out submodules (gitlinks with a `.git` of their own) directly in the repository at `cwd`. */
async function submoduleFolders(cwd: string): Promise<string[]> {
  const r = await runGitOnce(cwd, ['ls-files', '--stage', '-z']);
  if (r.outputCut) throw gitRunError('git ls-files', r);
  if (r.code !== 0) return [];
  const folders: string[] = [];
  for (const entry of r.stdout.split('\0')) {
    const tab = entry.indexOf('\t');
    if (!entry.startsWith('160000 ') || tab === -1) continue;
    const folder = path.join(cwd, entry.slice(tab + 1));
    if (existsSync(path.join(folder, '.git'))) folders.push(folder);
  }
  return folders;
}

/**
 * Overrides for the program settings that a repository's own configuration (or a file it includes, or one of its
 * submodules' configurations) decides: a folder that is merely read must not run the filters, ssh command or
 * credential helpers it names. A setting the user's own configuration also holds keeps that value.
 */
export async function repositoryProgramOverrides(cwd: string): Promise<Array<[string, string]>> {
  const own = await programSettings(cwd);
  const untrusted = new Set(own.filter((s) => !s.trusted).map((s) => s.key));
  const pending = await submoduleFolders(cwd);
  for (let looked = 0; looked < pending.length && looked < MAX_SUBMODULE_FOLDERS; looked += 1) {
    const folder = pending[looked]!;
    for (const s of await programSettings(folder)) if (!s.trusted) untrusted.add(s.key);
    pending.push(...(await submoduleFolders(folder)));
  }
  const overrides: Array<[string, string]> = [];
  for (const key of untrusted) {
    const trusted = own.filter((s) => s.trusted && s.key === key).map((s) => s.value);
    if (isListKey(key)) overrides.push([key, ''], ...trusted.map((v): [string, string] => [key, v]));
    else overrides.push([key, trusted.at(-1) ?? neutralValue(key)]);
  }
  return overrides;
}

/** Runs a git read in a folder with the repository's own program settings overridden; throws only when those settings could not be read whole. */
export async function runGitRead(cwd: string, args: readonly string[], options: Omit<GitRunOptions, 'config'> = {}): Promise<GitRunResult> {
  return runGitOnce(cwd, args, { ...options, config: await repositoryProgramOverrides(cwd) });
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
