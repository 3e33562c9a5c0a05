// Ranking rules of intent recall that a user sees as which suggestion comes first, with fake embedders.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecallCacheStore, type Embedder } from './recall-embeddings.js';
import { RateLimiter, RecallIndex } from './recall-index.js';
import { RecallService, type RecallCandidate } from './recall-service.js';

/**
 * The two vectors are at right angles, so a query along one has cosine 1 with it and 0 with the
 * other.
 */
const items = [
  { id: 'charts', text: 'skill: charts\nDraws sales charts', vector: [1, 0], status: 'Enabled' },
  { id: 'mail', text: 'skill: mail\nSends mail', vector: [0, 1], status: 'Disabled' },
];

describe('recall index', () => {
  const index = new RecallIndex();
  index.rebuild(items);
  // The scores follow from the default weight of 0.8. Without a vector the best keyword match
  // counts in full: 1. With [-1, -1] both cosines are negative and are raised to 0, leaving 0.8 ×
  // 0 + 0.2 × 1 = 0.2. With [0, 1] and no shared word, mail gets 0.8 × 1 + 0.2 × 0 = 0.8.
  it.each([
    ['without a query vector the best keyword match scores 1', undefined, 'sales charts', { id: 'charts', score: 1 }],
    ['a vector pointing away from every item leaves 0.2 of the keyword score', [-1, -1], 'sales charts', { id: 'charts', score: 0.2 }],
    ['a vector alone ranks by cosine', [0, 1], 'nothing in common', { id: 'mail', score: 0.8 }],
  ])('%s', (_name, vector, text, best) => {
    const [first] = index.search(vector, text, 5);
    expect(first).toMatchObject({ id: best.id });
    expect(first!.score).toBeCloseTo(best.score, 6);
  });
  it('gives no hits for a blank query without a vector, nor from an empty index', () => {
    expect(index.search(undefined, '   ', 5)).toEqual([]);
    expect(new RecallIndex().search([1, 0], 'charts', 5)).toEqual([]);
  });
});

describe('recall service', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list while handing over its entries, so a directory isn't removed a
  // second time after the next test.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  // Undefined candidates stand for a source that isn't ready, as opposed to an empty list, which
  // is a source with nothing to offer.
  function service(query: Embedder, candidates: RecallCandidate[] | undefined) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-recall-'));
    dirs.push(dir);
    const document: Embedder = { embed: async ({ texts, model }) => ({ model, embeddings: texts.map(() => ({ vector: [1, 0], base64: '' })) }) };
    // The limiter has no pause between starts. With its default of 500 ms, the 34 embedding calls
    // of the first test would take at least 16.5 seconds.
    return new RecallService({ queryEmbedder: query, documentEmbedder: document, cache: new RecallCacheStore(dir), fetchCandidates: async (k) => (k === 'skill' ? candidates : []), queryModel: 'q', documentModel: 'd', promptVersion: 'v2', limiter: new RateLimiter(1, 0) });
  }

  it('keeps 32 query vectors and drops the first one stored on the 33rd, even when it was used since', async () => {
    const asked: string[] = [];
    const recall = service({ embed: async ({ texts, model }) => (asked.push(...texts), { model, embeddings: texts.map(() => ({ vector: [1, 0], base64: '' })) }) }, []);
    for (let i = 0; i < 32; i++) await recall.searchSuggested(`query ${i}`);
    await recall.searchSuggested('query 0');
    // The repeated "query 0" came from memory: 33 searches, 32 calls.
    expect(asked).toHaveLength(32);
    await recall.searchSuggested('query 32');
    await recall.searchSuggested('query 0');
    // "query 0" had to be asked again, so its recent use didn't save it. A cache that drops the
    // least recently used entry would have lost "query 1" instead and failed here.
    expect(asked.slice(-2)).toEqual(['query 32', 'query 0']);
  });

  it('answers a disabled skill with its state even when the query service fails, and nothing for a source not ready', async () => {
    const failing: Embedder = { embed: async () => Promise.reject(new Error('embeddings: HTTP 502')) };
    const recall = service(failing, [{ kind: 'skill', id: 'mail', text: 'skill: mail\nSends mail to the team', status: 'Disabled' }]);
    // Indexing must finish first, otherwise the search could run on an index without the
    // candidate.
    await recall.invalidateAndWait('skill');
    expect(await recall.searchSuggested('send mail')).toEqual({ skills: [{ id: 'mail', status: 'Disabled' }], plugins: [], connectors: [] });
    const notReady = service(failing, undefined);
    await notReady.invalidateAndWait('skill');
    expect(await notReady.searchSuggested('send mail')).toEqual({ skills: [], plugins: [], connectors: [] });
  });
});
