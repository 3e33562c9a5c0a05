// The messenger's command-line tool, which this app only launches: one child per run with an argument array (never
// a shell), the user token only in the child's environment, one JSON object read from its output. Output is capped
// and every run is bounded in time; a run that overstays is killed with its process group.
import { spawn } from 'node:child_process';
import { errorMessage } from '../../../../shared/errors.js';
import { BrannicError } from './brannic-errors.js';
import type { BrannicUserToken } from './brannic-user-token.js';

export const BRANNIC_CLI_TOKEN_ENV = 'BRANNIC_CLI_ACCESS_TOKEN';
export const BRANNIC_CLI_CONFIG_DIR_ENV = 'BRANNIC_CLI_CONFIG_DIR';
export const BRANNIC_CLI_PATH_ENV = 'BRANNIC_CLI_PATH';
const MAX_STDOUT_BYTES = 1024 * 1024;

export interface BrannicCliRun {
  bin: string;
  args: readonly string[];
  /** Laid over the daemon's own environment. */
  env: Record<string, string>;
  timeoutMs: number;
  /** Ends the run early (the daemon stops): the child and what it started are killed. */
  signal?: AbortSignal;
}

/** Runs the CLI once and answers what it printed on stdout. */
export type BrannicCliRunner = (run: BrannicCliRun) => Promise<string>;

export const runBrannicCli: BrannicCliRunner = ({ bin, args, env, timeoutMs, signal }) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new BrannicError('BRANNIC_CLI_CANCELLED', 'Brannic CLI 已取消'));
    const detached = process.platform !== 'win32';
    const child = spawn(bin, [...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], shell: false, detached, windowsHide: true });
    const out: Buffer[] = [];
    let outBytes = 0;
    let failure: Error | undefined;
    const kill = (reason: Error) => {
      failure ??= reason;
      try {
        if (detached && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => kill(new BrannicError('BRANNIC_CLI_TIMEOUT', `Brannic CLI 超时（${timeoutMs}ms）`)), timeoutMs);
    const onAbort = () => kill(new BrannicError('BRANNIC_CLI_CANCELLED', 'Brannic CLI 已取消'));
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > MAX_STDOUT_BYTES) return kill(new BrannicError('BRANNIC_CLI_OUTPUT_TOO_LARGE', 'Brannic CLI 输出过大'));
      out.push(chunk);
    });
    // what the CLI says on stderr may carry its credentials: drained, never kept
    child.stderr.resume();
    child.once('error', (error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      reject(new BrannicError('BRANNIC_CLI_UNAVAILABLE', `Brannic CLI 无法启动: ${errorMessage(error)}`, { cause: error }));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (failure) return reject(failure);
      const stdout = Buffer.concat(out).toString('utf8');
      // a failing run usually still prints its error object; only a silent one is described by its exit
      if (code !== 0 && !stdout.trim()) return reject(new BrannicError('BRANNIC_CLI_FAILED', `Brannic CLI 退出码 ${code}`, { data: { exitCode: code } }));
      resolve(stdout);
    });
  });

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The readable failure of a CLI output, or nothing when it names none. */
export function extractBrannicErrorMessage(output: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim());
  } catch {
    return undefined;
  }
  if (!isRec(parsed)) return undefined;
  const help = typeof parsed.help_message === 'string' ? parsed.help_message.trim() : '';
  if (help) return help.replace(/\\n/g, '\n');
  const errmsg = typeof parsed.errmsg === 'string' ? parsed.errmsg.trim() : '';
  if (errmsg) return errmsg;
  return typeof parsed.errcode === 'number' ? `Brannic CLI 错误 ${parsed.errcode}` : undefined;
}

/** The result fields of one CLI run: the object itself, or what its `results_json` holds. */
export function parseBrannicCliResult(output: string): Rec {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim());
  } catch {
    throw new BrannicError('BRANNIC_CLI_BAD_OUTPUT', 'Brannic CLI 返回了无法解析的结果');
  }
  if (!isRec(parsed)) throw new BrannicError('BRANNIC_CLI_BAD_OUTPUT', 'Brannic CLI 返回了无法解析的结果');
  if (typeof parsed.errcode === 'number' && parsed.errcode !== 0) {
    throw new BrannicError('BRANNIC_CLI_ERROR', extractBrannicErrorMessage(output) ?? `Brannic CLI 错误 ${parsed.errcode}`, { data: { errcode: parsed.errcode } });
  }
  if (typeof parsed.results_json !== 'string') return parsed;
  let inner: unknown;
  try {
    inner = JSON.parse(parsed.results_json);
  } catch {
    throw new BrannicError('BRANNIC_CLI_BAD_OUTPUT', 'Brannic CLI 返回的 results_json 无法解析');
  }
  if (!isRec(inner)) throw new BrannicError('BRANNIC_CLI_BAD_OUTPUT', 'Brannic CLI 返回的 results_json 无法解析');
  return inner;
}

export interface BrannicCliEnvironmentDeps {
  /** The user token of the signed-in identity, exchanged when needed; nothing when there is none. */
  userToken(signal?: AbortSignal): Promise<BrannicUserToken | undefined>;
  resolveConfigDir?(): string | undefined;
  resolveBin(): string | undefined;
  run?: BrannicCliRunner;
}

/**
 * The CLI's environment: the user token and its configuration directory. `attach` keeps the record the engines
 * are launched with (read synchronously at each launch); a noted token replaces the attached one.
 */
export class BrannicCliEnvironment {
  private attachedEnv: Record<string, string> = {};
  private readonly runner: BrannicCliRunner;
  private readonly stopping = new AbortController();

  constructor(private readonly deps: BrannicCliEnvironmentDeps) {
    this.runner = deps.run ?? runBrannicCli;
  }

  private compose(token: BrannicUserToken | undefined): Record<string, string> {
    const dir = this.deps.resolveConfigDir?.();
    return { ...(token ? { [BRANNIC_CLI_TOKEN_ENV]: token.value } : {}), ...(dir ? { [BRANNIC_CLI_CONFIG_DIR_ENV]: dir } : {}) };
  }

  async build(signal?: AbortSignal): Promise<Record<string, string>> {
    return this.compose(await this.deps.userToken(signal));
  }

  /** Keeps the environment for later launches; answers what attaching adds (the CLI's path). */
  attach(env: Record<string, string>): Record<string, string> {
    const bin = this.deps.resolveBin();
    const added: Record<string, string> = bin ? { [BRANNIC_CLI_PATH_ENV]: bin } : {};
    this.attachedEnv = { ...env, ...added };
    return added;
  }

  /** A new (or no) user token: the attached environment follows it. */
  noteUserToken(token: BrannicUserToken | undefined): void {
    const base = { ...this.attachedEnv };
    delete base[BRANNIC_CLI_TOKEN_ENV];
    this.attachedEnv = { ...base, ...this.compose(token) };
    const bin = this.deps.resolveBin();
    if (bin) this.attachedEnv[BRANNIC_CLI_PATH_ENV] = bin;
  }

  attached(): Record<string, string> {
    return { ...this.attachedEnv };
  }

  clear(): void {
    this.attachedEnv = {};
  }

  /** One run of the CLI with the given (already built) environment; its parsed result. */
  async run(bin: string, args: readonly string[], env: Record<string, string>, timeoutMs: number): Promise<Rec> {
    return parseBrannicCliResult(await this.runner({ bin, args, env, timeoutMs, signal: this.stopping.signal }));
  }

  /** Kills the runs still going; no run starts afterwards. */
  dispose(): void {
    this.stopping.abort();
    this.attachedEnv = {};
  }
}
