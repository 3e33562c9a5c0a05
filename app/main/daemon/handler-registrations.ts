import type { DaemonHandlerRegistration } from './daemon-app.js';
import { registerCredentialProtectionBootstrapGate } from './supervisor/credential-gate-registration.js';
import { registerDaemonSessionFamily } from '../sessions/session-registration.js';

/**
 * The handler families of the daemon, registered in this order before `ready` is written. Each later service
 * adds its `register…Handlers` function here.
 */
export const DAEMON_HANDLER_REGISTRATIONS: readonly DaemonHandlerRegistration[] = [
  (ctx) => void registerCredentialProtectionBootstrapGate(ctx),
  async (ctx) => void (await registerDaemonSessionFamily(ctx)),
];
