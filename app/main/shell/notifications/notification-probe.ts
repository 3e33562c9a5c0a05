// The platform's notification plumbing: the macOS notifier and the Windows OS bridge (each loaded at most once
// per process), the last known permission, and the one registration after start-up.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { MacNotificationModule, WindowsNotificationBridge } from '../../../../platform/native/notification-modules.js';
import { MAC_NOTIFIER_MODULE, WINDOWS_OS_BRIDGE_MODULE } from '../../../../platform/native/notification-modules.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';

type Log = { info(message: string): void; warn(message: string): void };
/**
 * Marks a load that was tried and failed. It has to differ from undefined, which means not tried
 * yet; otherwise the ??= in the loaders would try again on every call.
 */
const FAILED = Symbol('load failed');

/**
 * Only the platform is required. The environment, the module resolver and loader, and the logger
 * fall back to those of the running process.
 */
export interface NotificationProbeDeps {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Resolves a module name to its file (throws when it is not installed). */
  resolveModule?(name: string): string;
  requireModule?(file: string): unknown;
  /**
   * When this is absent or gives no id, the Windows permission is reported as unknown.
   */
  getAppUserModelId?(): string | undefined;
  log?: Log;
}

export interface NativeNotificationOptions {
  identifier: string;
  title: string;
  body: string;
  /**
   * Left out of the call to the notifier altogether when undefined.
   */
  userInfo?: string;
  silent: boolean;
  logTag?: string;
  onClick?(): void;
  /**
   * Runs when the notifier's promise reports success, which is after showNativeMacNotification has
   * returned true.
   */
  onDelivered?(): void;
}

/**
 * undefined means unknown and must not be read as a refusal: callers have to tell it apart from
 * false.
 */
export type PermissionResult = boolean | undefined;

/**
 * Blanks around the value and its case do not matter: " TRUE " switches the probe off, while "0",
 * an empty value or none leaves it on.
 */
const probeDisabled = (env: NodeJS.ProcessEnv) => /^(1|true|yes|on)$/i.test(env.QV_DISABLE_NOTI_PROBE?.trim() ?? '');
/**
 * The separators on both sides keep a path that already runs through app.asar.unpacked from
 * matching.
 */
const ASAR = `${path.sep}app.asar${path.sep}`;

/**
 * Compares in lower case. A word outside both lists gives undefined: "notDetermined" is neither a
 * grant nor a refusal.
 */
function mapStatus(raw: string): PermissionResult {
  const s = raw.toLowerCase();
  if (s === 'granted' || s === 'authorized' || s === 'provisional' || s === 'enabled') return true;
  if (s === 'denied' || s === 'disabled' || s === 'blocked') return false;
  return undefined;
}

/**
 * The state lives in this closure, so two probes share neither loaded modules nor results. The
 * returned functions work together through it: the loaders fill mac and win, and a refresh stores
 * the permission that lastResult reads.
 */
