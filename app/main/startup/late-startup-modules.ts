// What only the start-up steps after the daemon's spawn use: the sandbox center's supervision, the main process's
// tracing, the update facade, the self-check and the profiler. They load while the main process waits for the
// daemon to be ready, not before the first window, which needs none of them.

async function load() {
  const [sandboxCenter, tracing, telemetry, update, selfCheck, profiler, perfMenu] = await Promise.all([
    import('../features/security/sandbox-center/main-sandbox-center.js'),
    import('../telemetry/tracing/process-tracing.js'),
    import('../telemetry/telemetry-log.js'),
    import('../software-update/register-desktop-update.js'),
    import('../telemetry/self-check/self-check-startup.js'),
    import('../telemetry/profiler/perf-profiler.js'),
    import('../telemetry/profiler/perf-menu.js'),
  ]);
  return {
    startMainSandboxCenter: sandboxCenter.startMainSandboxCenter,
    startProcessTracing: tracing.startProcessTracing,
    telemetryLog: telemetry.telemetryLog,
    createDesktopUpdate: update.createDesktopUpdate,
    createMainAppConfigStore: update.createMainAppConfigStore,
    setupSelfCheck: selfCheck.setupSelfCheck,
    createPerfProfiler: profiler.createPerfProfiler,
    installPerfProfilerMenu: perfMenu.installPerfProfilerMenu,
  };
}

let loading: ReturnType<typeof load> | undefined;

/** Starts the load once; every later call answers the same modules. */
export function loadLateStartupModules(): ReturnType<typeof load> {
  return (loading ??= load());
}
