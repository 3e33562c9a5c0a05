/*
 * Checks how loose artifact objects become stored records, how a later write is merged into a
 * stored one, and how records turn into views and local paths. Inputs are literals handed straight
 * to the functions, with no disk access or shared fixtures, so the cases do not depend on each
 * other's order. Tables cover one rule per row, while the merge case chains two writes, because
 * its second step needs the ids left by the first.
 */
import { describe, expect, it } from 'vitest';
import { canonicalArtifactUri, filePathFromUri, mergeArtifactRecord, normalizeArtifactRecord, toArtifact } from './artifact-record.js';

describe('artifact records', () => {
  it.each([
    { name: 'empty type', record: { type: '', uri: '/a.png' }, out: undefined },
    { name: 'no uri', record: { type: 'media' }, out: undefined },
    { name: 'only updatedAt', record: { type: 'media', uri: '/a.png', updatedAt: 50 }, out: { createdAt: 50, updatedAt: 50 } },
    { name: 'updatedAt before createdAt', record: { type: 'media', uri: '/a.png', createdAt: 90, updatedAt: 10 }, out: { createdAt: 90, updatedAt: 90 } },
    { name: 'no times', record: { type: 'media', uri: '/a.png' }, fallback: 7, out: { createdAt: 7, updatedAt: 7 } },
  ])('normalises a record with $name', ({ record, out, fallback }) => {
    const result = normalizeArtifactRecord(record, fallback);
    // toMatchObject compares just the listed fields, so a row can state its two times without
    // repeating type and uri; a row with undefined expects the record to be refused.
    if (out === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(out);
  });

  it('moves top-level request id and source tool into the metadata, flat and namespaced', () => {
    const r = normalizeArtifactRecord({ type: 'media', uri: '/a.png', requestId: 'r1', sourceTool: 'Bash', extra: { kept: true } });
    expect(r).not.toHaveProperty('requestId');
    expect(r).not.toHaveProperty('sourceTool');
    expect(r).toMatchObject({ extra: { kept: true }, _meta: { requestId: 'r1', 'pellix.dev/requestId': 'r1', sourceTool: 'Bash' } });
  });

  it('keeps a known type and a stored title against an unknown type and an empty title', () => {
    const stored = { type: 'media', uri: '/a.png', title: 'Kept', createdAt: 10, updatedAt: 10 };
    // The requestId option becomes both owner and first touched id, because the stored record has
    // neither. Without touchUpdatedAt, observedAt 100 is ignored and updatedAt stays 10.
    const merged = mergeArtifactRecord(stored, { type: 'unknown', uri: '/a.png', title: '' }, { observedAt: 100, requestId: 'r2' });
    expect(merged).toMatchObject({ type: 'media', title: 'Kept', createdAt: 10, updatedAt: 10, _meta: { requestId: 'r2', touchedByRequestIds: ['r2'] } });
    // Feeding the merged record back in shows that r2 stays the creator while r3 joins the end of
    // the touched list; the flag lets 200 win over the stored 10.
    const touched = mergeArtifactRecord(merged, { uri: '/a.png' }, { observedAt: 200, requestId: 'r3', touchUpdatedAt: true });
    expect(touched).toMatchObject({ updatedAt: 200, _meta: { createdByRequestId: 'r2', touchedByRequestIds: ['r2', 'r3'] } });
  });

  it.each([
    { record: { type: 'tasks', uri: 'x' }, type: undefined },
    { record: { type: 'file-changes', uri: 'x' }, type: undefined },
    { record: { type: 'mcp_app', uri: 'x', _meta: { launchSurface: 'inline' } }, type: undefined },
    { record: { type: 'overview', uri: 'x' }, type: 'document' },
    { record: { type: 'media', uri: '/w/page.html' }, type: 'preview' },
    { record: { type: 'media', uri: '/w/a.png', contentType: 'image' }, type: 'image' },
    { record: { type: 'media', uri: '/w/data.json' }, type: 'data' },
    { record: { type: 'media', uri: '/w/main.ts' }, type: 'code' },
    { record: { type: 'media', uri: '/w/blob.bin' }, type: 'file' },
  ])('views $record.type $record.uri as $type', ({ record, type }) => {
    // Optional chaining turns a refused record into undefined, so hidden types and mapped types
    // share one table.
    expect(toArtifact(record, 'c1')?.type).toBe(type);
  });

  it('builds the view id, title and file path of a local file', () => {
    // The %20 already in the URI is encoded again inside the id, giving %2520, whereas title and
    // filePath use the decoded space.
    const view = toArtifact({ type: 'media', uri: 'file:///w/my%20chart.png', size: 3, _meta: { touchedByRequestIds: ['a', 'b'], requestId: 'a' } }, 'c/1');
    expect(view).toMatchObject({ id: 'c%2F1,file%3A%2F%2F%2Fw%2Fmy%2520chart.png', title: 'my chart.png', filePath: '/w/my chart.png', requestId: 'a', lastModifiedRequestId: 'b', content: '', versionCount: 1, size: 3 });
  });

  it.each([
    ['agent:///workspace/a/../b.txt', undefined],
    ['agent:///workspace/a/b.txt', '/workspace/a/b.txt'],
    ['file:///C:/Users/x/a.txt', 'C:/Users/x/a.txt'],
    ['file:///home/u/a%20b.txt', '/home/u/a b.txt'],
    ['https://example.com/a.png', undefined],
    ['/Users/x/report.pdf', '/Users/x/report.pdf'],
    ['/workspace/../etc/passwd', undefined],
  ])('takes the local path of %s', (uri, out) => {
    expect(filePathFromUri(uri)).toBe(out);
  });

  it('names one local file by one canonical form whatever its spelling', () => {
    expect(canonicalArtifactUri('/w/a b.png')).toBe(canonicalArtifactUri('file:///w/a%20b.png'));
    expect(canonicalArtifactUri('/w/x/../a b.png')).toBe(canonicalArtifactUri('/w/a b.png'));
  });
});
