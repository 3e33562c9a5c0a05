/*
 * Exercises the collectors through their public record methods and then drains them with
 * collectLogs(), checking which observations become records and with which attributes. Boundary
 * values are tried on both sides of each limit, and hook counters show whether an observation was
 * accepted. The start-up group feeds the same marks to the span builder and to the collector, so
 * that the ids and times of both can be compared. Each case builds its own collector, so no buffer
 * is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { ChatPerformanceCollector, CliHealthCollector, MarketPageLoadCollector, MigrationCollector, MARKET_BUFFER_CAP } from './collectors.js';
import { buildStartupSpans, getStartupMarkSpanId, StartupPerfCollector, STARTUP_JSONL_MAX_CHARS } from './startup-telemetry.js';

/**
 * A collector that is not running hands out an empty list, so the cases start it before reading.
 * The type parameter keeps the concrete class, and with it the record methods.
 */
async function started<T extends { start(): Promise<void> }>(c: T): Promise<T> {
  await c.start();
  return c;
}

const summary = { startupType: 'cold', flowType: 'startup', totalMs: 100, totalMarks: 4, phases: { main: 60 } };

describe('collectors', () => {
  // The limit is inclusive: 60,000 ms is kept, and one more is refused. The row with -1 makes the
  // display time 999 against a send time of 1000.
  it.each([
    [60_000, 1],
    [60_001, 0],
    [-1, 0],
  ])('a message display %d ms after sending leaves %d record(s)', async (total, count) => {
    const c = await started(new ChatPerformanceCollector());
    let hooked = 0;
    c.onMessageDisplayRecorded = () => void hooked++;
    c.recordMessageDisplay({ sessionId: 's', sendTime: 1000, displayTime: 1000 + total });
    expect(c.collectLogs()).toHaveLength(count);
    expect(hooked).toBe(count);
    // The first drain took the buffer with it, so a second one finds nothing.
    expect(c.collectLogs()).toEqual([]);
  });

  it('leaves renderer_overhead_ms out when the main-side timing exceeds the display time, and rejects a negative ttfb', async () => {
    // The main side reports 500 ms for a display that took 300, which would give an overhead of
    // -200.
    const c = await started(new ChatPerformanceCollector(() => ({ isColdStart: false, totalMs: 500 })));
    c.recordMessageDisplay({ sessionId: 's', sendTime: 0, displayTime: 300 });
    // The first token at 40 comes before the prompt was sent at 50, a ttfb of -10, so this call
    // leaves no record and the next one becomes the second in the drain.
    c.recordFirstResponse({ sessionId: 's', sendTime: 0, promptSentTime: 50, firstTokenTime: 40 });
    c.recordFirstResponse({ sessionId: 's', sendTime: 0, promptSentTime: 10, firstTokenTime: 300_000 });
    const [display, first] = c.collectLogs();
    expect(display!.attributes).toMatchObject({ main_total_ms: 500, is_cold_start: false });
    expect(display!.attributes).not.toHaveProperty('renderer_overhead_ms');
    expect(first!.attributes).toMatchObject({ total_ms: 300_000, preparation_ms: 10, ttfb_ms: 299_990 });
  });

  it('writes exit code 0 as text and a start-up failure as its signal only', async () => {
    const c = await started(new CliHealthCollector());
    // Code 0 is falsy, so a plain truthiness test in the collector would lose it.
    c.recordCliCrash(0, null);
    c.recordCliCrash(null, 'STARTUP_FAILED');
    expect(c.collectLogs().map((r) => r.attributes)).toEqual([
      { event: 'quorvel.cli', action: 'crash', exit_code: '0' },
      { event: 'quorvel.cli', action: 'crash', signal: 'STARTUP_FAILED' },
    ]);
  });

  it('bounds market page samples: out-of-range and past the cap return false without the hook', async () => {
    const c = await started(new MarketPageLoadCollector());
    let hooked = 0;
    c.onRecorded = () => void hooked++;
    // 20,000 ms is the highest accepted total, so the same sample also serves as the upper
    // boundary case.
    const sample = { tab: 'skills', from: 'home', trigger: 'mount', success: true, cache_hit: false, total_ms: 20_000 };
    expect(c.recordMarketPageLoad(sample)).toBe(true);
    expect(c.recordMarketPageLoad({ ...sample, total_ms: 20_001 })).toBe(false);
    expect(c.recordMarketPageLoad({ ...sample, tab: '../etc' })).toBe(false);
    // Counting from 1 allows for the sample already stored: 1 + 99 fills the cap of 100, and the
    // next call must be refused.
    for (let i = 1; i < MARKET_BUFFER_CAP; i++) c.recordMarketPageLoad(sample);
    expect(c.recordMarketPageLoad(sample)).toBe(false);
    // The three refused calls did not reach the hook.
    expect(hooked).toBe(MARKET_BUFFER_CAP);
  });

  it('keeps a zero session count of a migration and marks a failure as error', async () => {
    const c = await started(new MigrationCollector());
    c.recordMigration({ type: 'history', status: 'failed', durationMs: 5, isIncremental: false, sessionCount: 0, error: 'x'.repeat(300) });
    const [r] = c.collectLogs();
    expect(r).toMatchObject({ level: 'error', message: 'migration.history', attributes: { session_count: 0, is_incremental: 'false' } });
    expect(String(r!.attributes!.error_message)).toHaveLength(200);
  });

  it('a stopped collector discards its buffer and hands out nothing', async () => {
    const c = await started(new CliHealthCollector());
    c.recordCliRestart();
    await c.stop();
    // Restarting matters here, since a stopped collector returns an empty list whatever its buffer
    // holds.
    await c.start();
    expect(c.collectLogs()).toEqual([]);
  });
});

