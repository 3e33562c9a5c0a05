// Error codes of the host API hub, declared once; every failure a hub operation throws carries one of them.
import { CodedError } from '../../../shared/errors.js';

export const HubErrorCode = {
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  INVALID_EXPRESSION: 'INVALID_EXPRESSION',
  PERMISSION_DENIED: 'PERMISSION_DENIED',
  NOT_AVAILABLE: 'NOT_AVAILABLE',
  NOT_SUPPORTED: 'NOT_SUPPORTED',
  INTERNAL: 'INTERNAL',
  CONTEXT_KEY_LIMIT: 'CONTEXT_KEY_LIMIT',
  CONTEXT_SOURCE_RETIRED: 'CONTEXT_SOURCE_RETIRED',
  CONTEXT_PRINCIPAL_FENCED: 'CONTEXT_PRINCIPAL_FENCED',
  LOCAL_CONVERSATIONS_NOT_READY: 'LOCAL_CONVERSATIONS_NOT_READY',
  NOT_FOUND: 'NOT_FOUND',
  NOT_AUTHENTICATED: 'NOT_AUTHENTICATED',
  RATE_LIMITED: 'RATE_LIMITED',
  NETWORK: 'NETWORK',
  UNKNOWN: 'UNKNOWN',
  EXTENSION_CONTEXT_STALE: 'EXTENSION_CONTEXT_STALE',
  STORAGE_QUOTA_EXCEEDED: 'STORAGE_QUOTA_EXCEEDED',
} as const;
export type HubErrorCode = (typeof HubErrorCode)[keyof typeof HubErrorCode];

/** A hub failure as pages receive it: the operation that failed is named by `source` ("qv.search.query"). */
export class QVError extends CodedError {
  readonly source?: string;
  readonly bizCode?: unknown;
  readonly httpStatus?: number;

  constructor(code: string, message: string, options: { source?: string; data?: unknown; cause?: unknown; bizCode?: unknown; httpStatus?: number } = {}) {
    super(code, message, { data: options.data, cause: options.cause });
    if (options.source !== undefined) this.source = options.source;
    if (options.bizCode !== undefined) this.bizCode = options.bizCode;
    if (options.httpStatus !== undefined) this.httpStatus = options.httpStatus;
  }

  override toJSON() {
    return { code: this.code, message: this.message, ...(this.data !== undefined ? { data: this.data } : {}), ...(this.source ? { source: this.source } : {}) };
  }
}

export function hubError(code: HubErrorCode, message: string, data?: unknown): CodedError {
  return new CodedError(code, message, data !== undefined ? { data } : undefined);
}

/**
 * Runs one hub operation under its source name: whatever it throws reaches the caller as a `QVError` naming
 * that source, keeping the thrower's own code (`INTERNAL` when it had none).
 */
export async function runQVOperation<T>(source: string, operation: () => T | Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof QVError && error.source) throw error;
    const e = error as { code?: unknown; message?: unknown; data?: unknown };
    const code = typeof e?.code === 'string' ? e.code : HubErrorCode.INTERNAL;
    const message = typeof e?.message === 'string' ? e.message : String(error);
    throw new QVError(code, message, { source, data: e?.data, cause: error });
  }
}
