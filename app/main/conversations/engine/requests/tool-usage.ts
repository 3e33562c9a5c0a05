// A tool's own token and credit usage, read from the several shapes engines report it in.
import { firstNumber, isRecord, readNamespacedKey } from './meta-keys.js';
import type { UsageRecord } from './request-record.js';

/** Normalizes a raw usage record; nothing when it has no input, output or credit figure. */
export function normalizeToolUsage(usage: unknown, toolCallId?: string): UsageRecord | undefined {
  if (!isRecord(usage)) return undefined;
  const input = firstNumber(usage, ['prompt_tokens', 'input_tokens', 'inputTokens']);
  const output = firstNumber(usage, ['completion_tokens', 'output_tokens', 'outputTokens']);
  const credit = firstNumber(usage, ['credit', 'credits']);
  // Cache figures don't count here: a record holding nothing but `cache_read_input_tokens` is
  // dropped. A reported zero does count, because the test is for undefined and not for falsiness.
  if (input === undefined && output === undefined && credit === undefined) return undefined;
  const details = {
    promptTokens: input,
    completionTokens: output,
    promptCacheHitTokens: firstNumber(usage, ['prompt_cache_hit_tokens', 'cache_read_input_tokens', 'cacheReadInputTokens']),
    promptCacheMissTokens: firstNumber(usage, ['prompt_cache_miss_tokens', 'cache_miss_input_tokens', 'cacheMissInputTokens']),
    promptCacheWriteTokens: firstNumber(usage, ['prompt_cache_write_tokens', 'cache_creation_input_tokens', 'cacheCreationInputTokens']),
  };
  const out: UsageRecord = {};
  if (toolCallId) out.toolCallId = toolCallId;
  if (input !== undefined) out.inputTokens = input;
  if (output !== undefined) out.outputTokens = output;
  // A missing side counts as zero, so output 40 alone gives a total of 40; a record with credit
  // alone gets no total rather than 0.
  if (input !== undefined || output !== undefined) out.totalTokens = (input ?? 0) + (output ?? 0);
  const present = Object.entries(details).filter(([, v]) => v !== undefined);
  if (present.length > 0) out.details = Object.fromEntries(present);
  if (credit !== undefined) out.cost = { amount: credit, currency: 'credit' };
  return out;
}

/** The usage of a `tool_call`/`tool_call_update`: the raw response's result usage, else `rawOutput.usage`. */
export function extractToolUsage(update: Record<string, unknown>): UsageRecord | undefined {
  // An id that isn't a string is dropped, and the usage is still returned without it.
  const toolCallId = typeof update.toolCallId === 'string' ? update.toolCallId : undefined;
  const raw = readNamespacedKey(update._meta, 'rawResponse');
  if (isRecord(raw)) {
    // Once `result` is a record, a `usage` beside it on the raw response is not read, even if
    // `result` has none.
    const holder = isRecord(raw.result) ? raw.result : raw;
    const found = normalizeToolUsage(holder.usage, toolCallId);
    // With nothing usable in the raw response, control falls through to `rawOutput`; figures from
    // the two sources are not merged.
    if (found) return found;
  }
  const rawOutput = update.rawOutput;
  return isRecord(rawOutput) ? normalizeToolUsage(rawOutput.usage, toolCallId) : undefined;
}
