// What a finished run leaves in the delivery outbox for each channel it asks for (the legacy engine's inbox
// item and the local engine's run result), kept under a byte cap, and the channel senders over the IM bridge.
import { errorMessage } from '../../../shared/errors.js';
import { sanitizeAutomationPersistedErrorText } from './failure-codes.js';
import type { LocalCoreAutomation } from './local-automation-rows.js';
import type { AutomationRunResult } from './run-runtime.js';
import type { Artifact, InboxItem, ResultEvidence, ResultState } from './types.js';
import {
  deliveryDedupeKey, DELIVERY_MAX_ATTEMPTS, type AutomationDeliveryPayload, type AutomationDeliverySendResult, type AutomationDeliverySenders,
  type DeliveryArtifact, type DeliveryChannel, type DeliveryOutboxInput, type DeliveryRunEntry,
} from './delivery-types.js';
import type { AutomationDeliveryOutboxWorker, DeliveryWorkerLogger } from './delivery-outbox.js';

/**
 * The text limits count string characters, while PAYLOAD_BYTE_CAP counts UTF-8 bytes of the whole
 * JSON. Texts within their limits can therefore still exceed the cap together, which is when
 * compaction starts.
 */
export const SUMMARY_LIMIT = 4000;
export const RUN_TEXT_LIMIT = 8000;
export const ARTIFACT_CAP = 10;
export const PAYLOAD_BYTE_CAP = 64 * 1024;
export const COMPACT_SUMMARY_LIMIT = 1000;
export const COMPACT_RUN_TEXT_LIMIT = 1000;

/**
 * The dots come on top of the limit: a limit of 4000 gives up to 4003 characters. Missing text
 * becomes an empty string, so callers can pass optional values.
 */
export const shorten = (text: string | undefined, limit: number): string => (!text ? '' : text.length <= limit ? text : `${text.slice(0, limit)}...`);
const bytes = (p: unknown) => Buffer.byteLength(JSON.stringify(p), 'utf8');

/** An error as a messenger may show it: no paths, no credentials, short. */
export function sanitizeErrorForNotification(error: string | undefined): string | undefined {
  // Returns undefined for an empty result, so callers can leave the field out or fall through with
  // `||`.
  const s = sanitizeAutomationPersistedErrorText(error ?? '');
  return s ? shorten(s, SUMMARY_LIMIT) : undefined;
}

/**
 * A missing url becomes an empty string because the field is required, while empty optional fields
 * are left out. Size is compared with undefined so that a file of 0 bytes keeps its size.
 */
const toArtifact = (a: Artifact): DeliveryArtifact => ({ fileName: a.fileName, url: a.url ?? '', ...(a.localPath ? { localPath: a.localPath } : {}), ...(a.size !== undefined ? { size: a.size } : {}), ...(a.mimeType ? { mimeType: a.mimeType } : {}) });

function minimal(p: AutomationDeliveryPayload): AutomationDeliveryPayload {
  // The fields that survive in the smallest form. A payload field that is added later and must
  // reach the sender under any size has to be listed here too; runs and artifacts are absent on
  // purpose of size.
  const keep: (keyof AutomationDeliveryPayload)[] = ['channel', 'automationId', 'automationName', 'success', 'summary', 'startedAt', 'finishedAt', 'runId', 'dedupeKey', 'hostId', 'resultState', 'resultEvidence', 'brannicBotSource', 'brannicBotChatId', 'runKind'];
  const out: Record<string, unknown> = {};
  for (const k of keep) if (p[k] !== undefined) out[k] = p[k];
  // Replaces the full summary copied by the loop, so it has to come after it.
  out.summary = shorten(p.summary, COMPACT_SUMMARY_LIMIT);
  return out as unknown as AutomationDeliveryPayload;
}

