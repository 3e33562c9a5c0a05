// `domain_search`: hands a business research question to the back end's research agent and streams its steps
// back as MCP progress messages; the answer is the remote agent's synthesized summary.
import type { BuiltinTool } from '../mcp/host/builtin-tools.js';
import type { AgentToolAccount } from './account-access.js';
import { SseFrameReader, type SseFraming } from '../../../shared/sse-frame-reader.js';
import { errorText, messageOf, textResult } from './tool-results.js';

export const DOMAIN_SEARCH_TOOL = 'domain_search';
export const RESEARCH_SEARCH_PATH = '/api/v1/agentic-search/research';
const SEARCH_MODE = 'deep_research';
/**
 * A limit on the whole exchange, from before the request until the stream ends. Progress frames
 * don't restart it, so a search that is still reporting steps is stopped after 300 seconds too.
 */
export const STREAM_TIMEOUT_MS = 300_000;
/** A research summary is a few pages; a longer frame (or a line that never ends) is dropped, not held. */
export const MAX_FRAME_CHARS = 4 * 1024 * 1024;
/** Every line end, the standard's fields; frames are only ever completed by their blank line. */
const RESEARCH_FRAMING: SseFraming = { lineEnds: 'any', valueLead: 'one-blank', extendedFields: true, maxFrameChars: MAX_FRAME_CHARS };
const CANCELLED_TEXT = 'Search cancelled by the caller';

type Progress = (progress: number, total?: number, message?: string) => void;

/**
 * Created afresh for each call and changed in place by `processSseEvent`, so parallel searches
 * don't mix their step numbers or summaries.
 */
export interface SseState {
  seq: number;
  summary: string;
}

/**
 * One signal for two causes, the time limit and the caller. Whoever creates it must call `dispose`
 * on every way out, or the timer and the listener on the caller's signal stay behind.
 */
export interface ToolAbort {
  signal: AbortSignal;
  cancelledByCaller(): boolean;
  dispose(): void;
}

export function createToolAbort(timeoutMs: number, callerSignal?: AbortSignal): ToolAbort {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timeout')), timeoutMs);
  // A pending limit alone doesn't keep the process alive.
  timer.unref();
  const onCaller = () => controller.abort(new Error('cancelled'));
  // A signal that has already aborted fires no further event, so a listener would never run and
  // the work would go on until the timeout. This case is therefore handled at once.
  if (callerSignal?.aborted) onCaller();
  else callerSignal?.addEventListener('abort', onCaller, { once: true });
  let disposed = false;
  return {
    signal: controller.signal,
    // Reads the caller's signal, not the combined one, which is aborted in both cases: a timeout
    // alone answers false.
    cancelledByCaller: () => callerSignal?.aborted === true,
    // Takes away both causes but leaves the signal as it is. Code may therefore still test
    // `signal.aborted` afterwards, while no later timeout or cancel can reach it.
    dispose: () => {
      if (disposed) return;
      disposed = true;
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCaller);
    },
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Folds one complete frame into `state`. Other event names, broken JSON and data that is no object
 * are skipped without an error, so one odd frame doesn't end a long search.
 */
export function processSseEvent(eventName: string, dataText: string, state: SseState, onProgress?: Progress): void {
  if (eventName !== 'tool_call' && eventName !== 'tool_result' && eventName !== 'done') return;
  let data: unknown;
  try {
    data = JSON.parse(dataText);
  } catch {
    return;
  }
  if (!isRecord(data)) return;
  if (eventName === 'done') {
    const content = isRecord(data.synthesis) ? data.synthesis.content : undefined;
    // A `done` without text content sets '', which `callBackendSse` reports as a failure once the
    // stream ends. If several arrive, the last one decides.
    state.summary = typeof content === 'string' ? content : '';
    return;
  }
  // Calls and results share one counter, so the reported progress rises with every step: a call
  // followed by its result gives 1 and 2.
  state.seq += 1;
  const tool = String(data.tool ?? '');
  let message: string;
  if (eventName === 'tool_call') {
    const agent = data.agent;
    // The agent is named only when it is given and isn't `main`: tool `search` with agent
    // `finance` reads "Calling search(finance)".
    message = `🔍 Calling ${tool}${agent !== undefined && agent !== null && agent !== 'main' ? `(${String(agent)})` : ''}`;
  } else if (data.status === 'OK') {
    // Compared with undefined and null, not tested for truth, so that a count of 0 is still
    // reported as "returned 0 results".
    message = data.items_count !== undefined && data.items_count !== null ? `✅ ${tool} returned ${String(data.items_count)} results` : `✅ ${tool} completed`;
  } else message = `⚠️ ${tool} returned ${String(data.status)}`;
  onProgress?.(state.seq, 0, message);
}

/**
 * Posts the query, feeds the streamed body through the frame reader into `processSseEvent`, and
 * resolves with the summary only after the stream has ended. It rejects on an abort, an error
 * status, a missing body or an empty summary; the tool's handler turns that into error text.
 */
export async function callBackendSse(query: string, bizVia: string, url: string, headers: Record<string, string>, onProgress: Progress | undefined, signal: AbortSignal | undefined, fetchFn: typeof fetch = fetch, timeoutMs = STREAM_TIMEOUT_MS): Promise<string> {
  const abort = createToolAbort(timeoutMs, signal);
  // Built when the failure is caught, since only then is the cause known. With the default limit a
  // stalled read gives "Backend SSE stream read timeout (300s)".
  const abortError = (stage: string) => new Error(abort.cancelledByCaller() ? CANCELLED_TEXT : `Backend SSE ${stage} timeout (${Math.round(timeoutMs / 1000)}s)`);
  let response: Response;
  try {
    response = await fetchFn(url, { method: 'POST', headers, body: JSON.stringify({ query, search_mode: SEARCH_MODE, stream: true, biz_via: bizVia }), signal: abort.signal });
  } catch (error) {
    abort.dispose();
    // Disposing first doesn't disturb this test, as the signal keeps its aborted state. Failures
    // without an abort, such as a refused connection, pass through unchanged.
    throw abort.signal.aborted ? abortError('request') : error;
  }
  if (!response.ok) {
    // The `finally` further down guards only the reading, so the exits before it dispose by hand.
    abort.dispose();
    throw new Error(`Backend returned error status: ${response.status} ${response.statusText}`);
  }
  if (!response.body) {
    abort.dispose();
    throw new Error('Backend response has no body stream');
  }
  const reader = response.body.getReader();
  // One decoder serves the whole stream: with `stream: true` it keeps the first bytes of a
  // character cut by a chunk border, such as a three-byte Chinese one, until the rest arrives.
  const decoder = new TextDecoder('utf-8');
  const state: SseState = { seq: 0, summary: '' };
  const frames = new SseFrameReader(RESEARCH_FRAMING);
  let endsWithCr = false;
  const apply = (text: string) => {
    // Empty text leaves the flag alone. Otherwise the final decoder flush, which usually yields
    // '', would wipe out the CR seen in the last chunk.
    if (text) endsWithCr = text.endsWith('\r');
    for (const { event, data } of frames.push(text)) if (data) processSseEvent(event, data, state, onProgress);
  };
  // a body that ignores the abort still ends the read when the call is cancelled or times out
  const aborted = new Promise<never>((_, reject) => abort.signal.addEventListener('abort', () => reject(abort.signal.reason), { once: true }));
  // The abort may reject this promise while no race is waiting on it; without a handler that would
  // surface as an unhandled rejection.
  aborted.catch(() => undefined);
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      apply(decoder.decode(value, { stream: true }));
    }
    // Flushes bytes the decoder still holds from a character that was never completed.
    apply(decoder.decode());
    // a CR at the very end waited for an LF that never came: it ends its line. Text after the last blank line
    // is no complete frame and is never applied.
    if (endsWithCr) apply('\n');
  } catch (error) {
    throw abort.signal.aborted ? abortError('stream read') : error;
  } finally {
    abort.dispose();
    // Lets go of the body when the loop was left by an abort or an error; after a normal end it
    // changes nothing. Its own failure is swallowed so as not to hide the result or the first
    // error.
    await reader.cancel().catch(() => undefined);
  }
  // A stream that closes without a `done`, or whose `done` had no content, counts as a failure,
  // not as an empty answer.
  if (!state.summary) throw new Error('Backend SSE stream ended without synthesis content');
  return state.summary;
}

