// `MiniprogramValidationService`: checks a mini-program before it is published. Every JSON file must parse,
// the platform's markup and style compilers must accept the pages and its dependency analysis must find every
// required file. The compilers run as the Windows executables when present, otherwise in a forked worker that
// loads the CI package from its tool cache. The result lists checks and diagnostics for the agent to fix.
import { fork, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse as parseJsonc, type ParseError } from 'jsonc-parser';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { stripJsonComments, type MiniprogramProject } from './miniprogram-project.js';
import { listMiniprogramFiles } from './miniprogram-build.js';

export type Stage = 'environment' | 'config' | 'tqml' | 'tqss' | 'dependencies';
export type CompilerId = 'tqmc' | 'tqsc' | 'analyseCode';
export interface ValidationDiagnostic { stage: Stage; message: string; file?: string; line?: number; column?: number }
export interface ValidationCheck { stage: Stage; status: 'passed' | 'failed' | 'incomplete'; toolVersion?: string }
/**
 * `failed` means that something in the project was found wrong, `incomplete` that a check could
 * not be carried out.
 */
export interface ValidationResult { status: 'passed' | 'failed' | 'incomplete'; checks: ValidationCheck[]; diagnostics: ValidationDiagnostic[] }
export interface CompilerDiagnostic { message: string; filePath?: string; line?: number; column?: number }
/**
 * `failed` is a verdict on the code, with diagnostics. `unavailable` means that the compiler gave
 * no verdict, for instance after a crash or a timeout, and `message` then holds the reason.
 */
export interface CompilerResult { compiler: CompilerId; status: 'passed' | 'failed' | 'unavailable' | 'cancelled'; diagnostics: CompilerDiagnostic[]; version?: string; message?: string }
export interface WorkerRequest { sourceRoot: string; files: string[]; pageCount: number; projectRoot?: string }

const STDERR_TAIL = 8192;
export const DEFAULT_COMPILE_TIMEOUT_MS = 120_000;
const CANCELLED = '校验已取消';

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;
const slash = (p: string) => p.replace(/\\/g, '/');