/** Within the cap as built; else shorter texts without run results; else the minimal form. */
export function compactDeliveryPayload(p: AutomationDeliveryPayload, cap = PAYLOAD_BYTE_CAP): AutomationDeliveryPayload {
  if (bytes(p) <= cap) return p;
  // Ten runs with 8,000 ASCII characters of output take over 80,000 bytes and miss the 65,536 cap;
  // cut to 1,003 characters each they need about 10,000 and fit. The run results are dropped
  // whole, and at most three artifacts stay.
  const second: AutomationDeliveryPayload = {
    ...p,
    summary: shorten(p.summary, COMPACT_SUMMARY_LIMIT),
    ...(p.runs ? { runs: p.runs.map(({ runResult: _drop, ...r }) => ({ ...r, ...(r.output !== undefined ? { output: shorten(r.output, COMPACT_RUN_TEXT_LIMIT) } : {}), ...(r.error !== undefined ? { error: shorten(r.error, COMPACT_RUN_TEXT_LIMIT) } : {}) })) } : {}),
    ...(p.artifacts ? { artifacts: p.artifacts.slice(0, Math.min(3, ARTIFACT_CAP)) } : {}),
  };
  if (bytes(second) <= cap) return second;
  // Built from the original payload, not from the second form. This is the last step, so its size
  // is not measured again.
  return minimal(p);
}

/**
 * The order of this list is the order in which the deliveries are enqueued. No settings, or
 * neither flag set, gives an empty list and so no delivery.
 */
const channelsOf = (e: { pushToTalvo?: boolean; pushToBrannicBot?: boolean } | undefined): DeliveryChannel[] => [...(e?.pushToTalvo ? ['talvomp' as const] : []), ...(e?.pushToBrannicBot ? ['brannic_bot' as const] : [])];

/** The legacy engine's items of a finalized run, one per channel, `talvomp` first. */
export function buildLegacyDeliveryInputs(item: InboxItem & { pushToTalvo?: boolean; pushToBrannicBot?: boolean; brannicBotSource?: string; brannicBotChatId?: string }, extra: { notificationOutput?: string }, owner: string | undefined, hostId: string): DeliveryOutboxInput[] {
  return channelsOf(item).map((channel) => {
    // The inbox item's id serves as the run id, here and in the payload and row below. With the
    // channel in the key, the two channels of one run do not count as duplicates of each other.
    const dedupeKey = deliveryDedupeKey(channel, owner, hostId, item.automationId, item.id);
    const failed = item.resultState === 'failed';
    // A failed run shows just the cleaned error of its first run. Otherwise the first non-empty
    // text wins: the notification output, then the first run whose output is more than whitespace,
    // then the item's summary.
    const source = failed ? sanitizeErrorForNotification(item.runs[0]?.error) : extra.notificationOutput || item.runs.find((r) => r.output?.trim())?.output || item.summary;
    // The cap applies across the runs together: with 6 artifacts in the first run and 7 in the
    // second, 6 and 4 are kept.
    const artifacts = item.runs.flatMap((r) => r.artifacts ?? []).slice(0, ARTIFACT_CAP).map(toArtifact);
    // Output is left out when the item as a whole failed, even for a single run that has some;
    // errors are kept in either case.
    const runs: DeliveryRunEntry[] = item.runs.map((r) => ({
      cwd: r.cwd,
      success: r.success,
      ...(r.conversationId ? { conversationId: r.conversationId } : {}),
      ...(!failed && r.output ? { output: shorten(r.output, RUN_TEXT_LIMIT) } : {}),
      ...(r.error ? { error: shorten(r.error, RUN_TEXT_LIMIT) } : {}),
      ...(r.resultState ? { resultState: r.resultState } : {}),
      ...(r.resultEvidence ? { resultEvidence: r.resultEvidence } : {}),
    }));
    const payload: AutomationDeliveryPayload = {
      channel,
      automationId: item.automationId,
      automationName: item.automationName,
      success: item.success,
      summary: shorten(source, SUMMARY_LIMIT),
      startedAt: item.startedAt,
      finishedAt: item.finishedAt,
      runId: item.id,
      dedupeKey,
      hostId,
      ...(item.resultState ? { resultState: item.resultState } : {}),
      ...(item.resultEvidence ? { resultEvidence: item.resultEvidence } : {}),
      ...(item.brannicBotSource ? { brannicBotSource: item.brannicBotSource } : {}),
      ...(item.brannicBotChatId ? { brannicBotChatId: item.brannicBotChatId } : {}),
      runs,
      ...(artifacts.length ? { artifacts } : {}),
      ...(item.runKind ? { runKind: item.runKind } : {}),
    };
    // Compaction comes last, on the finished payload. Without an owner the field is omitted, and
    // the worker then sends the row under whichever account is signed in.
    return { dedupeKey, channel, automationId: item.automationId, runId: item.id, automationName: item.automationName, ...(owner ? { ownerUserId: owner } : {}), hostId, payload: compactDeliveryPayload(payload), maxAttempts: DELIVERY_MAX_ATTEMPTS };
  });
}

