// The answers of the IM platforms' open APIs, read within a byte bound: whatever stands at a platform's address
// (a custom host, a proxy) could otherwise pad an answer and make the bot hold all of it in memory.
import { CodedError } from '../../../shared/errors.js';
import { readBodyWithin, readErrorText } from '../../../shared/read-body-limit.js';
import { REST_ANSWER_MAX_BYTES } from '../../platform/rest/rest-operations.js';

export const IM_PLATFORM_ANSWER_TOO_LARGE = 'IM_PLATFORM_ANSWER_TOO_LARGE';

/** The bound of one answer, in decoded bytes (a gzip answer counts as it unpacks). */
export const IM_PLATFORM_ANSWER_MAX_BYTES = REST_ANSWER_MAX_BYTES;

/** The platform's answer as `fetch` (global or undici's) gives it. */
type PlatformResponse = Pick<Response, 'status' | 'headers' | 'body' | 'arrayBuffer'>;

/** The answer's text; past `maxBytes` the body is cancelled and `IM_PLATFORM_ANSWER_TOO_LARGE` thrown. */
export async function readPlatformText(response: PlatformResponse, what: string, maxBytes = IM_PLATFORM_ANSWER_MAX_BYTES): Promise<string> {
  const tooLarge = () => new CodedError(IM_PLATFORM_ANSWER_TOO_LARGE, `${what} answer larger than ${maxBytes} bytes`, { data: { status: response.status, maxBytes } });
  return (await readBodyWithin(response as Response, maxBytes, tooLarge)).toString('utf8');
}

/** The answer's text as `readPlatformText` reads it, or '' when the body breaks off; past the bound it throws all the same. */
export function readPlatformTextOrEmpty(response: PlatformResponse, what: string): Promise<string> {
  return readPlatformText(response, what).catch((error: unknown) => {
    if ((error as { code?: unknown })?.code === IM_PLATFORM_ANSWER_TOO_LARGE) throw error;
    return '';
  });
}

/**
 * The answer's JSON, read as `readPlatformText` does. With `orElse`, an answer that is no JSON (or whose body
 * breaks off) gives `orElse`; one past the bound throws all the same.
 */
export async function readPlatformJson<T>(response: PlatformResponse, what: string, options?: { orElse: T }): Promise<T> {
  try {
    return JSON.parse(await readPlatformText(response, what)) as T;
  } catch (error) {
    if (!options || (error as { code?: unknown })?.code === IM_PLATFORM_ANSWER_TOO_LARGE) throw error;
    return options.orElse;
  }
}

/** The text of a failed answer for an error message: empty when it cannot be read or passes a small bound. */
export function readPlatformErrorText(response: PlatformResponse): Promise<string> {
  return readErrorText(response as Response);
}
