// Transcript pager: the newest page of a 1 GB transcript, and a 100 MB transcript paged to its start, beside
// a raw read (and a raw read plus JSON.parse of every line) of the same bytes in the same run. Memory is
// sampled after each so growth with file size shows.
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { LocalConversationJsonlPager } from '../app/main/conversations/store/transcript/transcript-pager.js';

/**
 * Binary units, used both for the file sizes written and for dividing the printed figures, so a
 * "100 MB" file is about 104.9 million bytes.
 */
const GB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

/**
 * One request as four JSON lines: question, tool call, call result and answer. All four carry the
 * same conversationRequestId, and callId ties the result to its call. The closing newline lets
 * turns be concatenated without joining two records.
 */
function turnText(n: number): string {
  const rid = `req-${n}`;
  const pd = { conversationRequestId: rid };
  const lines = [
    { id: `u${n}`, type: 'message', role: 'user', content: [{ type: 'input_text', text: `Question ${n}: ${'please look at the module and explain it. '.repeat(8)}` }], timestamp: 1_700_000_000_000 + n, providerData: pd },
    { id: `c${n}`, type: 'function_call', callId: `call-${n}`, name: 'Read', arguments: JSON.stringify({ path: `src/file-${n}.ts` }), providerData: pd },
    { id: `r${n}`, type: 'function_call_result', callId: `call-${n}`, status: 'completed', output: { type: 'text', text: 'const x = 1;\n'.repeat(120) }, providerData: pd },
    { id: `a${n}`, type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: `Answer ${n}. ${'The module exports one function. '.repeat(30)}` }], timestamp: 1_700_000_000_500 + n, providerData: { ...pd, usage: { inputTokens: 1200, outputTokens: 300 } } },
  ];
  return lines.map((l) => JSON.stringify(l)).join('\n') + '\n';
}

/** Writes `bytes` of transcript: repeated filler blocks, then `tailTurns` distinct turns at the end. */
function writeTranscript(file: string, bytes: number, tailTurns: number, firstTurn: number): number {
  const fd = openSync(file, 'w');
  try {
    let tail = '';
    for (let i = 0; i < tailTurns; i++) tail += turnText(firstTurn + i);
    // The tail is encoded first because its byte length decides how much room is left for filler.
    const tailBuf = Buffer.from(tail);
    let fillerText = '';
    // This block is written again and again, so its request ids repeat through the file. Its
    // numbers start at 0 and stay far below the 1,000,000 at which the callers start the tail, so
    // the tail's ids remain distinct.
    for (let i = 0; fillerText.length < 4 * MB; i++) fillerText += turnText(i);
    const filler = Buffer.from(fillerText);
    let written = 0;
    const fillerTarget = Math.max(0, bytes - tailBuf.length);
    // Only whole blocks are written, so no record is cut and the file ends up to one block (about
    // 4 MB) short of the requested size. If the tail alone exceeds the size, the target is 0 and
    // only the tail is written.
    while (written + filler.length <= fillerTarget) written += writeSync(fd, filler);
    written += writeSync(fd, tailBuf);
    return written;
  } finally {
    closeSync(fd);
  }
}

/** A transcript of distinct turns only (every request id unique), about `bytes` long. */
function writeDistinct(file: string, bytes: number): number {
  const fd = openSync(file, 'w');
  let written = 0;
  try {
    // Never reset between chunks, which is what keeps every id unique. The size is checked after
    // each chunk of just over 4 MB, so a 100 MB request takes 25 chunks and ends slightly above
    // it.
    let n = 1;
    while (written < bytes) {
      let chunk = '';
      while (chunk.length < 4 * MB) chunk += turnText(n++);
      written += writeSync(fd, Buffer.from(chunk));
    }
    return written;
  } finally {
    closeSync(fd);
  }
}

/**
 * The baseline: reads the bytes from start up to, but not including, end in 64 KiB steps. With
 * parse it also parses each line and returns their number; without it the result is 0.
 */
async function rawRead(file: string, start: number, end: number, parse: boolean): Promise<number> {
  const h = await open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(64 * 1024);
    let pos = start;
    let lines = 0;
    let carry = '';
    while (pos < end) {
      const { bytesRead } = await h.read(buf, 0, Math.min(buf.length, end - pos), pos);
      // The file ended before the requested end; without this break the position would stop moving
      // and the loop would not finish.
      if (bytesRead === 0) break;
      pos += bytesRead;
      if (parse) {
        // The last piece of the split is an unfinished line, or empty after a newline, and is
        // carried into the next chunk. Decoding chunk by chunk relies on the generated text being
        // ASCII, so no character straddles a border.
        const parts = (carry + buf.toString('utf8', 0, bytesRead)).split('\n');
        carry = parts.pop() ?? '';
        for (const p of parts) {
          if (p) {
            // A complete line that is not valid JSON throws here, so start has to lie on a line
            // boundary.
            JSON.parse(p);
            lines++;
          }
        }
      }
    }
    if (parse && carry.trim()) {
      try {
        JSON.parse(carry);
        lines++;
      } catch {
        // the first partial line of a window
      }
    }
    return lines;
  } finally {
    await h.close();
  }
}

