// The guest log records' bounds and rate, and the telemetry requests a page's reports become.
import { describe, expect, it } from 'vitest';
import { createGuestLogBridge, createGuestTelemetryBridge, normalizeGuestLogContext, type GuestLogEntry } from './guest-log.js';

describe('guest log records', () => {
  // The 1024 case in numbers: a member such as k0 with 200 characters takes 207 characters of
  // JSON, so four of them with commas and braces make 833, while a fifth would make 1041 and is
  // left out whole. When no member survives, the result is undefined, not an empty object's text.
  it.each<[string, unknown, string | undefined]>([
    ['lists and nested values skipped', { a: 1, b: [1], c: 'x' }, '{"a":1,"c":"x"}'],
    ['only the first twenty members', Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, i])), JSON.stringify(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])))],
    ['names and texts cut', { ['n'.repeat(80)]: 'v'.repeat(300) }, JSON.stringify({ ['n'.repeat(64)]: 'v'.repeat(256) })],
    ['stops before the text passes 1024 characters', Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`k${i}`, 'v'.repeat(200)])), JSON.stringify(Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`k${i}`, 'v'.repeat(200)])))],
    ['a list is no context', [1, 2], undefined],
    ['infinite numbers and empty names skipped, nothing left', { '': 1, x: Infinity }, undefined],
  ])('context: %s', (_name, context, expected) => expect(normalizeGuestLogContext(context)).toBe(expected));

  it('writes sixty records a minute, drops the rest, opens a new window after the minute, and invalid calls cost nothing', () => {
    // A clock set by hand makes the window exact: the limiter reads it when created, so the first
    // window starts at 1000.
    let now = 1_000;
    const written: GuestLogEntry[] = [];
    const log = createGuestLogBridge((e) => void written.push(e), () => now);
    // The blank text and the number below fail validation. Had they used the budget, only 58 of
    // the warnings would be written.
    log.info('   ');
    (log as unknown as { info(m: unknown): void }).info(42);
    // There are 61 calls for 60 places: m0 to m59 pass and m60 is dropped, so the last record is
    // m59.
    for (let i = 0; i < 61; i++) log.warn(`m${i}`, { i });
    expect(written).toHaveLength(60);
    expect(written[59]).toEqual({ level: 'warn', message: 'm59', context: '{"i":59}' });
    // 61000 minus 1000 is exactly the window's length, which is already enough to open a new one.
    now += 60_000;
    log.error('x'.repeat(3000));
    expect(written).toHaveLength(61);
    expect(written[60]!.message).toHaveLength(2048);
  });
});

describe('guest telemetry', () => {
  it('sends one request per report with the page defaults, which the page may override, and swallows failures', async () => {
    const sent: unknown[] = [];
    const warned: unknown[] = [];
    let fail = false;
    const telemetry = createGuestTelemetryBridge({
      pageUrl: 'https://docs.halvex.com/d?qv_source=chat',
      documentFields: { documentResourceUri: 'file:///a.docx', filePath: '/a.docx' },
      invoke: async (channel, request) => {
        if (fail) throw new Error('gone');
        sent.push([channel, request]);
      },
      console: { warn: (...a) => void warned.push(a) },
    });
    telemetry.report({ eventCode: 'open' });
    // The page's own pageURL replaces the default, while qv_source, which it does not give, still
    // comes from the page URL.
    telemetry.report({ eventCode: 'x', pageURL: 'https://override.test/' });
    // The host call runs in a microtask after report returns, so the test must yield before it
    // looks at what was sent.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent).toEqual([
      ['quorvel:mvimboBridge', { id: 1, apiName: 'quorvel.reportTelemetry', args: [{ pageURL: 'https://docs.halvex.com/d?qv_source=chat', qv_source: 'chat', eventCode: 'open' }], documentResourceUri: 'file:///a.docx', filePath: '/a.docx' }],
      ['quorvel:mvimboBridge', expect.objectContaining({ id: 2, args: [{ pageURL: 'https://override.test/', qv_source: 'chat', eventCode: 'x' }] })],
    ]);
    fail = true;
    telemetry.report({ eventCode: 'y' });
    // setImmediate fires once the pending microtasks are done, so the rejection has reached the
    // warning by then.
    await new Promise((r) => setImmediate(r));
    expect(warned).toEqual([['[GuestTelemetry] report failed (non-fatal):', expect.any(Error)]]);
  });
});
