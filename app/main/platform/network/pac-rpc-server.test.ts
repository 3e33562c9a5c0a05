import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getProxyEnvFromProcess, PAC_DIRECT_LEASE_HEADER, resolveProxyEnv, startPacRpcService, type PacRpcServiceHandle, type PacVerdictResolver } from './pac-rpc-server.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-pac-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(resolver: PacVerdictResolver, extra: { timeoutMs?: number; socketPath?: string } = {}): Promise<PacRpcServiceHandle> {
  const warnings: string[] = [];
  const handle = await startPacRpcService(resolver, { socketPath: extra.socketPath ?? path.join(tempDir(), 'pac.sock'), logger: { info: () => {}, warn: (m) => warnings.push(m) }, ...(extra.timeoutMs ? { timeoutMs: extra.timeoutMs } : {}) });
  if (!handle) throw new Error(`server did not start: ${warnings.join('; ')}`);
  cleanups.push(() => handle.close());
  return handle;
}

/** One request over the server's socket, as an engine process makes it. */
function ask(handle: PacRpcServiceHandle, options: { method?: string; path?: string; auth?: string }): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath: handle.socketPath, method: options.method ?? 'GET', path: options.path ?? '/pac/resolve?url=https%3A%2F%2Fa.example%2F', headers: options.auth !== undefined ? { authorization: options.auth } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('PAC resolve server', () => {
  it('answers the rule only to a bearer of its token, checking method, request target, path, scheme, token and url in turn, and serves on after each refusal', async () => {
    const asked: string[] = [];
    const handle = await start((url) => (asked.push(url), 'PROXY corp:3128; DIRECT'));
    const bearer = `Bearer ${handle.token}`;
    const cases: Array<[{ method?: string; path?: string; auth?: string }, number, string]> = [
      [{ method: 'POST', auth: bearer }, 405, 'method not allowed'],
      [{ path: '/other', auth: bearer }, 404, 'not found'],
      [{ path: '//[', auth: bearer }, 400, 'bad request target'],
      [{ path: 'http://[', auth: bearer }, 400, 'bad request target'],
      [{}, 401, 'missing bearer token'],
      [{ auth: `Basic ${Buffer.from(`x:${handle.token}`).toString('base64')}` }, 401, 'missing bearer token'],
      [{ auth: 'Bearer wrong-token' }, 401, 'invalid token'],
      [{ auth: `Bearer ${handle.token.slice(0, -1)}` }, 401, 'invalid token'],
      [{ path: '/pac/resolve', auth: bearer }, 400, 'missing url'],
      [{ path: '/pac/resolve?url=', auth: bearer }, 400, 'missing url'],
      [{ path: '/pac/resolve?url=file%3A%2F%2F%2Fetc%2Fpasswd', auth: bearer }, 400, 'invalid url'],
      [{ auth: `${bearer}   ` }, 200, 'PROXY corp:3128; DIRECT'],
    ];
    for (const [request, status, body] of cases) {
      const answer = await ask(handle, request);
      expect([answer.status, answer.body], JSON.stringify({ ...request, auth: request.auth?.slice(0, 8) })).toEqual([status, body]);
    }
    expect((await ask(handle, { method: 'POST', auth: bearer })).headers.allow).toBe('GET');
    const ok = await ask(handle, { auth: bearer });
    expect(ok.headers).toMatchObject({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    // Only authorised requests with a url reach the resolver.
    expect(asked).toEqual(['https://a.example/', 'https://a.example/']);
    expect(handle.token.length).toBeGreaterThanOrEqual(32);
  });

  it.each<[string, PacVerdictResolver, number, string, string | undefined]>([
    ['a DIRECT verdict with a fractional lease', () => ({ rule: 'DIRECT', directLeaseMs: 1500.5 }), 200, 'DIRECT', '1500'],
    ['a proxy verdict never carries a lease', () => ({ rule: 'PROXY p:1', directLeaseMs: 1500 }), 200, 'PROXY p:1', undefined],
    ['a non-finite lease is left out', () => ({ rule: 'DIRECT', directLeaseMs: Number.POSITIVE_INFINITY }), 200, 'DIRECT', undefined],
    ['no verdict at all is DIRECT', () => undefined, 200, 'DIRECT', undefined],
    ['a verdict without a rule', () => ({ directLeaseMs: 5 }) as never, 500, 'pac rpc error: pac resolver returned a verdict without a rule', undefined],
    ['a failing resolver', () => Promise.reject(new Error('host bridge down')), 500, 'pac rpc error: host bridge down', undefined],
    ['a resolver that never answers', () => new Promise<never>(() => {}), 500, 'pac rpc error: pac resolver timed out after 40ms', undefined],
  ])('%s', async (_name, resolver, status, body, lease) => {
    const handle = await start(resolver, { timeoutMs: 40 });
    const answer = await ask(handle, { auth: `Bearer ${handle.token}` });
    expect([answer.status, answer.body, answer.headers[PAC_DIRECT_LEASE_HEADER]]).toEqual([status, body, lease]);
  });

  it.skipIf(process.platform === 'win32')('starts over a stale socket file, keeps the socket to its owner, and removes it on close', async () => {
    const socketPath = path.join(tempDir(), 'stale.sock');
    writeFileSync(socketPath, 'left by a crashed run');
    const handle = await start(() => 'DIRECT', { socketPath });
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    expect((await ask(handle, { auth: `Bearer ${handle.token}` })).body).toBe('DIRECT');
    await handle.close();
    expect(() => statSync(socketPath)).toThrow();
  });

  it.skipIf(process.platform === 'win32')('listens by default in a private directory of its own, which close removes', async () => {
    const handle = await startPacRpcService(() => 'DIRECT', { logger: { info: () => {}, warn: () => {} } });
    cleanups.push(() => handle?.close());
    const dir = path.dirname(handle!.socketPath);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect((await ask(handle!, { auth: `Bearer ${handle!.token}` })).body).toBe('DIRECT');
    await handle!.close();
    expect(() => statSync(dir)).toThrow();
  });

  it('answers nothing when it cannot listen', async () => {
    const warnings: string[] = [];
    const handle = await startPacRpcService(() => 'DIRECT', { socketPath: path.join(tempDir(), 'missing-dir', 'x.sock'), logger: { info: () => {}, warn: (m) => warnings.push(m) } });
    expect(handle).toBeUndefined();
    expect(warnings[0]).toMatch(/^\[PacRpc\] failed to start \(non-fatal\): /);
  });
});

describe('child proxy environment', () => {
  it.each<[string, NodeJS.ProcessEnv, Record<string, string>]>([
    ['nothing set', {}, {}],
    ['only https_proxy', { https_proxy: 'http://p:1' }, { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'localhost,127.0.0.1,::1' }],
    [
      'both pairs, a bypass list and the source',
      { HTTP_PROXY: 'http://h:1', https_proxy: 'http://s:2', no_proxy: '*.corp, Intranet', QUORVEL_PROXY_SOURCE: 'system' },
      { HTTP_PROXY: 'http://h:1', HTTPS_PROXY: 'http://s:2', NO_PROXY: '.corp,intranet,localhost,127.0.0.1,::1', QUORVEL_PROXY_SOURCE: 'system' },
    ],
    ['the source alone is no proxy', { QUORVEL_PROXY_SOURCE: 'manual' }, {}],
    ['the PAC channel needs both variables', { QUORVEL_PAC_RPC_SOCKET: '/s' }, {}],
    ['the PAC channel', { QUORVEL_PAC_RPC_SOCKET: '/s', QUORVEL_PAC_RPC_TOKEN: 't' }, { QUORVEL_PAC_RPC_SOCKET: '/s', QUORVEL_PAC_RPC_TOKEN: 't' }],
  ])('from the process: %s', (_name, env, expected) => {
    expect(getProxyEnvFromProcess(env)).toEqual(expected);
  });

  it('prefers the process proxy, else converts the host rule, and keeps the PAC channel when the host fails', async () => {
    const asked: string[] = [];
    const host = (rule: string | Error) => ({ resolveProxy: async (url: string) => (asked.push(url), rule instanceof Error ? Promise.reject(rule) : rule) });
    expect(await resolveProxyEnv(undefined, host('PROXY x:1'), { https_proxy: 'http://p:1' })).toEqual({ HTTPS_PROXY: 'http://p:1', NO_PROXY: 'localhost,127.0.0.1,::1' });
    expect(asked).toEqual([]);
    expect(await resolveProxyEnv('https://probe.example/', host('SOCKS5 s:1080; PROXY sys:8080'), {})).toMatchObject({ HTTP_PROXY: 'socks5://s:1080', QUORVEL_PROXY_SOURCE: 'system' });
    expect(asked).toEqual(['https://probe.example/']);
    expect(await resolveProxyEnv(undefined, host('DIRECT; PROXY sys:8080'), {})).toEqual({ QUORVEL_PROXY_SOURCE: 'system' });
    const pac = { QUORVEL_PAC_RPC_SOCKET: '/s', QUORVEL_PAC_RPC_TOKEN: 't' };
    expect(await resolveProxyEnv(undefined, host(new Error('session gone')), pac)).toEqual(pac);
    await expect(resolveProxyEnv(undefined, host(new Error('session gone')), {})).rejects.toThrow('session gone');
    expect(await resolveProxyEnv(undefined, undefined, pac)).toEqual(pac);
  });
});
