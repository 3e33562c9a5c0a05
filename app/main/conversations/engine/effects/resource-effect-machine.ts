// Turns a conversation's session updates and extension notifications into resource effects. No I/O of its
// own beyond resolving artifact paths; the effects go to the resource effect dispatcher.
import { engineExtMethodName } from '../../../../shared/acp-meta.js';
import {
  finiteNumber,
  firstNumber,
  isRecord,
  nonEmptyString,
  readNamespacedField,
  readNamespacedKey,
  type UsageRecord,
} from '../requests/index.js';
import type { ArtifactToolRule } from '../../../runtime/connection/artifact-tool-rules.js';
import { parseConversationCheckpointNotification } from './checkpoints.js';
import type { ArtifactEffect, ResourceEffect, ResourceEffectContext, UsageEffect } from './resource-effect-types.js';
import {
  readFrameConversationRequestId,
  readMessageId,
  resolveArtifactRequestId,
  ToolArtifactEffectProjector,
} from './tool-artifacts.js';

/**
 * Compared with the raw method name in handleExtensionNotification, whereas 'artifact' and
 * 'checkpoint' are compared with what engineExtMethodName returns.
 */
export const END_TURN_METHOD = 'session/endTurn';
export const ARTIFACT_NOTIFICATION = 'artifact';

/** Turn states of a `state_update` that end the turn. */
const TERMINAL_TURN_STATES: ReadonlySet<string> = new Set(['idle', 'completed', 'cancelled', 'error', 'failed', 'terminated']);

/**
 * Runtime check behind the cast to ArtifactEffect['event']; keep it in step with that union, or a
 * new event is dropped with an empty result.
 */
const ARTIFACT_EVENTS: ReadonlySet<string> = new Set(['created', 'updated', 'deleted']);

/**
 * Deletes in place and returns the same object, so give it a freshly built one. Just undefined
 * goes; 0, null and '' stay: { inputTokens: 0, outputTokens: undefined } becomes { inputTokens: 0
 * }.
 */
function strip<T extends object>(value: T): T {
  for (const k of Object.keys(value) as (keyof T)[]) if (value[k] === undefined) delete value[k];
  return value;
}

/** A "usage" effect from a `usage_update`, or nothing. */
export function projectUsageEffect(update: unknown, context: ResourceEffectContext): UsageEffect | undefined {
  if (!isRecord(update) || update.sessionUpdate !== 'usage_update') return undefined;
  const meta = isRecord(update._meta) ? update._meta : undefined;
  const usageMeta = isRecord(meta?.usage) ? (meta.usage as Record<string, unknown>) : undefined;
  const categoryMeta = readNamespacedKey(meta, 'usageByCategory');
  const used = finiteNumber(update.used);
  const outputKeys = ['completion_tokens', 'output_tokens', 'outputTokens'];
  // `used` fills both inputTokens and totalTokens; outputTokens is reported beside them and not
  // added. With used 1200, size 8000 and output_tokens 50 the record is input 1200, output 50,
  // total 1200, window 8000.
  const usage: UsageRecord = strip({
    inputTokens: used,
    outputTokens: firstNumber(usageMeta, outputKeys),
    totalTokens: used,
    contextWindow: finiteNumber(update.size),
  });
  if (usageMeta) {
    usage.details = strip({
      promptTokens: firstNumber(usageMeta, ['prompt_tokens', 'input_tokens', 'inputTokens']),
      completionTokens: firstNumber(usageMeta, outputKeys),
      promptCacheHitTokens: firstNumber(usageMeta, ['prompt_cache_hit_tokens', 'cache_read_input_tokens']),
      promptCacheMissTokens: firstNumber(usageMeta, ['prompt_cache_miss_tokens', 'cache_miss_input_tokens']),
      promptCacheWriteTokens: firstNumber(usageMeta, ['prompt_cache_write_tokens', 'cache_creation_input_tokens']),
    });
  }
  if (isRecord(categoryMeta)) {
    usage.byCategory = strip({
      systemPrompt: finiteNumber(categoryMeta.systemPrompt),
      conversation: finiteNumber(categoryMeta.conversation),
      tools: finiteNumber(categoryMeta.tools),
      mcp: finiteNumber(categoryMeta.mcp),
      skills: finiteNumber(categoryMeta.skills),
      version: finiteNumber(categoryMeta.version),
    });
  }
  const cost = update.cost;
  if (isRecord(cost)) {
    const amount = finiteNumber(cost.amount);
    // Zero is a valid cost and is kept; a negative amount leaves the record without a cost.
    if (amount !== undefined && amount >= 0) {
      // Every cost the engine reports is in credits; another currency is kept as given on the record.
      usage.cost = { amount, currency: (nonEmptyString(cost.currency) ?? 'credit') as 'credit' };
    }
  }
  const effect: UsageEffect = { type: 'usage', conversationId: context.conversationId, usage };
  // The id in the update's own metadata wins over the context's, and with neither the effect still
  // goes out, just without requestId.
  const requestId = nonEmptyString(readNamespacedKey(meta, 'requestId')) ?? nonEmptyString(context.currentRequestId);
  if (requestId) effect.requestId = requestId;
  return effect;
}

