import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MigrationChannels } from '../bridge/daemon-rpc/protocol.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../bridge/bridge-channels.js';
import { CliPrewarmStartChannel } from '../daemon/startup/startup-gates.js';
import {
  CLI_PREWARM_REQUEST_IPC_CHANNEL,
  createRemoteMigrationDonePromise,
  FIRST_SCREEN_RENDERED_FALLBACK_TIMEOUT_MS,
  FORWARD_RETRY_DELAY_MS,
  forwardFirstScreenRenderedToDaemon,
  installConversationIntentReceiver,
  installFirstScreenRenderedReceiver,
  notifyFirstScreenRendered,
  PREWARM_FALLBACK_TIMEOUT_MS,
  PREWARM_SIGNAL_TIMEOUT_MS,
  RENDERER_STARTUP_FIRST_PAINT_CHANNEL,
  resetFirstScreenSignalForTests,
  schedulePrewarmOnFirstPaint,
} from './post-daemon-tasks.js';

function fakeIpc() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  return {
    handlers,
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => {
      if (handlers.has(channel)) throw new Error('IPC_HANDLER_EXISTS');
      handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => void handlers.delete(channel),
  };
}

function recorder() {
  const lines: string[] = [];
  return { lines, logger: { info: (m: string) => void lines.push(`info ${m}`), warn: (m: string) => void lines.push(`warn ${m}`) } };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetFirstScreenSignalForTests();
});
afterEach(() => vi.useRealTimers());

describe('first-paint kick', () => {
  it('kicks once on the first paint; a second report and the fallback timer change nothing', async () => {
    const ipc = fakeIpc();
    const kick = vi.fn();
    const { logger, lines } = recorder();
    schedulePrewarmOnFirstPaint({ kick, logger, ipc: ipc as never });
    const report = ipc.handlers.get(RENDERER_STARTUP_FIRST_PAINT_CHANNEL)!;
    expect(report()).toEqual({ ok: true });
    expect(ipc.handlers.has(RENDERER_STARTUP_FIRST_PAINT_CHANNEL)).toBe(false);
    report();
    await vi.advanceTimersByTimeAsync(PREWARM_FALLBACK_TIMEOUT_MS + 1);
    expect(kick.mock.calls).toEqual([['renderer-first-paint']]);
    expect(lines).toEqual(['info [HalvexDocsPrewarm] kick source=renderer-first-paint']);
  });

  it('kicks from the fallback when the renderer never reports, and never after dispose', async () => {
    const ipc = fakeIpc();
    const kick = vi.fn();
    const { logger, lines } = recorder();
    schedulePrewarmOnFirstPaint({ kick, logger, ipc: ipc as never, fallbackTimeoutMs: 50 });
    await vi.advanceTimersByTimeAsync(50);
    expect(kick.mock.calls).toEqual([['daemon-background-prewarm-fallback']]);
    expect(lines[0]).toBe('info [HalvexDocsPrewarm] renderer signal did not arrive within 50ms, fallback kick');

    const other = vi.fn();
    const disposed = schedulePrewarmOnFirstPaint({ kick: other, logger, ipc: ipc as never, fallbackTimeoutMs: 50 });
    disposed.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(other).not.toHaveBeenCalled();
    expect(ipc.handlers.size).toBe(0);
  });

  it('logs a synchronous throw of the kick', () => {
    const ipc = fakeIpc();
    const { logger, lines } = recorder();
    schedulePrewarmOnFirstPaint({ kick: () => { throw new Error('boom'); }, logger, ipc: ipc as never });
    ipc.handlers.get(RENDERER_STARTUP_FIRST_PAINT_CHANNEL)!();
    expect(lines).toContain('warn [HalvexDocsPrewarm] kick threw synchronously (should not happen): boom');
  });
});

