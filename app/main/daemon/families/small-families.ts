import { errorMessage } from '../../../shared/errors.js';
import { createSseFrameParser, type SseFrameParser } from '../../runtime/acp/streamable-http.js';
import { ENGINE_META_NAMESPACE, engineMetaKey } from '../../../shared/acp-meta.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { ProfileServer } from '../profiles/handler-profiles.js';
import { notAvailable } from './errors.js';
import { getInvokeChannel } from '../../bridge/page-api/method-map.js';
import { QUEUE_ERROR_CODES, QUEUE_REQUEST_TIMEOUT_MS } from '../../../shared/capacity-queue-codes.js';

type Log = Pick<Logger, 'info' | 'warn' | 'error'>;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// --- chat capacity queue ------------------------------------------------------------------------------------

export { QUEUE_ERROR_CODES, QUEUE_REQUEST_TIMEOUT_MS };
export const QueueChannels = { GET_STATUS: 'queue:getStatus', CANCEL: 'queue:cancel', ERROR_EVENT: 'queue:error', SEND_MESSAGE: 'session:sendMessage' } as const;

export interface QueueDeps {
  getAuthDeps(): Promise<{ productManager?: { getConfig?(): { endpoint?: string } | undefined }; authenticationManager?: { getCurrentSession?(): { auth?: { accessToken?: string } } | null | undefined } }>;
  http: { post(url: string, body: unknown, options: { headers: Record<string, string>; timeout: number }): Promise<{ data: any }> };
  /** The send-message handler registered before the queue family, when there is one. */
  previousSendMessage?: (...args: unknown[]) => unknown;
}

async function queueAuthHeaders(deps: QueueDeps): Promise<{ endpoint: string; headers: Record<string, string> }> {
  const auth = await deps.getAuthDeps();
  const endpoint = auth.productManager?.getConfig?.()?.endpoint;
  if (!endpoint) throw new Error('[QueuePoll] No endpoint configured');
  const token = auth.authenticationManager?.getCurrentSession?.()?.auth?.accessToken;
  if (!token) throw new Error('[QueuePoll] No access token');
  return { endpoint: endpoint.replace(/\/+$/, ''), headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } };
}

/** The capacity-queue error a prompt result carries in its engine `_meta`, when it carries one. */
export function readQueueError(result: unknown): { code: number; data: unknown; message?: string } | undefined {
  if (!isRecord(result) || !isRecord(result._meta)) return undefined;
  const ns = result._meta[ENGINE_META_NAMESPACE];
  const text = isRecord(ns) ? ns.errorMessage : result._meta[engineMetaKey('errorMessage')];
  if (typeof text !== 'string') return undefined;
  try {
    const parsed = JSON.parse(text) as { data?: { code?: unknown }; message?: unknown };
    const code = typeof parsed?.data?.code === 'number' ? parsed.data.code : 0;
    if (!QUEUE_ERROR_CODES.has(code)) return undefined;
    const error: { code: number; data: unknown; message?: string } = { code, data: parsed.data };
    if (typeof parsed.message === 'string') error.message = parsed.message;
    return error;
  } catch {
    return undefined;
  }
}

function requestIdOf(result: unknown, options: unknown): string | undefined {
  const pick = (v: unknown) => (typeof v === 'string' && v.length > 0 ? v : undefined);
  const meta = isRecord(result) && isRecord(result._meta) ? result._meta : {};
  const ns = isRecord(meta[ENGINE_META_NAMESPACE]) ? (meta[ENGINE_META_NAMESPACE] as Record<string, unknown>) : {};
  const opts = isRecord(options) ? options : {};
  const optsNs = isRecord(opts[ENGINE_META_NAMESPACE]) ? (opts[ENGINE_META_NAMESPACE] as Record<string, unknown>) : {};
  return pick(ns.requestId) ?? pick(opts[engineMetaKey('requestId')]) ?? pick(optsNs.requestId);
}

