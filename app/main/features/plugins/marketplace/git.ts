// Running git for marketplaces, telling whether git can run at all, and turning a git source into a ZIP
// archive URL when it can't. git is always run without a shell, with the ext transport off, no prompts, and
// `--end-of-options` ahead of every address and ref, so a hostile address can never become an option.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { trackOwnedProcessGroup } from '../../../runtime/process/owned-process-groups.js';
import { killProcessTree } from '../../../runtime/sidecar/protocol/process-tree.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { addressForLog, type MarketplaceSource } from './sources.js';

export const GIT_TIMEOUT_MS = 120_000;
const MACOS_GIT_STUB = '/usr/bin/git';

export class GitSourceError extends Error {
  readonly code = 'UNSAFE_GIT_SOURCE';
  constructor(message: string) {
    super(message);
    this.name = 'GitSourceError';
  }
}

/**
 * The transports git may use for a marketplace or plugin: any other scheme names a `git-remote-<scheme>` program
 * that git would run, whatever it is. Held in `GIT_ALLOW_PROTOCOL` too, so redirects and fetches of a stored
 * remote are held to it as well.
 */
const ALLOWED_PROTOCOLS = ['file', 'git', 'http', 'https', 'ssh', 'ftp', 'ftps'];
const URL_SCHEMES = new Set([...ALLOWED_PROTOCOLS, 'git+ssh', 'ssh+git']);

/** Refuses an address or ref that git could read as an option or as a command-running transport. */
export function assertSafeGitArgument(value: string, label: string): void {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.startsWith('-')) throw new GitSourceError(`Refusing git ${label} ${JSON.stringify(value)}: it may not be empty or begin with '-'`);
  if (/^ext::/i.test(trimmed) || /^[a-z][a-z0-9+.-]*::/i.test(trimmed)) throw new GitSourceError(`Refusing git ${label} ${JSON.stringify(value)}: remote helper transports are not allowed`);
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme !== undefined && !URL_SCHEMES.has(scheme)) throw new GitSourceError(`Refusing git ${label} ${JSON.stringify(value)}: the ${scheme} transport is not allowed`);
  const host = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/]*@)?([^/]*)/i.exec(trimmed)?.[1] ?? /^[^@/:]+@([^:]*):/.exec(trimmed)?.[1];
  if (host?.startsWith('-')) throw new GitSourceError(`Refusing git ${label} ${JSON.stringify(value)}: a host may not begin with '-'`);
  if (/[\0\r\n]/.test(value)) throw new GitSourceError(`Refusing git ${label} ${JSON.stringify(value)}: control characters`);
}

export type ExecRunner = (file: string, args: readonly string[], options: { cwd?: string; env: NodeJS.ProcessEnv; timeout: number }) => Promise<{ stdout: string; stderr: string }>;

/** Bytes one stream of a run may print before the run is stopped: a server can send progress text without end. */
export const COMMAND_OUTPUT_MAX_BYTES = 16 * 1024 * 1024;
/** How much of a failed run's stderr its error message quotes (the end, where git says what went wrong). */
const ERROR_DETAIL_MAX_CHARS = 2_000;
/** How long a stopped run's tree is given to end on SIGTERM, and then on SIGKILL. */
const STOP_GRACE_MS = 1_000;

export type CommandErrorCode = 'COMMAND_FAILED' | 'COMMAND_TIMEOUT' | 'COMMAND_OUTPUT_TOO_LARGE';

const detailOf = (stderr: string) => {
  const text = stderr.trim();
  return text.length <= ERROR_DETAIL_MAX_CHARS ? text : `…${text.slice(-ERROR_DETAIL_MAX_CHARS)}`;
};

/**
 * Runs a program without a shell and collects its output. A time-out or an output past the bound ends the
 * program's whole tree (git leaves its transport helper running when only git itself is killed) and fails
 * with a coded error; so does a start failure or a non-zero exit.
 */
