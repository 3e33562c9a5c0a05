import { CodedError } from '../../../shared/errors.js';

/** Codes of the daemon's handler families. */
export const FamilyErrorCode = {
  NOT_AVAILABLE: 'NOT_AVAILABLE',
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  NOT_A_FILE: 'NOT_A_FILE',
  FILE_TOO_LARGE: 'FILE_TOO_LARGE',
} as const;

/** The failure of a channel whose service has not been built into this daemon yet. */
export function notAvailable(family: string, channel: string): CodedError {
  return new CodedError(FamilyErrorCode.NOT_AVAILABLE, `[NOT_AVAILABLE] ${channel}: the ${family} service is not available in this daemon`, {
    data: { code: FamilyErrorCode.NOT_AVAILABLE, family, channel },
  });
}
