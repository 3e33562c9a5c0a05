/*
 * Runs the failover layer against real HTTP and HTTPS servers on the loopback address, with
 * routes, health and logs kept in temporary directories. A typical test builds a product
 * configuration, lets a route object turn it into a trusted route, persists that route, sends a
 * request and then compares server hits, the stored health and the emitted events. The route has
 * to be persisted before the request, because the fetch wrapper takes no route argument. Other
 * tests call the state, policy, ledger and address functions directly, passing times or a clock
 * where the result depends on them. The hooks below renew the state directory and event list for
 * each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRestOperations } from '../../rest/rest-operations.js';
import { resetTrustedSecureContext } from '../trusted-cas.js';
import { buildResolveRequest, collectAddressCandidates, HTTPDNS_SERVICE_HOST, lookupHttpDns, MAX_ADDRESS_CANDIDATES, parseEnterpriseHttpDnsBody, prepareAddressSlot, resetAddressLayerForTests, setAddressSwitchPath } from './address-candidates.js';
import { classifySemanticOutcome, getPinnedFetchDispatcher, matchOperationPolicy, networkOperationTracker, resetFailoverFetchForTests, wrapFetchWithNetworkFailover, FailoverAudit } from './failover-fetch.js';
import { FAILOVER_LOG_MAX_BYTES, failoverFilePath, failoverLogPath, logNetworkFailover, markConfigFetchFailure, mergeOriginHealth, NetworkFailoverRoute, persistTrustedRoute, processFailoverRoute, readConfigFetchFailureAt, readFailoverFile, recordFailoverOutcome, resetFailoverStateForTests, setFailoverEventSink, setFailoverStateDir } from './failover-state.js';

/**
 * Directories pile up until the whole file has finished, whereas the servers are closed and
 * forgotten after each test.
 */
const dirs: string[] = [];
const servers: Array<http.Server | https.Server> = [];
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-failover-'));
  dirs.push(d);
  return d;
};
/**
 * Port 0 lets the system pick a free port, which is read back once listening has begun. The server
 * is registered before that wait, so the cleanup hook knows it even if the test fails early.
 */
const listen = async <S extends http.Server | https.Server>(server: S): Promise<number> => {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return (server.address() as AddressInfo).port;
};
/**
 * With a threshold of 1, a single infrastructure failure opens an origin's circuit for 30 seconds.
 * `extra` is spread last and shallowly: passing `circuit: { infraFailureThreshold: 5 }` replaces
 * the whole circuit object, so `openDurationMs` is then absent from the input.
 */
const product = (origins: string[], extra: Record<string, unknown> = {}) => ({
  productFeatures: { networkFailover: true },
  networkFailover: { routes: { 'core-api': { mode: 'active', trustedOrigins: origins, circuit: { infraFailureThreshold: 1, openDurationMs: 30_000 }, ...extra } } },
});

