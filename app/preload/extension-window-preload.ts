// Start-up script of windows that show an extension's own pages: the bridge without the main window's API
// tables. The page never chooses its subject; the main process computes it from the sending page, and any
// `subject` in a context is dropped here already.
import { getPagePreloadHost } from '../../platform/desktop-host/page-api.js';
import { createIpcInvoke } from '../main/bridge/qv-bridge/ipc.js';

export const EXTENSION_RENDERER_READY_CHANNEL = 'renderer:ready';

type Listener = (event: string, payload: unknown) => void;

export function stripContextSubject(context: unknown): unknown {
  if (typeof context !== 'object' || context === null || Array.isArray(context)) return context;
  const { subject: _dropped, ...rest } = context as Record<string, unknown>;
  return rest;
}

const host = getPagePreloadHost();
const invoke = createIpcInvoke(host.ipc);
const listeners = new Set<Listener>();

invoke.onEvent((event, payload) => {
  if (typeof event !== 'string') return;
  for (const listener of [...listeners]) {
    try {
      listener(event, payload);
    } catch {
      /* a throwing listener is skipped */
    }
  }
});

host.exposeInMainWorld('__qvInvoke', (channel: string, context: unknown, ...args: unknown[]) => invoke(channel, stripContextSubject(context), ...args));
host.exposeInMainWorld('__qvEventBridge', (listener: Listener) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
});
host.ipc.send(EXTENSION_RENDERER_READY_CHANNEL);
