/*
 * Covers how service methods become RPC channels on the daemon's dispatcher, how a caller's trace
 * context reaches the span around such a call, and how the migration and background handlers
 * register, push and undo. Handlers are registered on a real dispatcher and called through invoke,
 * so channel names, arguments and errors are checked as a caller meets them. A recording tracer
 * provider keeps the spans in creation order. It is global state, so it is switched off after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DaemonRpcDispatcher } from '../bridge/daemon-rpc/dispatcher.js';
import { MigrationChannels } from '../bridge/daemon-rpc/protocol.js';
import {
  ENGINE_META_NAMESPACE,
  extractUpstreamTraceparent,
  registerMigrationRuntimeHandlers,
  registerQuorvelBackgroundRuntimeHandlers,
  registerServiceHandlers,
  TRACEPARENT_ARG_KEY,
} from './service-handlers.js';
import { context, SpanKind, SpanStatusCode, trace, type Context, type Span, type SpanOptions, type SpanStatus, type Tracer } from '@opentelemetry/api';
import { parseTraceparent, SERVER_TRACER_NAME } from './rpc-tracing.js';

/**
 * What the assertions need from one span. The record is filled in while the span lives: status,
 * exceptions and ended change as the code under test calls the span's methods.
 */
interface RecordedSpan {
  tracer: string;
  name: string;
  kind?: SpanKind;
  parent?: { traceId: string; spanId: string; isRemote?: boolean };
  status?: SpanStatus;
  exceptions: unknown[];
  ended: boolean;
}

/** A tracer provider registered globally, as telemetry will register a real one; it records every span. */
function registerRecordingProvider(): RecordedSpan[] {
  const spans: RecordedSpan[] = [];
  const tracerFor = (tracerName: string): Tracer => {
    const startSpan = (name: string, options: SpanOptions = {}, ctx: Context = context.active()): Span => {
      // The parent comes from the context handed in, or from the active one when none is given. It
      // stays undefined if that context carries no span, which is how a root span shows up in the
      // records.
      const parent = trace.getSpanContext(ctx);
      const record: RecordedSpan = { tracer: tracerName, name, kind: options.kind, parent, exceptions: [], ended: false };
      spans.push(record);
      const span: Span = {
        // A child takes over its parent's trace id and a root span gets a fixed one. The span id
        // is the same for all of them, so spans are told apart by their place in the list.
        spanContext: () => ({ traceId: parent?.traceId ?? '1'.repeat(32), spanId: '2'.repeat(16), traceFlags: 1 }),
        setAttribute: () => span,
        setAttributes: () => span,
        addEvent: () => span,
        addLink: () => span,
        addLinks: () => span,
        // The comma expression stores the status and still returns the span, as the chaining
        // interface requires.
        setStatus: (status) => ((record.status = status), span),
        updateName: () => span,
        end: () => void (record.ended = true),
        isRecording: () => true,
        recordException: (exception) => void record.exceptions.push(exception),
      };
      return span;
    };
    return {
      startSpan,
      startActiveSpan(name: string, ...rest: unknown[]) {
        // The callback is the last argument in each overload, with options and context optional
        // before it. Popping it first leaves [], [options] or [options, context] to unpack.
        const fn = rest.pop() as (span: Span) => unknown;
        const [options, ctx] = rest as [SpanOptions | undefined, Context | undefined];
        const parentCtx = ctx ?? context.active();
        const span = startSpan(name, options, parentCtx);
        // The span becomes active for the callback and is also passed to it directly, so the
        // callback gets its span even where no context manager is registered.
        return context.with(trace.setSpan(parentCtx, span), fn, undefined, span);
      },
    } as Tracer;
  };
  // The API keeps the first global provider and refuses another until trace.disable() is called.
  trace.setGlobalTracerProvider({ getTracer: tracerFor });
  return spans;
}

class BaseService {
  inheritedHelper() {
    return 'base';
  }
}
class ProjectService extends BaseService {
  status = 'field, not a method';
  /**
   * A function held in an own field, not on the prototype; it can be listed and served like a
   * method.
   */
  own = () => 'own-field-fn';
  list(prefix: string) {
    return `${prefix}:list`;
  }
  _internal() {
    return 'private';
  }
  get computed() {
    throw new Error('a getter must never run during registration');
  }
  hidden() {
    return 'hidden';
  }
  fail() {
    throw new Error('project failed');
  }
}
// A class method shadowed by a non-function own field is not exposed.
Object.defineProperty(ProjectService.prototype, 'status', { value() {}, configurable: true });

// Without this, a provider from one test would stay in force and the next registration would be
// refused.
afterEach(() => trace.disable());

