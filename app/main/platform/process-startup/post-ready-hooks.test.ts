import { describe, expect, it, vi } from 'vitest';
import { scheduleWarmCodeCache, type JoinedScriptCodeCache } from './joined-script-cache.js';
import { detectMacDmgLaunch, runHeapTrim, runPostReadyPlatformHooks, schedulePostStartupHeapTrim, type HeapTrimOptions, type InspectorLike } from './post-ready-hooks.js';

function inspector(delayMs = 0): InspectorLike {
  return { connect() {}, disconnect() {}, post: (_m, cb) => void setTimeout(() => cb(null), delayMs) };
}

describe('heap trim', () => {
  it('runs one of two overlapping trims and skips the other', async () => {
    const lines: string[] = [];
    const opts: HeapTrimOptions = { createInspectorSession: () => inspector(5), memoryUsage: () => ({ rss: 3e8, heapTotal: 2e8, heapUsed: 1e8 }), log: (l) => lines.push(l) };
    const [a, b] = await Promise.all([runHeapTrim(opts, 'x'), runHeapTrim(opts, 'y')]);
    expect([a, b]).toEqual([2e8, undefined]);
    expect(lines.filter((l) => l.startsWith('[HeapTrim] memory-reducing GC done reason=x'))).toHaveLength(1);
    expect(lines).toContain('[HeapTrim] skipped, another returning GC is in flight');
  });

  it('writes a warm code cache still waiting before its collection drops compiled code, and only once', async () => {
    vi.useFakeTimers();
    try {
      const order: string[] = [];
      const cache: JoinedScriptCodeCache = { state: 'build', writeWarm: () => (order.push('warm cache written'), 1) };
      const stop = scheduleWarmCodeCache({ name: 'test', cache, delayMs: 60_000, log: () => {} });
      const recording: InspectorLike = { connect() {}, disconnect() {}, post: (method, cb) => (order.push(method), cb(null)) };
      await runHeapTrim({ createInspectorSession: () => recording, memoryUsage: () => ({ rss: 3e8, heapTotal: 2e8, heapUsed: 1e8 }), log: () => {} }, 'x');
      await vi.advanceTimersByTimeAsync(120_000);
      await runHeapTrim({ createInspectorSession: () => recording, memoryUsage: () => ({ rss: 3e8, heapTotal: 2e8, heapUsed: 1e8 }), log: () => {} }, 'y');
      expect(order).toEqual(['HeapProfiler.enable', 'warm cache written', 'HeapProfiler.collectGarbage', 'HeapProfiler.disable', 'HeapProfiler.enable', 'HeapProfiler.collectGarbage', 'HeapProfiler.disable']);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['no trim during the window', 10, 'window-end'],
    ['after a polling trim', 300, 'startup-residue'],
  ])('ends the window with the right reason (%s)', async (_n, heapMb, endReason) => {
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const stop = schedulePostStartupHeapTrim({
        createInspectorSession: () => inspector(),
        memoryUsage: () => ({ rss: heapMb * 1048576 * 1.2, heapTotal: heapMb * 1048576, heapUsed: 1e6 }),
        log: (l) => lines.push(l),
        pollIntervalMs: 100,
        windowMs: 1000,
        requiredFlatPolls: 2,
        maxTrims: 2,
        reserveWindowEndTrim: true,
        setInterval: (f, ms) => setInterval(f, ms),
        clearInterval: (h) => clearInterval(h as never),
        setTimeout: (f, ms) => setTimeout(f, ms),
        clearTimeout: (h) => clearTimeout(h as never),
      });
      await vi.advanceTimersByTimeAsync(1500);
      const reasons = lines.map((l) => /reason=(\S+)/.exec(l)?.[1]).filter(Boolean);
      expect(reasons.at(-1)).toBe(endReason);
      expect(reasons.length).toBeLessThanOrEqual(2);
      stop();
      stop();
      await vi.advanceTimersByTimeAsync(2000);
      expect(lines.map((l) => /reason=(\S+)/.exec(l)?.[1]).filter(Boolean)).toEqual(reasons);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('post-ready hooks', () => {
  it('never clears quarantine or sets a dock icon off macOS, and still removes legacy registrations', async () => {
    const run = vi.fn(async () => ({ stdout: '' }));
    const removeLegacy = vi.fn();
    const dock = vi.fn(() => true);
    await runPostReadyPlatformHooks({ platform: 'win32', isPackaged: false, execPath: 'C:\\Q\\q.exe', run, removeLegacyProtocolRegistrations: removeLegacy, setDevelopmentDockIcon: dock, infoLog: () => {}, warnLog: () => {} });
    await new Promise((r) => setImmediate(r));
    expect(run).not.toHaveBeenCalled();
    expect(dock).not.toHaveBeenCalled();
    expect(removeLegacy).toHaveBeenCalledTimes(1);
  });

  it('clears the quarantine attribute of a packaged macOS bundle with argument arrays', async () => {
    const run = vi.fn(async (_f: string, args: string[]) => ({ stdout: args[0] === '-l' ? 'com.apple.quarantine: 0081;x' : '' }));
    const info: string[] = [];
    await runPostReadyPlatformHooks({ platform: 'darwin', isPackaged: true, execPath: '/Applications/Q $(rm).app/Contents/MacOS/Q', run, removeLegacyProtocolRegistrations: () => {}, infoLog: (m) => info.push(m), warnLog: () => {} });
    await vi.waitFor(() => expect(info).toContain('darwin: quarantine cleared on first launch'));
    expect(run.mock.calls).toEqual([
      ['/usr/bin/xattr', ['-l', '/Applications/Q $(rm).app']],
      ['/usr/bin/xattr', ['-dr', 'com.apple.quarantine', '/Applications/Q $(rm).app']],
    ]);
  });

  it('reports a disk-image launch forced by the diagnostic switch even unpackaged', async () => {
    expect(await detectMacDmgLaunch({ platform: 'darwin', isPackaged: false, env: { QUORVEL_DIAG_FORCE_DMG: '1' } })).toBe(true);
    expect(await detectMacDmgLaunch({ platform: 'darwin', isPackaged: true, execPath: '/Applications/Q.app/Contents/MacOS/Q', env: {}, readDiskImages: async () => '<key>mount-point</key>\n<string>/Volumes/Quorvel</string>' })).toBe(false);
    expect(await detectMacDmgLaunch({ platform: 'linux' })).toBe(false);
  });
});

