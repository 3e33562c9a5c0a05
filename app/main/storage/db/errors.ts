import { CodedError } from '../../../shared/errors.js';

/** Error codes of the product database. */
export const DatabaseErrorCode = {
  /** The migration bundle (journal or a `.sql` file) is missing or incomplete. */
  MIGRATION_BUNDLE_INVALID: 'MIGRATION_BUNDLE_INVALID',
  /** The schema could not be brought to the expected columns. */
  SCHEMA_INVALID: 'SCHEMA_INVALID',
  /** The disk holding the database is full (or the file reached its size limit); what failed was rolled back. */
  DATABASE_DISK_FULL: 'DATABASE_DISK_FULL',
  /** The file could not be written (a failing drive, a size limit); what failed was rolled back. */
  DATABASE_IO_ERROR: 'DATABASE_IO_ERROR',
  /** The file on disk could not be read or checked, so it was not repaired or opened; nothing was written to it. */
  DATABASE_NEEDS_REPAIR: 'DATABASE_NEEDS_REPAIR',
  /** The file is another program's SQLite database (none of its tables is ours); it was left untouched. */
  DATABASE_FOREIGN: 'DATABASE_FOREIGN',
  /** Another process held the write lock on the file past the busy time-out; nothing was written. */
  DATABASE_LOCKED: 'DATABASE_LOCKED',
  /** The service is not open (before `initialize` or after `dispose`). */
  DATABASE_NOT_OPEN: 'DATABASE_NOT_OPEN',
  /** A stored record failed its validity check. */
  INVALID_RECORD: 'INVALID_RECORD',
  /** A recurrence rule could not be parsed. */
  INVALID_RRULE: 'INVALID_RRULE',
  /** A list query asks for more than one statement may carry (a search text of too many words, say). */
  QUERY_TOO_LARGE: 'QUERY_TOO_LARGE',
  /** The WAL checkpoint worker thread could not start, failed or exited. */
  WAL_WORKER_FAILED: 'WAL_WORKER_FAILED',
} as const;
export type DatabaseErrorCode = (typeof DatabaseErrorCode)[keyof typeof DatabaseErrorCode];

export class DatabaseError extends CodedError<DatabaseErrorCode> {}
