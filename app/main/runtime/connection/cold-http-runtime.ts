// A cold start of one engine runtime in HTTP mode for a conversation: spawn the engine with a token made for
// this runtime, wait for its readiness line, and end its process tree on release. This stands behind the
// session manager's acquire and release hooks until its prewarm pool and sidecar paths take over.
import { StderrTail, workerArgv0 } from '../workers/worker-process.js';
import { trackOwnedProcessGroup } from '../process/owned-process-groups.js';
import { createLineReader } from '../sidecar/protocol/line-reader.js';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { buildDesktopEngineEnv, type BuildEngineEnv } from '../binaries/engine-launch-env.js';
import type { AcquiredLocalHttpRuntime, AcquireLocalHttpRuntimeContext, LocalHttpRuntimeLaunch, RuntimeExit } from './plugin-registry.js';
import { createDiagnosticLogger } from './diagnostic-logger.js';
import { isLoopbackAcpEndpoint } from '../workers/prewarm-ipc.js';

export const ENGINE_READY_TIMEOUT_MS = 20_000;
export const ENGINE_STOP_GRACE_MS = 3_000;
export const ENGINE_STDERR_TAIL_LINES = 200;
/** Longest stdout line read while waiting for the ready report, in characters. */
export const ENGINE_READY_LINE_MAX_CHARS = 1024 * 1024;
/** The engine's variable for the bearer token its HTTP endpoint expects. */
export const ENGINE_AUTH_TOKEN_ENV = 'PELLIX_ACP_AUTH_TOKEN';

export const ColdHttpRuntimeErrorCode = {
  CLI_UNAVAILABLE: 'CLI_UNAVAILABLE',
  ENGINE_START_FAILED: 'ENGINE_START_FAILED',
} as const;

export const CLI_UNAVAILABLE_MESSAGE = '[conversation-hooks] CLI path unavailable for cold HTTP start';

/** The built entry of the reference engine, or nothing when it is not installed. */
export function resolveReferenceEngineEntry(): string | undefined {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const marker = `${path.sep}app${path.sep}main${path.sep}`;
  const root = here.slice(0, here.lastIndexOf(marker));
  const distRoot = root.endsWith(`${path.sep}dist`) ? root : path.join(root, 'dist');
  const entry = path.join(distRoot, 'platform', 'agent-engine', 'engine-main.js');
  return existsSync(entry) ? entry : undefined;
}

export interface ColdHttpRuntimeInfo {
  conversationId: string;
  pid: number;
  endpoint: string;
  startedAtEpochMs: number;
  readonly stderrTail: readonly string[];
  readonly exited: boolean;
}

interface LiveRuntime extends ColdHttpRuntimeInfo {
  authToken: string;
  child: ChildProcessWithoutNullStreams;
  exitedPromise: Promise<void>;
  exitInfo(): RuntimeExit | undefined;
  stop(): Promise<void>;
}

export interface ColdHttpRuntimeAcquirer {
  acquireLocalHttpRuntime(context: AcquireLocalHttpRuntimeContext, launch: LocalHttpRuntimeLaunch): Promise<AcquiredLocalHttpRuntime>;
  /** Releases the runtimes of a conversation that were acquired here. */
  releaseLocalHttpRuntime(conversationId: string): Promise<void>;
  runtimes(): ColdHttpRuntimeInfo[];
  /** Ends every runtime still alive. */
  dispose(): Promise<void>;
}

interface ReadyReport {
  endpoint: string;
  port?: unknown;
  tokenSource?: unknown;
  token?: unknown;
}

function parseReadyLine(line: string): ReadyReport | undefined {
  try {
    const value = JSON.parse(line) as Record<string, unknown>;
    if (value?.type === 'ready' && value.transport === 'http' && typeof value.endpoint === 'string') return value as unknown as ReadyReport;
  } catch {
    /* not a readiness line */
  }
  return undefined;
}

/**
 * Why a ready report cannot be used, or nothing. The endpoint gets the runtime's bearer token, so it must be the
 * engine's own loopback listener as the engine itself reports it, and the engine must expect that token.
 */
