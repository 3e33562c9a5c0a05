/*
 * Checks the probe server over real loopback sockets, and the ordered teardown with stub resources
 * that note when they are stopped. probe() builds a server on a port chosen by the system and
 * collects its log lines for the assertions. Servers and port blockers are listed as they are
 * made, so afterEach can close them even when an assertion fails midway.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { LOCAL_PROBE_PATH, LocalProbeServer } from './probe-server.js';
import { createStopFn } from './teardown.js';

const servers: LocalProbeServer[] = [];
const blockers: net.Server[] = [];
afterEach(async () => {
  // Also reaches servers a test has stopped itself; stop() returns at once for those.
  for (const s of servers.splice(0)) await s.stop();
  for (const b of blockers.splice(0)) await new Promise((r) => b.close(r));
  configureQuorvelLogger();
});

/**
 * Port 0 avoids clashes between parallel runs. All three levels feed one list, so assertions
 * depend on the message and not on its level.
 */
function probe(options: Partial<ConstructorParameters<typeof LocalProbeServer>[0]> = {}) {
  const lines: string[] = [];
  const logger = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
  const server = new LocalProbeServer({ appVersion: '9.9.9', ports: [0], logger, ...options });
  servers.push(server);
  return { server, lines };
}

describe('local probe server', () => {
  // The rows cover a query that is ignored, a known path with the wrong method, an unknown path,
  // and a preflight, which is answered whatever its path. An undefined body stands for an empty
  // reply.
  it.each([
    ['GET', LOCAL_PROBE_PATH, 200, { ok: true, app: 'quorvel-desktop', version: '9.9.9', platform: process.platform }],
    ['GET', `${LOCAL_PROBE_PATH}?x=1`, 200, { ok: true, app: 'quorvel-desktop', version: '9.9.9', platform: process.platform }],
    ['POST', LOCAL_PROBE_PATH, 405, { ok: false, error: 'Method Not Allowed' }],
    ['GET', '/other', 404, { ok: false, error: 'Not Found' }],
    ['OPTIONS', '/anything', 204, undefined],
  ])('%s %s answers %i', async (method, urlPath, status, body) => {
    const { server } = probe();
    const port = await server.start();
    const res = await fetch(`http://127.0.0.1:${port}${urlPath}`, { method });
    expect(res.status).toBe(status);
    // The headers are checked in each row because a page could not read a 404 or 405 without them.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, OPTIONS');
    expect(res.headers.get('cache-control')).toBe('no-store');
    if (body === undefined) expect(await res.text()).toBe('');
    else expect(await res.json()).toEqual(body);
  });

  it('takes the next candidate when a port is in use, listens only on loopback, and stops cleanly', async () => {
    const blocker = net.createServer();
    blockers.push(blocker);
    // Listening on port 0 first yields a port that is certain to be in use, on the same address
    // the probe server will try.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    const { server, lines } = probe({ ports: [taken, 0] });
    const port = await server.start();
    expect(port).not.toBe(taken);
    // A second start() on a running server answers the same port and opens nothing new.
    expect(await server.start()).toBe(port);
    expect(lines).toContain(`[LocalProbe] port ${taken} in use, trying next...`);
    expect(lines).toContain(`[LocalProbe] listening on http://127.0.0.1:${port}${LOCAL_PROBE_PATH}`);
    await server.stop();
    expect(server.getPort()).toBe(0);
    expect(lines).toContain(`[LocalProbe] stopped (was on port ${port})`);
    // The connection itself must fail; a 503 would mean that the server is still listening.
    await expect(fetch(`http://127.0.0.1:${port}${LOCAL_PROBE_PATH}`)).rejects.toThrow();
  });

  it('fails naming every candidate when all are taken', async () => {
    const blocker = net.createServer();
    blockers.push(blocker);
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    // The same taken port twice, with no 0 at the end to fall back on. Duplicates are not merged,
    // so the message names the port twice.
    const { server } = probe({ ports: [taken, taken] });
    await expect(server.start()).rejects.toThrow(`[LocalProbe] all candidate ports in use: ${taken}, ${taken}`);
    expect(server.getPort()).toBe(0);
  });
});

describe('ordered teardown', () => {
  it('runs the four phases in order, once, and a failing or rejected step does not stop the rest', async () => {
    const lines: string[] = [];
    // createStopFn is given no logger here, so its lines are caught through the configured one;
    // afterEach puts the default back.
    configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) });
    const order: string[] = [];
    // Mixes synchronous and asynchronous steps, two that throw and a background promise that has
    // already rejected, so that each kind of failure has later steps to hold up.
    const stop = createStopFn({
      disposeAuthLifecycle: () => order.push('auth'),
      backgroundPromise: Promise.reject(new Error('no background')),
      localProbeServer: { stop: () => void order.push('probe') },
      disposeRemoteMigrationProgress: () => {
        throw new Error('bridge stuck');
      },
      // Its failure is left out of the log: the last assertion expects just the remote migration
      // line.
      disposeHalvexDocsSelectionBroadcast: () => {
        throw new Error('silent one');
      },
      disposeDesktopHostIpc: () => order.push('desktop-host ipc'),
      daemonProcess: { stop: async () => void order.push('daemon') },
      daemonConnection: { dispose: () => order.push('connection') },
      disposeStartupLifecycle: () => order.push('lifecycle'),
    });
    await stop();
    // The second call must repeat nothing, neither steps nor phase lines.
    await stop();
    expect(order).toEqual(['auth', 'probe', 'desktop-host ipc', 'daemon', 'connection', 'lifecycle']);
    // Drops the trailing duration, such as " (12ms)", which varies between runs.
    const phases = lines.filter((l) => l.includes('shutdown phase')).map((l) => l.replace(/ \(\d+ms\)$/, ''));
    // Builds eight lines, a start and a completion for each of the four phases, and so also proves
    // that no phase begins before the previous one has completed.
    expect(phases).toEqual(
      ['detach-producers', 'quiesce-ingress', 'disconnect-bridges', 'stop-runtime'].flatMap((p) => [
        `[MainBootstrap] shutdown phase started: ${p}`,
        `[MainBootstrap] shutdown phase completed: ${p}`,
      ]),
    );
    expect(lines.filter((l) => l.includes('shutdown step failed'))).toEqual(['[MainBootstrap] shutdown step failed: dispose remote migration progress: bridge stuck']);
  });
});