describe('conversation-intent receiver', () => {
  it('shares the startup_ready forward with an input focus in flight, then answers ok without a daemon call', async () => {
    const ipc = fakeIpc();
    let answer!: (v: unknown) => void;
    const invoke = vi.fn(() => new Promise((r) => (answer = r)));
    const { logger, lines } = recorder();
    installConversationIntentReceiver({ daemonConnection: { invoke }, ipc: ipc as never, logger });
    expect(invoke).toHaveBeenCalledWith(CliPrewarmStartChannel.START, { source: 'startup_ready' });
    const focused = ipc.handlers.get(CLI_PREWARM_REQUEST_IPC_CHANNEL)!();
    answer({ ok: true });
    await expect(focused).resolves.toEqual({ ok: true });
    await expect(ipc.handlers.get(CLI_PREWARM_REQUEST_IPC_CHANNEL)!()).resolves.toEqual({ ok: true });
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['info [MainBootstrap] CLI prewarm requested by "startup_ready" → releasing daemon prewarm gate']);
  });

  it('after a timed-out startup_ready forward, the next focus sends its own forward', async () => {
    const ipc = fakeIpc();
    const invoke = vi.fn<(channel: string, payload: unknown) => Promise<unknown>>(() => new Promise(() => {}));
    const { logger, lines } = recorder();
    installConversationIntentReceiver({ daemonConnection: { invoke }, ipc: ipc as never, logger });
    await vi.advanceTimersByTimeAsync(PREWARM_SIGNAL_TIMEOUT_MS);
    expect(lines).toContain('warn [MainBootstrap] forward CLI prewarm signal to daemon failed');
    invoke.mockResolvedValueOnce({ ok: true });
    await expect(ipc.handlers.get(CLI_PREWARM_REQUEST_IPC_CHANNEL)!()).resolves.toEqual({ ok: true });
    expect(invoke.mock.calls.map((c) => c[1])).toEqual([{ source: 'startup_ready' }, { source: 'input_focus' }]);
  });
});

describe('first-screen forward', () => {
  it('retries once, then fails with the last error', async () => {
    const invoke = vi.fn(async () => Promise.reject(new Error('not yet')));
    const outcome = forwardFirstScreenRenderedToDaemon({ invoke });
    await vi.advanceTimersByTimeAsync(FORWARD_RETRY_DELAY_MS);
    await expect(outcome).resolves.toMatchObject({ ok: false, error: { message: 'not yet' } });
    expect(invoke.mock.calls).toEqual([[QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED], [QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED]]);
  });

  it('a receiver disposed during the pause ends the forward cancelled and logs nothing', async () => {
    const invoke = vi.fn(async () => Promise.reject(new Error('not yet')));
    const { logger, lines } = recorder();
    const receiver = installFirstScreenRenderedReceiver({ daemonConnection: { invoke }, logger });
    notifyFirstScreenRendered();
    await vi.advanceTimersByTimeAsync(0);
    expect(invoke).toHaveBeenCalledTimes(1);
    receiver.dispose();
    await vi.advanceTimersByTimeAsync(FORWARD_RETRY_DELAY_MS);
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });

  it('raises the first-screen signal itself when the renderer never reports', async () => {
    const invoke = vi.fn(async () => true);
    installFirstScreenRenderedReceiver({ daemonConnection: { invoke }, logger: recorder().logger });
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_RENDERED_FALLBACK_TIMEOUT_MS);
    expect(invoke).toHaveBeenCalledWith(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
  });
});

describe('remote migration wait', () => {
  function daemon(status: () => unknown) {
    let push!: (channel: string, payload: unknown) => void;
    const invoke = vi.fn(async () => status());
    return { connection: { invoke, onEvent: (l: typeof push) => ((push = l), () => {}) }, push: (c: string, p: unknown) => push(c, p), invoke };
  }

  it('ignores a pushed status without phase and ends on a pushed final phase', async () => {
    const d = daemon(() => ({ phase: 'running' }));
    const log: string[] = [];
    let done = false;
    void createRemoteMigrationDonePromise(d.connection, recorder().logger, (m) => log.push(m)).then(() => (done = true));
    d.push(MigrationChannels.HISTORY_STATUS_UPDATE, { timestamp: 1 });
    d.push('other:channel', { phase: 'done' });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    d.push(MigrationChannels.HISTORY_STATUS_UPDATE, { phase: 'partial' });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(log).toEqual(['remote migration status event: phase=partial', 'remote migration wait resolved phase=partial']);
  });

  it('polls after the first screen: "running" keeps polling every second, a status without phase ends the wait', async () => {
    let status: unknown = { phase: 'running' };
    const d = daemon(() => status);
    let done = false;
    void createRemoteMigrationDonePromise(d.connection, recorder().logger, () => {}).then(() => (done = true));
    notifyFirstScreenRendered();
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.invoke.mock.calls.length).toBe(4);
    expect(done).toBe(false);
    status = { timestamp: 2 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
  });

  it('a failed status query ends the wait with a warning', async () => {
    const d = daemon(() => {
      throw new Error('daemon gone');
    });
    const { logger, lines } = recorder();
    const wait = createRemoteMigrationDonePromise(d.connection, logger, () => {});
    notifyFirstScreenRendered();
    await vi.advanceTimersByTimeAsync(0);
    await wait;
    expect(lines).toContain('warn [MainBootstrap] Failed to query app-server migration status: daemon gone');
  });
});
