// Agent spans carry the application's own attribute keys; before export they are rewritten into the GenAI
// semantic-convention vocabulary the trace-analysis back end reads. Mapping never costs a span: whatever fails
// to map goes out unchanged, and the delegate is handed light views, never copies.
import type { Attributes, AttributeValue } from '@opentelemetry/api';
import type { ExportResult } from '@opentelemetry/core';
import type { ReadableSpan, SpanExporter } from '@opentelemetry/sdk-trace-base';
import { errorMessage } from '../../../shared/errors.js';
import { redactString } from '../../storage/logging/redact.js';
import type { Logger } from '../../storage/logging/logger.js';

/**
 * The value under this key picks the mapping in mapSpanToGenAi. A span whose value matches none of
 * its cases still gets the common attributes, but no span kind or operation name from here.
 */
export const SPAN_TYPE = 'span.type';
export const SPAN_TYPE_INTERACTION = 'interaction';
export const SPAN_TYPE_SUBAGENT = 'subagent';
export const SPAN_TYPE_MODEL_STREAM = 'model_stream';
export const SPAN_TYPE_TOOL = 'tool';
export const SPAN_TYPE_USER_INPUT_WAIT = 'user_input_wait';
export const SPAN_TYPE_MCP_CALL = 'mcp_call';
export const SPAN_TYPE_CONTEXT_COMPACT = 'context_compact';
export const SPAN_TYPE_SESSION_REPLAY = 'session_replay';
export const SPAN_TYPE_TEAMMATE_BUSY = 'teammate_busy';
/**
 * No case in mapSpanToGenAi handles this type, because GenAiSemanticSpanExporter takes such spans
 * out of the batch before mapping.
 */
export const SPAN_TYPE_MODEL_REQUEST = 'model_request';
/** The event a tool span records its result with; its `content` attribute holds the result text. */
export const TOOL_EVENT_RESULT = 'tool.result';

/** Longest prompt, output or tool text a span carries; the rest stays in the process. */
export const SPAN_TEXT_LIMIT = 4096;

/** Secrets in user text (bearer tokens, `token=…`, `"token":"…"`) are redacted, then the text is capped. */
export function sanitizeSpanText(text: string, limit: number = SPAN_TEXT_LIMIT): string {
  // Redaction has to come before the cut: a secret split at the limit might no longer match its
  // pattern, and its first half would go out.
  const redacted = redactString(text);
  // The ellipsis comes on top of the limit, so a 5000-character text ends up 4097 long with the
  // default, while one of 4096 stays whole.
  return redacted.length > limit ? `${redacted.slice(0, limit)}…` : redacted;
}

/**
 * Keys the mapping reads. A key that no longer matches what the span's writer uses raises no
 * error: the readers find nothing and the target attribute is just left out.
 */
export const LLM_SOURCE_ATTRS = {
  USER_FIRST_TOKEN_MS: 'quorvel.user_first_token_ms',
  SYSTEM: 'llm.system',
  REQUEST_PARAMETERS: 'llm.request.parameters',
  REQUEST_TEMPERATURE: 'llm.request.temperature',
  REQUEST_TOP_P: 'llm.request.top_p',
  REQUEST_MAX_TOKENS: 'llm.request.max_tokens',
  USAGE_PROMPT_TOKENS: 'llm.usage.prompt_tokens',
  USAGE_COMPLETION_TOKENS: 'llm.usage.completion_tokens',
  USAGE_TOTAL_TOKENS: 'llm.usage.total_tokens',
  INPUT_MESSAGES: 'llm.input_messages',
  OUTPUT_CONTENT: 'llm.output_content',
  COMPLETION_0_ROLE: 'llm.completions.0.role',
  COMPLETION_0_CONTENT: 'llm.completions.0.content',
} as const;
export const MODEL_STREAM_ATTRS = { FIRST_TOKEN_MS: 'stream.first_token_ms' } as const;
/**
 * Message lists are flattened into indexed keys, as span attributes can't hold nested objects:
 * toolCall(0, 1).name gives 'llm.prompts.0.tool_calls.1.name'. Tool calls have a count key;
 * messages have none, so their end is found by the first index without a role.
 */
export const LLM_PROMPT_KEYS = {
  role: (i: number) => `llm.prompts.${i}.role`,
  content: (i: number) => `llm.prompts.${i}.content`,
  toolCallId: (i: number) => `llm.prompts.${i}.tool_call_id`,
  toolCallCount: (i: number) => `llm.prompts.${i}.tool_calls.count`,
  toolCall: (i: number, j: number) => ({ id: `llm.prompts.${i}.tool_calls.${j}.id`, name: `llm.prompts.${i}.tool_calls.${j}.name`, arguments: `llm.prompts.${i}.tool_calls.${j}.arguments` }),
};

