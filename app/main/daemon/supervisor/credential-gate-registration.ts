// Runs in the daemon: the receiving end of the credential delivery that the supervisor makes before ready.
import { errorMessage } from '../../../shared/errors.js';
import { DaemonCredentialProtectionBootstrapGate, readQuorvelCredentialProtectionPolicy } from '../../auth/credential-protection/bootstrap-gate.js';
import { configureCredentialProtection } from '../../auth/credential-protection/protection-state.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { DaemonEntryContext } from '../daemon-app.js';

/**
 * Registers the daemon's gate on the credential-protection channel for the policy the main process put into
 * the environment; an accepted bootstrap configures this process's credential protection. The gate (and the
 * key material it holds) is disposed when the daemon stops its services.
 */
export function registerCredentialProtectionBootstrapGate(ctx: Pick<DaemonEntryContext, 'server' | 'env' | 'onStop'>): DaemonCredentialProtectionBootstrapGate {
  const log = createLogger('CredentialBootstrap');
  const gate = new DaemonCredentialProtectionBootstrapGate(readQuorvelCredentialProtectionPolicy(ctx.env), {
    onBootstrap: (bootstrap) => {
      try {
        configureCredentialProtection(bootstrap);
      } catch (error) {
        log.warn(`configure failed: ${errorMessage(error)}`);
      }
    },
    onEvent: (event) => log.info('daemon gate', { event: event.event, policy: event.policy }),
  });
  gate.register(ctx.server);
  ctx.onStop(() => gate.dispose());
  return gate;
}
