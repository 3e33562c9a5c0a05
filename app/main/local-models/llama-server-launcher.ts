// Starts the installed local model server for one model and keeps at most one running. The launcher alone
// decides where it listens (loopback, fixed port, appended last) and which model, projector and other files it
// loads (ones inside the models directory); overrides and raw arguments cannot name others, nor files to write.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { trackOwnedProcessGroup } from '../runtime/process/owned-process-groups.js';
import { LOCAL_MODEL_PREFIX, LOCAL_SERVER_HOST, LOCAL_SERVER_PORT, STORE_FILE_OPTIONS, dropReserved, readOptionMap, writeOptionMap } from './launch-args.js';
import { localModelError, resolveLlamaServerPath, type LocalModelStore } from './local-model-store.js';

export const LLAMA_START_TIMEOUT_MS = 60_000;
export const LLAMA_ERRORS = { NOT_INSTALLED: 'LOCAL_MODEL_SERVER_NOT_INSTALLED', BAD_MODEL_PATH: 'LOCAL_MODEL_BAD_PATH', START_FAILED: 'LOCAL_MODEL_SERVER_START_FAILED', PORT_IN_USE: 'LOCAL_MODEL_SERVER_PORT_IN_USE' } as const;

export interface LaunchSpec {
  id: string;
  url: string;
  modelPath?: string;
  resolvedConfigArgs: unknown;
  rawLaunchArgs?: unknown;
  local: true;
}

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((a): a is string => typeof a === 'string') : []);

/**
 * The final argument list: model, tuning without reserved or file-writing options, then host and port last.
 * `storeFile` gives the file an option that reads one (the projector, adapters, templates) may load, or nothing
 * to leave the option out.
 */
export function buildServerArgv(modelPath: string, configArgs: unknown, rawArgs: unknown, storeFile: (file: string, option: string) => string | undefined): string[] {
  const map = dropReserved(readOptionMap(textList(configArgs)));
  for (const [k, v] of dropReserved(readOptionMap(textList(rawArgs)))) map.set(k, v);
  for (const option of STORE_FILE_OPTIONS) {
    const values = map.get(option);
    if (!values) continue;
    const kept = values[0] === undefined ? undefined : storeFile(values[0], option);
    // the projector takes one file; a scaled adapter keeps its scale after the file
    if (kept) map.set(option, option === '--mmproj' ? [kept] : [kept, ...values.slice(1)]);
    else map.delete(option);
  }
  return ['-m', modelPath, ...writeOptionMap(map), '--host', LOCAL_SERVER_HOST, '--port', String(LOCAL_SERVER_PORT)];
}

function healthy(): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: LOCAL_SERVER_HOST, port: LOCAL_SERVER_PORT, path: '/health', timeout: 2_000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
  });
}

export type LlamaServerLauncher = ReturnType<typeof createLlamaServerLauncher>;