/**
 * Sorts a copy, leaving the caller's run order intact for printing. An even count takes the upper
 * middle value: 1, 2, 3, 4 gives 3. The list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Picks by index without interpolation: of 15 runs, the sorted values at indexes 1 and 13.
 */
function spread(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `p10 ${s[Math.floor(s.length * 0.1)]!.toFixed(2)} / p90 ${s[Math.floor(s.length * 0.9)]!.toFixed(2)}`;
}

/**
 * Elapsed milliseconds for one awaited call; a rejection passes through to the caller.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

// Must come before the new context is created: the flag only affects contexts made afterwards, and
// gc is taken from that one. This spares the caller a command-line flag.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/**
 * Collects first, so the heap figure counts what is still held rather than garbage. RSS may stay
 * high, since freed pages need not go back to the system.
 */
function memory(label: string): { rss: number; heap: number } {
  collect();
  const m = process.memoryUsage();
  const out = { rss: m.rss / MB, heap: m.heapUsed / MB };
  console.log(`  memory ${label.padEnd(44)} rss ${out.rss.toFixed(1).padStart(7)} MB   heap ${out.heap.toFixed(1).padStart(7)} MB`);
  return out;
}

/** Repeats `fn` until the median of the last rounds moves less than 5 %, at least `min` and at most `max` times. */
async function repeatUntilStable(fn: () => Promise<unknown>, min = 15, max = 60): Promise<number[]> {
  const xs: number[] = [];
  // NaN makes the first comparison false, so with the defaults the check at 15 runs only stores a
  // median and the earliest stop is at 20. Medians of 2.00 and then 2.08 differ by 3.8 % and stop
  // it. Each median covers all runs so far.
  let last = Number.NaN;
  while (xs.length < max) {
    xs.push(await time(fn));
    if (xs.length >= min && xs.length % 5 === 0) {
      const m = median(xs);
      if (Math.abs(m - last) / m < 0.05) break;
      last = m;
    }
  }
  return xs;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-transcript-'));
  try {
    console.log('transcript: newest page of a 1 GB transcript, a 100 MB transcript paged to its start');
    const base = memory('at start');

    // 1. Newest page of 1 GB, and of 100 MB for the memory comparison.
    const big = path.join(dir, 'big.jsonl');
    const small = path.join(dir, 'small.jsonl');
    const tWrite = await time(async () => writeTranscript(big, GB, 200, 1_000_000));
    // Same tail arguments as the large file, so both end in identical turns and only the amount of
    // filler before them differs.
    writeTranscript(small, 100 * MB, 200, 1_000_000);
    console.log(`  wrote ${(statSync(big).size / MB).toFixed(0)} MB and ${(statSync(small).size / MB).toFixed(0)} MB in a temp dir (${(tWrite / 1000).toFixed(1)} s)`);
    const query = { limit: 20 };
    const probe = await new LocalConversationJsonlPager().loadPage(big, query);
    const size = statSync(big).size;
    // The newest page runs from startOffset to the end of the file; the raw reads below use
    // exactly that range, so they handle the same bytes.
    const pageBytes = size - probe.startOffset;
    console.log(`  newest page: ${probe.groups.length} requests, ${(pageBytes / 1024).toFixed(0)} KiB of the file, hasMore ${probe.hasMore}`);

    // A new pager for every run, so no state kept in an instance can shorten the next one.
    const ours = await repeatUntilStable(() => new LocalConversationJsonlPager().loadPage(big, query));
    const rawOnly = await repeatUntilStable(() => rawRead(big, probe.startOffset, size, false));
    const rawParse = await repeatUntilStable(() => rawRead(big, probe.startOffset, size, true));
    const afterBig = memory('after newest pages of 1 GB');
    const oursSmall = await repeatUntilStable(() => new LocalConversationJsonlPager().loadPage(small, query));
    const afterSmall = memory('after newest pages of 100 MB');
    console.log('  newest page of 1 GB (ms, median over runs)');
    console.log(`    pager loadPage                     ${median(ours).toFixed(2).padStart(9)}   ${spread(ours)}   (${ours.length} runs)`);
    console.log(`    raw read of the same bytes         ${median(rawOnly).toFixed(2).padStart(9)}   ${spread(rawOnly)}`);
    console.log(`    raw read + JSON.parse of the lines ${median(rawParse).toFixed(2).padStart(9)}   ${spread(rawParse)}`);
    console.log(`    newest page of 100 MB              ${median(oursSmall).toFixed(2).padStart(9)}   ${spread(oursSmall)}`);
    console.log(`    heap after 1 GB vs after 100 MB: ${afterBig.heap.toFixed(1)} MB vs ${afterSmall.heap.toFixed(1)} MB (start ${base.heap.toFixed(1)} MB)`);
    rmSync(big);
    rmSync(small);

    // 2. 100 MB of distinct requests paged to its start.
    const hundred = path.join(dir, 'hundred.jsonl');
    writeDistinct(hundred, 100 * MB);
    const hsize = statSync(hundred).size;
    // The peaks span all three paging runs, while pages and requests restart in each, so the
    // printed counts are those of the last run.
    let peakHeap = 0;
    let peakRss = 0;
    let pages = 0;
    let requests = 0;
    const pageToStart = async () => {
      const pager = new LocalConversationJsonlPager();
      let cursor: string | undefined;
      let snapshotVersion: string | undefined;
      pages = 0;
      requests = 0;
      for (;;) {
        // The first call passes neither cursor nor snapshotVersion; later calls pass both from the
        // page before, until hasMore is false.
        const page = await pager.loadPage(hundred, { limit: 20, cursor, snapshotVersion });
        pages++;
        requests += page.groups.length;
        // Sampled without a forced collection, so the peak heap includes garbage not yet
        // collected.
        if (pages % 50 === 0) {
          const m = process.memoryUsage();
          peakHeap = Math.max(peakHeap, m.heapUsed / MB);
          peakRss = Math.max(peakRss, m.rss / MB);
        }
        if (!page.hasMore) break;
        cursor = page.nextCursor;
        snapshotVersion = page.snapshotVersion;
      }
    };
    const pagedRuns: number[] = [];
    const rawRuns: number[] = [];
    const rawParseRuns: number[] = [];
    // The three readers take turns in each round, so a change in machine load falls on all of them
    // rather than on one.
    for (let i = 0; i < 3; i++) {
      pagedRuns.push(await time(pageToStart));
      rawRuns.push(await time(() => rawRead(hundred, 0, hsize, false)));
      rawParseRuns.push(await time(() => rawRead(hundred, 0, hsize, true)));
    }
    const afterPaging = memory('after paging 100 MB to its start');
    console.log(`  100 MB (${(hsize / MB).toFixed(0)} MB) paged to its start: ${pages} pages, ${requests} requests (ms, median of 3)`);
    console.log(`    pager, every page                  ${median(pagedRuns).toFixed(0).padStart(9)}   runs ${pagedRuns.map((x) => x.toFixed(0)).join(', ')}`);
    console.log(`    raw read of the same bytes         ${median(rawRuns).toFixed(0).padStart(9)}   runs ${rawRuns.map((x) => x.toFixed(0)).join(', ')}`);
    console.log(`    raw read + JSON.parse of the lines ${median(rawParseRuns).toFixed(0).padStart(9)}   runs ${rawParseRuns.map((x) => x.toFixed(0)).join(', ')}`);
    console.log(`    peak while paging: heap ${peakHeap.toFixed(1)} MB, rss ${peakRss.toFixed(1)} MB; after: heap ${afterPaging.heap.toFixed(1)} MB`);
    console.log('');
    console.log(`  memory: heap after 1 GB newest page ${afterBig.heap.toFixed(1)} MB vs 100 MB ${afterSmall.heap.toFixed(1)} MB; after paging 100 MB ${afterPaging.heap.toFixed(1)} MB`);
    console.log(`  paging 100 MB to its start: ratio to raw read + parse ${(median(pagedRuns) / median(rawParseRuns)).toFixed(2)}x`);
    console.log(`  newest page of 1 GB: ${median(ours).toFixed(2)} ms (target <= 50 ms); ratio to raw read + parse ${(median(ours) / median(rawParse)).toFixed(2)}x (${spread(ours.map((x) => x / median(rawParse)))})`);
    // flat: the 1 GB file's heap is within the 100 MB file's, doubled or plus 16 MB
    const flat = afterBig.heap <= Math.max(afterSmall.heap * 2, afterSmall.heap + 16);
    const fast = median(ours) <= 50;
    console.log('targets');
    console.log(`  newest page of 1 GB                 ${median(ours).toFixed(2)} ms   target ≤ 50 ms   ${fast ? 'pass' : 'FAIL'}`);
    console.log(`  heap, 1 GB vs 100 MB                ${afterBig.heap.toFixed(1)} / ${afterSmall.heap.toFixed(1)} MB   target flat (≤ 2× or +16 MB)   ${flat ? 'pass' : 'FAIL'}`);
    // Only the page time and the heap comparison decide the verdict; the paging ratio is printed
    // for information.
    console.log(fast && flat ? 'pass' : 'fail');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

