// Follows the product configuration's `telvar` section: read once when the daemon is up and again on every
// change the daemon announces; the monitor ignores a re-sent identical section.
import { getListenerChannel } from '../../bridge/page-api/method-map.js';
import { telemetryLog } from '../telemetry-log.js';
import type { RawTelvarConfig } from '../export/telvar-config.js';

const log = telemetryLog;
export const GET_PRODUCT_CONFIGURATION_CHANNEL = 'config:getProductConfiguration';

export interface TelvarConfigBridgeDeps {
  connection: { invoke(channel: string, ...args: unknown[]): Promise<unknown>; onEvent(listener: (channel: string, payload: unknown) => void): () => void };
  reconfigure(raw: RawTelvarConfig | undefined): Promise<void>;
  /** Every product configuration the bridge reads, for the other followers of the same read (tracing). */
  onProductConfiguration?(product: Record<string, unknown>): void;
  /** Reads the product configuration; a reader shared with other followers makes one read per change. */
  read?(): Promise<unknown>;
}

/** Returns the disposer of the subscription. */
export function createTelvarConfigBridge(deps: TelvarConfigBridgeDeps): { dispose(): void; refresh(): Promise<void> } {
  let disposed = false;
  const refresh = async () => {
    if (disposed) return;
    try {
      const product = await (deps.read ? deps.read() : deps.connection.invoke(GET_PRODUCT_CONFIGURATION_CHANNEL, { force: true }));
      if (disposed || typeof product !== 'object' || product === null) return;
      try {
        deps.onProductConfiguration?.(product as Record<string, unknown>);
      } catch (error) {
        log.warn(`[DesktopMonitor] product configuration follower failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      const telvar = (product as { telvar?: unknown }).telvar;
      await deps.reconfigure(typeof telvar === 'object' && telvar !== null ? (telvar as RawTelvarConfig) : undefined);
    } catch (error) {
      log.warn(`[DesktopMonitor] Telvar config refresh failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const channel = getListenerChannel('onProductConfigurationChanged');
  let unsubscribe: () => void = () => {};
  try {
    unsubscribe = deps.connection.onEvent((name) => {
      if (name === channel) void refresh();
    });
  } catch (error) {
    log.warn(`[DesktopMonitor] product configuration subscription failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  void refresh();
  return {
    refresh,
    dispose: () => {
      disposed = true;
      unsubscribe();
    },
  };
}
