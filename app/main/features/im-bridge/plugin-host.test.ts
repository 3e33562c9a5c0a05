/*
 * Drives a real FerrowPluginHost with fake channel plugins whose gateways change state only when
 * the host starts or stops them or a test calls report. State changes, accepted messages,
 * telemetry events and log lines flow out of the host into arrays, and the assertions read those
 * arrays. Every test builds its own host and plugins, so nothing but the timer mode can leak from
 * one test to the next. Within a test the plugin or its loader is registered before a start, push
 * or send, because the host finds channels by id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nullLogger, type Logger } from '../../storage/logging/logger.js';
import type { ChannelPlugin, ChannelPluginFactory, ConnectionState, InboundMessage, ReplyPolicy } from '../im-channels/channel-plugin.js';
import { FerrowPluginHost, PassiveGatewayAdapter, type ChannelConnectionEvent } from './plugin-host.js';

// Runs after failing tests too, so fake timers installed by the time-out cases can't freeze the
// later tests that wait on real timers.
afterEach(() => void vi.useRealTimers());

interface Gateway extends NonNullable<ChannelPlugin['gateway']> {
  report(state: ConnectionState): void;
  starts: number;
  stops: number;
}

/** A plugin whose gateway reports what the test tells it; `afterStart` is the state right after `startAccount`. */
function plugin(id: string, options: { afterStart?: ConnectionState['status']; readyTimeoutMs?: number; replyPolicy?: ReplyPolicy; mode?: 'websocket' | 'webhook' | 'polling' } = {}) {
  // Kept outside the gateway object and shared by report and getConnectionState. It is not reset
  // between starts, so a restart begins from whatever was reported last.
  let state: ConnectionState = { status: 'disconnected' };
  const gateway: Gateway = {
    starts: 0,
    stops: 0,
    ...(options.readyTimeoutMs !== undefined ? { readyTimeoutMs: options.readyTimeoutMs } : {}),
    // Stores the state before calling the handler, so a host that asks getConnectionState from
    // inside the callback already sees the new value. The handler is looked up at call time, so
    // whichever one the host has installed by then is used.
    report(next) {
      state = next;
      gateway.onConnectionStateChange?.(next);
    },
    // Reports before the returned promise settles, so the host gets the state change while its
    // start call is still in progress. With afterStart set to connecting, the start resolves
    // although the channel is not ready yet, which is what the waiting tests need.
    async startAccount() {
      gateway.starts++;
      gateway.report({ status: options.afterStart ?? 'connected' });
    },
    // The host sees a disconnected state during its own stop call. This is where the disconnected
    // entry in the middle of a restart comes from.
    async stopAccount() {
      gateway.stops++;
      gateway.report({ status: 'disconnected' });
    },
    getConnectionState: () => state,
  };
  const made: ChannelPlugin = {
    id,
    meta: { displayName: id, transport: 'websocket' },
    capabilities: { sendText: true, sendMarkdown: false, sendMedia: false, interactive: false, streaming: false, groupChat: true, threading: false },
    config: {
      // The account id joins plugin id and token, so plugin ws with token a gives ws-a. The
      // credential copies the whole config in its original key order, so an extra field or a
      // reordering also changes the resolved account. The caller's platformMeta is spread last and
      // can override connectionMode.
      resolveAccount: (config) => {
        if (!config.token) throw new Error(`${id}: token is required`);
        return { accountId: `${id}-${String(config.token)}`, displayName: id, credential: { ...config }, platformMeta: { connectionMode: options.mode ?? 'websocket', ...(config.platformMeta as object) } };
      },
    },
    gateway,
    outbound: { send: vi.fn(async () => ({ success: true })) },
    ...(options.replyPolicy ? { defaultReplyPolicy: options.replyPolicy } : {}),
  };
  // Hands out the same object on every call, so a test can alter the plugin or watch its gateway
  // from outside while the host uses it.
  const factory: ChannelPluginFactory = () => made;
  return { factory, gateway, plugin: made };
}

/**
 * Both subscriptions are made before any plugin is registered, so the arrays hold everything from
 * the first start onward.
 */
function hostWith(options: { isSenderPaired?: (c: string, s: string) => boolean } = {}) {
  const lines: string[] = [];
  // Info, warn and debug messages land in one list without their level, so the tests check wording
  // but not severity.
  const logger: Logger = { ...nullLogger, info: (m) => void lines.push(m), warn: (m) => void lines.push(m), debug: (m) => void lines.push(m) };
  const events: ChannelConnectionEvent[] = [];
  const host = new FerrowPluginHost({ logger, telemetry: { reportChannelConnection: (e) => void events.push(e) }, ...options });
  const inbound: Array<[string, string]> = [];
  const states: Array<[string, string]> = [];
  host.onInboundMessage((channelId, m) => void inbound.push([channelId, m.messageId]));
  host.onConnectionStateChange((channelId, s) => void states.push([channelId, s.status]));
  return { host, lines, events, inbound, states };
}

