import { describe, expect, it, vi } from 'vitest';
import { STARTUP_MARKS } from '../main/platform/process-startup/startup-mark-table.js';
import {
  DEVTOOLS_TERMINAL_CHANNELS,
  DEVTOOLS_TERMINAL_EVENT_LIMIT,
  DEVTOOLS_TERMINAL_OVERFLOW_MESSAGE,
  HOST_PLATFORM_CHANNEL,
  TALVO_APPEND_CHIP_CHANNEL,
} from '../main/bridge/page-plumbing-channels.js';
import {
  applyLocalStorageMigrationPayload,
  buildStartupPerfMarkLine,
  createDevtoolsTerminalBridge,
  createEarlyEventBuffer,
  createResourceMonitorBridge,
  mergeJsonArrays,
  NO_NEW_ITEMS,
  readInitialReplay,
  resolveHostPlatformPayload,
} from './main-window-plumbing.js';

/** A page IPC whose main-process side is the test: `emit` delivers, `answers` serves invokes. */
function fakeIpc(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const listeners = new Map<string, Set<(e: any, ...a: unknown[]) => void>>();
  const invoked: unknown[][] = [];
  return {
    invoked,
    emit: (channel: string, ...args: unknown[]) => [...(listeners.get(channel) ?? [])].forEach((l) => l({ ports: [] }, ...args)),
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
    invoke: async (channel: string, ...args: unknown[]) => {
      invoked.push([channel, ...args]);
      const answer = answers[channel];
      if (!answer) throw new Error(`no handler for ${channel}`);
      return answer(...args);
    },
    on(channel: string, listener: (e: any, ...a: unknown[]) => void) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => void listeners.get(channel)!.delete(listener);
    },
    send: () => {},
    sendSync: (channel: string) => answers[channel]?.(),
  };
}
const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
const tick = () => new Promise((r) => setImmediate(r));

describe('local-storage migration', () => {
  const storage = (initial: Record<string, string>) => {
    const data = new Map(Object.entries(initial));
    return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
  };

  it.each([
    ['keeps stored items and adds only new ones, duplicates of the incoming list too', '["x"]', '["x","x","y"]', undefined, '["x","y"]'],
    ['dedupes by a field', '[{"id":1,"n":"a"}]', '[{"id":1,"n":"b"},{"id":2}]', 'id', '[{"id":1,"n":"a"},{"id":2}]'],
    ['takes the incoming text when nothing is stored', null, '["a"]', undefined, '["a"]'],
    ['treats a stored value that is not a list as empty', '{"a":1}', '["a"]', undefined, '["a"]'],
    ['answers no-new-items for an empty incoming list', '["a"]', '[]', undefined, NO_NEW_ITEMS],
    ['answers no-new-items when every item is known', '["a"]', '["a"]', undefined, NO_NEW_ITEMS],
    ['answers null for incoming text that is not a list', '["a"]', '{"a":1}', undefined, null],
  ])('%s', (_label, existing, incoming, field, expected) => {
    expect(mergeJsonArrays(existing, incoming, field)).toEqual(expected);
  });

  it('records each entry as applied or skipped, with its reason', () => {
    const s = storage({ kept: 'old', blank: '', 'orvane-archived-session-ids': '["s1"]' });
    const result = applyLocalStorageMigrationPayload(s, {
      entries: { kept: 'new', blank: 'filled', fresh: 'v', empty: '', 'orvane-archived-session-ids': '["s1","s2"]' },
    });
    expect(result).toEqual({ appliedKeys: ['blank', 'fresh', 'orvane-archived-session-ids'], skippedKeys: { kept: 'target_already_has_value', empty: 'empty_value' } });
    expect(Object.fromEntries(s.data)).toEqual({ kept: 'old', blank: 'filled', fresh: 'v', 'orvane-archived-session-ids': '["s1","s2"]' });
    expect(applyLocalStorageMigrationPayload(s, { entries: { 'orvane-archived-session-ids': 'not json' } }).skippedKeys).toEqual({ 'orvane-archived-session-ids': 'merge_parse_failed' });
  });
});

