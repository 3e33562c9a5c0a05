// Handoff summaries of a task: the prompts, and the local generator that asks the sidecar's completion route.
import { CliPulseClient } from '../prompt-enhance/cli-pulse-client.js';
import { projectError } from './project-errors.js';

const HANDOFF_INSTRUCTIONS = [
  'You are writing a handoff note so that a teammate can take over this task without reading the whole conversation.',
  'Summarise the goal, what has been done, the current state, open problems and the next concrete steps.',
  'Name files, commands and decisions precisely. Do not invent anything that is not in the conversation.',
].join('\n');

export const HANDOFF_SUMMARY_INSTRUCTION = 'Write the handoff summary of the conversation above now, as concise Markdown.';

/**
 * A missing or empty language counts as Chinese. Otherwise the start of the trimmed text decides,
 * whatever its case: "zh-CN" and "Chinese (Simplified)" match, "en-US" does not.
 */
const isChinese = (language?: string) => !language || /^(中文|zh|chinese)/i.test(language.trim()) || /^zh[-_]/i.test(language.trim());

export function buildHandoffSummarySystemPrompt(language?: string): string {
  const body = isChinese(language)
    ? '当前处于中文环境，使用简体中文回答 (Speak in Chinese).'
    : [
        'Your output language MUST be English by default.',
        "If the user's message (<user_query>) is written in Chinese, respond in Chinese instead.",
        "IMPORTANT: Base your language decision solely on the natural language of the user's message, not on technical content like code, paths, or logs.",
      ].join('\n');
  return `${HANDOFF_INSTRUCTIONS}\n\n<response_language>\n${body}\n</response_language>`;
}

export interface HandoffMessage {
  role?: string;
  content?: unknown;
}

/**
 * Turns messages into labelled blocks with a blank line between them. Any role other than
 * "assistant" is labelled user, and content parts without text add nothing. An assistant message
 * holding the parts {text: "a"} and "b" becomes "[assistant]" with "ab" on the next line. Messages
 * with blank text are dropped, so the result can be an empty string.
 */
function serialize(messages: HandoffMessage[]): string {
  return messages
    .map((m) => {
      const text = typeof m.content === 'string' ? m.content : Array.isArray(m.content) ? m.content.map((c) => (typeof c === 'string' ? c : typeof (c as { text?: unknown })?.text === 'string' ? (c as { text: string }).text : '')).join('') : '';
      return text.trim() ? `[${m.role === 'assistant' ? 'assistant' : 'user'}]\n${text.trim()}` : '';
    })
    .filter(Boolean)
    .join('\n\n');
}

export const HANDOFF_COMPLETION_TIMEOUT_MS = 120_000;

/**
 * Fails with a coded error at each stage: no messages, no endpoint, no text in the messages, then
 * no usable answer. The endpoint and the headers are asked for on every call, so nothing is kept
 * between calls.
 */
export async function generateLocalHandoffSummary(
  deps: { getSidecarEndpoint(): Promise<string | undefined> | string | undefined; sidecarHeaders(): Record<string, string>; fetch?: typeof fetch },
  input: { messages?: HandoffMessage[]; language?: string; signal?: AbortSignal },
): Promise<{ summary: string }> {
  if (!Array.isArray(input?.messages) || input.messages.length === 0) throw projectError('INVALID_ARGUMENT', 'generateLocalHandoffSummary: no messages provided');
  const endpoint = await deps.getSidecarEndpoint();
  if (!endpoint) throw projectError('SIDECAR_UNAVAILABLE', 'generateLocalHandoffSummary: sidecar endpoint not available');
  const history = serialize(input.messages);
  // A list that is not empty can still come out blank here, for example when its messages hold
  // only images, and the model is not asked about nothing.
  if (!history) throw projectError('INVALID_ARGUMENT', 'generateLocalHandoffSummary: no conversation messages to summarize');
  const client = new CliPulseClient(endpoint, deps.sidecarHeaders(), { timeoutMs: HANDOFF_COMPLETION_TIMEOUT_MS, ...(deps.fetch ? { fetchFn: deps.fetch } : {}) });
  // One turn is enough, as the whole history travels in the prompt. The instruction follows the
  // history because it speaks of "the conversation above".
  const answer = await client.runAgent({
    systemPrompt: buildHandoffSummarySystemPrompt(input.language),
    userPrompt: `<conversation_history>\n${history}\n</conversation_history>\n\n${HANDOFF_SUMMARY_INSTRUCTION}`,
    maxTurns: 1,
    agentName: 'handoff-summary',
    ...(input.signal ? { abortSignal: input.signal } : {}),
  });
  // A successful answer without text is a failure too, so callers never get an empty summary.
  if (!answer?.success || !answer.text) throw projectError('HANDOFF_SUMMARY_FAILED', `generateLocalHandoffSummary: generation failed: ${answer?.error || 'empty response'}`);
  return { summary: answer.text };
}
