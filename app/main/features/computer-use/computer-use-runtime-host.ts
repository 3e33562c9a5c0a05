// The main process's computer-use runtime host: on activation of the computer-use plugin it checks the
// layout, installs the helper app (reused while unchanged), launches it and waits for its endpoint; sessions
// get a lease whose env lets their computer-use MCP server reach the helper.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { RpcHandler } from '../../bridge/daemon-rpc/dispatcher.js';
import { DESKTOP_HOST_CHANNELS as C } from '../../bridge/desktop-host/channels.js';
import { createLogger } from '../../storage/logging/logger.js';
import { assertRuntimeLayout, COMPUTER_USE_HELPER_APP, COMPUTER_USE_HELPER_EXECUTABLE_RELATIVE_PATH, COMPUTER_USE_MCP_BINARY, installComputerUseHelperApp } from './helper-install.js';
import { launchComputerUseService, waitForEndpoint, type NativeComputerUseServiceProcess } from './helper-launch.js';
import { COMPUTER_USE_ERROR_CODES as E } from './computer-use-errors.js';

const log = createLogger('ComputerUseHost');

/** What the helper and the session's MCP server read. */
export const COMPUTER_USE_ENV = {
  ENDPOINT: 'QUORVEL_COMPUTER_USE_ENDPOINT',
  TOKEN: 'QUORVEL_COMPUTER_USE_TOKEN',
  SESSION_ID: 'QUORVEL_COMPUTER_USE_SESSION_ID',
} as const;
const READY_TIMEOUT_MS = 15_000;
/** Leases held at once: one per live agent session, so a caller past this is leaking them. */
export const COMPUTER_USE_MAX_LEASES = 1_024;

