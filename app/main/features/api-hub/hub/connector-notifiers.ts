// The connector service's notifications and event pushers, put on the hub's bus. Each hub build wires them anew; only the
// latest wiring may clear them, so disposing a replaced hub never removes its successor's notifiers.

export const CONNECTOR_BUS_EVENTS = {
  CONNECT_ACTION: 'connector:connectAction',
  STATE_CHANGED: 'connector:stateChanged',
  CATALOG_CHANGED: 'connector:catalogChanged',
  TOKEN_CONFIG_REQUIRED: 'connector:tokenConfigRequired',
  UNBOUND: 'connector:unbound',
  UNAUTHORIZED: 'connector:unauthorized',
  IDENTITY_CHANGED: 'connector:identityChanged',
  MARKET_DOWNLOAD_PROGRESS: 'connector:marketDownloadProgress',
  DEVICE_CODE: 'connector:deviceCode',
  AUTH_QR_URL: 'connector:authQrUrl',
  RUNTIME_PROGRESS: 'connector:runtimeProgress',
  OPEN_EXTERNAL: 'connector:openExternal',
} as const;

/**
 * `undefined` is part of the type because passing it to a setter is how the disposer below takes a
 * notifier away again.
 */
type Notifier<T> = ((payload: T) => void) | undefined;

/**
 * The setters are optional, so a service that has just some of them can still be wired; the calls
 * below use `?.` and skip the rest. Where the payload is `never`, a function with any parameter
 * type fits, which is why those three callbacks annotate `payload: unknown` themselves.
 */
export interface ConnectorNotifierTarget {
  setConnectActionNotifier?(fn: Notifier<unknown>): void;
  setStateChangedNotifier?(fn: Notifier<unknown>): void;
  setCatalogChangedNotifier?(fn: Notifier<void>): void;
  setTokenConfigRequiredNotifier?(fn: Notifier<unknown>): void;
  setUnboundEventPusher?(fn: Notifier<unknown>): void;
  setUnauthorizedEventPusher?(fn: Notifier<unknown>): void;
  setIdentityChangedPusher?(fn: Notifier<unknown>): void;
  setMarketDownloadProgressPusher?(fn: Notifier<unknown>): void;
  setDeviceCodePusher?(fn: Notifier<never>): void;
  setQrUrlPusher?(fn: Notifier<never>): void;
  setRuntimeProgressPusher?(fn: Notifier<unknown>): void;
  setOpenExternalPusher?(fn: Notifier<never>): void;
}

/** A connector state as pages receive it: plain fields only, the status lower-cased. */
export function connectorStateToWire(state: unknown): unknown {
  // Primitives, null and undefined pass through untouched. Undefined has to leave here, since
  // `JSON.stringify(undefined)` yields undefined and `JSON.parse` would throw on it.
  if (typeof state !== 'object' || state === null) return state;
  // The JSON round trip makes a detached copy, so lower-casing the status never alters the object
  // the service holds. Fields that are undefined or functions drop out and dates become strings; a
  // cyclic state throws. `{ id: 'c', status: 'CONNECTED' }` comes out with status `connected`.
  const s = JSON.parse(JSON.stringify(state)) as Record<string, unknown>;
  if (typeof s.status === 'string') s.status = s.status.toLowerCase();
  return s;
}

/**
 * Shared by all wirings in this module, whatever service or bus they were given.
 */
let wiringCounter = 0;

export function wireConnectorNotifiers(service: ConnectorNotifierTarget | undefined, bus: { emit(event: string, payload: unknown): void }): () => void {
  // The number is taken before the service check, so a call without a service also counts as the
  // latest wiring.
  const wiring = ++wiringCounter;
  if (!service) return () => undefined;
  service.setConnectActionNotifier?.((action) => bus.emit(CONNECTOR_BUS_EVENTS.CONNECT_ACTION, action));
  service.setStateChangedNotifier?.((state) => bus.emit(CONNECTOR_BUS_EVENTS.STATE_CHANGED, connectorStateToWire(state)));
  // This notification carries no payload; the empty object gives bus listeners an object to read
  // as with other events.
  service.setCatalogChangedNotifier?.(() => bus.emit(CONNECTOR_BUS_EVENTS.CATALOG_CHANGED, {}));
  service.setTokenConfigRequiredNotifier?.((request) => bus.emit(CONNECTOR_BUS_EVENTS.TOKEN_CONFIG_REQUIRED, request));
  service.setUnboundEventPusher?.((payload) => bus.emit(CONNECTOR_BUS_EVENTS.UNBOUND, payload));
  service.setUnauthorizedEventPusher?.((payload) => bus.emit(CONNECTOR_BUS_EVENTS.UNAUTHORIZED, payload));
  service.setIdentityChangedPusher?.((payload) => bus.emit(CONNECTOR_BUS_EVENTS.IDENTITY_CHANGED, payload));
  service.setMarketDownloadProgressPusher?.((payload) => bus.emit(CONNECTOR_BUS_EVENTS.MARKET_DOWNLOAD_PROGRESS, payload));
  service.setDeviceCodePusher?.((payload: unknown) => bus.emit(CONNECTOR_BUS_EVENTS.DEVICE_CODE, payload));
  service.setQrUrlPusher?.((payload: unknown) => bus.emit(CONNECTOR_BUS_EVENTS.AUTH_QR_URL, payload));
  service.setRuntimeProgressPusher?.((payload) => bus.emit(CONNECTOR_BUS_EVENTS.RUNTIME_PROGRESS, payload));
  service.setOpenExternalPusher?.((payload: unknown) => bus.emit(CONNECTOR_BUS_EVENTS.OPEN_EXTERNAL, payload));
  return () => {
    // With two wirings numbered 1 and 2, the first disposer compares 1 with 2 and leaves the
    // setters alone, while the second finds 2 equal to 2 and clears them. Calling the latest
    // disposer again just sets undefined once more.
    if (wiring !== wiringCounter) return;
    service.setConnectActionNotifier?.(undefined);
    service.setStateChangedNotifier?.(undefined);
    service.setCatalogChangedNotifier?.(undefined);
    service.setTokenConfigRequiredNotifier?.(undefined);
    service.setUnboundEventPusher?.(undefined);
    service.setUnauthorizedEventPusher?.(undefined);
    service.setIdentityChangedPusher?.(undefined);
    service.setMarketDownloadProgressPusher?.(undefined);
    service.setDeviceCodePusher?.(undefined);
    service.setQrUrlPusher?.(undefined);
    service.setRuntimeProgressPusher?.(undefined);
    service.setOpenExternalPusher?.(undefined);
  };
}
