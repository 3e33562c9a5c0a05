import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { CONVERSATION_ID_PATTERN, CONVERSATION_TITLE_MAX_LENGTH } from '../../conversations/engine/list/conversations-base.js';
import { getInvokeChannel } from '../../bridge/page-api/method-map.js';
import type { ProfileServer } from '../profiles/handler-profiles.js';
import { FamilyErrorCode, notAvailable } from './errors.js';

export interface StorageDatabase {
  getSessions(query: any): unknown;
  getWorkspaces(): unknown;
  updateSessionPermissionMode(id: string, mode: string): unknown;
  getSession?(id: string): { status?: string } | undefined;
  upsertSession(row: any): unknown;
  deleteSession(id: string): unknown;
  consumeRecoveryNotice?(): unknown;
}

export interface RuntimeEventService {
  handleRuntimeEvent(event: unknown): unknown;
  broadcastSessionDeleted(id: string): unknown;
}

/** Statuses of a live session: its row belongs to the session manager, and a page's upsert must not replace it. */
const LIVE_SESSION_STATUSES = new Set(['working', 'planning', 'running']);

/** Whether a page's legacy upsert may write the row: a new row, or one whose stored status is not live. */
export function legacyUpsertAllowed(existing: { status?: string } | undefined): boolean {
  return !existing || !LIVE_SESSION_STATUSES.has(existing.status ?? '');
}

function invalidRow(message: string): CodedError {
  return new CodedError(FamilyErrorCode.INVALID_ARGUMENT, `storageUpsertSession: ${message}`, { data: { code: FamilyErrorCode.INVALID_ARGUMENT } });
}

/**
 * A page's row as the conversation store could have written it: an id of the conversation id form (any other
 * is listed but refused by every conversation operation), an absolute folder (a relative one would be resolved
 * against the daemon's own working directory) and titles bounded as a create or rename bounds them.
 */
export function checkLegacySessionRow(row: unknown): { id: string; status?: string } & Record<string, unknown> {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) throw invalidRow('the row must be an object');
  const record = row as Record<string, unknown>;
  if (typeof record.id !== 'string' || !CONVERSATION_ID_PATTERN.test(record.id)) throw invalidRow('id must be a conversation id');
  const cwd = record.cwd;
  if (cwd !== undefined && cwd !== '' && !(typeof cwd === 'string' && (path.isAbsolute(cwd) || path.win32.isAbsolute(cwd)) && !cwd.includes('\0'))) throw invalidRow('cwd must be an absolute path');
  const bounded = { ...record } as { id: string; status?: string } & Record<string, unknown>;
  for (const key of ['title', 'customTitle']) {
    const title = bounded[key];
    if (typeof title === 'string' && title.length > CONVERSATION_TITLE_MAX_LENGTH) bounded[key] = title.slice(0, CONVERSATION_TITLE_MAX_LENGTH);
  }
  return bounded;
}

export function createQuorvelStorageService({ database, runtimeEvents, legacyRowMutation = false }: { database: StorageDatabase; runtimeEvents?: RuntimeEventService; legacyRowMutation?: boolean }) {
  return {
    getSessions: async (query: unknown) => database.getSessions(query ?? {}),
    getWorkspaces: async () => database.getWorkspaces(),
    updateSessionPermissionMode: async ({ sessionId, permissionMode }: { sessionId: string; permissionMode: string }) => database.updateSessionPermissionMode(sessionId, permissionMode),
    async upsertSession(input: unknown) {
      const row = checkLegacySessionRow(input);
      if (!legacyRowMutation && (!database.getSession || !legacyUpsertAllowed(database.getSession(row.id)))) return true;
      await database.upsertSession(row);
      return true;
    },
    async deleteSession(id: string) {
      await database.deleteSession(id);
      await runtimeEvents?.broadcastSessionDeleted(id);
      return true;
    },
    reportRuntimeEvent: async (event: unknown) => {
      if (!runtimeEvents) throw notAvailable('session runtime events', 'session:reportRuntimeEvent');
      return runtimeEvents.handleRuntimeEvent(event);
    },
    getRecoveryNotice: async () => database.consumeRecoveryNotice?.() ?? undefined,
  };
}

export type QuorvelStorageService = ReturnType<typeof createQuorvelStorageService>;

const STORAGE_METHODS: ReadonlyArray<readonly [method: string, call: (s: QuorvelStorageService, args: unknown[]) => unknown]> = [
  ['storageGetSessions', (s, a) => s.getSessions(a[0])],
  ['storageUpsertSession', (s, a) => s.upsertSession(a[0])],
  ['storageDeleteSession', (s, a) => s.deleteSession(String(a[0]))],
  ['storageGetWorkspaces', (s) => s.getWorkspaces()],
  ['storageUpdateSessionPermissionMode', (s, a) => s.updateSessionPermissionMode(a[0] as { sessionId: string; permissionMode: string })],
  ['reportRuntimeEvent', (s, a) => s.reportRuntimeEvent(a[0])],
  ['storageGetRecoveryNotice', (s) => s.getRecoveryNotice()],
];

/**
 * Storage channels over the product database: each on the page API channel of its member (what a page calls)
 * and also under the member's bare name (what older callers in the main process use).
 */
export function registerStorageHandlers(server: ProfileServer, deps: { storage?: QuorvelStorageService | Promise<QuorvelStorageService> }): void {
  for (const [method, call] of STORAGE_METHODS) {
    const channel = getInvokeChannel(method);
    if (!channel) throw new Error(`[StorageHandlers] no page API member named "${method}"`);
    const handler = async (...args: unknown[]) => {
      const storage = await deps.storage;
      if (!storage) throw notAvailable('storage', channel);
      return call(storage, args);
    };
    server.handle(channel, handler);
    if (channel !== method) server.handle(method, handler);
  }
}
