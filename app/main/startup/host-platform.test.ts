/*
 * Checks host architecture detection and the crash channels without touching a real registry or
 * Electron. Each architecture case passes platform, environment and registry query in as
 * arguments, then compares both the answer and the probe that records how it was reached. The IPC
 * cases register against an in-memory fake, pull the stored listener or handler out of its maps,
 * and look at what reached the crash writer or what remains after disposal.
 */
import { describe, expect, it } from 'vitest';
import { computeHostPlatform, registerCrashAndHostPlatformIpc, registerCrashTestIpc, CRASH_TEST_CHANNEL, RENDERER_JS_ERROR_CHANNEL } from './host-platform.js';

describe('host architecture', () => {
  // An Error makes the query throw, so one table column covers both registry output and a failed
  // lookup.
  const registry = (out: string | Error) => () => {
    if (out instanceof Error) throw out;
    return out;
  };
  // Rows follow the order of fallbacks: in the ARMv7 row the identifier does not settle the
  // matter, so the registry is asked and its amd64 becomes x64. When the query throws as well, the
  // process's own x64 is the answer.
  it.each([
    ['linux', {}, registry(''), 'x64', 'non-windows'],
    ['win32', { PROCESSOR_ARCHITEW6432: 'ARM64' }, registry(new Error('not asked')), 'arm64', 'env-w6432'],
    ['win32', { PROCESSOR_IDENTIFIER: 'ARMv8 (64-bit) Family 8' }, registry(new Error('x')), 'arm64', 'env-identifier'],
    ['win32', { PROCESSOR_IDENTIFIER: 'ARMv7 Family' }, registry('    PROCESSOR_ARCHITECTURE    REG_SZ    amd64'), 'x64', 'registry'],
    ['win32', {}, registry(new Error('timed out')), 'x64', 'fallback-process-arch'],
  ] as const)('%s %j', (platform, env, queryRegistry, hostArch, via) => {
    const r = computeHostPlatform({ platform, arch: 'x64', env, queryRegistry });
    expect(r).toMatchObject({ hostArch, arch: 'x64', probe: { resolvedBy: via } });
    // Rows settled earlier must leave the registry unasked; their throwing query alone would not
    // prove that, since a caught error could go unnoticed.
    expect(r.probe.registryQueried).toBe(via === 'registry' || via === 'fallback-process-arch');
    if (via === 'fallback-process-arch') expect(r.probe.registryError).toBe('timed out');
    expect(Object.isFrozen(r.probe)).toBe(true);
  });
});

function fakeIpc() {
  const listeners = new Map<string, (e: unknown, ...a: unknown[]) => void>();
  const handlers = new Map<string, unknown>();
  return {
    listeners,
    handlers,
    ipc: {
      // `on` hands back a disposable while `handle` is undone through `removeHandler`, so the fake
      // supports both ways of unregistering.
      on: (c: string, l: (e: unknown, ...a: unknown[]) => void) => (listeners.set(c, l), { dispose: () => listeners.delete(c) }),
      handle: (c: string, h: unknown) => void handlers.set(c, h),
      removeHandler: (c: string) => void handlers.delete(c),
    } as never,
  };
}

describe('crash IPC', () => {
  it('writes page errors to the crash writer, without a location when no file is named, and filters harmless ones', () => {
    const f = fakeIpc();
    const entries: unknown[] = [];
    registerCrashAndHostPlatformIpc(f.ipc, { getCrashWriter: () => ({ write: (e) => void entries.push(e) }), startupLog: () => {} });
    const send = f.listeners.get(RENDERER_JS_ERROR_CHANNEL)!;
    send({}, { message: 'boom', stack: 's', subType: 'error', url: 'app://main', filename: 'a.js', lineno: 3, colno: 4 });
    send({}, { message: 'late', subType: 'unhandledrejection', url: 'app://main' });
    send({}, { message: ' ResizeObserver loop limit exceeded ' });
    // The exact array also proves that the ResizeObserver message, padded with spaces, added no
    // third entry.
    expect(entries).toEqual([
      { type: 'renderer_js_error', error: { message: 'boom', name: 'RendererJSError', stack: 's' }, renderer: { reason: 'error', exitCode: 0, url: 'app://main (a.js:3:4)' } },
      { type: 'renderer_js_error', error: { message: 'late', name: 'RendererJSError', stack: '' }, renderer: { reason: 'unhandledrejection', exitCode: 0, url: 'app://main' } },
    ]);
  });

  it.each([
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'production' }, false],
    [{}, false],
  ])('the crash-test channel exists only in development builds (%j)', (env, registered) => {
    const f = fakeIpc();
    const dispose = registerCrashTestIpc(f.ipc, env);
    expect(f.handlers.has(CRASH_TEST_CHANNEL)).toBe(registered);
    // Disposal also runs where nothing was registered, and must not throw there.
    dispose();
    expect(f.handlers.has(CRASH_TEST_CHANNEL)).toBe(false);
  });
});