/**
 * Without a group field the message counts as a direct message. The extra fields are spread last
 * and replace the defaults.
 */
const message = (messageId: string, extra: Partial<InboundMessage> = {}): InboundMessage => ({ messageId, content: [{ type: 'text', text: 'hi' }], sender: { senderId: 'u-1' }, timestamp: '', replyContext: {}, ...extra });
/**
 * Leaves botMentioned out entirely when it is not given, because the filters treat a missing flag
 * differently from false.
 */
const group = (messageId: string, senderId: string, botMentioned?: boolean): InboundMessage => message(messageId, { sender: { senderId }, group: { groupId: 'g', chatType: 'group' }, ...(botMentioned !== undefined ? { botMentioned } : {}) });

describe('starting and stopping channels', () => {
  it('delivers each state change to the subscribers once, across restarts', async () => {
    const { host, states } = hostWith();
    const p = plugin('c1');
    host.registerPlugin(p.factory);
    await host.ensureStarted('c1', { token: 'a' });
    // The new token resolves to account c1-b instead of c1-a, which forces a stop and a start. A
    // state handler attached a second time here would show up as a doubled error entry below.
    await host.ensureStarted('c1', { token: 'b' });
    p.gateway.report({ status: 'error', error: 'dropped' });
    expect(states).toEqual([
      ['c1', 'connected'],
      ['c1', 'disconnected'],
      ['c1', 'connected'],
      ['c1', 'error'],
    ]);
  });

  it('restarts on any change of the account, field order included, and reuses an equal healthy one', async () => {
    const { host } = hostWith();
    const p = plugin('c1');
    host.registerPlugin(p.factory);
    expect((await host.ensureStarted('c1', { token: 'a', extra: 1 })).action).toBe('started');
    expect((await host.ensureStarted('c1', { token: 'a', extra: 1 })).action).toBe('reused');
    // Same fields and values as the call before; only the key order differs, and that alone is
    // enough to restart.
    expect((await host.ensureStarted('c1', { extra: 1, token: 'a' })).action).toBe('restarted');
    p.gateway.report({ status: 'error', error: 'boom' });
    expect((await host.ensureStarted('c1', { extra: 1, token: 'a' })).action).toBe('restarted');
    // One start, one reuse and two restarts make three startAccount calls; the reuse must not
    // touch the gateway.
    expect(p.gateway.starts).toBe(3);
  });

  it.each([
    ['a WebSocket gateway still connecting after its ready time-out', { afterStart: 'connecting', readyTimeoutMs: 1_000 }, 'TIMEOUT'],
    ['a WebSocket gateway connecting without a ready time-out', { afterStart: 'connecting' }, 'TIMEOUT'],
    ['a WebSocket gateway that ends in error', { afterStart: 'error' }, 'UNKNOWN'],
  ] as const)('fails %s and forgets the account', async (_name, options, errorCode) => {
    // Must come before ensureStarted, so that the host's ready time-out is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    const { host, events } = hostWith();
    const p = plugin('ws', options);
    host.registerPlugin(p.factory);
    const start = host.ensureStarted('ws', { token: 'a' });
    // The rejection handler is attached before the clock moves. Otherwise the start could reject
    // during the advance with nobody listening, and the run would report an unhandled rejection.
    const settled = expect(start).rejects.toMatchObject({ errorCode });
    // Exactly the 1,000 ms of the first row. The row without readyTimeoutMs has to fail within the
    // same span.
    await vi.advanceTimersByTimeAsync(1_000);
    await settled;
    expect(host.getRunningPlugins()).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: 'ws', action: 'failed', status: 'failed' });
    // Stopping the failed channel resets its gateway and reports no disconnect.
    await host.stopPlugin('ws');
    // The count covers the failed start and the explicit stop together, so the gateway is stopped
    // once in total.
    expect(p.gateway.stops).toBe(1);
    expect(events.filter((e) => e.action === 'disconnect')).toEqual([]);
  });

  it('waits for a connecting WebSocket gateway and starts at once in polling mode', async () => {
    const { host, lines } = hostWith();
    const ws = plugin('ws', { afterStart: 'connecting', readyTimeoutMs: 5_000 });
    // This gateway never leaves connecting, so its start can only resolve if the host doesn't wait
    // for a connection in polling mode.
    const poll = plugin('poll', { afterStart: 'connecting', mode: 'polling' });
    host.registerPlugin(ws.factory);
    host.registerPlugin(poll.factory);
    const started = host.ensureStarted('ws', { token: 'a' });
    // Fires on a real timer, 10 ms in, well inside the 5,000 ms limit, while the host is already
    // waiting.
    setTimeout(() => ws.gateway.report({ status: 'connected' }), 10);
    await expect(started).resolves.toMatchObject({ action: 'started' });
    await expect(host.ensureStarted('poll', { token: 'p' })).resolves.toMatchObject({ action: 'started' });
    expect(lines.some((l) => /^\[FerrowPluginHost\] startPlugin ok channelId=ws accountId=ws-a mode=websocket cost=\d+ms$/.test(l))).toBe(true);
  });

  it('reports exactly one disconnect for a manual stop', async () => {
    const { host, events } = hostWith();
    const p = plugin('c1');
    host.registerPlugin(p.factory);
    await host.ensureStarted('c1', { token: 'a' });
    await host.stopPlugin('c1');
    // The gateway also reports disconnected while being stopped; that report must not add a second
    // disconnect event.
    expect(events.map((e) => e.action)).toEqual(['connect', 'disconnect']);
    expect(host.getRunningPlugins()).toEqual([]);
  });

  it('fails with a coded error for an unknown plugin and with the adapter\'s error for a bad configuration', async () => {
    const { host } = hostWith();
    host.registerPlugin(plugin('c1').factory);
    await expect(host.ensureStarted('nope', {})).rejects.toMatchObject({ code: 'PLUGIN_NOT_REGISTERED', message: 'Plugin not registered: nope' });
    await expect(host.ensureStarted('c1', {})).rejects.toThrow('c1: token is required');
  });
});

