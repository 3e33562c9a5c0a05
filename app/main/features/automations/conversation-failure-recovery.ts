// A failed run whose record does not say why (written by the legacy engine, by an older build, or closed after a
// restart) gets the error back from its conversation's history when its detail is read.
import { errorMessage } from '../../../shared/errors.js';
import { createPromptAutomationConversationFailure } from './failure-codes.js';
import type { RunRecordDetail } from './run-records.js';

/** Bytes of the newest history page read for one record; an unattended run is a short conversation. */
export const RECOVERY_PAGE_BYTES = 256 * 1024;
/** Clock slack between a record's run window and the request times of its conversation. */
const WINDOW_SLACK_MS = 60_000;
const TERMINAL_STATES = new Set(['completed', 'cancelled', 'error']);

export interface RecoveryHistorySource {
  loadPage(query: { conversationId: string; cwd: string; byteLength: number }): Promise<{ items: unknown[] }>;
}

export interface RecoveryRepository {
  getRecordDetail(id: string, options?: { includeDeletedAutomation?: boolean }): Promise<RunRecordDetail | undefined>;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

function qualifies(record: RunRecordDetail): record is RunRecordDetail & { sessionId: string; cwd: string } {
  return record.success === false && record.finishedAt !== undefined && !record.conversationFailure && !!text(record.sessionId) && !!text(record.cwd);
}

/** The run's request: the newest one that ended inside the run's window (or the newest one at all without times). */
function matchTerminalRequest(items: unknown[], record: RunRecordDetail): Rec | undefined {
  const ended = items.filter((i): i is Rec => isRec(i) && typeof i.state === 'string' && TERMINAL_STATES.has(i.state) && !!text(i.id));
  const from = record.startedAt - WINDOW_SLACK_MS;
  const to = (record.finishedAt ?? Date.now()) + WINDOW_SLACK_MS;
  const inWindow = ended.filter((i) => typeof i.timestamp !== 'number' || (i.timestamp >= from && i.timestamp <= to));
  return inWindow[inWindow.length - 1];
}

/**
 * A view of `repository` whose `getRecordDetail` fills in a failed run's `conversationFailure` from the history of
 * its conversation; every other member is the repository's own. A history that cannot be read leaves the record
 * as stored.
 */
export function withAutomationConversationFailureRecovery<T extends RecoveryRepository>(repository: T, historySource: RecoveryHistorySource, logger: { warn(message: string, fields?: Rec): void }): T {
  const enrich = async (record: RunRecordDetail): Promise<RunRecordDetail> => {
    if (!qualifies(record)) return record;
    const conversationId = record.sessionId.trim();
    let items: unknown[];
    try {
      items = (await historySource.loadPage({ conversationId, cwd: record.cwd.trim(), byteLength: RECOVERY_PAGE_BYTES })).items ?? [];
    } catch (error) {
      logger.warn('failed to recover conversation error from history', { recordId: record.id, conversationId, error: errorMessage(error) });
      return record;
    }
    const request = matchTerminalRequest(items, record);
    if (!request || !isRec(request.terminalError)) return record;
    const modelId = isRec(request.requestedModel) ? text(request.requestedModel.id) : undefined;
    const conversationFailure = createPromptAutomationConversationFailure({ event: 'failed', terminal: request.terminalError, requestId: text(request.id)!, ...(modelId ? { requestModelId: modelId } : {}) });
    return { ...record, conversationFailure, sessionOutcome: record.sessionOutcome ?? 'non_empty' };
  };
  const getRecordDetail: RecoveryRepository['getRecordDetail'] = async (id, options) => {
    const record = await repository.getRecordDetail(id, options);
    return record ? enrich(record) : undefined;
  };
  return new Proxy(repository, {
    get(target, key) {
      if (key === 'getRecordDetail') return getRecordDetail;
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
