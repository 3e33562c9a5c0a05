// The `Content-Range` header of a 206 answer, for the downloads that resume.

export interface ContentRange {
  /** The complete length after the slash; absent for `*` or a header that ends in none. */
  total?: number;
  /** First and last byte of a well-formed `bytes first-last/total`; absent otherwise (an unsatisfied range's star included). */
  start?: number;
  end?: number;
}

/**
 * The parts of a `Content-Range` header. The total is read from any header that ends in `/digits`, as servers
 * word the rest loosely; the range only from the exact `bytes first-last/total`, for callers that check it.
 */
export function parseContentRange(header: string | null | undefined): ContentRange {
  const text = (header ?? '').trim();
  const total = /\/(\d+)$/.exec(text);
  if (!total) return {};
  const range = /^bytes (\d+)-(\d+)\/\d+$/.exec(text);
  return { total: Number(total[1]), ...(range ? { start: Number(range[1]), end: Number(range[2]) } : {}) };
}