let events: any[] = [];
beforeEach(() => {
  resetFailoverStateForTests();
  resetAddressLayerForTests();
  // A new directory per test keeps health and routes written by one test from steering the
  // requests of the next.
  setFailoverStateDir(tmp());
  events = [];
  // The sink closes over the variable, not the array, so it keeps filling the current list after a
  // reassignment. Events arrive as JSON text, one event per call.
  setFailoverEventSink((line) => events.push(JSON.parse(line)));
});
afterEach(async () => {
  vi.useRealTimers();
  // The fetch layer's reset is awaited before the servers close. `splice(0)` empties the list
  // while handing it over, so no server is closed twice, and a close error merely becomes the
  // resolved value instead of failing the hook.
  await resetFailoverFetchForTests();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('origin failover through the REST client', () => {
  it('moves to the secondary after an infrastructure failure of the primary and comes back after recovery', async () => {
    // Both the flag and the hit list are read by the handler at request time, so flipping the flag
    // later changes the primary's answer without restarting the server.
    let primaryDown = true;
    const hits: string[] = [];
    const primary = await listen(http.createServer((req, res) => {
      hits.push(`primary ${req.url}`);
      res.writeHead(primaryDown ? 502 : 200, { 'content-type': 'application/json' }).end(JSON.stringify({ from: 'primary' }));
    }));
    const secondary = await listen(http.createServer((req, res) => {
      hits.push(`secondary ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ from: 'secondary' }));
    }));
    const P = `http://127.0.0.1:${primary}`;
    const S = `http://127.0.0.1:${secondary}`;
    // `update` yields undefined for a configuration it rejects; the assertion is valid because
    // both origins are well formed and the gate is on.
    const route = processFailoverRoute.update(product([P, S]), undefined)!;
    expect(route.mode).toBe('active');
    persistTrustedRoute(route);
    const rest = createRestOperations();

    // The caller names the primary. It answers 502, the failure is recorded, and the same request
    // is replayed on the secondary, whose origin then shows in the response's URL.
    const first = await rest.get<{ from: string }>('/api/v1/ping', { baseURL: P });
    expect(first.data.from).toBe('secondary');
    expect(first.url.startsWith(S)).toBe(true);
    // The raw text is examined because the indentation and the final newline would be lost once
    // the file is parsed.
    const text = readFileSync(failoverFilePath(), 'utf8');
    expect(text).toContain('"schemaVersion": 1');
    expect(text.endsWith('}\n')).toBe(true);
    const stored = readFailoverFile()!;
    expect(stored.schemaVersion).toBe(1);
    expect(stored.health[P]!.failures.length).toBe(1);
    // The end of the open period is the failure time plus 30,000 ms, so it must still lie ahead
    // here.
    expect(stored.health[P]!.openUntil).toBeGreaterThan(Date.now());
    expect(stored.health[S]!.lastSuccessAt).toBeDefined();

    // While the primary's circuit is open, requests go straight to the secondary.
    hits.length = 0;
    const second = await rest.get<{ from: string }>('/api/v1/ping', { baseURL: P });
    expect(second.data.from).toBe('secondary');
    expect(hits).toEqual(['secondary /api/v1/ping']);
    // The last audit event is taken because the first request has already left some. The origin
    // the caller asked for is kept beside the one that was chosen.
    expect(events.filter((e) => e.kind === 'audit').at(-1)).toMatchObject({ routeReason: 'primary_circuit_open', selectedOrigin: S, originalOrigin: P });
    expect(JSON.parse(readFileSync(failoverFilePath(), 'utf8')).selection).toMatchObject({ requestedOrigin: P, selectedOrigin: S, reason: 'primary_circuit_open' });

    // After the open duration the primary is asked again; its success closes the circuit.
    primaryDown = false;
    // Only `Date` is faked: sockets and timers must go on in real time or the requests to the
    // local servers would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 31,000 ms is just past the 30,000 ms open duration, so the circuit no longer keeps requests
    // from the primary.
    vi.setSystemTime(Date.now() + 31_000);
    const third = await rest.get<{ from: string }>('/api/v1/ping', { baseURL: P });
    expect(third.data.from).toBe('primary');
    // One success is enough to clear the recorded failure; the file is read again to show that the
    // recovery was persisted too.
    expect(readFailoverFile()!.health[P]).toMatchObject({ failures: [], failedRecoveryCount: 0 });
    expect(events.filter((e) => e.kind === 'audit').at(-1)).toMatchObject({ routeReason: 'primary_healthy', observedOrigin: P });
    expect(readFailoverFile()!.selection).toMatchObject({ selectedOrigin: P, reason: 'primary_healthy' });
    // Four is the sum of two attempts for the first request (primary, then secondary) and one for
    // each of the other two.
    expect(networkOperationTracker.metrics().attemptsByOperation['core.api']).toBeGreaterThanOrEqual(4);
  });

  it('asks the primary again once the clock is set back from a time ahead at which its circuit opened', async () => {
    let primaryDown = true;
    const hits: string[] = [];
    const primary = await listen(http.createServer((_req, res) => {
      hits.push('primary');
      res.writeHead(primaryDown ? 502 : 200).end('{}');
    }));
    const secondary = await listen(http.createServer((_req, res) => {
      hits.push('secondary');
      res.writeHead(200).end('{}');
    }));
    const P = `http://127.0.0.1:${primary}`;
    persistTrustedRoute(processFailoverRoute.update(product([P, `http://127.0.0.1:${secondary}`]), undefined)!);
    const rest = createRestOperations();
    // A clock a year ahead stamps the failure and the circuit's end; then it is corrected.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The circuit opened here ends 365 days and 30 seconds from the real present. Comparing that
    // stored end with the corrected clock alone would shut the primary out for a year.
    vi.setSystemTime(Date.now() + 365 * 86_400_000);
    await rest.get('/api/v1/ping', { baseURL: P });
    expect(hits).toEqual(['primary', 'secondary']);
    vi.useRealTimers();
    primaryDown = false;
    hits.length = 0;
    await rest.get('/api/v1/ping', { baseURL: P });
    // The primary is asked first and answers 200, so the secondary sees nothing: the failure
    // stamped in the future no longer counts.
    expect(hits).toEqual(['primary']);
  });

  it('passes requests of untracked paths and untrusted origins straight through', async () => {
    let hits = 0;
    const port = await listen(http.createServer((_req, res) => {
      hits++;
      res.writeHead(503).end();
    }));
    const P = `http://127.0.0.1:${port}`;
    persistTrustedRoute(processFailoverRoute.update(product([P, 'http://127.0.0.1:1']), undefined)!);
    // The origin belongs to the active route, so it is the path alone that keeps this request out
    // of failover. The 503 reaches the caller as a rejection after a single hit, with no replay on
    // the second origin.
    await expect(createRestOperations().get('/static/x', { baseURL: P })).rejects.toMatchObject({ status: 503 });
    expect(hits).toBe(1);
  });
});

describe('trusted route and health state', () => {
  // Each patch is spread over the top level of a valid configuration and replaces whole keys. In
  // the first row one good origin does not save the list: a single malformed entry rejects the
  // route. In the second row the empty object removes the feature gate.
  it.each([
    ['one invalid packaged origin', { networkFailover: { routes: { 'core-api': { trustedOrigins: ['https://a.example', 'ftp://b'] } } } }, 'invalid_bundled_origin'],
    ['gate off', { productFeatures: {} }, 'product_gate_disabled'],
    ['self-hosted', { deploymentType: 'SelfHosted' }, 'unsupported_deployment'],
  ])('rejects %s', (_name, patch, reason) => {
    // A separate instance, not the process-wide one, so that the rejection reasons stem from this
    // update alone.
    const r = new NetworkFailoverRoute();
    const base = product(['https://a.example', 'https://b.example']);
    expect(r.update({ ...base, ...patch }, undefined)).toBeUndefined();
    expect(r.rejectionReasons()).toContain(reason);
  });

  it('lets the remote overlay only narrow', () => {
    const r = new NetworkFailoverRoute();
    const route = r.update(product(['https://a.example', 'https://b.example'], { capabilities: { httpDns: 'disabled' } }), {
      routes: { 'core-api': { trustedOrigins: ['https://b.example', 'https://evil.example'], mode: 'active', capabilities: { httpDns: 'shadow' } } },
    })!;
    // The result is the intersection: of the packaged a and b and the remote b and evil, only b is
    // in both. The foreign origin is dropped and reported, but it does not void the rest of the
    // overlay.
    expect(route.trustedOrigins).toEqual(['https://b.example']);
    expect(r.rejectionReasons()).toContain('untrusted_remote_origin_rejected');
    // The overlay asks for `shadow`, which is more than the packaged `disabled`, so the packaged
    // value stands.
    expect(route.capabilities.httpDns).toBe('disabled');
  });

  // Times are passed in as small numbers, so the whole sequence can be computed by hand without
  // touching the clock.
  it('opens the circuit at the threshold, backs off while open and resets on success', () => {
    const A = 'https://a.example';
    persistTrustedRoute(new NetworkFailoverRoute().update(product([A, 'https://b.example'], { circuit: { infraFailureThreshold: 3, openDurationMs: 1000, failedProbeBackoffMs: [5000, 9000] } }), undefined)!);
    const infra = { circuitCandidate: true };
    recordFailoverOutcome(A, infra, 100);
    // An outcome that is not a circuit candidate neither counts towards the threshold nor clears
    // the failure recorded at 100.
    recordFailoverOutcome(A, { circuitCandidate: false }, 150);
    recordFailoverOutcome(A, infra, 200);
    expect(readFailoverFile()!.health[A]!.openUntil).toBeUndefined();
    recordFailoverOutcome(A, infra, 300);
    // The failures at 100, 200 and 300 make three, so the circuit opens until 300 + 1000 = 1300.
    expect(readFailoverFile()!.health[A]!.openUntil).toBe(1300);
    // 400 is before 1300, so this failure falls in the open period. It takes the first back-off
    // step instead of the normal duration: 400 + 5000 = 5400, with one failed recovery counted.
    recordFailoverOutcome(A, infra, 400);
    expect(readFailoverFile()!.health[A]).toMatchObject({ openUntil: 5400, failedRecoveryCount: 1 });
    // No outcome object means success. It wipes the failures, the back-off count and the open
    // period at once, whatever time was left until 5400.
    recordFailoverOutcome(A, undefined, 500);
    expect(readFailoverFile()!.health[A]).toEqual({ failures: [], failedRecoveryCount: 0, lastSuccessAt: 500 });
  });

  it('moves the event log aside once it passes its size limit', async () => {
    setFailoverStateDir(tmp());
    // The hook's sink is removed so that the events go to the log file, whose size is what matters
    // here.
    setFailoverEventSink(undefined);
    const file = failoverLogPath();
    // A file that does not exist yet counts as 0 bytes, which is the normal state of the `.1` file
    // before the first move.
    const size = (f: string) => statSync(f, { throwIfNoEntry: false })?.size ?? 0;
    // The log may be written after the logging call has returned, so this polls every 50 ms until
    // the combined size has reached the expected amount and was the same in two looks running.
    // Starting `last` at -1 rules out settling on the first look.
    const settled = async (atLeast: number) => {
      for (let last = -1; ; await new Promise((r) => setTimeout(r, 50))) {
        const now = size(file) + size(`${file}.1`);
        if (now >= atLeast && now === last) return;
        last = now;
      }
    };
    const detail = 'x'.repeat(64 * 1024);
    // Each event carries 64 KiB of detail plus its JSON wrapping, so the lines written add up to
    // at least `bytes`.
    const write = (bytes: number) => {
      for (let n = 0; n < bytes / detail.length; n++) logNetworkFailover({ kind: 'test.big', detail });
    };
    write(FAILOVER_LOG_MAX_BYTES * 1.25);
    await settled(FAILOVER_LOG_MAX_BYTES * 1.25);
    write(FAILOVER_LOG_MAX_BYTES / 8);
    // 1.25 plus 0.125 limits gives 1.375. The sum covers both files, so moving the log aside does
    // not change it.
    await settled(FAILOVER_LOG_MAX_BYTES * 1.375);
    // The moved file must hold at least a full limit's worth, which shows the move did not come
    // too early; the live file must have started again below the limit.
    expect(size(`${file}.1`)).toBeGreaterThanOrEqual(FAILOVER_LOG_MAX_BYTES);
    expect(size(file)).toBeLessThan(FAILOVER_LOG_MAX_BYTES);
  });

  it('records a failed configuration fetch over a FIFO left in place of the cool-down file', () => {
    const dir = tmp();
    setFailoverStateDir(dir);
    // Opening a FIFO for reading normally blocks until a writer appears, so a plain synchronous
    // read of this path would freeze the process. The reader has to answer 0 instead, and the
    // later write must leave something readable at the same path.
    execFileSync('mkfifo', [path.join(dir, 'config-fetch-cooldown')]);
    expect(readConfigFetchFailureAt()).toBe(0);
    markConfigFetchFailure(1234);
    expect(readConfigFetchFailureAt()).toBe(1234);
  });

  it('keeps a persisted failure over an older incoming success', () => {
    // The first argument is the persisted state, the second the incoming one. The success at 90 is
    // older than the failure at 100, so it may not clear the failure list, yet its time is still
    // carried over into the merged record.
    expect(mergeOriginHealth({ failures: [100], failedRecoveryCount: 0, lastFailureAt: 100 }, { failures: [], failedRecoveryCount: 0, lastSuccessAt: 90 })).toEqual({ failures: [100], failedRecoveryCount: 0, lastFailureAt: 100, lastSuccessAt: 90 });
  });

  it('drops an audit event larger than the budget but numbers it', () => {
    const audit = new FailoverAudit();
    // The three million characters of the operation name alone exceed the budget. The event still
    // uses up sequence number 1, so a reader can tell from the gap that something was dropped,
    // while the list and the attempt count stay empty.
    const big = audit.append({ timestamp: 0, routeId: 'core-api', operation: 'x'.repeat(3_000_000), operationId: 'o', attempt: 1, outcome: 'success', durationMs: 0, proxyMode: 'DIRECT', commitReached: false, shadowWouldFallback: false, shadowSelectedDifferent: false });
    expect(big.sequence).toBe(1);
    expect(audit.recent()).toEqual([]);
    expect(audit.metrics().attemptCount).toBe(0);
  });
});

describe('HTTP DNS and address-pinned connections', () => {
  // Makes a self-signed certificate valid for one day, using the `openssl` program, which must be
  // on the path. The name goes into the subject alternative name as well, because that is where
  // Node's host name check looks when the extension is present.
  const certFor = (dir: string, name: string) => {
    const key = path.join(dir, `${name}.key`);
    const crt = path.join(dir, `${name}.crt`);
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', crt, '-days', '1', '-subj', `/CN=${name}`, '-addext', `subjectAltName=DNS:${name}`], { stdio: 'ignore' });
    return { key: readFileSync(key), cert: readFileSync(crt) };
  };

  // Addresses are separated by semicolons and whatever follows the comma is ignored. Entries that
  // are not IP addresses are left out, so an answer of `0` or of host names gives an empty list
  // and not an error.
  it.each([
    ['1.2.3.4;5.6.7.8,60|extra text', ['1.2.3.4', '5.6.7.8']],
    ['0', []],
    ['host.example;other.example', []],
  ])('parses the enterprise answer %s', (body, expected) => {
    expect(parseEnterpriseHttpDnsBody(body)).toEqual(expected);
  });

  it('sends a host-named endpoint to the service host with dn and token in its query', () => {
    const r = buildResolveRequest('api.example', 'tok', 'https://dns.corp.example/resolve?x=1', 500);
    // The connection target, the TLS server name and the Host header must all agree on the service
    // host. From the endpoint's URL the path and the existing query survive, and `dn` and `token`
    // are appended after `x=1`.
    expect(r).toMatchObject({ protocol: 'https:', hostname: HTTPDNS_SERVICE_HOST, servername: HTTPDNS_SERVICE_HOST, headers: { Host: HTTPDNS_SERVICE_HOST } });
    expect(r.path).toBe('/resolve?x=1&dn=api.example&token=tok');
  });

  it('replays a request whose host does not resolve on the HTTP DNS address, verifying the certificate against the host name', async () => {
    const dir = tmp();
    // The `.invalid` top-level domain is reserved and does not resolve, so the request can succeed
    // only through a pinned address.
    const host = 'api.quorvel.invalid';
    const good = certFor(dir, host);
    const wrong = certFor(dir, 'wrong.quorvel.invalid');
    // Both certificates are made trusted. The refusal at the end of the test therefore comes from
    // the name mismatch and not from an unknown issuer.
    writeFileSync(path.join(dir, 'extra.pem'), `${good.cert.toString()}\n${wrong.cert.toString()}\n`);
    vi.stubEnv('NODE_EXTRA_CA_CERTS', path.join(dir, 'extra.pem'));
    // Node reads NODE_EXTRA_CA_CERTS for itself only at process start, so the stubbed value
    // matters solely to the application's own secure context, which is dropped here to be built
    // again. The `finally` block drops it once more, so later tests do not keep these
    // certificates.
    resetTrustedSecureContext();
    const port = await listen(https.createServer(good, (req, res) => res.writeHead(200).end(`hello ${req.headers.host}`)));
    const asked: string[] = [];
    const dnsPort = await listen(http.createServer((req, res) => {
      asked.push(String(req.url));
      res.end('127.0.0.1');
    }));
    vi.stubEnv('QUORVEL_HTTPDNS_ENDPOINT', `http://127.0.0.1:${dnsPort}/d`);
    try {
      const origin = `https://${host}:${port}`;
      persistTrustedRoute(processFailoverRoute.update(product([origin, `https://alt.quorvel.invalid:${port}`], { capabilities: { httpDns: 'active' } }), undefined)!);
      // The inner fetch must hand `init.dispatcher` on to undici, since the pinned address travels
      // in the dispatcher and not in the URL. It returns just the status and text the test needs,
      // hence the casts.
      const fetchFn = wrapFetchWithNetworkFailover((async (input: string | URL, init?: any) => {
        const r = await request(String(input), { method: init?.method ?? 'GET', ...(init?.dispatcher ? { dispatcher: init.dispatcher } : {}) });
        return { status: r.statusCode, text: await r.body.text() };
      }) as any);
      const res = (await fetchFn(`${origin}/api/v1/ping`)) as unknown as { status: number; text: string };
      expect(res).toEqual({ status: 200, text: `hello ${host}:${port}` });
      expect(asked[0]).toContain(`dn=${host}`);
      expect(events.find((e) => e.kind === 'address.resolve')).toMatchObject({ host, httpdns: '127.0.0.1', pin: '127.0.0.1', pinSource: 'httpdns' });

      // A server whose certificate names another host is refused even though the address is pinned.
      const wrongPort = await listen(https.createServer(wrong, (_req, res) => res.writeHead(200).end('no')));
      // Pinning changes where the socket connects, not what the certificate is checked against:
      // the server at this address presents `wrong.quorvel.invalid`, while the URL names another
      // host.
      await expect(request(`https://${host}:${wrongPort}/`, { dispatcher: getPinnedFetchDispatcher('127.0.0.1', true) })).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    } finally {
      vi.unstubAllEnvs();
      resetTrustedSecureContext();
    }
  });
});

describe('operation policies of the account back end', () => {
  const O = 'https://api.quorvel.invalid';
  // The rows show what the match tolerates: a query string, an extra prefix segment after `/v2`,
  // and an identifier after `enterprise`. `/v2/accounts` looks similar but has no policy.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['POST', '/v2/auth/state?platform=quorvel', undefined, 'login.state.create'],
    ['POST', '/v2/custom-prefix/auth/state', undefined, 'login.state.create'],
    ['GET', '/v2/auth/token?state=s-1', undefined, 'login.token.poll'],
    ['POST', '/v2/auth/token/refresh', undefined, 'login.session.refresh'],
    ['GET', '/v2/login/account?state=s-1', undefined, 'login.account.poll'],
    ['POST', '/v2/login/enterprise', undefined, 'login.enterprise.switch'],
    ['POST', '/v2/login/enterprise/ent-7', undefined, 'login.enterprise.switch'],
    ['POST', '/v2/account/switch', undefined, 'login.enterprise.switch'],
    ['GET', '/v2/accounts', undefined, undefined],
    // The operation the caller names wins over the path; a name without a policy falls back to the path.
    ['GET', '/v2/p/any-path', 'login.session.refresh', 'login.session.refresh'],
    ['POST', '/v2/auth/token/refresh', 'not.an.operation', 'login.session.refresh'],
  ])('%s %s (named %s) runs as %s', (method, p, named, expected) => {
    const route = processFailoverRoute.update(product([O, 'https://api2.quorvel.invalid']), undefined)!;
    expect(matchOperationPolicy(method, `${O}${p}`, route, named)?.id).toBe(expected);
    // An origin outside the route gets no policy for the same path, even when the caller names a
    // valid operation.
    expect(matchOperationPolicy(method, `https://elsewhere.invalid${p}`, route, named)).toBeUndefined();
  });

  // The HTTP status is 200 in each row, so the verdict rests on the code in the body, which may
  // come as a number or as a numeric string.
  it.each([
    ['login.token.poll', 11217],
    ['login.token.poll', '11217'],
    ['login.account.poll', 12151],
  ])('%s answered with business code %s is pending', (operation, code) => {
    expect(classifySemanticOutcome(operation, { status: 200, body: { code, msg: 'pending' } })).toBe('pending');
  });
});

describe('replay limits of the failover fetch', () => {
  const counting = async (handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) => {
    // The count sits in an object because the caller keeps the reference: a bare number would be
    // copied at return and stay 0.
    const hits = { n: 0 };
    const port = await listen(http.createServer((req, res) => {
      hits.n++;
      handler(req, res);
    }));
    return { hits, origin: `http://127.0.0.1:${port}` };
  };
  // Wrapped once while the suite is being collected, before any test has persisted a route, so the
  // wrapper must look the route up on each call. Dumping the unread body frees the connection.
  const undiciFetch = wrapFetchWithNetworkFailover((async (input: string | URL, init?: any) => {
    const r = await request(String(input), { method: init?.method ?? 'GET', ...(init?.dispatcher ? { dispatcher: init.dispatcher } : {}) });
    await r.body.dump();
    return { status: r.statusCode };
  }) as any);

  it('replays on another origin at most once and then hands the last answer to the caller', async () => {
    const a = await counting((_q, s) => void s.writeHead(502).end());
    const b = await counting((_q, s) => void s.writeHead(502).end());
    // A threshold of 5 stays above the number of failures produced here, so the hit counts show
    // the replay limit and not the effect of an opened circuit.
    persistTrustedRoute(processFailoverRoute.update(product([a.origin, b.origin], { circuit: { infraFailureThreshold: 5 } }), undefined)!);
    const res = (await undiciFetch(`${a.origin}/api/v1/x`)) as unknown as { status: number };
    // When the replays are used up, the last 502 is returned as an ordinary response and not
    // thrown.
    expect(res.status).toBe(502);
    expect(a.hits.n).toBe(1);
    // the alternate gets its address attempts (one address here), never a second origin switch
    expect(b.hits.n).toBe(2);
  });

  // The PUT loses its connection without an answer, so the client cannot know whether the server
  // has already acted on it. The token request gets a 503, a status that for other operations
  // would lead to a replay.
  it.each([
    ['PUT', '/vaultry/obj', (_q: http.IncomingMessage, s: http.ServerResponse) => void s.socket?.destroy()],
    ['GET', '/login/token', (_q: http.IncomingMessage, s: http.ServerResponse) => void s.writeHead(503).end()],
  ])('does not replay %s %s', async (method, pathName, handler) => {
    const a = await counting(handler);
    const b = await counting((_q, s) => void s.writeHead(200).end());
    persistTrustedRoute(processFailoverRoute.update(product([a.origin, b.origin]), undefined)!);
    // The destroyed socket makes the PUT reject; the rejection is swallowed because the hit counts
    // are what decides.
    await undiciFetch(`${a.origin}${pathName}`, { method }).catch(() => undefined);
    expect([a.hits.n, b.hits.n]).toEqual([1, 0]);
  });

  it('marks token liveness only for the current session token', async () => {
    // The dynamic import yields the module instance already loaded above, so these functions share
    // their state with the static imports.
    const { markAuthLiveness, setAuthLivenessTokenSource, getAuthLiveness } = await import('./failover-fetch.js');
    setAuthLivenessTokenSource(() => 'current');
    // A late 401 for a token that has since been replaced says nothing about the current session,
    // so it must leave the record empty. The two calls also spell the header name differently, and
    // the lower-case form must be recognized.
    markAuthLiveness({ headers: { Authorization: 'Bearer earlier' } }, 401);
    expect(getAuthLiveness()).toEqual({});
    markAuthLiveness({ headers: { authorization: 'Bearer current' } }, 401);
    expect(getAuthLiveness().lastAuthorizedRequest401At).toBeDefined();
  });

  it('drops the oldest operation past 4096 in the ledger', async () => {
    const { AttemptLedger } = await import('./failover-fetch.js');
    const ledger = new AttemptLedger();
    const first = ledger.begin('core.api');
    // With `first` this makes 4,097 operations, one over the bound, so exactly the earliest one
    // has to go.
    for (let i = 0; i < 4096; i++) ledger.begin('core.api');
    expect(ledger.size).toBe(4096);
    expect(ledger.has(first.operationId)).toBe(false);
  });

  it('ends a configuration fetch whose first attempt used up the deadline', async () => {
    const { executeFailoverConfigOperation } = await import('./failover-state.js');
    persistTrustedRoute(processFailoverRoute.update(product(['https://a.example', 'https://b.example']), undefined)!);
    // Time moves only inside `send`: the single attempt takes 4,990 of the 5,000 ms. The remaining
    // 10 ms are too few for a second attempt, so the original error is rethrown although the judge
    // declares the failure fit for fallback.
    let t = 0;
    const send = vi.fn(async () => {
      t += 4990;
      throw Object.assign(new Error('refused'), { code: 'ECONNREFUSED' });
    });
    await expect(executeFailoverConfigOperation({ originalOrigin: 'https://a.example/product/config', deadlineMs: 5000, now: () => t, send, judge: () => ({ circuitCandidate: true, fallbackCandidate: true }) })).rejects.toThrow('refused');
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('address candidates', () => {
  // This route is not persisted, because the address functions receive the route or its parts as
  // arguments.
  const route = (httpDns: 'active' | 'shadow') =>
    new NetworkFailoverRoute().update(product(['https://api.quorvel.invalid', 'https://api2.quorvel.invalid'], { capabilities: { httpDns }, fallbackAddresses: { enabled: true, addresses: ['10.0.0.9'] } }), undefined)!;
  const dnsServer = async (delayMs: number, body: string) => {
    const port = await listen(http.createServer((_req, res) => void setTimeout(() => res.end(body), delayMs)));
    vi.stubEnv('QUORVEL_HTTPDNS_ENDPOINT', `http://127.0.0.1:${port}/d`);
  };
  // The file supplies fixed answers for the host in place of the system's resolver, which could
  // not resolve an `.invalid` name. The values come back as `local` in the result.
  const withLocal = (answers: string[]) => {
    const file = path.join(tmp(), 'switch.json');
    writeFileSync(file, JSON.stringify({ dns: { 'api.quorvel.invalid': answers } }));
    setAddressSwitchPath(file);
  };
  afterEach(() => vi.unstubAllEnvs());

  it('in shadow mode logs differing answers and keeps only local and fallback addresses', async () => {
    await dnsServer(0, '10.0.0.2');
    withLocal(['10.0.0.1']);
    const r = route('shadow');
    const c = await collectAddressCandidates({ hostname: 'api.quorvel.invalid', httpDns: 'shadow', fallback: r.fallbackAddresses, trustedHostnames: ['api.quorvel.invalid'], trustedOrigins: r.trustedOrigins, requestIsDirect: true });
    expect(c).toMatchObject({ local: ['10.0.0.1'], httpdns: ['10.0.0.2'], candidates: ['10.0.0.1', '10.0.0.9'] });
  });

  it('goes on without an HTTP DNS answer that comes after 600 ms', async () => {
    // The server answers after 700 ms and the check below allows 690, so waiting for the answer
    // would fail the test, while giving up at 600 leaves some 90 ms of slack.
    await dnsServer(700, '10.0.0.2');
    withLocal(['10.0.0.1']);
    const r = route('active');
    const started = Date.now();
    const c = await collectAddressCandidates({ hostname: 'api.quorvel.invalid', httpDns: 'active', fallback: r.fallbackAddresses, trustedHostnames: ['api.quorvel.invalid'], trustedOrigins: r.trustedOrigins, requestIsDirect: true });
    expect(Date.now() - started).toBeLessThan(690);
    expect(c.httpdns).toEqual([]);
    expect(c.candidates).toEqual(['10.0.0.1', '10.0.0.9']);
  });

  it('gives up on an HTTP DNS answer that never ends, or ends past 64 KiB', async () => {
    const endless = await listen(http.createServer((_req, res) => {
      res.writeHead(200);
      // Each write is 9 × 1,024 = 9,216 bytes, so the answer passes 64 KiB with the eighth one.
      // The timer stops when the client drops the connection; otherwise it would go on writing
      // after the test.
      const timer = setInterval(() => res.write('10.0.0.2;'.repeat(1024)), 5);
      res.on('close', () => clearInterval(timer));
    }));
    // 10,000 × 9 + 8 = 90,008 bytes, well over 65,536, but this answer does end, so it tests the
    // size limit without the time limit.
    const huge = await listen(http.createServer((_req, res) => res.end(`${'10.0.0.3;'.repeat(10_000)}10.0.0.4`)));
    for (const port of [endless, huge]) {
      const started = Date.now();
      // The addresses already received are discarded, not returned as a partial list. The cache is
      // skipped so that the second server is really asked about the same host.
      expect(await lookupHttpDns('api.quorvel.invalid', { endpoint: `http://127.0.0.1:${port}/d`, skipCache: true, timeoutMs: 500 })).toEqual([]);
      expect(Date.now() - started).toBeLessThan(2_000);
    }
  });

  it(`walks at most ${MAX_ADDRESS_CANDIDATES} addresses of an HTTP DNS answer that names thousands`, async () => {
    const ips = Array.from({ length: 2_000 }, (_, i) => `127.1.${i >> 8}.${(i & 255) + 1}`);
    await dnsServer(0, ips.join(';'));
    // Port 1 refuses on every loopback address, so each pinned attempt fails and the replay moves on.
    persistTrustedRoute(processFailoverRoute.update(product(['http://api.quorvel.invalid:1', 'http://alt.quorvel.invalid:1'], { capabilities: { httpDns: 'active' }, circuit: { infraFailureThreshold: 100 } }), undefined)!);
    let sends = 0;
    const fetchFn = wrapFetchWithNetworkFailover((async (input: string | URL, init?: any) => {
      // Counted before the request goes out, so refused connections are included.
      sends++;
      const r = await request(String(input), { method: 'GET', ...(init?.dispatcher ? { dispatcher: init.dispatcher } : {}) });
      return { status: r.statusCode };
    }) as any);
    await expect(fetchFn('http://api.quorvel.invalid:1/api/v1/ping')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Each origin: one attempt through the resolver, then its pinned addresses.
    expect(sends).toBeLessThanOrEqual(2 * (1 + MAX_ADDRESS_CANDIDATES));
    // The log line joins the candidates with commas; its length shows that the list itself was
    // cut, not just the number of attempts.
    expect(events.find((e) => e.kind === 'address.resolve').candidates.split(',')).toHaveLength(MAX_ADDRESS_CANDIDATES);
  });

  it('makes no slot for a proxied request and records why', async () => {
    // With a proxy in between, the socket goes to the proxy and not to the target host, so a
    // pinned address would have no use. The skip is logged so that the missing slot can be
    // explained.
    const slot = await prepareAddressSlot({ route: route('active'), operation: 'core.api', targetUrl: 'https://api.quorvel.invalid/api/x', requestIsDirect: false });
    expect(slot).toBeUndefined();
    expect(events.find((e) => e.kind === 'address.skip')).toMatchObject({ host: 'api.quorvel.invalid', reason: 'proxied_request' });
  });
});