export function createLlamaServerLauncher(options: { store: LocalModelStore; env?: NodeJS.ProcessEnv; logger?: Logger; startTimeoutMs?: number }) {
  const log = options.logger ?? createLogger('DaemonLlamaServer');
  const env = options.env ?? process.env;
  let child: ChildProcess | undefined;
  let state: 'idle' | 'starting' | 'ready' = 'idle';
  let modelName: string | undefined;
  let starting: Promise<void> | undefined;

  const isStoreFile = (real: string) => {
    const rel = path.relative(realpathSync.native(options.store.getModelsDir()), real);
    return !(rel.startsWith('..') || path.isAbsolute(rel));
  };

  const modelFileOf = (spec: LaunchSpec): string => {
    const candidate = spec.modelPath ?? '';
    if (!path.isAbsolute(candidate) || !existsSync(candidate) || !statSync(candidate).isFile()) throw localModelError(LLAMA_ERRORS.BAD_MODEL_PATH, `local model file missing: ${candidate}`);
    const real = realpathSync.native(candidate);
    if (!isStoreFile(real)) throw localModelError(LLAMA_ERRORS.BAD_MODEL_PATH, 'local model file lies outside the models directory');
    return real;
  };

  // The projector and the other files an option loads are read like the model, so they too are files of the
  // store; another one is left out.
  const storeFileOf = (file: string, option: string): string | undefined => {
    const real = path.isAbsolute(file) && existsSync(file) && statSync(file).isFile() ? realpathSync.native(file) : undefined;
    if (real && isStoreFile(real)) return real;
    log.warn(`[DaemonLlamaServer] ${option === '--mmproj' ? 'projector' : option} file outside the models directory left out`);
    return undefined;
  };

  async function stop(): Promise<void> {
    const c = child;
    child = undefined;
    state = 'idle';
    modelName = undefined;
    if (c) rmSync(pidFile, { force: true });
    // No pid: the spawn failed and there is nothing to end (kill() on such a child signals a stale pid).
    if (!c || c.pid === undefined || c.exitCode !== null || c.signalCode !== null) return;
    const exited = new Promise<void>((r) => c.once('exit', () => r()));
    try {
      process.kill(-c.pid!, 'SIGTERM');
    } catch {
      c.kill('SIGTERM');
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-c.pid!, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, 3_000);
    await exited.finally(() => clearTimeout(timer));
  }

  const pidFile = path.join(options.store.rootDir, 'llama-server.pid');

  /** A server left by a daemon that was killed hard still holds the port: it is ended when it is ours. */
  async function endLeftover(): Promise<void> {
    let pid: number | undefined;
    try {
      pid = Number((JSON.parse(readFileSync(pidFile, 'utf8')) as { pid?: unknown }).pid) || undefined;
    } catch {
      pid = undefined;
    }
    rmSync(pidFile, { force: true });
    if (!pid || pid === child?.pid) return;
    let ours = false;
    try {
      // Only a process that loads a model of this store is ended; a recycled pid is left alone.
      ours = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((a) => a.startsWith(options.store.getModelsDir() + path.sep));
    } catch {
      ours = false;
    }
    if (!ours) return;
    log.warn(`[DaemonLlamaServer] ending llama-server left by an earlier run pid=${pid}`);
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    for (const end = Date.now() + 3_000; Date.now() < end && (await healthy()); ) await new Promise((r) => setTimeout(r, 100));
  }

  async function start(modelId: string, spec: LaunchSpec): Promise<void> {
    const bin = resolveLlamaServerPath(env);
    if (!bin) throw localModelError(LLAMA_ERRORS.NOT_INSTALLED, 'llama-server is not installed');
    const argv = buildServerArgv(modelFileOf(spec), spec.resolvedConfigArgs, spec.rawLaunchArgs, storeFileOf);
    await stop();
    await endLeftover();
    // Prompts must never reach a foreign process that took the port.
    if (await healthy()) throw localModelError(LLAMA_ERRORS.PORT_IN_USE, `port ${LOCAL_SERVER_PORT} is held by another process`);
    state = 'starting';
    log.info(`[DaemonLlamaServer] starting ${bin} model=${modelId} args=${JSON.stringify(argv.slice(2))}`);
    const c = spawn(bin, argv, { stdio: ['ignore', 'ignore', 'pipe'], detached: process.platform !== 'win32', windowsHide: true, env: { ...env } });
    child = c;
    trackOwnedProcessGroup(c, 'llama-server');
    if (c.pid) writeFileSync(pidFile, JSON.stringify({ pid: c.pid }), { mode: 0o600 });
    let stderrTail = '';
    c.stderr?.setEncoding('utf8').on('data', (d: string) => {
      stderrTail = (stderrTail + d).slice(-4000);
      for (const line of d.split('\n')) if (line.trim()) log.info(`[DaemonLlamaServer] ${line.trim()}`);
    });
    // A server file that cannot be run (not executable, gone since it was found) fails the start, not the daemon.
    let spawnError: Error | undefined;
    c.once('error', (error) => {
      spawnError = error;
      if (child === c) {
        child = undefined;
        state = 'idle';
        modelName = undefined;
        rmSync(pidFile, { force: true });
      }
    });
    c.once('exit', (code, signal) => {
      // What the server left in its group (a helper it forked, a wrapper's real server) would outlive it and
      // could keep the port: the group goes with its leader.
      if (c.pid !== undefined && process.platform !== 'win32') {
        try {
          process.kill(-c.pid, 'SIGKILL');
        } catch {
          /* nothing left in the group */
        }
      }
      if (child === c) {
        child = undefined;
        state = 'idle';
        modelName = undefined;
        log.warn(`[DaemonLlamaServer] llama-server exited code=${code} signal=${signal}`);
      }
    });
    const deadline = Date.now() + (options.startTimeoutMs ?? LLAMA_START_TIMEOUT_MS);
    while (Date.now() < deadline) {
      if (spawnError) throw localModelError(LLAMA_ERRORS.START_FAILED, `llama-server could not be started: ${spawnError.message}`);
      if (child !== c) throw localModelError(LLAMA_ERRORS.START_FAILED, `llama-server exited during start: ${stderrTail.trim().split('\n').pop() ?? ''}`);
      if (await healthy()) {
        state = 'ready';
        modelName = modelId.startsWith(LOCAL_MODEL_PREFIX) ? modelId.slice(LOCAL_MODEL_PREFIX.length) : modelId;
        log.info(`[DaemonLlamaServer] llama-server ready model=${modelName}`);
        return;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    await stop();
    throw localModelError(LLAMA_ERRORS.START_FAILED, 'llama-server did not become healthy in time');
  }

  return {
    state: () => state,
    getStatus: () => ({ state, ...(modelName ? { modelName } : {}) }),
    async ensureReady(modelId: string, spec: LaunchSpec): Promise<void> {
      const name = modelId.startsWith(LOCAL_MODEL_PREFIX) ? modelId.slice(LOCAL_MODEL_PREFIX.length) : modelId;
      // Every waiter wakes when a start ends: the first takes the next start, the others wait for it in turn.
      // Two starts at once would spawn two servers and leave one holding the port untracked.
      while (starting) await starting.catch(() => undefined);
      if (state === 'ready' && modelName === name && child) return;
      starting = start(modelId, spec).catch(async (error: unknown) => {
        log.warn(`[DaemonLlamaServer] start failed: ${errorMessage(error)}`);
        await stop();
        throw error;
      });
      try {
        await starting;
      } finally {
        starting = undefined;
      }
    },
    shutdown: stop,
  };
}