export const execRunner: ExecRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    // an address may carry a token as its user part: messages reach logs and pages
    const command = `${file} ${args.map(addressForLog).join(' ')}`.slice(0, ERROR_DETAIL_MAX_CHARS);
    let child: ChildProcess;
    try {
      // a group of its own, which the daemon ends on its way out: a clone must not outlive the daemon that wanted it
      child = spawn(file, [...args], { ...(options.cwd ? { cwd: options.cwd } : {}), env: options.env, windowsHide: true, shell: false, detached: process.platform !== 'win32', stdio: ['ignore', 'pipe', 'pipe'] });
      trackOwnedProcessGroup(child, path.basename(file));
    } catch (error) {
      reject(new CodedError<CommandErrorCode>('COMMAND_FAILED', `Command failed: ${command}: ${errorMessage(error)}`, { cause: error }));
      return;
    }
    const streams = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    const text = (name: 'stdout' | 'stderr') => Buffer.concat(streams[name]).toString('utf8');
    let settled = false;
    let stopping = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve({ stdout: text('stdout'), stderr: text('stderr') });
    };
    const stop = (error: CodedError<CommandErrorCode>) => {
      if (stopping || settled) return;
      stopping = true;
      const end = child.pid !== undefined ? killProcessTree(child.pid, { gracefulMs: STOP_GRACE_MS, forceMs: STOP_GRACE_MS }).catch(() => false) : Promise.resolve(false);
      void end.then(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        // a survivor holding a pipe must not keep the run open
        child.stdout?.destroy();
        child.stderr?.destroy();
        settle(error);
      });
    };
    const collect = (name: 'stdout' | 'stderr') => (chunk: Buffer) => {
      if (stopping) return;
      sizes[name] += chunk.length;
      if (sizes[name] <= COMMAND_OUTPUT_MAX_BYTES) streams[name].push(chunk);
      else stop(new CodedError<CommandErrorCode>('COMMAND_OUTPUT_TOO_LARGE', `Command stopped: ${command}: its ${name} passed ${COMMAND_OUTPUT_MAX_BYTES} bytes`, { data: { stream: name, maxBytes: COMMAND_OUTPUT_MAX_BYTES } }));
    };
    child.stdout!.on('data', collect('stdout'));
    child.stderr!.on('data', collect('stderr'));
    const timer = setTimeout(() => stop(new CodedError<CommandErrorCode>('COMMAND_TIMEOUT', `Command timed out after ${options.timeout}ms: ${command}`, { data: { timeoutMs: options.timeout } })), options.timeout);
    child.once('error', (error) => {
      if (!stopping) settle(new CodedError<CommandErrorCode>('COMMAND_FAILED', `Command failed: ${command}: ${error.message}`, { data: { errno: (error as NodeJS.ErrnoException).code }, cause: error }));
    });
    child.once('close', (code, signal) => {
      if (stopping) return;
      if (code === 0) return settle();
      const detail = detailOf(text('stderr'));
      settle(new CodedError<CommandErrorCode>('COMMAND_FAILED', `Command failed: ${command}${detail ? `: ${detail}` : ''}`, { data: { exitCode: code, signal } }));
    });
  });

export function gitEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, GIT_TERMINAL_PROMPT: '0', GIT_ALLOW_PROTOCOL: ALLOWED_PROTOCOLS.join(':') };
}

/** `git -c protocol.ext.allow=never <args>`; the caller places `--end-of-options` before its addresses. */
export function runGit(args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; runner?: ExecRunner; timeout?: number } = {}) {
  return (options.runner ?? execRunner)('git', ['-c', 'protocol.ext.allow=never', ...args], { ...(options.cwd ? { cwd: options.cwd } : {}), env: gitEnv(options.env), timeout: options.timeout ?? GIT_TIMEOUT_MS });
}

/** A shallow clone of `url` (optionally at `ref`) into the new directory `target`. */
export async function cloneRepository(url: string, target: string, options: { ref?: string; env?: NodeJS.ProcessEnv; runner?: ExecRunner } = {}): Promise<void> {
  assertSafeGitArgument(url, 'address');
  if (options.ref !== undefined) assertSafeGitArgument(options.ref, 'ref');
  const refArgs = options.ref !== undefined ? ['--branch', options.ref] : [];
  await runGit(['clone', '--depth', '1', '--no-tags', ...refArgs, '--end-of-options', url, target], options);
}

/** Brings a clone to its remote's head; answers whether the checked-out commit changed. */
export async function pullRepository(dir: string, options: { env?: NodeJS.ProcessEnv; runner?: ExecRunner } = {}): Promise<boolean> {
  const head = async () => (await runGit(['rev-parse', 'HEAD'], { ...options, cwd: dir })).stdout.trim();
  const before = await head();
  await runGit(['fetch', '--depth', '1', 'origin'], { ...options, cwd: dir });
  await runGit(['reset', '--hard', 'FETCH_HEAD'], { ...options, cwd: dir });
  return (await head()) !== before;
}

export interface GitAvailabilityOptions {
  logger: Pick<Logger, 'info' | 'warn'>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  runner?: ExecRunner;
}

function findOnPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  const delimiter = platform === 'win32' ? ';' : ':';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      /* next */
    }
  }
  return undefined;
}

