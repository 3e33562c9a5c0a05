// The spans of one prompt turn: the interaction, the engine request, the model's stream and each tool call the
// engine reports. User text, assistant output and tool input are redacted and capped before a span holds them.
// With no tracer provider registered the API's tracer is a no-op and all of this costs next to nothing.
import { ROOT_CONTEXT, trace, SpanKind, SpanStatusCode, type Span } from '@opentelemetry/api';
import { errorMessage } from '../../shared/errors.js';
import { SERVER_TRACER_NAME } from '../daemon/rpc-tracing.js';
import { getProcessTracerProvider } from '../telemetry/tracing/tracer-provider.js';
import { getProcessMetricsService } from '../telemetry/monitor/metrics-service.js';
import {
  LLM_SOURCE_ATTRS,
  MODEL_STREAM_ATTRS,
  sanitizeSpanText,
  SPAN_TYPE,
  SPAN_TYPE_INTERACTION,
  SPAN_TYPE_MODEL_REQUEST,
  SPAN_TYPE_MODEL_STREAM,
  SPAN_TYPE_TOOL,
  TOOL_EVENT_RESULT,
} from '../telemetry/tracing/gen-ai-span-exporter.js';

type Json = any;

/** Open tool spans per turn are bounded: an engine that never closes its calls cannot grow the map. */
const MAX_OPEN_TOOL_SPANS = 256;

export interface PromptTurnTrace {
  onSessionUpdate(notification: Json): void;
  end(outcome: { stopReason?: string; error?: unknown }): void;
}

function promptText(prompt: Json[]): string {
  return prompt
    .map((block) => (block && typeof block === 'object' && block.type === 'text' && typeof block.text === 'string' ? block.text : ''))
    .filter(Boolean)
    .join('\n');
}

