// Runs programs through the sandbox executable: starts the executable on first use, connects its client, and
// routes the process output and exit it reports back to the run that asked for them.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { SandboxCliClientImpl, type SandboxCliLogger } from './sandbox-cli-client.js';
import { readProcessExitEvent, readProcessOutputEvent, SANDBOX_CLI_COMMANDS, type ProcessExitEvent, type ProcessOutputEvent } from './sandbox-cli-protocol.js';
import { vendorSandboxExe } from './sandbox-exe-locate.js';
import { buildFileRules } from '../file-policy/file-rule-compiler.js';
import { prepareEndpointDir } from '../local-endpoint-guard.js';

export const SANDBOX_CLI_UNAVAILABLE = 'SANDBOX_CLI_UNAVAILABLE';
export const SANDBOX_CLI_EXECUTABLE = process.platform === 'win32' ? 'sandbox-cli.exe' : 'sandbox-cli';

export interface SandboxRunRequest {
  sessionId: string;
  executable: string;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
  conversationRequestId?: string;
}

export interface SandboxRunResult extends ProcessExitEvent {
  stdout: string;
  stderr: string;
}

/** The rules a program runs under when the caller brings its own (compiled file rules, command and network rules). */
export interface SandboxExecutionRules {
  fileRules: unknown[];
  commandRules?: unknown[];
  networkRules?: unknown[];
}

export interface SandboxRunOptions {
  /** Rules in place of the default file rules of the workspace. */
  rules?: SandboxExecutionRules;
  /** Called with the process id once the executable has started the program. */
  onStarted?(processId: string): void;
}

export interface SandboxCommandRunner {
  run(request: SandboxRunRequest, onOutput?: (event: ProcessOutputEvent) => void, options?: SandboxRunOptions): Promise<SandboxRunResult>;
  /** Hands a running program new rules; resolves once the executable has applied them. */
  updatePolicy(sessionId: string, processId: string, rules: SandboxExecutionRules): Promise<void>;
  /** Ends a running program. */
  kill(sessionId: string, processId: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface SandboxCommandRunnerOptions {
  /** Directory for the executable's socket: made 0700, or narrowed to it; a link or another user's is refused. */
  runDir: string;
  locate?(): string | undefined;
  logger?: SandboxCliLogger;
  connectTimeoutMs?: number;
}

interface Run {
  onOutput?: (event: ProcessOutputEvent) => void;
  stdout: string;
  stderr: string;
  resolve(result: SandboxRunResult): void;
  reject(error: Error): void;
}

/** The default file rules compiled for a run's workspace: what the executable enforces for the program. */
function fileRulesFor(cwd: string | undefined) {
  return buildFileRules(undefined, {
    workspacePath: cwd ?? process.cwd(),
    isDirectory: (p) => {
      try {
        return statSync(p).isDirectory();
      } catch {
        return false;
      }
    },
  });
}

export function createSandboxCommandRunner(options: SandboxCommandRunnerOptions): SandboxCommandRunner {
  const client = new SandboxCliClientImpl(options.logger);
  const runs = new Map<string, Run>();
  let child: ChildProcess | undefined;
  let starting: Promise<void> | undefined;
  let disposed = false;

  client.addReverseListener({ commands: [SANDBOX_CLI_COMMANDS.PROCESS_OUTPUT] }, (frame) => {
    const event = readProcessOutputEvent(frame.data);
    const run = event && runs.get(event.processId);
    if (!run || !event) return;
    run[event.stream] += event.data;
    run.onOutput?.(event);
  });
  client.addReverseListener({ commands: [SANDBOX_CLI_COMMANDS.PROCESS_EXIT] }, (frame) => {
    const event = readProcessExitEvent(frame.data);
    const run = event && runs.get(event.processId);
    if (!run || !event) return;
    runs.delete(event.processId);
    run.resolve({ ...event, stdout: run.stdout, stderr: run.stderr });
  });
  client.onDisconnect(() => {
    for (const [id, run] of [...runs]) {
      runs.delete(id);
      run.reject(new CodedError(SANDBOX_CLI_UNAVAILABLE, 'sandbox-cli connection lost'));
    }
  });

  const start = async () => {
    const exe = (options.locate ?? (() => vendorSandboxExe(SANDBOX_CLI_EXECUTABLE)))();
    if (!exe) throw new CodedError(SANDBOX_CLI_UNAVAILABLE, 'sandbox-cli executable not found');
    // the executable's socket is only as private as this directory: an existing one is checked, not trusted
    prepareEndpointDir(options.runDir);
    const address = path.join(options.runDir, `sandbox-cli-${process.pid}-${randomUUID().slice(0, 8)}.sock`);
    const started = spawn(exe, ['--ipc-address', address], { stdio: 'ignore', windowsHide: true });
    child = started;
    const exits = new Set<(error: Error) => void>();
    started.once('error', (error) => exits.forEach((cb) => cb(error)));
    started.once('exit', (code, signal) => {
      if (child === started) child = undefined;
      const error = new CodedError(SANDBOX_CLI_UNAVAILABLE, `sandbox-cli exited (code ${code ?? 'none'}, signal ${signal ?? 'none'})`);
      exits.forEach((cb) => cb(error));
      client.disconnect();
    });
    await client.connect({
      address,
      connectTimeoutMs: options.connectTimeoutMs,
      onStartExit: (cb) => {
        exits.add(cb);
        return () => exits.delete(cb);
      },
    });
  };

  const ensure = async () => {
    if (disposed) throw new CodedError(SANDBOX_CLI_UNAVAILABLE, 'sandbox command runner disposed');
    if (client.isConnected()) return;
    starting ??= start().finally(() => (starting = undefined));
    await starting;
  };

  return {
    run: async (request, onOutput, runOptions = {}) => {
      await ensure();
      const processId = `run-${randomUUID()}`;
      const done = new Promise<SandboxRunResult>((resolve, reject) => runs.set(processId, { onOutput, stdout: '', stderr: '', resolve, reject }));
      const rules = runOptions.rules ?? { fileRules: fileRulesFor(request.cwd) };
      try {
        await client.sendRequest(
          request.sessionId,
          SANDBOX_CLI_COMMANDS.RUN_EXECUTABLE,
          { processId, executable: request.executable, args: request.args ?? [], cwd: request.cwd, env: request.env ?? {}, ...rules },
          request.conversationRequestId ? { conversationRequestId: request.conversationRequestId } : {},
        );
      } catch (error) {
        runs.delete(processId);
        throw new CodedError(SANDBOX_CLI_UNAVAILABLE, `sandbox-cli could not run the program: ${errorMessage(error)}`, { cause: error });
      }
      runOptions.onStarted?.(processId);
      return done;
    },
    updatePolicy: async (sessionId, processId, rules) => {
      await ensure();
      await client.sendRequest(sessionId, SANDBOX_CLI_COMMANDS.UPDATE_PROCESS_POLICY, { processId, ...rules });
    },
    kill: async (sessionId, processId) => {
      if (!client.isConnected()) return;
      await client.sendRequest(sessionId, SANDBOX_CLI_COMMANDS.KILL_PROCESS, { processId });
    },
    dispose: async () => {
      disposed = true;
      client.disconnect();
      const running = child;
      child = undefined;
      if (running && running.exitCode === null) {
        const gone = new Promise((r) => running.once('exit', r));
        running.kill('SIGTERM');
        await gone;
      }
    },
  };
}
