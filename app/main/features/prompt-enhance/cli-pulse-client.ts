// The local completion client: one POST to the hosted engine runtime's completion endpoint. Every failure is
// answered as an unsuccessful result; nothing is thrown.
import { errorMessage } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';

export const LLM_COMPLETIONS_PATH = '/api/v1/llm/completions';
export const CLI_PULSE_TIMEOUT_MS = 300_000;
export const DEFAULT_PULSE_AGENT = 'pulse';
/** A completion is a prompt's worth of text; a longer answer is refused rather than held in memory. */
export const CLI_PULSE_ANSWER_MAX_BYTES = 4 * 1024 * 1024;

export interface PulseRequest {
  systemPrompt: string;
  userPrompt: string;
  temperature?: number;
  maxTokens?: number;
  maxTurns?: number;
  agentName?: string;
  model?: string;
  abortSignal?: AbortSignal;
}

export interface PulseResult {
  text: string;
  success: boolean;
  error?: string;
}

/** Amends a cloud client's outgoing headers in place (the product's shared request-header hook). */
export type RequestHeaderHook = (headers: Record<string, string>) => void;

let sharedHeaderHook: RequestHeaderHook | undefined;
export function setSharedRequestHeaderHook(hook: RequestHeaderHook | undefined): void {
  sharedHeaderHook = hook;
}

/** A parsed answer as a result; JSON that is not one (`null`, a list, a `success` that is no boolean) is a failure. */
function asPulseResult(parsed: unknown): PulseResult {
  const r = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  if (typeof r?.success !== 'boolean') return { text: '', success: false, error: 'Failed: the completion answer is not a result' };
  return { text: typeof r.text === 'string' ? r.text : '', success: r.success, ...(typeof r.error === 'string' ? { error: r.error } : {}) };
}

export class CliPulseClient {
  constructor(
    private readonly endpoint: string,
    private readonly customHeaders: Record<string, unknown> = {},
    private readonly options: { timeoutMs?: number; fetchFn?: typeof fetch } = {},
  ) {}

  async runAgent(request: PulseRequest): Promise<PulseResult> {
    const body: Record<string, unknown> = {
      systemPrompt: request.systemPrompt,
      userPrompt: request.userPrompt,
      ...(request.temperature !== undefined ? { temperature: request.temperature } : {}),
      ...(request.maxTokens !== undefined ? { maxTokens: request.maxTokens } : {}),
      ...(request.maxTurns !== undefined ? { maxTurns: request.maxTurns } : {}),
      agentName: request.agentName ?? DEFAULT_PULSE_AGENT,
      ...(typeof request.model === 'string' && request.model.trim() ? { model: request.model } : {}),
    };
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    for (const [k, v] of Object.entries(this.customHeaders)) headers[k] = String(v);
    sharedHeaderHook?.(headers);
    const timeout = AbortSignal.timeout(this.options.timeoutMs ?? CLI_PULSE_TIMEOUT_MS);
    const signal = request.abortSignal ? AbortSignal.any([request.abortSignal, timeout]) : timeout;
    try {
      const response = await (this.options.fetchFn ?? fetch)(`${this.endpoint.replace(/\/+$/, '')}${LLM_COMPLETIONS_PATH}`, { method: 'POST', headers, body: JSON.stringify(body), signal });
      if (!response.ok) return { text: '', success: false, error: `Failed: HTTP ${response.status}` };
      const tooLarge = () => new Error(`answer exceeds ${CLI_PULSE_ANSWER_MAX_BYTES} bytes`);
      return asPulseResult(JSON.parse((await readBodyWithin(response, CLI_PULSE_ANSWER_MAX_BYTES, tooLarge)).toString('utf8')));
    } catch (error) {
      if (request.abortSignal?.aborted) return { text: '', success: false, error: 'Request aborted' };
      return { text: '', success: false, error: `Failed: ${errorMessage(error)}` };
    }
  }

  dispose(): void {
    /* nothing held */
  }
}