export class GitAvailabilityDetector {
  static readonly DETECTION_TIMEOUT_MS = 5000;
  private probe: Promise<boolean> | undefined;

  constructor(private readonly options: GitAvailabilityOptions) {}

  isAvailable(): Promise<boolean> {
    return (this.probe ??= this.detect());
  }

  invalidateCache(): void {
    this.probe = undefined;
  }

  private async detect(): Promise<boolean> {
    const env = this.options.env ?? process.env;
    const platform = this.options.platform ?? process.platform;
    const runner = this.options.runner ?? execRunner;
    const timeout = GitAvailabilityDetector.DETECTION_TIMEOUT_MS;
    try {
      if (platform === 'darwin') {
        const found = findOnPath('git', env, platform);
        let usable = found !== undefined;
        if (found === MACOS_GIT_STUB) {
          try {
            const printed = (await runner('xcode-select', ['-p'], { env, timeout })).stdout.trim();
            usable = printed !== '' && existsSync(printed);
          } catch {
            usable = false;
          }
        }
        if (!usable) {
          this.options.logger.warn('[GitAvailability] git resolves only to the macOS Command Line Tools shim (developer tools not installed); treating git as unavailable without invoking it to avoid the "install developer tools" prompt');
          return false;
        }
      }
      await runner('git', ['--version'], { env: gitEnv(env), timeout });
      this.options.logger.info('[GitAvailability] git is available');
      return true;
    } catch (error) {
      this.options.logger.info(`[GitAvailability] git is unavailable: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}

export interface ConversionRule {
  match(hostname: string): boolean;
  convert(host: string, repoPath: string): string | undefined;
}

/** Archive URLs of the default branch; the branch is the last path segment so a branch fallback can swap it. */
export const BUILT_IN_CONVERSION_RULES: readonly ConversionRule[] = [
  { match: (h) => h === 'github.com' || h === 'www.github.com', convert: (host, p) => `https://${host}${p}/archive/refs/heads/main.zip` },
  { match: (h) => h === 'gitlab.com', convert: (host, p) => `https://${host}${p}/-/archive/main/${p.split('/').pop()}-main.zip` },
  { match: (h) => h === 'bitbucket.org', convert: (host, p) => `https://${host}${p}/get/main.zip` },
];

const PAIR = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

export class GitToZipUrlConverter {
  private readonly rules: ConversionRule[] = [...BUILT_IN_CONVERSION_RULES];

  registerRule(rule: ConversionRule): void {
    this.rules.unshift(rule);
  }

  convert(input: string): string | undefined {
    const trimmed = input.trim();
    if (!trimmed) return undefined;
    let text: string;
    const scp = /^git@([^:]+):(.+)$/.exec(trimmed);
    if (PAIR.test(trimmed)) text = `https://github.com/${trimmed}`;
    else if (scp) text = `https://${scp[1]}/${scp[2]!.replace(/\.git$/, '')}`;
    else if (/^https?:\/\//i.test(trimmed)) text = trimmed;
    else return undefined;
    let url: URL;
    try {
      url = new URL(text.replace(/\.git$/, ''));
    } catch {
      return undefined;
    }
    const repoPath = url.pathname.replace(/\/+$/, '');
    if (!repoPath) return undefined;
    const hostname = url.hostname.toLowerCase();
    const rule = this.rules.find((r) => r.match(hostname));
    return rule?.convert(url.host, repoPath);
  }
}

export class GitFallbackCoordinator {
  constructor(
    private readonly detector: Pick<GitAvailabilityDetector, 'isAvailable'>,
    readonly converter: GitToZipUrlConverter,
    private readonly logger: Pick<Logger, 'info' | 'warn'>,
  ) {}

  async maybeFallback(source: MarketplaceSource, marketplaceName?: string): Promise<MarketplaceSource> {
    if (source.source !== 'git' && source.source !== 'github') return source;
    if (await this.detector.isAvailable()) return source;
    const name = marketplaceName ?? '<unnamed>';
    const address = source.url ?? source.path ?? source.repo;
    if (!address) {
      this.logger.warn(`[GitFallback] git unavailable but cannot derive URL from source for marketplace '${name}'; Git install will fail`);
      return source;
    }
    const archive = this.converter.convert(address);
    if (!archive) {
      this.logger.warn(`[GitFallback] git unavailable and no ZIP conversion rule matches '${addressForLog(address)}' for marketplace '${name}'; Git install will fail`);
      return source;
    }
    this.logger.info(`[GitFallback] git unavailable, converted Git source '${addressForLog(address)}' -> Zip '${addressForLog(archive)}' for marketplace '${name}'`);
    return { source: 'zip', path: archive, url: archive };
  }
}
