// The daemon's channels to its parent, driven by a parent that misbehaves: the catalog pipes on descriptors 3
// and 4, and the answers to the daemon's reverse requests on stdin.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { SPLIT_RESPONSE_SEPARATOR, type RpcRequestFrame } from '../bridge/daemon-rpc/protocol.js';
import { startDaemonClient } from './testing/daemon-client.js';
import { useDaemonTestScope } from './testing/daemon-test-scope.js';
import { TEST_DAEMON_ENTRY_JS } from './testing/spawn-daemon.js';
import { createStdioDaemonRpcConnection } from './stdio-connection.js';

/**
 * Shared by the tests below: temp directories come from it, each started daemon is reported to it
 * through `track`, and extra teardown is queued with `onCleanup`.
 */
const scope = useDaemonTestScope();

/** Resident set of a process in MiB (Linux). */
function residentMb(pid: number): number {
  // The kernel reports this figure in kB, so 65536 kB comes out as 64 MiB. A status text without a
  // VmRSS line makes the match null and the index throws.
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

async function startTestDaemon() {
  return startDaemonClient(scope.tempDir('qv-parent-channels-'), {}, scope.track, { entry: TEST_DAEMON_ENTRY_JS });
}

describe('catalog pipes with a hostile parent', () => {
  it('stops the catalog channel when the parent closes fd 4, instead of queueing answers for ever, and keeps serving stdio', async () => {
    const client = await startTestDaemon();
    const { daemon } = client;
    // Closing the parent's end is not enough for the test by itself: the daemon has to write an
    // answer to fd 4 to run into it, which is why a request follows.
    daemon.catalogIn.destroy();
    // the answer to this request finds fd 4 gone
    daemon.catalogOut.write(`${JSON.stringify({ type: 'rpc-request', id: 'c1', channel: 'test:echo', args: ['x'] })}\n`);
    // This wait fixes the order: c2 must go out after the channel has stopped, or it could still
    // be accepted and raise no error.
    await daemon.waitForStderr(/\[CatalogStdio\] fd4 closed by the parent, catalog channel stopped/);
    // the daemon let go of fd 3 as well: what the parent writes there now fails
    const refused = new Promise<NodeJS.ErrnoException>((resolve) => daemon.catalogOut.once('error', resolve));
    // The error listener is attached before this write, so the failure can neither be missed nor
    // surface as an unhandled stream error.
    daemon.catalogOut.write(`${JSON.stringify({ type: 'rpc-request', id: 'c2', channel: 'test:echo', args: ['y'] })}\n`);
    // Which of the two codes appears depends on how the system reports the closed far end, so both
    // count as refused.
    expect(['EPIPE', 'ECONNRESET']).toContain((await refused).code);
    await expect(client.call('test:echo', 'still here')).resolves.toEqual(['still here']);
    // `exitCode` stays null for as long as the child has not exited.
    expect(daemon.child.exitCode).toBeNull();
  });
});

describe('a parent that sends requests but does not read the answers', () => {
  type Client = Awaited<ReturnType<typeof startTestDaemon>>;
  /** One call on the catalog pipes, read with its own line reader. */
  const catalogCall = (client: Client, id: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve) => {
      // The reader sees every line on the pipe, so answers are matched by id and other frames are
      // skipped.
      const lines = createInterface({ input: client.daemon.catalogIn });
      lines.on('line', (line) => {
        const frame = JSON.parse(line) as { id: string; result?: unknown };
        if (frame.id !== id) return;
        // Closing the reader before resolving leaves no listener behind that would parse later
        // lines.
        lines.close();
        resolve(frame.result);
      });
      // Written after the reader is listening, so the answer cannot pass unseen.
      client.daemon.catalogOut.write(`${JSON.stringify({ type: 'rpc-request', id, channel: 'test:echo', args })}\n`);
    });

  // Each row floods one channel and places its control call on the other. The second row needs
  // `catalogCall` because the client's own calls are answered on stdout, the very stream that row
  // leaves unread.
  it.each([
    ['fd 3, answers on fd 4', (c: Client) => ({ input: c.daemon.catalogOut, output: c.daemon.catalogIn }), (c: Client) => c.call('test:echo', 'other served')],
    ['stdin, answers on stdout', (c: Client) => ({ input: c.daemon.stdin, output: c.daemon.stdout }), (c: Client) => catalogCall(c, 'other', 'other served')],
  ])('stops reading requests on %s while the answers do not drain, stays small, and answers every one once read', async (_label, pipes, callOther) => {
    const client = await startTestDaemon();
    const { daemon } = client;
    const { input, output } = pipes(client);
    // Paused before the first request, so answers back up in the pipe and the daemon's writes stop
    // draining.
    output.pause();
    const before = residentMb(daemon.child.pid!);
    // 64 KiB per request times 2000 requests is 128000 KiB, the 125 MiB named below; the echo
    // makes the answers just as large.
    const pad = 'p'.repeat(64 * 1024);
    const count = 2000;
    // 125 MiB of requests, far more than the pipes hold: without back-pressure the daemon would hold every answer
    for (let i = 0; i < count; i++) input.write(`${JSON.stringify({ type: 'rpc-request', id: `f${i}`, channel: 'test:echo', args: [pad] })}\n`);
    await daemon.waitForStderr(/Output not draining; reading paused until it does/);
    // The pause must hold for the flooded channel alone: the other one has to answer while the
    // backlog still stands.
    await expect(callOther(client)).resolves.toEqual(['other served']);
    // The limit is about half of the 125 MiB sent, so a daemon that kept every request or answer
    // in memory would exceed it, while ordinary growth fits.
    expect(residentMb(daemon.child.pid!) - before).toBeLessThan(64);

    // A set counts a repeated id once, so reaching 2000 means each of f0 to f1999 was answered.
    // The comparison with `pad` keeps the control call's answer out and checks that long payloads
    // arrive whole.
    const answered = new Set<string>();
    const all = new Promise<void>((resolve) => {
      createInterface({ input: output }).on('line', (line) => {
        const frame = JSON.parse(line) as { id: string; type: string; result?: unknown[] };
        if (frame.type === 'rpc-response' && frame.result?.[0] === pad) answered.add(frame.id);
        if (answered.size === count) resolve();
      });
    });
    // Once answers drain, the daemon takes up reading again and works through the requests still
    // waiting in the pipe and in the parent's stream buffer.
    output.resume();
    // Nothing here rejects: a single lost answer leaves this pending until the test runner's
    // time-out.
    await all;
    expect(daemon.child.exitCode).toBeNull();
  });
});

