// The main process's browser runtime for agents: one controller per agent session over the tab manager.
import { BrowserControlError, browserError, cancellable, throwIfCancelled } from './browser-errors.js';
import { createBrowserController, type BrowserController } from './browser-controller.js';
import type { SafetyGate } from './browser-consent.js';
import type { BrowserManager } from './browser-manager.js';
import type { DesktopHostErrorCode } from '../../../../platform/desktop-host/api.js';

/** Failures of the tab's page in the desktop host, in the agent's terms: a tool knows only browser codes. */
const HOST_FAILURES: Partial<Record<DesktopHostErrorCode, 'tab-not-found' | 'timeout' | 'unavailable'>> = {
  PAGE_GONE: 'tab-not-found',
  FRAME_GONE: 'tab-not-found',
  IPC_TIMEOUT: 'timeout',
  PAGE_SCRIPT_FAILED: 'unavailable',
};

export interface SessionBrowserHandle {
  invoke(method: string, params: Record<string, unknown>, context: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  releaseConnection(): void;
  destroy(): Promise<void>;
}

export interface DesktopBrowserRuntime {
  createSessionBrowser(sessionId: string, safetyGate: SafetyGate): SessionBrowserHandle;
  dispose(): Promise<void>;
}

/**
 * Only these five members are used here, so an object that has just them can take the place of the
 * full manager.
 */
type TabManager = Pick<BrowserManager, 'getTabs' | 'getSelectedTab' | 'selectTab' | 'openTab' | 'closeTab'>;

export function createDesktopBrowserRuntime(tabManager: TabManager, options: { tabOpenTimeoutMs?: number; maxTabs?: number } = {}): DesktopBrowserRuntime {
  // Holds one entry per live session. An entry is what makes a session id taken: creation adds it,
  // the handle's destroy() removes it, and dispose() empties the map.
  const controllers = new Map<string, BrowserController>();
  let disposed = false;

  return {
    createSessionBrowser(sessionId, safetyGate) {
      if (disposed) throw browserError('host-restarted', 'Desktop browser runtime is disposed');
      // An empty id and an id still in the map both fail with 'invalid-params'. Once the handle's
      // destroy() has been called, the same id can be used again.
      if (typeof sessionId !== 'string' || sessionId.length === 0 || controllers.has(sessionId)) throw browserError('invalid-params', 'Browser session is missing or already exists');
      const controller = createBrowserController({
        getTabs: () => tabManager.getTabs(sessionId),
        getSelectedTab: () => tabManager.getSelectedTab(sessionId),
        selectTab: (tab) => tabManager.selectTab(sessionId, String(tab.id)),
        async requestOpen(request, signal) {
          // An abort seen here is reported as 'not-started' because openTab has not been called
          // yet. After the call the outcome is 'unknown', since the tab may open even though the
          // caller has stopped waiting.
          throwIfCancelled(signal, 'not-started');
          const tab = await cancellable(tabManager.openTab(sessionId, request.url, signal, request.requestId), signal, 'unknown');
          return { sessionId, guestId: tab.id };
        },
        async requestClose(request, signal) {
          throwIfCancelled(signal, 'not-started');
          // Only the part of the id before the first dot goes to the manager: '12.3' closes tab
          // '12', and an id without a dot is used whole.
          tabManager.closeTab(sessionId, request.tabId.split('.')[0]!);
          return { sessionId };
        },
        delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        safetyGate,
        ...(options.tabOpenTimeoutMs !== undefined ? { tabOpenTimeoutMs: options.tabOpenTimeoutMs } : {}),
        ...(options.maxTabs !== undefined ? { maxTabs: options.maxTabs } : {}),
      });
      // Registered only after the controller has been built, so a throw from its creation leaves
      // the id free.
      controllers.set(sessionId, controller);
      return {
        // Errors are sorted in order: browser errors pass unchanged, three codes the agent already
        // knows are rewrapped under the same code, host codes are translated through
        // HOST_FAILURES, and the rest are rethrown as they came.
        async invoke(method, params, context, signal) {
          try {
            // The await keeps a rejection inside this try; returning the bare promise would skip
            // the catch. sessionId is spread last, so a caller's context cannot replace it.
            return await controller.invoke(method, params, { ...context, sessionId }, signal);
          } catch (error) {
            if (error instanceof BrowserControlError) throw error;
            const coded = error as { code?: unknown; message?: unknown };
            if (typeof coded?.code === 'string' && ['tab-not-found', 'host-restarted', 'unavailable'].includes(coded.code)) {
              throw browserError(coded.code as 'tab-not-found', String(coded.message), { cause: error });
            }
            // For example, 'FRAME_GONE' becomes 'tab-not-found' and 'IPC_TIMEOUT' becomes
            // 'timeout'. A code outside the table gives undefined, and the original error is
            // rethrown.
            const host = typeof coded?.code === 'string' ? HOST_FAILURES[coded.code as DesktopHostErrorCode] : undefined;
            // How far the request got is not known: the page may have taken part of it before it went.
            if (host) throw browserError(host, typeof coded.message === 'string' ? coded.message : 'Browser tab failed', { outcome: 'unknown', cause: error });
            throw error;
          }
        },
        releaseConnection: () => controller.releaseConnection(),
        async destroy() {
          // Compares the controller itself, not just the id: after a destroy, a newer session may
          // hold the same id, and a second call on the old handle must not remove it.
          if (controllers.get(sessionId) !== controller) return;
          // Removed before the await, so the id is free at once and a repeated call returns
          // without destroying twice.
          controllers.delete(sessionId);
          await controller.destroy();
        },
      };
    },
    async dispose() {
      if (disposed) return;
      // Set before anything is awaited, so no session can be added while the existing ones are
      // being torn down.
      disposed = true;
      const all = [...controllers.values()];
      controllers.clear();
      // Each failure is swallowed on its own, so one controller that rejects neither stops the
      // wait for the others nor makes dispose() reject.
      await Promise.all(all.map((c) => c.destroy().catch(() => undefined)));
    },
  };
}
