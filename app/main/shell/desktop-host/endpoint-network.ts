// On Windows the OS reports the network as up before the product's back end can be reached (captive portals,
// VPNs still connecting). This watcher probes the endpoint a bounded number of times after start-up and says
// when it answered; it never throws and never probes elsewhere.
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('EndpointNetwork');

export const PROBE_INTERVALS_MS: readonly number[] = [2000, 5000, 10_000, 30_000, 60_000];

export interface EndpointNetworkOptions {
  platform: NodeJS.Platform;
  isOsOnline(): boolean;
  getEndpoint(): string | undefined;
  fetch(url: string, init: RequestInit): Promise<Response>;
  timeoutMs?: number;
  maxProbes?: number;
  intervalsMs?: readonly number[];
  onReachable?(): void;
}

export interface EndpointNetwork {
  getOnline(): Promise<boolean>;
  start(): void;
  stop(): void;
}

/** Only http(s) endpoints have an origin worth probing. */
function probeOrigin(endpoint: string | undefined): string | undefined {
  if (!endpoint) return undefined;
  try {
    const url = new URL(endpoint);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

// Any answer but a gateway failure shows the back end (or its front door) is there.
const reachableStatus = (status: number) => status > 0 && status !== 502 && status !== 503 && status !== 504;

export function createWindowsEndpointNetwork(options: EndpointNetworkOptions): EndpointNetwork {
  const intervals = options.intervalsMs ?? PROBE_INTERVALS_MS;
  const maxProbes = options.maxProbes ?? intervals.length;
  const timeoutMs = options.timeoutMs ?? 3000;
  let running = false;
  let probes = 0;
  let timer: NodeJS.Timeout | undefined;
  let inFlight: Promise<boolean> | undefined;

  const probe = async (): Promise<boolean> => {
    try {
      if (!options.isOsOnline()) return false;
      const origin = probeOrigin(options.getEndpoint());
      if (!origin) return true;
      const res = await options.fetch(origin, { method: 'HEAD', signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
      return reachableStatus(res.status);
    } catch (error) {
      log.debug(`endpoint probe failed: ${errorMessage(error)}`);
      return false;
    }
  };

  const schedule = () => {
    if (!running || probes >= maxProbes) return;
    const wait = intervals[Math.min(probes - 1, intervals.length - 1)] ?? 5000;
    timer = setTimeout(() => {
      timer = undefined;
      void refresh();
    }, wait);
    timer.unref();
  };

  const refresh = (): Promise<boolean> => {
    if (!running) return Promise.resolve(false);
    inFlight ??= probe().then((ok) => {
      inFlight = undefined;
      if (!running) return ok;
      probes += 1;
      if (ok) {
        probes = maxProbes;
        log.info('endpoint reachable');
        try {
          options.onReachable?.();
        } catch (error) {
          log.warn(`onReachable failed: ${errorMessage(error)}`);
        }
        return true;
      }
      schedule();
      return false;
    });
    return inFlight;
  };

  return {
    getOnline: async () => options.isOsOnline(),
    start() {
      if (options.platform !== 'win32' || running) return;
      running = true;
      probes = 0;
      void refresh();
    },
    stop() {
      running = false;
      probes = maxProbes;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
