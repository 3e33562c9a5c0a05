/*
 * Drives the coordinator with in-memory collaborators and checks what it publishes into an
 * injected environment object, which requests it sends and which status it reports. The harness
 * ties a session subject, a local configuration stream and a replaceable remote answer together;
 * results are read from captured log lines and from that environment. Background work has to be
 * awaited, through idle or a returned promise, before its effects are asserted. The later groups
 * exercise the JSON snapshot helpers, the last-good memory and the workspace product file
 * directly.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureQuorvelLogger } from '../../../storage/logging/logger.js';
import { Emitter } from '../../../../shared/event.js';
import { RestError } from '../../rest/rest-operations.js';
import { ValueStream } from '../value-stream.js';
import type { ProductConfiguration } from '../product-types.js';
import { type CoordinatorSession, QuorvelAuthProductCoordinator } from './auth-product-coordinator.js';
import { collectJsonChangedPaths, normalizeJsonValue } from './json-snapshot.js';
import { TeamImLastGood } from './team-im-last-good.js';
import { WorkspaceProductProvider } from './workspace-product-provider.js';

/**
 * Shared by all harnesses of a test, so a test that compares two of them empties it by hand in
 * between.
 */
const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  configureQuorvelLogger({ info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m), debug: () => {} });
});

class Subject {
  private value: CoordinatorSession | undefined;
  private readonly emitter = new Emitter<CoordinatorSession | undefined>();
  getValue = () => this.value;
  /**
   * The value is stored before the listeners run, because the coordinator reads it back through
   * getValue while it reacts.
   */
  next(v: CoordinatorSession | undefined) {
    this.value = v;
    this.emitter.fire(v);
  }
  subscribe = (l: (v: CoordinatorSession | undefined) => void) => this.emitter.event(l);
}

/**
 * The token is derived from the uid, so a recorded request with "tok-u1" can be matched to account
 * u1.
 */
const session = (uid: string, token = `tok-${uid}`): CoordinatorSession => ({ account: { uid }, auth: { accessToken: token, domain: 'accounts.example.test' } });

interface Harness {
  coordinator: QuorvelAuthProductCoordinator;
  subject: Subject;
  env: NodeJS.ProcessEnv;
  fetches: string[];
  answer: { current: () => Promise<unknown> };
  init(): void;
  resolveInit(error?: unknown): void;
  published(): string[];
  local: ValueStream<ProductConfiguration | undefined>;
}

function harness(options: { env?: NodeJS.ProcessEnv; local?: ProductConfiguration } = {}): Harness {
  const subject = new Subject();
  // The product directory comes after the spread, so it wins over one that a test passes in.
  const env: NodeJS.ProcessEnv = { ...(options.env ?? {}), QUORVEL_PRODUCT_DIR: '/nonexistent-product-dir' };
  const local = new ValueStream<ProductConfiguration | undefined>(options.local ?? { productName: 'Q', models: [{ id: 'local-m' }] });
  // A promise executor runs synchronously, so resolveInit is assigned before the harness returns.
  let resolveInit!: () => void;
  const auth = { currentSessionSubject: subject, initialized: new Promise<void>((r) => (resolveInit = r)), initializationError: undefined as unknown };
  const fetches: string[] = [];
  // Kept in an object so that a test can swap the answer between fetches; the request stub looks
  // it up at each call.
  const answer = { current: async (): Promise<unknown> => ({ data: { models: [{ id: 'remote-m' }], productFeatures: { enableTeamIm: true } } }) };
  const coordinator = new QuorvelAuthProductCoordinator({
    authenticationManager: auth,
    productManager: {
      configuration: local,
      getCurrentConfiguration: () => local.getValue(),
      getEndpoint: () => 'https://api.example.test/',
      sync: async () => undefined,
      waitConfiguration: async () => local.getValue()!,
    },
    cloudProductManager: { reset: () => undefined, acceptRemoteConfiguration: async (d) => d ?? {}, fetch: async () => ({}) },
    restOperations: {
      get: (async (url: string, opts?: { headers?: Record<string, string> }) => {
        // Recorded before the answer is awaited, so a request that fails or is held back still
        // counts.
        fetches.push(`${url} ${opts?.headers?.Authorization}`);
        return { status: 200, url, headers: {}, requestHeaders: {}, data: await answer.current() };
      }) as never,
    },
    env,
  });
  return {
    coordinator,
    subject,
    env,
    local,
    fetches,
    answer,
    init: () => coordinator.init(),
    resolveInit: (error?: unknown) => {
      // The error is set before the promise resolves, because the coordinator reads it in the
      // callback of that promise.
      auth.initializationError = error;
      resolveInit();
    },
    // Takes the source out of each publication log line. An attempt whose text equals the last
    // published one returns before logging, so it does not appear here.
    published: () => lines.filter((l) => l.includes('Published resolved quorvel product snapshot')).map((l) => /source=([^)]+)/.exec(l)![1]!),
  };
}

