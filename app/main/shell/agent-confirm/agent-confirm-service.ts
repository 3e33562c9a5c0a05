// The enterprise messenger's native confirm panels, as the daemon asks for them: one panel per confirmation id,
// shown by the messenger's own library (loaded once, on the first request), closed on request, on a hand-over
// to the phone and at quit. The panels follow the application's visibility (agent-confirm-visibility.ts).
import { execFile } from 'node:child_process';
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import { createBrannicAgentConfirmBinding, loadForeignFunctionInterface, type AttributeClearer, type BrannicAgentConfirmBinding, type ForeignFunctionInterface } from '../../../../platform/native/brannic-agent-confirm.js';
import { verifyFileSignature } from '../../../../platform/native/code-signature.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { isInsideAssetDir, resolveBrannicAgentConfirmLibrary } from './agent-confirm-library.js';

export const BRANNIC_URL_SCHEME = 'brannic://';
export const BRANNIC_BUNDLE_ID = 'com.brannic.desktop';
/** Who signs the messenger's library. */
export const BRANNIC_SIGNING = { teamId: 'BRNC7Q2K4M', publisher: 'Brannic' };
/**
 * Compared with the number of tracked ids before a new panel opens: the 32nd panel is accepted and
 * a 33rd id is answered with TOO_MANY_PANELS. Asking again for a tracked id still succeeds at the
 * limit, because that test comes first.
 */
const MAX_PANELS = 32;

export type ActivateResult = { ok: true } | { ok: false; reason: string };
/**
 * The code is the library's own return value and is set only with REQUEST_FAILED.
 */
export type ConfirmAnswer = { ok: true } | { ok: false; reason: 'PANEL_UNAVAILABLE' | 'CLIENT_NOT_RUNNING' | 'REQUEST_FAILED' | 'TOO_MANY_PANELS'; code?: number };
/** The library refused to close: the panels stay open and stay tracked. */
export type CloseRefused = { ok: false; reason: 'CLOSE_FAILED'; code: number };

/**
 * Payloads are unknown because they come from the daemon; the methods check the fields they use.
 * An invalid confirmId rejects the promise with INVALID_ARGUMENT, whereas trouble with the library
 * or the client comes back as an answer with ok false.
 */
export interface BrannicAgentConfirmService {
  requestBrannicAgentConfirm(payload: unknown): Promise<ConfirmAnswer>;
  closeBrannicAgentConfirm(payload: unknown): Promise<{ ok: true; closed: boolean } | (CloseRefused & { closed: false })>;
  notifyBrannicReauthRequired(payload: unknown): Promise<{ ok: boolean; activated: ActivateResult }>;
  notifyBrannicHandleOnMobile(payload: unknown): Promise<{ ok: true; closed: number } | (CloseRefused & { closed: 0 })>;
  hasActivePanels(): boolean;
  setPanelsVisible(visible: boolean, reason: string): void;
  raisePanels(reason: string): void;
  activateClient(): Promise<ActivateResult>;
  dispose(): void;
}

export type ProgramRunner = (file: string, args: string[], options: { env: NodeJS.ProcessEnv }) => Promise<void>;
/**
 * The arguments go to the program as a list, without a shell, so they need no quoting. A program
 * still running after ten seconds is killed and the promise rejects, as it does for a non-zero
 * exit.
 */
const runProgram: ProgramRunner = (file, args, options) =>
  new Promise((resolve, reject) => execFile(file, args, { env: options.env, timeout: 10_000, windowsHide: true }, (error) => (error ? reject(error) : resolve())));

export interface AgentConfirmServiceDeps {
  appVersion: string;
  host: Pick<DesktopHost, 'platform' | 'app' | 'windows' | 'shell'>;
  /** The foreign-function interface; defaults to the platform's, null when it has none. */
  ffi?: ForeignFunctionInterface | null;
  resolveLibrary?: () => string | undefined;
  verifySignature?: (libraryPath: string) => Promise<void>;
  isInsideBundle?: (libraryPath: string) => boolean;
  clearAttributes?: AttributeClearer;
  run?: ProgramRunner;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
}

/**
 * \w is ASCII letters, digits and the underscore, so slashes, blanks and control characters are
 * refused. Without the m flag, $ matches only at the very end, which also refuses a trailing
 * newline.
 */
