// The local ranking of intent recall: BM25 over candidate texts, blended with the cosine of embedding vectors,
// and the rate limiter every embedding call goes through.
export interface IndexItem {
  id: string;
  text: string;
  vector: number[];
  status: string;
}

export interface RecallHit {
  id: string;
  score: number;
  cosine: number;
  bm25: number;
  status: string;
}

/**
 * Covers the ideographs in this range only. Japanese kana and Korean syllables lie outside it, so
 * a word made purely of them stays one token.
 */
const CJK = /[\u3400-\u9fff]/u;

/** Latin words and numbers, plus each CJK character and each adjacent CJK pair. */
export function tokenize(text: string): string[] {
  const out: string[] = [];
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    if (!CJK.test(word)) {
      out.push(word);
      continue;
    }
    const chars = [...word];
    let run: string[] = [];
    const flush = () => {
      // Pairs let a two-character word match as a unit, while single characters still allow
      // partial matches. A run of 天气图 gives 天, 天气, 气, 气图, 图.
      for (let i = 0; i < run.length; i++) {
        out.push(run[i]!);
        if (i + 1 < run.length) out.push(run[i]! + run[i + 1]!);
      }
      run = [];
    };
    let latin = '';
    for (const ch of chars) {
      if (CJK.test(ch)) {
        // A change of script ends the token being collected. "excel图表2" gives excel, 图, 图表, 表, 2.
        if (latin) (out.push(latin), (latin = ''));
        run.push(ch);
      } else {
        flush();
        latin += ch;
      }
    }
    flush();
    if (latin) out.push(latin);
  }
  return out;
}

export class Bm25Index {
  private docs: Array<{ id: string; tf: Map<string, number>; length: number }> = [];
  private df = new Map<string, number>();
  private avgLength = 0;

  constructor(
    private readonly k1 = 1.5,
    private readonly b = 0.75,
  ) {}

  build(documents: ReadonlyArray<{ id: string; text: string }>): void {
    this.df = new Map();
    this.docs = documents.map((d) => {
      const tokens = tokenize(d.text);
      const tf = new Map<string, number>();
      for (const t of tokens) tf.set(t, (tf.get(t) ?? 0) + 1);
      // Goes over the distinct tokens, so a document adds 1 to a word's count however often it
      // repeats the word.
      for (const t of tf.keys()) this.df.set(t, (this.df.get(t) ?? 0) + 1);
      return { id: d.id, tf, length: tokens.length };
    });
    const total = this.docs.reduce((n, d) => n + d.length, 0);
    this.avgLength = this.docs.length ? total / this.docs.length : 0;
  }

  score(query: string): Map<string, number> {
    const tokens = tokenize(query);
    const out = new Map<string, number>();
    if (!tokens.length || !this.docs.length) return out;
    const n = this.docs.length;
    const avg = this.avgLength || 1;
    for (const doc of this.docs) {
      let sum = 0;
      for (const t of tokens) {
        const tf = doc.tf.get(t);
        if (!tf) continue;
        const df = this.df.get(t) ?? 0;
        // The added 1 keeps the weight above zero even for a word found in every document. With
        // two documents, a word in one of them weighs ln 2 ≈ 0.69 and a word in both weighs ln 1.2
        // ≈ 0.18.
        const idf = Math.log((n - df + 0.5) / (df + 0.5) + 1);
        // Repeats count for less and less, and longer documents are marked down. With the
        // defaults, one occurrence in a document of average length has the factor 2.5 / 2.5 = 1,
        // and in one twice as long 2.5 / 3.625 ≈ 0.69.
        sum += (idf * tf * (this.k1 + 1)) / (tf + this.k1 * (1 - this.b + (this.b * doc.length) / avg));
      }
      if (sum > 0) out.set(doc.id, sum);
    }
    return out;
  }

