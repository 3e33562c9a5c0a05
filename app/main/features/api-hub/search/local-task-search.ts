// The local task search: titles from the conversation metas, content from the transcripts through ripgrep
// (the keyword only ever as a fixed-string pattern argument, never through a shell), scored and summarised.
import path from 'node:path';
import type { Logger } from '../../../storage/logging/logger.js';
import type { ConversationSearchMeta } from '../conversations/conversation-views.js';
import { indexableText, parseMatchLine, readRecordFromOffset, type MatchReference } from './conversation-files.js';
import { runRipgrep } from './ripgrep-runner.js';
import { buildSummary, classifyTitleLevelWeb, findHighlights, MatchLevel, scoreTask } from './search-scoring.js';
import type { TaskSearch } from './searchers.js';
import type { SearchCount, SearchResult } from './search-types.js';
import type { TaskSummaryReader } from './task-summary-reader.js';

/**
 * Once this many known conversations have matched, the running ripgrep is stopped early.
 */
export const TASK_SEARCH_MAX_CONVERSATIONS = 200;
const MAX_MATCHES_PER_FILE = 20;
export const TASK_SEARCH_TIMEOUT_MS = 20_000;
/** Content searches at once; each is a ripgrep process over every transcript, and callers may send many queries at once. */
export const TASK_SEARCH_MAX_CONCURRENT = 4;

/** The ripgrep arguments of one content search; the keyword is an `-e` value and every path follows `--`. */
export function buildTaskSearchArgs(keyword: string, searchRoot: string): string[] {
  // --no-config keeps a user's own ripgrep settings from changing the output. --max-count limits
  // matching lines per transcript and applies before the readable text is checked, so lines that
  // match elsewhere in their JSON use up part of the twenty.
  return ['--json', '--fixed-strings', '--ignore-case', '--no-config', '--max-count', String(MAX_MATCHES_PER_FILE), '--glob', '*.jsonl', '-e', keyword, '--', searchRoot];
}

/**
 * Turns are line numbers kept in a set, so a line reported twice counts as one turn.
 */
interface ContentHit {
  turns: Set<number>;
  bestText?: string;
}

export interface LocalTaskSearchDeps {
  /** The directory holding `projects/` (the engine's configuration directory). */
  transcriptRoot: string;
  /**
   * When no binary is found the search still runs, on titles alone.
   */
  ripgrepPath(): Promise<string | undefined> | string | undefined;
  metas: Map<string, ConversationSearchMeta>;
  refreshMetas(): Promise<void>;
  summaries: Pick<TaskSummaryReader, 'summariesFor'>;
  visitCount?(conversationId: string): number;
  logger: Pick<Logger, 'warn'>;
}

/**
 * The slot counter and the waiting list belong to the returned object, so the concurrency limit
 * covers all searches made through it.
 */
