/*
 * Exercises the in-memory artifact store and the cloud queue manager through their public calls.
 * Artifact effects go in through the effect port, land in a repository shared with the queries,
 * and are read back as views, so the tests cover both ends of that path. Repeated announcements,
 * size and count bounds and leases are checked with loops just large enough to cross each limit.
 * The queue tests talk to a real HTTP server on the loopback address, whose state and recorded
 * requests show what the manager sent. Each such test starts its own server, and a hook closes it
 * afterwards.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ResourceEffect } from '../../engine/effects/resource-effect-types.js';
import { CloudQueueManager } from './cloud-managers.js';
import { CloudArtifactRepo, CloudResourceEffectPort, createCloudResourceQueries } from './cloud-resources.js';
import { fakeTaskQueueRoutes, type FakeTaskQueue } from './testing/fake-sandbox-services.js';

/**
 * The overrides are spread last and shallowly: passing an artifact replaces the whole default one,
 * title included, instead of merging into it.
 */
const artifact = (uri: string, requestId: string, over: Partial<Extract<ResourceEffect, { type: 'artifact' }>> = {}): ResourceEffect => ({
  type: 'artifact',
  conversationId: 'c-1',
  requestId,
  event: 'created',
  artifact: { type: 'media', uri, title: uri.split('/').at(-1) },
  ...over,
});

