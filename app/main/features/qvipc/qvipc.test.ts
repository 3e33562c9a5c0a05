/*
 * Checks the parts of the pipe broker inside the test process, without a daemon. The frame reader
 * and the registry are driven directly, and the back-end request pipe is invoked against a local
 * HTTP server. The last suite runs two whole services on one configuration directory, to see which
 * of them may remove the discovery record. Servers and temporary directories are released after
 * each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFrameReader, QvipcPipeRegistry } from './qvipc-core.js';
import { createQvRequestPipe, INLINE_LIMIT } from './qvipc-pipes.js';
import { createQvipcService } from './qvipc-service.js';

describe('frame reader', () => {
  // Collects frames and errors apart, so a case shows both what was delivered and that nothing
  // came after an error.
  const read = (chunks: string[], cap?: number) => {
    const frames: unknown[] = [];
    const errors: string[] = [];
    const reader = createFrameReader((f) => frames.push(f), (e) => errors.push(e), cap);
    for (const c of chunks) reader.push(Buffer.from(c));
    return { frames, errors };
  };
  // All cases run with a limit of 16 bytes. A frame may be split over chunks, and empty lines are
  // skipped. After an error the reader delivers nothing more: the valid `3` and `1` behind the bad
  // frames do not appear. The quoted string is 18 bytes with its quotes, so a complete line over
  // the limit is refused as well.
  it.each<[string[], unknown[], string[]]>([
    [['{"a":', '1}\n'], [{ a: 1 }], []],
    [['1\n\n2\n'], [1, 2], []],
    [['{bad}\n3\n'], [], ['malformed json frame']],
    [['x'.repeat(20)], [], ['frame exceeds 16 bytes']],
    [['"0123456789abcdef"\n1\n'], [], ['frame exceeds 16 bytes']],
  ])('reads %j', (chunks, frames, errors) => {
    expect(read(chunks, 16)).toEqual({ frames, errors });
  });
});

describe('pipe registry', () => {
  const m = { name: 'call', kind: 'call' as const, invoke: async () => 1 };
  it('refuses bad names, repeats and methods without implementation, and hides invisible pipes', async () => {
    const r = new QvipcPipeRegistry();
    expect(() => r.register({ name: 'a/b', methods: [m] })).toThrow(`qvipc pipe name must be non-empty and must not contain '/': "a/b"`);
    r.register({ name: 'z', methods: [m] });
    expect(() => r.register({ name: 'z', methods: [m] })).toThrow('qvipc pipe already registered: z');
    expect(() => r.register({ name: 'y', methods: [{ name: 'x', kind: 'call' } as never] })).toThrow('qvipc method y/x has no implementation');
    r.register({ name: 'hidden', methods: [m], visible: () => false });
    r.register({ name: 'a', methods: [m, { ...m, name: 'secret' }], visibleMethods: () => ['call'] });
    // Registered as `z`, `hidden`, `a`: the list comes back sorted and without the invisible one.
    expect(await r.listVisible({})).toEqual(['a', 'z']);
    await expect(r.resolve('hidden', {})).rejects.toMatchObject({ code: 'PIPE_UNKNOWN', message: 'unknown pipe: hidden' });
    expect((await r.resolve('a', {})).methods).toEqual(['call']);
  });
});

describe('back-end request pipe', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    // With a server, `close` returns the server itself, so the right-hand side is skipped and the
    // callback settles the promise. Without one, the promise is settled at once.
    await new Promise((r) => server?.close(r) ?? r(undefined));
  });

  // The two sizes sit on either side of the limit: a body of exactly `INLINE_LIMIT` bytes is still
  // returned, one byte more is refused.
  it.each([[INLINE_LIMIT, 200], [INLINE_LIMIT + 1, 'PAYLOAD_TOO_LARGE']])('answers a body of %i bytes with %s, and the back end overrides client credentials', async (size, expected) => {
    const seen: Array<string | undefined> = [];
    server = http.createServer((req, res) => {
      seen.push(req.headers['content-type']);
      res.writeHead(200).end(Buffer.alloc(size, 97));
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const pipe = createQvRequestPipe({ resolveBackend: async () => ({ baseUrl, headers: { 'Content-Type': 'application/x-backend' } }) });
    const call = pipe.methods[0]!.invoke({ method: 'POST', path: '/up', headers: { 'content-type': 'text/plain' }, body_b64: 'aGk=' }, { signal: new AbortController().signal, client: {} });
    if (expected === 200) expect(await call).toMatchObject({ status: 200 });
    else await expect(call).rejects.toMatchObject({ code: expected });
    // One request with one value, though the two header names differ in case: the back end's
    // replaces the client's and is not sent beside it. The request is made in the oversized case
    // too, as the size shows only in the answer.
    expect(seen).toEqual(['application/x-backend']);
  });
});

describe.skipIf(process.platform === 'win32')('discovery record of two instances on one configuration directory', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
  const temp = () => {
    // short: a Unix socket path has a small length limit
    const d = mkdtempSync(path.join(os.tmpdir(), 'qvs-'));
    dirs.push(d);
    return d;
  };

  it.each([
    ['one that could not start (the endpoint was taken)', true],
    ['one that announced itself earlier and was replaced', false],
  ])('is never removed by %s', async (_name, sharedRuntime) => {
    const configDir = temp();
    const runtime = temp();
    const warnings: string[] = [];
    const service = (dir: string) => createQvipcService({ configDir, dir, resolveBackendAuth: async () => undefined, logger: { info: () => undefined, warn: (m) => warnings.push(m) } });
    const file = path.join(configDir, 'qvipc', 'discovery.json');
    const ticket = () => JSON.parse(readFileSync(file, 'utf8')).ticket;
    const first = service(path.join(runtime, 'a'));
    // With the same runtime directory the second service finds the endpoint taken and the first
    // stays live. With another one it starts and writes its own record over the first.
    const second = service(path.join(runtime, sharedRuntime ? 'a' : 'b'));
    await first.start();
    const firstTicket = ticket();
    // Resolves even when the broker could not start, since the service only logs that. The
    // warnings are therefore what tells the two cases apart.
    await second.start();
    const live = sharedRuntime ? first : second;
    const liveTicket = ticket();
    if (sharedRuntime) {
      expect(liveTicket).toBe(firstTicket);
      expect(warnings.join('\n')).toContain('already has a live listener');
    } else expect(liveTicket).not.toBe(firstTicket);
    // Closes the instance that does not own the record. The ticket in the file must stay the same,
    // and only closing the live one removes the file.
    await (live === first ? second : first).close();
    expect(ticket()).toBe(liveTicket);
    await live.close();
    expect(existsSync(file)).toBe(false);
  });
});