describe('start-up telemetry', () => {
  const trace = 'a'.repeat(32);
  // The daemon mark lies between the two main marks in time, so chaining across processes would
  // give A2 the wrong predecessor. X9 has no time at all.
  const marks = [
    { id: 'A1', key: 'boot', phase: 'main', proc: 'main', absEpoch: 1000 },
    { id: 'D1', key: 'spawn', phase: 'main', proc: 'daemon', absEpoch: 1100 },
    { id: 'A2', key: 'window', phase: 'main', proc: 'main', absEpoch: 1200 },
    { id: 'X9', key: 'late', phase: 'main', proc: 'main' },
  ];

  it('chains mark spans per process and ties the mark records to them', async () => {
    const spans = buildStartupSpans(marks, summary, 'quorvel-desktop.a.b', trace);
    const a2 = spans.find((s) => s.name === 'startup.mark.A2.window')!;
    const d1 = spans.find((s) => s.name === 'startup.mark.D1.spawn')!;
    // A2 starts where A1 stood, 1200 - 1000 = 200 ms, and skips D1. D1 is the first of its process
    // and gets a span of zero length.
    expect(a2).toMatchObject({ startTime: 1000, endTime: 1200, attributes: expect.objectContaining({ 'startup.mark.prev_id': 'A1', 'startup.mark.duration_ms': 200 }) });
    expect(d1).toMatchObject({ startTime: 1100, endTime: 1100 });
    expect(spans.some((s) => s.name.includes('X9'))).toBe(false);

    const c = await started(new StartupPerfCollector());
    c.recordStartupMarks(marks, summary, trace);
    const records = c.collectLogs();
    // X9 gets no span but still gets a record, without an offset.
    expect(records).toHaveLength(4);
    expect(records[2]).toMatchObject({ timestamp: 1200, spanId: a2.spanId, attributes: { offset_ms: 200 } });
    expect(records[3]!.attributes).not.toHaveProperty('offset_ms');
    // The id computed on its own equals the one in the built span, which is what lets records and
    // spans be joined.
    expect(getStartupMarkSpanId(trace, marks[0]!)).toBe(spans.find((s) => s.name === 'startup.mark.A1.boot')!.spanId);
  });

  it('cuts a long JSONL text but describes the whole of it', async () => {
    const c = await started(new StartupPerfCollector());
    const line = `${'x'.repeat(99)}\n`;
    // Makes whole lines of 100 ASCII characters, at least twice the cap in total, so bytes equal
    // characters and the line count is the length divided by 100.
    const text = line.repeat(Math.ceil((STARTUP_JSONL_MAX_CHARS * 2) / line.length));
    c.recordStartupJsonl(text, summary, trace);
    const [r] = c.collectLogs();
    expect(r!.attributes).toMatchObject({ jsonl_truncated: true, jsonl_bytes: text.length, jsonl_lines: text.length / 100 });
    expect(String(r!.attributes!.jsonl)).toHaveLength(STARTUP_JSONL_MAX_CHARS);
  });
});