  /**
   * Scales the best score to 1 so that it can be blended with a cosine: 3 and 1.5 become 1 and
   * 0.5. The result is relative to this query, so a weak best match also gets 1.
   */
  normalize(scores: Map<string, number>): Map<string, number> {
    const max = Math.max(0, ...scores.values());
    if (!scores.size || !(max > 0)) return scores;
    return new Map([...scores].map(([id, s]) => [id, s / max]));
  }
}

/** Vectors of different or zero length have no similarity. */
export function cosine(a: readonly number[], b: readonly number[]): number {
  if (!a.length || a.length !== b.length) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i]! * b[i]!;
    na += a[i]! * a[i]!;
    nb += b[i]! * b[i]!;
  }
  // A vector of zeros has no direction, and dividing by its length would give NaN, which would
  // upset the sorting of hits.
  return na && nb ? dot / Math.sqrt(na * nb) : 0;
}

export class RecallIndex {
  private items: IndexItem[] = [];
  private readonly bm25 = new Bm25Index();

  constructor(private readonly embeddingWeight = 0.8) {}

  rebuild(items: readonly IndexItem[]): void {
    // Vectors are copied, so later changes to the caller's arrays don't reach the index.
    this.items = items.map((i) => ({ ...i, vector: [...i.vector] }));
    this.bm25.build(this.items);
  }

  upsert(item: IndexItem): void {
    const at = this.items.findIndex((i) => i.id === item.id);
    if (at >= 0) this.items[at] = { ...item };
    else this.items.push({ ...item });
    // Word counts and average length depend on all documents, so even one changed item requires a
    // full rebuild. For many items, `rebuild` does this once.
    this.bm25.build(this.items);
  }

  get size(): number {
    return this.items.length;
  }

  search(queryVector: readonly number[] | undefined, queryText: string, topK: number): RecallHit[] {
    if (!this.items.length) return [];
    const bm25 = this.bm25.normalize(this.bm25.score(queryText));
    const hits: RecallHit[] = [];
    for (const item of this.items) {
      const b = bm25.get(item.id) ?? 0;
      // A negative cosine is raised to 0, so an opposed vector can't cancel out a keyword match.
      const c = queryVector?.length ? Math.max(0, cosine(queryVector, item.vector)) : 0;
      // Without a query vector the keyword score has full weight. Keeping the blend would cap such
      // scores at 0.2.
      const score = queryVector?.length ? this.embeddingWeight * c + (1 - this.embeddingWeight) * b : b;
      if (score > 0) hits.push({ id: item.id, score, cosine: c, bm25: b, status: item.status });
    }
    return hits.sort((x, y) => y.score - x.score).slice(0, topK);
  }
}

/** Tasks in order, at most `maxConcurrent` at once and at least `minIntervalMs` between starts. */
export class RateLimiter {
  private readonly queue: Array<() => void> = [];
  private running = 0;
  private lastStart = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly maxConcurrent = 1,
    private readonly minIntervalMs = 500,
  ) {}

  /**
   * The promise settles with the task's own result or error, however long the task had to wait in
   * the queue.
   */
  schedule<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => {
        this.running++;
        this.lastStart = Date.now();
        task()
          .then(resolve, reject)
          .finally(() => {
            // Runs after success and failure alike, so a rejected task frees its slot and the
            // queue moves on.
            this.running--;
            this.pump();
          });
      });
      this.pump();
    });
  }

  private pump(): void {
    // A pending timer will pump by itself, so a second one is not set.
    if (this.timer || !this.queue.length || this.running >= this.maxConcurrent) return;
    // If the last start was at 1000 and it is now 1200, an interval of 500 leaves a wait of 300
    // ms. `lastStart` begins at 0, so the first task starts at once.
    const wait = this.lastStart + this.minIntervalMs - Date.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.pump();
      }, wait);
      // A waiting task alone doesn't keep the process from exiting.
      this.timer.unref?.();
      return;
    }
    this.queue.shift()!();
  }
}