/** A child agent's frame (sub-agent or team member): its turns are not the conversation's own. */
function isChildAgentFrame(update: Record<string, unknown>, frame: Record<string, unknown> | undefined): boolean {
  // A parent equal to the update's own toolCallId does not make it a child; a memberId alone does.
  // handleSessionUpdate uses this so that a child's user message cannot replace the active
  // request.
  for (const meta of [frame?._meta, update._meta]) {
    const parent = nonEmptyString(readNamespacedField(meta, 'parentToolCallId'));
    if (parent && parent !== update.toolCallId) return true;
    if (nonEmptyString(readNamespacedField(meta, 'memberId'))) return true;
  }
  return false;
}

function readModelMessageId(update: Record<string, unknown>, frame: Record<string, unknown> | undefined): string | undefined {
  return (
    nonEmptyString(readNamespacedField(frame?._meta, 'modelMessageId')) ??
    nonEmptyString(readNamespacedField(update._meta, 'modelMessageId')) ??
    readMessageId(update, frame)
  );
}

/** Does the notification name another conversation or protocol session? */
function belongsElsewhere(params: Record<string, unknown>, context: ResourceEffectContext): boolean {
  // A notification with no ids is taken as this conversation's, and one matching id is enough when
  // both are given.
  const ids = [params.sessionId, params.conversationId].filter((v) => typeof v === 'string' && v.length > 0);
  return ids.length > 0 && !ids.some((id) => id === context.conversationId || id === context.protocolSessionId);
}

/** One per conversation, inside its event machine. Carries the state of the turn that is running. */
export class ResourceEffectMachine {
  /**
   * Set by the conversation's own user message and wiped by clearTurn; stands in when a later
   * call's context has no current request id.
   */
  private activeRequestId: string | undefined;
  private activeProtocolRequestId: string | undefined;
  private turnFirstMessageId: string | undefined;
  private turnFirstConversationRequestId: string | undefined;
  readonly toolArtifacts: ToolArtifactEffectProjector;

  constructor(artifactToolRules?: readonly ArtifactToolRule[]) {
    this.toolArtifacts = new ToolArtifactEffectProjector(artifactToolRules);
  }

  /** A turn began (its user message came) and no terminal state update or explicit completion ended it yet. */
  get hasOpenTurn(): boolean {
    return this.activeRequestId !== undefined;
  }

  private clearTurn(): void {
    this.activeRequestId = undefined;
    this.activeProtocolRequestId = undefined;
    this.turnFirstMessageId = undefined;
    this.turnFirstConversationRequestId = undefined;
  }

  private completeEffects(conversationId: string, requestId: string | undefined, workspace: string | undefined): ResourceEffect[] {
    // Read before clearTurn wipes them. The stop effect goes out even with no request id;
    // complete-request needs one.
    const messageId = this.turnFirstMessageId;
    const conversationRequestId = this.turnFirstConversationRequestId;
    this.clearTurn();
    const effects: ResourceEffect[] = [{ type: 'workspace-watch', conversationId, action: 'stop' }];
    if (requestId) {
      effects.push(strip({ type: 'complete-request' as const, conversationId, requestId, workspace, messageId, conversationRequestId }));
    }
    return effects;
  }