export const GEN_AI_ATTRS = {
  SESSION_ID: 'gen_ai.session.id',
  USER_ID: 'gen_ai.user.id',
  FRAMEWORK: 'gen_ai.framework',
  BUSINESS_SCENARIO: 'gen_ai.business.scenario',
  SPAN_KIND: 'gen_ai.span.kind',
  OPERATION_NAME: 'gen_ai.operation.name',
  USER_TIME_TO_FIRST_TOKEN: 'gen_ai.user.time_to_first_token',
  REQUEST_IS_STREAM: 'gen_ai.request.is_stream',
  MODEL_NAME: 'gen_ai.model_name',
  REQUEST_MODEL: 'gen_ai.request.model',
  RESPONSE_MODEL: 'gen_ai.response.model',
  SYSTEM: 'gen_ai.system',
  REQUEST_PARAMETERS: 'gen_ai.request.parameters',
  REQUEST_TEMPERATURE: 'gen_ai.request.temperature',
  REQUEST_TOP_P: 'gen_ai.request.top_p',
  REQUEST_MAX_TOKENS: 'gen_ai.request.max_tokens',
  RESPONSE_TIME_TO_FIRST_TOKEN: 'gen_ai.response.time_to_first_token',
  RESPONSE_FINISH_REASON: 'gen_ai.response.finish_reason',
  USAGE_INPUT_TOKENS: 'gen_ai.usage.input_tokens',
  USAGE_OUTPUT_TOKENS: 'gen_ai.usage.output_tokens',
  USAGE_TOTAL_TOKENS: 'gen_ai.usage.total_tokens',
} as const;
export const GEN_AI_IO_ATTRS = { INPUT_VALUE: 'input.value', INPUT_MIME_TYPE: 'input.mime_type', OUTPUT_VALUE: 'output.value', OUTPUT_MIME_TYPE: 'output.mime_type' } as const;
/**
 * Mirrors LLM_PROMPT_KEYS index for index. There is no count key here because the count only
 * bounds the copy loop and isn't translated.
 */
export const GEN_AI_PROMPT_KEYS = {
  role: (i: number) => `gen_ai.prompt.${i}.role`,
  content: (i: number) => `gen_ai.prompt.${i}.content`,
  toolCallId: (i: number) => `gen_ai.prompt.${i}.tool_call_id`,
  toolCall: (i: number, j: number) => ({ id: `gen_ai.prompt.${i}.tool_calls.${j}.id`, name: `gen_ai.prompt.${i}.tool_calls.${j}.name`, arguments: `gen_ai.prompt.${i}.tool_calls.${j}.arguments` }),
};
export const GEN_AI_COMPLETION_ATTRS = { COMPLETION_0_ROLE: 'gen_ai.completion.0.role', COMPLETION_0_CONTENT: 'gen_ai.completion.0.content' } as const;
export const GEN_AI_TOOL_ATTRS = { NAME: 'gen_ai.tool.name', DESCRIPTION: 'gen_ai.tool.description', PARAMETERS: 'gen_ai.tool.parameters' } as const;
export const GEN_AI_TOOL_EXT_ATTRS = { MCP_SERVER_NAME: 'gen_ai.tool.mcp.server_name', MCP_TOOL_NAME: 'gen_ai.tool.mcp.tool_name' } as const;
export const GEN_AI_SPAN_KIND = { AGENT: 'AGENT', LLM: 'LLM', TOOL: 'TOOL' } as const;
export const GEN_AI_OPERATION_NAME = { INVOKE_AGENT: 'invoke_agent', CHAT: 'chat' } as const;

/**
 * Bounds both the messages of a span and the tool calls of each message, so a wrong or huge count
 * attribute can't keep the copy loop running.
 */
const MAX_PROMPT_MESSAGES = 200;

/**
 * Unlike Attributes, this type admits no undefined values, which is why writes of optional values
 * go through set.
 */
type Target = Record<string, AttributeValue>;