export function createNotificationProbe(deps: NotificationProbeDeps) {
  const env = deps.env ?? process.env;
  const log = deps.log ?? createLogger('NotificationProbe');
  const nodeRequire = createRequire(import.meta.url);
  const resolve = deps.resolveModule ?? ((name: string) => nodeRequire.resolve(name));
  const load = deps.requireModule ?? ((file: string) => nodeRequire(file));
  let mac: MacNotificationModule | typeof FAILED | undefined;
  let win: WindowsNotificationBridge | typeof FAILED | undefined;
  let result: PermissionResult;
  // Stays 0 until a refresh has stored a status.
  let resultAt = 0;
  let inFlight: Promise<PermissionResult> | undefined;
  let registrationAttempted = false;

  // Turns any error from resolving, loading or checking into FAILED plus a warning, so callers
  // need no try of their own.
  const loadUsable = <T>(name: string, usable: (m: T) => boolean, label: string): T | typeof FAILED => {
    try {
      const file = resolve(name);
      const first = load(file) as T;
      if (usable(first)) {
        if (label === 'loadWindowsModule') log.info(`[NotificationProbe] loadWindowsModule resolved ${file}`);
        return first;
      }
      // An archived copy may not work; the unpacked copy beside the archive may.
      if (file.includes(ASAR)) {
        // For example /x/app.asar/node_modules/n/index.node becomes
        // /x/app.asar.unpacked/node_modules/n/index.node.
        const unpacked = file.replace(ASAR, `${path.sep}app.asar.unpacked${path.sep}`);
        const copy = load(unpacked) as T;
        if (usable(copy)) return copy;
        log.warn(`[NotificationProbe] ${label} unpacked copy still unusable keys=${Object.keys((copy ?? {}) as object).join(',')}`);
      } else {
        log.warn(`[NotificationProbe] ${label} module unusable; resolved path has no archive segment: ${file}`);
      }
      return FAILED;
    } catch (error) {
      log.warn(`[NotificationProbe] ${label} failed: ${errorMessage(error)}`);
      return FAILED;
    }
  };

  // The switch and the platform are checked before the cache is touched, so a skipped call
  // resolves nothing and leaves no failure behind.
  const loadModule = (): MacNotificationModule | undefined => {
    if (probeDisabled(env)) {
      log.info('[NotificationProbe] loadModule skip: disabled by QV_DISABLE_NOTI_PROBE');
      return undefined;
    }
    if (deps.platform !== 'darwin') {
      log.info('[NotificationProbe] loadModule skip: not darwin');
      return undefined;
    }
    // The module must both load and say that it is available. The first outcome is kept, FAILED
    // included, so a module unavailable at first stays so for this probe.
    mac ??= loadUsable<MacNotificationModule>(MAC_NOTIFIER_MODULE, (m) => typeof m?.isAvailable === 'function' && m.isAvailable() === true, 'loadModule');
    return mac === FAILED ? undefined : mac;
  };

  const loadWindowsModule = (): WindowsNotificationBridge | undefined => {
    if (probeDisabled(env)) {
      log.info('[NotificationProbe] loadWindowsModule skip: disabled by QV_DISABLE_NOTI_PROBE');
      return undefined;
    }
    if (deps.platform !== 'win32') return undefined;
    // Only the permission function is required here; the capability function is optional and is
    // tested for where it is used.
    win ??= loadUsable<WindowsNotificationBridge>(WINDOWS_OS_BRIDGE_MODULE, (m) => typeof m?.getNotificationPermissionStatus === 'function', 'loadWindowsModule');
    return win === FAILED ? undefined : win;
  };

  // Gives undefined when there is nothing to ask: another platform, or no usable module. Errors of
  // the permission call are left to the caller, and refreshFromSystem catches them.
  const queryPlatformStatus = async (): Promise<{ raw: string; result: PermissionResult } | undefined> => {
    if (deps.platform === 'darwin') {
      const m = loadModule();
      if (!m?.getPermissionStatus) return undefined;
      const raw = String(await m.getPermissionStatus());
      return { raw, result: mapStatus(raw) };
    }
    if (deps.platform === 'win32') {
      const bridge = loadWindowsModule();
      if (!bridge?.getNotificationPermissionStatus) return undefined;
      const aumid = deps.getAppUserModelId?.();
      if (!aumid) {
        log.warn('[NotificationProbe] queryPlatformStatus: AUMID missing, treat as unknown');
        return { raw: 'unknown(aumid=none)', result: undefined };
      }
      const status = String(await bridge.getNotificationPermissionStatus({ appUserModelId: aumid }));
      let mapped = mapStatus(status);
      let cap: string | undefined;
      // Capability can only weaken a grant to unknown; a denied or unknown status is final, so the
      // bridge is not asked further.
      if (mapped === true) {
        if (!bridge.getNotificationCapability) cap = 'no-capability-api';
        else {
          try {
            const c = await bridge.getNotificationCapability({ appUserModelId: aumid });
            const reasons = Array.isArray(c?.reasons) ? c.reasons : [];
            // Only this reason changes the result. With reasons ['missing-app-user-model-id'] a
            // "granted" status ends as undefined; other reasons and canNotify are merely written
            // into the raw text.
            if (reasons.includes('missing-app-user-model-id')) {
              cap = `process-aumid-missing(reasons=${reasons.join('|')})`;
              mapped = undefined;
              log.warn(`[NotificationProbe] granted downgraded to unknown: aumid=${aumid} reason=${cap}`);
            } else cap = `capability-ok(canNotify=${String(c?.canNotify)},reasons=${reasons.length ? reasons.join('|') : 'none'})`;
          } catch (error) {
            // A failing capability call leaves the grant as it was and shows up only in the raw
            // text.
            cap = `capability-throw:${errorMessage(error)}`;
          }
        }
      }
      return { raw: `${status}(aumid=${aumid}${cap ? `,cap=${cap}` : ''})`, result: mapped };
    }
    return undefined;
  };

  // Calls made while a query is running share its promise, so the system is asked once for all of
  // them.
  const refreshFromSystem = (): Promise<PermissionResult> =>
    (inFlight ??= (async () => {
      try {
        // This await also lets ??= store the promise before the finally block clears it. Were the
        // function to finish without waiting, the clearing would come first and a settled promise
        // would stay in inFlight for good.
        const status = await queryPlatformStatus();
        // With nothing to ask, the caller gets undefined while the stored result and its time stay
        // untouched.
        if (!status) return undefined;
        result = status.result;
        resultAt = Date.now();
        log.info(`[NotificationProbe] status=${status.raw} result=${String(status.result ?? 'unknown')}`);
        return status.result;
      } catch (error) {
        log.warn(`[NotificationProbe] queryPlatformStatus failed: ${errorMessage(error)}`);
        // After an error the last known permission still stands, with its old time.
        return result;
      } finally {
        inFlight = undefined;
      }
    })());

  const ensureNotificationRegistration = async (): Promise<void> => {
    if (registrationAttempted) return;
    // Set before the first await, so two overlapping calls cannot both prompt the user. It is not
    // reset on failure: there is one attempt per probe.
    registrationAttempted = true;
    try {
      if (deps.platform === 'darwin') {
        const m = loadModule();
        if (!m) {
          log.info('[NotificationProbe] ensureRegistration skip: macOS module unavailable');
          return;
        }
        const status = m.getPermissionStatus ? String(await m.getPermissionStatus()) : 'unknown';
        log.info(`[NotificationProbe] ensureRegistration initial status=${status}`);
        // The prompt appears only for the undetermined state, compared here in its exact spelling.
        // The answer is just logged; the stored permission comes from the refresh that follows.
        if (status === 'notDetermined' && m.requestPermission) log.info(`[NotificationProbe] ensureRegistration requestPermission granted=${String(await m.requestPermission())}`);
        await refreshFromSystem();
      } else if (deps.platform === 'win32') {
        await refreshFromSystem();
      }
    } catch (error) {
      log.warn(`[NotificationProbe] ensureRegistration failed: ${errorMessage(error)}`);
    }
  };

  /** True once the macOS notifier took it (its later failure shows nothing else). */
  const showNativeMacNotification = (options: NativeNotificationOptions): boolean => {
    const tag = options.logTag ?? 'NativeNotification';
    const m = loadModule();
    // False tells the caller that nothing was taken, so it may show the notification another way.
    if (!m?.showNotification) return false;
    const id = options.identifier;
    try {
      // The notifier wants to know whether to play a sound, the options whether to stay silent,
      // hence the negation.
      const answer = m.showNotification({ title: options.title, body: options.body, identifier: id, ...(options.userInfo !== undefined ? { userInfo: options.userInfo } : {}), sound: !options.silent }, (event, identifier, userInfo) => {
        log.info(`[${tag}] native notification callback event=${event} id=${identifier} userInfo=${userInfo ?? ''}`);
        if (event === 'click') options.onClick?.();
      });
      // Promise.resolve accepts a plain value as well as a promise, and the second handler logs a
      // rejection that would otherwise go unhandled.
      void Promise.resolve(answer).then(
        (r) => {
          if (r?.success) {
            log.info(`[${tag}] native showNotification success id=${r.identifier ?? id}`);
            options.onDelivered?.();
          } else log.warn(`[${tag}] native showNotification failed id=${id} err=${r?.error ?? 'unknown'}`);
        },
        (error: unknown) => log.warn(`[${tag}] native showNotification rejected: ${errorMessage(error)}`),
      );
      log.info(`[${tag}] native showNotification queued id=${id} titleLen=${options.title.length} bodyLen=${options.body.length}`);
      // Returned before the outcome is known: a failure reported later is only logged.
      return true;
    } catch (error) {
      log.warn(`[${tag}] native showNotification threw: ${errorMessage(error)}`);
      return false;
    }
  };

  return {
    loadModule,
    loadWindowsModule,
    queryPlatformStatus,
    refreshFromSystem,
    ensureNotificationRegistration,
    showNativeMacNotification,
    /** The stored permission (true, false, or unknown) and when it was taken. */
    get lastResult(): { result: PermissionResult; at: number } {
      // Read through a getter so callers see the current values; plain properties would keep the
      // undefined and 0 from creation.
      return { result, at: resultAt };
    },
  };
}

export type NotificationProbe = ReturnType<typeof createNotificationProbe>;

let processProbe: NotificationProbe | undefined;
/** The process's one probe (its caches live as long as the process). */
export function getNotificationProbe(platform: NodeJS.Platform): NotificationProbe {
  // The platform counts on the first call only; later calls get the existing probe whatever they
  // pass.
  return (processProbe ??= createNotificationProbe({ platform }));
}
