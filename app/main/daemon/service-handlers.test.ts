import { afterEach, describe, expect, it, vi } from 'vitest';
import { DaemonRpcDispatcher } from '../bridge/daemon-rpc/dispatcher.js';
import { MigrationChannels } from '../bridge/daemon-rpc/protocol.js';
import {
  ENGINE_META_NAMESPACE,
  extractUpstreamTraceparent,
  listServiceMethods,
  registerMigrationRuntimeHandlers,
  registerServiceHandlers,
  TRACEPARENT_ARG_KEY,
} from './service-handlers.js';
import { setDaemonRpcTracer, type RpcTracer } from './rpc-tracing.js';

class BaseService {
  inheritedHelper() {
    return 'base';
  }
}
class ProjectService extends BaseService {
  status = 'field, not a method';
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

afterEach(() => setDaemonRpcTracer(undefined));

describe('registerServiceHandlers', () => {
  it('exposes only own public methods: no "_" names, no inherited helpers, no accessors, no shadowed names', async () => {
    const d = new DaemonRpcDispatcher();
    registerServiceHandlers(d, 'project', new ProjectService(), { excludeMethods: ['hidden'], channelMap: { own: 'project:renamed' } });
    expect(d.channels().sort()).toEqual(['project:fail', 'project:list', 'project:renamed']);
    expect(listServiceMethods({ a: () => 1, _b: () => 2, c: 3 })).toEqual(['a']);
    await expect(d.invoke('project:list', 'p')).resolves.toBe('p:list');
    await expect(d.invoke('project:renamed')).resolves.toBe('own-field-fn');
    await expect(d.invoke('project:fail')).rejects.toThrow('project failed');
  });

  it('with a span prefix strips a trailing trace record and parents the span on it', async () => {
    const spans: Array<{ name: string; parent?: { traceId: string }; status?: string }> = [];
    const tracer: RpcTracer = {
      startActiveSpan(name, options, fn) {
        const span = { name, parent: options.parent, status: undefined as string | undefined };
        spans.push(span);
        return fn({ setStatus: (s) => (span.status = s.code), recordException() {}, end() {} });
      },
    };
    setDaemonRpcTracer(() => tracer);
    const seen: unknown[][] = [];
    const service = { open: (...args: unknown[]) => (seen.push(args), 'ok') };
    const d = new DaemonRpcDispatcher();
    registerServiceHandlers(d, 'project', service, { traceSpanPrefix: 'project' });
    const traceparent = '00-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7-01';
    await d.invoke('project:open', 'x', { [TRACEPARENT_ARG_KEY]: traceparent });
    await d.invoke('project:open', 'y', { [TRACEPARENT_ARG_KEY]: 'garbage' });
    expect(seen).toEqual([['x'], ['y']]);
    expect(spans[0]).toMatchObject({ name: 'project.open', parent: { traceId: '4bf92f3577b34da6a3ce929d0e0e4736' }, status: 'OK' });
    expect(spans[1]!.parent).toBeUndefined();

    const plain = new DaemonRpcDispatcher();
    registerServiceHandlers(plain, 'p', service);
    await plain.invoke('p:open', 'z', { [TRACEPARENT_ARG_KEY]: traceparent });
    expect(seen[2]).toEqual(['z', { [TRACEPARENT_ARG_KEY]: traceparent }]);
  });

  it('reads the trace context from the first argument\'s engine _meta without removing arguments', () => {
    const first = { _meta: { [ENGINE_META_NAMESPACE]: { traceparent: 'tp' } } };
    expect(extractUpstreamTraceparent([first, 2])).toEqual({ traceparent: 'tp', args: [first, 2] });
    expect(extractUpstreamTraceparent([[{ [TRACEPARENT_ARG_KEY]: 'x' }]])).toEqual({ args: [[{ [TRACEPARENT_ARG_KEY]: 'x' }]] });
  });
});

describe('migration runtime handlers', () => {
  function setup(deferredHistory?: Promise<{ success: boolean; message?: string }>) {
    const d = new DaemonRpcDispatcher();
    const pushes: Array<[string, unknown]> = [];
    const server = { handle: d.handle.bind(d), push: (c: string, p: unknown) => void pushes.push([c, p]) };
    let complete: (status: unknown) => void = () => {};
    const unsubscribe = vi.fn();
    const off = registerMigrationRuntimeHandlers(server, {
      getHistoryStatus: () => ({ phase: 'done', timestamp: 5 }),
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
    expect(pushes).toEqual([
      [MigrationChannels.HISTORY_STATUS_UPDATE, { phase: 'done', timestamp: 5 }],
      [MigrationChannels.ARCHIVED_SYNC_STATUS_UPDATE, { archived: 1 }],
    ]);
    off();
    expect(unsubscribe).toHaveBeenCalled();
  });

  it('pushes running first and failed last when the deferred history fails', async () => {
    const { pushes } = setup(Promise.reject(new Error('history broke')));
    await new Promise((r) => setImmediate(r));
    expect(pushes).toEqual([
      [MigrationChannels.HISTORY_STATUS_UPDATE, { phase: 'running', timestamp: 7 }],
      [MigrationChannels.HISTORY_STATUS_UPDATE, { phase: 'failed', error: 'history broke', timestamp: 7 }],
    ]);
  });
});
