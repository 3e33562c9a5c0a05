// Tracing of one process: set up once the product configuration is at hand, flushed (bounded) at stop.
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { setProcessTracerProvider, TracerProviderImpl, type TracingProductConfig } from './tracer-provider.js';

export interface ProcessTracing {
  provider: TracerProviderImpl;
  /** Settles once `init` has run (tracing on or off). */
  ready: Promise<void>;
  shutdown(): Promise<void>;
}

export function startProcessTracing(options: {
  logger: Logger;
  serviceName: string;
  serviceVersion?: string;
  processKind: string;
  env?: NodeJS.ProcessEnv;
  productConfiguration(): Promise<unknown> | unknown;
}): ProcessTracing {
  const provider = new TracerProviderImpl({
    logger: options.logger,
    ...(options.env ? { env: options.env } : {}),
    productConfiguration: async () => (await options.productConfiguration()) as TracingProductConfig | undefined,
    collectResources: () => ({ 'process.kind': options.processKind, 'process.pid': String(process.pid), 'os.type': process.platform }),
  });
  setProcessTracerProvider(provider);
  const ready = provider
    .init({ serviceName: options.serviceName, ...(options.serviceVersion ? { serviceVersion: options.serviceVersion } : {}) })
    .catch((error: unknown) => options.logger.error(`[TracingService] init failed: ${errorMessage(error)}`));
  return {
    provider,
    ready,
    shutdown: async () => {
      await ready;
      await provider.shutdown();
      setProcessTracerProvider(undefined);
    },
  };
}