describe('parseTraceparent', () => {
  // Besides the plain form, the table fixes these rules: upper-case hex is lowered, a missing
  // flags part counts as sampled (1), version ff is refused, and a trace id of 30 digits instead
  // of 32 is refused. An accepted context is marked remote.
  it.each([
    ['00-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7-01', { traceId: '4bf92f3577b34da6a3ce929d0e0e4736', spanId: '00f067aa0ba902b7', traceFlags: 1, isRemote: true }],
    ['00-4BF92F3577B34DA6A3CE929D0E0E4736-00F067AA0BA902B7-00', { traceId: '4bf92f3577b34da6a3ce929d0e0e4736', spanId: '00f067aa0ba902b7', traceFlags: 0, isRemote: true }],
    ['00-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7', { traceId: '4bf92f3577b34da6a3ce929d0e0e4736', spanId: '00f067aa0ba902b7', traceFlags: 1, isRemote: true }],
    ['00-00000000000000000000000000000000-00f067aa0ba902b7-01', undefined],
    ['00-4bf92f3577b34da6a3ce929d0e0e4736-0000000000000000-01', undefined],
    ['ff-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7-01', undefined],
    ['00-4bf92f3577b34da6a3ce929d0e0e47-00f067aa0ba902b7-01', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    expect(parseTraceparent(text)).toEqual(expected);
  });
});

describe('registerServiceHandlers', () => {
  it('exposes only the listed methods; inherited helpers and unlisted methods stay unreachable', async () => {
    const d = new DaemonRpcDispatcher();
    // "list" appears twice and still yields one channel, so four entries make three channels. The
    // map replaces the whole channel name of "own", prefix included.
    registerServiceHandlers(d, 'project', new ProjectService(), { methods: ['list', 'own', 'fail', 'list'], channelMap: { own: 'project:renamed' } });
    expect(d.channels().sort()).toEqual(['project:fail', 'project:list', 'project:renamed']);
    await expect(d.invoke('project:list', 'p')).resolves.toBe('p:list');
    await expect(d.invoke('project:renamed')).resolves.toBe('own-field-fn');
    // The method's own error message reaches the caller.
    await expect(d.invoke('project:fail')).rejects.toThrow('project failed');
  });

  it.each([['_private'], ['constructor'], ['missing'], ['field']])('refuses to expose %s', (name) => {
    // _private is a callable function here, so its refusal rests on the leading underscore alone,
    // whereas "field" is refused for holding a number.
    const service = Object.assign(new ProjectService(), { field: 3, _private: () => 1 });
    // The refusal is thrown during registration, before any call could reach the method.
    expect(() => registerServiceHandlers(new DaemonRpcDispatcher(), 'p', service, { methods: [name] })).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT' }));
  });

  it('with a span prefix strips a trailing trace record and parents the span on it', async () => {
    const seen: unknown[][] = [];
    const service = {
      // Records the arguments as the method receives them, which shows whether the trace record
      // was removed. broken throws without recording, so it adds nothing to seen.
      open: (...args: unknown[]) => (seen.push(args), 'ok'),
      broken: () => {
        throw new Error('open failed');
      },
    };
    const traceparent = '00-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7-01';
    // No provider registered yet: the spans are the API's no-op ones and the calls still work.
    const quiet = new DaemonRpcDispatcher();
    registerServiceHandlers(quiet, 'project', service, { methods: ['open', 'broken'], traceSpanPrefix: 'project' });
    await expect(quiet.invoke('project:open', 'w', { [TRACEPARENT_ARG_KEY]: traceparent })).resolves.toBe('ok');

    // Registered after the quiet call, so spans[0] belongs to the call with "x".
    const spans = registerRecordingProvider();
    const d = new DaemonRpcDispatcher();
    registerServiceHandlers(d, 'project', service, { methods: ['open', 'broken'], traceSpanPrefix: 'project' });
    await d.invoke('project:open', 'x', { [TRACEPARENT_ARG_KEY]: traceparent });
    // An unreadable trace value is still stripped from the arguments; it only fails to give the
    // span a parent.
    await d.invoke('project:open', 'y', { [TRACEPARENT_ARG_KEY]: 'garbage' });
    await expect(d.invoke('project:broken', { [TRACEPARENT_ARG_KEY]: traceparent })).rejects.toThrow('open failed');
    expect(seen).toEqual([['w'], ['x'], ['y']]);
    expect(spans[0]).toMatchObject({
      tracer: SERVER_TRACER_NAME,
      name: 'project.open',
      kind: SpanKind.CLIENT,
      parent: { traceId: '4bf92f3577b34da6a3ce929d0e0e4736', spanId: '00f067aa0ba902b7', isRemote: true },
      status: { code: SpanStatusCode.OK },
      ended: true,
    });
    expect(spans[1]!.parent).toBeUndefined();
    expect(spans[2]).toMatchObject({ name: 'project.broken', status: { code: SpanStatusCode.ERROR, message: 'open failed' }, ended: true });
    // The thrown error is recorded on the span as well as rethrown to the caller, and the span is
    // ended in both outcomes.
    expect(spans[2]!.exceptions).toEqual([expect.objectContaining({ message: 'open failed' })]);

    // Without a span prefix the trailing record is passed on as an ordinary argument and no span
    // is made, so the count stays at 3.
    const plain = new DaemonRpcDispatcher();
    registerServiceHandlers(plain, 'p', service, { methods: ['open'] });
    await plain.invoke('p:open', 'z', { [TRACEPARENT_ARG_KEY]: traceparent });
    expect(seen[3]).toEqual(['z', { [TRACEPARENT_ARG_KEY]: traceparent }]);
    expect(spans).toHaveLength(3);
  });

  // Two places can carry the trace context. One found in the first argument's _meta is read and
  // left where it is, because it belongs to the payload.
  it('reads the trace context from the first argument\'s engine _meta without removing arguments', () => {
    const first = { _meta: { [ENGINE_META_NAMESPACE]: { traceparent: 'tp' } } };
    expect(extractUpstreamTraceparent([first, 2])).toEqual({ traceparent: 'tp', args: [first, 2] });
    // The trace key sits inside an array here, not in a trailing record, so it is neither read nor
    // removed.
    expect(extractUpstreamTraceparent([[{ [TRACEPARENT_ARG_KEY]: 'x' }]])).toEqual({ args: [[{ [TRACEPARENT_ARG_KEY]: 'x' }]] });
  });
});

describe('migration runtime handlers', () => {
  // Wires the migration handlers to a real dispatcher and a list of pushes. The status source is
  // stamped 5 and the clock says 7, so a pushed timestamp shows which of the two it came from.
  function setup(deferredHistory?: Promise<{ success: boolean; message?: string }>) {
    const d = new DaemonRpcDispatcher();
    const pushes: Array<[string, unknown]> = [];
    // handle is bound because it is called as a member of this object, not of the dispatcher.
    const server = { handle: d.handle.bind(d), push: (c: string, p: unknown) => void pushes.push([c, p]) };
    let complete: (status: unknown) => void = () => {};
    const unsubscribe = vi.fn();
    const off = registerMigrationRuntimeHandlers(server, {
      getHistoryStatus: () => ({ phase: 'done', timestamp: 5 }),
      // Keeps the listener so a test can fire completion itself, and hands back the unsubscribe
      // spy.
      getArchivedSyncService: () => ({ onComplete: (l) => ((complete = l), unsubscribe) }),
      deferredHistory,
      now: () => 7,
      logger: { info() {}, warn() {}, error() {} },
    });
    return { d, pushes, complete: (s: unknown) => complete(s), off, unsubscribe };
  }

  it('answers the channels; replay without a replay function answers nothing applied', async () => {
    const { d, pushes, complete, off, unsubscribe } = setup();
    await expect(d.invoke(MigrationChannels.REPLAY_ARCHIVED_CHANNEL, ['a'])).resolves.toEqual({ applied: 0, missing: [] });
    await expect(d.invoke(MigrationChannels.GET_HISTORY_STATUS)).resolves.toEqual({ phase: 'done', timestamp: 5 });
    await expect(d.invoke(MigrationChannels.COMPLETE_LOCAL_STORAGE_MIGRATION, 'not a record')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    complete({ archived: 1 });
    // The full list is compared, so order and count both matter: one history status, then the
    // archived result exactly as the listener received it.
    expect(pushes).toEqual([
      [MigrationChannels.HISTORY_STATUS_UPDATE, { phase: 'done', timestamp: 5 }],
      [MigrationChannels.ARCHIVED_SYNC_STATUS_UPDATE, { archived: 1 }],
    ]);
    off();
    expect(unsubscribe).toHaveBeenCalled();
  });

  it('pushes running first and failed last when the deferred history fails', async () => {
    const { pushes } = setup(Promise.reject(new Error('history broke')));
    // setImmediate runs after the pending promise callbacks, so the rejection has been handled and
    // pushed by then.
    await new Promise((r) => setImmediate(r));
    // Both stamps are 7, from the clock. The ready status with stamp 5 must not appear while
    // deferred history is supplied.
    expect(pushes).toEqual([
      [MigrationChannels.HISTORY_STATUS_UPDATE, { phase: 'running', timestamp: 7 }],
      [MigrationChannels.HISTORY_STATUS_UPDATE, { phase: 'failed', error: 'history broke', timestamp: 7 }],
    ]);
  });
});

describe('background families', () => {
  it('registers the present families in their fixed order and undoes them last first', () => {
    const seen: string[] = [];
    // Makes a registrar that notes its name when run and may return an undo. "sites" returns none,
    // which the undo pass has to tolerate.
    const family = (name: string, withUndo: boolean) => () => {
      seen.push(name);
      return withUndo ? () => void seen.push(`undo ${name}`) : undefined;
    };
    const server = { handle: vi.fn(), push: vi.fn() };
    // Handed over in reverse on purpose: the expected order automation, sites, upload must come
    // from the registering code and not from the order of these keys.
    const undo = registerQuorvelBackgroundRuntimeHandlers(server, {
      yemoUploadProgress: family('upload', true),
      sites: family('sites', false),
      automation: family('automation', true),
    });
    expect(seen).toEqual(['automation', 'sites', 'upload']);
    undo();
    // The second call must do nothing. If the undos ran again, the slice below, which skips the
    // three registrations, would hold four entries instead of two.
    undo();
    expect(seen.slice(3)).toEqual(['undo upload', 'undo automation']);
  });
});