function readyReportFault(report: ReadyReport, expected: { token: string }): string | undefined {
  if (!isLoopbackAcpEndpoint(report.endpoint)) return 'engine reported an endpoint that is not its loopback ACP endpoint';
  if (report.port !== undefined && report.port !== Number(new URL(report.endpoint).port)) return 'engine reported an endpoint on another port than the one it listens on';
  const ownToken = report.token === undefined || report.token === expected.token;
  if (!ownToken || (report.tokenSource !== undefined && report.tokenSource !== 'env')) return 'engine does not expect the bearer token it was started with';
  return undefined;
}

function killTree(child: ChildProcessWithoutNullStreams, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') {
      spawn('taskkill', ['/PID', String(child.pid), '/T', ...(signal === 'SIGKILL' ? ['/F'] : [])], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
    } else {
      process.kill(-child.pid, signal);
    }
  } catch {
    try {
      child.kill(signal);
    } catch {
      /* already gone */
    }
  }
}

/**
 * Work done on a launch just before the engine is spawned (for example writing the session's system prompt
 * to a file and naming it on the command line). `release` runs once the runtime has ended or failed to start.
 */
export type PrepareColdLaunch = (
  context: AcquireLocalHttpRuntimeContext,
  launch: LocalHttpRuntimeLaunch,
) => Promise<{ launch: LocalHttpRuntimeLaunch; release?(): Promise<void> | void }>;

