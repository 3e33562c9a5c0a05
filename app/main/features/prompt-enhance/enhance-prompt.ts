// Prompt enhancement: one completion of the hosted engine runtime rewrites the user's unsent text into a
// clearer prompt. Every outcome is a result object with a machine-readable code; nothing reaches the page thrown.
import { errorMessage } from '../../../shared/errors.js';
import type { PulseRequest, PulseResult } from './cli-pulse-client.js';

/**
 * Handlers are registered under this exact string, so callers have to use the same one.
 */
export const ENHANCE_PROMPT_CHANNEL = 'enhancePrompt';
/**
 * Sent as `agentName` in place of the client's default, and added to each warning the handler
 * logs.
 */
export const ENHANCE_AGENT_NAME = 'prompt-enhancer';

/**
 * Sent unchanged with each request; the user's text goes into the other template. The length and
 * format rules are instructions to the model: the handler itself only strips wrapping quotes and
 * refuses an empty result.
 */
export const ENHANCE_SYSTEM_PROMPT = `You are a prompt-engineering expert. You improve prompts written for an AI assistant that writes code.

## Task
Analyse the user's prompt and enhance it while keeping its core purpose.

## Analysis process
1. Evaluate the prompt: its objective, its ambiguities, how clear it is, and what context is missing.
2. Apply the principles: clear instructions, the context that is needed, explicit parameters and constraints, a defined output structure, examples where they help, a fitting tone, and no redundancy.
3. Write the enhanced version: keep the goal, include the improvements, and make it complete and realistic.

## Prohibitions
- Do not write guides or how-tos unless the user asked for one.
- Do not include code snippets.
- Do not introduce technologies the user did not name.
- Say what is wanted, not how to do it.
- Never answer the question: expand it.

## Constraints
- Highest priority: answer strictly in the language of the user's input.
- Keep the enhanced prompt to about 800 characters.

## Format
Return only the enhanced prompt, without commentary.

## Examples
Input: fix login bug
Enhanced: Find and fix the bug that stops users from signing in. Describe the observed failure, identify its cause in the sign-in flow, correct it without changing unrelated behaviour, and confirm that valid credentials sign in and invalid ones are refused with a clear message.

Input: add dark mode
Enhanced: Add a dark mode to the application's interface. It should follow the system setting by default, offer a manual switch that is remembered between sessions, and keep text and controls readable with sufficient contrast in both modes.`;

/**
 * `{input}` is replaced by a string search, which fills the first occurrence only, so the
 * placeholder must appear once and keep this spelling. The user's text lands in a section of its
 * own, ahead of the instructions that refer to it.
 */
export const ENHANCE_USER_PROMPT_TEMPLATE = `You are a prompt enhancement assistant. You keep the user's intent and language.

## User input
{input}

## Task
Rewrite the user input into a clearer, more specific prompt.

## Language consistency
1. Detect the language of the input.
2. Write the enhanced prompt entirely in that language.
3. For input that mixes languages, keep a natural mix as the user wrote it.
4. Keep technical terms as the user wrote them.
5. Never output an analysis of the language.
6. Never output language labels.

## Enhancement requirements
1. Output only the enhanced text: no explanations, prefaces, code fences, labels or analysis.
2. Add no meta notes about the language.
3. Keep the intent, topic, constraints and output type, and never answer the request.
4. Always make a substantive enhancement.
5. When the prompt is already clear, polish it lightly instead of returning it unchanged.
6. Be complete and concise; never end in an unfinished list, a dangling conjunction or a trailing colon.
7. Add no unrelated requirements and no unsupported facts.

## Examples
Input: 帮我写一个周报
Enhanced: 请帮我写一份本周工作周报，包括已完成的主要工作、遇到的问题及解决方式、下周计划，语言简洁，条理清晰。

Input: summarize this article
Enhanced: Summarize this article in five bullet points covering its main argument, key evidence and conclusion, in plain language for a general reader.

Input: 用 React 做一个 todo list
Enhanced: 用 React 实现一个 todo list，支持添加、完成、删除任务，并在刷新页面后保留任务列表，界面简洁易用。

## Bad output
Language: English
Summarize the article.

## Good output
Summarize the article in three sentences that state its main claim, its strongest evidence and its conclusion.`;

/**
 * Both fields are `unknown` because they come from the caller unchecked; `handleEnhancePrompt`
 * narrows them at run time.
 */
export interface EnhancePromptRequest {
  text?: unknown;
  model?: unknown;
}

/**
 * `sidecar_unavailable` covers both a resolver that throws and one that yields no endpoint.
 * `llm_error` covers an unsuccessful completion and one whose text is empty after cleanup, while
 * `unknown` is kept for a client that throws.
 */
export type EnhanceCode = 'empty_input' | 'sidecar_unavailable' | 'unknown' | 'llm_error';
export type EnhancePromptResult = { success: true; text: string } | { success: false; text: ''; code: EnhanceCode; error: string };

/**
 * The endpoint may be given directly or as a promise, since the handler awaits it either way. It
 * is resolved anew for each request and a client is created for it, so a changed endpoint takes
 * effect on the next call.
 */
