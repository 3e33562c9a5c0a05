import { afterEach, describe, expect, it } from 'vitest';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { formatErrorChain, logNetRequest, setNetDurationRecorder, type NetRequestEntry } from './net-request-log.js';

afterEach(() => {
  configureQuorvelLogger();
  setNetDurationRecorder(undefined);
});

function capture(): Array<[string, string]> {
  const lines: Array<[string, string]> = [];
  configureQuorvelLogger({ info: (m) => lines.push(['info', m]), warn: (m) => lines.push(['warn', m]), debug: () => {}, error: (m) => lines.push(['error', m]) });
  return lines;
}

describe('network request log', () => {
  it.each<[string, NetRequestEntry, [string, string]]>([
    [
      'a failure with duration and source',
      { url: 'https://u:secret@api.example/v1/items?token=abc', proxy: 'DIRECT', error: new Error('boom'), durationMs: 120, source: 'AuthService' },
      ['warn', '[NetLog] GET https://api.example/v1/items -> DIRECT ERROR boom (ms=120, source=AuthService)'],
    ],
    ['a status alone', { method: 'post', url: 'http://a.example/x', proxy: 'proxy=p:1', status: 204 }, ['info', '[NetLog] POST http://a.example/x -> proxy=p:1 (status=204)']],
    ['no detail at all', { url: 'http://a.example/', proxy: 'DIRECT' }, ['info', '[NetLog] GET http://a.example/ -> DIRECT']],
    ['a pinned request', { url: 'https://a.example/', proxy: 'DIRECT', status: 200, durationMs: 5, pin: '10.0.0.1' }, ['info', '[NetLog] GET https://a.example/ -> DIRECT (status=200, ms=5, pin=10.0.0.1)']],
  ])('%s', (_name, entry, line) => {
    const lines = capture();
    logNetRequest(entry);
    expect(lines).toEqual([line]);
  });

  it.each<[number | undefined, number]>([
    [120.5, 120.5],
    [-3, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('samples a duration of %s as %s, with low-cardinality dimensions', (durationMs, expected) => {
    const samples: Array<[string, number, Record<string, string>]> = [];
    setNetDurationRecorder((name, d, dims) => samples.push([name, d, dims]));
    logNetRequest({ url: 'https://api.example/v1/items/123', proxy: 'DIRECT', status: 503, ...(durationMs === undefined ? {} : { durationMs }), source: 'A-very-long-source-name-longer-than-32' });
    expect(samples).toHaveLength(1);
    expect(samples[0]![1]).toBe(expected);
    expect(samples[0]![2]).toMatchObject({ status_class: '5xx', host: 'api.example', path: '/v1', source: 'A-very-long-source-name-longer-t', method: 'GET', pin: 'none' });
  });

  it('records nothing when asked not to, and survives a recorder that throws', () => {
    let calls = 0;
    setNetDurationRecorder(() => {
      calls++;
      throw new Error('recorder down');
    });
    logNetRequest({ url: 'https://a.example/', proxy: 'DIRECT', reportTelvar: false });
    expect(calls).toBe(0);
    expect(() => logNetRequest({ url: 'https://a.example/', proxy: 'DIRECT' })).not.toThrow();
    expect(calls).toBe(1);
  });

  it('formats an error chain', () => {
    const chain = new Error('a', { cause: Object.assign(new Error('b'), { code: 'E1', cause: 'c' }) });
    expect(formatErrorChain(chain)).toBe('a: b [E1]: c');
    expect(formatErrorChain(undefined)).toBe('unknown_error');
    let deep: Error | undefined;
    for (let i = 6; i >= 1; i--) deep = new Error(`e${i}`, deep ? { cause: deep } : undefined);
    expect(formatErrorChain(deep)).toBe('e1: e2: e3: e4');
    const same = new Error('x', { cause: new Error('x') });
    expect(formatErrorChain(same)).toBe('x');
  });
});
