// The cloud's two embedding services (query texts, candidate documents) and the on-disk cache of document
// vectors, one JSON file per kind and text key.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CodedError } from '../../../../shared/errors.js';
import { readBodyWithin, readErrorText } from '../../../../shared/read-body-limit.js';

/**
 * One vector in two forms: numbers for computing similarity, and base64 of 32-bit floats for
 * compact storage.
 */
export interface Embedding {
  vector: number[];
  base64: string;
}
export interface EmbeddingResult {
  embeddings: Embedding[];
  model: string;
}
export interface Embedder {
  embed(request: { texts: string[]; model: string }): Promise<EmbeddingResult>;
}

/**
 * The values are getters read on each request, so a new login or a changed endpoint applies
 * without rebuilding the clients.
 */
export interface EmbeddingAccount {
  accessToken(): string | undefined;
  endpoint(): string | undefined;
  uid?(): string | undefined;
  enterpriseId(): string | undefined;
  domain?(): string | undefined;
  fetch: typeof fetch;
}

export const QUERY_EMBEDDING_PATH = '/api/v1/embeddings';
export const DOCUMENT_EMBEDDING_PATH = '/api/v1/rewrite-embed';
export const DOCUMENT_LENGTH_LIMIT = 2000;
const ANSWER_LIMIT = 32 * 1024 * 1024;
/** A failed answer's text goes into the error only up to this many bytes. */
export const EMBEDDING_ANSWER_TOO_LARGE = 'EMBEDDING_ANSWER_TOO_LARGE';

/**
 * Takes four bytes per number, so [1, 0] becomes 8 bytes and 12 base64 characters. Values are
 * rounded to 32-bit precision: 0.1 reads back as about 0.100000001.
 */
export const toBase64 = (vector: readonly number[]) => Buffer.from(new Float32Array(vector).buffer).toString('base64');
/**
 * A Buffer can be a slice of a larger shared ArrayBuffer, so the offset must be passed or foreign
 * bytes would be read. Bytes past the last whole group of four are ignored: 10 bytes give 2
 * numbers.
 */
export function fromBase64(text: string): number[] {
  const bytes = Buffer.from(text, 'base64');
  return [...new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 4))];
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Entries that aren't finite numbers are dropped, which shortens the vector. `cosine` in the index
 * then gives 0 for the unequal lengths, so a damaged vector adds nothing to the score.
 */
const vectorOf = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : []);

function headersOf(account: EmbeddingAccount, tag: string): Record<string, string> {
  const token = account.accessToken();
  // Fails before anything is sent, so a user who isn't logged in causes no request.
  if (!token) throw new Error(`${tag}: not logged in`);
  const enterprise = account.enterpriseId();
  const uid = account.uid?.();
  const domain = account.domain?.();
  return {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
    ...(uid ? { 'X-User-Id': uid } : {}),
    ...(enterprise ? { 'X-Enterprise-Id': enterprise, 'X-Tenant-Id': enterprise } : {}),
    ...(domain ? { 'X-Domain': domain } : {}),
  };
}

async function post(account: EmbeddingAccount, tag: string, route: string, headers: Record<string, string>, body: unknown): Promise<unknown> {
  const endpoint = account.endpoint()?.replace(/\/+$/, '');
  if (!endpoint) throw new Error(`${tag}: no endpoint`);
  // A redirect counts as a failure, so the token and the texts are not passed on to another
  // address. The 30 seconds cover reading the answer as well as waiting for it to begin.
  const response = await account.fetch(`${endpoint}${route}`, { method: 'POST', headers, body: JSON.stringify(body), redirect: 'error', signal: AbortSignal.timeout(30_000) });
  if (!response.ok) {
    // At most 200 characters of the service's text reach the message. If there is no text, the
    // message ends with the status.
    const detail = (await readErrorText(response)).slice(0, 200);
    throw new Error(`${tag}: HTTP ${response.status}${detail ? ` ${detail}` : ''}`);
  }
  const tooLarge = () => new CodedError(EMBEDDING_ANSWER_TOO_LARGE, `${tag}: answer larger than ${ANSWER_LIMIT} bytes`, { data: { maxBytes: ANSWER_LIMIT } });
  // The bound is applied while the bytes are read, before decoding and parsing, so an oversized
  // answer never becomes a string or an object.
  const text = (await readBodyWithin(response, ANSWER_LIMIT, tooLarge)).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`${tag}: answer is not JSON`);
  }
}

/**
 * Services may answer out of order, so entries are put back into request order. The sort is
 * stable, so entries without an index count as 0 and keep their order among themselves.
 */
const byIndex = (entries: Record<string, unknown>[]) => [...entries].sort((a, b) => Number(a.index ?? 0) - Number(b.index ?? 0));

