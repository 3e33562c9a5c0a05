// Error codes of the legacy migration (declared once; they reach callers as `{ code, message, data }`).
import { CodedError, hasCode } from '../../shared/errors.js';

export const MigrationErrorCode = {
  CONFIG_INVALID: 'MIGRATION_CONFIG_INVALID',
  UNSAFE_PATH_SEGMENT: 'UNSAFE_PATH_SEGMENT',
  STOPPED: 'MIGRATION_STOPPED',
  LEGACY_STORE_UNSAFE: 'MIGRATION_LEGACY_STORE_UNSAFE',
  LEGACY_STORE_UNREADABLE: 'MIGRATION_LEGACY_STORE_UNREADABLE',
  WORKSPACE_FAILED: 'MIGRATION_WORKSPACE_FAILED',
  TARGET_UNWRITABLE: 'MIGRATION_TARGET_UNWRITABLE',
  HISTORY_FAILED: 'MIGRATION_HISTORY_FAILED',
  FAILED: 'MIGRATION_FAILED',
  TIMEOUT: 'MIGRATION_TIMEOUT',
  DISK_SPACE_UNKNOWN: 'MIGRATION_DISK_SPACE_UNKNOWN',
  INSUFFICIENT_DISK_SPACE: 'MIGRATION_INSUFFICIENT_DISK_SPACE',
} as const;

/** File-system codes of a target that refuses writes for now (full, read-only, no rights, worn out). */
export const TARGET_WRITE_ERROR_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EACCES', 'EPERM', 'EMFILE', 'ENFILE', 'EBUSY']);

/** The machine-readable code an error carries (ours, or a file-system one like ENOSPC), else `fallback`. */
export function migrationErrorCode(error: unknown, fallback: string = MigrationErrorCode.FAILED): string {
  return hasCode(error) && /^[A-Z][A-Z0-9_]*$/.test(error.code) ? error.code : fallback;
}

export function migrationError(code: (typeof MigrationErrorCode)[keyof typeof MigrationErrorCode], message: string): CodedError {
  return new CodedError(code, message);
}
