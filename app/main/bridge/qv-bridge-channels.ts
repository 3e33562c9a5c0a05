// Daemon side of the page bridge: the RPC channel "qv:invoke" carries (page channel, trusted context,
// ...page arguments) from the main process and is served by a method channel over the daemon's services.
import { context as otelContext, SpanKind, SpanStatusCode, trace, type Attributes } from '@opentelemetry/api';
import { errorLogText, errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { getDaemonRpcTracer, remoteParentContext, SERVER_TRACER_NAME } from '../daemon/rpc-tracing.js';
import { IM_CHANNELS_TRACE_CONTEXT_KEY, QV_BRIDGE_DAEMON_CHANNELS } from './bridge-channels.js';
import type { BridgeAuthorizer } from './permissions/grants.js';
import { createMethodChannel, type ContextualHandler, type MethodChannel } from './permissions/method-channel.js';
import { IPC_INVOKE_CHANNEL, serializeBridgeError, TIMED_RESULT_KEY } from './qv-bridge/protocol.js';

export { IM_CHANNELS_TRACE_CONTEXT_KEY, TIMED_RESULT_KEY };

export interface RpcHandlerHost {
  /**
   * The handler's return value or promise is the answer to the call, and registerQVBridgeChannels
   * hands over one that resolves even on failure.
   */
  handle(channel: string, handler: (...args: any[]) => unknown): void;
}

/**
 * Both limits are inclusive and compared with rounded milliseconds, so a call of 499.6 ms counts
 * as 500 and is logged as SLOW.
 */
export const SLOW_METHOD_CALL_MS = 500;
export const VERY_SLOW_METHOD_CALL_MS = 5000;
/** Polled channels whose begin and plain end lines would drown the log. */
export const SILENT_METHOD_CHANNELS: ReadonlySet<string> = new Set([
  'qv:conversation:getRuntimeState',
  'qv:badge:getGlobalCount',
  'qv:imChannels:getUnreadCount',
]);

/**
 * One tuple feeds both the MessagePhase type and the runtime check in takeImChannelsTraceContext,
 * so a phase added here is accepted in both places.
 */
const MESSAGE_PHASES = ['initial', 'prefetch', 'older', 'around'] as const;
export type MessagePhase = (typeof MESSAGE_PHASES)[number];
export interface ImChannelsTraceRecord {
  traceparent: string;
  messagePhase?: MessagePhase;
}

/**
 * A channel missing from this table runs without a span even when its caller sent a trace record.
 * Both message channels share one span name, so the attribute branches in runInServerSpan, which
 * test the span name, cover the two together.
 */
const SPAN_NAMES: Record<string, string> = {
  'qv:imChannels:ensureOrganizationJoined': 'daemon.im_channels.bootstrap',
  'qv:imChannels.conversations:list': 'daemon.im_channels.feed.list',
  'qv:imChannels.messages:list': 'daemon.im_channels.messages.list',
  'qv:imChannels.messages:around': 'daemon.im_channels.messages.list',
};

export function imChannelsTraceSpanName(channel: string): string | undefined {
  return SPAN_NAMES[channel];
}

/**
 * Arrays are excluded because callers go on to read named fields or spread the value as a plain
 * object.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Splits the trace record off a caller context (see the key's documentation). */
export function takeImChannelsTraceContext(context: unknown): { context: unknown; trace?: ImChannelsTraceRecord } {
  if (!isRecord(context)) return { context };
  const held = context[IM_CHANNELS_TRACE_CONTEXT_KEY];
  if (!isRecord(held)) return { context };
  // The rest copy leaves the caller's object unmodified and keeps the trace key away from the
  // handlers. It is taken before the traceparent check, so a record with a malformed traceparent
  // is dropped as well.
  const { [IM_CHANNELS_TRACE_CONTEXT_KEY]: _dropped, ...rest } = context;
  if (typeof held.traceparent !== 'string') return { context: rest };
  const record: ImChannelsTraceRecord = { traceparent: held.traceparent };
  // An unknown phase costs only the phase: { traceparent: 't', messagePhase: 'later' } still
  // yields a trace with traceparent 't'. The cast widens the tuple so that includes accepts an
  // arbitrary string.
  if (typeof held.messagePhase === 'string' && (MESSAGE_PHASES as readonly string[]).includes(held.messagePhase)) {
    record.messagePhase = held.messagePhase as MessagePhase;
  }
  return { context: rest, trace: record };
}

const SUMMARY_KEYS = ['sessionId', 'conversationId', 'requestId', 'projectId', 'expertTeamId', 'applicationId', 'cwd', 'limit', 'offset'] as const;

/** The short text that stands for an argument in the call log (never the argument's content). */
export function summarizeMcArg(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  // The limit is inclusive: a string of 64 characters is quoted through JSON, which also escapes
  // line breaks, while one of 65 becomes <str:65>.
  if (typeof value === 'string') return value.length <= 64 ? JSON.stringify(value) : `<str:${value.length}>`;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `<arr:${value.length}>`;
  // Functions, symbols and bigints end here, for example as <bigint>, so the code below deals with
  // non-null, non-array objects.
  if (typeof value !== 'object') return `<${typeof value}>`;
  const picked: Record<string, unknown> = {};
  // Only listed keys are copied, in list order: { text: 'hi', limit: 20, cwd: '/a' } gives
  // {"cwd":"/a","limit":20}, and an object with none of them gives {}.
  for (const key of SUMMARY_KEYS) if (key in value) picked[key] = (value as Record<string, unknown>)[key];
  try {
    return JSON.stringify(picked);
  } catch {
    // Stringifying throws when a picked value is cyclic or holds a bigint; the fallback keeps a
    // log summary from failing the call it describes.
    return '<obj>';
  }
}

/** " requestId=<id>" when a result or failure names its request, else "". */
export function summarizeMcRequestId(value: unknown): string {
  if (!isRecord(value) && !(value instanceof Error)) return '';
  const v = value as Record<string, unknown>;
  // The top-level id wins, and null or undefined there falls through to data: { data: { requestId:
  // 'r1' } } gives " requestId=r1".
  const id = v.requestId ?? (isRecord(v.data) ? v.data.requestId : undefined);
  // The leading space lets callers append the result straight to a log line, and the cut at 80
  // characters bounds what a long id can add.
  return typeof id === 'string' && id.length > 0 ? ` requestId=${id.slice(0, 80)}` : '';
}

/** The conversation extension method whose forwarded payloads carry file diffs. */
export const CHECKPOINT_EXTENSION_METHOD = 'Checkpoint';

/** A forwarded checkpoint payload without its file diffs (the pages never render them). */
export function stripForwardedCheckpointDiff(channel: string, payload: unknown): unknown {
  if (channel !== 'qv:conversation:extensionMethod' || !isRecord(payload) || payload.method !== CHECKPOINT_EXTENSION_METHOD) return payload;
  const params = payload.params;
  // Each level of the path is checked before the next is read, so a payload of another shape ends
  // with files undefined and is returned as it came.
  const checkpoint = isRecord(params) ? params.checkpoint : undefined;
  const fileChanges = isRecord(checkpoint) ? checkpoint.fileChanges : undefined;
  const files = isRecord(fileChanges) ? fileChanges.files : undefined;
  if (!Array.isArray(files) || files.length === 0) return payload;
  // Tracks whether an entry really held a diff; if none did, the original payload object is
  // returned instead of a rebuilt one.
  let stripped = false;
  const next = files.map((file) => {
    if (!isRecord(file) || !('diff' in file)) return file;
    stripped = true;
    const { diff: _diff, ...rest } = file;
    return rest;
  });
  if (!stripped) return payload;
  // Objects along the path to files are copied and their other fields carried over, so the payload
  // passed in, which other receivers may hold, keeps its diffs.
  return {
    ...payload,
    params: { ...(params as object), checkpoint: { ...(checkpoint as object), fileChanges: { ...(fileChanges as object), files: next } } },
  };
}

/**
 * A namespace member holding only the named methods of `service`, bound to it: the method channel walks what
 * it is given, so nothing else of the object or of its base classes becomes a page channel.
 */
export function exposeMethods<T extends object>(service: T, names: readonly (keyof T & string)[]): Record<string, (...args: unknown[]) => unknown> {
  // Without a prototype the record has no inherited members, so a lookup of a name such as
  // "constructor" finds nothing.
  const exposed: Record<string, (...args: unknown[]) => unknown> = Object.create(null);
  for (const name of names) {
    const method = service[name];
    // A name that is not a method, or that starts with an underscore, throws while the namespace
    // is being built, before a page could call it.
    if (typeof method !== 'function' || name.startsWith('_')) throw new Error(`[QVBridge] cannot expose ${String(name)}`);
    // The method is read once, at exposure, so replacing it on the service later does not change
    // what pages call. Applying it to the service keeps its own `this`.
    exposed[name] = (...args: unknown[]) => (method as (...a: unknown[]) => unknown).apply(service, args);
  }
  return Object.freeze(exposed);
}

/**
 * Shared by all calls in the process; the number pairs an end or error line with its begin line
 * when calls overlap.
 */
let callSequence = 0;

/** Runs one method-channel call with its log lines and, for traced IM-channel calls, a server span. */
export async function invokeMethodChannel(
  methodChannel: MethodChannel,
  channel: unknown,
  rawContext: unknown,
  args: unknown[],
  log: Pick<Logger, 'info' | 'warn' | 'error'> = createLogger('MethodCh'),
): Promise<unknown> {
  const name = typeof channel === 'string' ? channel : String(channel);
  // The trace record is split off before anything runs, so the method channel receives the context
  // without it whether or not a span is opened.
  const { context, trace: traceRecord } = takeImChannelsTraceContext(rawContext);
  const seq = ++callSequence;
  const started = performance.now();
  const arg = summarizeMcArg(args[0]);
  const silent = SILENT_METHOD_CHANNELS.has(name);
  if (!silent) log.info(`[MethodCh] begin #${seq} ${name} arg=${arg}`);
  // A span needs both a trace record and a listed channel; with either missing, the call takes the
  // plain path and its result is returned unwrapped.
  const spanName = traceRecord ? imChannelsTraceSpanName(name) : undefined;
  try {
    let result: unknown;
    let timed: { durationMs: number; value: unknown } | undefined;
    if (traceRecord && spanName) {
      // The call is passed as a function so that it starts inside the span's context and not
      // before the span exists.
      timed = await runInServerSpan(spanName, traceRecord, args, () => methodChannel.invoke(name, context, ...args));
      result = timed.value;
    } else {
      result = await methodChannel.invoke(name, context, ...args);
    }
    const elapsedMs = Math.round(performance.now() - started);
    const suffix = summarizeMcRequestId(result);
    // The larger limit is tested first, otherwise a call of 6000 ms would be logged as SLOW. Both
    // warnings ignore the silent flag, so a polled channel still shows up once it takes 500 ms.
    if (elapsedMs >= VERY_SLOW_METHOD_CALL_MS) log.warn(`[MethodCh] end #${seq} ${name} elapsedMs=${elapsedMs} VERY_SLOW arg=${arg}${suffix}`);
    else if (elapsedMs >= SLOW_METHOD_CALL_MS) log.warn(`[MethodCh] end #${seq} ${name} elapsedMs=${elapsedMs} SLOW arg=${arg}${suffix}`);
    else if (!silent) log.info(`[MethodCh] end #${seq} ${name} elapsedMs=${elapsedMs}${suffix}`);
    // A traced call answers with an object holding the duration and value under TIMED_RESULT_KEY,
    // so the receiver has to unwrap it; other calls return the bare result.
    return timed ? { [TIMED_RESULT_KEY]: timed } : result;
  } catch (error) {
    const elapsedMs = Math.round(performance.now() - started);
    // Failures are logged for silent channels too, then rethrown unchanged so that the "qv:invoke"
    // handler can serialise them.
    log.error(`[MethodCh] error #${seq} ${name} elapsedMs=${elapsedMs} error=${errorLogText(error)} arg=${arg}${summarizeMcRequestId(error)}`);
    throw error;
  }
}

async function runInServerSpan(
  spanName: string,
  record: ImChannelsTraceRecord,
  args: unknown[],
  call: () => Promise<unknown>,
): Promise<{ durationMs: number; value: unknown }> {
  // A missing or non-record first argument becomes an empty object, so the attributes below fall
  // back to their defaults: mode "refresh", page size 20 and no cursor.
  const first = isRecord(args[0]) ? args[0] : {};
  const attributes: Attributes = {};
  if (record.messagePhase) attributes['quorvel.message_phase'] = record.messagePhase;
  if (spanName === 'daemon.im_channels.feed.list') attributes['quorvel.feed_mode'] = typeof first.mode === 'string' ? first.mode : 'refresh';
  if (spanName === 'daemon.im_channels.messages.list') {
    attributes['quorvel.page_size'] = typeof first.limit === 'number' ? first.limit : 20;
    attributes['quorvel.cursor_present'] = 'cursor' in first;
  }
  const tracer = getDaemonRpcTracer(SERVER_TRACER_NAME);
  // The parent comes from the caller's traceparent, which places this span in the caller's trace
  // instead of starting a new one.
  const parent = remoteParentContext(record.traceparent);
  const span = tracer.startSpan(spanName, { kind: SpanKind.SERVER, attributes }, parent);
  const started = performance.now();
  try {
    // The new span is made active while the call runs, so spans started from that context become
    // its children.
    const value = await otelContext.with(trace.setSpan(parent, span), call);
    // The result attributes need a record: one without an items array counts as 0, and a bare
    // array or null gets neither attribute.
    if (spanName === 'daemon.im_channels.messages.list' && isRecord(value)) {
      span.setAttribute('quorvel.result_count', Array.isArray(value.items) ? value.items.length : 0);
      span.setAttribute('quorvel.has_more', value.hasMore === true);
    }
    span.setStatus({ code: SpanStatusCode.OK });
    return { durationMs: Math.max(0, performance.now() - started), value };
  } catch (error) {
    span.setStatus({ code: SpanStatusCode.ERROR });
    throw error;
  } finally {
    // Runs after success and failure alike, once status and attributes are set, because a span
    // accepts no changes after it has ended.
    span.end();
  }
}

export interface AuthenticationManagerLike {
  /**
   * Awaited before the uid is read; a rejection is logged and the uid is still tried.
   */
  sessionRestored?: Promise<unknown>;
  /** The failure of the manager's initialisation, when it failed. */
  initError?: unknown;
  getCurrentSession?(): { account?: { uid?: string } } | null | undefined;
}

export interface FirstLocalListDatabase {
  hasAnySession?(uid: string, includeDeleted: boolean): boolean | Promise<boolean>;
}

export interface QVBridgeChannelOptions {
  /** The daemon's service namespace: each member a record holding only the methods pages may call. */
  services?: Record<string, object>;
  /**
   * Merged beneath the two built-in handlers and, like authorizer and services, used only when no
   * prebuilt methodChannel is given.
   */
  contextualHandlers?: Record<string, ContextualHandler>;
  authorizer?: BridgeAuthorizer;
  /** A prebuilt method channel (used instead of `services`). */
  methodChannel?: MethodChannel;
  nimbra?: { authenticationManager?: AuthenticationManagerLike; database?: FirstLocalListDatabase };
  desktopHost?: unknown;
  /**
   * Set for a host that has no conversation list to draw; the gate then opens without waiting for
   * a signal that could not come.
   */
  noFirstLocalListRenderer?: boolean;
  logger?: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
}

export interface QVBridgeHandle {
  methodChannel: MethodChannel;
  /**
   * Resolves when the gate opens, by the rendered signal or by a short-circuit in
   * runFirstLocalListGate.
   */
  firstLocalListReady: Promise<void>;
  /**
   * Resolves on the rendered signal alone. When the gate is short-circuited this stays pending, so
   * code that must always proceed should wait for firstLocalListReady.
   */
  firstLocalListRendered: Promise<void>;
  /** Opens the first-local-list gate (the page's rendered signal does). */
  markFirstLocalListRendered(): void;
}

/**
 * Registers "qv:invoke" on the daemon's server and starts the first-local-list gate. A failure is answered as
 * a serialised bridge error value, so its own `code` survives the daemon pipe (whose error frames carry only
 * the transport codes).
 */
export function registerQVBridgeChannels(server: RpcHandlerHost, options: QVBridgeChannelOptions = {}): QVBridgeHandle {
  const log = options.logger ?? createLogger('MethodCh');
  const firstScreen = createLogger('FirstScreen');
  // A promise's state cannot be read synchronously, so this flag is what tells the gate whether
  // the signal has already come.
  let gateOpen = false;
  let openGate!: () => void;
  // The promise executor runs synchronously, so openGate is assigned before the next statement,
  // which is what the `!` on its declaration relies on.
  const firstLocalListReady = new Promise<void>((resolve) => (openGate = resolve));
  let markRendered!: () => void;
  const firstLocalListRendered = new Promise<void>((resolve) => (markRendered = resolve));
  const open = () => {
    // The signal and a short-circuit may both arrive, in either order; the first opens the gate
    // and the later one does nothing.
    if (gateOpen) return;
    gateOpen = true;
    openGate();
  };
  const markFirstLocalListRendered = () => {
    markRendered();
    open();
  };

  // Declared ahead of its assignment because the METHODS handler below closes over it and reads it
  // only when called.
  let methodChannel: MethodChannel;
  methodChannel =
    options.methodChannel ??
    createMethodChannel(options.services ?? {}, {
      authorizer: options.authorizer,
      contextualHandlers: {
        ...options.contextualHandlers,
        // Placed after the spread so that a caller's handler under the same key cannot replace it
        // and leave the gate waiting.
        [QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED]: () => {
          markFirstLocalListRendered();
          return true;
        },
        [QV_BRIDGE_DAEMON_CHANNELS.METHODS]: () => methodChannel.methods(),
      },
    });

  server.handle(IPC_INVOKE_CHANNEL, async (channel: unknown, context: unknown, ...args: unknown[]) => {
    try {
      // Thrown inside the try so that a bad channel is answered as a serialised error, like any
      // other failure.
      if (typeof channel !== 'string') throw Object.assign(new Error('[qv:ipc] channel must be a string'), { code: 'INVALID_ARGUMENT' });
      // The await is needed: returning the bare promise would let a rejection bypass this catch
      // and reach the pipe as a transport error.
      return await invokeMethodChannel(methodChannel, channel, context, args, log);
    } catch (error) {
      return serializeBridgeError(error);
    }
  });

  // Started without waiting, so registration returns at once. The gate function catches its own
  // failures, so the dropped promise does not surface as an unhandled rejection.
  void runFirstLocalListGate(options, () => gateOpen, open, firstScreen);
  return { methodChannel, firstLocalListReady, firstLocalListRendered, markFirstLocalListRendered };
}

/**
 * Decides whether to wait for the rendered signal. The reasons to open early are tried in order:
 * no renderer, failed auth initialisation, no uid, no local session. If none applies it returns
 * with the gate closed.
 */
async function runFirstLocalListGate(
  options: QVBridgeChannelOptions,
  isOpen: () => boolean,
  open: () => void,
  log: Pick<Logger, 'info' | 'warn'>,
): Promise<void> {
  const prefix = '[FirstScreen] [QV-SDK:Daemon] firstLocalListReady short-circuit resolved';
  try {
    let auth = options.nimbra?.authenticationManager;
    if (!auth?.sessionRestored) {
      // One turn of the event loop gives startup code a chance to fill in options.nimbra, which is
      // then read again; there is no second retry.
      await new Promise<void>((resolve) => setImmediate(resolve));
      auth = options.nimbra?.authenticationManager;
    }
    if (!auth?.sessionRestored) {
      log.warn('[FirstScreen] authenticationManager.sessionRestored missing after setImmediate retry; proceed with best-effort uid probe');
    } else {
      try {
        await auth.sessionRestored;
      } catch (error) {
        log.warn('[FirstScreen] authenticationManager.sessionRestored rejected; proceed with best-effort uid probe', errorMessage(error));
      }
    }
    // The signal may have arrived during the waits above; leaving here skips the database probe
    // and a misleading short-circuit log line.
    if (isOpen()) return;
    if (options.noFirstLocalListRenderer) {
      log.info(`${prefix} (reason=no-renderer; host has no conversation list renderer; skip rendered-signal wait)`);
      return open();
    }
    if (auth?.initError !== undefined && auth.initError !== null) {
      log.warn(`${prefix} (reason=auth-error; initialized() rejected/threw: ${errorMessage(auth.initError)}; skip rendered-signal wait)`);
      return open();
    }
    // A missing manager, method, session or account all end as undefined, which the next check
    // treats like an empty uid: signed out.
    const uid = auth?.getCurrentSession?.()?.account?.uid;
    if (typeof uid !== 'string' || uid.length === 0) {
      log.info(`${prefix} (reason=unauth; auth initialized but no uid; skip rendered-signal wait)`);
      return open();
    }
    const probeStarted = performance.now();
    // True is the cautious default: with no probe available, the gate waits for the rendered
    // signal instead of opening early.
    let hasLocal = true;
    const probe = options.nimbra?.database?.hasAnySession;
    if (probe) {
      try {
        // The method was detached from its object when read, so call restores the database as
        // `this`. The false is the includeDeleted argument, and Boolean covers both plain and
        // awaited answers.
        hasLocal = Boolean(await probe.call(options.nimbra!.database, uid, false));
      } catch (error) {
        log.warn('[FirstScreen] hasLocalSession probe failed (assume has local, wait for rendered signal)', errorMessage(error));
        hasLocal = true;
      }
    }
    const probeMs = Math.round(performance.now() - probeStarted);
    if (hasLocal) {
      log.info(`[FirstScreen] [QV-SDK:Daemon] hasLocalSession=true (uid=${uid} probeMs=${probeMs}) → wait for renderer rendered signal to open gate`);
      // Returns with the gate still closed; from here only markFirstLocalListRendered opens it.
      return;
    }
    log.info(`${prefix} (reason=empty-local uid=${uid} probeMs=${probeMs}; skip rendered-signal wait)`);
    open();
  } catch (error) {
    // The gate never fails: an unexpected fault opens it rather than holding the daemon's later steps.
    log.warn(`[FirstScreen] gate failed, opening: ${errorMessage(error)}`);
    open();
  }
}