const CONFIRM_ID = /^[\w.:-]{1,128}$/;
/**
 * Throws instead of returning a default. Its callers are async methods, so the throw reaches the
 * daemon's side as a rejected promise.
 */
function readConfirmId(payload: unknown): string {
  const id = typeof payload === 'object' && payload !== null ? (payload as { confirmId?: unknown }).confirmId : undefined;
  if (typeof id !== 'string' || !CONFIRM_ID.test(id)) throw new CodedError('INVALID_ARGUMENT', 'confirmId must be 1-128 characters of letters, digits, ".", ":", "_" or "-"');
  return id;
}

/**
 * Both outcomes are handled in the one then call, so a failed open becomes an answer with a reason
 * and the caller needs no catch.
 */
export function activateOnWindows(host: Pick<DesktopHost, 'shell'>, log: Logger): Promise<ActivateResult> {
  return host.shell.openExternal(BRANNIC_URL_SCHEME).then(
    () => {
      log.info(`activate client: opened ${BRANNIC_URL_SCHEME}`);
      return { ok: true } as const;
    },
    (error: unknown) => {
      log.warn(`activate client failed: ${BRANNIC_URL_SCHEME} → ${errorMessage(error)}`);
      return { ok: false, reason: 'scheme-open-failed' } as const;
    },
  );
}

export async function activateOnMac(log: Logger, run: ProgramRunner = runProgram, env: NodeJS.ProcessEnv = process.env): Promise<ActivateResult> {
  // The messenger starts in its own language, not in the one this process was given.
  const rest = { ...env };
  // The names are deleted from the copy; the caller's environment, process.env by default, keeps
  // them.
  for (const name of ['LANG', 'LANGUAGE', 'LC_ALL']) delete rest[name];
  log.info(`activate client: open -b ${BRANNIC_BUNDLE_ID}`);
  try {
    // The -b option finds the application by bundle identifier, so its install path need not be
    // known.
    await run('/usr/bin/open', ['-b', BRANNIC_BUNDLE_ID], { env: rest });
    return { ok: true };
  } catch (error) {
    log.warn(`activate client failed: open -b ${BRANNIC_BUNDLE_ID} → ${errorMessage(error)}`);
    return { ok: false, reason: 'open-failed' };
  }
}

