import { CodedError } from '../../../shared/errors.js';

/** A coded failure of the projects area; the code also rides in `data`, which is what crosses the daemon's pipe. */
export function projectError(code: string, message: string, data: Record<string, unknown> = {}, cause?: unknown): CodedError {
  return new CodedError(code, message, { data: { ...data, code }, ...(cause !== undefined ? { cause } : {}) });
}