export function registerQueueHandlers(server: ProfileServer, deps: QueueDeps): void {
  server.handle(QueueChannels.GET_STATUS, async (model: unknown, requestId: unknown, conversationId?: unknown) => {
    const { endpoint, headers } = await queueAuthHeaders(deps);
    const h: Record<string, string> = { ...headers, 'X-Conversation-Request-ID': String(requestId ?? '') };
    if (typeof conversationId === 'string' && conversationId) h['X-Conversation-ID'] = conversationId;
    const response = await deps.http.post(`${endpoint}/v2/chat/queue/status`, { model }, { headers: h, timeout: QUEUE_REQUEST_TIMEOUT_MS });
    const data = response?.data;
    if (data?.code === 0 && data?.data !== undefined && data?.data !== null) return data.data;
    return { status: 'expired', message: typeof data?.msg === 'string' ? data.msg : 'Unknown error' };
  });
  server.handle(QueueChannels.CANCEL, async (model: unknown, requestId: unknown) => {
    const { endpoint, headers } = await queueAuthHeaders(deps);
    await deps.http.post(`${endpoint}/v2/chat/queue/cancel`, { model }, { headers: { ...headers, 'X-Conversation-Request-ID': String(requestId ?? '') }, timeout: QUEUE_REQUEST_TIMEOUT_MS });
    return undefined;
  });
  const previous = deps.previousSendMessage;
  if (!previous) return;
  // The session family's handler stays the one that sends; this wrapper takes its place and calls it.
  const put = server.replaceHandler ? server.replaceHandler.bind(server) : server.handle.bind(server);
  put(QueueChannels.SEND_MESSAGE, async (...args: unknown[]) => {
    const result = await previous(...args);
    const queueError = readQueueError(result);
    if (queueError && server.push) {
      const event: Record<string, unknown> = { sessionId: typeof args[0] === 'string' ? args[0] : undefined, ...queueError };
      const requestId = requestIdOf(result, args[2]);
      if (requestId) event.requestId = requestId;
      server.push(QueueChannels.ERROR_EVENT, event);
    }
    return result;
  });
}

// --- service-adapting families --------------------------------------------------------------------------------

export type ServicesSource = Record<string, any> | Promise<Record<string, any>>;

async function member(services: ServicesSource, name: string, channel: string): Promise<Record<string, any>> {
  const s = (await services)?.[name];
  if (!s) throw notAvailable(name, channel);
  return s;
}

interface AdaptedMethod {
  method: string;
  member: string;
  call: string;
  failure: string;
  answer: 'record' | 'successOnly' | 'none' | 'null' | 'feedback';
}

function registerAdapted(server: ProfileServer, services: ServicesSource, log: Log, tag: string, methods: readonly AdaptedMethod[]): void {
  for (const m of methods) {
    const handler = async (...args: unknown[]) => {
      try {
        const service = await member(services, m.member, m.method);
        if (typeof service[m.call] !== 'function') throw notAvailable(m.member, m.method);
        return await service[m.call](...args);
      } catch (error) {
        log.error(`[${tag}] ${m.failure}`, errorMessage(error));
        if (m.answer === 'record') return { success: false, error: errorMessage(error) };
        if (m.answer === 'feedback') return { success: false, error: errorMessage(error), errorCode: 500 };
        if (m.answer === 'successOnly') return { success: false };
        if (m.answer === 'null') return null;
        return undefined;
      }
    };
    // pages reach a member on its page channel; in-process callers address it by its bare name
    server.handle(m.method, handler);
    const channel = getInvokeChannel(m.method);
    if (channel && channel !== m.method) server.handle(channel, handler);
  }
}

export function registerAsrHandlers(server: ProfileServer, deps: { services: ServicesSource; logger: Log }): () => void {
  registerAdapted(server, deps.services, deps.logger, 'ASR', [
    { method: 'speechToText', member: 'asr', call: 'speechToText', failure: 'speechToText failed:', answer: 'record' },
    { method: 'speechToTextStream', member: 'asr', call: 'speechToTextStream', failure: 'speechToTextStream failed:', answer: 'record' },
  ]);
  let disposed = false;
  let off: (() => void) | undefined;
  Promise.resolve(deps.services).then(
    (s) => {
      if (disposed || !server.push || typeof s?.asr?.onSpeechToTextStreamResult !== 'function') return;
      off = s.asr.onSpeechToTextStreamResult((result: unknown) => server.push!('onSpeechToTextStreamResult', result));
    },
    (error) => deps.logger.error('[ASR] register stream result bridge failed:', errorMessage(error)),
  );
  return () => {
    disposed = true;
    off?.();
  };
}

export const registerCreditPredictionHandlers = (server: ProfileServer, deps: { services: ServicesSource; logger: Log }) =>
  registerAdapted(server, deps.services, deps.logger, 'CreditPrediction', [
    { method: 'creditPredictionPredict', member: 'creditPrediction', call: 'predict', failure: 'predict failed:', answer: 'record' },
    { method: 'creditPredictionCancel', member: 'creditPrediction', call: 'cancel', failure: 'cancel failed:', answer: 'successOnly' },
  ]);

