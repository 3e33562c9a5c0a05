// Error codes of the legacy migration (declared once; they reach callers as `{ code, message, data }`).
import { CodedError } from '../../shared/errors.js';

export const MigrationErrorCode = {
  CONFIG_INVALID: 'MIGRATION_CONFIG_INVALID',
  UNSAFE_PATH_SEGMENT: 'UNSAFE_PATH_SEGMENT',
  STOPPED: 'MIGRATION_STOPPED',
  LEGACY_STORE_UNSAFE: 'MIGRATION_LEGACY_STORE_UNSAFE',
  WORKSPACE_FAILED: 'MIGRATION_WORKSPACE_FAILED',
  HISTORY_FAILED: 'MIGRATION_HISTORY_FAILED',
} as const;

export function migrationError(code: (typeof MigrationErrorCode)[keyof typeof MigrationErrorCode], message: string): CodedError {
  return new CodedError(code, message);
}
