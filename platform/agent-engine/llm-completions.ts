// POST /api/v1/llm/completions: one completion without a session. The reference engine answers
// deterministically: the scenario's `completion`, else a rewrite of the user prompt's input section.
import { jsonPostRoute, replyJson } from './json-route.js';

export const LLM_COMPLETIONS_PATH = '/api/v1/llm/completions';
const MAX_BODY_BYTES = 1024 * 1024;

/** The text under the input heading of a prompt template, else the whole prompt; trimmed. */
export function completionInput(userPrompt: string): string {
  const m = /#+\s*User input\s*\n([\s\S]*?)(?:\n#+\s|\n*$)/i.exec(userPrompt);
  return (m ? m[1]! : userPrompt).trim();
}

/** The default deterministic answer: the input, quoted, after a fixed lead-in. */
export function deterministicCompletion(userPrompt: string): string {
  return `"Please help with the following, step by step and with a clear result: ${completionInput(userPrompt)}"`;
}

export function llmCompletionsRoute(token: string, log: (message: string, data?: Record<string, unknown>) => void, scripted?: Record<string, unknown>) {
  return jsonPostRoute(LLM_COMPLETIONS_PATH, token, MAX_BODY_BYTES, (body, res) => {
    const userPrompt = typeof body.userPrompt === 'string' ? body.userPrompt : '';
    const systemPrompt = typeof body.systemPrompt === 'string' ? body.systemPrompt : '';
    if (!userPrompt) return replyJson(res, 400, { error: 'userPrompt is required' });
    // Prompt texts are logged by length only.
    log('llm completion', { agentName: typeof body.agentName === 'string' ? body.agentName : null, model: typeof body.model === 'string' ? body.model : null, systemPromptLength: systemPrompt.length, userPromptLength: userPrompt.length });
    const answer = {
      text: typeof scripted?.text === 'string' ? scripted.text : deterministicCompletion(userPrompt),
      success: scripted?.success !== false,
      ...(typeof scripted?.error === 'string' ? { error: scripted.error } : {}),
    };
    const delay = typeof scripted?.delayMs === 'number' ? scripted.delayMs : 0;
    if (delay > 0) setTimeout(() => !res.destroyed && replyJson(res, 200, answer), delay);
    else replyJson(res, 200, answer);
  });
}
