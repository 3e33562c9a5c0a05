// Tracing of one process: set up once the product configuration is at hand, set up again when the tracing
// settings of the product configuration change, flushed (bounded) at stop.
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { setProcessTracerProvider, TracerProviderImpl, type TracingProductConfig } from './tracer-provider.js';
import { setProcessTraceService, TraceServiceImpl, type TraceService } from './trace-service.js';

const SHUTDOWN_WAIT_MS = 1000;

export interface ProcessTracing {
  provider: TracerProviderImpl;
  traces: TraceService;
  /** Settles once the latest `init` has run (tracing on or off). */
  readonly ready: Promise<void>;
  /** Applies a changed product configuration; nothing happens unless its tracing settings changed. */
  reconfigure(configuration: unknown): Promise<void>;
  shutdown(): Promise<void>;
}

/** The parts of the product configuration tracing reads; a change elsewhere leaves tracing as it is. */
function tracingFingerprint(configuration: unknown): string {
  const c = (configuration ?? {}) as TracingProductConfig;
  return JSON.stringify([c.endpoint ?? null, c.telemetry?.tracing ?? null, c.telvar?.enable ?? null]);
}

export function startProcessTracing(options: {
  logger: Logger;
  serviceName: string;
  serviceVersion?: string;
  processKind: string;
  env?: NodeJS.ProcessEnv;
  productConfiguration(): Promise<unknown> | unknown;
  /** Subscribes to changes of the product configuration; answers the unsubscribe. */
  onProductConfigurationChanged?(listener: (configuration: unknown) => void): (() => void) | undefined;
}): ProcessTracing {
  let latest: unknown;
  let haveLatest = false;
  const provider = new TracerProviderImpl({
    logger: options.logger,
    ...(options.env ? { env: options.env } : {}),
    productConfiguration: async () => (haveLatest ? latest : await options.productConfiguration()) as TracingProductConfig | undefined,
    collectResources: () => ({ 'process.kind': options.processKind, 'process.pid': String(process.pid), 'os.type': process.platform }),
  });
  const traces = new TraceServiceImpl(provider);
  setProcessTracerProvider(provider);
  setProcessTraceService(traces);
  const initOptions = { serviceName: options.serviceName, ...(options.serviceVersion ? { serviceVersion: options.serviceVersion } : {}) };
  const failed = (error: unknown) => options.logger.error(`[TracingService] init failed: ${errorMessage(error)}`);
  let fingerprint: string | undefined;
  let stopped = false;
  let ready: Promise<void> = (async () => {
    const configuration = await Promise.resolve(options.productConfiguration()).catch(() => undefined);
    fingerprint ??= tracingFingerprint(configuration);
    // the provider reads this same answer: asking twice would fetch the product configuration twice at start
    if (!haveLatest && configuration !== undefined) {
      latest = configuration;
      haveLatest = true;
    }
    await provider.init(initOptions);
  })().catch(failed);
  // Changes apply one after the other: a restart never overlaps the one before it.
  const reconfigure = (configuration: unknown): Promise<void> => {
    const next = tracingFingerprint(configuration);
    ready = ready.then(async () => {
      if (stopped || next === fingerprint) return;
      fingerprint = next;
      latest = configuration;
      haveLatest = true;
      options.logger.info('[TracingService] tracing settings of the product configuration changed; restarting tracing');
      await traces.restart(initOptions).catch(failed);
    });
    return ready;
  };
  const unsubscribe = options.onProductConfigurationChanged?.((configuration) => void reconfigure(configuration));
  return {
    provider,
    traces,
    get ready() {
      return ready;
    },
    reconfigure,
    shutdown: async () => {
      unsubscribe?.();
      // A product configuration that never arrived must not hold the process's stop.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ready, new Promise<void>((r) => (timer = setTimeout(r, SHUTDOWN_WAIT_MS)))]).finally(() => clearTimeout(timer));
      stopped = true;
      await provider.shutdown();
      setProcessTracerProvider(undefined);
      setProcessTraceService(undefined);
    },
  };
}
