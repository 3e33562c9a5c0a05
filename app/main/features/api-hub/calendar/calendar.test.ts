/*
 * Runs the calendar publisher through `startHubCalendarRealtime`, with an in-memory storage and a
 * hand-made bus. The idle and reconnect cases use fake timers and a stubbed fetch, so minutes of
 * waiting pass at once and the delays can be compared exactly. The last case uses a real HTTP
 * server on a free local port to follow one frame from the socket to the bus and the storage. Each
 * test leaves its stop handle in `stop`, which the clean-up calls before it closes the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHubCalendarRealtime } from './calendar-realtime.js';

describe('calendar real-time publisher', () => {
  let stop: (() => void) | undefined;
  let server: http.Server | undefined;
  afterEach(async () => {
    // The stream has to be aborted first: `server.close` waits for open connections, and the test
    // server never ends its response.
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
      // Two minutes cover four idle checks of 30 seconds, so the later checks are shown to stay
      // silent as well as the first.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(fetchImpl).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['0', 1_000],
    ['2500', 2_500],
    ['99999999999', 300_000],
  ])('reconnects after a stream that set retry %s only once %i ms have passed', async (retry, waitMs) => {
    vi.useFakeTimers();
    try {
      const requestedAt: number[] = [];
      const fetchImpl = async () => {
        requestedAt.push(Date.now());
        return new Response(`retry: ${retry}\n\n`, { headers: { 'content-type': 'text/event-stream' } });
      };
      stop = startHubCalendarRealtime(
        { getEndpoint: () => 'http://calendar.test', waitForPendingRefresh: async () => undefined, session: () => ({ accessToken: 't' }), account: () => ({ uid: 'u', enterpriseId: 'ent' }), fetch: fetchImpl as never },
        { emit: () => undefined },
        storage(),
      ).stop;
      // The requests fall at 0 and at `waitMs`. The extra 100 ms is shorter than the smallest
      // delay of 1000 ms, so a third request cannot slip in and spoil the count.
      await vi.advanceTimersByTimeAsync(waitMs + 100);
      expect(requestedAt).toHaveLength(2);
      expect(requestedAt[1]! - requestedAt[0]!).toBe(waitMs);
    } finally {
      vi.useRealTimers();
    }
  });

  it('streams frames onto the bus with the enterprise headers and keeps the last event id', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    server = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The response is left open, so the frame must be delivered on its blank line and not at the
      // end of the stream.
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
    // Node gives incoming header names in lower case, whatever case the publisher sent.
    expect(seen[0]).toMatchObject({ authorization: 'Bearer tok', 'x-enterprise-id': 'ent', 'x-tenant-id': 'ent', 'x-user-id': 'u1', 'x-domain': 'd.test', accept: 'text/event-stream' });
    await vi.waitFor(() => expect(store.m.get('lastEventId')).toBe('e1'));
  });
});
