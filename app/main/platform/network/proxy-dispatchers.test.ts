/*
 * Sends requests to servers started on this machine and checks which of them went through a proxy,
 * connected directly or were refused for their certificate. Most cases run twice, through the REST
 * client and through undici's fetch, because the two get their dispatchers by different paths. The
 * environment variables, the PAC resolver and the installed dispatchers are process-wide state, so
 * hooks clear them around each test. Within a test the order matters: a change to the proxy
 * settings or the trusted certificates made after installation is followed by an invalidation,
 * which rebuilds the dispatchers. The proxy's own request log, `proxy.seen`, is the evidence for
 * the route taken.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetch as undiciFetch } from 'undici';
import { createHeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { createRestOperations } from '../rest/rest-operations.js';
import { CloudProductManagerImpl } from '../product/cloud-product-manager.js';
import { createMemoryLocalStorage } from '../product/local-storage.js';
import { nullLogger } from '../../storage/logging/logger.js';
import { resetPacAwareStateForTests, setPacResolver } from './pac-aware.js';
import { installProcessNetworkStack } from './proxy-bootstrap.js';
import { handleHttpClientError, invalidateProxyAgentCache, resetProxyDispatchersForTests } from './proxy-dispatchers.js';
import { disableTlsVerification, resetTlsVerificationOverrideForTests } from './tls-verification.js';
import { resetTrustedCaStateForTests } from './trusted-cas.js';
import { makeTestCa, startHangUpProxy, startHttpServer, startTestProxy, startTlsServer, type TestCa, type TestProxy, type TestServer } from './testing/net-fixtures.js';

/**
 * Both spellings are listed because the dispatcher code falls back from the upper-case proxy
 * variables to the lower-case ones; one left set would route a test that expects no proxy.
 */
const PROXY_VARS = ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'NO_PROXY', 'no_proxy', 'QUORVEL_PROXY_SOURCE', 'NODE_EXTRA_CA_CERTS'];
/**
 * Taken while the module loads, before a hook can clear anything. Unset variables are kept as
 * undefined so that the restore can tell them apart.
 */
const savedEnv = Object.fromEntries(PROXY_VARS.map((n) => [n, process.env[n]]));

let proxy: TestProxy;
let plain: TestServer;
let privateCa: TestCa;
let otherCa: TestCa;
let secure: TestServer;
let foreign: TestServer;
let pacServer: TestServer;
/**
 * The PAC server reads this variable at each request, so assigning a new script changes what it
 * serves without a restart.
 */
let pacScript = 'function FindProxyForURL(url, host) { return "DIRECT"; }';

beforeAll(async () => {
  [proxy, plain, privateCa, otherCa] = await Promise.all([startTestProxy(), startHttpServer(), makeTestCa('Quorvel Private Test CA'), makeTestCa('Unknown Test CA')]);
  // Needs the two authorities from the step before: `secure` gets the one that tests later trust,
  // `foreign` the one that is never added to the trusted certificates.
  [secure, foreign] = await Promise.all([startTlsServer(privateCa), startTlsServer(otherCa)]);
  pacServer = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' });
    res.end(pacScript);
  });
});

afterAll(async () => {
  // The optional call covers a setup that failed halfway and left some of these unassigned.
  await Promise.all([proxy, plain, secure, foreign, pacServer].map((s) => s?.close()));
});

function clearEnv(): void {
  // Deleting matters: assigning undefined to a `process.env` entry would store the text
  // "undefined".
  for (const n of PROXY_VARS) delete process.env[n];
}

beforeEach(() => {
  clearEnv();
  // Empties the log in place, since the running proxy keeps hold of this same array.
  proxy.seen.length = 0;
});

afterEach(async () => {
  // Clears first because tests and the code under test add variables of their own, such as the
  // NO_PROXY value the installer writes back; the restore below only sets those that existed at
  // the start.
  clearEnv();
  for (const [n, v] of Object.entries(savedEnv)) if (v !== undefined) process.env[n] = v;
  resetPacAwareStateForTests();
  resetTlsVerificationOverrideForTests();
  resetTrustedCaStateForTests();
  await resetProxyDispatchersForTests();
});

