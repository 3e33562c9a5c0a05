// Runs in the daemon: the security foundations the session backends and the security center build on — the
// one audit store, the sensitive-protection management service over the instance's sandbox center (at the
// address the main process handed down, else the installation's fallback), and the runner of programs
// through the sandbox executable.
import path from 'node:path';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger } from '../../storage/logging/logger.js';
import { createSecurityAuditStore } from './audit/audit-store.js';
import { createSandboxCommandRunner } from './sandbox-cli/sandbox-command-runner.js';
import { createSensitiveProtectionManagementService } from './sensitive-protection-service.js';

/** Names in the daemon's service registry. */
export const SECURITY_AUDIT_STORE = 'securityAuditStore';
export const SENSITIVE_PROTECTION_SERVICE = 'sensitiveProtection';
export const SANDBOX_COMMAND_RUNNER = 'sandboxCommandRunner';

interface AccountSubject {
  currentSessionSubject?: { getValue(): { account?: { uid?: unknown } } | undefined };
}

export function registerDaemonSecurityFoundations(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'onStop'>): void {
  const configDir = getQuorvelConfigDir(ctx.env);
  const log = createLogger('SecurityCenter');
  const store = createSecurityAuditStore({ configDir, logger: log });
  ctx.services.set(SECURITY_AUDIT_STORE, store);
  const sensitive = createSensitiveProtectionManagementService({
    appHome: configDir,
    env: ctx.env,
    // The account is composed by a later family; it is read at each request.
    getUid: () => {
      const uid = ctx.services.get<AccountSubject>('authenticationManager')?.currentSessionSubject?.getValue()?.account?.uid;
      return typeof uid === 'string' ? uid : undefined;
    },
  });
  ctx.services.set(SENSITIVE_PROTECTION_SERVICE, sensitive);
  const cliLog = createLogger('SandboxCli');
  const strip = (m: string) => m.replace(/^\[SandboxCLIClient\] /, '');
  const runner = createSandboxCommandRunner({
    runDir: path.join(configDir, 'run'),
    logger: { info: (m) => cliLog.info(strip(m)), warn: (m) => cliLog.warn(strip(m)), error: (m) => cliLog.error(strip(m)) },
  });
  ctx.services.set(SANDBOX_COMMAND_RUNNER, runner);
  ctx.onStop(async () => {
    sensitive.dispose();
    await runner.dispose();
    await store.flush();
  });
}
