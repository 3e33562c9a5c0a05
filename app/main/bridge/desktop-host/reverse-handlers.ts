// Main-process handlers of the daemon's "desktopHost:" requests that this layer can serve itself: shell,
// dialogs, web-session cookies, proxy resolution, start at login, keeping the machine awake, client tools and
// the monitor.
import { createMicrophonePermissions } from '../../shell/desktop-handlers/microphone-handlers.js';
import { openPathRefusal } from '../host-services/shell-service.js';
import type { DesktopHost, HostWindow } from '../../../../platform/desktop-host/api.js';
import { CodedError } from '../../../shared/errors.js';
import type { RpcHandler } from '../daemon-rpc/dispatcher.js';
import { isRendererClientToolExecution, type RendererClientToolRouter } from '../renderer/client-tools.js';
import {
  DESKTOP_HOST_CHANNELS as C,
  isMonitorMetricPayload,
  isQuorvelAppServerStoreSessionCreateTimingParams,
  readCookieDomains,
  readCookieGetParams,
  readCookieRemoveParams,
  readCookieSetParams,
  readEngineOriginParams,
  readShowMessageBoxParams,
  readShowOpenDialogParams,
  readShowSaveDialogParams,
  type DialogOwner,
} from './channels.js';
import { checkExternalUrl } from './external-url.js';
import { createAutoLaunchController } from '../../shell/auto-launch/auto-launch-controller.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { resolveProxyWithCache } from '../../platform/network/main-proxy-resolution.js';
import { createDesktopHostNetwork } from '../../shell/desktop-host/desktop-host-record.js';
import { setDaemonHalvexDocsEngineOrigin } from '../../documents/engine-session.js';

/** What the monitor channels hand on to (the telemetry service of the main process). */
export interface DesktopHostMonitor {
  /**
   * Every method is optional and called with `?.`, so a monitor may implement just some of them; a
   * metric whose method is absent is dropped without an error.
   */
  recordMeasurement?(metric: { name: string; value: number; kind: string; labels?: Record<string, string> }): unknown;
  recordDuration?(metric: string, value: number, dims?: Record<string, unknown>): void;
  addCounter?(metric: string, value: number, dims?: Record<string, unknown>): void;
  reportEvent?(name: string, ext?: Record<string, unknown>): void;
  reportLog?(name: string, level: 'info' | 'warn' | 'error', attributes?: Record<string, unknown>): void;
  applyRendererSessionId?(sessionId: string): void;
  recordMessageDisplay?(payload: Record<string, unknown>): void;
  recordFirstResponse?(payload: Record<string, unknown>): void;
  recordMarketPageLoad?(payload: Record<string, unknown>): void;
  storeSessionCreateTiming?(payload: Record<string, unknown>): void;
  /**
   * The prompt methods take `unknown` because their handlers pass the payload on in the form it
   * arrived, with no narrowing.
   */
  reportPromptForwarding?(payload: unknown): unknown;
  reportPromptDone?(payload: unknown): unknown;
  reportPromptTrace?(payload: unknown): unknown;
}

/**
 * Compared by exact, case-sensitive match. Loads of a tab that is not listed here are dropped
 * silently, so a new market tab has to be added to this list to be recorded.
 */
export const MARKET_PAGE_TABS: readonly string[] = ['skills', 'experts', 'connectors', 'plugins', 'mcp'];

export interface ReverseHandlerTarget {
  handle(channel: string, handler: RpcHandler): void;
}

export interface DesktopHostReverseDeps {
  host: DesktopHost;
  /**
   * Without a router or a monitor their channels are not registered at all, which differs from a
   * registered channel that ignores its payload.
   */
  clientToolRouter?: RendererClientToolRouter;
  monitor?: DesktopHostMonitor;
  /** The window a dialog's `owner` names (registry ids need the window registry). */
  resolveOwner?(owner: DialogOwner): HostWindow | null | undefined;
  /** Where the launch-at-login record lives (the configuration directory by default). */
  configDir?: string;
}

/**
 * Returns the value unchanged after the check; nothing is trimmed, so a text of spaces passes.
 * `what` opens the error message and names the channel and argument.
 */
function requireString(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0) throw new CodedError('INVALID_ARGUMENT', `${what} must be a non-empty string`);
  return value;
}

/**
 * Arrays are excluded explicitly, because `typeof []` is also "object" and a property read on one
 * would just give undefined.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Registers the handlers; the caller installs `target` as the daemon connection's request handler. */
