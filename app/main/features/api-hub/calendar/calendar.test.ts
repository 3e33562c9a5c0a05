import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHubCalendarRealtime } from './calendar-realtime.js';
import { SseFrameParser } from './sse-frame-parser.js';

describe('SseFrameParser', () => {
  it('answers a frame split inside a CR LF pair once, when its empty line arrives', () => {
    const p = new SseFrameParser();
    expect(p.push('event: update\r\ndata: a\r')).toEqual([]);
    expect(p.push('\ndata: b\r\n\r')).toEqual([]);
    expect(p.push('\n')).toEqual([{ event: 'update', data: 'a\nb' }]);
  });

  it.each([
    ['a bare data field', 'data\n\n', [{ event: 'message', data: '' }]],
    ['an id with NUL', 'id: 1\ndata: x\n\nid: 2\0\ndata: y\n\n', [{ event: 'message', data: 'x', id: '1' }, { event: 'message', data: 'y', id: '1' }]],
    ['only a retry', 'retry: 5000\n\n', [{ event: 'message', data: '', retry: 5000 }]],
    ['a fractional retry', 'retry: 5.5\n\n', []],
    ['a comment', ': keep-alive\n\n', []],
  ])('handles %s', (_label, input, frames) => expect(new SseFrameParser().push(input)).toEqual(frames));

  it('reports traffic once for a comment', () => {
    const p = new SseFrameParser();
    p.push(': ping\n');
    expect(p.takeTraffic()).toBe(true);
    expect(p.takeTraffic()).toBe(false);
  });
});

describe('calendar real-time publisher', () => {
  let stop: (() => void) | undefined;
  let server: http.Server | undefined;
  afterEach(async () => {
    stop?.();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = undefined;
  });

  const storage = () => {
    const m = new Map<string, unknown>();
    return { get: async (_n: string, k: string) => m.get(k), set: async (_n: string, k: string, v: unknown) => void m.set(k, v), m };
  };

  it('makes no request for an account without an enterprise id', async () => {
    vi.useFakeTimers();
    try {
      const fetchImpl = vi.fn();
      const started = startHubCalendarRealtime(
        { getEndpoint: () => 'http://127.0.0.1:1/', waitForPendingRefresh: async () => undefined, session: () => ({ accessToken: 't' }), account: () => ({ uid: 'u' }), fetch: fetchImpl as never },
        { emit: () => undefined },
        storage(),
      );
      stop = started.stop;
      await vi.advanceTimersByTimeAsync(120_000);
      expect(fetchImpl).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('streams frames onto the bus with the enterprise headers and keeps the last event id', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    server = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('id: e1\nevent: changed\ndata: {"eventId":"x"}\n\n');
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const emitted: unknown[] = [];
    const store = storage();
    stop = startHubCalendarRealtime(
      { getEndpoint: () => `http://127.0.0.1:${(server!.address() as AddressInfo).port}//`, waitForPendingRefresh: async () => undefined, session: () => ({ accessToken: 'tok', domain: 'd.test' }), account: () => ({ uid: 'u1', enterpriseId: 'ent' }) },
      { emit: (e, p) => void emitted.push([e, p]) },
      store,
    ).stop;
    await vi.waitFor(() => expect(emitted).toEqual([['calendar.realtime.changed', { eventId: 'x' }]]));
    expect(seen[0]).toMatchObject({ authorization: 'Bearer tok', 'x-enterprise-id': 'ent', 'x-tenant-id': 'ent', 'x-user-id': 'u1', 'x-domain': 'd.test', accept: 'text/event-stream' });
    await vi.waitFor(() => expect(store.m.get('lastEventId')).toBe('e1'));
  });
});
