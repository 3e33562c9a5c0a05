// The hub's `automations` member: the local engine's automations and their run records for extensions and
// built-in modules, each operation under "qv.automations.<operation>".
import { HubErrorCode, QVError, runQVOperation } from '../api-hub/errors.js';
import { cancelDeletedAutomationRun } from './delete-cancel.js';
import type { QvAutomationFacade } from './qv-automation-facade.js';

/** The member in the daemon's services; the hub looks it up per call (automations register after the hub). */
export const QV_AUTOMATIONS_MEMBER_SERVICE = 'qvAutomationsMember';

export const QV_AUTOMATIONS_OPERATIONS = [
  'list', 'listStats', 'get', 'templates', 'create', 'update', 'delete', 'trigger',
  'listRecords', 'getRecordDetail', 'archiveRecord', 'unarchiveRecord', 'deleteRecord',
] as const;
export type QVAutomationsOperation = (typeof QV_AUTOMATIONS_OPERATIONS)[number];
export type QVAutomationsMember = Record<QVAutomationsOperation, (...args: any[]) => Promise<unknown>>;

const idOf = (v: unknown, source: string): string => {
  if (typeof v === 'string' && v.trim()) return v.trim();
  throw new QVError(HubErrorCode.INVALID_ARGUMENT, 'An automation id is required', { source });
};
const recordOf = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * `facade()` settles once the local engine's facade is made (after the signed-in account is known), or with
 * nothing when it could not be made; calls wait for it like the page's record channels do.
 */
export function createQVAutomationsMember(facade: () => Promise<QvAutomationFacade | undefined>): QVAutomationsMember {
  const op = <T>(name: QVAutomationsOperation, run: (f: QvAutomationFacade, source: string) => T | Promise<T>) => {
    const source = `qv.automations.${name}`;
    return runQVOperation(source, async () => {
      const f = await facade();
      if (!f) throw new QVError(HubErrorCode.NOT_AVAILABLE, 'automations is not available in this process', { source });
      return run(f, source);
    });
  };
  return {
    list: (query?: unknown) => op('list', (f) => f.repo.list(recordOf(query))),
    listStats: (query?: unknown) => op('listStats', (f) => f.repo.listStats(recordOf(query))),
    get: (id?: unknown) => op('get', async (f, s) => (await f.repo.get(idOf(id, s))) ?? null),
    templates: () => op('templates', (f) => f.repo.templates()),
    create: (input?: unknown) => op('create', (f) => f.repo.create(recordOf(input) as never)),
    update: (id?: unknown, patch?: unknown) => op('update', (f, s) => f.repo.update(idOf(id, s), recordOf(patch) as never)),
    delete: (id?: unknown) =>
      op('delete', async (f, s) => {
        const key = idOf(id, s);
        await f.repo.delete(key);
        cancelDeletedAutomationRun(f, key);
      }),
    trigger: (id?: unknown) =>
      op('trigger', async (f, s) => {
        if (!f.runtimeStarted) throw new QVError(HubErrorCode.NOT_AVAILABLE, 'The local automation engine is not running', { source: s });
        await f.trigger(idOf(id, s));
      }),
    listRecords: (query?: unknown) => op('listRecords', (f) => f.records.listRecords(recordOf(query) as never)),
    getRecordDetail: (id?: unknown, options?: unknown) => op('getRecordDetail', async (f, s) => (await f.records.getRecordDetail(idOf(id, s), recordOf(options) as never)) ?? null),
    archiveRecord: (id?: unknown) => op('archiveRecord', (f, s) => f.records.archiveRecord(idOf(id, s))),
    unarchiveRecord: (id?: unknown) => op('unarchiveRecord', (f, s) => f.records.unarchiveRecord(idOf(id, s))),
    deleteRecord: (id?: unknown) => op('deleteRecord', (f, s) => f.records.deleteRecord(idOf(id, s))),
  };
}
