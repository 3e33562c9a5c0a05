// A local Telegram Bot API: getMe, long-polled getUpdates fed by the test, sendMessage recorded, getFile and the
// file download route. Calls with another token answer 401 like Telegram.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { writeStreamedAnswer } from '../../../../../shared/testing/test-support.js';

export interface FakeTelegram {
  apiUrl: string;
  /** Queues an update (its `update_id` is assigned) and wakes a waiting long poll. */
  sendUpdate(update: Record<string, unknown>): number;
  /** Answers the next poll with exactly these entries (a hostile server: repeats, nulls, malformed ids). */
  deliverRaw(entries: unknown[]): void;
  /** Serves `bytes` as the file with this id, or a fresh stream of `bytes()` per download, its size told nowhere. */
  addFile(fileId: string, filePath: string, bytes: Buffer | (() => Readable)): void;
  sent: Array<{ chat_id: unknown; text: string; parse_mode?: string }>;
  /** Every method called, in order (with a wrong token too). */
  calls: string[];
  /** Offsets the long polls asked with. */
  offsets: Array<number | undefined>;
  /** Answers the next `n` HTML sends with 400, as Telegram does for markup it cannot parse. */
  rejectHtml(n: number): void;
  close(): Promise<void>;
}

export async function startFakeTelegram(options: { token: string; username?: string; botId?: number }): Promise<FakeTelegram> {
  const updates: Array<Record<string, unknown> & { update_id: number }> = [];
  const files = new Map<string, { filePath: string; bytes: Buffer | (() => Readable) }>();
  // Wake callbacks of the polls now parked. Each removes itself from the set when it runs, so
  // waking a poll twice does no harm.
  const waiting = new Set<() => void>();
  const sent: FakeTelegram['sent'] = [];
  const calls: string[] = [];
  const offsets: Array<number | undefined> = [];
  let nextId = 1000;
  // Undefined means nothing is waiting. An empty array still counts as a delivery and ends a poll
  // with no entries.
  let raw: unknown[] | undefined;
  let htmlRejections = 0;
  // A token such as `123:abc` gives the bot id 123 unless the test sets one.
  const botId = options.botId ?? Number(options.token.split(':')[0]);

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.statusCode = status;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(body));
  };
  const readBody = (req: IncomingMessage) =>
    new Promise<any>((resolve) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        try {
          // An empty or malformed body becomes `{}`, so the handlers can read fields without a
          // check.
          resolve(raw ? JSON.parse(raw) : {});
        } catch {
          resolve({});
        }
      });
    });

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const fileRoute = url.pathname.match(/^\/file\/bot([^/]+)\/(.+)$/);
    if (fileRoute) {
      // The download route knows the file path, not the id, so the map is searched by path after
      // decoding; the first match wins.
      const entry = [...files.values()].find((f) => f.filePath === decodeURIComponent(fileRoute[2]!));
      // A wrong token gives 404 here, while the method routes below answer 401.
      if (fileRoute[1] !== options.token || !entry) return json(res, 404, { ok: false });
      if (typeof entry.bytes === 'function') return writeStreamedAnswer(res, entry.bytes());
      res.statusCode = 200;
      return res.end(entry.bytes);
    }
    const route = url.pathname.match(/^\/bot([^/]+)\/(\w+)$/);
    if (!route) return json(res, 404, { ok: false, description: 'Not Found' });
    const [, token, method] = route;
    // Recorded before the body is read, so the list follows the order in which requests arrive,
    // not the order in which their bodies finish.
    calls.push(method!);
    const body = await readBody(req);
    if (token !== options.token) return json(res, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
    switch (method) {
      case 'getMe':
        return json(res, 200, { ok: true, result: { id: botId, is_bot: true, first_name: 'Bot', username: options.username ?? 'quorvel_test_bot' } });
      case 'getUpdates': {
        const offset = typeof body.offset === 'number' ? body.offset : undefined;
        offsets.push(offset);
        // Kept as a function because updates can arrive while the poll waits, so it is evaluated
        // again for the answer. With updates 1000 to 1002 queued, offset 1001 gives the last two.
        // Nothing is removed from the queue, so a poll without an offset sees all three again.
        const pending = () => updates.filter((u) => offset === undefined || u.update_id >= offset);
        if (pending().length === 0 && !raw) {
          await new Promise<void>((resolve) => {
            const wake = () => (waiting.delete(wake), resolve());
            waiting.add(wake);
            // The wait is capped at two seconds to keep tests quick: a timeout of 30 waits 2000
            // ms, and a missing one counts as 0.
            const timer = setTimeout(wake, Math.min(Number(body.timeout ?? 0), 2) * 1000);
            req.on('close', () => (clearTimeout(timer), wake()));
          });
        }
        // Leaving before `raw` is taken keeps a raw delivery for the next poll when this client
        // has already gone.
        if (res.destroyed) return;
        // Raw entries go ahead of queued updates and are cleared first, so one poll gets them and
        // the queued updates stay for a later one.
        if (raw) {
          const entries = raw;
          raw = undefined;
          return json(res, 200, { ok: true, result: entries });
        }
        return json(res, 200, { ok: true, result: pending() });
      }
      case 'sendMessage': {
        // A refused send is not added to `sent`. A retry without `parse_mode` passes and leaves
        // the remaining count untouched.
        if (body.parse_mode === 'HTML' && htmlRejections > 0) {
          htmlRejections -= 1;
          return json(res, 400, { ok: false, error_code: 400, description: "Bad Request: can't parse entities" });
        }
        sent.push(body);
        return json(res, 200, { ok: true, result: { message_id: sent.length } });
      }
      case 'getFile': {
        const file = files.get(String(body.file_id));
        if (!file) return json(res, 400, { ok: false, description: 'Bad Request: invalid file_id' });
        // Streamed files leave out `file_size`, so the client has to find the length while
        // reading.
        return json(res, 200, { ok: true, result: { file_id: body.file_id, file_path: file.filePath, ...(typeof file.bytes === 'function' ? {} : { file_size: file.bytes.length }) } });
      }
      default:
        return json(res, 404, { ok: false, description: 'Not Found' });
    }
  });
  // Port 0 lets the system pick a free port; `address()` below holds it only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    apiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sendUpdate(update) {
      const id = nextId++;
      updates.push({ ...update, update_id: id });
      for (const wake of [...waiting]) wake();
      return id;
    },
    deliverRaw(entries) {
      // A second call before the next poll replaces the first delivery.
      raw = entries;
      for (const wake of [...waiting]) wake();
    },
    addFile: (fileId, filePath, bytes) => void files.set(fileId, { filePath, bytes }),
    sent,
    calls,
    offsets,
    // Sets the count rather than adding to it, so 0 turns the refusals off.
    rejectHtml: (n) => void (htmlRejections = n),
    close: () =>
      new Promise((resolve) => {
        // Parked polls are released and open connections cut first, because `server.close` calls
        // back only after the connections have ended.
        for (const wake of [...waiting]) wake();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
