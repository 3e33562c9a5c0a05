// POST /api/v1/llm/completions: one completion without a session. The reference engine answers
// deterministically: the scenario's `completion`, else a rewrite of the user prompt's input section.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { secretsEqual } from './http-server.js';

export const LLM_COMPLETIONS_PATH = '/api/v1/llm/completions';
const MAX_BODY_BYTES = 1024 * 1024;

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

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
  return (req: IncomingMessage, res: ServerResponse, pathname: string): boolean => {
    if (pathname !== LLM_COMPLETIONS_PATH) return false;
    if (req.headers.origin !== undefined) return reply(res, 403, { error: 'browser origins are refused' }), true;
    const match = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
    if (!match || !secretsEqual(match[1]!.trim(), token)) return reply(res, 401, { error: 'unauthorized' }), true;
    if (req.method !== 'POST') return reply(res, 405, { error: 'method not allowed' }), true;
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reply(res, 413, { error: 'body too large' });
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        return reply(res, 400, { error: 'invalid JSON' });
      }
      const userPrompt = typeof body?.userPrompt === 'string' ? body.userPrompt : '';
      const systemPrompt = typeof body?.systemPrompt === 'string' ? body.systemPrompt : '';
      if (!userPrompt) return reply(res, 400, { error: 'userPrompt is required' });
      // Prompt texts are logged by length only.
      log('llm completion', { agentName: typeof body.agentName === 'string' ? body.agentName : null, model: typeof body.model === 'string' ? body.model : null, systemPromptLength: systemPrompt.length, userPromptLength: userPrompt.length });
      const answer = {
        text: typeof scripted?.text === 'string' ? scripted.text : deterministicCompletion(userPrompt),
        success: scripted?.success !== false,
        ...(typeof scripted?.error === 'string' ? { error: scripted.error } : {}),
      };
      const delay = typeof scripted?.delayMs === 'number' ? scripted.delayMs : 0;
      if (delay > 0) setTimeout(() => !res.destroyed && reply(res, 200, answer), delay);
      else reply(res, 200, answer);
    });
    return true;
  };
}
