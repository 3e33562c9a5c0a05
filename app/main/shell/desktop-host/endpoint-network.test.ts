// The Windows endpoint watcher against a real local back end: how many probes a series makes, when it stops,
// and that a silent or refusing back end only counts as unreachable.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createWindowsEndpointNetwork, type EndpointNetwork } from './endpoint-network.js';

const servers: http.Server[] = [];
const watchers: EndpointNetwork[] = [];
afterEach(async () => {
  for (const w of watchers.splice(0)) w.stop();
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/** A back end answering each HEAD with the next status of `statuses` (null: never answers). */
async function backEnd(statuses: Array<number | null>) {
  const heads: string[] = [];
  const server = http.createServer((req, res) => {
    heads.push(`${req.method} ${req.url}`);
    const status = statuses.shift();
    if (status === null) return;
    res.writeHead(status ?? 200).end();
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { heads, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1?x=1` };
}

function watch(over: Partial<Parameters<typeof createWindowsEndpointNetwork>[0]> & { endpoint?: string }) {
  let reachable = 0;
  const w = createWindowsEndpointNetwork({
    platform: 'win32',
    isOsOnline: () => true,
    getEndpoint: () => over.endpoint,
    fetch: (url, init) => fetch(url, init),
    intervalsMs: [20, 40],
    timeoutMs: 300,
    onReachable: () => void reachable++,
    ...over,
  });
  watchers.push(w);
  return { w, reachable: () => reachable };
}

describe('the Windows endpoint watcher', () => {
  it('probes the endpoint origin until it answers, then stops and says so once', async () => {
    const b = await backEnd([503, 200, 200]);
    const { w, reachable } = watch({ endpoint: b.url, maxProbes: 5 });
    w.start();
    w.start();
    await expect.poll(reachable).toBe(1);
    expect(b.heads).toEqual(['HEAD /', 'HEAD /']);
  });

  it.each([
    ['refusing', [503, 502, 504, 503]],
    ['silent', [null, null, null, null]],
  ])('against a %s back end makes exactly maxProbes probes', async (_name, statuses) => {
    const b = await backEnd(statuses);
    const { w, reachable } = watch({ endpoint: b.url, maxProbes: 3 });
    w.start();
    await expect.poll(() => b.heads.length, { timeout: 10_000 }).toBe(3);
    // Well past every interval and time-out: no fourth probe, never reachable.
    await new Promise((r) => setTimeout(r, 800));
    expect(b.heads.length).toBe(3);
    expect(reachable()).toBe(0);
  });

  it('does not ask the back end while the OS is offline, and never probes off Windows', async () => {
    const b = await backEnd([200, 200]);
    let online = false;
    const offline = watch({ endpoint: b.url, maxProbes: 3, isOsOnline: () => online });
    offline.w.start();
    const linux = watch({ endpoint: b.url, platform: 'linux' });
    linux.w.start();
    expect(await linux.w.getOnline()).toBe(true);
    expect(await offline.w.getOnline()).toBe(false);
    online = true;
    // The OS came back during the series: a later probe reaches the back end.
    await expect.poll(offline.reachable).toBe(1);
    expect(b.heads).toEqual(['HEAD /']);
    expect(linux.reachable()).toBe(0);
  });

  it('stops a series when told', async () => {
    const b = await backEnd([503, 503, 503, 503]);
    const { w } = watch({ endpoint: b.url, maxProbes: 4, intervalsMs: [200] });
    w.start();
    await expect.poll(() => b.heads.length).toBe(1);
    w.stop();
    await new Promise((r) => setTimeout(r, 600));
    expect(b.heads.length).toBe(1);
  });
});
