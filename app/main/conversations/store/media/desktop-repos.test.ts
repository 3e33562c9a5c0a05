// The desktop artifact and changes repositories over stored records and change indexes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopArtifactRepo, DesktopChangesRepo, LocalChangeIndexReader } from './desktop-repos.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-repos-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const fileChange = (requestId: string | undefined, file: string, createdAt: number) => ({ type: 'file-changes', uri: `file-changes://${file}`, createdAt, ...(requestId ? { _meta: { requestId } } : {}), fileChangeInfo: { uri: pathToFileURL(file).href, changeType: 'modified', additions: 1, deletions: 0 } });
const indexChange = (id: string, requestId: string, createdAt: number) => ({ id, conversationId: 'c1', requestId, summary: 'from index', files: [], additions: 9, deletions: 0, createdAt });

describe('desktop changes repository', () => {
  it('answers nothing without an id and without a current conversation, without reading', async () => {
    const reader = { getSessionArtifacts: vi.fn() };
    await expect(new DesktopChangesRepo({ providers: { reader } }).list()).resolves.toEqual([]);
    expect(reader.getSessionArtifacts).not.toHaveBeenCalled();
  });

  it('lets the index win for the same id and hides derived changes without a request once one has one', async () => {
    const records = [fileChange('r1', '/w/a.ts', 10), fileChange(undefined, '/w/b.ts', 5)];
    const derivedId = `${encodeURIComponent('c1')},${encodeURIComponent('r1')}`;
    const changeReader = { list: async () => [indexChange(derivedId, 'r1', 20)], listManifests: async () => [], getDetail: async () => null };
    const repo = new DesktopChangesRepo({ providers: { reader: { getSessionArtifacts: () => records }, changeReader } });
    expect(await repo.list('c1')).toEqual([expect.objectContaining({ id: derivedId, summary: 'from index' })]);
    const onlyDerived = new DesktopChangesRepo({ providers: { reader: { getSessionArtifacts: () => [fileChange(undefined, '/w/b.ts', 5)] } } });
    expect((await onlyDerived.list('c1')).map((c) => c.files[0]!.filePath)).toEqual(['/w/b.ts']);
    const manifests = await onlyDerived.listManifests('c1');
    expect(manifests[0]).toMatchObject({ revision: 'legacy-artifact', detailRef: `legacy-artifact:${encodeURIComponent(manifests[0]!.id)}`, fileCount: 1 });
    await expect(onlyDerived.getDetail({ conversationId: 'c1', requestId: '', detailRef: manifests[0]!.detailRef })).resolves.toMatchObject({ revision: 'legacy-artifact' });
  });

  it('reads version 1 files only, and answers null for an unknown legacy reference', async () => {
    mkdirSync(path.join(dir, 'changes-index'));
    writeFileSync(path.join(dir, 'changes-index', 'c1.json'), JSON.stringify({ version: 1, changes: [indexChange('x1', 'r1', 1), { ...indexChange('x2', '', 2) }] }));
    writeFileSync(path.join(dir, 'changes-index', 'c2.json'), JSON.stringify({ version: 2, changes: [indexChange('x3', 'r1', 1)] }));
    const reader = new LocalChangeIndexReader(dir);
    expect((await reader.list('c1')).map((c) => c.id)).toEqual(['x1']);
    expect(await reader.list('c2')).toEqual([]);
    expect(await reader.getDetail('c1', 'legacy-v1:nope')).toBeNull();
    const repo = new DesktopChangesRepo({ context: { homeDir: dir } });
    const [m] = await repo.listManifests('c1');
    expect(m).toMatchObject({ revision: 'legacy-v1', detailRef: 'legacy-v1:x1' });
    await expect(repo.getDetail({ conversationId: 'c1', requestId: 'r1', detailRef: 'legacy-v1:x1' })).resolves.toMatchObject({ id: 'x1' });
    await expect(repo.getDetail({ conversationId: 'c1', requestId: 'other', detailRef: 'legacy-v1:x1' })).resolves.toBeNull();
  });
});

describe('desktop artifact repository', () => {
  it('probes only media files of the conversation and locates only local files', async () => {
    const img = path.join(dir, 'a.png');
    writeFileSync(img, 'x');
    const stranger = path.join(dir, 'b.png');
    writeFileSync(stranger, 'x');
    const records = [{ type: 'media', uri: pathToFileURL(img).href }, { type: 'link', uri: 'https://example.test/page.html' }];
    const shell = { showItemInFolder: vi.fn() };
    const repo = new DesktopArtifactRepo({ providers: { reader: { getSessionArtifacts: () => records }, shell } });
    await expect(repo.probeLocalFile({ conversationId: 'c1', filePath: img })).resolves.toBe('exists');
    await expect(repo.probeLocalFile({ conversationId: 'c1', filePath: stranger })).resolves.toBe('unknown');
    await expect(repo.probeLocalFile({ conversationId: 'c1', filePath: 'a.png' })).resolves.toBe('unknown');
    const webId = `c1,${encodeURIComponent('https://example.test/page.html')}`;
    await expect(repo.locate(webId)).rejects.toMatchObject({ code: 'NOT_FOUND', message: `artifact has no local file: ${webId}` });
    await expect(repo.locate(`c1,${encodeURIComponent(pathToFileURL(img).href)}`)).resolves.toEqual({ type: 'local', path: img });
    await expect(repo.reveal(`c1,${encodeURIComponent(pathToFileURL(img).href)}`)).resolves.toBe(img);
    expect(shell.showItemInFolder).toHaveBeenCalledWith(img);
  });

  it('answers empty when the reader fails or answers no list', async () => {
    await expect(new DesktopArtifactRepo({ providers: { reader: { getSessionArtifacts: () => Promise.reject(new Error('broken')) } } }).list('c1')).resolves.toEqual([]);
    await expect(new DesktopArtifactRepo({ providers: { reader: { getSessionArtifacts: () => ({ not: 'a list' }) } } }).getSessionArtifacts('c1')).resolves.toEqual([]);
  });
});