export function registerDesktopHostReverseHandlers(target: ReverseHandlerTarget, deps: DesktopHostReverseDeps): void {
  const { host } = deps;
  // Finds the dialog's parent in order: no owner gives null, then the injected resolver is asked,
  // and only a numeric owner falls back to the host's own window lookup. An owner that nobody can
  // resolve also becomes null, so the dialog is still shown, without a parent.
  const ownerWindow = (owner: DialogOwner | undefined): HostWindow | null => {
    if (owner === undefined) return null;
    const resolved = deps.resolveOwner?.(owner);
    if (resolved) return resolved;
    return typeof owner === 'number' ? host.windows.fromId(owner) : null;
  };

  target.handle(C.OPEN_EXTERNAL, async (url: unknown) => {
    // The registration check is passed as a callback, so the system is asked only when the scheme
    // is not web or mail; an https URL returns before that. Since the check throws, the shell call
    // below is reached only with an accepted URL.
    const text = checkExternalUrl(url, (scheme) => host.app.isDefaultProtocolClient(scheme));
    await host.shell.openExternal(text);
    return true;
  });
  target.handle(C.OPEN_PATH, (filePath: unknown) => {
    // This `target` is the path and hides the outer registration target inside the handler. A
    // refusal is returned as text, in the same form as the shell's own error text, so the daemon
    // reads one kind of answer: empty means opened.
    const target = requireString(filePath, 'openPath path');
    // Opening a program runs it: executables are never opened on the daemon's word.
    return openPathRefusal(target) ?? host.shell.openPath(target);
  });
  // One object serves the three microphone channels. Its URLs go straight to the shell and not
  // through checkExternalUrl, because a settings page such as "ms-settings:privacy-microphone" has
  // a scheme that check would refuse.
  const microphone = createMicrophonePermissions({ platform: host.platform, openUrl: (url) => host.shell.openExternal(url) });
  target.handle(C.MICROPHONE_PERMISSION, () => microphone.getMicrophonePermissionStatus());
  target.handle(C.REQUEST_MICROPHONE_PERMISSION, () => microphone.requestMicrophonePermission());
  // Declares no parameter, so the daemon can ask for the settings page but cannot choose what is
  // opened.
  target.handle(C.OPEN_MICROPHONE_PERMISSION_SETTINGS, async () => {
    await microphone.openMicrophoneSystemSettings();
    return true;
  });
  target.handle(C.SHOW_ITEM_IN_FOLDER, (filePath: unknown) => {
    host.shell.showItemInFolder(requireString(filePath, 'showItemInFolder path'));
    return true;
  });

  target.handle(C.SHOW_OPEN_DIALOG, (value: unknown) => {
    // `owner` only identifies a window to this layer, so it is separated from the options that go
    // to the host's dialog.
    const { owner, ...options } = readShowOpenDialogParams(value);
    return host.dialogs.showOpenDialog(ownerWindow(owner), options);
  });
  target.handle(C.SHOW_SAVE_DIALOG, (value: unknown) => {
    const { owner, ...options } = readShowSaveDialogParams(value);
    return host.dialogs.showSaveDialog(ownerWindow(owner), options);
  });
  target.handle(C.SHOW_MESSAGE_BOX, async (value: unknown) => {
    const { owner, ...options } = readShowMessageBoxParams(value);
    const answer = await host.dialogs.showMessageBox(ownerWindow(owner), options);
    // Only the button index travels back; the rest of the dialog's answer, such as the checkbox
    // state, stays here.
    return answer.response;
  });

  // The daemon's documents and knowledge-base clients keep their sign-in cookies in the pages' web sessions.
  const sessionOf = (partition: string | undefined) => (partition ? host.sessions.fromPartition(partition) : host.sessions.defaultSession);
  // A request without a partition name works on the default session; a named one gets the session
  // of that partition. The three cookie channels share this rule through `sessionOf`.
  target.handle(C.COOKIE_GET, (value: unknown) => {
    const { partition, filter } = readCookieGetParams(value);
    return sessionOf(partition).cookies.get(filter);
  });
  target.handle(C.COOKIE_SET, async (value: unknown) => {
    const { partition, cookie } = readCookieSetParams(value);
    // Awaited before answering, so the daemon can count on the cookie being stored once it
    // receives true, and a failed write reaches it as an error.
    await sessionOf(partition).cookies.set(cookie);
    return true;
  });
  target.handle(C.COOKIE_REMOVE, async (value: unknown) => {
    const { partition, url, name } = readCookieRemoveParams(value);
    await sessionOf(partition).cookies.remove(url, name);
    return true;
  });
  const network = createDesktopHostNetwork(host);
  target.handle(C.CLEAR_DEFAULT_SESSION_COOKIES_FOR_DOMAINS, (domains: unknown) => network.clearDefaultSessionCookiesForDomains(readCookieDomains(domains, 'clearDefaultSessionCookiesForDomains')));
  target.handle(C.CLEAR_QUILLET_PARTITION_COOKIES_FOR_DOMAINS, (domains: unknown) => network.clearQuilletPartitionCookiesForDomains(readCookieDomains(domains, 'clearQuilletPartitionCookiesForDomains')));

  // The pages of the daemon's documents engine are documents pages for this process's bridge checks.
  target.handle(C.HALVEX_DOCS_ENGINE_ORIGIN_CHANGED, (value: unknown) => {
    setDaemonHalvexDocsEngineOrigin(readEngineOriginParams(value));
    return true;
  });

  // Answered within 200 ms from the cache so the daemon's first-screen requests never wait on a slow PAC.
  target.handle(C.RESOLVE_PROXY, (url: unknown) => resolveProxyWithCache(requireString(url, 'resolveProxy url'), (u) => host.sessions.defaultSession.resolveProxy(u)));
  // Built once at registration, so reading and setting share one controller, and the configuration
  // directory is fixed at that moment too.
  const autoLaunch = createAutoLaunchController({ app: host.app, platform: host.platform, configDir: deps.configDir ?? getQuorvelConfigDir() });
  target.handle(C.GET_AUTO_LAUNCH_ENABLED, () => autoLaunch.getEnabled());
  target.handle(C.SET_AUTO_LAUNCH_ENABLED, (enabled: unknown) => {
    // Insists on a real boolean, since a text such as "false" is truthy and could otherwise switch
    // launch at login on.
    if (typeof enabled !== 'boolean') throw new CodedError('INVALID_ARGUMENT', 'setAutoLaunchEnabled requires boolean');
    autoLaunch.setEnabled(enabled);
    // Echoes the requested value; it is not read back from the system.
    return enabled;
  });

  // Holds the id of the running blocker, undefined when there is none. It belongs to one
  // registration, so registering twice would keep two independent blockers.
  let awakeBlocker: number | undefined;
  target.handle(C.SET_ACTIVE_LOCAL_TASK_COUNT, (payload: unknown) => {
    const count = isRecord(payload) ? payload.count : undefined;
    // Refuses a missing count, NaN, infinity and negative numbers before the blocker is touched,
    // so a bad request leaves the current state as it was.
    if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) throw new CodedError('INVALID_ARGUMENT', 'setActiveLocalTaskCount requires {count}');
    // Acts only on the change between idle and busy: counts 2, 3, 0 give one start, nothing, and
    // one stop. The comparison is with undefined and not a truthiness test, so a blocker whose id
    // is 0 still counts as held.
    if (count > 0 && awakeBlocker === undefined) awakeBlocker = host.powerSaveBlocker.start('prevent-app-suspension');
    else if (count === 0 && awakeBlocker !== undefined) {
      // Stopped before the id is cleared, because the id is the only handle on the running
      // blocker.
      host.powerSaveBlocker.stop(awakeBlocker);
      awakeBlocker = undefined;
    }
    return true;
  });

  const router = deps.clientToolRouter;
  if (router) {
    target.handle(C.CLIENT_TOOL_EXECUTE, (request: unknown) => {
      // The guard also narrows `request` to the type the router accepts, so nothing unchecked
      // reaches a client tool.
      if (!isRendererClientToolExecution(request)) throw new CodedError('INVALID_ARGUMENT', 'clientToolExecute: invalid execution request');
      return router.execute(request);
    });
  }

  const monitor = deps.monitor;
  if (monitor) registerMonitorHandlers(target, monitor);
}

