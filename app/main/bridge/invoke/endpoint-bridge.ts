// The same bridge for pages that speak wire messages (handshake, invoke requests, events) on the page
// channel "qv:webview:message" instead of the IPC invoke form. Subjects are resolved exactly as for
// "qv:invoke" and every call is authorised; a peer the host cannot classify yet is refused.
import { getDesktopHost, type HostIpcEvent, type HostMainIpc, type HostWebContents } from '../../../../platform/desktop-host/api.js';
import { createHostDispatcher, type EndpointMeta, type HostDispatcher } from '../qv-bridge/endpoint.js';
import { createHostIpcEndpoint } from '../qv-bridge/ipc-endpoint.js';
import { deserializeResult, resolveRawJsonPassthrough, WEBVIEW_QV_CHANNEL } from '../qv-bridge/protocol.js';
import type { TrustedContext } from '../subjects.js';
import type { InstalledQvInvokeHandler } from './invoke-handler.js';

export function installQvEndpointBridge(options: { handler: InstalledQvInvokeHandler; ipc?: HostMainIpc; channel?: string }): HostDispatcher {
  const ipc = options.ipc ?? getDesktopHost().ipc;
  const endpoint = createHostIpcEndpoint(ipc, { channel: options.channel ?? WEBVIEW_QV_CHANNEL });
  // The sending page of each resolved context, for the fallback (which sees only the context).
  const events = new WeakMap<object, HostIpcEvent>();
  const dispatcher = createHostDispatcher(endpoint, {
    resolveContext(meta: EndpointMeta, callerContext: unknown): TrustedContext | null {
      const event = meta.raw as HostIpcEvent | undefined;
      if (!event || typeof (event.sender as HostWebContents | undefined)?.id !== 'number') return null;
      const context = options.handler.resolveContextNow(event, callerContext);
      if (context) events.set(context, event);
      return context;
    },
    authorizer: { assertAuthorized: () => undefined },
    async fallback(channel, context, ...args) {
      const event = events.get(context as object);
      if (!event) throw Object.assign(new Error(`[QVBridge] PERMISSION_DENIED: untrusted message source for channel "${channel}"`), { code: 'PERMISSION_DENIED' });
      // The full path re-classifies the sender and authorises the call; failures become rejections here.
      // The trusted context stands in for the caller's: its subject is never read, its trace part is valid.
      const answer = await options.handler.handleCall(event, channel, context, args, 'endpoint');
      return deserializeResult(resolveRawJsonPassthrough(answer));
    },
  });
  return dispatcher;
}