describe('lazy plugins', () => {
  it('shares one load between callers and records a plugin under its own id', async () => {
    const { host, lines } = hostWith();
    const loader = vi.fn(async () => plugin('other').factory);
    host.registerPluginLoader('asked', loader);
    // Both calls are made before the loader's promise settles, so the second has to join the load
    // in progress.
    const [a, b] = await Promise.all([host.ensurePlugin('asked'), host.ensurePlugin('asked')]);
    expect(a).toBe(b);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[FerrowPluginHost] Lazy plugin id mismatch: registered=asked actual=other');
    // The loaded plugin is listed under its own id, and the id it was asked for stays listed as
    // well.
    expect(host.getRegisteredPlugins()).toEqual(['other', 'asked']);
  });

  it('routes a pushed message at once while the plugin loads', async () => {
    const { host, inbound, lines } = hostWith();
    let release!: () => void;
    // The variable release is assigned only when the host calls the loader. Since release() runs
    // below without any await in between, the push has to trigger the load synchronously.
    host.registerPluginLoader('lazy', () => new Promise((r) => (release = () => r(plugin('lazy').factory))));
    host.pushInboundMessage('lazy', group('g-1', 'u-1', true));
    expect(inbound).toEqual([['lazy', 'g-1']]);
    expect(lines).toContain('[FerrowPluginHost] Loading plugin on demand lazy');
    release();
    // Registration finishes some microtasks after release, hence the polling instead of a direct
    // check.
    await vi.waitFor(() => expect(host.getMeta('lazy')).toBeDefined());
  });
});

