import path from 'node:path';
import type { Disposable } from '../../../shared/lifecycle.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger } from '../../storage/logging/logger.js';
import { DaemonCredentialProtectionBootstrapGate, DEFAULT_BOOTSTRAP_WAIT_MS, takeQuorvelCredentialProtectionPolicy, type BootstrapRpcServer } from './bootstrap-gate.js';
import { createFallbackBootstrap, type CredentialProtectionBootstrap } from './bootstrap.js';
import { removeDeadWritersTemporaries } from './credential-files.js';
import { configureCredentialProcessRole } from './failure-reporter.js';
import type { AtRestEncryptionPolicy } from './failure-categories.js';
import { reconcileUserModelsJsonToPolicy } from './models-json-storage.js';
import { reconcileSettingsJsonToPolicy, SETTINGS_JSON_FILE_NAME } from './settings-json-storage.js';
import { clearCredentialProtection, configureCredentialProtection, getCredentialProtectionStatus } from './protection-state.js';

const log = createLogger('CredentialBootstrap');

export interface DaemonCredentialProtection extends Disposable {
  readonly policy: AtRestEncryptionPolicy;
  /** Settles with the first bootstrap held: the main process's, or the keyless fallback after the wait. */
  readonly ready: Promise<CredentialProtectionBootstrap>;
  /** Settles once the files brought in line with the latest bootstrap have been rewritten (tests wait on it). */
  whenSettled(): Promise<void>;
  /** Called when keys are held after a bootstrap, a late one after the fallback included. */
  onKeysReady(listener: () => void): () => void;
}

/** The registry name under which the daemon's credential protection is found by readers of sealed files. */
export const DAEMON_CREDENTIAL_PROTECTION_SERVICE = 'credentialProtection';

export interface DaemonCredentialProtectionOptions {
  server: BootstrapRpcServer;
  environment?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** The user's `models.json`; by default the one in the configuration directory. */
  modelsJsonPath?: string;
  /** The user's `settings.json`; by default the one in the configuration directory. */
  settingsJsonPath?: string;
}

/**
 * The daemon's start of credential protection: takes the policy out of the environment, marks the process
 * as the daemon, registers the bootstrap channel before the daemon reports ready, and waits for the main
 * process's delivery (the keyless fallback after 5 s, replaced by a late delivery). Until keys arrive the
 * protection state already carries the policy, so writers refuse rather than write credentials in the
 * clear. Once keys are held the user's `models.json` and `settings.json` are brought in line with the policy. Logs events,
 * never keys.
 */
export function startDaemonCredentialProtection(options: DaemonCredentialProtectionOptions): DaemonCredentialProtection {
  const environment = options.environment ?? process.env;
  const modelsJsonPath = options.modelsJsonPath ?? path.join(getQuorvelConfigDir(environment), 'models.json');
  const settingsJsonPath = options.settingsJsonPath ?? path.join(getQuorvelConfigDir(environment), SETTINGS_JSON_FILE_NAME);
  const policy = takeQuorvelCredentialProtectionPolicy(environment);
  configureCredentialProcessRole('daemon');
  // a writer killed between its temporary file and the rename leaves that file for good
  for (const file of [modelsJsonPath, settingsJsonPath]) {
    void removeDeadWritersTemporaries(file).then((removed) => {
      if (removed > 0) log.info('removed temporary files of dead writers', { file: path.basename(file), removed });
    });
  }
  // Nothing may be written under `off` rules while the real policy's keys are still on their way.
  configureCredentialProtection(createFallbackBootstrap(policy, 'missing-key'));
  let settled: Promise<void> = Promise.resolve();
  let disposed = false;
  const keyListeners = new Set<() => void>();
  const gate = new DaemonCredentialProtectionBootstrapGate(policy, {
    onBootstrap: (bootstrap) => {
      if (disposed) return;
      if (!configureCredentialProtection(bootstrap)) log.warn('bootstrap refused by the protection state', { policy });
      if (getCredentialProtectionStatus().status !== 'ready') return;
      settled = settled
        .then(() => (disposed ? undefined : reconcileUserModelsJsonToPolicy(modelsJsonPath, log)))
        .then(() => (disposed ? undefined : reconcileSettingsJsonToPolicy(settingsJsonPath, log)));
      for (const listener of [...keyListeners]) {
        try {
          listener();
        } catch (err) {
          log.warn('key listener failed', { error: err instanceof Error ? err.message : String(err) });
        }
      }
    },
    onEvent: (event) => {
      const level = event.event === 'payload-rejected' || event.event === 'fallback-selected' ? 'warn' : 'info';
      log[level](`gate ${event.event}`, event);
    },
  });
  gate.register(options.server);
  const ready = gate.wait(options.timeoutMs ?? DEFAULT_BOOTSTRAP_WAIT_MS);
  return {
    policy,
    ready,
    whenSettled: async () => {
      await ready;
      await settled;
    },
    onKeysReady: (listener) => {
      keyListeners.add(listener);
      return () => void keyListeners.delete(listener);
    },
    dispose: () => {
      disposed = true;
      keyListeners.clear();
      gate.dispose();
      clearCredentialProtection();
      // Keys are gone but the policy stays: a write during shutdown must not fall back to the clear.
      configureCredentialProtection(createFallbackBootstrap(policy, 'missing-key'));
    },
  };
}
