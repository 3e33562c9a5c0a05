/*
 * Exercises the workspace facade, the display-name store and the workspace file listing. The
 * facade tests run over an in-memory repository or a scripted page source, while the store and
 * file tests work on real files, links and FIFOs in a temporary folder. That folder is created
 * before each test and removed after it, so no state passes from one test to the next. Several
 * cases need POSIX paths, the mkfifo command or /dev/zero.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkspaceDisplayNameStore } from './workspace-display-names.js';
import { DesktopFilesRepo, LocalFileManifestReader, walkWorkspace } from './workspace-files.js';
import { createQVWorkspacesFromFacade, listActiveTaskWorkspaces, normalizeWorkspaceName, type WorkspacesRepository } from './workspaces-facade.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-ws-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only list is provided, so a test built on this can call no other repository operation. The items
 * are plain numbers because the facade slices them without looking inside.
 */
function facadeOver(items: unknown[]) {
  const repo = { list: vi.fn(async () => ({ items })) } as unknown as WorkspacesRepository;
  return createQVWorkspacesFromFacade(repo);
}

describe('workspaces facade', () => {
  it('pages only the active task list and reports failures under the operation source', async () => {
    const ws = facadeOver([1, 2, 3, 4, 5]);
    await expect(ws.list({ purpose: 'active-task-list', page: 2, size: 2 })).resolves.toEqual({ items: [3, 4], total: 5, page: { current: 2, size: 2 }, hasMore: true });
    // With neither page nor size given, the size becomes the list length, 5, and 5 < 5 leaves
    // hasMore false.
    await expect(ws.list({ purpose: 'active-task-list' })).resolves.toEqual({ items: [1, 2, 3, 4, 5], total: 5, page: { current: 1, size: 5 }, hasMore: false });
    // Any other purpose gets the bare items, without total, page or hasMore.
    await expect(ws.list({})).resolves.toEqual({ items: [1, 2, 3, 4, 5] });
    // The page itself is valid here; it is refused because the purpose is missing.
    await expect(ws.list({ page: 2 })).rejects.toMatchObject({ message: 'Workspace pagination requires active-task-list purpose', source: 'qv.workspaces.list', code: 'INVALID_ARGUMENT' });
    await expect(ws.list({ purpose: 'active-task-list', page: 0 })).rejects.toMatchObject({ message: 'Workspace page must be a positive integer' });
    await expect(ws.list({ purpose: 'active-task-list', size: 1.5 })).rejects.toMatchObject({ message: 'Workspace size must be a positive integer' });
  });

  // Each name trips a different part of the rule: c:tmp reaches the drive-letter check, the blanks
  // are empty once trimmed, and 7 is not a string.
  it.each(['C:\\\\work', 'c:tmp', '/abs', 'a/b', 'a\\\\b', '..', '.', '   ', 'x\u0000y', 7])('refuses the workspace name %j', (name) => {
    expect(() => normalizeWorkspaceName(name)).toThrow(expect.objectContaining({ message: 'Invalid workspace name', code: 'INVALID_ARGUMENT', source: 'qv.workspaces.generate' }));
  });

  it('accepts a name with inner blanks, trimmed', () => {
    expect(normalizeWorkspaceName('  my  project ')).toBe('my  project');
  });

  it('collapses tasks of one folder spelt differently, skips pinned and excluded ones, and fails on a partial page', async () => {
    // The first page gives a total but no hasMore, so the scan has to decide from the count of
    // items read.
    const listPage = vi.fn(async ({ page }: { page: number }) =>
      page === 1
        ? {
            items: [
              { conversationId: 'a', workspacePath: '/w/alpha', lastActivityAt: 10 },
              { conversationId: 'b', workspacePath: '/w/x/../alpha/', lastActivityAt: 30 },
              { conversationId: 'pinned', workspacePath: '/w/pinned', lastActivityAt: 99 },
              { conversationId: 'c', workspacePath: '/w/beta', lastActivityAt: 20 },
              { conversationId: 'd', workspacePath: '/w/gone', lastActivityAt: 50 },
              { conversationId: 'e', workspacePath: undefined, lastActivityAt: 70 },
            ],
            total: 6,
          }
        : { items: [] },
    );
    // Tasks a and b share the key /w/alpha: the path comes from a, which was seen first, and the
    // time 30 from b, which is later. The trailing slash in the excluded path does not stop it
    // from matching /w/gone.
    await expect(listActiveTaskWorkspaces({ listPage, excludedWorkspacePaths: ['/w/gone/'], pinnedConversationIds: ['pinned'] })).resolves.toEqual([
      { path: '/w/alpha', label: '', lastActivityAt: 30 },
      { path: '/w/beta', label: '', lastActivityAt: 20 },
    ]);
    // All six items count as read, including the pinned, excluded and folderless ones, so 6 < 6
    // ends the scan without a second request.
    expect(listPage).toHaveBeenCalledTimes(1);
    await expect(listActiveTaskWorkspaces({ listPage: async () => ({ items: [], partial: true }) })).rejects.toThrow('Active task workspace list is partial');
    // Every page claims there is more, so the loop uses up its 50 pages and then throws.
    await expect(listActiveTaskWorkspaces({ listPage: async () => ({ items: [], hasMore: true }) })).rejects.toThrow('Active task workspace list exceeded the scan limit');
  });
});

