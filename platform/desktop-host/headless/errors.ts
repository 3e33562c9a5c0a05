import { CodedError } from '../../../app/shared/errors.js';
import type { DesktopHostErrorCode } from '../api.js';

/** Every failure the headless host raises; callers compare `code`. */
export class DesktopHostError extends CodedError<DesktopHostErrorCode> {}

export function hostError(code: DesktopHostErrorCode, message: string, options?: { data?: unknown; cause?: unknown }): DesktopHostError {
  return new DesktopHostError(code, `[DesktopHost] ${message}`, options);
}
