// Coded errors of the conversation services.
import { CodedError } from '../../../shared/errors.js';

export const ConversationServicesErrorCode = {
  /** No landed, usable bundle for the conversation's expert: the conversation runs without it. */
  EXPERT_UNAVAILABLE: 'EXPERT_UNAVAILABLE',
  /** A bundle whose manifest lacks the names the engine needs. */
  EXPERT_VALIDATE_FAILED: 'EXPERT_VALIDATE_FAILED',
  /** Activation (download, integrity check, registration) of a bundle failed. */
  EXPERT_MATERIALIZE_FAILED: 'EXPERT_MATERIALIZE_FAILED',
  /** An expert id that cannot travel in a header line (control characters, line breaks). */
  EXPERT_ID_INVALID: 'EXPERT_ID_INVALID',
} as const;
export type ExpertPrepareErrorCode = (typeof ConversationServicesErrorCode)[keyof typeof ConversationServicesErrorCode];

/** A refusal of the expert runtime preparer; its message begins with its code. */
export class ExpertRuntimePrepareError extends CodedError<ExpertPrepareErrorCode> {
  readonly prepareErrorCode: ExpertPrepareErrorCode;
  constructor(code: ExpertPrepareErrorCode, detail: string, options?: { data?: unknown; cause?: unknown }) {
    super(code, `${code}: ${detail}`, options);
    this.prepareErrorCode = code;
  }
}

export function isExpertUnavailablePrepareError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { prepareErrorCode?: unknown }).prepareErrorCode === ConversationServicesErrorCode.EXPERT_UNAVAILABLE;
}