export interface EnhancePromptDeps {
  getSidecarEndpoint(): Promise<string | undefined> | string | undefined;
  createClient(endpoint: string): { runAgent(request: PulseRequest): Promise<PulseResult> };
  logger?: { warn(message: string, ...args: unknown[]): void };
}

/**
 * Opening and closing marks must belong to the same pair, so `“x"` is left alone. The opening
 * marks all differ, so at most one pair can match a given text.
 */
const WRAPPING_QUOTES: ReadonlyArray<readonly [string, string]> = [
  ['"', '"'],
  ["'", "'"],
  ['“', '”'],
  ['‘', '’'],
  ['「', '」'],
  ['『', '』'],
  ['`', '`'],
];

/** Removes quotation marks that wrap the whole answer (repeatedly: `""x""` becomes `x`); other text is kept as it is. */
export function stripWrappingQuotes(text: string): string {
  let out = text;
  // Each successful pass removes one pair and makes the text shorter, so the loop ends. A further
  // pass is needed because another kind of quote may lie inside, as in `“「x」”`.
  for (let changed = true; changed; ) {
    changed = false;
    // Only the comparison uses the trimmed copy. If nothing is stripped, `out` keeps its outer
    // whitespace, and spaces inside removed quotes stay too.
    const trimmed = out.trim();
    for (const [open, close] of WRAPPING_QUOTES) {
      // The length check stops a lone `"` from counting as both the opening and the closing mark.
      if (trimmed.length < open.length + close.length || !trimmed.startsWith(open) || !trimmed.endsWith(close)) continue;
      const inner = trimmed.slice(open.length, trimmed.length - close.length);
      // `"a" and "b"` is two quotations, not one wrapped answer
      if (!inner.includes(close)) {
        out = inner;
        changed = true;
        break;
      }
    }
  }
  return out;
}

/**
 * Runs in stages and returns at the first failure: check the text, resolve the endpoint, run the
 * completion, clean the answer. Blank input therefore costs neither an endpoint lookup nor a
 * request.
 */
export async function handleEnhancePrompt(deps: EnhancePromptDeps, request: EnhancePromptRequest | undefined): Promise<EnhancePromptResult> {
  const agentName = ENHANCE_AGENT_NAME;
  // Builds the failure result and logs a warning only when given a message, so empty input is not
  // logged. `extra` is spread last and can replace a logged field without changing the returned
  // result.
  const fail = (code: EnhanceCode, error: string, message?: string, extra: Record<string, unknown> = {}): EnhancePromptResult => {
    if (message) deps.logger?.warn(message, { code, error, agentName, ...extra });
    return { success: false, text: '', code, error };
  };
  const text = request?.text;
  // Trimming is only a test here; the text goes into the prompt with its original whitespace.
  if (typeof text !== 'string' || !text.trim()) return fail('empty_input', 'Empty input');
  const model = typeof request?.model === 'string' && request.model.trim() ? request.model.trim() : undefined;
  let endpoint: string | undefined;
  try {
    // Awaiting inside the `try` catches a synchronous throw as well as a rejected promise.
    endpoint = await deps.getSidecarEndpoint();
  } catch (error) {
    // The `error` in the extra fields overrides the shorter message in the log, while the caller
    // still gets `errorMessage(error)`.
    return fail('sidecar_unavailable', errorMessage(error), '[enhancePrompt] sidecar endpoint resolution failed', { error: String(error) });
  }
  if (!endpoint) return fail('sidecar_unavailable', 'Sidecar endpoint not available', '[enhancePrompt] sidecar endpoint unavailable');
  let answer: PulseResult;
  try {
    // The replacement is a function because a string would have patterns such as `$&` in the
    // user's text expanded. `model` is left out entirely when none was given. No abort signal is
    // passed, so the wait lasts until the client settles.
    answer = await deps.createClient(endpoint).runAgent({
      systemPrompt: ENHANCE_SYSTEM_PROMPT,
      userPrompt: ENHANCE_USER_PROMPT_TEMPLATE.replace('{input}', () => text),
      agentName,
      ...(model ? { model } : {}),
    });
  } catch (error) {
    return fail('unknown', errorMessage(error), '[enhancePrompt] CliPulseClient threw unexpectedly', { endpoint });
  }
  // `||` rather than `??` makes an empty error string fall back to the default message as well.
  if (!answer?.success) return fail('llm_error', answer?.error || 'LLM completion failed', '[enhancePrompt] LLM returned success=false', { endpoint });
  const cleaned = stripWrappingQuotes(typeof answer.text === 'string' ? answer.text : '');
  // Catches answers that are blank only once unwrapped: `" "` loses its quotes and leaves a single
  // space.
  if (!cleaned.trim()) return fail('llm_error', 'Enhanced result is empty', '[enhancePrompt] LLM returned empty text after cleanup', { endpoint });
  return { success: true, text: cleaned };
}

/**
 * A payload that is not an object becomes `{}`, which ends as an `empty_input` result instead of a
 * type error.
 */
export function registerEnhancePromptHandlers(server: { handle(channel: string, handler: (...args: any[]) => unknown): void }, deps: EnhancePromptDeps): void {
  server.handle(ENHANCE_PROMPT_CHANNEL, (request?: EnhancePromptRequest) => handleEnhancePrompt(deps, typeof request === 'object' && request !== null ? request : {}));
}