export function createBrannicAgentConfirmService(deps: AgentConfirmServiceDeps): BrannicAgentConfirmService {
  const { host } = deps;
  const log = deps.log ?? createLogger('BrannicAgentConfirm');
  const bindingLog = deps.log ?? createLogger('BrannicAgentConfirmBinding');
  const env = deps.env ?? process.env;
  // Ids whose panel the library accepted and has not yet closed. Hidden panels stay in the set, so
  // they can be shown again.
  const active = new Set<string>();
  // The promise serves the callers that can wait for a load. The field loaded holds the finished
  // result for panelCall, closeIds and dispose, which are synchronous and do nothing with the
  // library while it is null.
  let binding: Promise<BrannicAgentConfirmBinding | null> | undefined;
  let loaded: BrannicAgentConfirmBinding | null = null;
  let disposed = false;

  // The assignment stores the promise at once, so requests that arrive together share one load. A
  // null result is kept as well: after a failed load, later requests answer PANEL_UNAVAILABLE
  // without another attempt.
  const load = (): Promise<BrannicAgentConfirmBinding | null> =>
    (binding ??= (async () => {
      const file = (deps.resolveLibrary ?? (() => resolveBrannicAgentConfirmLibrary({ platform: host.platform, isPackaged: host.app.isPackaged, env, log })))();
      if (!file) return null;
      // For ffi, only undefined selects the platform's interface. An explicit null is passed on as
      // null, which the ?? operator would have replaced.
      const made = await createBrannicAgentConfirmBinding(file, {
        ffi: deps.ffi === undefined ? loadForeignFunctionInterface() : deps.ffi,
        platform: host.platform,
        log: bindingLog,
        verifySignature: deps.verifySignature ?? ((p) => verifyFileSignature(p, { platform: host.platform, ...BRANNIC_SIGNING })),
        isInsideBundle: deps.isInsideBundle ?? ((p) => isInsideAssetDir(p)),
        ...(deps.clearAttributes ? { clearAttributes: deps.clearAttributes } : {}),
      });
      if (!made) return null;
      // Initialize runs before loaded is set, so no other method can reach a library that has not
      // been initialised.
      const rc = made.initialize(JSON.stringify({ appName: host.app.getName(), appVersion: deps.appVersion }));
      // Zero means success. After a refusal the library is released without Uninitialize, since it
      // was never initialised.
      if (rc !== 0) {
        log.error(`Initialize answered ${rc} — panel disabled`);
        made.release();
        return null;
      }
      // dispose may have run during the awaits above. It found loaded still null and had nothing
      // to free, so this load has to undo its own work.
      if (disposed) {
        made.uninitialize();
        made.release();
        return null;
      }
      loaded = made;
      return made;
    })().catch((error: unknown) => {
      // A throw from the lookup, the binding or Initialize ends here as null, so the waiting
      // request gets an answer and not a rejection.
      log.error(`loading the confirm library failed: ${errorMessage(error)}`);
      return null;
    }));

  // The panel opens beside the main window's top right corner (screen coordinates may be fractional).
  const anchor = (): [number, number] => {
    // A window with a parent is a dialog or the like and is passed over. A main window at x 100, y
    // 50 and 800 wide gives [900, 50]; without one the panel is asked for at [0, 0].
    const win = host.windows.getAll().find((w) => !w.isDestroyed() && w.getParentWindow() === null);
    if (!win) return [0, 0];
    const b = win.getBounds();
    return [b.x + b.width, b.y];
  };

  const activateClient = (): Promise<ActivateResult> => {
    if (host.platform === 'win32') return activateOnWindows(host, log);
    if (host.platform === 'darwin') return activateOnMac(log, deps.run, env);
    return Promise.resolve({ ok: false, reason: 'unsupported-platform' });
  };

  // Always addresses the whole set of tracked panels. The return code is only logged, and the set
  // stays as it was whatever the library answers.
  const panelCall = (name: 'showPanel' | 'hidePanel', reason: string) => {
    if (!loaded || active.size === 0) return;
    const rc = loaded[name]([...active]);
    log.info(`${name === 'showPanel' ? 'ShowPanel' : 'HidePanel'}(${active.size}) reason=${reason} rc=${rc}`);
  };

  /** How many panels closed, or the library's refusal (those panels are still on screen). */
  const closeIds = (ids: string[]): { closed: number } | { refused: number } => {
    // Ids that are not tracked are dropped first, so closing twice, or closing an unknown id,
    // answers zero and makes no library call.
    const open = ids.filter((id) => active.has(id));
    if (!open.length || !loaded) return { closed: 0 };
    const rc = loaded.closePanel(open);
    // One code stands for the whole list: on a refusal none of the ids is dropped, so a later call
    // can try the same panels again.
    if (rc !== 0) {
      log.warn(`ClosePanel answered ${rc} for ${open.length} panel(s); they stay tracked`);
      return { refused: rc };
    }
    for (const id of open) active.delete(id);
    return { closed: open.length };
  };

  return {
    async requestBrannicAgentConfirm(payload) {
      // The id is checked before load, so a malformed request never causes the library to be
      // loaded.
      const id = readConfirmId(payload);
      const b = await load();
      // The load promise survives dispose and still yields the old binding, so the flag must be
      // tested too; otherwise a late request would call into a released library.
      if (!b || disposed) return { ok: false, reason: 'PANEL_UNAVAILABLE' };
      // A repeated request succeeds without a second panel. From here to active.add nothing is
      // awaited, so two requests for the same id cannot both get past this test.
      if (active.has(id)) return { ok: true };
      if (active.size >= MAX_PANELS) return { ok: false, reason: 'TOO_MANY_PANELS' };
      if (!b.isBrannicAlive()) return { ok: false, reason: 'CLIENT_NOT_RUNNING' };
      const [x, y] = anchor();
      const rc = b.requestPanel([id], x, y);
      if (rc !== 0) {
        log.warn(`RequestPanel answered ${rc} for ${id}`);
        return { ok: false, reason: 'REQUEST_FAILED', code: rc };
      }
      // Added only after the library accepted the panel, so a refused one never counts towards the
      // limit or keeps the visibility rules busy.
      active.add(id);
      log.info(`panel requested: ${id} (version ${b.getBrannicVersion() ?? 'unknown'})`);
      return { ok: true };
    },
    async closeBrannicAgentConfirm(payload) {
      const done = closeIds([readConfirmId(payload)]);
      return 'refused' in done ? { ok: false, reason: 'CLOSE_FAILED', code: done.refused, closed: false } : { ok: true, closed: done.closed === 1 };
    },
    async notifyBrannicReauthRequired(payload) {
      // The reason is used for the log line alone: a value that is not a string reads
      // 'unspecified', and a long one is cut to 200 characters.
      const reason = typeof (payload as { reason?: unknown } | null)?.reason === 'string' ? String((payload as { reason: string }).reason).slice(0, 200) : 'unspecified';
      log.info(`messenger asks to authorise again (${reason}); bringing its client to the front`);
      const activated = await activateClient();
      return { ok: activated.ok, activated };
    },
    // An object with a confirmId key must carry a valid one: { confirmId: '' } rejects instead of
    // closing everything. A payload of null or {} selects each tracked panel.
    async notifyBrannicHandleOnMobile(payload) {
      // The confirmation moved to the phone: its desktop panel (or every panel, without an id) goes away.
      const ids = payload && typeof payload === 'object' && 'confirmId' in payload ? [readConfirmId(payload)] : [...active];
      const done = closeIds(ids);
      if ('refused' in done) return { ok: false, reason: 'CLOSE_FAILED', code: done.refused, closed: 0 };
      log.info(`confirmation handled on mobile: ${done.closed} panel(s) closed`);
      return { ok: true, closed: done.closed };
    },
    hasActivePanels: () => active.size > 0,
    setPanelsVisible: (visible, reason) => panelCall(visible ? 'showPanel' : 'hidePanel', reason),
    raisePanels: (reason) => panelCall('showPanel', reason),
    activateClient,
    dispose() {
      if (disposed) return;
      disposed = true;
      const b = loaded;
      // Cleared before the library is torn down, so a later show, hide or close finds null and
      // makes no call.
      loaded = null;
      if (!b) return;
      try {
        // Order matters: panels are closed while the library is still initialised, and it is
        // unloaded last, because its functions cannot be called afterwards. The answer to this
        // close is not read, and the set is emptied either way.
        if (active.size) b.closePanel([...active]);
        active.clear();
        b.uninitialize();
        b.release();
      } catch (error) {
        log.warn(`releasing the confirm library failed: ${errorMessage(error)}`);
      }
    },
  };
}

