// The Team IM facade over its extension service: a write whose answer was lost with the channel or never came
// (the request may have taken effect) is reported as an unknown outcome, never as a plain failure that invites a
// retry.
import { CodedError } from '../../../../shared/errors.js';

export interface ImChannelsExtensionProxyOptions {
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  /** Methods that change state on the IM side; everything else is a read. */
  writes: ReadonlySet<string>;
}

export class ImOperationOutcomeUnknownError extends CodedError<'IM_OPERATION_OUTCOME_UNKNOWN'> {
  readonly source = 'im-channels';
  constructor(cause: unknown) {
    super('IM_OPERATION_OUTCOME_UNKNOWN', 'IM_OPERATION_OUTCOME_UNKNOWN: Service disconnected before replying', { data: { outcome: 'unknown', retryable: false }, cause });
  }
}

const UNANSWERED_CODES = new Set(['EXTENSION_TRANSPORT_CLOSED', 'EXTENSION_CALL_TIMEOUT']);
const deliveryUnknown = (error: unknown) =>
  UNANSWERED_CODES.has((error as { code?: unknown })?.code as string) && (error as { data?: { delivery?: unknown } })?.data?.delivery === 'unknown';

export function createImChannelsExtensionProxy(options: ImChannelsExtensionProxyOptions) {
  return {
    async call(method: string, ...args: unknown[]): Promise<unknown> {
      try {
        return await options.invoke(method, ...args);
      } catch (error) {
        if (options.writes.has(method) && deliveryUnknown(error)) throw new ImOperationOutcomeUnknownError(error);
        throw error;
      }
    },
  };
}