// Empty strings count as no value: a blank model id must not become a model name.
function readString(source: Attributes, ...keys: string[]): string | undefined {
  // Key order is precedence. With '' under the first key and 's1' under the second the result is
  // 's1'; a value that isn't a string is passed over in the same way.
  for (const key of keys) {
    const value = source[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

function readNumber(source: Attributes, ...keys: string[]): number | undefined {
  for (const key of keys) {
    const value = source[key];
    // Zero is a real value and is returned, so a token count or temperature of 0 survives. A
    // number stored as a string is skipped.
    if (typeof value === 'number') return value;
  }
  return undefined;
}

function set(target: Target, key: string, value: AttributeValue | undefined): void {
  // The target starts as a copy of the source attributes, so skipping undefined also keeps a value
  // already present under the key instead of wiping it.
  if (value !== undefined) target[key] = value;
}

/**
 * Guesses the vendor from the model id; the first match wins, so an id holding both 'deepseek' and
 * 'qwen' gives 'deepseek'. An unknown id gives undefined and the attribute is left out rather than
 * filled with a guess.
 */
export function inferSystem(modelId: string | undefined): string | undefined {
  if (!modelId) return undefined;
  const id = modelId.toLowerCase();
  // The two-character names are tested only at the start, since they could turn up inside an
  // unrelated id: 'demo1' contains 'o1'.
  if (id.includes('gpt') || id.startsWith('o1') || id.startsWith('o3') || id.startsWith('o4')) return 'openai';
  if (id.includes('claude')) return 'anthropic';
  if (id.includes('gemini')) return 'google';
  if (id.includes('deepseek')) return 'deepseek';
  if (id.includes('meridan')) return 'meridan';
  if (id.includes('qwen') || id.includes('qwq')) return 'alibaba';
  return undefined;
}

/**
 * Runs before the mapping for the span type, so that a later step can replace what it wrote, as
 * applyAgentNested does with the framework.
 */
export function applyCommon(target: Target, source: Attributes): void {
  set(target, GEN_AI_ATTRS.SESSION_ID, readString(source, 'quorvel.session_id', 'quorvel.session.id', 'conversation.id'));
  set(target, GEN_AI_ATTRS.USER_ID, readString(source, 'quorvel.uid'));
  set(target, GEN_AI_ATTRS.FRAMEWORK, readString(source, 'quorvel.agent_name', 'agent.name', 'conversation.agent'));
  set(target, GEN_AI_ATTRS.BUSINESS_SCENARIO, readString(source, 'quorvel.source', 'quorvel.mode'));
}

/**
 * Writes each value together with its MIME type, or neither. It tests the type directly instead of
 * using readString, so an empty prompt or output is still reported as an empty string.
 */
function applyIo(target: Target, source: Attributes, inputKey: string, inputMime: string, outputKey: string | undefined, outputMime: string): void {
  const input = source[inputKey];
  if (typeof input === 'string') {
    target[GEN_AI_IO_ATTRS.INPUT_VALUE] = input;
    target[GEN_AI_IO_ATTRS.INPUT_MIME_TYPE] = inputMime;
  }
  const output = outputKey ? source[outputKey] : undefined;
  if (typeof output === 'string') {
    target[GEN_AI_IO_ATTRS.OUTPUT_VALUE] = output;
    target[GEN_AI_IO_ATTRS.OUTPUT_MIME_TYPE] = outputMime;
  }
}

export function applyAgentEntry(target: Target, source: Attributes): void {
  target[GEN_AI_ATTRS.SPAN_KIND] = GEN_AI_SPAN_KIND.AGENT;
  target[GEN_AI_ATTRS.OPERATION_NAME] = GEN_AI_OPERATION_NAME.INVOKE_AGENT;
  // Taken from a different source key than the model's own first-token time, which applyLlm
  // reports under the response attribute.
  set(target, GEN_AI_ATTRS.USER_TIME_TO_FIRST_TOKEN, readNumber(source, LLM_SOURCE_ATTRS.USER_FIRST_TOKEN_MS));
  applyIo(target, source, 'user_prompt', 'text/plain', 'assistant_output', 'text/plain');
}

/** A nested agent is an agent span of its own, named after its agent type. */
export function applyAgentNested(target: Target, source: Attributes): void {
  target[GEN_AI_ATTRS.SPAN_KIND] = GEN_AI_SPAN_KIND.AGENT;
  target[GEN_AI_ATTRS.OPERATION_NAME] = GEN_AI_OPERATION_NAME.INVOKE_AGENT;
  // Overwrites the framework from applyCommon: with agent.type 'explore' and quorvel.agent_name
  // 'main', 'main' is written first and 'explore' replaces it. If none of these keys has a value,
  // the one applyCommon found stays.
  set(target, GEN_AI_ATTRS.FRAMEWORK, readString(source, 'agent.type', 'quorvel.agent_name', 'agent.name'));
  applyIo(target, source, 'user_prompt', 'text/plain', 'assistant_output', 'text/plain');
}

export function applyPromptMessages(target: Target, source: Attributes): void {
  for (let i = 0; i < MAX_PROMPT_MESSAGES; i++) {
    const role = readString(source, LLM_PROMPT_KEYS.role(i));
    // A missing or empty role ends the list. With roles at 0, 1 and 3, messages 0 and 1 are
    // translated, while message 3 keeps just its source keys.
    if (role === undefined) break;
    target[GEN_AI_PROMPT_KEYS.role(i)] = role;
    set(target, GEN_AI_PROMPT_KEYS.content(i), readString(source, LLM_PROMPT_KEYS.content(i)));
    set(target, GEN_AI_PROMPT_KEYS.toolCallId(i), readString(source, LLM_PROMPT_KEYS.toolCallId(i)));
    const count = readNumber(source, LLM_PROMPT_KEYS.toolCallCount(i));
    // A message without a count has no tool calls to copy; the scan must go on, as later messages
    // may have some.
    if (count === undefined) continue;
    // A count of 3 copies indexes 0 to 2 and one of 500 stops after index 199. Zero or a negative
    // count copies nothing.
    for (let j = 0; j < Math.min(count, MAX_PROMPT_MESSAGES); j++) {
      const from = LLM_PROMPT_KEYS.toolCall(i, j);
      const to = GEN_AI_PROMPT_KEYS.toolCall(i, j);
      set(target, to.id, readString(source, from.id));
      set(target, to.name, readString(source, from.name));
      set(target, to.arguments, readString(source, from.arguments));
    }
  }
}

export function applyLlm(target: Target, source: Attributes): void {
  target[GEN_AI_ATTRS.SPAN_KIND] = GEN_AI_SPAN_KIND.LLM;
  target[GEN_AI_ATTRS.OPERATION_NAME] = GEN_AI_OPERATION_NAME.CHAT;
  // Constant, because mapSpanToGenAi calls this mapping for model_stream spans alone.
  target[GEN_AI_ATTRS.REQUEST_IS_STREAM] = true;
  const modelId = readString(source, 'model.id', 'quorvel.model');
  set(target, GEN_AI_ATTRS.MODEL_NAME, modelId);
  set(target, GEN_AI_ATTRS.REQUEST_MODEL, modelId);
  // Without a model reported by the response, the requested one stands in, so both attributes are
  // filled whenever the model id is known.
  set(target, GEN_AI_ATTRS.RESPONSE_MODEL, readString(source, 'quorvel.response_model') ?? modelId);
  // A system recorded on the span wins; the model id is consulted only when there is none.
  set(target, GEN_AI_ATTRS.SYSTEM, readString(source, LLM_SOURCE_ATTRS.SYSTEM) ?? inferSystem(modelId));
  set(target, GEN_AI_ATTRS.REQUEST_PARAMETERS, readString(source, LLM_SOURCE_ATTRS.REQUEST_PARAMETERS));
  set(target, GEN_AI_ATTRS.REQUEST_TEMPERATURE, readNumber(source, LLM_SOURCE_ATTRS.REQUEST_TEMPERATURE));
  set(target, GEN_AI_ATTRS.REQUEST_TOP_P, readNumber(source, LLM_SOURCE_ATTRS.REQUEST_TOP_P));
  set(target, GEN_AI_ATTRS.REQUEST_MAX_TOKENS, readNumber(source, LLM_SOURCE_ATTRS.REQUEST_MAX_TOKENS));
  set(target, GEN_AI_ATTRS.RESPONSE_TIME_TO_FIRST_TOKEN, readNumber(source, MODEL_STREAM_ATTRS.FIRST_TOKEN_MS));
  // The stream status is a fallback for spans that recorded no stop reason.
  set(target, GEN_AI_ATTRS.RESPONSE_FINISH_REASON, readString(source, 'quorvel.stop_reason', 'stream.status'));
  set(target, GEN_AI_ATTRS.USAGE_INPUT_TOKENS, readNumber(source, LLM_SOURCE_ATTRS.USAGE_PROMPT_TOKENS));
  set(target, GEN_AI_ATTRS.USAGE_OUTPUT_TOKENS, readNumber(source, LLM_SOURCE_ATTRS.USAGE_COMPLETION_TOKENS));
  // The total is passed on as recorded. It is not summed from input and output, so a span without
  // it exports none.
  set(target, GEN_AI_ATTRS.USAGE_TOTAL_TOKENS, readNumber(source, LLM_SOURCE_ATTRS.USAGE_TOTAL_TOKENS));
  // Covers the input only: with no output key the last argument goes unused, and the output text
  // is written further down from its own key.
  applyIo(target, source, LLM_SOURCE_ATTRS.INPUT_MESSAGES, 'application/json', undefined, '');
  applyPromptMessages(target, source);
  const output = source[LLM_SOURCE_ATTRS.OUTPUT_CONTENT];
  if (typeof output === 'string') {
    target[GEN_AI_IO_ATTRS.OUTPUT_VALUE] = output;
    target[GEN_AI_IO_ATTRS.OUTPUT_MIME_TYPE] = 'text/plain';
  }
  set(target, GEN_AI_COMPLETION_ATTRS.COMPLETION_0_ROLE, readString(source, LLM_SOURCE_ATTRS.COMPLETION_0_ROLE));
  set(target, GEN_AI_COMPLETION_ATTRS.COMPLETION_0_CONTENT, readString(source, LLM_SOURCE_ATTRS.COMPLETION_0_CONTENT));
}

/**
 * Fills the tool attributes and returns the tool name, which mapSpanToGenAi uses as the exported
 * span's name. Without a name it returns undefined and the span keeps its own.
 */
export function applyTool(target: Target, source: Attributes, span: Pick<ReadableSpan, 'events'>): string | undefined {
  target[GEN_AI_ATTRS.SPAN_KIND] = GEN_AI_SPAN_KIND.TOOL;
  const toolName = readString(source, 'tool_name', 'mcp.tool');
  set(target, GEN_AI_TOOL_ATTRS.NAME, toolName);
  // The first key is already in the target vocabulary, so a description set on the span under that
  // name is kept; agent.type serves when it is absent.
  set(target, GEN_AI_TOOL_ATTRS.DESCRIPTION, readString(source, GEN_AI_TOOL_ATTRS.DESCRIPTION, 'agent.type'));
  set(target, GEN_AI_TOOL_ATTRS.PARAMETERS, readString(source, 'tool_input', 'mcp.input'));
  const input = source['tool_input'];
  if (typeof input === 'string') {
    target[GEN_AI_IO_ATTRS.INPUT_VALUE] = input;
    target[GEN_AI_IO_ATTRS.INPUT_MIME_TYPE] = 'application/json';
  }
  // The result text lives in an event, not in the attributes. The first event of that name counts;
  // if it has no string content, no output is written and later ones aren't tried.
  const result = span.events?.find((e) => e.name === TOOL_EVENT_RESULT)?.attributes?.['content'];
  if (typeof result === 'string') target[GEN_AI_IO_ATTRS.OUTPUT_VALUE] = result;
  return toolName;
}

export function applyMcp(target: Target, source: Attributes): string | undefined {
  target[GEN_AI_ATTRS.SPAN_KIND] = GEN_AI_SPAN_KIND.TOOL;
  // The reverse of the order in applyTool: here the MCP name goes first, so a span carrying both
  // names is named after the MCP tool.
  const toolName = readString(source, 'mcp.tool', 'tool_name');
  set(target, GEN_AI_TOOL_ATTRS.NAME, toolName);
  set(target, GEN_AI_TOOL_ATTRS.PARAMETERS, readString(source, 'mcp.input'));
  set(target, GEN_AI_TOOL_EXT_ATTRS.MCP_SERVER_NAME, readString(source, 'mcp.server'));
  set(target, GEN_AI_TOOL_EXT_ATTRS.MCP_TOOL_NAME, toolName);
  return toolName;
}

/** Compaction, replay and busy-teammate spans are agent-side tasks: a tool-less agent step. */
export function applyTask(target: Target, source: Attributes): void {
  target[GEN_AI_ATTRS.SPAN_KIND] = GEN_AI_SPAN_KIND.AGENT;
  // The span type itself becomes the operation name, for example 'context_compact'.
  set(target, GEN_AI_ATTRS.OPERATION_NAME, readString(source, SPAN_TYPE));
}

/**
 * Builds the attributes in a new object and leaves the span untouched. A name is returned only for
 * tool and MCP spans that have one.
 */
export function mapSpanToGenAi(span: Pick<ReadableSpan, 'attributes' | 'events'>): { attributes: Attributes; name?: string } {
  const source = span.attributes;
  const target: Target = {};
  // Starting from all source attributes means the mapping adds to them: the application's own keys
  // are exported beside the GenAI ones.
  for (const [key, value] of Object.entries(source)) if (value !== undefined) target[key] = value;
  applyCommon(target, source);
  let name: string | undefined;
  // A missing, empty or non-string type reads as undefined and falls to the default, leaving the
  // common attributes alone.
  switch (readString(source, SPAN_TYPE)) {
    case SPAN_TYPE_INTERACTION:
      applyAgentEntry(target, source);
      break;
    case SPAN_TYPE_SUBAGENT:
      applyAgentNested(target, source);
      break;
    case SPAN_TYPE_MODEL_STREAM:
      applyLlm(target, source);
      break;
    case SPAN_TYPE_TOOL:
    case SPAN_TYPE_USER_INPUT_WAIT:
      name = applyTool(target, source, span);
      break;
    case SPAN_TYPE_MCP_CALL:
      name = applyMcp(target, source);
      break;
    case SPAN_TYPE_CONTEXT_COMPACT:
    case SPAN_TYPE_SESSION_REPLAY:
    case SPAN_TYPE_TEAMMATE_BUSY:
      applyTask(target, source);
      break;
    default:
      break;
  }
  return name !== undefined ? { attributes: target, name } : { attributes: target };
}

/** A view of the span whose `attributes` (and `name`) come from the mapping; all else is the span's own. */
function viewOf(span: ReadableSpan, mapped: { attributes: Attributes; name?: string }): ReadableSpan {
  return new Proxy(span, {
    get(target, property, receiver) {
      if (property === 'attributes') return mapped.attributes;
      if (property === 'name' && mapped.name !== undefined) return mapped.name;
      // Passing the receiver makes a getter on the span run against the view, so it too would see
      // the mapped attributes.
      const value = Reflect.get(target, property, receiver) as unknown;
      // Methods such as spanContext are bound to the real span, because called through the view
      // they would otherwise get the proxy as `this`, which breaks code relying on private fields.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Filters, maps and hands over each batch. It buffers nothing, so flushing and shutdown are purely
 * the delegate's concern.
 */
export class GenAiSemanticSpanExporter implements SpanExporter {
  constructor(private readonly delegate: SpanExporter, private readonly logger?: Logger) {}

  export(spans: ReadableSpan[], resultCallback: (result: ExportResult) => void): void {
    // Preset to the full batch, so a failing filter costs no spans.
    let kept = spans;
    try {
      kept = spans.filter((s) => s.attributes[SPAN_TYPE] !== SPAN_TYPE_MODEL_REQUEST);
      const dropped = spans.length - kept.length;
      if (dropped > 0) this.logger?.info(`[gen-ai-exporter] filtered ${dropped} model_request span(s) for thessor.`);
    } catch (error) {
      this.logger?.warn(`[gen-ai-exporter] filter model_request failed, keep all: ${errorMessage(error)}`);
      kept = spans;
    }
    let out: ReadableSpan[];
    try {
      // mapOne handles its own failures, so one bad span doesn't affect the rest. The outer catch
      // is for errors raised in that handling itself, such as a logger that throws.
      out = kept.map((span) => this.mapOne(span));
    } catch (error) {
      this.logger?.warn(`[gen-ai-exporter] batch map failed, passthrough all: ${errorMessage(error)}`);
      out = kept;
    }
    // Called even when filtering left an empty list, because the delegate is the one that reports
    // through resultCallback; returning early would leave the caller waiting.
    this.delegate.export(out, resultCallback);
  }

  private mapOne(span: ReadableSpan): ReadableSpan {
    try {
      return viewOf(span, mapSpanToGenAi(span));
    } catch (error) {
      this.logger?.info(`[gen-ai-exporter] span map failed, passthrough span=${span.name}: ${errorMessage(error)}`);
      return span;
    }
  }

  shutdown(): Promise<void> {
    return this.delegate.shutdown();
  }

  forceFlush(): Promise<void> {
    // forceFlush is optional in the SpanExporter interface; a delegate without it counts as
    // flushed at once.
    return this.delegate.forceFlush ? this.delegate.forceFlush() : Promise.resolve();
  }
}

/** The GenAI mapping is on unless the environment turns the semantic-convention mode off. */
export function wrapWithGenAiSemconv(exporter: SpanExporter, semconv: boolean, logger?: Logger): SpanExporter {
  // With the mode off the exporter is returned as it is, so model_request spans are not filtered
  // out either.
  return semconv ? new GenAiSemanticSpanExporter(exporter, logger) : exporter;
}