/** Query texts, through the query embedding service. */
export function createEmbeddingClient(account: EmbeddingAccount): Embedder {
  return {
    async embed({ texts, model }) {
      // An empty request returns before the login check, so it succeeds even without a token.
      if (!texts.length) return { embeddings: [], model };
      const headers = headersOf(account, 'embeddings');
      const json = await post(account, 'embeddings', QUERY_EMBEDDING_PATH, headers, { model, input: texts, encoding_format: 'float' });
      const data = isRec(json) && Array.isArray(json.data) ? json.data.filter(isRec) : [];
      // Vectors are matched to texts by position alone, so a missing entry would shift the later
      // ones onto the wrong texts. Entries that aren't objects were filtered out above and show up
      // here as a lower count.
      if (data.length !== texts.length) throw new Error(`embeddings: response size mismatch (got ${data.length}, want ${texts.length})`);
      const embeddings = byIndex(data).map((d) => {
        const vector = vectorOf(d.embedding);
        return { vector, base64: toBase64(vector) };
      });
      return { embeddings, model: isRec(json) && typeof json.model === 'string' ? json.model : model };
    },
  };
}

/** Candidate documents, through the document embedding service; the `sign` header covers the texts sent. */
export function createRewriteEmbedClient(account: EmbeddingAccount): Embedder {
  return {
    async embed({ texts, model }) {
      if (!texts.length) return { embeddings: [], model };
      const headers = headersOf(account, 'rewrite-embed');
      // Cutting by code points keeps a character made of two UTF-16 units whole. A text of 2,500
      // emoji is cut to 2,000 of them, which is 4,000 units.
      const cut = texts.map((t) => [...t].slice(0, DOCUMENT_LENGTH_LIMIT).join(''));
      // The hash must be taken over the shortened texts, in the order sent. Hashing the originals
      // would give a different value as soon as one was cut.
      const sign = createHash('sha256').update(cut.join('\n')).digest('hex');
      const json = await post(account, 'rewrite-embed', DOCUMENT_EMBEDDING_PATH, { ...headers, sign }, { model, items: cut.map((input, i) => ({ id: String(i), input })) });
      // This service can report a failure inside a successful HTTP answer. An answer without a
      // numeric code passes here and is judged by its results.
      if (isRec(json) && typeof json.code === 'number' && json.code !== 0) throw new Error(`rewrite-embed: code=${json.code} ${typeof json.msg === 'string' ? json.msg : ''}`.trim());
      const data = isRec(json) && isRec(json.data) ? json.data : {};
      const results = Array.isArray(data.results) ? data.results.filter(isRec) : [];
      if (results.length !== texts.length) throw new Error(`rewrite-embed: response size mismatch (got ${results.length}, want ${texts.length})`);
      const embeddings = byIndex(results).map((r) => {
        const vector = vectorOf(r.embedding);
        return { vector, base64: toBase64(vector) };
      });
      return { embeddings, model: typeof data.model === 'string' ? data.model : model };
    },
  };
}

export interface CacheEntry {
  embeddingBase64: string;
  model: string;
  promptVersion?: string;
  createdAt?: number;
}

/**
 * Without dots, slashes or backslashes, a kind or key can't lead out of the cache directory.
 */
const SAFE_NAME = /^[a-z0-9-]+$/;

export class RecallCacheStore {
  constructor(private readonly root: string) {}

  private file(kind: string, key: string): string {
    if (!SAFE_NAME.test(kind) || !SAFE_NAME.test(key)) throw new Error('invalid cache key');
    return path.join(this.root, kind, `${key}.json`);
  }

  /**
   * A missing file, broken JSON, a wrong shape and an invalid key all count as a miss, so the
   * caller needs a single fallback: embedding the text again.
   */
  async get(kind: string, key: string): Promise<CacheEntry | undefined> {
    try {
      const json = JSON.parse(await fsp.readFile(this.file(kind, key), 'utf8')) as unknown;
      return isRec(json) && typeof json.embeddingBase64 === 'string' && typeof json.model === 'string' ? (json as unknown as CacheEntry) : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Unlike `get`, this rejects on an invalid key or a failed write, so the caller has to handle
   * that. Directory and file are open to their owner only.
   */
  async set(kind: string, key: string, entry: CacheEntry): Promise<void> {
    await writeFileAtomic(this.file(kind, key), JSON.stringify(entry), { mode: 0o600, dirMode: 0o700 });
  }

  /**
   * `keptKeys` must name the keys of all entries still wanted for this kind, since every other
   * JSON file is deleted. The result counts actual deletions, not attempts.
   */
  async cleanupStale(kind: string, keptKeys: ReadonlySet<string>): Promise<number> {
    if (!SAFE_NAME.test(kind)) return 0;
    let names: string[];
    try {
      names = await fsp.readdir(path.join(this.root, kind));
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      // The last five characters are ".json", so "ab12.json" is compared as "ab12". Files with
      // another ending are left alone.
      if (!name.endsWith('.json') || keptKeys.has(name.slice(0, -5))) continue;
      try {
        await fsp.unlink(path.join(this.root, kind, name));
        removed++;
      } catch {
        // another process or a permission problem; the next clean-up tries again
      }
    }
    return removed;
  }

  /**
   * Gives 40 lowercase hex digits, which fit the pattern for keys. Any change to a text gives a
   * new key, leaving the old entry for `cleanupStale`.
   */
  hashText(text: string): string {
    return createHash('sha1').update(text).digest('hex');
  }
}