  /**
   * Drives the turn: the user message opens it, the first later update with a message id names it,
   * and a terminal state_update closes it through completeEffects. Usage and tool artifacts are
   * projected along the way without changing the turn's fields.
   */
  handleSessionUpdate(update: unknown, frame: unknown, context: ResourceEffectContext): ResourceEffect[] {
    // Replayed history leaves before any field is touched, so old user messages neither open a
    // turn nor emit effects.
    if (!isRecord(update) || context.replayingHistory) return [];
    const f = isRecord(frame) ? frame : undefined;
    const effects: ResourceEffect[] = [];
    const usage = projectUsageEffect(update, context);
    if (usage) effects.push(usage);
    const kind = update.sessionUpdate;
    if (kind === 'user_message_chunk' && context.currentRequestId && !isChildAgentFrame(update, f)) {
      this.activeRequestId = context.currentRequestId;
      this.activeProtocolRequestId = context.currentProtocolRequestId;
      // Without a workspace the turn opens all the same, but there is nothing to watch. Each
      // further user chunk with a workspace emits start again.
      if (context.workspace) {
        effects.push(strip({
          type: 'workspace-watch' as const,
          conversationId: context.conversationId,
          action: 'start' as const,
          requestId: resolveArtifactRequestId(context.currentRequestId, context.currentProtocolRequestId),
          workspace: context.workspace,
        }));
      }
    }
    // The first id found holds until clearTurn. User chunks are skipped so that the user's own
    // message does not name the turn. The conversation request id comes from the same update and
    // stays undefined if that update lacks it, since the guard looks at the message id alone.
    if (this.turnFirstMessageId === undefined && kind !== 'user_message_chunk') {
      const messageId = readModelMessageId(update, f);
      if (messageId) {
        this.turnFirstMessageId = messageId;
        this.turnFirstConversationRequestId = readFrameConversationRequestId(update, f);
      }
    }
    const artifacts = this.toolArtifacts.handle(update, f, context);
    if (artifacts.length > 0) effects.push(...artifacts);
    if (kind === 'state_update' && typeof update.currentState === 'string' && TERMINAL_TURN_STATES.has(update.currentState)) {
      const requestId = nonEmptyString(context.currentRequestId) ?? this.activeRequestId;
      effects.push(...this.completeEffects(context.conversationId, requestId, context.workspace));
    }
    return effects;
  }

  completeRequest(conversationId: string, requestId: string | undefined, workspace?: string): ResourceEffect[] {
    // With no id given and no open turn nothing happens, so calling this without an id after a
    // terminal state update adds no second completion. An explicit id yields effects even when no
    // turn is open.
    const id = nonEmptyString(requestId) ?? this.activeRequestId;
    if (!id) return [];
    return this.completeEffects(conversationId, id, workspace);
  }

  handleExtensionNotification(method: string, params: unknown, context: ResourceEffectContext): ResourceEffect[] {
    if (context.replayingHistory || !isRecord(params) || belongsElsewhere(params, context)) return [];
    // Both ids must come from one source. If the context has r2 without a protocol id while the
    // fields hold r1 and p1, the pair is r2 and undefined, not r2 and p1.
    const hasCurrent = nonEmptyString(context.currentRequestId) !== undefined;
    const request = nonEmptyString(context.currentRequestId) ?? this.activeRequestId;
    const protocolRequest = hasCurrent ? context.currentProtocolRequestId : this.activeProtocolRequestId;
    const artifactRequestId = resolveArtifactRequestId(request, protocolRequest);

    // Stops the watch but keeps the turn's fields: hasOpenTurn stays true until a terminal
    // state_update or completeRequest clears them.
    if (method === END_TURN_METHOD) return [{ type: 'workspace-watch', conversationId: context.conversationId, action: 'stop' }];
    const short = engineExtMethodName(method);
    if (short === ARTIFACT_NOTIFICATION) {
      if (!isRecord(params.artifact) || typeof params.event !== 'string' || !ARTIFACT_EVENTS.has(params.event) || !artifactRequestId) return [];
      // A top-level url is copied in where the artifact has none of its own. The spread makes a
      // new object, so params stays as received.
      const artifact = typeof params.url === 'string' && params.artifact.url === undefined ? { ...params.artifact, url: params.url } : { ...params.artifact };
      const effect: ArtifactEffect = {
        type: 'artifact',
        conversationId: context.conversationId,
        requestId: artifactRequestId,
        workspace: context.workspace,
        event: params.event as ArtifactEffect['event'],
        artifact,
      };
      const messageId = nonEmptyString(params.messageId) ?? readMessageId(undefined, params);
      if (messageId) effect.messageId = messageId;
      return [strip(effect)];
    }
    if (short === 'checkpoint') {
      // The parser gets the plain request id, the effect the resolved one: with request
      // 'qv-local-7' and protocol request 'p1' the parser sees 'qv-local-7' and the checkpoint is
      // filed under 'p1'.
      const parsed = parseConversationCheckpointNotification(method, params, {
        conversationId: context.conversationId,
        protocolSessionId: context.protocolSessionId,
        currentRequestId: request,
      });
      if (!parsed || !request) return [];
      return [strip({
        type: 'checkpoint' as const,
        conversationId: context.conversationId,
        requestId: artifactRequestId ?? request,
        workspace: context.workspace,
        checkpoint: structuredClone(parsed.checkpoint),
      })];
    }
    return [];
  }
}
