/*
 * Pins the behaviour of the cloud history parsers and of the workspace path, tree and file listing
 * helpers. Most cases feed literal input to pure functions and compare the result or the error
 * text, so rewording a message breaks them. Malformed history, paths and tree entries are expected
 * to throw, not to be repaired or skipped. Only the last case drives a manager, with connection
 * details and fetch injected so that no network is needed.
 */
import { describe, expect, it } from 'vitest';
import { CloudHistoryApiError, explicitRequestIdOf, parseCloudHistoryJsonl, readHistoryMessageTimestamp, startByByteBudget, unwrapData } from './cloud-history.js';
import { buildWorkspaceTree, cloudQueueUrl, CloudFileManager, normalizeWorkspacePath, SandboxWorkspaceUnavailableError, SEARCH_PATH_MESSAGES } from './cloud-managers.js';

/**
 * Builds one history record without its newline; callers join records with \n themselves. Keys in
 * extra are spread last, so they can replace sessionUpdate.
 */
const upd = (extra: Record<string, unknown> = {}) => JSON.stringify({ method: 'session/update', params: { update: { sessionUpdate: 'agent_message_chunk', ...extra } } });

describe('cloud history records', () => {
  it.each([
    ['all blank lines', '\n  \n', 0],
    ['a wrapped message', `${JSON.stringify({ message: { method: 'session/prompt' } })}\n`, 1],
  ])('accepts %s', (_name, text, count) => expect(parseCloudHistoryJsonl(text).messages).toHaveLength(count));

  // One bad record discards the good ones too: in the first case a valid update precedes the
  // broken line, yet the parse throws with malformedCount 1, counting only the bad line.
  it.each([
    ['one bad JSON line among good ones', `${upd()}\n{oops\n`, 1],
    ['an update without sessionUpdate', `${JSON.stringify({ method: 'session/update', params: { update: {} } })}\n`, 1],
    ['a message given as text', `${JSON.stringify({ message: 'x' })}\n`, 1],
  ])('rejects the whole history for %s', (_name, text, malformed) => {
    expect(() => parseCloudHistoryJsonl(text)).toThrow(expect.objectContaining({ name: 'CloudHistoryParseError', malformedCount: malformed }));
  });

  it('unwraps nested envelopes and raises their business errors', () => {
    expect(unwrapData({ code: 0, data: { code: 0, data: { content: 'x' } } })).toEqual({ content: 'x' });
    // The outer code 0 does not hide the inner failure: the error carries 7, the code of the
    // nested envelope.
    expect(() => unwrapData({ code: 0, data: { code: 7 } })).toThrow(expect.objectContaining({ code: 7, message: 'Tessal returned a nested business error' }));
    expect(() => unwrapData({ code: 3 })).toThrow(CloudHistoryApiError);
  });

  it('reads request ids with update metadata winning, and times as milliseconds', () => {
    expect(explicitRequestIdOf({ params: { _meta: { conversationRequestId: 'p' }, update: { _meta: { conversationRequestId: 'u' } } } })).toBe('u');
    expect(explicitRequestIdOf({ params: { _meta: { 'pellix.dev': { lfConvReqId: 'l' } } } })).toBe('l');
    expect(readHistoryMessageTimestamp({ params: { timestamp: '1700000000000' } })).toBe(1_700_000_000_000);
    expect(readHistoryMessageTimestamp({ params: { timestamp: '2026-01-01T00:00:00Z' } })).toBe(Date.UTC(2026, 0, 1));
    // A zero timestamp counts as absent; it must not become the start of 1970.
    expect(readHistoryMessageTimestamp({ params: { timestamp: 0 } })).toBeUndefined();
  });

  // Each pad is 560 characters, so two items exceed 1000 and the window ending before index 3
  // starts at 2. With a budget of 10 not even item 0 fits, but it is still kept, giving 0. An end
  // of 0 has nothing before it and also gives 0.
  it('keeps at least one item in a byte-budget window', () => {
    const items = [0, 1, 2].map((i) => ({ id: `r${i}`, pad: 'x'.repeat(560) }));
    expect(startByByteBudget({ items }, 3, 1000)).toBe(2);
    expect(startByByteBudget({ items }, 1, 10)).toBe(0);
    expect(startByByteBudget({ items }, 0, 1000)).toBe(0);
  });
});

