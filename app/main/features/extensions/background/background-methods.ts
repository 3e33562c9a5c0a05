// The host methods a background worker may reach: its two own methods and the public-network fetches, which
// never reach private or loopback addresses and are bounded in time and size.
import { CodedError } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { fetchSafeDownload, readCappedBody } from '../../connectors/market/safe-download.js';
import type { BackgroundMethodChannel } from './background-host.js';

/**
 * A fixed table maps channel names to handlers, and the two fetch channels share one function that
 * checks the request, fetches within limits and returns status and text. Callers are identified by
 * the callerId in the context, which the worker adapter fills in. Grants are not checked here but
 * in the channel wrapped around this one.
 */
export const BACKGROUND_FETCH_TIMEOUT_MS = 15_000;
/**
 * 2 * 1024 * 1024 is 2,097,152 bytes.
 */
export const BACKGROUND_FETCH_MAX_BYTES = 2 * 1024 * 1024;

/**
 * A request that is not an object counts as empty and so fails for want of a url.
 */
async function publicFetch(method: 'GET' | 'POST', request: unknown) {
  const r = (typeof request === 'object' && request !== null ? request : {}) as { url?: unknown; body?: unknown; headers?: unknown };
  if (typeof r.url !== 'string') throw new CodedError('INVALID_ARGUMENT', 'Background fetch needs a url');
  // Header values that are not strings are dropped without an error.
  const headers = typeof r.headers === 'object' && r.headers !== null ? Object.fromEntries(Object.entries(r.headers).filter(([, v]) => typeof v === 'string')) as Record<string, string> : undefined;
  try {
    // POST is given no redirects, and its body is sent only if it is a string.
    const response = await fetchSafeDownload(r.url, 'background fetch', {
      method, signal: AbortSignal.timeout(BACKGROUND_FETCH_TIMEOUT_MS), ...(method === 'POST' ? { maxRedirects: 0 } : {}),
      ...(headers ? { headers } : {}), ...(method === 'POST' && typeof r.body === 'string' ? { body: r.body } : {}),
    });
    const body = await readCappedBody(response, 'background fetch', BACKGROUND_FETCH_MAX_BYTES);
    return { status: response.statusCode, body: body.toString('utf8') };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // Refused addresses reach the worker as a denied permission; other errors keep their own code.
    if (code === 'PRIVATE_NETWORK' || code === 'UNSAFE_URL') throw new CodedError('PERMISSION_DENIED', (error as Error).message);
    throw error;
  }
}

export function createBackgroundHostMethods(logger: Logger): BackgroundMethodChannel {
  const methods: Record<string, (context: { callerId?: string }, ...args: unknown[]) => Promise<unknown>> = {
    'qv:background:log': async (context, message) => void logger.info(`[background:${context.callerId}] ${String(message).slice(0, 1000)}`),
    'qv:background:getInfo': async (context) => ({ extensionId: context.callerId, platform: process.platform }),
    'qv:http:get': async (_context, request) => publicFetch('GET', request),
    'qv:http:post': async (_context, request) => publicFetch('POST', request),
  };
  return {
    methods: () => Object.keys(methods),
    invoke: (channel, context, ...args) => {
      const method = methods[channel];
      // Rejects instead of throwing, so callers have one error path.
      if (!method) return Promise.reject(new CodedError('NOT_FOUND', `No host method: ${channel}`));
      return method((context ?? {}) as { callerId?: string }, ...args);
    },
  };
}