function stringify(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function toolResultText(update: Json): string | undefined {
  if (Array.isArray(update.content)) {
    const parts = update.content.map((c: Json) => (typeof c?.content?.text === 'string' ? c.content.text : typeof c?.text === 'string' ? c.text : '')).filter(Boolean);
    if (parts.length) return parts.join('\n');
  }
  return stringify(update.rawOutput);
}

export const TURN_DURATION_METRIC = 'qv.prompt.duration_ms';

/** A turn's length as a measurement for the monitor; never fails the turn. */
export function recordTurnDuration(ms: number, outcome: string): void {
  try {
    void getProcessMetricsService()?.record({ name: TURN_DURATION_METRIC, value: Math.max(0, ms), kind: 'histogram', labels: { outcome: outcome.slice(0, 64) } });
  } catch {
    // ignored
  }
}

export function startPromptTurnTrace(info: { sessionId: string; prompt: Json[]; model?: string; agentName?: string; traceId?: string }): PromptTurnTrace | undefined {
  // With tracing off the turn costs nothing: not even the redaction of its prompt.
  if (!getProcessTracerProvider()?.getTracer()) return undefined;
  const tracer = trace.getTracer(SERVER_TRACER_NAME);
  const started = Date.now();
  // The turn joins the prompt's trace: the id is set and consumed within this synchronous start.
  const ids = info.traceId ? getProcessTracerProvider()?.getIdGenerator() : undefined;
  ids?.setNextTraceId(info.traceId!);
  const turn = tracer.startSpan('qv.agent.turn', {
    kind: SpanKind.INTERNAL,
    attributes: {
      [SPAN_TYPE]: SPAN_TYPE_INTERACTION,
      'quorvel.session_id': info.sessionId,
      user_prompt: sanitizeSpanText(promptText(info.prompt)),
      ...(info.agentName ? { 'quorvel.agent_name': info.agentName } : {}),
    },
  }, ROOT_CONTEXT);
  ids?.setNextTraceId('');
  // A no-op tracer hands back non-recording spans: nothing further to follow.
  if (!turn.isRecording()) return undefined;
  const inTurn = trace.setSpan(ROOT_CONTEXT, turn);
  const request = tracer.startSpan('qv.engine.prompt', { kind: SpanKind.CLIENT, attributes: { [SPAN_TYPE]: SPAN_TYPE_MODEL_REQUEST, 'quorvel.session_id': info.sessionId } }, inTurn);
  let stream: Span | undefined;
  let output = '';
  const tools = new Map<string, Span>();
  let ended = false;

  const endTool = (id: string, status: string, update: Json) => {
    const span = tools.get(id);
    if (!span) return;
    tools.delete(id);
    const result = toolResultText(update);
    if (result !== undefined) span.addEvent(TOOL_EVENT_RESULT, { content: sanitizeSpanText(result) });
    span.setStatus(status === 'failed' ? { code: SpanStatusCode.ERROR } : { code: SpanStatusCode.OK });
    span.end();
  };

  return {
    onSessionUpdate(notification) {
      if (ended) return;
      const update = notification?.update;
      if (!update || typeof update !== 'object') return;
      try {
        switch (update.sessionUpdate) {
          case 'agent_message_chunk': {
            if (!stream) {
              stream = tracer.startSpan('qv.model.stream', { kind: SpanKind.CLIENT, attributes: { [SPAN_TYPE]: SPAN_TYPE_MODEL_STREAM, 'quorvel.session_id': info.sessionId, [MODEL_STREAM_ATTRS.FIRST_TOKEN_MS]: Date.now() - started, ...(info.model ? { 'quorvel.model': info.model } : {}) } }, inTurn);
              turn.setAttribute(LLM_SOURCE_ATTRS.USER_FIRST_TOKEN_MS, Date.now() - started);
            }
            const text = update.content?.text;
            // Bounded: the span keeps only the capped text anyway.
            if (typeof text === 'string' && output.length < 16_384) output += text;
            break;
          }
          case 'tool_call': {
            const id = typeof update.toolCallId === 'string' ? update.toolCallId : undefined;
            if (!id || tools.has(id) || tools.size >= MAX_OPEN_TOOL_SPANS) break;
            const input = stringify(update.rawInput);
            const span = tracer.startSpan(
              'qv.tool.call',
              {
                kind: SpanKind.INTERNAL,
                attributes: {
                  [SPAN_TYPE]: SPAN_TYPE_TOOL,
                  'quorvel.session_id': info.sessionId,
                  'tool_call_id': id,
                  ...(typeof update.title === 'string' ? { tool_name: sanitizeSpanText(update.title, 256) } : {}),
                  ...(typeof update.kind === 'string' ? { 'tool.kind': update.kind } : {}),
                  ...(input !== undefined ? { tool_input: sanitizeSpanText(input) } : {}),
                },
              },
              inTurn,
            );
            tools.set(id, span);
            if (update.status === 'completed' || update.status === 'failed') endTool(id, update.status, update);
            break;
          }
          case 'tool_call_update': {
            const id = typeof update.toolCallId === 'string' ? update.toolCallId : undefined;
            if (id && (update.status === 'completed' || update.status === 'failed')) endTool(id, update.status, update);
            break;
          }
          default:
            break;
        }
      } catch {
        // tracing never breaks a turn
      }
    },
    end(outcome) {
      if (ended) return;
      ended = true;
      try {
        const failed = outcome.error !== undefined;
        for (const id of [...tools.keys()]) endTool(id, failed ? 'failed' : 'completed', {});
        const status = failed ? { code: SpanStatusCode.ERROR, message: sanitizeSpanText(errorMessage(outcome.error), 512) } : { code: SpanStatusCode.OK };
        const shownOutput = sanitizeSpanText(output);
        if (stream) {
          stream.setAttributes({ 'quorvel.stop_reason': outcome.stopReason ?? (failed ? 'error' : 'end_turn'), [LLM_SOURCE_ATTRS.OUTPUT_CONTENT]: shownOutput });
          stream.setStatus(status);
          stream.end();
        }
        request.setStatus(status);
        request.end();
        turn.setAttributes({ assistant_output: shownOutput, ...(outcome.stopReason ? { 'quorvel.stop_reason': outcome.stopReason } : {}) });
        turn.setStatus(status);
        turn.end();
      } catch {
        // tracing never breaks a turn
      }
    },
  };
}
