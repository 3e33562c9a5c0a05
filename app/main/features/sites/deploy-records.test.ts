/*
 * Exercises the deploy record store, release cancellation and directory comparison on real
 * temporary directories, with the network calls replaced by small async functions. setup() gives
 * the store a root folder of its own and a separate workspace with one site directory, and its
 * deploy helper writes records for that site. The store runs on a stepped clock, so record order
 * follows call order and not machine speed. Results are read back through the store's queries or
 * straight from the files under the root.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cancelLatestArtifactRelease, createDeployDirectoryComparer, createDeployRecordStore, getLatestArtifactReleaseId } from './deploy-records.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed once and
// the next test starts with an empty list.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-records-'));
  dirs.push(d);
  return d;
};

function setup() {
  const root = tmp();
  const ws = tmp();
  const site = path.join(ws, 'site');
  mkdirSync(site);
  writeFileSync(path.join(site, 'index.html'), 'x');
  let t = 1_000;
  const warnings: string[] = [];
  // Each reading of the clock adds 10 to 1000: the first record gets 1010, the second 1020.
  // Without distinct times the newest-first order would be undecided.
  const store = createDeployRecordStore({ rootDir: root, logger: { warn: (m) => warnings.push(m), info() {} }, now: () => (t += 10) });
  const deploy = (conversationId: string, extra: Record<string, unknown> = {}) => store.createDeployRecord({ absolutePath: site, workspacePath: ws, sandboxId: `sbx-${conversationId}`, conversationId, shareLink: null, ...extra });
  return { root, ws, site, store, deploy, warnings };
}

describe('deploy records', () => {
  it('keeps the target id, lists applications newest first and groups the history by directory', async () => {
    const { site, ws, store, deploy } = setup();
    const first = (await deploy('c1', { appId: 'qvapp_a' }))!;
    const second = (await deploy('c2', { appId: 'qvapp_b', appName: '  Blog ' }))!;
    expect(second.deployTargetId).toBe(first.deployTargetId);
    expect(first).toMatchObject({ title: 'site', relativePath: 'site', triggerType: 'agent', contentHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(second.title).toBe('Blog');
    expect((await store.listApplicationsByDirectory(site)).map((a) => a.appId)).toEqual(['qvapp_b', 'qvapp_a']);
    await store.addUnpublishRecord('c2', 'u1');
    expect((await store.listApplicationsByDirectory(site)).map((a) => a.appId)).toEqual(['qvapp_a']);
    expect((await store.findLatestDeployRecord(site, { excludeUnpublished: true }))?.conversationId).toBe('c1');
    const history = await store.queryDeployHistory({ workspaceKey: first.workspaceKey });
    expect(history).toHaveLength(1);
    // Title and unpublished flag come from the newest record of the group. c2 is the newest and
    // was taken offline, so the whole group shows as unpublished although c1 is still live.
    expect(history[0]).toMatchObject({ title: 'Blog', unpublished: true, history: [{ conversationId: 'c2' }, { conversationId: 'c1' }] });
    expect(await store.queryDeployHistory({ workspaceKey: 'other' })).toEqual([]);
    expect(await store.isLegacyOnlyDirectory(site)).toBe(false);
    // The workspace has no record of its own, and an empty list answers false; a record for a
    // subdirectory does not count for its parent.
    expect(await store.isLegacyOnlyDirectory(ws)).toBe(false);
  });

  it('skips unreadable record files and reports a record that could not be written', async () => {
    const { root, store, deploy, warnings } = setup();
    await deploy('c1');
    // The two files fail at different steps: this one does not parse, while the next parses but is
    // dropped because absolutePath is not a string.
    writeFileSync(path.join(root, 'history', 'torn.json'), '{"absolutePath":');
    writeFileSync(path.join(root, 'history', 'nopath.json'), '{"conversationId":"x"}');
    expect((await store.queryDeployHistory())[0]!.history).toHaveLength(1);
    // The root is a regular file here, so no history folder can exist beneath it and the write
    // fails.
    const blocked = createDeployRecordStore({ rootDir: path.join(root, 'history', 'torn.json'), logger: { warn: (m) => warnings.push(m), info() {} } });
    await expect(blocked.createDeployRecord({ absolutePath: root, workspacePath: root, sandboxId: 's', conversationId: 'c', shareLink: null })).resolves.toBeUndefined();
    expect(warnings[0]).toMatch(/^local deploy record was NOT saved: .*the public link will change\.$/);
  });
});

describe('release cancellation', () => {
  // Id 5 is the newest but no web release, and id 7 comes next but is cancelled, so the January
  // entry is chosen. Its 21 digits exceed what a JavaScript number holds exactly.
  const listing = '{"code":0,"data":{"items":[{"id":123456789012345678901,"artifactType":"web","status":"active","createdAt":"2026-01-02T00:00:00Z"},{"id":5,"artifactType":"miniprogram","createdAt":"2026-03-01T00:00:00Z"},{"id":7,"status":"cancelled","createdAt":"2026-02-01T00:00:00Z"}]}}';

  it('cancels the newest cancelable web release, keeping every digit of its id', async () => {
    const { store } = setup();
    const posts: string[] = [];
    await expect(cancelLatestArtifactRelease('conv/1', 'u1', { store, getText: async () => listing, post: async (p) => void posts.push(p) })).resolves.toEqual({ releaseId: '123456789012345678901' });
    expect(posts).toEqual(['/artifact-releases/123456789012345678901/cancel?conversationId=conv%2F1']);
    expect(await store.isUnpublished('conv/1')).toBe(true);
    await expect(getLatestArtifactReleaseId('c', async () => '{"data":{"items":[]}}')).resolves.toBeUndefined();
  });

  it('still marks a conversation without releases as unpublished, and rolls the mark back when cancelling fails', async () => {
    const { root, store } = setup();
    await cancelLatestArtifactRelease('c-none', undefined, { store, getText: async () => '{"data":{"items":[]}}', post: async () => undefined });
    expect(await store.isUnpublished('c-none')).toBe(true);
    await expect(cancelLatestArtifactRelease('c-fail', undefined, { store, getText: async () => listing, post: async () => Promise.reject(new Error('503')) })).rejects.toThrow('503');
    expect(await store.isUnpublished('c-fail')).toBe(false);
    // Rolling back c-fail deletes just the file that call wrote; the mark of c-none stays.
    expect(readdirSync(path.join(root, 'unpublished'))).toHaveLength(1);
  });
});

describe('directory comparison', () => {
  it('treats a case-only difference on Windows as one directory only when it is the same one on disk', () => {
    const base = tmp();
    mkdirSync(path.join(base, 'Site'));
    // Needs a case-sensitive disk, where the two names are separate directories with different
    // inodes.
    mkdirSync(path.join(base, 'site'));
    const win = createDeployDirectoryComparer('win32');
    expect(win(path.join(base, 'Site'), path.join(base, 'site'))).toBe(false);
    expect(win(path.join(base, 'Site'), path.join(base, 'Site', '.'))).toBe(true);
    // Neither path exists, so there is no disk identity to compare and the answer is false.
    expect(win(path.join(base, 'Gone'), path.join(base, 'gone'))).toBe(false);
    expect(createDeployDirectoryComparer('linux')(path.join(base, 'Site'), path.join(base, 'site'))).toBe(false);
  });
});
