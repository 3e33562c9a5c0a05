import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../storage/logging/logger.js';
import { createRestOperations } from '../rest/rest-operations.js';
import { CLOUD_PRODUCT_CACHE_KEY, CloudProductManagerImpl, RETRY_DELAYS_MS, briefError, sanitizeGitRemoteUrl, sanitizeHeadersForLog } from './cloud-product-manager.js';
import { createMemoryLocalStorage } from './local-storage.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const GOOD = { data: { models: [{ id: 'm1' }, { id: 'm2' }], agents: [{ name: 'cli', models: ['m1'] }] } };

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'x-request-id': `req-${status}` });
  res.end(JSON.stringify(body));
}

describe('CloudProductManagerImpl against a local server', () => {
  let server: Server;
  let baseUrl: string;
  let handler: Handler;
  const requests: Array<{ url: string; headers: IncomingMessage['headers'] }> = [];
  let arrivals: Array<() => void> = [];
  const lines: string[] = [];

  /** Resolves when the server has received `n` requests in total. */
  function requestCount(n: number): Promise<void> {
    if (requests.length >= n) return Promise.resolve();
    return new Promise((resolve) => arrivals.push(() => requests.length >= n && resolve()));
  }

  function makeManager(storage = createMemoryLocalStorage(), extra: Partial<ConstructorParameters<typeof CloudProductManagerImpl>[0]> = {}) {
    const rest = createRestOperations();
    rest.addRequestInterceptor((req) => ({ ...req, headers: { ...req.headers, authorization: 'Bearer super-secret-token-42', cookie: 'sid=cookie-secret', 'user-agent': 'Quorvel/1.0', 'x-domain': 'example.com' } }));
    const logger: Logger = {
      debug: (m) => lines.push(m),
      info: (m) => lines.push(m),
      warn: (m) => lines.push(m),
      error: (m) => lines.push(m),
      log: (m) => lines.push(m),
    };
    const manager = new CloudProductManagerImpl({
      restOperations: rest,
      localStorage: storage,
      userinfoProvider: { provide: async () => ({ userId: 'u1' }) },
      productManager: { getEndpoint: () => baseUrl },
      logger,
      ...extra,
    });
    return { manager, storage };
  }

  beforeEach(async () => {
    requests.length = 0;
    lines.length = 0;
    arrivals = [];
    handler = (_req, res) => json(res, 200, GOOD);
    server = createServer((req, res) => {
      requests.push({ url: req.url ?? '', headers: req.headers });
      for (const a of arrivals) a();
      handler(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    vi.useRealTimers();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('makes one request per refresh window and masks credentials in its log', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { manager, storage } = makeManager();
    const first = await manager.fetch('/v3/config');
    expect(first.models?.map((m) => m.id)).toEqual(['m1', 'm2']);
    await manager.fetch('/v3/config');
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers.connection).toBe('close');

    vi.advanceTimersByTime(481_000);
    await manager.fetch('/v3/config');
    expect(requests).toHaveLength(2);

    await vi.waitFor(() => expect(storage.data[CLOUD_PRODUCT_CACHE_KEY]).toBeDefined());
    const headerLine = lines.find((l) => l.startsWith('fetch cloud product request headers: '))!;
    expect(JSON.parse(headerLine.slice('fetch cloud product request headers: '.length))).toEqual({ authorization: '***', 'user-agent': 'Quorvel/1.0', 'x-domain': 'example.com' });
    const all = lines.join('\n');
    expect(all).not.toContain('super-secret-token-42');
    expect(all).not.toContain('cookie-secret');
    expect(all).toContain(`fetch cloud product from url:${baseUrl}/v3/config success, agents(1): cli, models(2): m1,m2, cli agent models(1): m1`);
  });

  it('retries a 503 with back-off 1, 2, 4, 8, 16 s and keeps the cooldown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    handler = (_req, res) => json(res, 503, { error: 'busy' });
    const { manager } = makeManager();
    expect(await manager.fetch('/v3/config')).toEqual({});
    expect(requests).toHaveLength(1);
    expect(lines).toContain('No cached configuration available, returning empty config');

    for (let i = 0; i < RETRY_DELAYS_MS.length; i++) {
      await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[i]! - 1);
      expect(requests).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await requestCount(i + 2);
      // The next delay starts once this attempt has failed.
      await vi.waitFor(() => expect(lines.some((l) => l.startsWith(`Fetch remote configuration failed (attempt ${i + 1})`))).toBe(true));
    }
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('Fetch remote configuration failed after all retries: Request failed with status 503, status=503'))).toBe(true));
    expect(lines).toContain('Fetch remote configuration failed (attempt 1), will retry after 2s');
    expect(lines).toContain('Fetch remote configuration failed (attempt 5), no more retries');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(6);
  });

  it('does not retry a 404, and skips the back end during the failure cooldown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    handler = (_req, res) => json(res, 404, { error: 'nope' });
    const { manager } = makeManager();
    expect(await manager.fetch('/v3/config')).toEqual({});
    await vi.advanceTimersByTimeAsync(40_000);
    expect(requests).toHaveLength(1);

    const { manager: second } = makeManager();
    await second.fetch('/v3/config');
    vi.advanceTimersByTime(10_000);
    expect(await second.fetch('/v3/config')).toEqual({});
    expect(requests).toHaveLength(2);
    expect(lines).toContain('Skip remote configuration fetch during failure cooldown');
  });

  it('keeps the last good configuration when the back end fails or answers empty', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const storage = createMemoryLocalStorage();
    const { manager } = makeManager(storage);
    await manager.fetch('/v3/config');
    await vi.waitFor(() => expect(storage.data[CLOUD_PRODUCT_CACHE_KEY]).toBeDefined());

    // A fresh process: only the disk copy is left, and the back end answers an empty payload.
    handler = (_req, res) => json(res, 200, { data: { models: [], agents: [] } });
    const { manager: restarted } = makeManager(storage);
    const afterEmpty = await restarted.fetch('/v3/config');
    expect(afterEmpty.models?.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(lines).toContain('[DiskCacheFallback] disk cache hit, returning cached configuration');

    handler = (_req, res) => json(res, 500, { error: 'down' });
    vi.advanceTimersByTime(20_000);
    const afterError = await restarted.fetch('/v3/config');
    expect(afterError.models?.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('does not write the old user configuration when reset during a fetch', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    handler = (_req, res) => void gate.then(() => json(res, 200, GOOD));
    const { manager, storage } = makeManager();
    const pending = manager.fetch('/v3/config');
    await requestCount(1);
    manager.reset();
    release();
    await pending;
    await new Promise((r) => setTimeout(r, 20));
    expect(storage.data[CLOUD_PRODUCT_CACHE_KEY]).toBeUndefined();
    expect(lines.some((l) => l.startsWith('[RESET] memory cache cleared: scope=all, beforeSize=0'))).toBe(true);
    // The next fetch goes to the back end again: nothing was cached in memory either.
    await manager.fetch('/v3/config');
    expect(requests).toHaveLength(2);
  });

  it('sends repository URLs without credentials', async () => {
    const { manager } = makeManager(createMemoryLocalStorage(), {
      gitInfoCollector: { collect: async () => ({ repositories: [{ url: 'https://alice:ghp_secret@github.com/org/repo.git' }, { url: 'git@github.com:org/other.git' }] }) },
    });
    await manager.fetch('/v3/config');
    const params = new URL(requests[0]!.url, baseUrl).searchParams.getAll('repos');
    expect(params).toEqual(['https://github.com/org/repo.git', 'git@github.com:org/other.git']);
  });
});

describe('cloud manager helpers', () => {
  it.each([
    ['https://u:p@host/x.git', 'https://host/x.git'],
    ['https://token@host/x.git', 'https://host/x.git'],
    ['ssh://git@host:22/x.git', 'ssh://host:22/x.git'],
    ['git@host:org/x.git', 'git@host:org/x.git'],
  ])('strips credentials from %s', (input, expected) => {
    expect(sanitizeGitRemoteUrl(input)).toBe(expected);
  });

  it('logs only the allowed headers', () => {
    expect(sanitizeHeadersForLog({ Authorization: 'Bearer x', Cookie: 'a=b', 'X-Api-Key': 'k', 'x-request-id': ['a', 'b'] })).toEqual({ authorization: '***', 'x-api-key': '***', 'x-request-id': 'a, b' });
  });

  it('shortens long error texts', () => {
    const text = briefError({ message: 'm'.repeat(600), status: 500 });
    expect(text).toHaveLength(503);
    expect(text.endsWith('...')).toBe(true);
    expect(briefError('plain')).toBe('plain');
  });
});