describe('display-name store', () => {
  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => symlinkSync('/dev/zero', file)],
  ])('reads a file that is %s as empty at once and replaces it on the next change', async (_label, make) => {
    // Both files would hang a plain read: a FIFO waits for a writer, and /dev/zero never reaches
    // an end.
    const error = vi.fn();
    const store = new WorkspaceDisplayNameStore(dir, { error });
    make(store.filePath);
    await expect(store.getAll()).resolves.toEqual({ workspaces: {} });
    expect(error.mock.calls[0][0]).toBe('[WorkspaceDisplayNameStore] Failed to read workspace display names, using empty store');
    // The write after the failed read must succeed too, which shows that the odd file does not
    // block later changes.
    expect((await store.set('w1', 'Alpha', '/w/alpha')).workspaces.w1).toMatchObject({ displayName: 'Alpha' });
  });

  it('reads an invalid file as empty and rewrites it with only the new entry', async () => {
    const error = vi.fn();
    const store = new WorkspaceDisplayNameStore(dir, { error });
    writeFileSync(store.filePath, '{ not json');
    await expect(store.getAll()).resolves.toEqual({ workspaces: {} });
    expect(error.mock.calls[0][0]).toBe('[WorkspaceDisplayNameStore] Failed to parse workspace display names, using empty store');
    // The id and the name are passed with outer blanks, and the state must hold both trimmed.
    const state = await store.set(' w1 ', ' Alpha ', '/w/alpha');
    expect(state.workspaces.w1).toMatchObject({ id: 'w1', path: '/w/alpha', displayName: 'Alpha' });
    const written = readFileSync(store.filePath, 'utf8');
    expect(written.endsWith('}\n')).toBe(true);
    expect(JSON.parse(written)).toMatchObject({ version: 1, workspaces: { w1: { displayName: 'Alpha' } } });
    // a rename keeps the known path; blank arguments are refused
    expect((await store.set('w1', 'Renamed')).workspaces.w1.path).toBe('/w/alpha');
    await expect(store.set('w1', '  ')).rejects.toThrow('displayName is required');
    await expect(store.delete('')).rejects.toThrow('workspaceId is required');
    await expect(store.delete('w1')).resolves.toEqual({ workspaces: {} });
  });

  it.each([
    ['no file', undefined],
    ['an invalid file', '{ not json'],
    ['a file with an entry', JSON.stringify({ version: 1, workspaces: { w0: { id: 'w0', path: '/w/0', displayName: 'Zero', updatedAt: 1 } } })],
  ])('keeps workspaces named like members of every object, starting from %s', async (_name, stored) => {
    // Names such as constructor exist on ordinary objects by inheritance, and assigning to
    // __proto__ on one sets its prototype instead of adding an entry. The three starting files
    // cover a store that begins empty, one that falls back to empty and one that is parsed.
    const store = new WorkspaceDisplayNameStore(dir, { error: () => undefined });
    if (stored !== undefined) writeFileSync(store.filePath, stored);
    // Object.hasOwn is needed because a plain lookup of constructor would find the inherited
    // member even if nothing had been stored.
    for (const id of ['__proto__', 'constructor']) expect(Object.hasOwn((await store.set(id, `Name of ${id}`, `/w/${id}`)).workspaces, id)).toBe(true);
    // A second store over the same folder has to read the file, so this checks what was written
    // and not the first store's memory.
    const reread = (await new WorkspaceDisplayNameStore(dir, { error: () => undefined }).getAll()).workspaces;
    // Only the third starting file contains w0, so it is filtered out to let one expectation serve
    // all three.
    expect(Object.keys(reread).filter((k) => k !== 'w0')).toEqual(['__proto__', 'constructor']);
    expect(Object.hasOwn(reread, '__proto__') && reread['__proto__']).toMatchObject({ path: '/w/__proto__', displayName: 'Name of __proto__' });
    expect((await store.delete('__proto__')).workspaces).not.toHaveProperty('__proto__.displayName');
  });

  it('keeps every entry when writes race', async () => {
    const store = new WorkspaceDisplayNameStore(dir, { error: () => undefined });
    // The ten calls start without waiting for each other. If their read and write steps
    // interleaved, a later write would drop entries added by an earlier one.
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.set(`w${i}`, `Name ${i}`)));
    expect(Object.keys((await store.getAll()).workspaces)).toHaveLength(10);
  });
});

