// The daemon's one sidecar manager: created by the daemon composition before the session family, started in
// the background at once (the daemon does not wait for it), detached on a normal stop so the sidecar keeps
// its sessions for the next daemon.
import { errorMessage } from '../../../../shared/errors.js';
import { encodeAtRestEncryptionBootstrap, createFallbackBootstrap } from '../../../auth/credential-protection/bootstrap.js';
import { getCredentialWritePolicy } from '../../../auth/credential-protection/protection-state.js';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { resolveReferenceEngineEntry } from '../../connection/cold-http-runtime.js';
import { createSidecarManager, type CredentialBootstrapSource, type HostRuntimeLaunch, type SidecarManager } from './sidecar-manager.js';
import type { CliHealthCollector } from './sidecar-manager-support.js';

const managers = new WeakMap<object, SidecarManager>();

/** The manager the daemon composition made for this server, if any. */
export function getDaemonSidecarManager(server: object): SidecarManager | undefined {
  return managers.get(server);
}

/**
 * What the daemon delivers to the sidecar: the policy it runs under, without key material (the keys stay in the
 * daemon; the sidecar hands engines only what it holds).
 */
export function daemonCredentialBootstrapSource(): CredentialBootstrapSource {
  const policy = getCredentialWritePolicy();
  return { policy, transport: encodeAtRestEncryptionBootstrap(createFallbackBootstrap(policy, 'missing-key')) as unknown as Record<string, unknown>, symmetricAvailable: false, asymmetricMaterialAvailable: false };
}

/** The engine the hosted runtime serves with: `PELLIX_CODE_PATH` when set, else the built reference engine. */
export function resolveDaemonHostRuntimeLaunch(env: NodeJS.ProcessEnv): HostRuntimeLaunch | undefined {
  const configured = env.PELLIX_CODE_PATH?.trim();
  const entry = configured || resolveReferenceEngineEntry();
  if (!entry) return undefined;
  const cwd = getQuorvelConfigDir(env);
  return /\.(c|m)?js$/.test(entry) ? { command: process.execPath, args: [entry, '--serve'], cwd } : { command: entry, args: ['--serve'], cwd };
}

export interface DaemonSidecarContext {
  server: object;
  env: NodeJS.ProcessEnv;
  /** The main process, where the desktop monitor records the engine host's starts and crashes. */
  parentClient?: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  onStop(action: () => unknown): void;
  isAppQuitting?(): boolean;
}

const MONITOR_REPORT_METRIC = 'desktopHost:monitorReportMetric';

/** The engine host's health as monitor log records, sent to the main process; a failed report is dropped. */
export function cliHealthReporter(parent: { invoke(channel: string, ...args: unknown[]): Promise<unknown> }): CliHealthCollector {
  const send = (name: string, level: 'info' | 'error', attributes: Record<string, unknown>) =>
    void Promise.resolve()
      .then(() => parent.invoke(MONITOR_REPORT_METRIC, { kind: 'log', name, level, attributes: { event: 'quorvel.cli', ...attributes } }))
      .catch(() => undefined);
  return {
    recordCliStart: (elapsedMs) => send('cli.start', 'info', { action: 'start', duration_ms: elapsedMs }),
    recordCliCrash: (code, signal) => send('cli.crash', 'error', { action: 'crash', ...(typeof code === 'number' ? { exit_code: String(code) } : {}), ...(signal ? { signal } : {}) }),
  };
}

export function registerDaemonSidecarManager(ctx: DaemonSidecarContext): SidecarManager {
  const log = createLogger('SidecarManager');
  const manager = createSidecarManager({
    baseEnv: ctx.env,
    logger: log,
    credentialProtectionBootstrap: daemonCredentialBootstrapSource,
    resolveHostRuntimeLaunch: () => resolveDaemonHostRuntimeLaunch(ctx.env),
    hostId: 'quorvel-desktop',
    processExecArgv: [],
    ...(ctx.parentClient ? { getCliHealthCollector: () => cliHealthReporter(ctx.parentClient!) } : {}),
  });
  managers.set(ctx.server, manager);
  void manager.ensureStarted().catch((error) => log.warn(`initial sidecar start failed: ${errorMessage(error)}`));
  ctx.onStop(async () => {
    if (managers.get(ctx.server) === manager) managers.delete(ctx.server);
    // The sidecar outlives a daemon restart, not the application: when the app quits it goes too.
    if (ctx.isAppQuitting?.()) await manager.shutdown().catch((error: unknown) => log.warn(`sidecar shutdown at quit failed: ${errorMessage(error)}`));
    else manager.detach();
  });
  return manager;
}