export function createAgenticSearchTool(account: AgentToolAccount): BuiltinTool {
  return {
    name: DOMAIN_SEARCH_TOOL,
    summary: 'Agentic multi-source search for finance, investment, commercial decisions and business analysis; returns a synthesized summary with some raw results.',
    description: [
      'Delegated multi-source research for financial, investment and commercial decisions: companies, industries, products, consumer and B2B markets, start-ups, fundraising, due diligence, commercialisation. A remote agent plans and runs multi-step searches and returns a synthesized summary with raw results.',
      'Use it only when both gates hold. Domain gate: the task supports a financial, investment, market, competitive, commercial or business decision. Complexity gate: it needs multi-source synthesis, comparison, estimation, causal analysis, forecasting or a judgment. Simple look-ups that one or a few keyword searches answer belong to the ordinary web search.',
      'The call is expensive and slow: no needless or repeated calls, but cost is no reason to skip a qualifying one.',
      'The query is one sentence of high-level search intent that keeps the user’s intent (target, topic and research direction only; no field lists, formats, sorting rules or sub-tasks). Filtering, sorting and further analysis stay with you.',
      'Good: "分析2024年中国新能源汽车行业的竞争格局和头部企业的市场表现". Bad: "列出比亚迪、特斯拉、蔚来的销量、毛利率、市值，按销量排序并做成表格".',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: { query: { type: 'string', description: 'One high-level sentence of financial or business research intent, e.g. "调研国内咖啡连锁品牌的扩张策略与盈利能力".' } },
      required: ['query'],
    },
    handler: async (args, context) => {
      const query = typeof args.query === 'string' ? args.query : '';
      if (!query) return errorText('Error: query is required');
      // An enterprise id made only of blanks counts as none and gives 'public'.
      const bizVia = account.enterpriseId()?.trim() ? 'internal' : 'public';
      const token = account.accessToken();
      if (!token) return errorText('Error: No login session credentials found, please login and retry');
      const endpoint = (account.endpoint() ?? '').replace(/\/+$/, '');
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...(context.requestId ? { 'X-Conversation-Request-ID': context.requestId } : {}) };
      try {
        // The account's own `fetch` carries the request, and the time limit stays at its default.
        // A rejection ends up as text, for example "Financial search failed: Search cancelled by
        // the caller".
        return textResult(await callBackendSse(query, bizVia, `${endpoint}${RESEARCH_SEARCH_PATH}`, headers, context.onProgress, context.signal, account.fetch));
      } catch (error) {
        return errorText(`Financial search failed: ${messageOf(error)}`);
      }
    },
  };
}