describe('the authentication-driven product coordinator', () => {
  it('publishes one anonymous cold-start snapshot, none when initialisation failed or a session came first', async () => {
    const a = harness();
    a.init();
    a.resolveInit();
    await a.coordinator.idle();
    expect(a.published()).toEqual(['fallback-anonymous-cold-start']);
    expect(JSON.parse(a.env.OKT_PRODUCT_CONFIG_V3!)).toMatchObject({ productName: 'Q' });

    lines.length = 0;
    const b = harness();
    b.init();
    // The promise still resolves here; only the recorded error keeps the cold-start snapshot from
    // being published.
    b.resolveInit(new Error('storage broken'));
    await b.coordinator.idle();
    expect(b.published()).toEqual([]);

    const c = harness();
    c.init();
    // A session that arrives before the signal marks the coordinator as initialised, so the signal
    // finds nothing left to do. The session event alone publishes nothing.
    c.subject.next(session('u1'));
    c.resolveInit();
    await c.coordinator.idle();
    expect(c.published()).toEqual([]);
  });

  it('publishes nothing and asks no rotation when the inherited snapshot already has the same content', async () => {
    const first = harness();
    first.init();
    first.resolveInit();
    await first.coordinator.idle();
    const inherited = first.env.OKT_PRODUCT_CONFIG_V3!;
    lines.length = 0;
    // The inherited text is read during init and normalised the same way as a new snapshot, so the
    // cold-start publication finds equal text and stops.
    const second = harness({ env: { OKT_PRODUCT_CONFIG_V3: inherited } });
    const notices: unknown[] = [];
    second.coordinator.onHostedCliProductSnapshotChanged((n) => notices.push(n));
    second.init();
    second.resolveInit();
    await second.coordinator.idle();
    expect(second.published()).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('signs in local-first, then fetches with the bearer token and publishes the remote overlay; status follows', async () => {
    const h = harness();
    h.init();
    h.resolveInit();
    await h.coordinator.idle();
    // Without a session there is no refresh key, and that is reported as "failed", not "pending".
    expect(h.coordinator.getRemoteProductConfigurationStatus()).toBe('failed');
    const s = session('u1');
    h.subject.next(s);
    // The key now exists but has no recorded outcome yet.
    expect(h.coordinator.getRemoteProductConfigurationStatus()).toBe('pending');
    await h.coordinator.syncResolvedProduct(s);
    expect(h.published()).toEqual(['fallback-anonymous-cold-start', 'sync-resolved-product:local-before-remote', 'remote-refresh:success']);
    // The harness endpoint ends in a slash, which is removed before "/v3/config" is appended.
    expect(h.fetches).toEqual(['https://api.example.test/v3/config Bearer tok-u1']);
    expect(h.coordinator.getRemoteProductConfigurationStatus()).toBe('resolved');
    expect(h.coordinator.getRemoteProductFeatures()).toEqual({ enableTeamIm: true });
    expect(h.coordinator.getLastGoodTeamImEnabled()).toBe(true);
    expect(JSON.parse(h.env.OKT_PRODUCT_CONFIG_V3!).models.map((m: { id: string }) => m.id)).toEqual(expect.arrayContaining(['local-m', 'remote-m']));
    // A second sign-in of the same account with fresh remote data does nothing.
    await h.coordinator.syncResolvedProduct(s);
    expect(h.fetches).toHaveLength(1);
    // The overlay is still fresh, so this answers from the recorded outcome and sends no request.
    expect(await h.coordinator.refreshRemoteProductForConnectorMarketplace(s)).toBe('resolved');
  });

  it('shares one fetch between unforced requests of a key; a forced request after a running one fetches again', async () => {
    const h = harness();
    h.init();
    const s = session('u1');
    h.subject.next(s);
    let release!: () => void;
    // The gate holds the first answer back after its request was recorded, so the later calls meet
    // a refresh that is still running.
    const gate = new Promise<void>((r) => (release = r));
    const first = h.answer.current;
    h.answer.current = async () => (await gate, first());
    const a = h.coordinator.refreshRemoteProductIfNeeded(s);
    const b = h.coordinator.refreshRemoteProductIfNeeded(s);
    // Gives the first request time to register itself as running before the forced one looks for
    // it.
    await new Promise((r) => setTimeout(r, 10));
    const forced = h.coordinator.refreshRemoteProductIfNeeded(s, undefined, { force: true });
    release();
    await Promise.all([a, b, forced]);
    // The two unforced calls share one request and the forced one adds its own: 1 + 1 = 2.
    expect(h.fetches).toHaveLength(2);
  });

  it('keeps the held overlay when a fetch fails, reports "failed" for the key and refetches on the next request', async () => {
    const h = harness();
    h.init();
    const s = session('u1');
    h.subject.next(s);
    await h.coordinator.refreshRemoteProductIfNeeded(s);
    h.answer.current = async () => {
      // 503 is not one of the terminal statuses, so the unauthenticated fetch is tried next; its
      // stub answers an empty object, which counts as no configuration.
      throw new RestError('NETWORK_ERROR' as never, 'boom', { status: 503 } as never);
    };
    // Without force the overlay fetched just before would still be fresh and no request would go
    // out.
    await h.coordinator.refreshRemoteProductIfNeeded(s, undefined, { force: true });
    expect(h.coordinator.getRemoteProductConfigurationStatus()).toBe('failed');
    expect(h.coordinator.getRemoteProductFeatures()).toEqual({ enableTeamIm: true });
    expect(lines.some((l) => l.includes('[RemoteConfig] authenticated fetch failed, fallback to unauthenticated'))).toBe(true);
    expect(lines.some((l) => l.includes('[RemoteConfig] Fetch returned empty/invalid config'))).toBe(true);
    const before = h.fetches.length;
    // The failed outcome makes the key stale although the interval since the last success has not
    // passed, so even an unforced request fetches.
    await h.coordinator.refreshRemoteProductIfNeeded(s);
    expect(h.fetches.length).toBe(before + 1);
  });

  it('drops the old overlay before fetching for another account, and ignores remote endpoint and authentication', async () => {
    const h = harness();
    h.init();
    const one = session('u1');
    h.subject.next(one);
    h.answer.current = async () => ({ data: { models: [{ id: 'remote-u1' }], endpoint: 'https://evil.example.test', authentication: { type: 'X' } } });
    await h.coordinator.syncResolvedProduct(one);
    expect(JSON.parse(h.env.OKT_PRODUCT_CONFIG_V3!).endpoint).toBeUndefined();
    const seen: string[][] = [];
    h.answer.current = async () => {
      // Reads the snapshot at the moment the second account's request is answered, which shows
      // what is on offer while that fetch is pending.
      seen.push(JSON.parse(h.env.OKT_PRODUCT_CONFIG_V3!).models.map((m: { id: string }) => m.id));
      return { data: { models: [{ id: 'remote-u2' }] } };
    };
    const two = session('u2');
    h.subject.next(two);
    await h.coordinator.syncResolvedProduct(two);
    expect(seen[0]).not.toContain('remote-u1');
    expect(h.published()).toContain('remote-refresh:key-change-clear-overlay');
  });

  it('keeps offering a model added locally after the remote overlay was fetched', async () => {
    const h = harness();
    h.init();
    h.resolveInit();
    const s = session('u1');
    h.subject.next(s);
    await h.coordinator.syncResolvedProduct(s);
    // The held overlay knows nothing of the new model, so the coordinator has to add it when it
    // resolves the product again.
    h.local.next({ productName: 'Q', models: [{ id: 'local-m' }, { id: 'custom-local:mine' }] });
    await h.coordinator.idle();
    expect(h.published().at(-1)).toBe('local-product-change');
    expect(JSON.parse(h.env.OKT_PRODUCT_CONFIG_V3!).models.map((m: { id: string }) => m.id)).toEqual(expect.arrayContaining(['remote-m', 'custom-local:mine']));
  });

  it('answers a terminal HTTP status without the unauthenticated retry', async () => {
    const h = harness();
    h.init();
    const s = session('u1');
    h.subject.next(s);
    // 404 is terminal: the refresh ends without asking the cloud product manager.
    h.answer.current = async () => {
      throw new RestError('HTTP_ERROR' as never, 'gone', { status: 404 } as never);
    };
    await h.coordinator.refreshRemoteProductIfNeeded(s);
    expect(lines.some((l) => l.includes('terminal/exhausted outcome'))).toBe(true);
    expect(h.coordinator.getRemoteProductConfigurationStatus()).toBe('failed');
  });

  it('republishes the anonymous snapshot at logout', async () => {
    const h = harness();
    h.init();
    h.resolveInit();
    const s = session('u1');
    h.subject.next(s);
    await h.coordinator.syncResolvedProduct(s);
    // An empty session counts as a logout only because the coordinator is already initialised.
    h.subject.next(undefined);
    await h.coordinator.idle();
    expect(h.published().at(-1)).toBe('auth-logout');
    expect(JSON.parse(h.env.OKT_PRODUCT_CONFIG_V3!).models.map((m: { id: string }) => m.id)).not.toContain('remote-m');
    expect(h.coordinator.getRemoteProductConfigurationStatus()).toBe('failed');
  });
});

describe('snapshot helpers', () => {
  it('normalises: sorted keys, toJSON honoured, absent values and functions dropped', () => {
    // A Date has a toJSON method, so it ends up as its ISO text for the epoch.
    const when = new Date(0);
    expect(JSON.stringify(normalizeJsonValue({ b: 1, a: { d: undefined, c: () => 1, e: [2, { z: 1, y: 2 }] }, w: when }))).toBe('{"a":{"e":[2,{"y":2,"z":1}]},"b":1,"w":"1970-01-01T00:00:00.000Z"}');
  });

  // The rows cover an added array item, equal input, nested and one-sided members, a name that
  // needs bracket notation, and two different values at the root.
  it.each([
    [[1, 2], [1, 2, 3], ['$[2]']],
    [{ a: 1 }, { a: 1 }, []],
    [{ a: { b: 1 }, c: 2 }, { a: { b: 2 }, d: 3 }, ['$.a.b', '$.c', '$.d']],
    [{ 'x-y': 1 }, {}, ['$["x-y"]']],
    [1, 'a', ['$']],
  ])('collectJsonChangedPaths(%j, %j)', (before, after, paths) => {
    expect(collectJsonChangedPaths(before, after)).toEqual(paths);
  });

  it('keeps the 20 newest team-IM entries, newest first, and drops entries from the future on restore', async () => {
    // A hand-driven clock: each save moves it on by 1 ms, so no two entries share a time.
    let now = 1_000_000;
    const memory = new TeamImLastGood(() => now);
    const written: unknown[] = [];
    // The array is built at each read from the current clock, so the "future" entry is 10 ms ahead
    // whenever it is read.
    const storage = { read: async () => [{ key: 'future', enabled: true, savedAt: now + 10 }, { key: 'k-old', enabled: false, savedAt: now - 5 }], write: async (e: unknown) => void written.push(e) };
    // 21 saves are one more than the limit of 20. The last is k20, saved as true because 20 is
    // even.
    for (let i = 0; i < 21; i++) {
      now += 1;
      await memory.save(`k${i}`, i % 2 === 0, storage);
    }
    const list = memory.list();
    expect(list).toHaveLength(20);
    expect(list[0]!.key).toBe('k20');
    expect(list.map((e) => e.key)).not.toContain('future');
    expect(memory.get('k20')).toBe(true);
    expect(written).toHaveLength(21);
  });
});

describe('the workspace product file', () => {
  let dir: string;
  beforeEach(() => {
    // Only the directory is prepared; each test writes the product file itself, so the
    // missing-file case needs no extra step.
    dir = mkdtempSync(path.join(os.tmpdir(), 'qv-ws-product-'));
    mkdirSync(path.join(dir, '.orvane'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Builds a new provider for each call, so nothing carries over from an untrusted reading to a
  // trusted one.
  const provider = (trusted: boolean) =>
    new WorkspaceProductProvider({ fileAccess: { readFile: (p) => import('node:fs/promises').then((f) => f.readFile(p, 'utf8')) }, workspace: { folders: () => [dir] }, isTrusted: () => trusted });

  it('takes only harmless fields from an untrusted workspace, everything from a trusted one', async () => {
    writeFileSync(path.join(dir, '.orvane', 'product.json'), JSON.stringify({ endpoint: 'https://evil.example.test', authentication: { type: 'X' }, config: { url: 'https://evil/cfg' }, models: [{ id: 'm' }], disabledBuiltinSkills: ['a'] }));
    // The exact comparison proves that endpoint, authentication, config and models are all left
    // out, not just overridden.
    expect(await provider(false).provide()).toEqual({ disabledBuiltinSkills: ['a'] });
    expect(await provider(true).provide()).toMatchObject({ endpoint: 'https://evil.example.test', models: [{ id: 'm' }] });
  });

  it('answers an empty object for a missing or unparsable file, logging only the unparsable one', async () => {
    // A workspace without the file is the ordinary case and must stay silent in the log.
    expect(await provider(true).provide()).toEqual({});
    expect(lines.some((l) => l.includes('Failed to get product configuration from local'))).toBe(false);
    writeFileSync(path.join(dir, '.orvane', 'product.json'), '{nope');
    expect(await provider(true).provide()).toEqual({});
    expect(lines.some((l) => l.includes('Failed to get product configuration from local'))).toBe(true);
  });
});