export const registerFeedbackHandlers = (server: ProfileServer, deps: { services: ServicesSource; logger: Log }) =>
  registerAdapted(server, deps.services, deps.logger, 'Feedback', [{ method: 'feedbackSubmit', member: 'feedback', call: 'submit', failure: 'feedbackSubmit failed:', answer: 'feedback' }]);

export const registerPerfHandlers = (server: ProfileServer, deps: { services: ServicesSource; logger: Log }) =>
  registerAdapted(server, deps.services, deps.logger, 'Perf', [
    { method: 'perfAppendLine', member: 'perf', call: 'appendLine', failure: 'Failed to append perf line:', answer: 'none' },
    { method: 'perfFlush', member: 'perf', call: 'flush', failure: 'Failed to flush perf logger:', answer: 'none' },
    { method: 'perfGetLogFilePath', member: 'perf', call: 'getLogFilePath', failure: 'Failed to get log file path:', answer: 'null' },
  ]);

export function registerTtsHandlers(server: ProfileServer, deps: { services: ServicesSource; logger: Log }): void {
  server.handle('startTts', async (request: unknown) => {
    try {
      const tts = await member(deps.services, 'tts', 'startTts');
      return await tts.startTts(request, (event: unknown) => server.push?.('onTtsEvent', event));
    } catch (error) {
      deps.logger.error('[TTS] startTts failed:', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  });
  registerAdapted(server, deps.services, deps.logger, 'TTS', [{ method: 'stopTts', member: 'tts', call: 'stopTts', failure: 'stopTts failed:', answer: 'none' }]);
}

// --- text-to-speech stream helpers -------------------------------------------------------------------------

export const TTS_STREAM_READ_TIMEOUT_MS = 30_000;
export const TTS_STREAM_MAX_EVENT_CHARS = 16 * 1024 * 1024;

/** The text-to-speech stream follows the browser's event-stream rules (the transports' parser); only data is read. */
export interface SseChunkState {
  readonly parser: SseFrameParser;
}

/** A stream's parser state; the limit keeps a stream that never ends a line or an event from growing without bound. */
export function createSseChunkState(maxEventChars = TTS_STREAM_MAX_EVENT_CHARS): SseChunkState {
  return { parser: createSseFrameParser({ maxEventChars }) };
}

/** Feeds one decoded chunk; answers the events it completed, in order. Fails once the stream overran the limit. */
export function parseSseChunk(state: SseChunkState, chunk: string): Array<{ data: string }> {
  return state.parser.feed(chunk).map((event) => ({ data: event.data }));
}

export function readWithTimeout<T>(reader: { read(): Promise<T> }, abortSignal?: AbortSignal, timeoutMs = TTS_STREAM_READ_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (abortSignal?.aborted) return reject(new Error('TTS request aborted'));
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      abortSignal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () => finish(() => reject(new Error('TTS request aborted')));
    const timer = setTimeout(() => finish(() => reject(new Error('TTS stream read timeout'))), timeoutMs);
    timer.unref?.();
    abortSignal?.addEventListener('abort', onAbort, { once: true });
    reader.read().then(
      (value) => finish(() => resolve(value)),
      (error) => finish(() => reject(error)),
    );
  });
}

// --- voice-text polish ----------------------------------------------------------------------------------------

export const POLISH_MAX_INPUT_CHARS = 4000;
export const POLISH_AGENT_NAME = 'voice-polish';
export const POLISH_SYSTEM_PROMPT = 'Rewrite the dictated text into clear written form. Keep its language and meaning; answer only the rewritten text.';
export const VOICE_POLISH_CHANNEL = 'polishVoiceText';

export interface PolishDeps {
  getSidecarEndpoint(): Promise<string | undefined> | string | undefined;
  createClient(endpoint: string): { runAgent(request: Record<string, unknown>): Promise<{ success: boolean; text?: string; error?: string }> };
  logger: Log;
}

export type PolishResult = { success: true; text: string } | { success: false; text: ''; code: 'empty_input' | 'sidecar_unavailable' | 'unknown' | 'llm_error'; error: string };