export function createColdHttpRuntimeAcquirer(
  options: { readyTimeoutMs?: number; log?: Logger; inheritedEnv?: NodeJS.ProcessEnv; prepareLaunch?: PrepareColdLaunch; buildEnv?: BuildEngineEnv } = {},
): ColdHttpRuntimeAcquirer {
  const log = options.log ?? createDiagnosticLogger('ColdHttpRuntime');
  const readyTimeoutMs = options.readyTimeoutMs ?? ENGINE_READY_TIMEOUT_MS;
  const live = new Set<LiveRuntime>();
  /** Engines not ready yet: `dispose` ends them too, or they would outlive their acquirer. */
  const starting = new Map<ChildProcessWithoutNullStreams, { abort(): void; exited: Promise<void> }>();

  async function start(context: AcquireLocalHttpRuntimeContext, launch: LocalHttpRuntimeLaunch): Promise<LiveRuntime> {
    const command = launch.command ?? process.execPath;
    if (!launch.args?.length && !launch.command) throw new CodedError(ColdHttpRuntimeErrorCode.CLI_UNAVAILABLE, CLI_UNAVAILABLE_MESSAGE);
    // A fresh bearer token per runtime; it reaches the child only through its environment.
    const token = randomBytes(32).toString('base64url');
    const env = await (options.buildEnv ?? buildDesktopEngineEnv)({ ...(launch.env ?? {}), [ENGINE_AUTH_TOKEN_ENV]: token }, options.inheritedEnv ?? process.env);
    const startedAtEpochMs = Date.now();
    // The engine is detached so that it is ended as a group; the worker identity in its argv0 lets the next
    // daemon's orphan reclaim end it when this daemon dies without releasing it.
    const child = spawn(command, launch.args, {
      cwd: context.cwd,
      env,
      stdio: 'pipe',
      detached: process.platform !== 'win32',
      windowsHide: true,
      ...(process.platform !== 'win32' ? { argv0: workerArgv0(context.conversationId) } : {}),
    });
    trackOwnedProcessGroup(child, `engine ${context.conversationId}`);
    const stderrTail = new StderrTail(ENGINE_STDERR_TAIL_LINES);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => stderrTail.append(chunk));
    let exited = false;
    let exitInfo: RuntimeExit | undefined;
    const exitedPromise = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        exited = true;
        exitInfo = { code, signal };
        log.info(`engine runtime exited ${JSON.stringify({ conversationId: context.conversationId, pid: child.pid, code, signal })}`);
        resolve();
      });
      child.once('error', () => {
        exited = true;
        exitInfo ??= { code: null, signal: null };
        resolve();
      });
    });
    const ready = await new Promise<ReadyReport>((resolve, reject) => {
      const fail = (message: string, cause?: unknown) => {
        cleanup();
        killTree(child, 'SIGKILL');
        const error = new CodedError(ColdHttpRuntimeErrorCode.ENGINE_START_FAILED, message, { cause, data: { conversationId: context.conversationId } });
        // Answered once the engine is gone, so a caller that retries or gives up finds nothing of it running.
        void exitedPromise.then(() => reject(error));
      };
      const timer = setTimeout(() => fail(`engine not ready after ${readyTimeoutMs} ms`), readyTimeoutMs);
      timer.unref?.();
      let settled = false;
      // The report is one short line: output that runs on without a line break is no report, and held whole it
      // grew without bound until the time-out.
      const lines = createLineReader(
        (line) => {
          const report = settled ? undefined : parseReadyLine(line);
          if (!report) return;
          settled = true;
          const fault = readyReportFault(report, { token });
          if (fault) return fail(fault);
          cleanup();
          resolve(report);
        },
        {
          maxBufferedChars: ENGINE_READY_LINE_MAX_CHARS,
          onOverflow: () => {
            if (!settled) fail(`engine wrote more than ${ENGINE_READY_LINE_MAX_CHARS} characters without a line break before its ready report`);
          },
        },
      );
      const onData = (chunk: string) => lines.push(chunk);
      const onExit = (code: number | null) => fail(`engine exited before ready (code ${code})`);
      const onError = (err: Error) => fail(`engine spawn failed: ${errorMessage(err)}`, err);
      const cleanup = () => {
        clearTimeout(timer);
        starting.delete(child);
        child.stdout.off('data', onData);
        child.off('exit', onExit);
        child.off('error', onError);
      };
      starting.set(child, { abort: () => fail('engine runtime acquirer disposed before the engine was ready'), exited: exitedPromise });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', onData);
      child.once('exit', onExit);
      child.once('error', onError);
    });
    // Keep draining stdout so a chatty engine never blocks on a full pipe.
    child.stdout.resume();
    let stopping: Promise<void> | undefined;
    const runtime: LiveRuntime = {
      conversationId: context.conversationId,
      pid: child.pid!,
      endpoint: ready.endpoint,
      startedAtEpochMs,
      get stderrTail() {
        return stderrTail.completeLines();
      },
      authToken: token,
      get exited() {
        return exited;
      },
      child,
      exitedPromise,
      exitInfo: () => exitInfo,
      stop: () =>
        (stopping ??= (async () => {
          if (!exited) {
            killTree(child, 'SIGTERM');
            const timer = setTimeout(() => killTree(child, 'SIGKILL'), ENGINE_STOP_GRACE_MS);
            timer.unref?.();
            await exitedPromise;
            clearTimeout(timer);
          }
          live.delete(runtime);
        })()),
    };
    live.add(runtime);
    void exitedPromise.then(() => {
      if (!stopping) live.delete(runtime);
    });
    return runtime;
  }

  return {
    async acquireLocalHttpRuntime(context, given) {
      const prepared = options.prepareLaunch ? await options.prepareLaunch(context, given) : { launch: given };
      const launch = prepared.launch;
      let runtime: LiveRuntime;
      try {
        runtime = await start(context, launch);
      } catch (err) {
        await Promise.resolve(prepared.release?.()).catch(() => undefined);
        throw err;
      }
      if (prepared.release) void runtime.exitedPromise.then(() => prepared.release!()).catch(() => undefined);
      log.info(`engine runtime acquired ${JSON.stringify({ conversationId: context.conversationId, pid: runtime.pid, urgency: context.getAcquireUrgency() })}`);
      return {
        acpEndpoint: runtime.endpoint,
        authToken: runtime.authToken,
        acquisitionKind: 'http-cold',
        physicalSpawnAtEpochMs: runtime.startedAtEpochMs,
        release: () => runtime.stop(),
        onExit: (handler) => {
          let active = true;
          void runtime.exitedPromise.then(() => {
            if (active) handler(runtime.exitInfo() ?? { code: null, signal: null });
          });
          return () => {
            active = false;
          };
        },
      };
    },
    async releaseLocalHttpRuntime(conversationId) {
      await Promise.all([...live].filter((r) => r.conversationId === conversationId).map((r) => r.stop()));
    },
    runtimes() {
      return [...live].map((r) => ({ conversationId: r.conversationId, pid: r.pid, endpoint: r.endpoint, startedAtEpochMs: r.startedAtEpochMs, stderrTail: r.stderrTail, exited: r.exited }));
    },
    async dispose() {
      const pending = [...starting.values()];
      for (const start of pending) start.abort();
      await Promise.all([...pending.map((start) => start.exited), ...[...live].map((r) => r.stop())]);
    },
  };
}