describe('artifacts of cloud conversations', () => {
  it('keeps what the turns announce, with the address the sandbox serves it at, and answers it as artifact views', async () => {
    const repo = new CloudArtifactRepo();
    const port = new CloudResourceEffectPort(repo);
    // The queries get the same repository as the port; with one of their own they would not see
    // what the port stored.
    const queries = createCloudResourceQueries({ resolveConnectionInfo: async () => ({ sessionId: 's', endpoint: '', token: '', cwd: '/workspace' }), artifactRepo: repo });
    const url = 'https://sbx/files/report.md';
    await expect(port.apply(artifact('file:///workspace/report.md', 'r1', { artifact: { type: 'media', uri: 'file:///workspace/report.md', url } }))).resolves.toEqual({ resourcesChanged: true, artifactIndexChanged: true });
    await port.apply(artifact('file:///workspace/chart.png', 'r2'));
    // the same announcement again changes nothing
    await expect(port.apply(artifact('file:///workspace/chart.png', 'r2'))).resolves.toEqual({ resourcesChanged: false, artifactIndexChanged: false });
    const all = await queries.artifacts('c-1');
    // The views carry a path where the announcement had a file URI, and a URL only where the
    // announcement gave one. The order is that of the announcements.
    expect(all.map((a) => [a.filePath, a.requestId, a.url])).toEqual([
      ['/workspace/report.md', 'r1', url],
      ['/workspace/chart.png', 'r2', undefined],
    ]);
    // A plain string as second argument is a request id, the short form of { requestId }.
    expect((await queries.artifacts('c-1', 'r2')).map((a) => a.filePath)).toEqual(['/workspace/chart.png']);
    // An empty request id is still a filter, not a request for everything, so it matches neither
    // r1 nor r2.
    expect(await queries.artifacts('c-1', '')).toEqual([]);
    expect(await queries.artifacts('other')).toEqual([]);

    // A deletion finds its record by URI, so the rest of the announcement does not matter for it.
    await port.apply(artifact('file:///workspace/chart.png', 'r2', { event: 'deleted' }));
    expect((await queries.artifacts('c-1')).map((a) => a.filePath)).toEqual(['/workspace/report.md']);
    // a truncated request takes its artifacts along
    await expect(port.apply({ type: 'truncate-requests', conversationId: 'c-1', requestIds: ['r1'], survivingRequestIds: [] })).resolves.toEqual({ resourcesChanged: true, artifactIndexChanged: true });
    expect(await queries.artifacts('c-1')).toEqual([]);
    // effects the cloud store does not keep change nothing
    await expect(port.apply({ type: 'usage', conversationId: 'c-1', usage: {} as never })).resolves.toEqual({ resourcesChanged: false, artifactIndexChanged: false });
  });

  it('refuses announcements it cannot keep and bounds what one conversation holds', async () => {
    const logs: string[] = [];
    const repo = new CloudArtifactRepo({ logConversation: (_id, event) => void logs.push(event) });
    const port = new CloudResourceEffectPort(repo);
    // The first three fail the shape check and return without a log entry. The last is well formed
    // but its 2 MiB of text is past the 1 MiB bound, and it is the one that logs the refusal.
    for (const bad of [{ uri: '' }, { uri: 7 }, null, { uri: 'file:///w/big', text: 'x'.repeat(2 * 1024 * 1024) }]) {
      await expect(port.apply(artifact('x', 'r', { artifact: bad as never }))).resolves.toEqual({ resourcesChanged: false, artifactIndexChanged: false });
    }
    expect(logs).toContain('cloud.artifact.refused');
    // The repository is called directly because the bound is its own. Of 2100 records the oldest
    // 100 are dropped, leaving numbers 100 to 2099, hence the first URI expected below.
    for (let i = 0; i < 2100; i += 1) repo.applyNotification({ conversationId: 'c-1', event: 'created', artifact: { type: 'media', uri: `file:///w/${i}.png` }, requestId: 'r' });
    const kept = repo.list('c-1');
    expect(kept).toHaveLength(2000);
    expect(kept[0]!.uri).toBe('file:///w/100.png');
    expect(logs).toContain('cloud.artifact.dropped');
  });

  it('holds one lease at a time, replaced once the conversation was released, and keeps held conversations past the bound', async () => {
    const repo = new CloudArtifactRepo();
    const port = new CloudResourceEffectPort(repo);
    // Applying through the port is what takes the lease; the direct repository calls in the loops
    // leave their conversations unheld.
    await port.apply(artifact('file:///w/a.png', 'r1'));
    // more unheld conversations than are kept push out the oldest, never the held one
    for (let i = 0; i < 150; i += 1) repo.applyNotification({ conversationId: `other-${i}`, event: 'created', artifact: { type: 'media', uri: 'file:///w/x.png' }, requestId: 'r' });
    expect(repo.list('c-1')).toHaveLength(1);
    // With 150 unheld conversations and room for 100, other-0 to other-49 have gone. The held c-1
    // does not count towards the 100, though it is the oldest.
    expect(repo.list('other-0')).toEqual([]);
    expect(repo.list('other-149')).toHaveLength(1);
    // This goes past the port, which still believes it holds c-1. Its lease is no longer current,
    // so the next effect has to take a new one.
    repo.releaseConversation('c-1');
    expect(repo.list('c-1')).toEqual([]);
    // the stale lease is replaced: the conversation is held again
    await port.apply(artifact('file:///w/b.png', 'r2'));
    // Another 150 unheld conversations would push c-1 out if the port had kept its stale lease,
    // since the new list would then have no hold.
    for (let i = 150; i < 300; i += 1) repo.applyNotification({ conversationId: `other-${i}`, event: 'created', artifact: { type: 'media', uri: 'file:///w/x.png' }, requestId: 'r' });
    expect(repo.list('c-1').map((r) => r.uri)).toEqual(['file:///w/b.png']);
    // Releasing through the port gives up the lease but not the records. They go only when the
    // next loop brings in more than 100 newer conversations.
    port.releaseConversation('c-1');
    for (let i = 300; i < 450; i += 1) repo.applyNotification({ conversationId: `other-${i}`, event: 'created', artifact: { type: 'media', uri: 'file:///w/x.png' }, requestId: 'r' });
    expect(repo.list('c-1')).toEqual([]);
  });

  it('answers no change lists of its own and a workspace search only when one is configured', async () => {
    const resolveConnectionInfo = async () => ({ sessionId: 's', endpoint: '', token: '', cwd: '/workspace' });
    const plain = createCloudResourceQueries({ resolveConnectionInfo });
    // The method itself is missing, rather than present and answering an empty list, so a caller
    // can tell that search is not offered.
    expect(plain.searchWorkspaceFiles).toBeUndefined();
    await expect(plain.changeManifests('c-1')).resolves.toEqual([]);
    await expect(plain.changeDetail('c-1', 'r', 'd')).resolves.toBeNull();
    const asked: unknown[] = [];
    // The comma expression records the call and then returns an empty result. Awaiting the
    // resolver inside shows that it was already bound to the conversation and takes no argument.
    const searching = createCloudResourceQueries({ resolveConnectionInfo, workspaceFileSearch: async (input) => (asked.push([input.conversationId, input.options, await input.resolveConnectionInfo()]), []) });
    await searching.searchWorkspaceFiles!('c-1', { query: 'q', maxResults: 3 });
    expect(asked).toEqual([['c-1', { query: 'q', maxResults: 3 }, expect.objectContaining({ sessionId: 's' })]]);
  });
});