describe('answers to reverse requests from a hostile parent', () => {
  it('fails a call whose answer carries unreadable result text with PARSE_ERROR, ignores stray and repeated answers, and keeps serving', async () => {
    const client = await startTestDaemon();
    // Writes raw text past the client's own encoding, which is what lets the test send broken
    // frames.
    const send = (line: string) => client.daemon.stdin.write(`${line}\n`);
    // Looks the request up by channel among all frames received so far, so each reverse call in
    // this test needs its own channel name.
    const reverse = (channel: string) => client.waitFor(() => client.frames.find((f): f is RpcRequestFrame => f.type === 'rpc-request' && f.channel === channel));

    // Left unawaited on purpose: it can settle only after the test has answered the daemon's
    // reverse request.
    const unreadable = client.call('test:reverse', 'desktopHost:split');
    const request = await reverse('desktopHost:split');
    // The head before the separator is valid and carries the right id, so the pending call is
    // found. The broken text after it is parsed only when `handleFrame` reads `result`; that read
    // throws and rejects this one call.
    send(`{"type":"rpc-response","id":"${request.id}"}${SPLIT_RESPONSE_SEPARATOR}{not json`);
    await expect(unreadable).rejects.toMatchObject({ code: 'PARSE_ERROR', message: 'Invalid parent stdio response for "desktopHost:split"' });
    await client.daemon.waitForStderr(/\[ParentRPC\] invalid rpc response/);

    // a second answer to the same request, answers to ids never asked, lines that are no frames
    for (const line of [
      `{"type":"rpc-response","id":"${request.id}","result":1}`,
      '{"type":"rpc-response","id":"never-asked","result":1}',
      '{"type":"rpc-error","id":"never-asked","error":{"code":"X"}}',
      '{"type":"mystery","id":"m"}',
      '[1,2]',
      'null',
    ])
      send(line);
    // Stdin is read in order, so an answer to this later call shows that the six lines before it
    // were consumed without stopping the reader.
    const answered = client.call('test:reverse', 'desktopHost:after');
    const next = await reverse('desktopHost:after');
    send(JSON.stringify({ type: 'rpc-response', id: next.id, result: { ok: true } }));
    await expect(answered).resolves.toEqual({ ok: true });
    // The repeated answer and the two for ids never asked find no pending entry, so `handleFrame`
    // returns false for them; that accounts for the three, and more are allowed.
    expect(client.daemon.stderr().match(/Ignoring non-request frame on daemon stdio server/g)?.length).toBeGreaterThanOrEqual(3);
    expect(client.daemon.child.exitCode).toBeNull();
  });
});

describe("the main process's reader of the daemon's lines", () => {
  it('answers a reverse request too long to read with PARSE_ERROR, so the call behind it ends, and goes on serving', async () => {
    const { daemon } = await startTestDaemon();
    const handled: string[] = [];
    // Stands in for the main process on the daemon's own stdio, with the line limit lowered from
    // its usual value.
    const connection = createStdioDaemonRpcConnection({
      input: daemon.stdout,
      output: daemon.stdin,
      // `void` turns the array length from `push` into undefined, the result expected of the short
      // call below.
      requestHandler: async (channel) => void handled.push(channel),
      // small enough for a request the test can make the daemon send
      maxLineChars: 64 * 1024,
    });
    scope.onCleanup(async () => connection.dispose());
    // The argument alone is 131072 characters, twice the limit. The reverse request fails with
    // PARSE_ERROR, and the daemon's failing handler wraps that as HANDLER_ERROR, so the original
    // code is found under `data`.
    await expect(connection.invoke('test:reverse', 'desktopHost:long', 'l'.repeat(128 * 1024))).rejects.toMatchObject({
      code: 'HANDLER_ERROR',
      message: expect.stringContaining('longer than 65536 characters'),
      data: { code: 'PARSE_ERROR' },
    });
    await expect(connection.invoke('test:reverse', 'desktopHost:short', 's')).resolves.toBeUndefined();
    expect(handled).toContain('desktopHost:short');
    // The oversized request was answered by the reader itself and never got as far as the handler.
    expect(handled).not.toContain('desktopHost:long');
  });
});
