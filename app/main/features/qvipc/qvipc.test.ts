import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createFrameReader, QvipcPipeRegistry } from './qvipc-core.js';
import { createQvRequestPipe, INLINE_LIMIT } from './qvipc-pipes.js';

describe('frame reader', () => {
  const read = (chunks: string[], cap?: number) => {
    const frames: unknown[] = [];
    const errors: string[] = [];
    const reader = createFrameReader((f) => frames.push(f), (e) => errors.push(e), cap);
    for (const c of chunks) reader.push(Buffer.from(c));
    return { frames, errors };
  };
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
    expect(await r.listVisible({})).toEqual(['a', 'z']);
    await expect(r.resolve('hidden', {})).rejects.toMatchObject({ code: 'PIPE_UNKNOWN', message: 'unknown pipe: hidden' });
    expect((await r.resolve('a', {})).methods).toEqual(['call']);
  });
});

describe('back-end request pipe', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r) ?? r(undefined));
  });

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
    expect(seen).toEqual(['application/x-backend']);
  });
});
