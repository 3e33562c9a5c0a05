// The coded failures of the Brannic media, CLI and Solvid operations; the code also rides in `data`, which is what
// crosses the daemon's RPC to the windows.
import { CodedError } from '../../../../shared/errors.js';

export class BrannicError extends CodedError {
  constructor(code: string, message: string, options?: { data?: Record<string, unknown>; cause?: unknown }) {
    super(code, message, { data: { code, ...(options?.data ?? {}) }, ...(options?.cause !== undefined ? { cause: options.cause } : {}) });
  }
}