export interface FinalResultInput {
  automation: LocalCoreAutomation;
  result: AutomationRunResult;
  cwd: string;
  artifacts: Artifact[];
  resultState: ResultState;
  resultEvidence: ResultEvidence;
}

/** The local engine's items; the run kind travels with them so a missed run is pushed as missed. */
export class AutomationDeliveryOutboxInputBuilder {
  private hostId: string | undefined;
  constructor(private readonly getHostId?: () => string | undefined) {}

  build(input: FinalResultInput, channel: DeliveryChannel): DeliveryOutboxInput {
    // The first build fixes the host id for the life of this builder, including the fallback for a
    // missing or empty id. The id is part of the dedupe key, so a change midway would give the
    // same run a second key.
    this.hostId ??= this.getHostId?.() || 'local-host';
    const hostId = this.hostId;
    const { automation, result } = input;
    // A blank owner counts as none. Trimming also matters later, because the worker compares the
    // owner with a trimmed current user id.
    const owner = automation.ownerUserId?.trim() || undefined;
    const dedupeKey = deliveryDedupeKey(channel, owner, hostId, automation.id, result.runId);
    const notificationError = sanitizeErrorForNotification(result.error);
    // An interrupted run is not treated as failed, so whatever it produced before it stopped is
    // still delivered.
    const failed = !result.success && !result.interrupted;
    const output = failed ? undefined : result.output;
    // The summary prefers the visible output, while the run entry below carries the plain output.
    // A failed run has neither, so its summary falls back to the error text; so does an
    // interrupted run that produced nothing.
    const summarySource = failed ? undefined : result.visibleOutput || result.output;
    const runKind = automation.meta?.runKind;
    const payload: AutomationDeliveryPayload = {
      channel,
      automationId: automation.id,
      automationName: automation.name,
      success: result.success,
      summary: shorten(summarySource || notificationError, SUMMARY_LIMIT),
      startedAt: result.startedAt,
      resultState: input.resultState,
      resultEvidence: input.resultEvidence,
      finishedAt: result.finishedAt,
      runId: result.runId,
      dedupeKey,
      hostId,
      ...(automation.execution?.brannicBotSource ? { brannicBotSource: automation.execution.brannicBotSource } : {}),
      ...(automation.execution?.brannicBotChatId ? { brannicBotChatId: automation.execution.brannicBotChatId } : {}),
      ...(runKind ? { runKind } : {}),
      runs: [{ cwd: input.cwd, success: result.success, ...(result.conversationId ? { conversationId: result.conversationId } : {}), ...(output ? { output: shorten(output, RUN_TEXT_LIMIT) } : {}), ...(notificationError ? { error: shorten(notificationError, RUN_TEXT_LIMIT) } : {}), ...(result.runResult ? { runResult: result.runResult } : {}) }],
      ...(input.artifacts ? { artifacts: input.artifacts.slice(0, ARTIFACT_CAP).map(toArtifact) } : {}),
    };
    return { dedupeKey, channel, automationId: automation.id, runId: result.runId, automationName: automation.name, ...(owner ? { ownerUserId: owner } : {}), hostId, payload: compactDeliveryPayload(payload), maxAttempts: DELIVERY_MAX_ATTEMPTS };
  }
}

/**
 * preconditionMissing separates a bot that is not set up, where another try would not help, from a
 * passing failure that is worth retrying.
 */
type BotPush = { success: boolean; error?: string; preconditionMissing?: boolean };
/** What the IM bridge (its `FerrowService`) offers for pushes. */
export interface AutomationImGateway {
  /**
   * Optional: a bridge without this method is handled like a bridge that is not running, so the
   * row is retried.
   */
  pushAutomationResultToTalvomp?(input: Record<string, unknown>): Promise<{ success: boolean; retryable?: boolean; reason?: string; error?: string; attempts?: number; statusCode?: number; ambiguousDelivery?: boolean; contentLen?: number; attachmentsCount?: number; notificationId?: string }>;
  pushAutomationResultViaAiBot(input: Record<string, unknown>): Promise<BotPush>;
  pushAutomationResultViaAssistantBot(input: Record<string, unknown>): Promise<BotPush>;
  onChannelRecovered?(listener: (channelId: string) => void): () => void;
  setBrannicBotChatIdInvalidator?(invalidator: (() => number | Promise<number>) | undefined): void;
}