/** `<path>.tqml:3:5: message` or `<path>.tqss(3:5): message`, else a path named by "not found from". */
export function parseDiagnostic(d: CompilerDiagnostic): CompilerDiagnostic {
  const m = /([^\s"'`]*?\.(?:tqml|tqs|tqss))(?::(\d+):(\d+):|\((\d+):(\d+)\):)\s*(.*)/s.exec(d.message);
  if (m) return { ...d, filePath: m[1]!, line: Number(m[2] ?? m[4]), column: Number(m[3] ?? m[5]), message: m[6]!.trim() };
  // The file taken is the one that contains the reference, since that is where the agent has to
  // look. The message stays whole, because it names what is missing.
  const nf = /path `[^`]*` not found from `([^`]*)`/.exec(d.message);
  return nf ? { ...d, filePath: nf[1]! } : d;
}

/** Hides the machine's paths: roots become their display prefix, other absolute paths a placeholder. */
export function normalizeValidationText(text: string, roots: Array<{ root: string; prefix: string }>): string {
  // Colour codes go first, as they could sit inside a path. Backslashes become slashes, so one
  // form of each root is enough for the comparison.
  let out = text.replace(ANSI, '').replace(/\\/g, '/');
  // The longest root goes first, so a path in a nested root gets that root's own prefix and not
  // the outer one's. Sorting works on a copy and leaves the caller's list alone.
  for (const { root, prefix } of [...roots].sort((a, b) => b.root.length - a.root.length)) {
    const r = slash(root).replace(/\/+$/, '');
    // A root of `/` is empty once its trailing slash is cut. Going on with it would replace every
    // slash in the text.
    if (!r) continue;
    // Paths below the root are handled before the bare root. In the other order
    // `/home/u/proj/app.js` would become `[工程]/app.js` instead of `app.js`.
    out = out.split(`${r}/`).join(prefix ? `${prefix}/` : '');
    out = out.split(r).join('[工程]');
  }
  // a closing tag (`</view>`) of a markup message is no path
  return out.replace(/(?<![\w:./<])(?:[A-Za-z]:\/|\/)[^\s"'`()[\]{}<>]*/g, '[外部路径]');
}

/**
 * Keeps the end of the text, measured in characters, since the last lines of a failing process
 * usually say why it failed.
 */
const tailOf = (s: string) => (s.length > STDERR_TAIL ? s.slice(-STDERR_TAIL) : s);

/**
 * Runs one compiler in a child process: the request goes in as JSON on stdin and the reply comes
 * back as a message. The promise resolves in every outcome handled here, so callers look at
 * `status` instead of catching errors.
 */
export function runWorker(compiler: CompilerId, request: WorkerRequest, options: { signal?: AbortSignal; nodePath?: string; timeoutMs?: number; ciRoot: string; workerPath?: string }): Promise<CompilerResult> {
  const base = { compiler, diagnostics: [] as CompilerDiagnostic[] };
  if (options.signal?.aborted) return Promise.resolve({ ...base, status: 'cancelled' });
  return new Promise((resolve) => {
    // `ELECTRON_RUN_AS_NODE` makes an Electron executable behave as plain Node. The empty
    // `execArgv` keeps the parent's own flags, such as a debugger port, from being passed to the
    // child. Stdout is ignored because the reply uses the message channel.
    const child = fork(options.workerPath ?? builtSiblingPath(import.meta.url, 'miniprogram-compile-worker'), [], {
      execPath: options.nodePath ?? process.execPath,
      execArgv: [],
      env: { ...process.env, NODE_OPTIONS: '', ELECTRON_RUN_AS_NODE: '1' },
      stdio: ['pipe', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    let reply: CompilerResult | undefined;
    let failure: Error | undefined;
    // A child killed by an abort and one killed by the timer look the same when they close, so
    // these flags record the cause.
    let cancelled = false;
    let timedOut = false;
    const onAbort = () => {
      cancelled = true;
      child.kill('SIGKILL');
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    // Without a limit, or with 0, no timer is set and the worker may run until it ends or is
    // aborted.
    const timer = options.timeoutMs ? setTimeout(() => ((timedOut = true), child.kill('SIGKILL')), options.timeoutMs) : undefined;
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr = tailOf(stderr + c)));
    child.on('message', (m) => (reply = m as CompilerResult));
    child.on('error', (e) => (failure ??= e));
    // A worker that exits without reading its input can break the pipe. An `error` event without a
    // listener would be thrown in this process.
    child.stdin!.on('error', (e) => (failure ??= e));
    child.stdin!.end(JSON.stringify({ ...request, compiler, ciRoot: options.ciRoot }));
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // Cancellation is looked at first, because the killed child would otherwise be reported as
      // unavailable.
      if (cancelled) return resolve({ ...base, status: 'cancelled' });
      // A reply counts only if the process also ended with code 0. The reason is taken from the
      // timeout, then the process or pipe error, then stderr, and last the bare exit code.
      if (timedOut || failure || code !== 0 || !reply) {
        const message = timedOut ? `Compiler timed out after ${options.timeoutMs} ms` : (failure?.message ?? (stderr.trim() || `Compiler exited (code=${code}, signal=${signal})`));
        return resolve({ ...base, status: 'unavailable', message });
      }
      // The requested compiler id overrides the one in the reply. Positions are read from the
      // messages here, so workers may send plain text.
      resolve({ ...reply, compiler, diagnostics: (reply.diagnostics ?? []).map(parseDiagnostic) });
    });
  });
}

/**
 * Counterpart of `runWorker` for the executables, which answer through their exit code and stderr.
 * The results have the same shape, but no version, so their checks carry no `toolVersion`.
 */
export async function runExecutableCompiler(compiler: 'tqmc' | 'tqsc', files: string[], pageCount: number, options: { signal?: AbortSignal; executableDir: string; sourceRoot: string; timeoutMs?: number }): Promise<CompilerResult> {
  const base = { compiler, diagnostics: [] as CompilerDiagnostic[] };
  if (options.signal?.aborted) return { ...base, status: 'cancelled' };
  const temp = await fsp.mkdtemp(path.join(os.tmpdir(), 'quorvel-compiler-'));
  try {
    const args = compiler === 'tqmc' ? ['-d', '-gn', '$gtq', ...files] : ['-db', '-pc', String(pageCount), ...files];
    const argsFile = path.join(temp, 'args.txt');
    // The arguments go into a file, one per line, which keeps a long list of sources off the
    // command line, whose length Windows limits.
    await fsp.writeFile(argsFile, args.join('\n'));
    // The `await` is needed: returning the bare promise would run the `finally` block at once and
    // delete the argument file while the compiler still needs it.
    return await new Promise<CompilerResult>((resolve) => {
      // The listed files are relative, so the source root has to be the working directory. An
      // abort and the time limit both end the process with SIGKILL.
      const child = spawn(path.join(options.executableDir, `${compiler}.exe`), ['--config-path', argsFile], { cwd: options.sourceRoot, env: { ...process.env, NODE_OPTIONS: '' }, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'], ...(options.signal ? { signal: options.signal } : {}), ...(options.timeoutMs ? { timeout: options.timeoutMs } : {}), killSignal: 'SIGKILL' });
      let stderr = '';
      let started: Error | undefined;
      child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr = tailOf(stderr + c)));
      child.on('error', (e) => (started ??= e));
      child.on('close', (code, signal) => {
        // Comes before the other tests because an abort also raises an `error` event and kills the
        // process, which would otherwise look like a failed start or a timeout.
        if (options.signal?.aborted) return resolve({ ...base, status: 'cancelled' });
        const text = stderr.trim().replace(/^ERR:\s*/gm, '');
        // Negative codes and codes from 2^31 upwards count as a crash, not as a verdict on the
        // source: 3221225477 is a crash, 1 is not.
        const crashed = code !== null && (code < 0 || code >= 2_147_483_648);
        if (started && !(started as NodeJS.ErrnoException).code?.includes('ABORT')) return resolve({ ...base, status: 'unavailable', message: started.message });
        if (signal === 'SIGKILL' && options.timeoutMs) return resolve({ ...base, status: 'unavailable', message: `Compiler timed out after ${options.timeoutMs} ms` });
        // An ordinary exit code above 0 without any text is also no verdict, since there would be
        // nothing to report as a diagnostic.
        if (signal || crashed || code === null || (code !== 0 && !text)) return resolve({ ...base, status: 'unavailable', message: text || `Compiler exited (code=${code}, signal=${signal})` });
        // A failure yields one diagnostic made from the whole of stderr. Exit code 0 passes,
        // whatever was written there.
        resolve(code === 0 ? { ...base, status: 'passed' } : { ...base, status: 'failed', diagnostics: [parseDiagnostic({ message: text })] });
      });
    });
  } finally {
    await fsp.rm(temp, { recursive: true, force: true });
  }
}

/**
 * Carries a stage and a position out of the nested steps of `validate`, whose `catch` turns them
 * into a check and a diagnostic.
 */
class StageError extends Error {
  constructor(readonly stage: Stage, message: string, readonly file?: string, readonly line?: number, readonly column?: number) {
    super(message);
  }
}

/** Line and column (from 1) of the first syntax error of a JSON text. */
function jsonLocation(text: string): { line?: number; column?: number } {
  const errors: ParseError[] = [];
  // This parser collects errors with their offsets, which are needed for the position. Comments
  // and trailing commas are rejected, as `JSON.parse` does.
  parseJsonc(text, errors, { disallowComments: true, allowTrailingComma: false });
  if (!errors.length) return {};
  const before = text.slice(0, errors[0]!.offset).split('\n');
  return { line: before.length, column: before[before.length - 1]!.length + 1 };
}

export interface ValidationSettings {
  ciRoot: string;
  nodePath?: string;
  timeoutMs?: number;
  /** The executables' directory (Windows), or nothing. */
  prepareCompiler?(): Promise<string | undefined>;
  /** Ensures the CI package is in `ciRoot` before the worker loads it. */
  prepareCiPackage?(): Promise<unknown>;
  compileNative?: typeof runExecutableCompiler;
  analyseDependencies?(request: WorkerRequest, signal?: AbortSignal): Promise<CompilerResult>;
}

/**
 * Turns the answers of the JSON check, the two compilers and the dependency analysis into one
 * result, with all file names given relative to the project.
 */
export class MiniprogramValidationService {
  constructor(private readonly settings: ValidationSettings) {}

  /**
   * Works in the order config, tools, compilers, dependency analysis. A JSON error ends the run
   * before any tool is prepared. What goes wrong inside the `try` block becomes a check and a
   * diagnostic, so the caller gets a result and not a rejection.
   */
  async validate(project: MiniprogramProject, options: { signal?: AbortSignal } = {}): Promise<ValidationResult> {
    const checks: ValidationCheck[] = [];
    const diagnostics: ValidationDiagnostic[] = [];
    const { signal } = options;
    if (signal?.aborted) return { status: 'incomplete', checks: [{ stage: 'environment', status: 'incomplete' }], diagnostics: [{ stage: 'environment', message: CANCELLED }] };
    // The project may be reached through a symbolic link while tools report the resolved path. If
    // it cannot be resolved, the given path is used.
    const realProject = await fsp.realpath(project.projectRoot).catch(() => project.projectRoot);
    const sourceRoot = path.join(realProject, path.relative(project.projectRoot, project.sourceRoot));
    const sourcePrefix = slash(path.relative(realProject, sourceRoot));
    // Compilers see paths relative to the source root, but the agent works from the project root.
    // With the sources in `src`, `app.json` is shown as `src/app.json`.
    const display = (rel: string) => (sourcePrefix ? `${sourcePrefix}/${rel}` : rel);
    // Both spellings of the project folder are listed, so a message is cleaned whichever of them
    // it contains.
    const roots = [
      { root: project.projectRoot, prefix: '' },
      { root: realProject, prefix: '' },
    ];
    // Tells the `catch` block where an error without a stage of its own belongs, so it has to be
    // set before each phase begins.
    let stage: Stage = 'environment';
    try {
      stage = 'config';
      const files = await listMiniprogramFiles(sourceRoot);
      const configPath = path.join(realProject, path.relative(project.projectRoot, project.projectConfigPath));
      // The project configuration is checked first and filtered out of the list, so it is not
      // parsed twice when it lies in the source folder.
      for (const file of [configPath, ...files.filter((f) => f.endsWith('.json') && f !== configPath)]) {
        const text = await fsp.readFile(file, 'utf8');
        try {
          // Comments are tolerated only in the project configuration. In every other JSON file
          // they are a syntax error.
          JSON.parse(file === configPath ? stripJsonComments(text) : text);
        } catch (error) {
          const loc = jsonLocation(text);
          const rel = file === configPath ? slash(path.relative(realProject, file)) : display(slash(path.relative(sourceRoot, file)));
          throw new StageError('config', `JSON 解析失败: ${(error as Error).message}`, rel, loc.line, loc.column);
        }
      }
      checks.push({ stage: 'config', status: 'passed' });
      // From here on an unexpected error says nothing about the user's files, so it is reported as
      // `environment` and makes the result incomplete.
      stage = 'environment';
      const executableDir = await this.settings.prepareCompiler?.();
      if (!executableDir) await this.settings.prepareCiPackage?.();
      const rels = files.map((f) => slash(path.relative(sourceRoot, f)));
      const markup = rels.filter((f) => f.endsWith('.tqml') || f.endsWith('.tqs'));
      // A style file counts if it is `app.tqss` or has markup of the same name beside it.
      // `pages/a/a.tqss` is compiled when `pages/a/a.tqml` exists, while a shared `common.tqss`
      // without markup is left out.
      const styles = rels.filter((f) => f === 'app.tqss' || (f.endsWith('.tqss') && rels.includes(f.replace(/\.tqss$/, '.tqml'))));
      // The number sent on is the length of the style list, with `app.tqss` included: a project
      // with that file and one styled page gives 2.
      const pageCount = styles.length;
      const timeoutMs = this.settings.timeoutMs ?? DEFAULT_COMPILE_TIMEOUT_MS;
      const worker = (compiler: CompilerId, request: WorkerRequest) => runWorker(compiler, request, { ciRoot: this.settings.ciRoot, timeoutMs, ...(signal ? { signal } : {}), ...(this.settings.nodePath ? { nodePath: this.settings.nodePath } : {}) });
      // Both routes return the same kind of result, so the code below does not depend on which one
      // ran.
      const compile = (compiler: 'tqmc' | 'tqsc', list: string[]) =>
        executableDir
          ? (this.settings.compileNative ?? runExecutableCompiler)(compiler, list, pageCount, { executableDir, sourceRoot, timeoutMs, ...(signal ? { signal } : {}) })
          : worker(compiler, { sourceRoot, files: list, pageCount });
      // The two compilers run side by side. Errors in the source come back as results, so one
      // failing does not hide what the other found, and the dependency analysis still follows.
      const [tqml, tqss] = await Promise.all([compile('tqmc', markup), compile('tqsc', styles)]);
      const analysisRequest = { sourceRoot, files: [], pageCount, projectRoot: realProject };
      const deps = await (this.settings.analyseDependencies ? this.settings.analyseDependencies(analysisRequest, signal) : worker('analyseCode', analysisRequest));
      for (const [s, result] of [['tqml', tqml], ['tqss', tqss], ['dependencies', deps]] as const) {
        // `unavailable` and `cancelled` both become `incomplete`, since neither says anything
        // about the code.
        checks.push({ stage: s, status: result.status === 'passed' || result.status === 'failed' ? result.status : 'incomplete', ...(result.version ? { toolVersion: result.version } : {}) });
        for (const d of result.diagnostics) {
          const rel = d.filePath ? d.filePath.replace(/^\.\//, '') : undefined;
          // An absolute path is left as it is here and is handled by the clean-up at the end.
          const file = rel && !path.isAbsolute(rel) ? display(rel) : rel;
          let message = d.message;
          // Messages may quote a file from the source root, as in `"/app.json"`. With the prefix
          // `src` it becomes `"src/app.json"`. Left alone, the leading slash would make the
          // clean-up take it for a path outside the project and hide the name.
          if (rel && file) message = message.split(`"/${rel}"`).join(`"${file}"`).split(`'/${rel}'`).join(`'${file}'`);
          diagnostics.push({ stage: s, message, ...(file ? { file } : {}), ...(d.line ? { line: d.line } : {}), ...(d.column ? { column: d.column } : {}) });
        }
        // A compiler without a verdict has no diagnostics of its own, so its reason is added as
        // one. Otherwise the check would be incomplete with no explanation.
        if (result.message || result.status === 'cancelled') diagnostics.push({ stage: s, message: result.message ?? CANCELLED });
      }
    } catch (error) {
      // The cast is only for reading the optional fields. Anything can be thrown, hence the `?.`
      // below and `String(error)` as the last resort for the text.
      const e = error as StageError;
      const at: Stage = error instanceof StageError ? e.stage : stage;
      // An error in the `config` stage is the project's fault and counts as failed. Checks that
      // were added before the error stay in the list.
      checks.push({ stage: at, status: at === 'config' ? 'failed' : 'incomplete' });
      diagnostics.push({ stage: at, message: e?.message ?? String(error), ...(e?.file ? { file: e.file } : {}), ...(e?.line ? { line: e.line } : {}), ...(e?.column ? { column: e.column } : {}) });
    }
    // Done once after everything is collected, so the texts from the compilers and those from the
    // `catch` block are cleaned alike.
    for (const d of diagnostics) {
      d.message = normalizeValidationText(d.message, roots);
      if (d.file) d.file = normalizeValidationText(d.file, roots);
    }
    // A failure outranks an incomplete check: with one of each the result is `failed`, because
    // there is already something to fix.
    const status = checks.some((c) => c.status === 'failed') ? 'failed' : checks.some((c) => c.status === 'incomplete') ? 'incomplete' : 'passed';
    return { status, checks, diagnostics };
  }
}