describe('cloud workspace addresses', () => {
  // The final acp segment gives way to the tasks path, with or without a trailing slash. The slash
  // in c/1 must be encoded as %2F, or the id would split into two path segments.
  it.each([
    ['https://sbx/acp/', 'https://sbx/tasks/c%2F1/queue'],
    ['https://sbx/x/acp', 'https://sbx/x/tasks/c%2F1/queue'],
  ])('the queue of %s is %s', (endpoint, url) => expect(cloudQueueUrl(endpoint, 'c/1')).toBe(url));

  it('normalises workspace paths', () => {
    expect(normalizeWorkspacePath('/workspace//x/')).toBe('/workspace/x');
    expect(normalizeWorkspacePath('/workspace')).toBe('/workspace');
  });

  // Dot segments are refused, not resolved, even the harmless /workspace/./a. /workspacex shows
  // that a bare prefix match is not enough: the root must end at a segment boundary.
  it.each([
    ['/workspace/../etc', 'traversal is forbidden'],
    ['/workspace/./a', 'traversal is forbidden'],
    ['/workspacex', 'escaped /workspace'],
    ['/', 'escaped /workspace'],
    ['workspace/a', 'is invalid'],
    ['/workspace/a\0b', 'is invalid'],
  ])('refuses %j (%s), with the messages of the listing or of the search', (input, message) => {
    expect(() => normalizeWorkspacePath(input)).toThrow(`[CloudFileManager] ListDir path ${message}`);
    expect(() => normalizeWorkspacePath(input, SEARCH_PATH_MESSAGES)).toThrow(`[CloudWorkspaceFileSearch] find path ${message}`);
  });
});

describe('cloud workspace tree', () => {
  const e = (path: string, type = 'file', name = path.split('/').at(-1)!) => ({ path, name, type });

  it('builds a sorted depth-2 tree, marking which directories have their children loaded', () => {
    const tree = buildWorkspaceTree('c', [e('/workspace'), e('/workspace/b', 'directory'), e('/workspace/b/z'), e('/workspace/a')]);
    expect(tree.map((n) => n.path)).toEqual(['/workspace/a', '/workspace/b']);
    expect(tree[1]).toMatchObject({ type: 'directory', childrenLoaded: true, children: [{ path: '/workspace/b/z', type: 'file' }] });
    // The directory e sits at depth 2, the limit of the listing, so its children were never
    // requested; false keeps that distinct from an empty directory.
    expect(buildWorkspaceTree('c', [e('/workspace/d', 'directory'), e('/workspace/d/e', 'directory')])[0]!.children![0]!.childrenLoaded).toBe(false);
  });

  // Each list has a single fault. The depth 3 entry, for example, comes with both of its parents,
  // so it cannot fail as an orphan instead.
  it.each([
    ['an entry at depth 3', [e('/workspace/a', 'directory'), e('/workspace/a/b', 'directory'), e('/workspace/a/b/c')], 'exceeded requested depth'],
    ['a child of a file', [e('/workspace/a'), e('/workspace/a/b')], 'orphan entry'],
    ['a name that is not the last segment', [e('/workspace/a', 'file', 'x')], 'conflicting entries'],
    ['a traversal', [e('/workspace/../etc', 'file', 'etc')], 'traversal'],
  ])('refuses %s', (_name, entries, message) => expect(() => buildWorkspaceTree('c', entries)).toThrow(message));

  it('lists through the sandbox filesystem service and reports an asleep sandbox as unavailable', async () => {
    const seen: Array<{ url: string; headers: Record<string, string>; body: string }> = [];
    // The fake fetch reads this variable on each call, so the assignments below change later
    // answers. The body stays a valid listing throughout, leaving the HTTP status as the only
    // cause of the failures.
    let status = 200;
    const manager = new CloudFileManager({
      conversationId: 'c',
      resolveConnectionInfo: async () => ({ sessionId: 's', endpoint: 'https://sbx/acp', token: 'tok', sandboxId: 'sb', dataEndpoint: 'https://data', cwd: '/workspace' }),
      fetch: (async (url: string, init: RequestInit) => {
        seen.push({ url, headers: init.headers as Record<string, string>, body: String(init.body) });
        return new Response(JSON.stringify({ entries: [e('/workspace/a')] }), { status });
      }) as typeof fetch,
    });
    await expect(manager.files()).resolves.toEqual([{ path: '/workspace/a', name: 'a' }]);
    // The request goes to dataEndpoint, not to endpoint, and the token travels in its own header.
    expect(seen[0]).toMatchObject({ url: 'https://data/filesystem.Filesystem/ListDir', headers: { 'X-Access-Token': 'tok', 'Connect-Protocol-Version': '1' }, body: JSON.stringify({ path: '/workspace', depth: 1 }) });
    status = 503;
    await expect(manager.workspaceTree()).rejects.toBeInstanceOf(SandboxWorkspaceUnavailableError);
    status = 400;
    await expect(manager.workspaceTree()).rejects.toThrow('[CloudFileManager] ListDir failed: HTTP 400');
  });
});