/**
 * The part of the payload that goes to the bridge. Runs, times, the dedupe key and artifact sizes
 * stay behind, so the summary is the text that carries the run's result.
 */
const pushRecord = (p: AutomationDeliveryPayload) => ({
  automationId: p.automationId,
  automationName: p.automationName,
  runId: p.runId,
  success: p.success,
  summary: p.summary,
  ...(p.resultState ? { resultState: p.resultState } : {}),
  ...(p.resultEvidence ? { resultEvidence: p.resultEvidence } : {}),
  ...(p.runKind ? { runKind: p.runKind } : {}),
  artifacts: (p.artifacts ?? []).map((a) => ({ fileName: a.fileName, url: a.url, ...(a.localPath ? { localPath: a.localPath } : {}), ...(a.mimeType ? { mimeType: a.mimeType } : {}) })),
});

/**
 * The senders of both channels over the bridge, looked up at send time (the bridge may start later than the
 * automations). A missing bridge is a retryable failure: the row waits in the outbox.
 */
export function createDeliverySenders(getGateway: () => AutomationImGateway | undefined, logger: DeliveryWorkerLogger, tag = 'AutomationDeliveryPusher'): AutomationDeliverySenders {
  // Retryable, so the worker puts the row back with a back-off; each such try still counts towards
  // the row's attempts.
  const noGateway: AutomationDeliverySendResult = { success: false, retryable: true, reason: 'gateway_unavailable', error: 'The IM bridge is not running' };
  const run = (p: AutomationDeliveryPayload) => `automationId=${p.automationId}, automationName=${p.automationName}, runId=${p.runId || 'N/A'}`;
  // Turns a rejected call into a plain failure. It carries neither retryable nor
  // preconditionMissing, and the senders below read that as a passing failure.
  const safe = async <T>(f: () => Promise<T>): Promise<T | { success: false; error: string }> => f().catch((e: unknown) => ({ success: false as const, error: errorMessage(e) }));
  return {
    talvomp: {
      send: async (payload) => {
        const gateway = getGateway();
        if (!gateway?.pushAutomationResultToTalvomp) return noGateway;
        const r = await safe(() => gateway.pushAutomationResultToTalvomp!(pushRecord(payload)));
        // The default stands before the spread, so a retryable flag from the bridge wins. Without
        // one, a failure is retryable and a success is not; a rejected call therefore comes back
        // as retryable.
        const res = { retryable: !r.success, ...r } as AutomationDeliverySendResult & { attempts?: number; statusCode?: number; ambiguousDelivery?: boolean; contentLen?: number; attachmentsCount?: number; notificationId?: string };
        if (!res.success) logger.warn(`[${tag}] Talvomp delivery failed: ${run(payload)}, attempts=${res.attempts ?? 0}, reason=${res.reason ?? 'N/A'}, retryable=${res.retryable}, statusCode=${res.statusCode ?? 'N/A'}, ambiguousDelivery=${res.ambiguousDelivery === true}, contentLen=${res.contentLen ?? 0}, attachmentsCount=${res.attachmentsCount ?? 0}, error=${res.error ?? 'N/A'}`);
        // The worker stores deliveryId on the row when it marks the delivery as succeeded.
        return { ...res, ...(res.notificationId ? { deliveryId: res.notificationId } : {}) };
      },
    },
    brannic_bot: {
      send: async (payload) => {
        const gateway = getGateway();
        if (!gateway) return noGateway;
        const record = pushRecord(payload);
        // The final outcome: the worker marks the row as failed at once, whatever attempts are
        // left.
        const unavailable = (error?: string): AutomationDeliverySendResult => ({ success: false, retryable: false, reason: 'brannic_bot_unavailable', ...(error ? { error } : {}) });
        // Any source other than `assistant`, a missing one included, goes straight to the
        // standalone bot and has no second path.
        if (payload.brannicBotSource !== 'assistant') {
          const r: BotPush = await safe(() => gateway.pushAutomationResultViaAiBot(record));
          if (r.success) return { success: true, retryable: false };
          if (r.preconditionMissing) {
            logger.warn(`[${tag}] Brannic standalone bot push unavailable (precondition missing): ${run(payload)}, standaloneError=${r.error ?? 'N/A'}`);
            return unavailable(r.error);
          }
          return { success: false, retryable: true, ...(r.error ? { error: r.error } : {}) };
        }
        // The chat id goes to the assistant path alone; the fallback below sends the plain record
        // without it.
        const a: BotPush = await safe(() => gateway.pushAutomationResultViaAssistantBot({ ...record, ...(payload.brannicBotChatId ? { chatId: payload.brannicBotChatId } : {}) }));
        if (a.success) return { success: true, retryable: false };
        // Only a missing precondition leads to the fallback. After a passing failure the row
        // waits, and its next attempt tries the assistant first again.
        if (!a.preconditionMissing) return { success: false, retryable: true, ...(a.error ? { error: a.error } : {}) };
        logger.warn(`[${tag}] Brannic assistant push precondition missing, falling back to standalone bot: ${run(payload)}, assistantError=${a.error ?? 'N/A'}`);
        const s: BotPush = await safe(() => gateway.pushAutomationResultViaAiBot(record));
        if (s.success) return { success: true, retryable: false };
        // The standalone error comes first because that path was tried last: with `no bot` and `no
        // chat` the row records `no bot`.
        const error = s.error ?? a.error;
        if (s.preconditionMissing) {
          logger.warn(`[${tag}] Brannic bot push unavailable on both assistant and standalone paths: ${run(payload)}, assistantError=${a.error ?? 'N/A'}, standaloneError=${s.error ?? 'N/A'}`);
          return unavailable(error);
        }
        logger.warn(`[${tag}] Brannic standalone fallback failed transiently, will retry: ${run(payload)}, standaloneError=${s.error ?? 'N/A'}`);
        // The fallback is set up but did not get through, so the whole sequence is retried,
        // starting with the assistant.
        return { success: false, retryable: true, ...(error ? { error } : {}) };
      },
    },
  };
}

