// What the user sees of an engine request that waits for them (permission prompt, question, elicitation): the
// tool card in the current request, and whether the answer declined it.
import { isRecord } from '../requests/index.js';
import type { PendingRecord } from './neighbour-services.js';

export interface PromptCard {
  toolCallId: string;
  fields: Record<string, unknown>;
}

function paramsOf(record: PendingRecord): Record<string, unknown> {
  return isRecord(record.params) ? record.params : {};
}

/** The card of one pending interaction; its tool call id is the interaction's id. */
export function promptCardOf(record: PendingRecord): PromptCard {
  const params = paramsOf(record);
  const method = record.method ?? '';
  if (method === 'session/request_permission') {
    const { toolCallId: _id, status: _status, ...toolCall } = isRecord(params.toolCall) ? params.toolCall : {};
    return { toolCallId: record.id, fields: { kind: 'permission', ...toolCall, permissionOptions: Array.isArray(params.options) ? params.options : [] } };
  }
  if (method === 'elicitation/create') {
    const rawInput: Record<string, unknown> = {};
    for (const key of ['mode', 'message', 'requestedSchema', 'url']) if (params[key] !== undefined) rawInput[key] = params[key];
    return { toolCallId: record.id, fields: { kind: 'elicitation', title: typeof params.message === 'string' ? params.message : 'Elicitation', rawInput } };
  }
  return { toolCallId: record.id, fields: { kind: 'askuser_question', title: 'AskUserQuestion', rawInput: { questions: Array.isArray(params.questions) ? params.questions : [] } } };
}

/** True when the answer refused or dropped the interaction (a cancel, a reject option, a declined form). */
export function isDeclinedAnswer(record: PendingRecord, answer: unknown): boolean {
  if (!isRecord(answer)) return true;
  if (record.method === 'session/request_permission') {
    const outcome = isRecord(answer.outcome) ? answer.outcome : undefined;
    if (outcome?.outcome !== 'selected') return true;
    const options = paramsOf(record).options;
    const chosen = Array.isArray(options) ? options.find((o) => isRecord(o) && o.optionId === outcome.optionId) : undefined;
    return isRecord(chosen) && typeof chosen.kind === 'string' && chosen.kind.startsWith('reject');
  }
  if (record.method === 'elicitation/create') return answer.action !== 'accept';
  return answer.cancelled === true;
}
