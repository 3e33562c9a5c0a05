// Process-wide guards of the daemon child: its stdout carries frames only, a dead parent ends it, and the
// fatal paths run one synchronous final-shutdown action at most once.
import { writeSync } from 'node:fs';
import { Console } from 'node:console';
import { isRecoverableTransportError } from '../../shared/errors.js';
import { describeTooLongConfigDir, describeUnresolvableConfigDir, getQuorvelConfigDir } from '../platform/config-dir.js';

export const DAEMON_ROLE_ENV = 'QUORVEL_FS_PROTECTION_ROLE';

export function isDaemonProcess(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[DAEMON_ROLE_ENV] === 'daemon';
}

/** The fatal line of a process that was not started as the daemon. */
export function formatDaemonRoleFatalLine(value: string | undefined): string {
  const shown = value === undefined ? 'nothing' : JSON.stringify(value);
  return `[DaemonAppServer] Fatal: ${DAEMON_ROLE_ENV} must be "daemon" for daemon entry, got ${shown}. Refuse to boot to avoid log routing / stdio guard drift.`;
}

/** Ends the process with code 1 unless it runs in the daemon role; writes nothing to stdout. */
export function assertDaemonProcessRole(env: NodeJS.ProcessEnv = process.env, exit: (code: number) => never = process.exit): void {
  if (isDaemonProcess(env)) return;
  try {
    writeSync(2, `${formatDaemonRoleFatalLine(env[DAEMON_ROLE_ENV])}\n`);
  } catch {
    /* nothing more can be reported */
  }
  exit(1);
}

/** Ends the process with code 1 when no configuration directory can be located or hold the database (nothing is written). */
export function assertDaemonConfigDir(env: NodeJS.ProcessEnv = process.env, exit: (code: number) => never = process.exit): void {
  const problem = describeUnresolvableConfigDir(env) ?? describeTooLongConfigDir(getQuorvelConfigDir(env));
  if (!problem) return;
  try {
    writeSync(2, `[DaemonAppServer] Fatal: ${problem}\n`);
  } catch {
    /* nothing more can be reported */
  }
  exit(1);
}

// --- final shutdown and graceful deadline --------------------------------------------------------------

let finalShutdownAction: (() => void) | undefined;
let finalShutdownRan = false;

export function registerDaemonFinalShutdown(action: () => void): void {
  finalShutdownAction = action;
}

/** Runs the registered action once; false when it already ran, none is registered, or it threw. */
export function runDaemonFinalShutdown(): boolean {
  if (finalShutdownRan || !finalShutdownAction) return false;
  finalShutdownRan = true;
  try {
    finalShutdownAction();
    return true;
  } catch {
    return false;
  }
}

export const DAEMON_GRACEFUL_SHUTDOWN_GRACE_MS = 24_000;
const GRACEFUL_SLOT = '__quorvelDaemonGracefulShutdownStartedAt';
let gracefulStartedAt: number | undefined;

function gracefulStart(): number | undefined {
  const slot = (globalThis as Record<string, unknown>)[GRACEFUL_SLOT];
  return typeof slot === 'number' ? slot : gracefulStartedAt;
}

export function markGracefulShutdownStarted(now: number = Date.now()): void {
  if (gracefulStart() !== undefined) return;
  gracefulStartedAt = now;
  (globalThis as Record<string, unknown>)[GRACEFUL_SLOT] = now;
}

export function decideOrphanGuardWaitMs(now: number = Date.now()): number {
  const started = gracefulStart();
  if (started === undefined) return 0;
  return Math.max(0, started + DAEMON_GRACEFUL_SHUTDOWN_GRACE_MS - now);
}

/** Test hook: forget the final-shutdown action and the graceful start. */
export function resetDaemonProcessGuardsForTests(): void {
  finalShutdownAction = undefined;
  finalShutdownRan = false;
  gracefulStartedAt = undefined;
  delete (globalThis as Record<string, unknown>)[GRACEFUL_SLOT];
}

// --- console guard ------------------------------------------------------------------------------------

const LEVEL_ORDER = { debug: 0, info: 1, warn: 2, error: 3 } as const;
type ConsoleLevel = keyof typeof LEVEL_ORDER;

