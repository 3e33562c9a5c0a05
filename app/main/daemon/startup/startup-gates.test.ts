import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RpcHandler } from '../../bridge/daemon-rpc/dispatcher.js';
import {
  CliPrewarmStartChannel,
  createCliPrewarmStartGate,
  createMarketplaceInitGate,
  hotspot,
  hotspotSync,
  resolveProductName,
  waitFirstLocalListGate,
} from './startup-gates.js';

function recorder() {
  const lines: string[] = [];
  const logger = { info: (m: string) => void lines.push(`info ${m}`), warn: (m: string) => void lines.push(`warn ${m}`), error: (m: string) => void lines.push(`error ${m}`) };
  return { lines, log: () => logger as never };
}

describe('hotspot timing lines', () => {
  it('brackets a step with enter and leave, and passes a failure on after its error line', async () => {
    const r = recorder();
    await expect(hotspot('work', async () => 42, r.log)).resolves.toBe(42);
    await expect(hotspot('broken', async () => Promise.reject(new Error('nope')), r.log)).rejects.toThrow('nope');
    expect(r.lines[0]).toBe('info [HotSpot] enter step=work');
    expect(r.lines[1]).toMatch(/^info \[HotSpot\] leave step=work elapsedMs=\d+ cpuMs=\d+$/);
    expect(r.lines[3]).toMatch(/^warn \[HotSpot\] error step=broken elapsedMs=\d+ cpuMs=\d+ error=nope$/);
  });

  it('logs the end of a future returned by a synchronous step, and returns the future unchanged', async () => {
    const r = recorder();
    const future = Promise.reject(new Error('later'));
    future.catch(() => {});
    expect(hotspotSync('kick', () => future, r.log)).toBe(future);
    await new Promise((res) => setImmediate(res));
    expect(r.lines[1]).toMatch(/^info \[HotSpot\] leave step=kick sync=true elapsedMs=\d+ cpuMs=\d+$/);
    expect(r.lines[2]).toMatch(/^warn \[HotSpot\] rejected step=kick asyncMs=\d+ error=later$/);
  });
});

describe('start-up gates', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the first-local-list gate opens after 10 s when the renderer never reports, and on a rejected signal', async () => {
    const r = recorder();
    const waited = waitFirstLocalListGate(new Promise(() => {}), { log: r.log });
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(waited).resolves.toBe('timeout');
    expect(r.lines[0]).toMatch(/^info \[FirstScreen\] \[FirstLocalListGate\] released by "timeout" waitedMs=\d+ timeoutMs=10000$/);
    await expect(waitFirstLocalListGate(Promise.reject(new Error('x')), { log: r.log })).resolves.toBe('ready');
  });

  it.each([
    ['without an authentication manager, once the first list is ready', undefined, true, 0, 'first-local-list-ready-only'],
    ['without an authentication manager, after the safety timeout', undefined, false, 15_000, 'safety-timeout'],
    ['with the account initialised and the first list ready', { initialized: Promise.resolve() }, true, 0, 'auth-and-first-local-list-ready'],
  ])('the marketplace-init gate opens %s', async (_case, auth, listReady, wait, reason) => {
    const r = recorder();
    const gate = createMarketplaceInitGate({ firstLocalList: listReady ? Promise.resolve() : new Promise(() => {}), authenticationManager: auth, log: r.log });
    await vi.advanceTimersByTimeAsync(wait);
    await expect(gate.promise).resolves.toBe(reason);
    expect(r.lines.at(-1)).toBe(`info [FirstScreen] [MarketplaceInitGate] released by "${reason}" → marketplace init will run now`);
    if (!auth) expect(r.lines[0]).toContain('authenticationManager missing');
  });

  it('the CLI-prewarm gate opens on the first signal; a second one answers ok and logs nothing', async () => {
    const handlers = new Map<string, RpcHandler>();
    const r = recorder();
    const gate = createCliPrewarmStartGate({ server: { handle: (c, h) => void handlers.set(c, h) }, log: r.log });
    const start = handlers.get(CliPrewarmStartChannel.START)!;
    expect(await start({ source: 'startup_ready' })).toEqual({ ok: true });
    expect(await start({ source: 'input_focus' })).toEqual({ ok: true });
    await expect(gate.promise).resolves.toEqual({ source: 'startup_ready' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.lines).toEqual(['info [CliPrewarmStartGate] released by "startup_ready" → CLI prewarm pool will start now']);
  });

  it('the CLI-prewarm gate falls back after its safety timer', async () => {
    const r = recorder();
    const gate = createCliPrewarmStartGate({ server: { handle: () => {} }, log: r.log, safetyTimeoutMs: 100 });
    await vi.advanceTimersByTimeAsync(100);
    await expect(gate.promise).resolves.toEqual({ source: 'safety_timeout' });
    expect(r.lines[0]).toBe('warn [CliPrewarmStartGate] startup signal timeout; starting pool as fallback');
  });
});

describe('resolveProductName', () => {
  it.each([
    [{ QUORVEL_PRODUCT_NAME: '  Acme Edition ' }, { productName: 'Other' }, 'Acme Edition'],
    [{}, { productName: 'Configured' }, 'Configured'],
    [{}, { productName: '   ' }, 'Quorvel'],
    [{ QUORVEL_PRODUCT_NAME: ' ' }, undefined, 'Quorvel'],
  ])('%j with %j gives %s', async (env, config, name) => {
    await expect(resolveProductName({ env, productConfiguration: { waitReady: async () => config } })).resolves.toBe(name);
  });

  it('ignores a failure while waiting for the configuration', async () => {
    await expect(resolveProductName({ env: {}, productConfiguration: { waitReady: () => Promise.reject(new Error('offline')), current: () => ({ productName: 'Held' }) } })).resolves.toBe('Held');
  });
});
