// The connector service's notifiers and event pushers: set by the hub's wiring, run by the service layers.
import { errorMessage } from '../../../../shared/errors.js';
import type { ConnectorStateProjection } from './connector-model.js';

type Log = { warn(m: string, ...a: unknown[]): void };
/**
 * One slot per event: a later setter call replaces the earlier listener, and null or undefined
 * detaches it, since callers use optional calls.
 */
type Listener<T> = ((payload: T) => void) | null | undefined;

export abstract class ConnectorServiceNotifiers {
  /**
   * Assigned by the subclass constructor after super() returns, so field initializers and
   * constructor code at this level cannot log.
   */
  abstract readonly log: Log;
  protected stateChangedNotifier: Listener<ConnectorStateProjection> = null;
  /**
   * Code that calls this field directly, as announceBundledOutlookChange does, receives whatever
   * the listener throws; notifyCatalogChanged turns a throw into a warning instead.
   */
  protected catalogChangedNotifier: Listener<void> = null;
  protected tokenConfigRequiredNotifier: Listener<{ connectorId: string; reason: 'missing' | 'connect-failed'; errorMessage?: string; secretInvalidated?: boolean }> = null;
  protected connectActionNotifier: Listener<{ connectorId: string; requestId: string; action: Record<string, unknown> }> = null;
  protected unboundEventPusher: Listener<{ connectorId: string }> = null;
  /**
   * Run as the last step of handleUserChanged, when the new account's states are loaded and
   * published. Both values are identity keys, for example 'anonymous' and 'uid:42|ent:'.
   */
  protected identityChangedPusher: Listener<{ previous: string; next: string }> = null;
  protected unauthorizedEventPusher: Listener<{ connectorId: string }> = null;
  protected marketDownloadProgressPusher: Listener<{ configId: string; phase: string; message?: string }> = null;

  setStateChangedNotifier(fn: Listener<ConnectorStateProjection>): void {
    this.stateChangedNotifier = fn;
  }
  /** Runs the catalog-changed notifier (the windows re-read the catalog). */
  notifyCatalogChanged(): void {
    // A listener that throws must not fail the operation that announced the change, so the error
    // ends here as a warning.
    try {
      this.catalogChangedNotifier?.();
    } catch (error) {
      this.log.warn('[ConnectorService] catalog-changed notifier failed:', errorMessage(error));
    }
  }

  setMarketDownloadProgressPusher(fn: Listener<{ configId: string; phase: string; message?: string }>): void {
    this.marketDownloadProgressPusher = fn;
  }

  /** A market package download's progress, for the windows. */
  pushMarketDownloadProgress(event: { configId: string; phase: string; message?: string }): void {
    // Progress is only informative: with no pusher set the event is dropped, and a throwing pusher
    // is logged so that it cannot break off the caller's work.
    try {
      this.marketDownloadProgressPusher?.(event);
    } catch (error) {
      this.log.warn('[ConnectorService] market download progress pusher failed:', errorMessage(error));
    }
  }

  setCatalogChangedNotifier(fn: Listener<void>): void {
    this.catalogChangedNotifier = fn;
  }
  /**
   * The parameter type is looked up from the field, so a change to the payload there carries over
   * to this setter.
   */
  setTokenConfigRequiredNotifier(fn: ConnectorServiceNotifiers['tokenConfigRequiredNotifier']): void {
    this.tokenConfigRequiredNotifier = fn;
  }
  setConnectActionNotifier(fn: ConnectorServiceNotifiers['connectActionNotifier']): void {
    this.connectActionNotifier = fn;
  }
  setUnboundEventPusher(fn: Listener<{ connectorId: string }>): void {
    this.unboundEventPusher = fn;
  }
  setIdentityChangedPusher(fn: Listener<{ previous: string; next: string }>): void {
    this.identityChangedPusher = fn;
  }
  setUnauthorizedEventPusher(fn: Listener<{ connectorId: string }>): void {
    this.unauthorizedEventPusher = fn;
  }
}