/** Sends every console method to stderr (stdout carries frames only) and swallows stdio stream errors. */
export function installDaemonStdioConsoleGuard(options: { minLevel?: ConsoleLevel | 'silent' } = {}): void {
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  const sink = new Console({ stdout: process.stderr, stderr: process.stderr });
  const min = options.minLevel;
  const allowed = (level: ConsoleLevel) => min === undefined || (min !== 'silent' && LEVEL_ORDER[level] >= LEVEL_ORDER[min]);
  const bind = (level: ConsoleLevel, fn: (...args: unknown[]) => void) =>
    allowed(level)
      ? (...args: unknown[]) => {
          try {
            fn(...args);
          } catch {
            /* a broken stderr never raises */
          }
        }
      : () => {};
  const target = console as unknown as Record<string, unknown>;
  target.log = bind('info', sink.log.bind(sink));
  target.info = bind('info', sink.info.bind(sink));
  target.dir = bind('info', sink.dir.bind(sink) as (...args: unknown[]) => void);
  target.table = bind('info', sink.table.bind(sink) as (...args: unknown[]) => void);
  target.debug = bind('debug', sink.debug.bind(sink));
  target.trace = bind('debug', sink.trace.bind(sink));
  target.warn = bind('warn', sink.warn.bind(sink));
  target.error = bind('error', sink.error.bind(sink));
}

// --- crash guards -------------------------------------------------------------------------------------

export function installDaemonCrashGuards(exit: (code: number) => void = (code) => process.exit(code)): void {
  process.on('uncaughtException', (error) => {
    if (isRecoverableTransportError(error)) {
      console.error('[DaemonAppServer] recoverable transport error (ignored):', error);
      return;
    }
    console.error('[DaemonAppServer] uncaughtException:', error);
    runDaemonFinalShutdown();
    exit(1);
  });
  process.on('unhandledRejection', (reason) => {
    console.error('[DaemonAppServer] unhandledRejection:', reason);
  });
}

// --- orphan guard -------------------------------------------------------------------------------------

const EXITING_FLAG = '__daemonExiting';
const PARENT_GONE_EXIT_DELAY_MS = 100;
/** How often the daemon checks that the process that started it still runs (a launcher may hold stdin open after it died). */
export const PARENT_WATCH_INTERVAL_MS = 1_000;

/**
 * Exits (code 0) when the parent is gone: stdin ends or closes, stdout reports EPIPE, or the parent process
 * exited while something else keeps stdin open (the daemon was reparented).
 */
export function installOrphanGuard(exit: (code: number) => void = (code) => process.exit(code)): void {
  const say = (line: string) => {
    try {
      console.error(line);
    } catch {
      /* ignore */
    }
  };
  const onGone = (reason: string) => {
    const flags = globalThis as Record<string, unknown>;
    if (flags[EXITING_FLAG]) return;
    flags[EXITING_FLAG] = true;
    say(`[DaemonAppServer] parent gone (${reason}), exiting`);
    const ran = runDaemonFinalShutdown();
    say(`[DaemonAppServer] final shutdown on parent gone: ${ran ? 'done' : 'skipped (not registered)'}`);
    const timer = setTimeout(() => {
      const waitMs = decideOrphanGuardWaitMs();
      if (waitMs <= 0) {
        exit(0);
        return;
      }
      say(`[DaemonAppServer] graceful shutdown in progress; deferring exit by ${waitMs}ms`);
      setTimeout(() => {
        say('[DaemonAppServer] graceful shutdown grace elapsed; forcing exit');
        exit(0);
      }, waitMs);
    }, PARENT_GONE_EXIT_DELAY_MS);
    timer.unref();
  };
  process.stdin.once('end', () => onGone('stdin end'));
  process.stdin.once('close', () => onGone('stdin close'));
  const parentPid = process.ppid;
  if (parentPid > 1 && process.platform !== 'win32') {
    const watch = setInterval(() => {
      if (process.ppid === parentPid) return;
      clearInterval(watch);
      onGone('parent exited');
    }, PARENT_WATCH_INTERVAL_MS);
    watch.unref();
  }
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error?.code === 'EPIPE') onGone('stdout EPIPE');
  });
}
