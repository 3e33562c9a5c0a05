// Starts one extension service: a child of the host executable in plain-runtime mode, with a minimal
// environment (no secrets), its own process group, a heap limit, a private bounded message pipe and a
// per-start channel token; binds the transport, bridge host, handshake, exit tracking and stderr tail.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError } from '../../../../shared/errors.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { createExtensionBridgeHost, type ExtensionBridgeHostOptions } from '../bridge/extension-bridge-host.js';
import { createFramedChild, createProcessHostTransport } from './rpc-side.js';
import { createExtensionOwnedProcesses, createExtensionReadyHandshake, createExtensionStderrTail, createServiceProcessLifecycle, type ExtensionHostHandle } from './service-process.js';
import { trackExtensionChild } from './memory-diagnostics.js';

const log = createLogger('ExtensionHost');
const HERE = path.dirname(fileURLToPath(import.meta.url));
const STOP_GRACE_MS = 3_000;
const OWNED_EXIT_WAIT_MS = 5_000;
const ENV_PASSED = ['PATH', 'LANG', 'LC_ALL', 'TZ', 'TMPDIR', 'SYSTEMROOT', 'WINDIR'];

export interface ServiceManifest {
  id: string;
  /** Absolute path of the service's entry script. */
  entry: string;
  memoryMb: number;
  /** The Node executable to run the service with; the daemon's own when absent. */
  execPath?: string;
}

export interface ServiceHostDeps {
  generation: number;
  runtimeDir: string;
  bridge: Omit<ExtensionBridgeHostOptions, 'transport'>;
}

/** The bootstrap script loaded before every service entry; undefined when none is shipped. */
export function resolveForkPreloadPath(directory = HERE, resourcesPath = process.env.QUORVEL_RESOURCES_PATH): string | undefined {
  // the joined daemon bundle runs from dist/app/main/daemon
  const candidates = [path.join(directory, 'extension-bootstrap.js'), path.join(directory, '..', 'features', 'extensions', 'service', 'extension-bootstrap.js'), path.join(directory.replace(/app\.asar(?=[\\/]|$)/, 'app.asar.unpacked'), 'extension-bootstrap.js')];
  if (resourcesPath) candidates.push(path.join(resourcesPath, 'app.asar.unpacked', 'dist', 'app', 'main', 'features', 'extensions', 'service', 'extension-bootstrap.js'));
  return candidates.find((p) => existsSync(p));
}

export function spawnExtensionHost(manifest: ServiceManifest, deps: ServiceHostDeps): ExtensionHostHandle {
  const bootstrap = resolveForkPreloadPath();
  if (!bootstrap) throw new CodedError('EXTENSION_ENTRY_MISSING', 'Extension bootstrap script is missing');
  if (!existsSync(manifest.entry)) throw new CodedError('EXTENSION_ENTRY_MISSING', `Extension service entry is missing: ${manifest.id}`);
  const receipts = path.join(deps.runtimeDir, `receipts-${deps.generation}`);
  rmSync(receipts, { recursive: true, force: true });
  mkdirSync(receipts, { recursive: true, mode: 0o700 });
  const token = randomBytes(24).toString('hex');
  const env: NodeJS.ProcessEnv = {};
  for (const key of ENV_PASSED) if (process.env[key] !== undefined) env[key] = process.env[key];
  Object.assign(env, {
    ELECTRON_RUN_AS_NODE: '1', HOME: deps.runtimeDir, QUORVEL_EXTENSION_ID: manifest.id, QUORVEL_EXTENSION_ENTRY: manifest.entry,
    QUORVEL_EXTENSION_CHANNEL_TOKEN: token, QUORVEL_EXTENSION_RECEIPT_DIR: receipts,
  });
  const proc = spawn(manifest.execPath ?? process.execPath, [`--max-old-space-size=${manifest.memoryMb}`, bootstrap], {
    cwd: path.dirname(manifest.entry), env, detached: true, stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const child = createFramedChild(proc);
  const pid = proc.pid ?? -1;
  const tail = createExtensionStderrTail();
  proc.stderr?.on('data', (chunk: Buffer) => tail.push(chunk));
  const owned = createExtensionOwnedProcesses(pid, { receiptDirectory: receipts });
  child.on('message', (m: unknown) => {
    const msg = m as { type?: unknown; pid?: unknown; receipt?: unknown } | null;
    if (msg?.type !== 'qv-extension-owned-process') return;
    try {
      owned.register(msg.pid, msg.receipt);
    } catch (error) {
      log.warn(`owned-process registration refused for ${manifest.id}: ${(error as Error).message}`);
    }
  });
  const untrack = trackExtensionChild(manifest.id, child);
  const killGroup = () => {
    // A service that never started has no group, and the -1 stand-in for its pid would name init.
    if (proc.pid === undefined) return;
    try {
      process.kill(-proc.pid, 'SIGKILL');
    } catch {
      // the group is gone
    }
  };
  const lifecycle = createServiceProcessLifecycle({
    child, extensionId: manifest.id,
    onExit: (exit) => {
      untrack();
      if (exit.signal === 'SIGKILL' || exit.code !== 0) log.warn(`service ${manifest.id} pid=${pid} exited code=${exit.code} signal=${exit.signal} stderr=${JSON.stringify(tail.snapshot().slice(-5))}`);
    },
  });
  const transport = createProcessHostTransport({ child });
  const host = createExtensionBridgeHost({ ...deps.bridge, transport });
  const handshake = createExtensionReadyHandshake(child, manifest.id, undefined, token);
  let disposing: Promise<void> | undefined;
  const dispose = () => (disposing ??= (async () => {
    handshake.cancel();
    transport.stopAcceptingRequests();
    if (!lifecycle.hasExited()) {
      child.send({ type: 'qv-extension-shutdown' });
      const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_GRACE_MS);
      await lifecycle.exited;
      clearTimeout(timer);
    }
    host.dispose();
    try {
      await owned.waitForExit(Date.now() + OWNED_EXIT_WAIT_MS);
    } catch (error) {
      killGroup();
      throw Object.assign(error as Error, { runtimeExited: true });
    } finally {
      killGroup();
      rmSync(receipts, { recursive: true, force: true });
    }
  })());
  // A service that dies on its own (kill -9 among others) takes its process group with it.
  void lifecycle.exited.then(() => {
    if (!disposing) killGroup();
  });
  return {
    process: { pid: proc.pid, get connected() { return child.connected; }, kill: (signal) => proc.kill(signal) },
    host,
    ready: handshake.ready,
    exited: lifecycle.exited,
    probe: (signal) => lifecycle.probe(signal),
    dispose,
  };
}
