// Main-process entry (`npm start`): prepares the early start-up log and the process-start settings, installs
// the desktop host (the headless one: this is the only module that names an implementation), then runs the
// entry object. The process stays up until the application quits.
import { installMainCrashWriter } from '../telemetry/crash/main-crash-writer.js';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { inspect } from 'node:util';
import { setDesktopHost } from '../../../platform/desktop-host/api.js';
import { setDesktopHostLogSink } from '../../../platform/desktop-host/host-log.js';
import { createHeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { describeTooLongConfigDir, describeUncreatableDir, describeUnresolvableConfigDir, getQuorvelConfigDir, safeGetQuorvelLogsDir } from '../platform/config-dir.js';
import { BufferedFileLogger } from '../storage/logging/buffered-file-logger.js';
import { configureQuorvelLogger, createLogger, type LoggerLike } from '../storage/logging/logger.js';
import { QuorvelDesktopApp } from './app.js';
import { createSplashOrchestratorForStartup } from '../splash/splash-orchestrator.js';
import { setSplashOrchestratorFactory } from './splash-port.js';
import { TERMINATION_SIGNALS } from './quit-control.js';
import { createStartupEarlyLog, describeFailure } from './early-log.js';
import { installStartupPrivateMemorySampler } from './memory-marks.js';
import { clearPersistedHostZoom, enableMainCompileCache, leaveRemovedWorkingDirectory, loadDarwinShellEnvAsync, repairHomedirIfBroken } from './pre-ready-config.js';
import { initProcessStartupContext } from '../platform/process-startup/startup-context.js';
import { scheduleWarmCodeCache } from '../platform/process-startup/joined-script-cache.js';
import { installWindowsUpdateGuard } from '../runtime/process/update-guard.js';
import { removeLegacyHandOverFilesOf } from './daemon-steps.js';
import { initStartupContextFromEnv, STARTUP_DATE_ENV, STARTUP_PID_ENV, STARTUP_TIME_ENV } from '../runtime/process/startup-context.js';

// First of all: the paths below and the host's defaults resolve against the working directory.
const workingDirectoryRepair = leaveRemovedWorkingDirectory();

// Before anything writes: without a configuration directory every file would land in the working directory, and
// one that cannot be made would fail every write (or, under `/proc`, never finish being made). One whose path is
// too long for the database would leave this process up without a daemon that can ever start.
const configDirProblem = describeUnresolvableConfigDir() ?? describeTooLongConfigDir(getQuorvelConfigDir()) ?? describeUncreatableDir(getQuorvelConfigDir());
if (configDirProblem) {
  process.stderr.write(`[MainBootstrap] Fatal: ${configDirProblem}\n`);
  process.exit(1);
}

const earlyLog = createStartupEarlyLog();
if (workingDirectoryRepair) earlyLog.log(workingDirectoryRepair);
const startupContext = initProcessStartupContext({ proc: 'main' });
// Children (the daemon first) continue this launch's context, so their start-up files carry its name.
initStartupContextFromEnv('main', {
  ...process.env,
  [STARTUP_PID_ENV]: String(startupContext.pid),
  [STARTUP_DATE_ENV]: startupContext.date,
  [STARTUP_TIME_ENV]: startupContext.time,
});

function installMainLog(): BufferedFileLogger {
  const file = new BufferedFileLogger({ logDir: safeGetQuorvelLogsDir(), filePrefix: 'main' });
  const both = (level: 'debug' | 'info' | 'warn' | 'error') => (message: string, ...args: unknown[]) => {
    const detail = args.length ? ` ${args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 4, breakLength: Infinity }))).join(' ')}` : '';
    file[level](`${message}${detail}`);
    (level === 'warn' ? console.warn : console.error)(message, ...args);
  };
  const logger: LoggerLike = { debug: both('debug'), info: both('info'), warn: both('warn'), error: both('error'), log: both('info') };
  configureQuorvelLogger(logger);
  return file;
}

/** A configuration directory set in the environment is its own profile: its own user data and lock. */
function userDataDirFor(argv: readonly string[]): string | undefined {
  if (argv.some((a) => a === '--user-data-dir' || a.startsWith('--user-data-dir='))) return undefined;
  return process.env.QUORVEL_CONFIG_DIR?.trim() ? path.join(getQuorvelConfigDir(), 'user-data') : undefined;
}

async function run(): Promise<void> {
  const mainLog = installMainLog();
  earlyLog.bindToContext();
  earlyLog.installEarlyExceptionHooks();
  earlyLog.log('Phase: process entry');
  installStartupPrivateMemorySampler();

  const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
  const userDataDir = userDataDirFor(process.argv);
  let exiting = false;
  setDesktopHostLogSink((level, tag, message, args) => createLogger(tag)[level](message, ...args));
  const host = createHeadlessDesktopHost({
    appPath,
    // The build lays out the bundled resources (the vendored runtimes) under dist.
    resourcesPath: path.join(appPath, 'dist', 'resources'),
    ...(userDataDir ? { userDataDir } : {}),
    exitProcess: (code) => {
      exiting = true;
      earlyLog.log(`Event: process exit code=${code}`);
      // a daemon that never started reading leaves the legacy settings hand-over behind
      removeLegacyHandOverFilesOf(process.pid);
      mainLog.dispose();
      process.exit(code);
    },
  });
  // A user-data directory named on the command line is held to the same check before the host writes into it.
  const userDataProblem = describeUncreatableDir(host.app.getPath('userData'), 'user-data directory');
  if (userDataProblem) {
    earlyLog.log(`FATAL: ${userDataProblem}`);
    process.stderr.write(`[MainBootstrap] Fatal: ${userDataProblem}\n`);
    mainLog.dispose();
    process.exit(1);
  }
  setDesktopHost(host);
  // Before anything else touches the install: a running Windows update installer owns it.
  installWindowsUpdateGuard((options) => host.dialogs.showMessageBox(null, options));
  setSplashOrchestratorFactory(createSplashOrchestratorForStartup);

  // Process-start preparations: all before the entry object runs.
  enableMainCompileCache(earlyLog.log, { userDataDir: host.app.getPath('userData'), appVersion: host.app.getVersion() });
  // run from its joined build, a settled start leaves a warm code cache for the next launch
  const stopWarmCodeCache = scheduleWarmCodeCache({ name: 'main', log: (level, line) => createLogger('MainBootstrap')[level](line) });
  host.app.on('quit', stopWarmCodeCache);
  repairHomedirIfBroken((m) => earlyLog.log(m));
  clearPersistedHostZoom(host.app.getPath('userData'));
  void loadDarwinShellEnvAsync({ isDevelopmentRun: !host.app.isPackaged });

  // The desktop host's own event loop keeps a desktop process alive; the headless host needs a hold.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  host.app.on('quit', () => clearInterval(keepAlive));

  // Crash reports of this launch, the daemon child's abnormal ends among them.
  const crashWriter = installMainCrashWriter({ appVersion: host.app.getVersion() });
  const app = new QuorvelDesktopApp({ startupLog: earlyLog.log, crashWriter }, { exitProcess: (code) => host.app.exit(code) });
  const onSignal = (signal: NodeJS.Signals) => {
    if (!exiting) app.handleSignal(signal);
  };
  for (const signal of TERMINATION_SIGNALS) {
    try {
      process.on(signal, onSignal);
    } catch {
      /* a signal this platform does not have */
    }
  }

  await app.main();
}

run().catch((error) => {
  earlyLog.log(`FATAL: main failed: ${describeFailure(error)}`);
  console.error('[MainBootstrap] main failed', error);
  process.exit(1);
});
