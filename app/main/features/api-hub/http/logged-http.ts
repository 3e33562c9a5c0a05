// Every call of the hub's HTTP client is traced ("http.<method>") and logged once when it fails; a business
// error inside a successful answer (a numeric `code` other than 0) is only tagged and logged.
import { urlForLog } from '../../../../shared/url-for-log.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { HubHttpClient } from './main-process-http.js';
import type { HubTracer } from './tracer.js';

const TAG = '[QVHttp]';
const METHODS = ['get', 'post', 'put', 'patch', 'delete'] as const;

export function wrapHttpWithLogging(client: HubHttpClient, tracer: HubTracer, logger: Pick<Logger, 'warn' | 'error'>): HubHttpClient {
  const wrapped = {} as Record<(typeof METHODS)[number], (...args: any[]) => Promise<unknown>>;
  for (const method of METHODS) {
    const METHOD = method.toUpperCase();
    wrapped[method] = (...args: unknown[]) => {
      // Spans leave the machine and callers put grants (tickets, signatures) in the query: both see the address without it.
      const url = typeof args[0] === 'string' ? urlForLog(args[0]) : '';
      return tracer.withSpan(
        `http.${method}`,
        async (span) => {
          try {
            const result = await (client[method] as (...a: unknown[]) => Promise<unknown>)(...args);
            const code = (result as { code?: unknown } | null)?.code;
            if (typeof result === 'object' && result !== null && typeof code === 'number' && code !== 0) {
              span.setAttribute('biz.code', code);
              const msg = (result as { msg?: unknown; message?: unknown }).msg ?? (result as { message?: unknown }).message ?? '';
              logger.warn(`${TAG} ${METHOD} ${url} biz_error code=${code} msg=${String(msg)}`);
            }
            return result;
          } catch (error) {
            logger.error(`${TAG} ${METHOD} ${url} FAIL`, error instanceof Error ? error.message : String(error));
            throw error;
          }
        },
        { attributes: { 'http.method': METHOD, 'http.url': url } },
      );
    };
  }
  return wrapped as unknown as HubHttpClient;
}
