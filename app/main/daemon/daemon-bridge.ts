// The daemon's page bridge: "qv:invoke" over a method channel whose namespace holds only listed channels of
// the daemon's own families, reached through the server's local invoke path, and the registered conversations
// service, method by method.
import { exposeMethods, registerQVBridgeChannels, type QVBridgeHandle } from '../bridge/qv-bridge-channels.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../bridge/bridge-channels.js';
import { CONVERSATIONS_SERVICE_NAME } from '../conversations/services/bundle/conversations-registration.js';
import type { DaemonEntryContext } from './daemon-context.js';
import type { DaemonServer } from './daemon-server.js';
import type { DaemonHandlerDeps } from './handler-deps/daemon-handler-deps.js';
import { attachHubToPageServices, QV_HUB_SERVICE_NAME } from '../features/api-hub/api-hub-registration.js';
import type { HubHost } from '../features/api-hub/hub/qv-hub.js';
import { getImChannelsBackend } from '../features/im-channels/service/im-channels-registration.js';

/** Page service → method → daemon channel. Only what is listed here is callable from a page. */
export const DAEMON_BRIDGE_NAMESPACE: Record<string, Record<string, string>> = {
  session: { list: 'session:list', getTeamRuntime: 'session:getTeamRuntime' },
  file: { readText: 'file:readText', readBase64: 'file:readBase64', invalidate: 'file:invalidate', compressImage: 'file:compressImage' },
  identity: { getName: 'identity:getName', setName: 'identity:setName', checkText: 'identity:checkText' },
  badge: { getGlobalCount: 'badge:getGlobalCount', reportImCount: 'badge:reportImCount', notifyWindowFocus: 'badge:notifyWindowFocus', reportRendererFailedSeen: 'badge:reportRendererFailedSeen' },
};

export function buildDaemonBridgeServices(server: Pick<DaemonServer, 'invokeLocal'>, namespace: Record<string, Record<string, string>> = DAEMON_BRIDGE_NAMESPACE): Record<string, object> {
  const services: Record<string, object> = {};
  for (const [service, methods] of Object.entries(namespace)) {
    const facade: Record<string, (...args: unknown[]) => unknown> = {};
    for (const [method, channel] of Object.entries(methods)) facade[method] = (...args: unknown[]) => server.invokeLocal(channel, ...args);
    services[service] = exposeMethods(facade, Object.keys(methods));
  }
  return services;
}

/** Registered service objects that pages reach method by method ("qv:<service>:<method>"). */
function pageServices(ctx: Pick<DaemonEntryContext, 'services'>): Record<string, object> {
  const conversations = ctx.services.get<object>(CONVERSATIONS_SERVICE_NAME);
  return conversations ? { [CONVERSATIONS_SERVICE_NAME]: conversations } : {};
}

export function registerDaemonBridge(ctx: Pick<DaemonEntryContext, 'server' | 'services' | 'env'>, deps: Pick<DaemonHandlerDeps, 'desktopHost'>): QVBridgeHandle {
  const services = { ...buildDaemonBridgeServices(ctx.server), ...pageServices(ctx) };
  // the host API hub's members ("qv:<member>:<method>") and its caller-aware channels
  const hubHandlers = attachHubToPageServices(services, ctx.services.get<HubHost>(QV_HUB_SERVICE_NAME));
  const handle = registerQVBridgeChannels(ctx.server, {
    services,
    // the IM channels API: one caller-aware handler per method channel
    contextualHandlers: { ...getImChannelsBackend(ctx.services)?.contextualHandlers, ...hubHandlers },
    desktopHost: deps.desktopHost,
    noFirstLocalListRenderer: ctx.env.QUORVEL_DAEMON_HEADLESS === '1',
    nimbra: ctx.services.get('nimbra'),
  });
  // The main process forwards the first-screen signal on its own channel (pages send it through qv:invoke).
  ctx.server.handle(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED, () => {
    handle.markFirstLocalListRendered();
    return true;
  });
  ctx.services.set('qvBridge', handle);
  return handle;
}
