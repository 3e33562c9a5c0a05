import { CodedError, errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { MigrationChannels } from '../bridge/daemon-rpc/protocol.js';
import type { HandlerRegistry } from './daemon-server.js';
import { SpanKind, SpanStatusCode } from '@opentelemetry/api';
import { getDaemonRpcTracer, remoteParentContext, SERVER_TRACER_NAME } from './rpc-tracing.js';

/** Namespace key under which the agent engine carries its own fields in a request's `_meta`. */
export const ENGINE_META_NAMESPACE = 'pellix.dev';
/** Key of a trailing plain-record argument that carries the caller's W3C `traceparent`. */
export const TRACEPARENT_ARG_KEY = '__qvTraceparent';

export interface ServiceHandlerOptions {
  /** The methods the family exposes; nothing else of the object (nor of its bases) is reachable. */
  methods: readonly string[];
  channelMap?: Record<string, string>;
  traceSpanPrefix?: string;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The caller's trace context, from the first argument's `_meta` or from a trailing trace record (removed). */
export function extractUpstreamTraceparent(args: readonly unknown[]): { traceparent?: string; propagation?: { tracestate?: string; baggage?: string }; args: unknown[] } {
  const first = args[0];
  if (typeof first === 'object' && first !== null) {
    const meta = (first as { _meta?: unknown })._meta;
    if (typeof meta === 'object' && meta !== null) {
      const ns = (meta as Record<string, unknown>)[ENGINE_META_NAMESPACE];
      const carrier = typeof ns === 'object' && ns !== null ? (ns as { traceparent?: unknown; tracestate?: unknown; baggage?: unknown }) : undefined;
      const tp = carrier?.traceparent;
      if (typeof tp === 'string') {
        const propagation = { ...(typeof carrier!.tracestate === 'string' ? { tracestate: carrier!.tracestate } : {}), ...(typeof carrier!.baggage === 'string' ? { baggage: carrier!.baggage } : {}) };
        return { traceparent: tp, ...(Object.keys(propagation).length ? { propagation } : {}), args: [...args] };
      }
    }
  }
  const last = args[args.length - 1];
  if (args.length > 0 && isPlainRecord(last) && typeof last[TRACEPARENT_ARG_KEY] === 'string') {
    return { traceparent: last[TRACEPARENT_ARG_KEY] as string, args: args.slice(0, -1) };
  }
  return { args: [...args] };
}

/**
 * Keeps the allowed names that are callable methods of the service; refuses "_" names, `constructor` and names
 * that are not functions, so a typo or a field can never become a channel.
 */
export function selectServiceMethods(service: object, allowed: readonly string[]): string[] {
  const methods: string[] = [];
  for (const name of allowed) {
    if (methods.includes(name)) continue;
    if (name === 'constructor' || name.startsWith('_')) throw new CodedError('INVALID_ARGUMENT', `method "${name}" cannot be exposed`);
    if (typeof (service as Record<string, unknown>)[name] !== 'function') throw new CodedError('INVALID_ARGUMENT', `"${name}" is not a method of the service`);
    methods.push(name);
  }
  return methods;
}

/** Exposes the listed methods of a service: each becomes a channel "<prefix>:<method>" (or its mapped one). */
export function registerServiceHandlers(server: HandlerRegistry, prefix: string, service: object, options: ServiceHandlerOptions): void {
  const log = createLogger('ServiceRpc');
  const methods = selectServiceMethods(service, options.methods);
  for (const method of methods) {
    const channel = options.channelMap?.[method] ?? `${prefix}:${method}`;
    server.handle(channel, async (...args: unknown[]) => {
      const started = performance.now();
      const elapsed = () => (performance.now() - started).toFixed(1);
      const fn = (service as Record<string, (...a: unknown[]) => unknown>)[method];
      try {
        const result = options.traceSpanPrefix
          ? await callInSpan(`${options.traceSpanPrefix}.${method}`, args, (rest) => fn!.apply(service, rest))
          : await fn!.apply(service, args);
        log.info(`${channel} OK ${elapsed()}ms`);
        return result;
      } catch (error) {
        log.error(`${channel} FAIL ${elapsed()}ms`, errorMessage(error));
        throw error;
      }
    });
  }
  log.info(`${prefix} registered (${methods.length} methods)`);
}

async function callInSpan(name: string, args: unknown[], call: (rest: unknown[]) => unknown): Promise<unknown> {
  const { traceparent, propagation, args: rest } = extractUpstreamTraceparent(args);
  const tracer = getDaemonRpcTracer(SERVER_TRACER_NAME);
  return tracer.startActiveSpan(name, { kind: SpanKind.CLIENT }, remoteParentContext(traceparent, propagation), async (span) => {
    try {
      const result = await call(rest);
      span.setStatus({ code: SpanStatusCode.OK });
      return result;
    } catch (error) {
      span.recordException(error instanceof Error ? error : errorMessage(error));
      span.setStatus({ code: SpanStatusCode.ERROR, message: errorMessage(error) });
      throw error;
    } finally {
      span.end();
    }
  });
}

// --- migration family -----------------------------------------------------------------------------------

export interface HistoryStatus {
  phase: 'idle' | 'running' | 'done' | 'partial' | 'abandoned' | 'failed';
  timestamp: number;
  [detail: string]: unknown;
}

export interface MigrationHandlerDeps {
  getHistoryStatus(): HistoryStatus | Promise<HistoryStatus>;
  getPendingLocalStorageMigration?(): unknown;
  completeLocalStorageMigration?(result: Record<string, unknown>): unknown;
  replayArchived?(ids: string[]): { applied: number; missing: string[] } | Promise<{ applied: number; missing: string[] }>;
}

export interface MigrationRuntimeHandlerDeps extends MigrationHandlerDeps {
  getArchivedSyncService(): { onComplete(listener: (status: unknown) => void): () => void };
  deferredHistory?: Promise<{ success: boolean; message?: string }>;
  flushMonitor?(): unknown;
  now?(): number;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** Reads the main process's local-storage apply result: a plain record. */
export function readLocalStorageApplyResult(raw: unknown): Record<string, unknown> {
  if (!isPlainRecord(raw)) throw new CodedError('INVALID_ARGUMENT', 'Local-storage apply result must be an object');
  return raw;
}

/** Reads the archive ids of a replay request: a list of ids, or a record holding one under `ids`. */
export function readReplayIds(raw: unknown): string[] {
  const list = Array.isArray(raw) ? raw : isPlainRecord(raw) && Array.isArray(raw.ids) ? raw.ids : [];
  return list.filter((id): id is string => typeof id === 'string' && id.trim().length > 0);
}

export function registerMigrationHandlers(server: HandlerRegistry, deps: MigrationHandlerDeps): void {
  server.handle(MigrationChannels.GET_HISTORY_STATUS, () => deps.getHistoryStatus());
  server.handle(MigrationChannels.GET_PENDING_LOCAL_STORAGE_MIGRATION, () => deps.getPendingLocalStorageMigration?.() ?? null);
  server.handle(MigrationChannels.COMPLETE_LOCAL_STORAGE_MIGRATION, async (raw: unknown) => {
    const result = readLocalStorageApplyResult(raw);
    await deps.completeLocalStorageMigration?.(result);
    return undefined;
  });
  server.handle(MigrationChannels.REPLAY_ARCHIVED_CHANNEL, async (raw: unknown) => {
    const ids = readReplayIds(raw);
    if (!deps.replayArchived) return { applied: 0, missing: [] };
    return deps.replayArchived(ids);
  });
}

/**
 * The migration channels plus status pushes while the background history migration runs. Returns the
 * unsubscribe function of the archived-sync subscription (the caller disposes it before registering again).
 */
export function registerMigrationRuntimeHandlers(
  server: HandlerRegistry & { push(channel: string, payload: unknown): void },
  deps: MigrationRuntimeHandlerDeps,
): () => void {
  // The channels themselves were registered before `ready` (the hand-over is asked for first); register
  // them here only on a server that does not have them yet.
  const has = (server as { hasHandler?(channel: string): boolean }).hasHandler;
  if (!has?.call(server, MigrationChannels.GET_HISTORY_STATUS)) registerMigrationHandlers(server, deps);
  const log = deps.logger ?? createLogger('MainBootstrap');
  const now = deps.now ?? Date.now;
  const unsubscribe = deps.getArchivedSyncService().onComplete((status) => {
    try {
      server.push(MigrationChannels.ARCHIVED_SYNC_STATUS_UPDATE, status);
    } catch (error) {
      log.warn('[MainBootstrap] Failed to push archivedSyncStatusUpdate:', errorMessage(error));
    }
  });
  const pushStatus = async (status: () => unknown, failure: string | undefined) => {
    try {
      server.push(MigrationChannels.HISTORY_STATUS_UPDATE, await status());
    } catch (error) {
      if (failure) log.warn(failure, errorMessage(error));
    }
  };
  if (deps.deferredHistory) {
    log.info('[MainBootstrap] History migration is running in background');
    void pushStatus(() => ({ phase: 'running', timestamp: now() }), '[MainBootstrap] Failed to push running migration status:');
    deps.deferredHistory.then(
      async (result) => {
        log.info(`[MainBootstrap] Background history migration finished: success=${result?.success}, message=${result?.message}`);
        await pushStatus(() => deps.getHistoryStatus(), '[MainBootstrap] Failed to push final migration status:');
        try {
          await deps.flushMonitor?.();
        } catch {
          /* telemetry flush is best effort */
        }
      },
      async (error: unknown) => {
        log.error('[MainBootstrap] Background history migration failed:', errorMessage(error));
        await pushStatus(() => ({ phase: 'failed', error: errorMessage(error), timestamp: now() }), undefined);
      },
    );
  } else {
    void pushStatus(() => deps.getHistoryStatus(), '[MainBootstrap] Failed to push initial migration status:');
  }
  return unsubscribe;
}

// --- background families ----------------------------------------------------------------------------------

/** The background families answer requests and push events. */
export type BackgroundFamilyServer = HandlerRegistry & { push(channel: string, payload: unknown): void };

/** Registers one family's channels; may answer how to undo its subscriptions. */
type FamilyRegistration = (server: BackgroundFamilyServer) => void | (() => void);

/** Optional families of the background services; each present member registers its own channels. */
export interface BackgroundRuntimeFamilies {
  automation?: FamilyRegistration;
  miniprogram?: FamilyRegistration;
  sites?: FamilyRegistration;
  applications?: FamilyRegistration;
  yemoUploadProgress?: FamilyRegistration;
}

const BACKGROUND_FAMILY_ORDER = ['automation', 'miniprogram', 'sites', 'applications', 'yemoUploadProgress'] as const;

/** Registers the present families in their fixed order; the answer undoes them, last first. */
export function registerQuorvelBackgroundRuntimeHandlers(server: BackgroundFamilyServer, deps: BackgroundRuntimeFamilies): () => void {
  const undo: (() => void)[] = [];
  for (const member of BACKGROUND_FAMILY_ORDER) {
    const done = deps[member]?.(server);
    if (done) undo.push(done);
  }
  return () => {
    for (const u of undo.reverse()) u();
    undo.length = 0;
  };
}
