import type { DaemonHandlerRegistration } from './daemon-app.js';
import { registerPromptServices } from '../prompt/prompt-registration.js';
import { startDaemonCredentialProtection } from '../auth/credential-protection/daemon-credential-protection.js';
import { registerEngineWorkers } from '../runtime/workers/engine-workers.js';
import { registerDaemonStartupRoutines } from './startup/daemon-startup.js';
import { registerDaemonAppServerFamilies } from './app-server-families.js';

/**
 * The handler families of the daemon, registered in this order before `ready` is written. Each later service
 * adds its `register…Handlers` function here.
 */
export const DAEMON_HANDLER_REGISTRATIONS: readonly DaemonHandlerRegistration[] = [
  (ctx) => {
    const protection = startDaemonCredentialProtection({ server: ctx.server, environment: ctx.env });
    ctx.onStop(() => protection.dispose());
  },
  registerDaemonStartupRoutines,
  registerPromptServices,
  (ctx) => void registerEngineWorkers(ctx),
  registerDaemonAppServerFamilies,
];
