/**
 * Named points inside repair and recovery. Production never sets a hook; the crash fixture used by the
 * tests sets one that kills the process at a chosen point, to prove the next start finishes the work.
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
  | 'notice-written';

export type RepairStepHook = (step: RepairStep, detail?: string) => void;

let hook: RepairStepHook | undefined;

export function setRepairStepHook(next: RepairStepHook | undefined): void {
  hook = next;
}

export function repairStep(step: RepairStep, detail?: string): void {
  hook?.(step, detail);
}