let current: BrannicAgentConfirmService | undefined;

/** The process's service, made on first use with the application's version. */
export function getBrannicAgentConfirmService(appVersion: string, deps: Omit<AgentConfirmServiceDeps, 'appVersion'>): BrannicAgentConfirmService {
  // Version and dependencies count only for the call that makes the service; later calls get the
  // existing one and their arguments are ignored.
  return (current ??= createBrannicAgentConfirmService({ ...deps, appVersion }));
}

/** The desktop host's members for the confirm panels, in their record order. */
export type BrannicAgentConfirmMembers = Pick<BrannicAgentConfirmService, 'requestBrannicAgentConfirm' | 'closeBrannicAgentConfirm' | 'notifyBrannicReauthRequired' | 'notifyBrannicHandleOnMobile'>;

/** The members over the process's one service, which is made on the first call (not when the record is built). */
export function createBrannicAgentConfirmMembers(host: AgentConfirmServiceDeps['host']): BrannicAgentConfirmMembers {
  // Asked for anew on each call and not kept, so after disposeBrannicAgentConfirmService the
  // members reach a new service and not the disposed one.
  const service = () => getBrannicAgentConfirmService(host.app.getVersion(), { host });
  return {
    requestBrannicAgentConfirm: (payload) => service().requestBrannicAgentConfirm(payload),
    closeBrannicAgentConfirm: (payload) => service().closeBrannicAgentConfirm(payload),
    notifyBrannicReauthRequired: (payload) => service().notifyBrannicReauthRequired(payload),
    notifyBrannicHandleOnMobile: (payload) => service().notifyBrannicHandleOnMobile(payload),
  };
}

/**
 * Forgetting the service lets the next get make a new one. Without a service this does nothing.
 */
export function disposeBrannicAgentConfirmService(): void {
  current?.dispose();
  current = undefined;
}
