// The embedding services' answers, read from a local server within their bound.
import { describe, expect, it } from 'vitest';
import { startPaddedAnswerServer } from '../../../../shared/testing/test-support.js';
import { createEmbeddingClient, createRewriteEmbedClient, EMBEDDING_ANSWER_TOO_LARGE, type Embedder, type EmbeddingAccount } from './recall-embeddings.js';

/**
 * Uses the real `fetch`, so the size bound is tested against an actual network stream. The other
 * getters return just enough to get a request sent.
 */
const account = (origin: string): EmbeddingAccount => ({ accessToken: () => 't', endpoint: () => origin, enterpriseId: () => undefined, fetch });
const clients: Array<[string, (a: EmbeddingAccount) => Embedder]> = [
  ['query embeddings', createEmbeddingClient],
  ['document embeddings', createRewriteEmbedClient],
];
/**
 * Two clients, each with a plain and a gzip answer, give four cases per test.
 */
const padded = clients.flatMap(([what, make]) => [[what, false, make] as const, [what, true, make] as const]);

describe('embedding answers past the size bound', () => {
  it.each(padded)('fails a %s answer padded to 64 MiB (gzip %s) without reading it whole', async (_what, gzip, make) => {
    const server = await startPaddedAnswerServer({ head: JSON.stringify({ code: 0, data: [] }), gzip });
    try {
      // Checking the code matters: the empty `data` in the head would otherwise end in a size
      // mismatch error, which would also reject.
      await expect(make(account(server.origin)).embed({ texts: ['a'], model: 'm' })).rejects.toMatchObject({ code: EMBEDDING_ANSWER_TOO_LARGE });
      // the bound is 32 MiB: cut off soon after it, not at the end
      if (!gzip) expect(await server.sentAtClose()).toBeLessThan(48);
    } finally {
      await server.close();
    }
  }, 30_000);

  it.each(padded)('leaves the text of a failed %s answer padded to 64 MiB (gzip %s) out of its error', async (_what, gzip, make) => {
    const server = await startPaddedAnswerServer({ head: JSON.stringify({ msg: 'overloaded' }), gzip, status: 503 });
    try {
      // The pattern ends right after the status, so it fails if any part of the answer's text is
      // appended.
      await expect(make(account(server.origin)).embed({ texts: ['a'], model: 'm' })).rejects.toThrow(/: HTTP 503$/);
      if (!gzip) expect(await server.sentAtClose()).toBeLessThan(32);
    } finally {
      await server.close();
    }
  }, 30_000);
});
