import type { Disposable } from '../../../shared/lifecycle.js';
import { createLogger } from '../../storage/logging/logger.js';
import { DaemonCredentialProtectionBootstrapGate, DEFAULT_BOOTSTRAP_WAIT_MS, takeQuorvelCredentialProtectionPolicy, type BootstrapRpcServer } from './bootstrap-gate.js';
import type { CredentialProtectionBootstrap } from './bootstrap.js';
import { configureCredentialProcessRole } from './failure-reporter.js';
import type { AtRestEncryptionPolicy } from './failure-categories.js';
import { clearCredentialProtection, configureCredentialProtection } from './protection-state.js';

const log = createLogger('CredentialBootstrap');

export interface DaemonCredentialProtection extends Disposable {
  readonly policy: AtRestEncryptionPolicy;
  /** Settles with the first bootstrap held: the main process's, or the keyless fallback after the wait. */
  readonly ready: Promise<CredentialProtectionBootstrap>;
}

/**
 * The daemon's start of credential protection: takes the policy from the environment, registers the
 * bootstrap channel before the daemon reports ready, and configures the process's protection state
 * from what the gate holds (again when a late delivery replaces the fallback). Logs events, never keys.
 */
export function startDaemonCredentialProtection(options: { server: BootstrapRpcServer; environment?: NodeJS.ProcessEnv; timeoutMs?: number }): DaemonCredentialProtection {
  const policy = takeQuorvelCredentialProtectionPolicy(options.environment ?? process.env);
  configureCredentialProcessRole('daemon');
  const gate = new DaemonCredentialProtectionBootstrapGate(policy, {
    onBootstrap: (bootstrap) => {
      if (!configureCredentialProtection(bootstrap)) log.warn('bootstrap refused by the protection state', { policy });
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
    dispose: () => {
      gate.dispose();
      clearCredentialProtection();
    },
  };
}
