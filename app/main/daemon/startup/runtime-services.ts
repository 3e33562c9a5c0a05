// The daemon's runtime and account services, composed before the session family: the sidecar manager (engine
// sessions and the hosted engine runtime), the application configuration file, the login and account channels,
// and the owner-change lifecycle that resets the hosted runtime when the signed-in account changes.
import type { DaemonEntryContext } from '../daemon-context.js';
import { registerDaemonSidecarManager } from '../../runtime/sidecar/manager/daemon-sidecar.js';
import { AppConfigService, defaultAppConfigPath } from '../../platform/app-config/app-config-service.js';
import { createLogger } from '../../storage/logging/logger.js';
import { registerAuthHandlers } from '../../auth/login-facade/login-facade-handlers.js';
import { createDaemonLoginReporter } from '../../telemetry/export/daemon-login-reporter.js';
import { getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { bindHostedCliAuthLifecycle } from '../../auth/login-facade/hosted-cli-auth-lifecycle.js';
import { createSubjectAuthenticationManager, createSubjectAuthService } from '../../auth/login-facade/signed-out-auth.js';
import { createSignedOutAuthSessionSubject } from '../../prompt/auth-session.js';
import { getPromptServices } from '../../prompt/prompt-registration.js';
import { getDaemonSessionManager } from '../../sessions/session-registration.js';
import { getDaemonEngineWorkers } from '../../runtime/workers/engine-workers.js';

const appConfigServices = new WeakMap<object, AppConfigService>();

/** The daemon's `app-config.json` service, for the families that change settings. */
export function getDaemonAppConfigService(server: object): AppConfigService | undefined {
  return appConfigServices.get(server);
}

/** A scoped logger for modules whose lines already begin with their tag. */
function untagged(tag: string) {
  const log = createLogger(tag);
  const strip = (m: string) => (m.startsWith(`[${tag}] `) ? m.slice(tag.length + 3) : m);
  return { info: (m: string, ...a: unknown[]) => log.info(strip(m), ...a), warn: (m: string, ...a: unknown[]) => log.warn(strip(m), ...a) };
}

export function registerDaemonRuntimeServices(ctx: DaemonEntryContext): void {
  const sidecar = registerDaemonSidecarManager(ctx);
  // The prewarm pool's warm engines count among the active endpoints (the engine workers are composed earlier).
  const pool = getDaemonEngineWorkers(ctx.server)?.pool;
  if (pool) sidecar.attachPrewarmPool({ getActiveEndpoints: () => pool.getActiveEndpoints().map((e) => e.endpoint), getEndpointForSession: (id) => pool.getActiveEndpointForSession(id) });
  appConfigServices.set(ctx.server, new AppConfigService(createLogger('AppConfig'), defaultAppConfigPath(ctx.env)));

  // Until sign-in exists the account follows the prompt area's subject, which stays signed out.
  const ownSubject = getPromptServices() ? undefined : createSignedOutAuthSessionSubject();
  const subject = getPromptServices()?.authSubject ?? ownSubject!;
  const authenticationManager = createSubjectAuthenticationManager(subject);
  ctx.services.set('authenticationManager', authenticationManager);
  // The daemon's account service serves the auth channels over the real manager; the facade's own handlers only
  // stand in where no account service was composed.
  if (!getDaemonAuthentication()) {
    const reportLoginMilestone = createDaemonLoginReporter(ctx);
    registerAuthHandlers(ctx.server, {
      authService: createSubjectAuthService(subject),
      authenticationManager,
      logger: createLogger('Auth'),
      reporter: { addCounter: () => undefined, reportLoginMilestone },
    });
  }
  const lifecycle = bindHostedCliAuthLifecycle({
    authenticationManager,
    runtimeManager: sidecar,
    ...(pool ? { prewarmPool: { invalidateAuth: () => pool.invalidateAuth(), flush: (reason: 'auth_change' | 'logout') => pool.flush(reason) } } : {}),
    logger: untagged('HostedCliAuthLifecycle'),
    // The session family is composed after this one; it is looked up when an owner change happens.
    sessionManager: { invalidateAllSessionHistory: () => getDaemonSessionManager(ctx.server)?.invalidateAllSessionHistory() },
    // Composed later too: an owner change makes every session ask again before computer use sees the screen.
    computerUseVlmProxy: { revokeApproval: () => ctx.services.get<{ revokeApproval(): void }>('computerUseVlmProxy')?.revokeApproval() },
  });
  ctx.onStop(async () => {
    await lifecycle.stop();
    ownSubject?.dispose();
    appConfigServices.delete(ctx.server);
  });
}
