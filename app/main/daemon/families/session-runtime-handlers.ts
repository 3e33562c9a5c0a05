import type { HandlerRegistry } from '../daemon-server.js';
import type { TeamRuntimeSnapshot } from '../../runtime/transcript/team-runtime-snapshot.js';
import { notAvailable } from './errors.js';

export const SessionRuntimeChannels = {
  LIST_SESSIONS: 'session:list',
  GET_TEAM_RUNTIME: 'session:getTeamRuntime',
} as const;

export interface LiveSession {
  cwd?: string;
  isProcessing?: boolean;
  eventHistory?: readonly unknown[];
}

export interface SessionRuntimeManager {
  listSessionRecords(options: Record<string, unknown>): Promise<readonly Record<string, unknown>[]> | readonly Record<string, unknown>[];
  getSession(id: string): LiveSession | undefined;
  getSessionRecord(id: string): Promise<{ cwd?: string } | undefined> | { cwd?: string } | undefined;
}

export interface SessionRuntimeHandlerDeps {
  /** The session manager, once its service is part of the daemon. */
  sessionManager?: () => SessionRuntimeManager | undefined;
  loadTeamRuntimeSnapshot(request: { sessionId: string; cwd: string; eventHistory: readonly unknown[]; isSessionActive: boolean }): Promise<TeamRuntimeSnapshot | undefined>;
  logger: { log(...args: unknown[]): void; error(...args: unknown[]): void };
}

const OPTION_KEYS = ['userId', 'title', 'dayRange', 'filters', 'excludeCwds', 'limit', 'projection'] as const;
const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;

export function registerSessionRuntimeHandlers(server: HandlerRegistry, deps: SessionRuntimeHandlerDeps): void {
  const manager = (channel: string) => {
    const m = deps.sessionManager?.();
    if (!m) throw notAvailable('session manager', channel);
    return m;
  };

  server.handle(SessionRuntimeChannels.LIST_SESSIONS, async (options?: Record<string, unknown>) => {
    const opts = options && typeof options === 'object' ? options : {};
    try {
      deps.logger.log('[listSessions][RPC] called with opts:', JSON.stringify(Object.fromEntries(OPTION_KEYS.map((k) => [k, opts[k]]))));
      const records = await manager(SessionRuntimeChannels.LIST_SESSIONS).listSessionRecords(opts);
      const preview = records.length
        ? JSON.stringify(records.slice(0, 3).map((r) => ({ id: r.id, name: typeof r.name === 'string' ? r.name.slice(0, 20) : r.name, status: r.status, cwd: r.cwd })))
        : '(empty)';
      deps.logger.log(`[listSessions][RPC] returning ${records.length} records`, preview);
      return { agents: records, pagination: null };
    } catch (error) {
      deps.logger.error('[listSessions][RPC] ERROR:', error);
      throw error;
    }
  });

  server.handle(SessionRuntimeChannels.GET_TEAM_RUNTIME, async (sessionId: unknown) => {
    const id = String(sessionId ?? '');
    const entered = performance.now();
    let last = entered;
    const probe = (stage: string, facts: Record<string, unknown> = {}) => {
      try {
        const m = process.memoryUsage();
        const now = performance.now();
        const extra = Object.entries(facts).map(([k, v]) => ` ${k}=${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`).join('');
        deps.logger.log(
          `[TeamRuntimeProbe] stage=${stage} sessionId=${id} rssMB=${mb(m.rss)} heapUsedMB=${mb(m.heapUsed)} heapTotalMB=${mb(m.heapTotal)} totalMs=${Math.round(now - entered)} sinceLastMs=${Math.round(now - last)}${extra}`,
        );
        last = now;
      } catch {
        /* the probe line never fails the call */
      }
    };
    probe('enter');
    const m = manager(SessionRuntimeChannels.GET_TEAM_RUNTIME);
    const live = m.getSession(id);
    probe('afterGetSession', { hasSession: !!live, isProcessing: live?.isProcessing ?? null, eventCount: live?.eventHistory?.length ?? 0 });
    if (live) {
      const cwd = live.cwd ?? '';
      probe('beforeLoadSnapshotActive', { cwdLen: cwd.length, eventCount: live.eventHistory?.length ?? 0 });
      const snap = await deps.loadTeamRuntimeSnapshot({ sessionId: id, cwd, eventHistory: live.eventHistory ?? [], isSessionActive: live.isProcessing === true });
      probe('afterLoadSnapshotActive', { hasSnap: !!snap });
      return snap ?? null;
    }
    try {
      probe('beforeGetSessionRecord');
      const record = await m.getSessionRecord(id);
      probe('afterGetSessionRecord', { hasRecord: !!record, hasCwd: !!record?.cwd });
      if (!record?.cwd) return null;
      probe('beforeLoadSnapshotHistory', { cwdLen: record.cwd.length });
      const snap = await deps.loadTeamRuntimeSnapshot({ sessionId: id, cwd: record.cwd, eventHistory: [], isSessionActive: false });
      probe('afterLoadSnapshotHistory', { hasSnap: !!snap });
      return snap ?? null;
    } catch (error) {
      probe('recordPathFailed', { err: error instanceof Error ? error.message : String(error) });
      return null;
    }
  });
}
