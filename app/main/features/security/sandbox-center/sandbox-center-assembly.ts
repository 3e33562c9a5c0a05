// The assembled sandbox-center supervisor of a process: the service, its restart policy (a small budget for
// crashes, a growing back-off for lock conflicts), the watch on settings.json, and the guard against a second
// assembly in the same process.
import { watch as fsWatch, type FSWatcher } from 'node:fs';
import { errorMessage } from '../../../../shared/errors.js';
import { readSensitiveProtectionEnabled, SandboxCenterProcessService, type SandboxCenterProcessServiceOptions } from './sandbox-center-process-service.js';
import { stopStaleLegacyCenter, type CenterLogger } from './sandbox-center-stale.js';

/**
 * The omitted keys are either supplied by the assembly itself (detection switch, exit callback) or
 * declared again below with another shape, so a caller cannot bypass the restart policy through
 * them.
 */
export interface SandboxCenterAssemblyOptions extends Omit<SandboxCenterProcessServiceOptions, 'resolveDetectionEnabled' | 'onUnexpectedExit' | 'logger' | 'stopStaleLegacy'> {
  getCurrentUid(): string | undefined;
  resolveManagedDetectionEnabled?(): boolean | undefined;
  logger: CenterLogger;
  stopStaleLegacy?: SandboxCenterProcessServiceOptions['stopStaleLegacy'];
  crashRestartDelayMs?: number;
  maxCrashRestarts?: number;
  crashHealthyAfterMs?: number;
  /**
   * Together these three bound the wait for a lock. With the defaults of 500 ms, 30 000 ms and 10
   * tries, the delays run 500, 1000, 2000, 4000, 8000, 16 000 and then 30 000 four times, about
   * 151 seconds in total.
   */
  lockRetryInitialMs?: number;
  lockRetryMaxMs?: number;
  maxLockRetries?: number;
  enableWatch?: boolean;
  watchDebounceMs?: number;
  watchFn?(dir: string, listener: (event: string, fileName: string | null) => void): Pick<FSWatcher, 'close' | 'on'>;
  now?(): number;
}

