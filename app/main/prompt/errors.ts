// Error codes of prompt assembly and user memory.
import { CodedError } from '../../shared/errors.js';

export const PromptErrorCode = {
  TEMPLATE_NOT_FOUND: 'PROMPT_TEMPLATE_NOT_FOUND',
  TEMPLATE_UNREADABLE: 'PROMPT_TEMPLATE_UNREADABLE',
  TEMPLATE_INVALID: 'PROMPT_TEMPLATE_INVALID',
  EXPERT_ID_REQUIRED: 'PROMPT_EXPERT_ID_REQUIRED',
  ABORTED: 'PROMPT_FILE_OPERATION_ABORTED',
  FILE_OUTSIDE_ROOT: 'PROMPT_FILE_OUTSIDE_ROOT',
  FILE_NOT_TEXT: 'PROMPT_FILE_NOT_TEXT',
  INSPIRATION_INVALID_CARD: 'INSPIRATION_INVALID_CARD',
} as const;

/**
 * Shares its name with the constant, as types and values live apart in TypeScript. `as const`
 * keeps the literal strings, so an entry added above joins this union without a change here.
 */
export type PromptErrorCode = (typeof PromptErrorCode)[keyof typeof PromptErrorCode];

export class PromptError extends CodedError<PromptErrorCode> {}
