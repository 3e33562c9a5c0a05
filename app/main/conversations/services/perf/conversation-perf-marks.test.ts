/*
 * Pins down the JSON mark lines and the combined plugin revision number by feeding fixed inputs
 * and comparing exact results. A hand-built clock replaces the system one where timestamps matter,
 * so the arithmetic between wall time, high-resolution time and time origin can be checked to the
 * millisecond. The sink test passes its own writer and therefore runs on the system clock, looking
 * at the flow and phase alone. The revision cases treat the hash as a fixed contract, down to one
 * literal value.
 */
import { describe, expect, it } from 'vitest';
import { revisionHash } from '../../../runtime/connection/plugin-registry.js';
import { buildConversationPerfMarkLine, createConversationPerfMarkSink, type PerfClock } from './conversation-perf-marks.js';

const clock = (wall: number, highRes: number | undefined, origin: number): PerfClock => ({ wallNow: () => wall, highResNow: () => highRes, timeOrigin: () => origin });

describe('conversation performance mark lines', () => {
  it.each([
    ['a list mark', 'L3', 't'],
    ['no trace id', 'C4', undefined],
    ['an unknown mark', 'Z9', 't'],
  ])('gives no line for %s', (_n, mark, trace) => {
    expect(buildConversationPerfMarkLine(mark, trace, 'daemon', {})).toBeUndefined();
  });

  it('writes the keys in order with the mark facts before the given data', () => {
    // The three readings agree with each other: origin 4,880 plus 120 elapsed gives the wall time
    // 5,000.
    const line = buildConversationPerfMarkLine('C4', 't', 'daemon', { conversationId: 'c' }, clock(5_000, 120, 4_880))!;
    expect(Object.keys(JSON.parse(line))).toEqual(['_type', 'timestamp', 'epochMs', 'phase', 'source', 'proc', 'timeOrigin', 'data']);
    expect(JSON.parse(line)).toEqual({ _type: 'mark', timestamp: 120, epochMs: 5_000, phase: 'session_record_created', source: 'daemon', proc: 'daemon', timeOrigin: 4_880, data: { id: 'C4', phase: 'create', flowType: 'session-creation', traceId: 't', conversationId: 'c' } });
  });

  it.each([
    ['with a clock origin', clock(9_999, 50, 400), { epochMs: 1_000, timestamp: 600, timeOrigin: 400 }],
    ['without a high-resolution clock', clock(9_999, undefined, 400), { epochMs: 1_000, timestamp: 1_000, timeOrigin: 0 }],
  ])('places a physical spawn at the spawn moment %s', (_n, c, expected) => {
    // Wall time 9,999 must vanish from the result: the spawn at 1,000 minus origin 400 gives
    // timestamp 600, and without a high-resolution clock the timestamp is 1,000 itself.
    expect(JSON.parse(buildConversationPerfMarkLine('W2P', 't', 'worker', { physicalSpawnAtEpochMs: 1_000 }, c)!)).toMatchObject(expected);
  });

  it('hands lines to the writer by flow and survives a failing writer', () => {
    const lines: string[] = [];
    createConversationPerfMarkSink('daemon', (line, flow) => void lines.push(`${flow}:${JSON.parse(line).phase}`))('R7', 't', {});
    expect(lines).toEqual(['session-load:history_loaded']);
    expect(() =>
      createConversationPerfMarkSink('daemon', () => {
        throw new Error('disk full');
      })('R7', 't', {}),
    ).not.toThrow();
  });
});

describe('runtime revision of composed plugins', () => {
  // The cast lets an entry answer undefined, which stands for a plugin that has no revision to
  // report.
  const entry = (pluginId: string, revision: number | undefined) => ({ pluginId, hooks: { getConversationRuntimeRevision: () => revision as number } });
  it.each([
    ['none', [], 0],
    ['one plugin', [entry('a', 7)], 7],
    ['a then b', [entry('a', 1), entry('b', 2)], 3496000255],
    ['a silent plugin does not count', [entry('a', undefined), entry('b', 2)], 2],
  ])('%s', (_n, entries, expected) => {
    expect(revisionHash(entries)).toBe(expected);
  });
  it('depends on the order', () => {
    expect(revisionHash([entry('b', 2), entry('a', 1)])).not.toBe(3496000255);
  });
});