/** The local engine's delivery: a finished run with a conversation becomes outbox items on the shared worker. */
export class AutomationDeliveryPusher {
  private readonly builder: AutomationDeliveryOutboxInputBuilder;
  private readonly unsubscribe: (() => void) | undefined;
  constructor(private readonly o: { worker: AutomationDeliveryOutboxWorker | undefined; getHostId(): string | undefined; logger: DeliveryWorkerLogger; subscribeChannelRecovered?(callback: () => void): () => void }) {
    this.builder = new AutomationDeliveryOutboxInputBuilder(o.getHostId);
    // Subscribes only when there is both a worker to flush and a source of recovery events;
    // otherwise dispose has nothing to undo.
    this.unsubscribe = o.worker && o.subscribeChannelRecovered
      ? o.subscribeChannelRecovered(() => {
          o.logger.info('[AutomationDeliveryPusher] channel recovered, flushing delivery outbox');
          // Makes waiting `brannic_bot` rows due now instead of after their back-off. The callback
          // cannot await the flush, so a rejection is caught here and logged.
          void o.worker?.flushChannelNow('brannic_bot').catch(() => o.logger.warn('[AutomationDeliveryPusher] flushChannelNow failed'));
        })
      : undefined;
  }

  async pushFinalResult(input: FinalResultInput): Promise<void> {
    // Without a worker or a conversation id nothing is enqueued, and the call still resolves
    // normally.
    if (!this.o.worker || !input.result.conversationId) return;
    // Resolves once the rows are stored, not when they are delivered; sending and retrying are
    // left to the worker. Each channel gets its own row, so one can fail while the other succeeds.
    for (const channel of channelsOf(input.automation.execution)) await this.o.worker.enqueue(this.builder.build(input, channel));
  }

  dispose(): void {
    // Ends the recovery subscription only. The worker was handed in and is shared, so it keeps
    // running.
    this.unsubscribe?.();
  }
}