export function createLocalTaskSearch(deps: LocalTaskSearchDeps): TaskSearch {
  let running = 0;
  const waiting: Array<() => void> = [];
  /** A ripgrep slot's release, or nothing when the query was cancelled while it waited. */
  const acquire = async (signal: AbortSignal | undefined): Promise<(() => void) | undefined> => {
    // Tested again after each wake, since another query may take the freed slot before this one
    // resumes.
    while (running >= TASK_SEARCH_MAX_CONCURRENT) {
      if (signal?.aborted) return undefined;
      await new Promise<void>((resolve) => {
        // Serves both a freed slot and a cancellation. It removes itself from the list and from
        // the signal, so a query that has stopped waiting is not woken later.
        const wake = () => {
          const at = waiting.indexOf(wake);
          if (at >= 0) waiting.splice(at, 1);
          signal?.removeEventListener('abort', wake);
          resolve();
        };
        waiting.push(wake);
        signal?.addEventListener('abort', wake, { once: true });
      });
    }
    if (signal?.aborted) return undefined;
    running += 1;
    let released = false;
    return () => {
      // A second call must not lower the counter again, or more processes than the limit could
      // run.
      if (released) return;
      released = true;
      running -= 1;
      waiting[0]?.();
    };
  };

  // Works in two passes: ripgrep supplies references to matching lines, then each record is read
  // back and checked. A missing binary or a cancelled wait gives an empty map, not an error.
  const contentHits = async (keyword: string, signal: AbortSignal | undefined): Promise<Map<string, ContentHit>> => {
    const hits = new Map<string, ContentHit>();
    const bin = await deps.ripgrepPath();
    if (!bin) return hits;
    const release = await acquire(signal);
    if (!release) return hits;
    const root = path.join(deps.transcriptRoot, 'projects');
    const refs: MatchReference[] = [];
    const conversations = new Set<string>();
    // Kept apart from the caller's signal, so reaching the conversation cap can end ripgrep while
    // the references gathered so far are still used.
    const early = new AbortController();
    const result = await runRipgrep({
      binPath: bin,
      args: buildTaskSearchArgs(keyword, root),
      cwd: deps.transcriptRoot,
      timeoutMs: TASK_SEARCH_TIMEOUT_MS,
      signal,
      earlyStopSignal: early.signal,
      onLine: (line) => {
        const ref = parseMatchLine(line);
        // Transcripts without a known meta are dropped here, so they do not count towards the
        // conversation cap.
        if (!ref || !deps.metas.has(ref.conversationId)) return;
        refs.push(ref);
        conversations.add(ref.conversationId);
        if (conversations.size >= TASK_SEARCH_MAX_CONVERSATIONS) early.abort();
      },
    }).finally(release);
    // A failure is only logged; references that arrived before it are still processed.
    if (result.error) deps.logger.warn('[TaskSearcher] ripgrep failed', { error: result.error.message });
    const needle = keyword.toLowerCase();
    for (const ref of refs) {
      let record: Record<string, unknown>;
      try {
        record = await readRecordFromOffset(path.resolve(deps.transcriptRoot, ref.filePath), ref.absoluteOffset);
      } catch {
        continue;
      }
      // the line matched somewhere in its JSON; only what the user reads counts
      if (record.type !== 'message') continue;
      const text = indexableText(record).replace(/\s+/g, ' ').trim();
      if (!text.toLowerCase().includes(needle)) continue;
      const hit = hits.get(ref.conversationId) ?? hits.set(ref.conversationId, { turns: new Set() }).get(ref.conversationId)!;
      hit.turns.add(ref.lineNumber);
      // The first readable match supplies the summary text, and later ones only add turns.
      hit.bestText ??= text;
    }
    return hits;
  };

  return {
    async search({ keyword, limit, currentContext, now, singleCjk, signal }) {
      const k = keyword.trim();
      // A blank keyword answers with a bare empty array, without refreshing metas or taking a
      // slot.
      if (!k) return [];
      // Must come before the content search, which discards matches for conversations that have no
      // meta.
      await deps.refreshMetas();
      const content = await contentHits(k, signal);
      const results: SearchResult[] = [];
      for (const [id, meta] of deps.metas) {
        const titleLevel = classifyTitleLevelWeb(meta.title, k);
        const hit = content.get(id);
        if (titleLevel === undefined && !hit) continue;
        // A title match sets the level even when the content matched too; the content hit then
        // adds only to the score and the summary.
        const level = titleLevel ?? MatchLevel.CONTENT;
        const score = scoreTask({
          titleLevel,
          hitTurns: hit?.turns.size ?? 0,
          bestSegmentScore: hit ? 1 : 0,
          singleCjk,
          lastActivityAt: meta.lastActivityAt,
          now,
          owned: true,
          inCurrentContext: currentContext?.conversationId === id || (!!meta.projectId && currentContext?.projectId === meta.projectId),
          visits: deps.visitCount?.(id),
          lifecycle: meta.lifecycle,
        });
        const title = meta.title ?? id;
        const summary = hit?.bestText ? buildSummary(hit.bestText, k) : undefined;
        results.push({
          category: 'task',
          id,
          title,
          matchLevel: level,
          score,
          titleHighlights: findHighlights(title, k),
          ...(summary?.summary ? { summary: summary.summary, summaryHighlights: summary.highlights } : {}),
          anchor: { conversationId: id, matchKeyword: k },
          meta: { ...(meta.lastActivityAt ? { lastActivityAt: meta.lastActivityAt } : {}), ...(meta.projectId ? { projectId: meta.projectId } : {}), lifecycle: meta.lifecycle },
        });
      }
      // A lower match level comes first, whatever the score; the score orders results within one
      // level.
      results.sort((a, b) => a.matchLevel - b.matchLevel || b.score - a.score);
      const page = results.slice(0, limit);
      // results found by title alone show the conversation's first reply
      const lacking = page.filter((r) => !r.summary).map((r) => r.id);
      // Runs after the page is cut, so summaries are looked up for the shown results only.
      if (lacking.length > 0) {
        const summaries = await deps.summaries.summariesFor(lacking);
        for (const r of page) if (!r.summary && summaries.has(r.id)) r.summary = summaries.get(r.id);
      }
      // The total counts the matches before the cut to `limit`, so it can exceed the page's
      // length.
      const counts: SearchCount[] = [{ category: 'task', total: results.length }];
      return { results: page, counts };
    },
  };
}