describe('workspace files', () => {
  it('never lists a symbolic link or an escape, and stops at the entry budget', async () => {
    const root = path.join(dir, 'ws');
    const outside = path.join(dir, 'outside');
    mkdirSync(path.join(root, 'src'), { recursive: true });
    mkdirSync(path.join(root, 'node_modules'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(root, 'src', 'a.ts'), 'x');
    writeFileSync(path.join(outside, 'secret'), 's');
    // One link leads to a folder and one to a file, both outside the root, so neither kind may
    // appear in the listing.
    symlinkSync(outside, path.join(root, 'link'));
    symlinkSync(path.join(outside, 'secret'), path.join(root, 'secret-link'));
    const nodes = await walkWorkspace(root, 'c1');
    // The links are skipped and node_modules is on the ignored list, which leaves src alone.
    expect(nodes.map((n) => n.name)).toEqual(['src']);
    expect(nodes[0].children).toEqual([expect.objectContaining({ name: 'a.ts', type: 'file', size: 1, conversationId: 'c1' })]);
    const one = await walkWorkspace(root, 'c1', { maxEntries: 1 });
    expect(one).toHaveLength(1);
    // The budget of 1 is spent on src itself, so its folder is never read and children keeps its
    // initial empty array.
    expect(one[0].children).toEqual([]);
    await expect(walkWorkspace(path.join(dir, 'missing'), 'c1')).resolves.toEqual([]);
  });

  it('answers a request from its manifest and nothing without a conversation', async () => {
    const manifests = path.join(dir, 'file-tree-manifests');
    mkdirSync(manifests);
    // The id c/1 is encoded so that its slash does not become a folder in the file name. Of the
    // three entries, .git falls to the ignored names and b to its differing conversation id, which
    // leaves a.md.
    writeFileSync(
      path.join(manifests, `${encodeURIComponent('c/1')}.json`),
      JSON.stringify({ version: 1, requests: { r1: { files: [{ conversationId: 'c/1', requestId: 'r1', name: 'a.md', path: '/w/a.md', type: 'file' }, { conversationId: 'c/1', requestId: 'r1', name: '.git', type: 'directory' }, { conversationId: 'x', requestId: 'r1', name: 'b' }] } } }),
    );
    const repo = new DesktopFilesRepo({ providers: { currentSessionProvider: () => undefined, resolveWorkspace: () => '/w', manifestReader: new LocalFileManifestReader(dir) } });
    await expect(repo.list('c/1', 'r1')).resolves.toEqual([{ conversationId: 'c/1', requestId: 'r1', name: 'a.md', path: '/w/a.md', type: 'file' }]);
    // No id is passed and the session provider returns undefined, so the list is empty before any
    // workspace is resolved.
    await expect(repo.list()).resolves.toEqual([]);
    await expect(new LocalFileManifestReader(dir).read('c/1', 'other')).resolves.toEqual([]);
  });

  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => symlinkSync('/dev/zero', file)],
  ])('fails at once on a manifest that is %s', async (_label, make) => {
    mkdirSync(path.join(dir, 'file-tree-manifests'));
    make(path.join(dir, 'file-tree-manifests', 'c1.json'));
    // The reader turns only ENOENT into an empty list, so a manifest that exists but is not a
    // regular file has to surface as an error.
    await expect(new LocalFileManifestReader(dir).read('c1', 'r1')).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
