/**
 * Named points inside repair and recovery, and every file operation they make. Production passes no hook;
 * the crash fixture of the tests passes one that kills the process at a chosen point, to prove that the
 * next start finishes the work.
 */
export type RepairStep =
  | 'diagnosis-files-moved'
  | 'wal-copied'
  | 'backup-intent-written'
  | 'backup-file-moved'
  | 'backup-done'
  | 'fresh-database-open'
  | 'recovery-attempt-started'
  | 'table-restored'
  | 'tables-restored'
  | 'side-sources-rebuilt'
  | 'notice-written'
  /** A file operation of repair (detail: operation and file name), after it completed. */
  | 'file-op'
  /** A point inside the open of the database and its schema (detail: which). */
  | 'open';

export type RepairStepHook = (step: RepairStep, detail?: string) => void;

export const noRepairStep: RepairStepHook = () => undefined;