const caDirs: string[] = [];
afterAll(() => {
  // `splice(0)` hands over the directories and empties the list in one step; `force` tolerates one
  // that is already gone.
  for (const d of caDirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Trusts `pem` as the runtime's extra certificates (the file a parent hands its children) and rebuilds the dispatchers. */
function trustExtraCertificates(pem: string): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-extra-ca-'));
  caDirs.push(dir);
  writeFileSync(path.join(dir, 'extra.pem'), pem);
  // Must be set before the invalidation, which drops the secure context built from the earlier
  // certificates.
  process.env.NODE_EXTRA_CA_CERTS = path.join(dir, 'extra.pem');
  // Preserving the bundle keeps the invalidation from starting a system CA refresh, which it would
  // otherwise do when a proxy is set in the environment.
  invalidateProxyAgentCache({ preserveSystemCaBundle: true });
}

async function viaRest(url: string): Promise<string> {
  return (await createRestOperations().get<string>(url)).data;
}

async function viaFetch(url: string): Promise<string> {
  // Passes no dispatcher, so the request takes whichever one is global at that moment.
  return (await (await undiciFetch(url)).text()).trim();
}

/** The host's web-view session evaluating the PAC file served over HTTP, as the daemon's resolver asks it. */
async function pacSession(script: string) {
  // Has to precede `setProxy` and the warm-up, or the session could load the previous test's
  // script.
  pacScript = script;
  const host = createHeadlessDesktopHost({ userDataDir: '/nonexistent-qv-test', env: {}, exitProcess: () => {} });
  await host.sessions.defaultSession.setProxy({ mode: 'pac_script', pacScript: `${pacServer.url}/proxy.pac` });
  // The session loads the script once (the main process warms it up at start), before any resolver asks.
  expect(await host.sessions.defaultSession.resolveProxy('http://warm.test/')).toMatch(/PROXY|DIRECT/);
  return host;
}

describe('every outbound request follows the proxy decision', () => {
  it.each([
    ['REST client', viaRest],
    ['global fetch', viaFetch],
  ])('%s goes direct without a proxy, through a fixed proxy, and by the PAC rule of its URL', async (_name, send) => {
    installProcessNetworkStack();
    expect(await send(`${plain.url}/a`)).toBe('plain-ok');
    expect(proxy.seen).toEqual([]);

    process.env.HTTP_PROXY = proxy.url;
    process.env.HTTPS_PROXY = proxy.url;
    // Matches none of the hosts used here, so the bypass list is set without exempting a test
    // host.
    process.env.NO_PROXY = 'example.invalid';
    // The global dispatcher was installed as a direct one above, and the installer returns early
    // once installed; the invalidation resets that flag so the new variables take effect for fetch
    // too.
    invalidateProxyAgentCache({ skipSystemCaBundleRefresh: true });
    // Either body is accepted, so the proxy's log on the next line is what proves the route.
    expect(await send(`http://plain.test:${plain.port}/b`)).toMatch(/^(via-proxy|plain-ok)$/);
    expect(proxy.seen.some((l) => l.includes(`plain.test:${plain.port}`))).toBe(true);
    // Loopback always goes direct.
    const seenBefore = proxy.seen.length;
    expect(await send(`${plain.url}/b2`)).toBe('plain-ok');
    expect(proxy.seen.length).toBe(seenBefore);

    // An environment proxy takes precedence over PAC, so it has to go before the resolver can
    // decide anything.
    clearEnv();
    proxy.seen.length = 0;
    const host = await pacSession(`function FindProxyForURL(url, host) { return dnsDomainIs(host, ".test") ? "PROXY 127.0.0.1:${proxy.port}; DIRECT" : "DIRECT"; }`);
    try {
      // Set before the invalidation, because the installer picks the PAC-aware dispatcher only if
      // a resolver is present at that time.
      setPacResolver((url) => host.sessions.defaultSession.resolveProxy(url));
      invalidateProxyAgentCache({ skipSystemCaBundleRefresh: true });
      expect(await send(`http://pac.test:${plain.port}/c`)).toMatch(/^(via-proxy|plain-ok)$/);
      expect(await send(`${plain.url}/d`)).toBe('plain-ok');
      // Exactly one entry is expected: `pac.test` ends in ".test" and gets the PROXY answer, while
      // the request for `/d` gets DIRECT and leaves no trace.
      expect(proxy.seen.filter((l) => l.includes(`:${plain.port}`))).toEqual([expect.stringContaining(`pac.test:${plain.port}`)]);
    } finally {
      await host.dispose();
    }
  });

  it("fetches the cloud product configuration through the process's proxy", async () => {
    const cloud = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: { models: [{ id: 'via-proxy-model' }] } }));
    });
    try {
      // Set before installation, so the first install already sees the proxy and no invalidation
      // is needed.
      process.env.HTTP_PROXY = proxy.url;
      installProcessNetworkStack();
      const manager = new CloudProductManagerImpl({
        restOperations: createRestOperations(),
        localStorage: createMemoryLocalStorage(),
        userinfoProvider: { provide: async () => ({ userId: 'u1' }) },
        productManager: { getEndpoint: () => `http://cloud.test:${cloud.port}` },
        logger: nullLogger,
      });
      const config = await manager.fetch('/api/product');
      expect(config.models?.map((m) => m.id)).toEqual(['via-proxy-model']);
      expect(proxy.seen.some((l) => l.includes(`cloud.test:${cloud.port}`))).toBe(true);
    } finally {
      await cloud.close();
    }
  });

  it('tunnels HTTPS through the proxy with the trusted CAs applied to the tunnelled request', async () => {
    process.env.HTTPS_PROXY = proxy.url;
    process.env.NO_PROXY = 'example.invalid';
    installProcessNetworkStack();
    trustExtraCertificates(privateCa.certPem);
    expect(await viaRest(`https://secure.test:${secure.port}/x`)).toBe('secure-ok');
    expect(await viaFetch(`https://secure.test:${secure.port}/y`)).toBe('secure-ok');
    // Two tunnels for two requests: the REST client's dispatcher comes from the shared environment
    // cache and fetch's from the global dispatcher's own cache, so they share no connection.
    expect(proxy.seen).toEqual([`CONNECT secure.test:${secure.port}`, `CONNECT secure.test:${secure.port}`]);
  });

  it('fails the request when the PAC resolver fails, and asks again next time', async () => {
    let calls = 0;
    setPacResolver(async () => {
      calls++;
      throw new Error('host bridge down');
    });
    installProcessNetworkStack();
    // The resolver's rejection is logged and rethrown while the route is chosen; the request does
    // not fall back to a direct connection.
    await expect(viaRest(`${plain.url}/`)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await expect(viaFetch(`${plain.url}/`)).rejects.toThrow();
    // One call for each request shows that a failed answer is not cached.
    expect(calls).toBe(2);
  });

  it.each([
    ['REST client', viaRest],
    ['global fetch', viaFetch],
  ])('%s fails at once through a proxy that hangs up on its tunnel request', async (_name, send) => {
    const hangUp = await startHangUpProxy();
    try {
      process.env.HTTPS_PROXY = hangUp.url;
      process.env.NO_PROXY = 'example.invalid';
      installProcessNetworkStack();
      await expect(send(`https://secure.test:${secure.port}/x`)).rejects.toThrow();
      // The agent took the hang-up for a passing socket error and reconnected without end.
      expect(hangUp.connections).toBe(1);
    } finally {
      await hangUp.close();
    }
  });

  it('drops a system-detected proxy after a connection failure, but keeps a manual one', async () => {
    const dead = await startHttpServer();
    // Closing the server leaves a port on which nothing listens, so connecting to it as a proxy
    // fails.
    await dead.close();
    process.env.HTTP_PROXY = `http://127.0.0.1:${dead.port}`;
    process.env.QUORVEL_PROXY_SOURCE = 'manual';
    installProcessNetworkStack();
    await expect(viaRest(`http://plain.test:${plain.port}/`)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // The error hook returns at once unless the source is "system", so a manual proxy survives the
    // same failure.
    expect(process.env.HTTP_PROXY).toBe(`http://127.0.0.1:${dead.port}`);

    // No invalidation is needed here, since the hook reads the source from the environment at the
    // time of the error.
    process.env.QUORVEL_PROXY_SOURCE = 'system';
    await expect(viaRest(`http://plain.test:${plain.port}/`)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // The failing request still rejects; the hook then deletes the proxy variables along with the
    // source and rebuilds the dispatchers, so the request below connects directly.
    expect(process.env.HTTP_PROXY).toBeUndefined();
    expect(process.env.QUORVEL_PROXY_SOURCE).toBeUndefined();
    expect(await viaRest(`${plain.url}/`)).toBe('plain-ok');
    handleHttpClientError(new Error('no code'));
  });
});

describe('trusted certificate authorities', () => {
  it('accepts a private CA only once it is among the extra certificates, and keeps refusing an unknown one', async () => {
    installProcessNetworkStack();
    const url = `https://localhost:${secure.port}/`;
    // Establishes the refusal first, so the later success can only come from the added
    // certificate.
    await expect(viaRest(url)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // A block that does not parse beside it is left out instead of breaking every connection.
    trustExtraCertificates(`-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n${privateCa.certPem}`);
    expect(await viaRest(url)).toBe('secure-ok');
    expect(await viaFetch(url)).toBe('secure-ok');
    await expect(viaRest(`https://localhost:${foreign.port}/`)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
  });

  it('relaxes verification for the product endpoint host only, never for the rest of the process', async () => {
    installProcessNetworkStack();
    // An empty host list is refused with an error instead of being read as "every host".
    expect(() => disableTlsVerification('test', [])).toThrow(expect.objectContaining({ code: 'NETWORK_TLS_OVERRIDE_REFUSED' }));
    // The entry carries the port, and the checks below depend on that: host and port must both
    // match.
    disableTlsVerification('test', [`localhost:${foreign.port}`]);
    expect(await viaRest(`https://localhost:${foreign.port}/`)).toBe('secure-ok');
    expect(await viaFetch(`https://localhost:${foreign.port}/`)).toBe('secure-ok');
    // The same certificate on another port of the same machine is still checked.
    const samePortless = await startTlsServer(otherCa);
    try {
      await expect(viaRest(`https://localhost:${samePortless.port}/`)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
      await expect(viaFetch(`https://localhost:${samePortless.port}/`)).rejects.toThrow();
    } finally {
      await samePortless.close();
    }
    await expect(viaRest(`https://127.0.0.1:${foreign.port}/`)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await expect(viaFetch(`https://127.0.0.1:${foreign.port}/`)).rejects.toThrow();
    // Node's own switch stays untouched.
    expect(process.env.NODE_TLS_REJECT_UNAUTHORIZED).toBeUndefined();
  });
});
