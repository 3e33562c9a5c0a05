// How session events leave the daemon: every event of the session manager goes to the pages through the
// server push (one `rpc-event` frame each), selected ones to the in-process bus, and session activity to the
// local task tracker; the identity service runs alongside and pushes on the same sink.
import { ENGINE_META_NAMESPACE } from '../../../shared/acp-meta.js';
import { registerConfigProductConfigurationEventBridge as registerCoalescedProductConfigurationBridge } from '../../features/config/config-handlers.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { IdentityService, type IdentityUserDirSource } from './identity-service.js';
import type { LocalTaskActivityTracker } from './badges.js';

export const SessionEventChannels = {
  EVENT: 'session:event',
  UPSERTED: 'session:upserted',
  DELETED: 'session:deleted',
  scoped: (sessionId: string) => `session:event:${sessionId}`,
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const FORWARDED_STATUSES = new Set(['working', 'planning', 'idle', 'completed', 'failed', 'terminated', 'error', 'cancelled']);

/** The bus copy of a session event for the legacy task notifications, or nothing when it gets none. */
export function legacyTaskNotifyPayload(channel: string, data: unknown): Record<string, unknown> | undefined {
  if (!isRecord(data)) return undefined;
  if (channel === SessionEventChannels.EVENT) {
    if (data.type === 'elicitationRequest') {
      const request = isRecord(data.request) ? data.request : {};
      const ns = isRecord(request._meta) && isRecord(request._meta[ENGINE_META_NAMESPACE]) ? (request._meta[ENGINE_META_NAMESPACE] as Record<string, unknown>) : {};
      const rec = isRecord(ns.pluginRecommendation) ? ns.pluginRecommendation : {};
      if (ns.inputType !== 'plugin_recommendation' || rec.type !== 'connector' || rec.operation !== 'reconnect') return undefined;
      const plugins = Array.isArray(rec.plugins) ? rec.plugins.map((p) => ({ pluginId: isRecord(p) ? p.pluginId : undefined })) : [];
      return {
        type: data.type,
        sessionId: data.sessionId,
        elicitationId: data.elicitationId,
        request: { _meta: { [ENGINE_META_NAMESPACE]: { inputType: 'plugin_recommendation', pluginRecommendation: { type: 'connector', operation: 'reconnect', plugins } } } },
      };
    }
    if (data.type === 'elicitationSettled') return { type: data.type, sessionId: data.sessionId, elicitationId: data.elicitationId };
    if (data.type === 'extNotification' && data.method === 'elicitation/complete') {
      return { type: data.type, sessionId: data.sessionId, method: data.method, params: { elicitationId: isRecord(data.params) ? data.params.elicitationId : undefined } };
    }
    return undefined;
  }
  if (channel === SessionEventChannels.DELETED || (channel === SessionEventChannels.UPSERTED && typeof data.status === 'string' && FORWARDED_STATUSES.has(data.status))) {
    return { sessionId: data.sessionId ?? data.id, status: data.status };
  }
  return undefined;
}

export interface ToolUsageObservation {
  type: 'skill' | 'subagent' | 'mcp';
  id: string;
}

export function parseToolUsage(toolName: string, input: unknown): ToolUsageObservation | undefined {
  const args = isRecord(input) ? input : {};
  if (toolName === 'Skill') {
    const id = String(args.skill ?? args.command ?? '').trim().toLowerCase();
    return id ? { type: 'skill', id } : undefined;
  }
  if (toolName === 'Agent') {
    const id = typeof args.subagent_type === 'string' ? args.subagent_type.trim() : '';
    return id ? { type: 'subagent', id } : undefined;
  }
  if (toolName === 'DeferExecuteTool' && typeof args.toolName === 'string') return parseToolUsage(args.toolName, args.params);
  const mcp = /^mcp__(.+?)__.+$/.exec(toolName);
  return mcp ? { type: 'mcp', id: mcp[1]! } : undefined;
}

/** Tool calls remembered as recorded: a call's repeated completion comes right after it, not thousands of calls later. */
export const TOOL_USAGE_RECORDED_CAP = 10_000;

export function createToolUsageBridge(options: { getFacade(): { recordUsage(o: ToolUsageObservation): Promise<unknown>; recordActiveDay(): Promise<unknown> } | undefined; logger?: Pick<Logger, 'warn'> }) {
  const log = options.logger ?? createLogger('ToolUsageBridge');
  // in the order recorded, the oldest dropped first: the daemon lives for weeks of tool calls
  const recorded = new Set<string>();
  return {
    observe(update: Record<string, unknown>): void {
      try {
        if (update.isBackgroundAutomation === true || update.sourceMode === 'background') return;
        if (update.status !== 'completed' || typeof update.toolCallId !== 'string' || recorded.has(update.toolCallId)) return;
        if (typeof update.toolName !== 'string' || !update.toolName) return;
        const observation = parseToolUsage(update.toolName, update.rawInput);
        if (!observation) return;
        const facade = options.getFacade();
        if (!facade) return;
        recorded.add(update.toolCallId);
        if (recorded.size > TOOL_USAGE_RECORDED_CAP) recorded.delete(recorded.values().next().value!);
        facade.recordUsage(observation).catch((error) => log.warn('[ToolUsageBridge] recordUsage failed', { observation, error: errorMessage(error) }));
        facade.recordActiveDay().catch((error) => log.warn('[ToolUsageBridge] recordActiveDay failed', { error: errorMessage(error) }));
      } catch (error) {
        log.warn('[ToolUsageBridge] observe threw', { error: errorMessage(error) });
      }
    },
  };
}

export type SessionEventSink = (channel: string, data: unknown) => void;

export interface SessionEventSource {
  setEventSink(sink: SessionEventSink): void;
}

export interface InProcessBus {
  emit(event: string, payload: unknown): void;
}

export interface SessionEventsAttachment {
  identityService: IdentityService;
  handleEvent: SessionEventSink;
  dispose(): Promise<void>;
}

/**
 * Attaches the session events: the identity service on the push, and, when a session manager is present,
 * its sink (legacy bus copy, the push on the event's own channel, the task tracker's reconcile).
 */
export async function attachQuorvelAppServerSessionEvents(options: {
  sessionManager?: SessionEventSource;
  sink(channel: string, payload: unknown): void;
  identityHolder: { current?: IdentityService };
  userDirs?: IdentityUserDirSource;
  configDir?: string;
  bus?: InProcessBus;
  localTaskActivity?: LocalTaskActivityTracker;
  /** Keeps the tracker told of active conversations and sessions; session record events reach it here. */
  taskActivityBridge?: { handleSessionEvent(eventName: string): void; dispose(): void };
  listActiveSessionIds?(): readonly string[];
  logger?: Pick<Logger, 'info' | 'warn'>;
}): Promise<SessionEventsAttachment> {
  const log = options.logger ?? createLogger('SessionEvents');
  const identityService = new IdentityService({ pushEvent: options.sink, userDirs: options.userDirs, fallbackConfigDir: options.configDir, watch: true });
  await identityService.start();
  options.identityHolder.current = identityService;
  const handleEvent: SessionEventSink = (channel, data) => {
    const legacy = legacyTaskNotifyPayload(channel, data);
    if (legacy && options.bus) {
      try {
        options.bus.emit(channel, legacy);
      } catch (error) {
        log.warn(`[SessionEvents] bus forward failed: ${errorMessage(error)}`);
      }
    }
    options.sink(channel, data);
    if ((channel === SessionEventChannels.UPSERTED || channel === SessionEventChannels.DELETED) && options.localTaskActivity && options.listActiveSessionIds) {
      options.localTaskActivity.reconcile('session', options.listActiveSessionIds());
    }
    options.taskActivityBridge?.handleSessionEvent(channel);
  };
  options.sessionManager?.setEventSink(handleEvent);
  return {
    identityService,
    handleEvent,
    async dispose() {
      options.taskActivityBridge?.dispose();
      await identityService.dispose();
      if (options.identityHolder.current === identityService) options.identityHolder.current = undefined;
    },
  };
}

/** Pushes the product configuration on each change: one fetch at a time, one more after changes meanwhile. */
export function registerConfigProductConfigurationEventBridge(
  server: { push(channel: string, payload: unknown): void },
  productConfiguration: { onChanged(listener: () => void): () => void; fetch(): Promise<unknown> },
): () => void {
  return registerCoalescedProductConfigurationBridge(server, {
    getProductConfiguration: () => productConfiguration.fetch(),
    onProductConfigurationChanged: (listener) => productConfiguration.onChanged(listener),
  });
}