/**
 * Payloads that fail their check are answered with undefined and not with an error, so bad
 * telemetry cannot make a request of the daemon fail.
 */
function registerMonitorHandlers(target: ReverseHandlerTarget, monitor: DesktopHostMonitor): void {
  target.handle(C.MONITOR_REPORT_METRIC, async (payload: unknown) => {
    if (!isMonitorMetricPayload(payload)) return undefined;
    switch (payload.kind) {
      case 'measurement':
        // The only branch that waits: recordMeasurement may return a promise, and awaiting it
        // carries a rejection back to the caller. The other four methods return nothing.
        await monitor.recordMeasurement?.(payload.metric);
        break;
      case 'duration':
        monitor.recordDuration?.(payload.metric, payload.value, payload.dims);
        break;
      case 'counter':
        monitor.addCounter?.(payload.metric, payload.value, payload.dims);
        break;
      case 'event':
        monitor.reportEvent?.(payload.name, payload.ext);
        break;
      case 'log':
        monitor.reportLog?.(payload.name, payload.level ?? 'info', payload.attributes);
        break;
    }
    return undefined;
  });
  target.handle(C.MONITOR_APPLY_RENDERER_SESSION_ID, (payload: unknown) => {
    if (!isRecord(payload) || typeof payload.sessionId !== 'string') return undefined;
    // Trimmed before use, so " abc " is applied as "abc" and a blank id is ignored instead of
    // replacing the current one.
    const id = payload.sessionId.trim();
    if (id) monitor.applyRendererSessionId?.(id);
    return undefined;
  });
  // Builds a handler around one monitor method and lets through only payloads with a non-empty
  // `sessionId`. When the method is missing the channel is still registered and simply does
  // nothing.
  const withSession = (fn: ((p: Record<string, unknown>) => void) | undefined) => (payload: unknown) => {
    if (isRecord(payload) && typeof payload.sessionId === 'string' && payload.sessionId.length > 0) fn?.(payload);
    return undefined;
  };
  // Binding keeps `this` intact, since the method is passed on as a bare function. It also fixes
  // the method at registration, while most handlers here look theirs up on each call.
  target.handle(C.MONITOR_RECORD_MESSAGE_DISPLAY, withSession(monitor.recordMessageDisplay?.bind(monitor)));
  target.handle(C.MONITOR_RECORD_FIRST_RESPONSE, withSession(monitor.recordFirstResponse?.bind(monitor)));
  target.handle(C.MONITOR_RECORD_MARKET_PAGE_LOAD, (payload: unknown) => {
    // Only `tab` is checked; the payload is then handed on whole, with whatever other fields it
    // carries.
    if (isRecord(payload) && typeof payload.tab === 'string' && MARKET_PAGE_TABS.includes(payload.tab)) monitor.recordMarketPageLoad?.(payload);
    return undefined;
  });
  target.handle(C.MONITOR_STORE_SESSION_CREATE_TIMING, (payload: unknown) => {
    if (isQuorvelAppServerStoreSessionCreateTimingParams(payload)) monitor.storeSessionCreateTiming?.(payload as Record<string, unknown>);
    return undefined;
  });
  // Forwarding and done return the monitor's own result to the daemon, while the trace handler
  // below waits for the work and discards the result.
  target.handle(C.MONITOR_REPORT_PROMPT_FORWARDING, (payload: unknown) => monitor.reportPromptForwarding?.(payload));
  target.handle(C.MONITOR_REPORT_PROMPT_DONE, (payload: unknown) => monitor.reportPromptDone?.(payload));
  target.handle(C.MONITOR_REPORT_PROMPT_TRACE, async (payload: unknown) => {
    await monitor.reportPromptTrace?.(payload);
    return undefined;
  });
}

/**
 * Makes `dispatcher` answer the daemon's reverse requests on `connection`; the returned function withdraws
 * it again (when the bridge is disposed).
 */
export function attachDesktopHostReverseRpc(
  connection: { setRequestHandler?(handler: ((channel: string, ...args: unknown[]) => unknown) | undefined): void },
  dispatcher: { invoke(channel: string, ...args: unknown[]): Promise<unknown> },
): () => void {
  const handler = (channel: string, ...args: unknown[]) => dispatcher.invoke(channel, ...args);
  // A connection that lacks setRequestHandler is accepted; attaching and withdrawing then have no
  // effect.
  connection.setRequestHandler?.(handler);
  let attached = true;
  return () => {
    // Withdraws once only. Without the flag, a late second call would clear a handler that someone
    // else had installed on the connection in the meantime.
    if (!attached) return;
    attached = false;
    connection.setRequestHandler?.(undefined);
  };
}