describe('inbound filters', () => {
  // Columns are name, message, reply policy, platformMeta and whether it is delivered. Only an
  // explicit false for botMentioned blocks a message; a missing flag passes. A mention does not
  // override the allowlist or policy none.
  it.each([
    ['a group message not mentioning the bot', group('m', 'u-1', false), undefined, {}, false],
    ['a group message without a mention flag', group('m', 'u-1'), undefined, {}, true],
    ['an unmentioned group message when mentions are off', group('m', 'u-1', false), undefined, { requireMention: false }, true],
    ['a mentioned group message from outside the allowlist', group('m', 'u-9', true), { mode: 'allowlist', allowedSenderIds: ['u-1'] }, {}, false],
    ['a mentioned group message from the allowlist', group('m', 'u-1', true), { mode: 'allowlist', allowedSenderIds: ['u-1'] }, {}, true],
    ['a group message under policy none', group('m', 'u-1', true), { mode: 'none' }, {}, false],
  ] as const)('%s', async (_name, msg, replyPolicy, platformMeta, delivered) => {
    const { host, inbound } = hostWith();
    const p = plugin('c1', { ...(replyPolicy ? { replyPolicy } : {}), mode: 'polling' });
    host.registerPlugin(p.factory);
    await host.ensureStarted('c1', { token: 'a', platformMeta });
    // The fake gateway defines neither admitsSender nor onInboundMessage; the host installs both.
    // Their answers must agree for the same message.
    expect(p.gateway.admitsSender!(msg)).toBe(delivered);
    p.gateway.onInboundMessage!(msg);
    expect(inbound.length).toBe(delivered ? 1 : 0);
  });

  // The last column is the expected refusal reason, undefined meaning delivered. Pairing counts
  // under the default policy but not under allowlist, and dmPolicy none refuses even a sender
  // listed in allowFrom.
  it.each([
    ['a stranger under the default pairing policy', {}, 'stranger', 'sender_not_paired'],
    ['a paired sender', {}, 'paired-1', undefined],
    ['a sender listed in allowFrom', { allowFrom: ['friend'] }, 'friend', undefined],
    ['a stranger under the allowlist policy', { dmPolicy: 'allowlist', allowFrom: ['friend'] }, 'stranger', 'sender_not_allowed'],
    ['a paired sender under the allowlist policy', { dmPolicy: 'allowlist' }, 'paired-1', 'sender_not_allowed'],
    ['a sender without an id', {}, 'unknown', 'sender_unknown'],
    ['anyone when the owner opened the channel', { dmPolicy: 'all' }, 'stranger', undefined],
    ['anyone when direct messages are off', { dmPolicy: 'none', allowFrom: ['friend'] }, 'friend', 'dm_disabled'],
  ])('direct message from %s', async (_name, platformMeta, senderId, refusal) => {
    const { host, inbound } = hostWith({ isSenderPaired: (_c, s) => s === 'paired-1' });
    const refused: string[] = [];
    // Lets every message through the channel check, so any refusal recorded here comes from the
    // direct message rules.
    host.setInboundPolicy({ checkInbound: () => ({ allowed: true }), deliverRejection: (_c, _m, reason) => void refused.push(reason) });
    const p = plugin('c1', { mode: 'polling' });
    host.registerPlugin(p.factory);
    await host.ensureStarted('c1', { token: 'a', platformMeta });
    // the gateway's question before any download gets the same answer, and tells nobody
    expect(p.gateway.admitsSender!({ sender: { senderId } })).toBe(refusal === undefined);
    expect(refused).toEqual([]);
    p.gateway.onInboundMessage!(message('dm', { sender: { senderId } }));
    expect(inbound.length).toBe(refusal ? 0 : 1);
    expect(refused).toEqual(refusal ? [refusal] : []);
  });

  it('refuses pushed messages of a disabled channel, and a failing notice does not escape', async () => {
    const { host, inbound, lines } = hostWith();
    host.setInboundPolicy({
      checkInbound: () => ({ allowed: false }),
      deliverRejection: () => {
        throw new Error('no route');
      },
    });
    host.registerPlugin(plugin('c1').factory);
    // The channel is registered but never started; the push is refused all the same, and the error
    // thrown by the notice ends up in the log instead of reaching the caller.
    expect(() => host.pushInboundMessage('c1', group('p-1', 'u-1', true))).not.toThrow();
    expect(inbound).toEqual([]);
    expect(lines).toContain('[FerrowPluginHost] pushInboundMessage rejected channelId=c1 messageId=p-1 reason=disabled');
    expect(lines).toContain('[FerrowPluginHost] pushInboundMessage deliverRejection threw channelId=c1 error=no route');
  });
});

describe('outbound and the passive gateway', () => {
  it('answers a failure result for a plugin without an outbound adapter and rethrows a throwing adapter', async () => {
    const { host } = hostWith();
    const p = plugin('c1');
    // Works before or after registration, as the factory returns this very object.
    delete (p.plugin as { outbound?: unknown }).outbound;
    host.registerPlugin(p.factory);
    await expect(host.sendOutbound('c1', { replyContext: {}, text: 'x', deliveryMode: 'final' })).resolves.toEqual({ success: false, error: 'Outbound adapter not available for c1' });
    const q = plugin('c2');
    q.plugin.outbound = { send: async () => Promise.reject(new Error('bug')) };
    host.registerPlugin(q.factory);
    await expect(host.sendOutbound('c2', { replyContext: {}, text: 'x', deliveryMode: 'final' })).rejects.toThrow('bug');
  });

  it('runs a passive channel connected from start to stop and forwards pushed messages unchanged', async () => {
    const { host, inbound, states } = hostWith();
    const gateway = new PassiveGatewayAdapter();
    host.registerPlugin(() => ({ ...plugin('custom').plugin, id: 'custom', gateway }));
    // The message pushed below is a direct one from u-1, and this host gets no pairing check, so
    // the channel is opened to all senders.
    await host.ensureStarted('custom', { token: 'a', platformMeta: { dmPolicy: 'all' } });
    host.pushInboundMessage('custom', message('p-1'));
    expect(inbound).toEqual([['custom', 'p-1']]);
    await host.stopPlugin('custom');
    expect(states).toEqual([
      ['custom', 'connected'],
      ['custom', 'disconnected'],
    ]);
  });
});