describe('the cloud task queue', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    // Resolves at once when a test started no server, and otherwise waits for the close so that no
    // listener outlives its test.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  // Returns the fake's state along with the manager, so a test can read the recorded requests and
  // change the version behind the manager's back. The version starts at 7, which the later numbers
  // build on.
  async function startQueue(items: FakeTaskQueue['items']) {
    const queue: FakeTaskQueue = { items, version: 7, requests: [] };
    const routes = fakeTaskQueueRoutes(queue);
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://x');
        // The routes report whether they handled the request; anything else is answered with 404,
        // so a wrong path fails instead of hanging.
        if (!routes({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, body, ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}) }, res)) res.writeHead(404).end();
      });
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const endpoint = `http://127.0.0.1:${(server!.address() as AddressInfo).port}/acp/`;
    // The slash in the conversation id is deliberate test data: it must reach the service as
    // c%2F1, or it would split the path.
    const manager = new CloudQueueManager({ conversationId: 'c/1', resolveConnectionInfo: async () => ({ sessionId: 's', endpoint, token: 'tok', cwd: '/workspace' }) });
    return { queue, manager };
  }

  const ids = (m: CloudQueueManager) => m.items().map((i) => i.id);

  it('mirrors the pending and running items as queued prompts and follows the service version', async () => {
    const { queue, manager } = await startQueue([
      { id: 'a', state: 'pending', text: 'first' },
      { id: 'b', state: 'done' },
      { id: 'c', state: 'running', text: 'third' },
      { id: 'd', state: 'pending' },
    ]);
    // Two loads started together must share one read, which the count of GET requests confirms.
    await Promise.all([manager.ensureLoaded(), manager.ensureLoaded()]);
    expect(queue.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(queue.requests[0]).toMatchObject({ path: '/tasks/c%2F1/queue', authorization: 'Bearer tok' });
    expect(ids(manager)).toEqual(['a', 'c', 'd']);
    expect(manager.items()[0]).toMatchObject({ id: 'a', content: [{ type: 'text', text: 'first' }], acceptedSequence: 0 });
    expect(manager.queueVersion).toBe(7);

    // An index past the end is clamped, so a goes last. The request sends the whole new order and
    // the version it was based on, and the manager then stands at 8.
    await manager.move('a', 99);
    expect(ids(manager)).toEqual(['c', 'd', 'a']);
    expect(JSON.parse(queue.requests.at(-1)!.body)).toEqual({ messageIds: ['c', 'd', 'a'], expectedQueueVersion: 7 });
    expect(manager.queueVersion).toBe(8);
    const sent = queue.requests.length;
    // Item a is already at index 2 and the other id is unknown, so neither call has anything to
    // send.
    await manager.move('a', 2);
    await manager.move('missing', 0);
    expect(queue.requests.length).toBe(sent);

    await manager.pause('user');
    // Sending an item now also lifts the pause set just before, and takes d out of the mirrored
    // list.
    await expect(manager.sendNow('d')).resolves.toBe('accepted');
    expect(manager.isPaused()).toBe(false);
    await manager.delete('c');
    expect(ids(manager)).toEqual(['a']);
    expect(manager.queueVersion).toBe(10);
    expect(queue.items.map((i) => i.id)).toEqual(['a']);
    // nothing here dispatches the service's queue
    expect(manager.hasAutoDrainableHead()).toBe(false);
    expect(manager.takeHead()).toBeUndefined();
  });

  it('drops a load answered after a mutation started, and leaves a refused mutation without effect', async () => {
    const { queue, manager } = await startQueue([{ id: 'a', state: 'pending' }, { id: 'b', state: 'pending' }]);
    await manager.ensureLoaded();
    let release: (() => void) | undefined;
    // The fake keeps the next read unanswered and hands over a function that lets it go.
    queue.holdNextRead = (r) => (release = r);
    const refresh = manager.refresh();
    // Waits until the read has reached the server, so the deletion surely starts while the load is
    // still open.
    await expect.poll(() => release !== undefined).toBe(true);
    await manager.delete('a');
    release!();
    await refresh;
    // the held answer still listed a: it is not taken
    expect(ids(manager)).toEqual(['b']);

    queue.version = 99; // the service moved on: the next mutation is refused by its version check
    await expect(manager.delete('b')).rejects.toThrow(/→ 409: .*version mismatch/);
    expect(ids(manager)).toEqual(['b']);
    // The refused deletion leaves the manager at 8, the version its last accepted mutation gave,
    // and not at the service's 99.
    expect(manager.queueVersion).toBe(8);
  });

  it('refuses a queue answer that is no queue, and keeps an unreachable sandbox quiet', async () => {
    const { manager } = await startQueue([]);
    // The old handler must go first, or both would answer the same request.
    server!.removeAllListeners('request');
    server!.on('request', (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":{"items":"no"}}'));
    await expect(manager.refresh()).rejects.toThrow('[CloudQueueManager] queue payload is missing items or queueVersion');
    server!.removeAllListeners('request');
    server!.on('request', (_req, res) => void res.writeHead(503).end('asleep'));
    // A 503 is treated as a sleeping sandbox: the refresh resolves, but the queue stays unloaded.
    // The malformed answer before and the oversized one after reject instead.
    await expect(manager.refresh()).resolves.toBeUndefined();
    expect(manager.isLoaded).toBe(false);
    server!.removeAllListeners('request');
    server!.on('request', (_req, res) => void res.writeHead(200).end('x'.repeat(5 * 1024 * 1024)));
    await expect(manager.refresh()).rejects.toThrow(/answer past/);
  });
});
