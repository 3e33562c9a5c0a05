// An estimate of a turn's whole credit cost, asked once per request after its first model round.
import { errorMessage } from '../../../../shared/errors.js';
import { isRecord, metaKey, type RequestRecord } from '../requests/index.js';

/**
 * Built by buildFirstRound; `n_tool_calls` is the length of `tool_names`, so a tool block without
 * a usable name is not counted.
 */
export interface FirstRound {
  credit_usage: number;
  n_tool_calls: number;
  tool_names: string[];
  prompt_tokens: number;
  completion_tokens: number;
  cache_hit_tokens: number;
  cache_write_tokens: number;
}

export interface CreditPredictionMessage {
  requestId: string;
  params: {
    prediction_type: 'credit_usage';
    context: { repo_path: string; user_raw_query: string; first_round: FirstRound };
  };
  headers: { conversationId: string; conversationRequestId: string; conversationMessageId: string };
}

export interface CreditPredictionAnswer {
  success?: boolean;
  predictedTotalCredit?: { min?: unknown; max?: unknown };
}

export interface CreditPredictionPort {
  predict(message: CreditPredictionMessage): Promise<CreditPredictionAnswer>;
  cancel(rpcRequestId: string): Promise<unknown>;
}

/**
 * Without a `port` the orchestrator does nothing at all, not even the 0 to 0 write for a free
 * round.
 */
export interface CreditPredictionConfig {
  port?: CreditPredictionPort;
  conversationId: string;
  repoPath: string;
  log(tag: string, data: Record<string, unknown>): void;
  updateEstimatedCost(requestId: string, min: number, max: number): Promise<void>;
}

/**
 * Turns one user message block into plain text; media become placeholders and unknown blocks
 * become '', which the caller filters out. A text block "do it" followed by an image gives "do
 * it\n[image]".
 */
export function blockToQueryText(block: unknown): string {
  if (!isRecord(block)) return '';
  switch (block.type) {
    case 'text':
      return typeof block.text === 'string' ? block.text : '';
    case 'resource_link':
      return typeof block.name === 'string' && block.name ? block.name : typeof block.uri === 'string' ? block.uri : '';
    case 'resource': {
      const r = isRecord(block.resource) ? block.resource : {};
      return typeof r.text === 'string' ? r.text : typeof r.uri === 'string' ? r.uri : '';
    }
    case 'image':
      return '[image]';
    case 'audio':
      return '[audio]';
    default:
      return '';
  }
}

/**
 * Reads names in block order and skips a tool call id that already gave one. Blocks without any id
 * cannot be matched up, so they count separately.
 */
export function getToolNames(request: RequestRecord): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const block of request.assistantMessage?.content ?? []) {
    const b = block as unknown as Record<string, unknown>;
    if (b.type !== 'tool') continue;
    const id = typeof b.toolCallId === 'string' ? b.toolCallId : typeof b.id === 'string' ? b.id : undefined;
    if (id !== undefined && seen.has(id)) continue;
    const meta = isRecord(b._meta) ? b._meta : {};
    // The first non-blank string wins: the explicit name, then the name in the metadata, then the
    // title.
    const name = [b.name, meta[metaKey('toolName')], b.title].find((v) => typeof v === 'string' && v.trim().length > 0) as string | undefined;
    if (!name) continue;
    names.push(name.trim().split(/\s+/)[0]!);
    // The id is marked only once a name was found, so a later block of the same call can still
    // supply a name that an earlier one lacked.
    if (id !== undefined) seen.add(id);
  }
  return names;
}

/**
 * Zero passes, because a free round is a real result; NaN, infinities, negatives and non-numbers
 * become undefined.
 */
const nonNegative = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);

export function buildFirstRound(request: RequestRecord): FirstRound | undefined {
  const usage = request.usage as unknown as Record<string, unknown> | undefined;
  if (!usage) return undefined;
  const cost = isRecord(usage.cost) ? usage.cost : {};
  const details = isRecord(usage.details) ? usage.details : {};
  const credit = nonNegative(cost.amount);
  const prompt = nonNegative(details.promptTokens);
  const completion = nonNegative(details.completionTokens);
  // Cost and both token counts are required, and undefined tells the caller to try again on a
  // later call. The cache counts below are optional and fall back to 0.
  if (credit === undefined || prompt === undefined || completion === undefined) return undefined;
  const toolNames = getToolNames(request);
  return {
    credit_usage: credit,
    n_tool_calls: toolNames.length,
    tool_names: toolNames,
    prompt_tokens: prompt,
    completion_tokens: completion,
    cache_hit_tokens: nonNegative(details.promptCacheHitTokens) ?? 0,
    cache_write_tokens: nonNegative(details.promptCacheWriteTokens) ?? 0,
  };
}