export interface ComputerUseRuntimeHostOptions {
  /** Where the helper app is installed (a stable per-user place by default). */
  installRoot?: string;
  /** A private directory for the helper's socket. */
  runtimeDir?: string;
  readyTimeoutMs?: number;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0 && v.length <= 4096;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const invalid = (message: string) => new CodedError(E.INVALID_ARGUMENT, message);

const probeSocket = (endpoint: string) =>
  new Promise<void>((resolve, reject) => {
    const socket = net.connect(endpoint);
    socket.once('connect', () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', reject);
  });

interface RunningHelper {
  process: NativeComputerUseServiceProcess;
  endpoint: string;
  token: string;
  pluginRoot: string;
  version: string;
  executable: string;
}

export function createComputerUseRuntimeHost(options: ComputerUseRuntimeHostOptions = {}) {
  const installRoot = options.installRoot ?? path.join(os.homedir(), '.quorvel', 'computer-use');
  let running: RunningHelper | undefined;
  // lease id → the session and the helper whose endpoint and token it carries
  const leases = new Map<string, { sessionId: string; helper: RunningHelper }>();
  // a lease names one helper's endpoint and token: it ends with that helper
  const dropLeasesOf = (helper: RunningHelper) => {
    for (const [id, lease] of leases) if (lease.helper === helper) leases.delete(id);
  };
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const next = chain.then(job, job);
    chain = next.catch(() => undefined);
    return next;
  };

  async function stopHelper(): Promise<void> {
    const current = running;
    running = undefined;
    if (current) dropLeasesOf(current);
    if (!current || current.process.exited) return;
    const exited = new Promise<void>((r) => current.process.once('exit', () => r()));
    current.process.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3_000).unref())]);
    if (!current.process.exited) current.process.kill('SIGKILL');
  }

  const host = {
    activate(value: unknown) {
      if (!isRecord(value) || !nonEmpty(value.pluginRoot) || !path.isAbsolute(value.pluginRoot)) throw invalid('computerUseActivate requires {pluginRoot, version}');
      const pluginRoot = value.pluginRoot;
      const version = nonEmpty(value.version) ? value.version : '0.0.0';
      return serial(async () => {
        await assertRuntimeLayout(pluginRoot);
        const installed = await installComputerUseHelperApp({ sourceAppPath: path.join(pluginRoot, 'bin', COMPUTER_USE_HELPER_APP), installRoot, executableRelativePath: COMPUTER_USE_HELPER_EXECUTABLE_RELATIVE_PATH, sourceVersion: version });
        if (running && !running.process.exited && running.executable === installed.executable && installed.reused && running.version === version) return { ok: true as const, reused: true, executable: installed.executable };
        await stopHelper();
        const runtimeDir = options.runtimeDir ?? path.join(installRoot, 'run');
        await fsp.mkdir(runtimeDir, { recursive: true, mode: 0o700 });
        await fsp.chmod(runtimeDir, 0o700);
        const endpoint = path.join(runtimeDir, `cu-${process.pid}-${randomBytes(4).toString('hex')}.sock`);
        const token = randomBytes(32).toString('base64url');
        const child = launchComputerUseService({ executable: installed.executable, args: [], env: { PATH: process.env.PATH, HOME: process.env.HOME, [COMPUTER_USE_ENV.ENDPOINT]: endpoint, [COMPUTER_USE_ENV.TOKEN]: token } });
        try {
          await waitForEndpoint(endpoint, options.readyTimeoutMs ?? READY_TIMEOUT_MS, probeSocket, () => !child.exited);
        } catch (error) {
          child.kill('SIGKILL');
          log.warn(`helper ${version} not ready: ${errorMessage(error)}`);
          throw new CodedError(E.HELPER_NOT_READY, errorMessage(error));
        }
        const helper: RunningHelper = { process: child, endpoint, token, pluginRoot, version, executable: installed.executable };
        running = helper;
        child.once('exit', (code: number | null, signal: string | null) => {
          log.warn(`helper exited code=${code} signal=${signal}`);
          if (running === helper) running = undefined;
          dropLeasesOf(helper);
        });
        log.info(`helper ${version} ${installed.reused ? 'reused' : 'installed'} and ready (pid ${child.pid})`);
        return { ok: true as const, reused: installed.reused, executable: installed.executable };
      });
    },
    async acquireSession(request: unknown) {
      if (!isRecord(request) || !nonEmpty(request.sessionId)) throw invalid('computerUsePrepareSession requires a sessionId');
      const current = running;
      if (!current || current.process.exited) throw new CodedError(E.NOT_ACTIVE, 'the computer-use helper is not running');
      if (leases.size >= COMPUTER_USE_MAX_LEASES) throw new CodedError(E.LEASE_LIMIT, `at most ${COMPUTER_USE_MAX_LEASES} computer-use leases may be held at once`);
      const leaseId = `qvcu-${randomUUID()}`;
      leases.set(leaseId, { sessionId: request.sessionId, helper: current });
      return {
        leaseId,
        server: {
          name: 'computer-use',
          command: path.join(current.pluginRoot, 'bin', COMPUTER_USE_MCP_BINARY),
          pluginRoot: current.pluginRoot,
          version: current.version,
          env: { [COMPUTER_USE_ENV.ENDPOINT]: current.endpoint, [COMPUTER_USE_ENV.TOKEN]: current.token, [COMPUTER_USE_ENV.SESSION_ID]: request.sessionId },
        },
      };
    },
    async releaseSession(sessionId: unknown, leaseId: unknown) {
      if (!nonEmpty(leaseId)) throw invalid('computerUseReleaseSession requires a lease id');
      if (leases.get(leaseId)?.sessionId !== sessionId) return false;
      return leases.delete(leaseId);
    },
    /** Stops the helper; the application calls it at quit, after the daemon stopped. */
    disposeNativeService: () => serial(stopHelper),
    handlers: (): Record<string, RpcHandler> => ({
      [C.COMPUTER_USE_ACTIVATE]: (runtime: unknown) => host.activate(runtime),
      [C.COMPUTER_USE_PREPARE_SESSION]: (request: unknown) => host.acquireSession(request),
      [C.COMPUTER_USE_RELEASE_SESSION]: (sessionId: unknown, leaseId: unknown) => host.releaseSession(sessionId, leaseId),
    }),
  };
  return host;
}

export type ComputerUseRuntimeHost = ReturnType<typeof createComputerUseRuntimeHost>;