describe('terminal bridge', () => {
  it.each([
    ['cols 0', [{ cols: 0, rows: 10, data: '' }], 'DevTools terminal attach returned invalid replay dimensions'],
    ['cols 1.5', [{ cols: 1.5, rows: 10, data: '' }], 'DevTools terminal attach returned invalid replay data'],
    ['a value that is not a list', { cols: 1 }, 'DevTools terminal attach returned invalid replay data'],
  ])('refuses a replay with %s', (_label, value, message) => {
    expect(() => readInitialReplay(value)).toThrow(message);
  });

  it('turns an overflowing queue into one error event, detaches it and forgets it after the poll', async () => {
    const ipc = fakeIpc({ [DEVTOOLS_TERMINAL_CHANNELS.detach]: () => true });
    const bridge = createDevtoolsTerminalBridge(ipc, { invokeDaemonFrame: vi.fn() });
    for (let i = 0; i <= DEVTOOLS_TERMINAL_EVENT_LIMIT + 5; i++) ipc.emit(DEVTOOLS_TERMINAL_CHANNELS.event, { subscriptionId: 's', type: 'data', data: 'eA==' });
    expect(bridge.poll('s')).toEqual({ events: [{ subscriptionId: 's', type: 'error', message: DEVTOOLS_TERMINAL_OVERFLOW_MESSAGE }] });
    expect(bridge.poll('s')).toEqual({ events: [] });
    expect(ipc.invoked.filter((c) => c[0] === DEVTOOLS_TERMINAL_CHANNELS.detach)).toEqual([[DEVTOOLS_TERMINAL_CHANNELS.detach, { subscriptionId: 's' }]]);
  });

  it('resizes a terminal the main process does not own through the daemon', async () => {
    const frames = { invokeDaemonFrame: vi.fn(async () => ({ ok: true })) };
    const bridge = createDevtoolsTerminalBridge(fakeIpc({ [DEVTOOLS_TERMINAL_CHANNELS.resize]: () => ({}) }), frames);
    expect(await bridge.resize('t1', 80, 24)).toEqual({ ok: true });
    expect(frames.invokeDaemonFrame).toHaveBeenCalledWith('sidecar:resize', 't1', 80, 24);
    await expect(bridge.attach('  ')).rejects.toThrow('DevTools terminal sessionId must be a non-empty string');
  });
});

describe('early event buffer', () => {
  it('replays pushed messages, then pulled chips, in order and after the attaching call returned', async () => {
    const ipc = fakeIpc({ 'app:consumePendingTalvoChatHistoryChips': () => [{ chipId: 'c2' }, { chipId: 'c3' }] });
    const log = logger();
    const buffer = createEarlyEventBuffer(ipc, log);
    buffer.startPushListening();
    ipc.emit(TALVO_APPEND_CHIP_CHANNEL, { chipId: 'c1' });
    await buffer.pullPendingTalvoChips();
    const seen: unknown[] = [];
    buffer.attachHandlerAndReplay(TALVO_APPEND_CHIP_CHANNEL, (p) => seen.push(p));
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual([{ chipId: 'c1' }, { chipId: 'c2' }, { chipId: 'c3' }]);
    expect(ipc.listenerCount(TALVO_APPEND_CHIP_CHANNEL)).toBe(0);
    expect(log.info).toHaveBeenCalledWith('[TalvoChatHistoryDelivery] preload-pull-done', { count: 2, chipIds: ['c2', 'c3'] });
  });

  it('logs a failed pull and changes nothing', async () => {
    const log = logger();
    const buffer = createEarlyEventBuffer(fakeIpc(), log);
    await buffer.pullPendingTalvoChips();
    expect(log.warn).toHaveBeenCalledWith('[TalvoChatHistoryDelivery] preload-pull-failed', { message: 'no handler for app:consumePendingTalvoChatHistoryChips' });
  });
});

describe('host platform, mark lines and resource monitor', () => {
  it.each([
    ['an unexpected answer', () => 'nope', 'preload-payload-invalid'],
    ['a failing read', () => { throw new Error('ipc down'); }, 'preload-ipc-failed'],
  ])('falls back to the page process on %s', (_label, answer, reason) => {
    const payload = resolveHostPlatformPayload({ sendSync: answer } as never, logger());
    expect(payload).toMatchObject({ platform: process.platform, hostArch: process.arch, probe: { reason } });
  });

  it('uses the main process answer as it came', () => {
    const answer = { platform: 'darwin', arch: 'x64', hostArch: 'arm64', probe: { resolvedBy: 'main-process' } };
    expect(resolveHostPlatformPayload(fakeIpc({ [HOST_PLATFORM_CHANNEL]: () => answer }), logger())).toBe(answer);
  });

  it('builds a mark line with epochMs only when no timestamp was given, and none for an unknown mark', () => {
    const explicit = JSON.parse(buildStartupPerfMarkLine(STARTUP_MARKS, 'C5', 100, 'preload', { n: 1 }, 150.123)!);
    expect(explicit).toEqual({ _type: 'mark', timestamp: 150.123, phase: 'renderer-mounted', elapsed: 50.12, source: 'preload', proc: 'preload', timeOrigin: expect.any(Number), data: { id: 'C5', phase: 'C_window', n: 1 } });
    expect(JSON.parse(buildStartupPerfMarkLine(STARTUP_MARKS, 'C5', 0, 'preload')!).epochMs).toEqual(expect.any(Number));
    expect(buildStartupPerfMarkLine(STARTUP_MARKS, 'Z9', 0, 'preload')).toBeNull();
  });

  it('streams resource updates while subscribed, shielding subscribers from each other', async () => {
    const ipc = fakeIpc({ 'quorvel:resource-monitor:enable': () => true });
    const log = logger();
    const monitor = createResourceMonitorBridge(ipc, log);
    const got: unknown[] = [];
    const a = monitor.subscribe(() => { throw new Error('bad subscriber'); });
    const b = monitor.subscribe((u) => got.push(u));
    ipc.emit('quorvel:resource-monitor:update', { cpu: 1 });
    a();
    a();
    b();
    ipc.emit('quorvel:resource-monitor:update', { cpu: 2 });
    expect(got).toEqual([{ cpu: 1 }]);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(ipc.invoked).toEqual([['quorvel:resource-monitor:enable', true], ['quorvel:resource-monitor:enable', false]]);
  });
});
