import { runDaemonFinalShutdown, assertDaemonConfigDir, assertDaemonProcessRole, installDaemonCrashGuards, installDaemonStdioConsoleGuard, installOrphanGuard } from './process-guards.js';
import type { DaemonHandlerRegistration } from './daemon-context.js';
import { configureDesktopQuorvelServerLogger } from '../storage/logging/daemon-log.js';
import { initStartupContextFromEnv } from '../runtime/process/startup-context.js';
import { joinAppLifetimeJob } from '../runtime/process/app-lifetime-job.js';
import { installOwnedProcessGroupExitHook } from '../runtime/process/owned-process-groups.js';
import { startProcessMemoryCleanup } from '../telemetry/memory/process-memory-cleanup.js';
import { daemonBootstrapCodeCache, installDaemonCrashWriter, installDaemonMemoryDiagnostics, installEditorSdkExitReaper } from './startup/process-diagnostics.js';

/**
 * Runs the daemon process: guards first, synchronously, in this order (thread pool, role, console to stderr,
 * log, compile cache, crash file with child stderr tails, memory watch, crash guards, start-up context,
 * documents-engine reaper, orphan guard), then the app-server assembly. A failure of the assembly is fatal
 * (exit code 1).
 */
export function runDaemonProcess(options: { registrations: readonly DaemonHandlerRegistration[] }): void {
  if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = '16';
  assertDaemonProcessRole();
  assertDaemonConfigDir();
  // Windows: the daemon ends with the main process even when that is killed hard.
  joinAppLifetimeJob();
  // Console to stderr before anything can log: stdout carries frames only.
  installDaemonStdioConsoleGuard();
  // Before any service module loads, so every scoped logger of the daemon writes to daemon.log.
  configureDesktopQuorvelServerLogger({ role: 'daemon', rootScope: 'daemon-server' });
  daemonBootstrapCodeCache();
  installDaemonCrashWriter();
  installDaemonMemoryDiagnostics();
  // The daemon's own heap watch and cache clean-up; its findings go to daemon.log.
  startProcessMemoryCleanup();
  installDaemonCrashGuards();
  // Whatever way the process leaves, the engines and workers it started leave with it.
  installOwnedProcessGroupExitHook();
  initStartupContextFromEnv('daemon');
  installEditorSdkExitReaper();
  installOrphanGuard();
  void (async () => {
    const { runDaemonAppServerEntry } = await import('./daemon-app.js');
    await runDaemonAppServerEntry({ registrations: options.registrations });
  })().catch((error: unknown) => {
    console.error('[DaemonAppServer] Fatal error:', error);
    runDaemonFinalShutdown();
    process.exit(1);
  });
}