export interface SandboxCenterAssembly {
  service: SandboxCenterProcessService;
  getCurrentUid(): string | undefined;
  syncNow(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Module-level, so it is shared by all callers in the process. It is filled once the service is
 * constructed and emptied by `dispose`; a service that was disposed directly also frees the place,
 * because the guard asks `isDisposed()`.
 */
const slot: { service?: SandboxCenterProcessService } = {};

export function createSandboxCenterProcessService(options: SandboxCenterAssemblyOptions): SandboxCenterAssembly {
  if (slot.service && !slot.service.isDisposed()) {
    throw new Error(
      '[SandboxCenter] process service already assembled in this process; duplicate assembly is a wiring bug (uid source / approval factory / lifetime-job seams of the second assembly would be silently dropped)',
    );
  }
  const log = options.logger;
  const now = options.now ?? Date.now;
  const crashDelay = options.crashRestartDelayMs ?? 1_000;
  const maxCrashes = options.maxCrashRestarts ?? 3;
  const healthyAfter = options.crashHealthyAfterMs ?? 600_000;
  const lockInitial = options.lockRetryInitialMs ?? 500;
  const lockMax = options.lockRetryMaxMs ?? 30_000;
  const maxLockRetries = options.maxLockRetries ?? 10;
  let disposed = false;
  let crashCount = 0;
  let crashTimer: NodeJS.Timeout | undefined;
  let lastClaimedAt: number | undefined;
  let lockTimer: NodeJS.Timeout | undefined;
  let lockBackoff = 0;
  let lockRetries = 0;
  let retryToken = 0;
  let debounce: NodeJS.Timeout | undefined;
  let watcher: Pick<FSWatcher, 'close' | 'on'> | undefined;

  // Read afresh at each sync, so a relaunch uses the user signed in at that moment. A throwing
  // resolver, an empty uid and a blank one all come out as undefined.
  const getCurrentUid = () => {
    try {
      return options.getCurrentUid()?.trim() || undefined;
    } catch {
      return undefined;
    }
  };
  const resetLockRetries = () => {
    // Raising the token disarms a retry scheduled before the reset: its callback compares the
    // token it captured and returns without syncing.
    retryToken++;
    if (lockTimer) clearTimeout(lockTimer);
    lockTimer = undefined;
    lockBackoff = 0;
    lockRetries = 0;
  };
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(fn, ms);
    // Unreferenced, so a pending restart, retry or debounce does not keep the process alive by
    // itself.
    timer.unref();
    return timer;
  };

  const onUnexpectedExit = (reason: 'lock-conflict' | 'crash') => {
    if (disposed) return;
    if (reason === 'lock-conflict') {
      if (lockRetries >= maxLockRetries) {
        log.error(`lock-conflict retry budget exhausted (${lockRetries} attempts); stop relaunching until next external sync (login state change / settings toggle)`);
        return;
      }
      // The first conflict waits the initial delay and later ones double it up to the cap: after
      // 16 000 comes min(32 000, 30 000) = 30 000.
      lockBackoff = lockBackoff === 0 ? lockInitial : Math.min(lockBackoff * 2, lockMax);
      lockRetries++;
      const token = retryToken;
      const k = lockRetries;
      const ms = lockBackoff;
      if (lockTimer) clearTimeout(lockTimer);
      lockTimer = later(ms, () => {
        lockTimer = undefined;
        if (disposed || token !== retryToken) return;
        log.info(`lock-conflict retry #${k}/${maxLockRetries} (backoff ${ms}ms, cap ${lockMax}ms); waiting for the stale center to release the single-instance lock`);
        void service.sync(getCurrentUid());
      });
      return;
    }
    // A crash ends the run of lock conflicts, so the next conflict starts again at the initial
    // delay with a full retry budget.
    resetLockRetries();
    if (lastClaimedAt !== undefined && now() - lastClaimedAt >= healthyAfter) crashCount = 0;
    if (crashCount >= maxCrashes) {
      log.warn(`crash restart budget exhausted (${crashCount}); stop relaunching until next external sync`);
      return;
    }
    crashCount++;
    log.info(`crash restart #${crashCount}/${maxCrashes} in ${crashDelay}ms`);
    if (crashTimer) clearTimeout(crashTimer);
    crashTimer = later(crashDelay, () => {
      crashTimer = undefined;
      if (!disposed) void service.sync(getCurrentUid());
    });
  };

  const managedOrUser = () => {
    // A managed switch that forces protection on wins; otherwise the user's choice decides.
    let managed: boolean | undefined;
    try {
      managed = options.resolveManagedDetectionEnabled?.();
    } catch {
      managed = undefined;
    }
    // A managed `false` does not switch protection off: like undefined or a throwing resolver, it
    // leaves the decision to the user's setting.
    return managed === true || readSensitiveProtectionEnabled(options.resolveAppHome());
  };

  // The spread comes first so that the assembly's own entries replace same-named ones from the
  // caller. The caller's `onClaimedStart` is still run, from inside the wrapper.
  const service = new SandboxCenterProcessService({
    ...options,
    logger: log,
    resolveDetectionEnabled: managedOrUser,
    stopStaleLegacy: options.stopStaleLegacy ?? ((target) => stopStaleLegacyCenter(target, log)),
    onUnexpectedExit,
    onClaimedStart: () => {
      lastClaimedAt = now();
      resetLockRetries();
      options.onClaimedStart?.();
    },
  });
  slot.service = service;

  // An external sync starts from a clean slate: pending relaunches are cancelled, so they cannot
  // follow with a second sync, and both budgets are restored even if they had run out.
  const syncNow = async () => {
    if (disposed) return;
    if (crashTimer) clearTimeout(crashTimer);
    crashTimer = undefined;
    lastClaimedAt = undefined;
    crashCount = 0;
    resetLockRetries();
    await service.sync(getCurrentUid());
  };

  if (options.enableWatch !== false) {
    try {
      const watchFn = options.watchFn ?? ((dir, listener) => fsWatch(dir, { persistent: false }, listener));
      // The folder is watched rather than the file, which keeps working when settings.json is
      // replaced by a rename. An event without a file name might concern the settings, so it
      // counts as a change.
      watcher = watchFn(options.resolveAppHome(), (_event, fileName) => {
        const name = fileName === null ? '' : String(fileName);
        if (name && name !== 'settings.json') return;
        if (debounce) clearTimeout(debounce);
        // Restarted by each matching event, so a burst of writes leads to one sync after 300 quiet
        // milliseconds by default.
        debounce = later(options.watchDebounceMs ?? 300, () => {
          debounce = undefined;
          void syncNow();
        });
      });
      // An 'error' event without a listener would be thrown as an uncaught exception.
      watcher.on('error', () => undefined);
    } catch {
      watcher = undefined;
    }
  }

  return {
    service,
    getCurrentUid,
    syncNow,
    async dispose() {
      if (disposed) return;
      if (debounce) clearTimeout(debounce);
      if (crashTimer) clearTimeout(crashTimer);
      resetLockRetries();
      try {
        watcher?.close();
      } catch {
        // already closed
      }
      // Set before the first await, so an exit reported while the service shuts down schedules no
      // relaunch, and a second `dispose` returns at once.
      disposed = true;
      try {
        await service.dispose();
      } catch (error) {
        log.warn(`dispose failed: ${errorMessage(error)}`);
      }
      // Compared first because a new assembly may have taken the slot during the await, as soon as
      // this service counted as disposed.
      if (slot.service === service) slot.service = undefined;
    },
  };
}
