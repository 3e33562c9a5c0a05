// Entry points of the network layer, under the names its callers use.
export * from './network-errors.js';
export * from './proxy-env.js';
export * from './trusted-cas.js';
export * from './tls-verification.js';
export * from './pac-aware.js';
export * from './proxy-agent.js';
export * from './proxy-dispatchers.js';
export * from './system-proxy.js';
export * from './proxy-bootstrap.js';
export * from './pac-rpc-server.js';
export * from './net-request-log.js';
export * from './network-diagnostics.js';
export { RoutingDispatcher } from './routing-dispatcher.js';
export {
  installFetchProxyDispatcher as installProcessProxyDispatcher,
  installHttpClientGlobalProxy as installHttpClientProxyInterceptor,
} from './proxy-dispatchers.js';