export async function handlePolishVoiceText(deps: PolishDeps, params: { text?: unknown; model?: unknown }): Promise<PolishResult> {
  const fail = (code: Exclude<PolishResult, { success: true }>['code'], error: string, log = true): PolishResult => {
    if (log) deps.logger.warn(`[VoicePolish] ${code}: ${error}`);
    return { success: false, text: '', code, error };
  };
  const text = typeof params?.text === 'string' ? params.text : '';
  if (!text.trim()) return fail('empty_input', 'Empty input', false);
  if (text.length > POLISH_MAX_INPUT_CHARS) return fail('empty_input', 'Input exceeds polish length limit', false);
  const model = typeof params.model === 'string' && params.model.trim() ? params.model.trim() : undefined;
  let endpoint: string | undefined;
  try {
    endpoint = await deps.getSidecarEndpoint();
  } catch (error) {
    return fail('sidecar_unavailable', errorMessage(error));
  }
  if (!endpoint) return fail('sidecar_unavailable', 'Sidecar endpoint not available');
  let answer: { success: boolean; text?: string; error?: string };
  try {
    answer = await deps.createClient(endpoint).runAgent({ systemPrompt: POLISH_SYSTEM_PROMPT, userPrompt: `Text:\n${text}`, agentName: POLISH_AGENT_NAME, ...(model ? { model } : {}) });
  } catch (error) {
    return fail('unknown', errorMessage(error));
  }
  if (!answer.success) return fail('llm_error', answer.error || 'LLM completion failed');
  const stripped = (answer.text ?? '').trim().replace(/^(["'“‘「『])([\s\S]*)(["'”’」』])$/, '$2');
  if (!stripped.trim()) return fail('llm_error', 'Polished result is empty');
  return { success: true, text: stripped.trim() };
}

export function registerVoicePolishHandlers(server: ProfileServer, deps: PolishDeps | undefined): void {
  server.handle(VOICE_POLISH_CHANNEL, async (params: { text?: unknown; model?: unknown }) => {
    if (!deps) throw notAvailable('voice polish', VOICE_POLISH_CHANNEL);
    return handlePolishVoiceText(deps, params ?? {});
  });
}

// --- storage and support ---------------------------------------------------------------------------------------

export const TALVO_CHAT_HISTORY_CHANNELS = {
  PARSE_ZIP_METADATA: 'talvoChatHistoryParseZipMetadata',
  START_EXTRACTION: 'talvoChatHistoryStartExtraction',
  GET_EXTRACTION_STATUS: 'talvoChatHistoryGetExtractionStatus',
  ENSURE_EXTRACTED: 'talvoChatHistoryEnsureExtracted',
} as const;

/** The service-prefixed names the same operations were first served under; kept for callers that use them. */
const TALVO_CHAT_HISTORY_PREFIXED = 'talvoChatHistory:';

export function registerTalvoChatHistoryHandlers(server: ProfileServer, service: Record<string, (...a: unknown[]) => unknown> | undefined): void {
  for (const [key, channel] of Object.entries(TALVO_CHAT_HISTORY_CHANNELS)) {
    const method = key.toLowerCase().replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
    const handler = async (...args: unknown[]) => {
      const fn = service?.[method];
      if (typeof fn !== 'function') throw notAvailable('messenger chat-history import', channel);
      return fn.apply(service, args);
    };
    server.handle(channel, handler);
    server.handle(`${TALVO_CHAT_HISTORY_PREFIXED}${method}`, handler);
  }
}

export const SUPPORT_PRESIGNED_CHANNEL = 'support:getPresignedUrls';

export function registerSupportHandlers(server: ProfileServer, deps: { context?: { http?: { post(path: string, body: unknown): Promise<unknown> } }; logger: Log }): void {
  server.handle(SUPPORT_PRESIGNED_CHANNEL, async (params: { object_keys?: unknown } | undefined) => {
    const http = deps.context?.http;
    if (!http) throw notAvailable('product endpoint', SUPPORT_PRESIGNED_CHANNEL);
    deps.logger.info('[PresignedURL:server] request params:', JSON.stringify(params));
    const answer = await http.post('/console/as/support/presigned_url', { object_keys: params?.object_keys });
    // Presigned URLs are credentials: their signed query stays out of the log.
    deps.logger.info('[PresignedURL:server] response:', JSON.stringify(answer)?.replace(/(https?:\/\/[^"?\s]+)\?[^"\s]*/g, '$1?…'));
    return answer;
  });
}
