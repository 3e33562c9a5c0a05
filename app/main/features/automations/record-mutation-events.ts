// Announces archive, unarchive and delete of run records on the event bus, so open pages follow without a reload.
import type { RunRecord, RunRecordDetail } from './run-records.js';

export const RECORD_CHANGED_EVENT = 'automation:recordChanged';

export type RecordMutationEvent =
  | { action: 'archive'; recordId: string }
  | { action: 'unarchive'; recordId: string; record: AutomationRecordSnapshot }
  | { action: 'delete'; recordId: string };

const SNAPSHOT_FIELDS = [
  'id', 'automationId', 'status', 'sessionId', 'kind', 'runKind', 'success', 'resultState', 'resultEvidence',
  'conversationFailure', 'sessionOutcome', 'missedScheduledAt', 'cwd', 'startedAt', 'finishedAt', 'resultTitle',
  'summary', 'error', 'failureCode', 'reasonCode', 'archived', 'archivedAt', 'automationName',
] as const satisfies ReadonlyArray<keyof RunRecord>;

export type AutomationRecordSnapshot = Partial<Pick<RunRecord, (typeof SNAPSHOT_FIELDS)[number]>>;

/** The record's own fields, without its runs and artifacts (those can be large). */
export function toAutomationRecordSnapshot(record: RunRecord | undefined): AutomationRecordSnapshot | undefined {
  if (!record) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of SNAPSHOT_FIELDS) if (record[key] !== undefined) out[key] = record[key];
  return out as AutomationRecordSnapshot;
}

export interface RecordMutations {
  archiveRecord(id: string): Promise<void>;
  unarchiveRecord(id: string): Promise<void>;
  deleteRecord(id: string): Promise<void>;
  getRecordDetail(id: string, options?: { includeDeletedAutomation?: boolean }): Promise<RunRecordDetail | undefined>;
}

/** A view of `repository` whose record mutations publish after they succeed; a failed emit never fails them. */
export function withAutomationRecordMutationEvents<T extends RecordMutations>(repository: T, eventBus: { emit(name: string, payload: RecordMutationEvent): void }): T {
  const publish = (payload: RecordMutationEvent) => {
    try {
      eventBus.emit(RECORD_CHANGED_EVENT, payload);
    } catch {
      // the change stands without its notice
    }
  };
  const replaced: RecordMutations = {
    archiveRecord: async (id) => {
      await repository.archiveRecord(id);
      publish({ action: 'archive', recordId: id });
    },
    deleteRecord: async (id) => {
      await repository.deleteRecord(id);
      publish({ action: 'delete', recordId: id });
    },
    unarchiveRecord: async (id) => {
      await repository.unarchiveRecord(id);
      try {
        const record = toAutomationRecordSnapshot(await repository.getRecordDetail(id));
        if (record) publish({ action: 'unarchive', recordId: id, record });
      } catch {
        // the record is back; only its notice is lost
      }
    },
    getRecordDetail: (id, options) => repository.getRecordDetail(id, options),
  };
  return new Proxy(repository, {
    get(target, key) {
      if (key === 'archiveRecord' || key === 'deleteRecord' || key === 'unarchiveRecord') return replaced[key];
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
