/*
 * Runs the agent mail client against a real HTTP server on a loopback port, so paths, headers and
 * broken sockets go through actual requests. The server chooses its answer from the URL alone: a
 * cut body, an oversized body, a 404, a 503, or otherwise a small JSON body with status 200. It
 * records each request in a shared list, from which tests read what was sent, or that nothing was.
 * The setup hook must finish before a test builds a client, because it fills in the server's
 * address.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAgentMailService, createAuthHeadersProvider, createFetchAgentMailHttp, createLazyDezizEzerFacade, wrapDezizEzerHttpSoftFailure } from './agent-mail.js';

let server: http.Server;
let base = '';
const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders }> = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ method: req.method!, url: req.url!, headers: req.headers });
    if (req.url!.includes('/mailboxes/cut/')) {
      // the answer's socket closes in the middle of its body
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      // Destroying the socket in the write callback lets the headers and 11 of the promised 1000
      // bytes go out first. Fetch therefore resolves, and the failure appears only while the body
      // is read.
      return void res.write('{"content":', () => res.socket!.destroy());
    }
    if (req.url!.includes('/mailboxes/big/')) {
      // an answer past the API cap, still within an attachment's
      res.writeHead(200, { 'content-type': 'application/json' });
      // 9 MiB lies between the 8 MiB cap for ordinary answers and the 32 MiB cap for attachments.
      return void res.end(JSON.stringify({ content: 'x'.repeat(9 * 1024 * 1024) }));
    }
    const status = req.url!.includes('/state') ? 404 : req.url!.includes('/rest-status') ? 503 : 200;
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ code: status === 200 ? 0 : status }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('agent mail', () => {
  it('keeps each session header on its own', () => {
    expect(createAuthHeadersProvider({ authenticationManager: { getCurrentSession: () => ({ auth: { accessToken: 't' } }) } })()).toEqual({ Authorization: 'Bearer t' });
    // Without a session there must be no Authorization header at all, rather than one reading
    // `Bearer undefined`.
    expect(createAuthHeadersProvider({ authenticationManager: { getCurrentSession: () => undefined } })()).toEqual({});
  });

  it('answers a 404 and fails a 503 through the soft-failure wrapper', async () => {
    const headers = () => ({ Authorization: 'Bearer t', 'X-User-Id': 'u' });
    const plain = createFetchAgentMailHttp({ fetch, endpoint: () => base, headers });
    // The wrapped service and the bare `plain` client share one server, so the differing results
    // for the same 404 come from the wrapper alone.
    const service = createAgentMailService(wrapDezizEzerHttpSoftFailure(plain));
    await expect(service.getState()).resolves.toEqual({ ok: false, status: 404, data: { code: 404 } });
    // 503 lies above the wrapper's range of 200 to 499, so it still fails the call.
    await expect(service.getRestStatus()).rejects.toMatchObject({ code: 'AGENT_MAIL_HTTP_ERROR', data: { status: 503 } });
    await expect(createAgentMailService(plain).getState()).rejects.toMatchObject({ data: { status: 404 } });
    await expect(service.listMessages('box/1', { page: 2, q: undefined })).resolves.toMatchObject({ ok: true, status: 200 });
    // This looks at the last recorded request, so the list call must stay directly before it. The
    // slash in `box/1` has to arrive as `%2F`, and the undefined `q` must not appear in the query.
    // Node lowercases incoming header names.
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/v2/agent-mail/mailboxes/box%2F1/messages?page=2', headers: { authorization: 'Bearer t', 'x-user-id': 'u' } });
  });

  // URL parsing resolves dot segments: deleting message `..` would turn
  // `/mailboxes/box1/messages/..` into `/mailboxes/box1/`, a call on the mailbox itself.
  it.each<[string, (s: ReturnType<typeof createAgentMailService>) => Promise<unknown>]>([
    ['a message id ..', (s) => s.deleteMessage('box1', '..', {})],
    ['a message id .', (s) => s.updateMessage('box1', '.', { read: true })],
    ['a mailbox ..', (s) => s.getMessageDetail('..', 'm1')],
    ['a mailbox .', (s) => s.listMessages('.', {})],
    ['an attachment id ..', (s) => s.downloadAttachment('box1', 'm1', '..')],
  ])('refuses %s, which would send the call to another resource', async (_what, call) => {
    const before = seen.length;
    const service = createAgentMailService(wrapDezizEzerHttpSoftFailure(createFetchAgentMailHttp({ fetch, endpoint: () => base, headers: () => ({}) })));
    await expect(call(service)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // An unchanged count shows that the id was refused before any request left.
    expect(seen.length).toBe(before);
  });

  // The boolean says whether the oversized answer is accepted. The server sends the same body in
  // all three cases, so the outcome depends on the cap each operation passes.
  it.each<[string, boolean, (s: ReturnType<typeof createAgentMailService>) => Promise<unknown>]>([
    ['a message list', false, (s) => s.listMessages('big', {})],
    ['a message detail', false, (s) => s.getMessageDetail('big', 'm1')],
    ['an attachment download', true, (s) => s.downloadAttachment('big', 'm1', 'a1')],
  ])('%s answered past the API answer cap is taken: %s', async (_what, taken, call) => {
    const service = createAgentMailService(wrapDezizEzerHttpSoftFailure(createFetchAgentMailHttp({ fetch, endpoint: () => base, headers: () => ({}) })));
    if (taken) await expect(call(service)).resolves.toMatchObject({ ok: true, data: { content: expect.any(String) } });
    else await expect(call(service)).rejects.toMatchObject({ code: 'AGENT_MAIL_ANSWER_TOO_LARGE' });
  });

  // a refused connection, a cut answer or a time-out used to reach the page as a bare TypeError or DOMException
  it.each<[string, string, () => Promise<{ fetch: typeof fetch; base: string }>]>([
    ['a refused connection', 'AGENT_MAIL_NETWORK_ERROR', async () => {
      const closed = http.createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
      const port = (closed.address() as AddressInfo).port;
      // Closing the server leaves a port that was just free and has no listener, so connecting to
      // it is refused.
      await new Promise<void>((r) => closed.close(() => r()));
      return { fetch, base: `http://127.0.0.1:${port}` };
    }],
    ['an answer cut off mid-body', 'AGENT_MAIL_NETWORK_ERROR', async () => ({ fetch, base })],
    ['a time-out', 'AGENT_MAIL_TIMEOUT', async () => ({ fetch: (() => Promise.reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError'))) as typeof fetch, base })],
  ])('fails %s with a code of its own', async (_what, code, peer) => {
    // The table is built while `base` is still empty, so each row supplies a function that is
    // called here, after the setup hook. The time-out row rejects at once with a `TimeoutError`,
    // which spares the real 20-second wait.
    const { fetch: fetchFn, base: endpoint } = await peer();
    const service = createAgentMailService(wrapDezizEzerHttpSoftFailure(createFetchAgentMailHttp({ fetch: fetchFn, endpoint: () => endpoint, headers: () => ({}) })));
    await expect(service.getMessageDetail('cut', 'm1')).rejects.toMatchObject({ code, message: expect.stringContaining('GET /v2/agent-mail/mailboxes/cut/messages/m1') });
  });

  it('makes the service once for concurrent first calls, and keeps a failed making in place', async () => {
    const createService = vi.fn(() => createAgentMailService(wrapDezizEzerHttpSoftFailure(createFetchAgentMailHttp({ fetch, endpoint: () => base, headers: () => ({}) }))));
    const facade = createLazyDezizEzerFacade({ nimbraDeps: Promise.resolve({}), createService });
    // All three calls start before the service exists, so they must share one pending creation.
    // `bind` takes one argument, and the facade drops the second.
    await Promise.all([facade.getAdminUrl(), facade.getRealnameUrl(), facade.bind({ phone: '1' }, 'ignored')]);
    expect(createService).toHaveBeenCalledTimes(1);
    const broken = createLazyDezizEzerFacade({ nimbraDeps: Promise.reject(new Error('no deps')), createService });
    await expect(broken.getState()).rejects.toThrow('no deps');
    // The second call meets the same rejected promise; nothing is tried again.
    await expect(broken.sendSms()).rejects.toThrow('no deps');
    // The count is still the one from the first facade, because the rejected dependencies never
    // let `createService` run.
    expect(createService).toHaveBeenCalledTimes(1);
  });
});