export class ConversationCreditPredictionOrchestrator {
  private predictedRequestIds = new Set<string>();
  /**
   * Not reset by dispose, so ids from one orchestrator never repeat and a late answer cannot match
   * a newer call.
   */
  private requestSequence = 0;
  /**
   * At most one prediction runs at a time; this entry also decides whether an arriving answer
   * still counts.
   */
  private inflight: { ownerRequestId: string; rpcRequestId: string } | undefined;

  constructor(private readonly config: CreditPredictionConfig) {}

  handleFirstRound(input: { request: RequestRecord; conversationRequestId?: string; conversationMessageId?: string }): void {
    const { port } = this.config;
    const request = input.request;
    // A request refused because another prediction is in flight is not marked, so a later call may
    // still ask for it.
    if (!port || this.predictedRequestIds.has(request.id) || this.inflight) return;
    const firstRound = buildFirstRound(request);
    if (!firstRound) return;
    // Marked before the two early exits below, so a free round or one without tools is settled for
    // good.
    this.predictedRequestIds.add(request.id);
    if (firstRound.credit_usage === 0) {
      this.config.updateEstimatedCost(request.id, 0, 0).catch((error: unknown) => {
        this.config.log('credit-prediction:update-failed', { requestId: request.id, error: errorMessage(error) });
      });
      return;
    }
    if (firstRound.n_tool_calls === 0) return;
    const rpcRequestId = `credit-${this.config.conversationId}-${++this.requestSequence}`;
    const message: CreditPredictionMessage = {
      requestId: rpcRequestId,
      params: {
        prediction_type: 'credit_usage',
        context: {
          repo_path: this.config.repoPath,
          user_raw_query: request.userMessage.content.map(blockToQueryText).filter(Boolean).join('\n'),
          first_round: firstRound,
        },
      },
      headers: {
        conversationId: this.config.conversationId,
        conversationRequestId: input.conversationRequestId ?? request.id,
        conversationMessageId: input.conversationMessageId ?? request.id,
      },
    };
    // Must be set before dispatchPrediction, which reads it synchronously to learn who owns the
    // answer.
    this.inflight = { ownerRequestId: request.id, rpcRequestId };
    void this.dispatchPrediction(port, message);
  }

  private async dispatchPrediction(port: CreditPredictionPort, message: CreditPredictionMessage): Promise<void> {
    const started = this.inflight;
    try {
      const answer = await port.predict(message);
      // finishTurn clears the entry, and a newer prediction has another id; in both cases this
      // answer is stale and must not be written.
      if (!started || this.inflight?.rpcRequestId !== message.requestId) return;
      this.inflight = undefined;
      const range = answer?.predictedTotalCredit;
      const min = range?.min;
      const max = range?.max;
      // An unsuccessful answer or an unusable range is dropped without a log entry. A range such
      // as 3 to 1 is refused, while 2 to 2 passes.
      if (!answer?.success || typeof min !== 'number' || typeof max !== 'number' || !Number.isFinite(min) || !Number.isFinite(max) || min > max) return;
      await this.config.updateEstimatedCost(started.ownerRequestId, min, max);
    } catch (error) {
      // Clears the entry only if it is still this call's, since a failure can arrive after another
      // prediction has started. A failed cost write also ends up here.
      if (this.inflight?.rpcRequestId === message.requestId) this.inflight = undefined;
      this.config.log('credit-prediction:predict-failed', { requestId: message.requestId, error: errorMessage(error) });
    }
  }

  /**
   * Called when the turn ends. The entry is cleared before the cancel is sent, so an answer that
   * wins the race is still ignored, and a second call finds nothing to cancel.
   */
  finishTurn(): void {
    const inflight = this.inflight;
    this.inflight = undefined;
    if (!inflight || !this.config.port) return;
    this.config.port.cancel(inflight.rpcRequestId).catch((error: unknown) => {
      this.config.log('credit-prediction:cancel-failed', { requestId: inflight.rpcRequestId, error: errorMessage(error) });
    });
  }

  dispose(): void {
    this.finishTurn();
    this.predictedRequestIds = new Set();
  }
}
