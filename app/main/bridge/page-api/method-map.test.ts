/*
 * Checks the merged page API map, the page API object built from it and the conversation proxy,
 * using in-memory callbacks in place of a real bridge. The map tests go from member name to
 * channel and then through the registration helpers to a mock server. The page API tests follow a
 * call out to `call` and an event back from `subscribe`, including the end of a subscription and a
 * timeout under fake timers. The proxy tests use one proxy whose host first never answers and then
 * rejects, so the failure treatment of each kind of method can be told apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { AutomationOutcomeEvent, CONVERSATION_BRIDGE_METHODS, CONVERSATION_METHODS, ConversationEventName, createConversationProxy } from './conversation-methods.js';
import { getInvokeChannel, getListenerChannel, handleRpc, handleRpcAlias, pushRpcEvent, rendererBridgeChannelMap, SESSION_CHANNELS, SESSION_METHODS, WINDOW_METHODS } from './method-map.js';
import { createPageApi } from './page-api.js';

describe('merged method map', () => {
  it.each([
    ['prompt', 'session:sendMessage'],
    ['respondToPermission', 'session:resolvePermission'],
    ['sessionRollback', 'session:rollback'],
    ['getMessageQueue', 'session:getMessageQueue'],
    ['notifyPermissionPendingApproval', 'session:notifyPermissionPendingApproval'],
    ['minimizeWindow', 'window:minimize'],
    ['getAppVersion', 'app:getVersion'],
    ['resizeSidecar', 'sidecar:resize'],
  ])('maps the invoke member %s to %s', (name, channel) => {
    expect(getInvokeChannel(name)).toBe(channel);
    expect(getListenerChannel(name)).toBeUndefined();
  });

  it.each(['onSessionEvent', 'onSessionUpserted', 'onUpdateStateChanged', 'onIdentityChanged', 'onConfigChanged', 'onTtsEvent'])('keeps the listener %s out of the invoke lookup', (name) => {
    expect(getInvokeChannel(name)).toBeUndefined();
    expect(getListenerChannel(name)).toMatch(/^[a-zA-Z-]+:[a-zA-Z-]+$/);
  });

  it('has the sizes of its domains, unique channels, and no member for a channel without one', () => {
    expect(Object.keys(SESSION_CHANNELS)).toHaveLength(56);
    const count = (map: Record<string, { type: string }>, type: string) => Object.values(map).filter((d) => d.type === type).length;
    // 50 and 4 make 54 of the 56 session channels. The other two are `session:acpRequest`, which
    // has no member, and `session:reportRuntimeEvent`, whose member sits in `FILE_METHODS`.
    expect([count(SESSION_METHODS, 'invoke'), count(SESSION_METHODS, 'listener')]).toEqual([50, 4]);
    expect([count(WINDOW_METHODS, 'invoke'), count(WINDOW_METHODS, 'listener')]).toEqual([67, 2]);
    const channels = Object.values(rendererBridgeChannelMap).map((d) => d.channel);
    expect(new Set(channels).size).toBe(channels.length);
    expect(channels).not.toContain('session:acpRequest');
    expect(SESSION_CHANNELS.ACP_REQUEST).toBe('session:acpRequest');
    expect(getInvokeChannel('nothingLikeThis')).toBeUndefined();
  });

  it('registers and pushes by member name, and refuses names the map lacks', () => {
    const server = { handle: vi.fn(), push: vi.fn() };
    const fn = () => 1;
    handleRpc(server, 'listSessions', fn);
    handleRpcAlias(server, 'resizeSidecar', 'listSessions', fn);
    pushRpcEvent(server, 'onSessionEvent', { n: 1 });
    // The alias arrives as the bare word `resizeSidecar`, not as `sidecar:resize`, while
    // `listSessions` is translated to its channel.
    expect(server.handle.mock.calls).toEqual([['session:list', fn], ['resizeSidecar', fn]]);
    expect(server.push.mock.calls).toEqual([['session:event', { n: 1 }]]);
    // Each helper looks in its own lookup, so a real member of the other kind is refused just like
    // an unknown name.
    expect(() => handleRpc(server, 'onSessionEvent', fn)).toThrow(/no invoke member/);
    expect(() => pushRpcEvent(server, 'listSessions', {})).toThrow(/no listener member/);
  });
});

describe('page API object', () => {
  it('calls by channel, subscribes listeners, and ends a subscription once', async () => {
    const calls: unknown[] = [];
    const ends = vi.fn();
    let deliver: (p: unknown) => void = () => {};
    const api = createPageApi({
      call: async (channel, args) => (calls.push([channel, args]), 'ok'),
      subscribe: async (_channel, listener) => ((deliver = listener), ends),
    });
    expect(Object.keys(api).sort()).toEqual(Object.keys(rendererBridgeChannelMap).sort());
    expect(await api.prompt!('s1', 'hi')).toBe('ok');
    expect(calls).toEqual([['session:sendMessage', ['s1', 'hi']]]);
    const seen: unknown[] = [];
    const stop = api.onSessionEvent!((p: unknown) => seen.push(p)) as () => void;
    // `ends` reaches the API through the promise that `subscribe` returns, so the test yields once
    // before it delivers an event.
    await Promise.resolve();
    deliver({ a: 1 });
    stop();
    stop();
    deliver({ a: 2 });
    // Gives pending promise callbacks a turn, so that a second call of `ends` would be counted
    // below.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([{ a: 1 }]);
    expect(ends).toHaveBeenCalledTimes(1);
  });

  it('fails a call that outlives its time limit and keeps one that answers in time', async () => {
    vi.useFakeTimers();
    try {
      const api = createPageApi(
        { call: (_c, args) => new Promise((r) => setTimeout(() => r('late'), args[0] as number)), subscribe: async () => () => {} },
        { defaultTimeoutMs: 1_000 },
      );
      const inTime = api.listSessions!(999) as Promise<unknown>;
      // The catch is attached at once, so the rejection is already handled when it happens while
      // the timers advance.
      const tooLate = (api.listSessions!(1_001) as Promise<unknown>).catch((e: { code: string }) => e.code);
      // At 999 ms the first call is answered, at 1,000 ms the default limit ends the second, and
      // its answer at 1,001 ms comes too late.
      await vi.advanceTimersByTimeAsync(1_001);
      expect(await inTime).toBe('late');
      expect(await tooLate).toBe('QV_BRIDGE_TIMEOUT');
    } finally {
      // Real timers must return even after a failed assertion, since later tests wait on
      // `setImmediate`.
      vi.useRealTimers();
    }
  });
});

describe('conversation proxy', () => {
  it('has its tables as the conversations service expects them', () => {
    expect(CONVERSATION_METHODS).toHaveLength(36);
    expect(CONVERSATION_BRIDGE_METHODS).toHaveLength(25);
    expect(Object.keys(ConversationEventName)).toHaveLength(29);
    expect(ConversationEventName.RequestUpdate).toBe('requestUpdate');
    expect(AutomationOutcomeEvent.TimedOut).toBe(ConversationEventName.AutomationTimedOut);
    for (const record of CONVERSATION_METHODS) expect('onReject' in record).toBe(record.mode !== 'async');
  });

  it('calls with the id first and treats failures by mode', async () => {
    const warn = vi.fn();
    const calls: unknown[] = [];
    // Read at each call, so the same proxy goes from a host that never answers to one that
    // rejects.
    let fail = false;
    const proxy = createConversationProxy('c-1', {
      call: (channel, ...args) => (calls.push([channel, ...args]), fail ? Promise.reject(new Error('host said no')) : new Promise(() => {})),
      warn,
    });
    // fireAndForget returns before any answer; the async method still returns the promise of one.
    expect(proxy.ensureRuntime!('why')).toBeUndefined();
    expect(proxy.artifacts!()).toBeInstanceOf(Promise);
    expect(calls).toEqual([['qv:conversations:ensureRuntime', 'c-1', 'why'], ['qv:conversations:artifacts', 'c-1']]);
    fail = true;
    expect(proxy.ensureRuntime!()).toBeUndefined();
    expect(proxy.resolvePending!('p', {})).toBeUndefined();
    await expect(proxy.sendPrompt!('x')).rejects.toThrow('host said no');
    await new Promise((r) => setImmediate(r));
    // Three calls were rejected but one warning is expected: `ensureRuntime` drops its failure,
    // `sendPrompt` passes it to the caller, and `resolvePending` reports it.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toContain('resolvePending');
  });
});
