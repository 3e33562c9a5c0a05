import type { ProfileServer } from '../profiles/handler-profiles.js';
import { notAvailable } from './errors.js';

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

export function createQuorvelStorageService({ database, runtimeEvents, legacyRowMutation = false }: { database: StorageDatabase; runtimeEvents?: RuntimeEventService; legacyRowMutation?: boolean }) {
  return {
    getSessions: async (query: unknown) => database.getSessions(query ?? {}),
    getWorkspaces: async () => database.getWorkspaces(),
    updateSessionPermissionMode: async ({ sessionId, permissionMode }: { sessionId: string; permissionMode: string }) => database.updateSessionPermissionMode(sessionId, permissionMode),
    async upsertSession(row: { id: string; status?: string }) {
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

const STORAGE_METHODS: ReadonlyArray<readonly [method: string, channel: string, call: (s: QuorvelStorageService, args: unknown[]) => unknown]> = [
  ['storageGetSessions', 'storageGetSessions', (s, a) => s.getSessions(a[0])],
  ['storageUpsertSession', 'storageUpsertSession', (s, a) => s.upsertSession(a[0] as { id: string })],
  ['storageDeleteSession', 'storageDeleteSession', (s, a) => s.deleteSession(String(a[0]))],
  ['storageGetWorkspaces', 'storageGetWorkspaces', (s) => s.getWorkspaces()],
  ['storageUpdateSessionPermissionMode', 'storageUpdateSessionPermissionMode', (s, a) => s.updateSessionPermissionMode(a[0] as { sessionId: string; permissionMode: string })],
  ['reportRuntimeEvent', 'session:reportRuntimeEvent', (s, a) => s.reportRuntimeEvent(a[0])],
  ['storageGetRecoveryNotice', 'storageGetRecoveryNotice', (s) => s.getRecoveryNotice()],
];

/** Storage channels over the product database; each also answers under its method name. */
export function registerStorageHandlers(server: ProfileServer, deps: { storage?: QuorvelStorageService | Promise<QuorvelStorageService> }): void {
  for (const [method, channel, call] of STORAGE_METHODS) {
    const handler = async (...args: unknown[]) => {
      const storage = await deps.storage;
      if (!storage) throw notAvailable('storage', channel);
      return call(storage, args);
    };
    server.handle(channel, handler);
    if (channel !== method) server.handle(method, handler);
  }
}
