// Named marks of the five measured conversation flows and the JSON line each mark is written as. Whoever
// collects the marks chooses where the lines go; marks without a trace id are never written.
import { performance } from 'node:perf_hooks';

/**
 * A flow type is also handed to the line writer, so it can sort lines by flow. The list flow keeps
 * its definitions in the table although no line is built for it.
 */
export type ConversationFlowType = 'conversation-list' | 'session-creation' | 'conversation-ttft' | 'worker-startup' | 'session-load';

/**
 * Two names travel with a mark: `key` becomes the outer `phase` of the written line, while `phase`
 * goes into its `data`. For C4 these are session_record_created and create.
 */
export interface ConversationPerfMarkDefinition {
  id: string;
  phase: string;
  key: string;
  flowType: ConversationFlowType;
}

/**
 * Looked up by the first character of a mark id, so W2P and W2A both give worker. An id with a new
 * first letter needs an entry here; the assertion at the lookup hides a missing one from the type
 * checker.
 */
const PHASE_OF_LETTER: Readonly<Record<string, string>> = { L: 'list', S: 'list-delivery', C: 'create', T: 'first-token', W: 'worker', R: 'history' };

/**
 * Each row is id, key and flow type. Ids must be unique, because the map built from the rows keeps
 * the last one of a repeated id.
 */
const TABLE: ReadonlyArray<[string, string, ConversationFlowType]> = [
  ['L1', 'list_ui_start', 'conversation-list'],
  ['L2', 'project_ids_ready', 'conversation-list'],
  ['L3', 'composite_list_start', 'conversation-list'],
  ['L4', 'provider_local_done', 'conversation-list'],
  ['L5', 'provider_cloud_done', 'conversation-list'],
  ['L6', 'composite_list_merged', 'conversation-list'],
  ['L7', 'orvane_list_done', 'conversation-list'],
  ['L8', 'list_ui_painted', 'conversation-list'],
  ['S1', 'session_list_rpc_returning', 'conversation-list'],
  ['S2', 'session_list_ipc_received', 'conversation-list'],
  ['S3', 'ferrow_anchor_done', 'conversation-list'],
  ['S4', 'session_store_refresh_done', 'conversation-list'],
  ['C1', 'create_clicked', 'session-creation'],
  ['C2', 'create_rpc_sent', 'session-creation'],
  ['C3', 'workspace_resolved', 'session-creation'],
  ['C4', 'session_record_created', 'session-creation'],
  ['C5', 'runtime_spawn_started', 'session-creation'],
  ['C6', 'create_returned', 'session-creation'],
  ['C7', 'conversation_open', 'session-creation'],
  ['C8', 'create_ready', 'session-creation'],
  ['T1', 'send_clicked', 'conversation-ttft'],
  ['T2', 'send_prompt_rpc', 'conversation-ttft'],
  ['T3', 'prompt_accepted', 'conversation-ttft'],
  ['T4', 'backend_request_sent', 'conversation-ttft'],
  ['T5', 'first_stream_event', 'conversation-ttft'],
  ['T6', 'first_agent_token', 'conversation-ttft'],
  ['T7', 'first_token_ui', 'conversation-ttft'],
  ['W0', 'worker_startup_received', 'worker-startup'],
  ['W1', 'worker_start_requested', 'worker-startup'],
  ['W2P', 'worker_physical_spawn', 'worker-startup'],
  ['W2A', 'worker_acquire_ready', 'worker-startup'],
  ['R1', 'load_requested', 'session-load'],
  ['R2', 'capture_start', 'session-load'],
  ['R3', 'capture_end', 'session-load'],
  ['R4', 'history_replay_start', 'session-load'],
  ['R5', 'history_replay_end', 'session-load'],
  ['R6', 'store_projection_done', 'session-load'],
  ['R7', 'history_loaded', 'session-load'],
  ['R8', 'replay_ui_ready', 'session-load'],
];

export const CONVERSATION_PERF_MARKS: ReadonlyMap<string, ConversationPerfMarkDefinition> = new Map(
  TABLE.map(([id, key, flowType]) => [id, Object.freeze({ id, phase: PHASE_OF_LETTER[id[0]!]!, key, flowType })]),
);

/**
 * The readings belong together: `timeOrigin()` plus `highResNow()` is an epoch time in
 * milliseconds, comparable with `wallNow()`.
 */
export interface PerfClock {
  wallNow(): number;
  /** Milliseconds since `timeOrigin`; nothing when no high-resolution clock is available. */
  highResNow(): number | undefined;
  timeOrigin(): number;
}

export const systemPerfClock: PerfClock = {
  wallNow: () => Date.now(),
  highResNow: () => (typeof performance?.now === 'function' ? performance.now() : undefined),
  timeOrigin: () => performance?.timeOrigin ?? 0,
};

/** The JSON text of one mark line, or nothing (unknown mark, no trace id, or the switched-off list flow). */
export function buildConversationPerfMarkLine(markId: string, traceId: string | undefined, source: string, data?: Record<string, unknown>, clock: PerfClock = systemPerfClock): string | undefined {
  const mark = CONVERSATION_PERF_MARKS.get(markId);
  // An empty trace id counts as none, and the clock is not read for a mark that is turned down.
  if (!mark || !traceId || mark.flowType === 'conversation-list') return undefined;
  let epochMs = clock.wallNow();
  const highRes = clock.highResNow();
  let timestamp = highRes ?? epochMs;
  // Zero tells the reader that `timestamp` is already an epoch time. With a high-resolution clock
  // the reader adds the origin to get one.
  const timeOrigin = highRes === undefined ? 0 : clock.timeOrigin();
  const spawnAt = data?.physicalSpawnAtEpochMs;
  // The spawn happened before this mark is written, so its own moment replaces the clock reading.
  // A value that is not a finite number leaves the reading in place.
  if (markId === 'W2P' && typeof spawnAt === 'number' && Number.isFinite(spawnAt)) {
    epochMs = spawnAt;
    // Keeps the timestamp on the same scale as other lines: spawn 1,000 with origin 400 gives 600,
    // and with origin 0 it stays 1,000.
    timestamp = timeOrigin === 0 ? spawnAt : spawnAt - timeOrigin;
  }
  // Keys are written in the order they stand here. The caller's data is spread last, so a field of
  // the same name, such as `id`, replaces the mark's own, and fields that are undefined drop out
  // of the text.
  return JSON.stringify({
    _type: 'mark',
    timestamp,
    epochMs,
    phase: mark.key,
    source,
    proc: source,
    timeOrigin,
    data: { id: mark.id, phase: mark.phase, flowType: mark.flowType, traceId, ...(data ?? {}) },
  });
}

/** An `onPerfMark` callback that writes each mark's line (lines never reach stdout; the writer decides). */
export function createConversationPerfMarkSink(source: string, writeLine: (line: string, flowType: ConversationFlowType) => void): (mark: string, traceId: string, data: Record<string, unknown>) => void {
  // No clock is passed on, so lines from a sink carry system time.
  return (mark, traceId, data) => {
    const line = buildConversationPerfMarkLine(mark, traceId, source, data);
    if (line === undefined) return;
    try {
      // The lookup cannot miss here, since a line is built for known marks alone.
      writeLine(line, CONVERSATION_PERF_MARKS.get(mark)!.flowType);
    } catch {
      // a mark never fails the flow it measures
    }
  };
}
