// The result side of the MCP Apps gateway: each tool result reaches the instance's waiting guest once, results
// that arrive before their instance are kept for it, and every instance's result is reported to the observer
// once (again only when a report failed, or when the turn's id arrives after the report).
import type { Logger } from '../../../storage/logging/logger.js';
import type { McpAppRecord } from '../registry/manager-operations.js';
import { mcpAppsDiagnostic } from './diagnostics.js';
import type { McpAppInstance, McpAppRef, McpAppToolResultObserver, McpAppToolResultRecord } from './types.js';

/**
 * Bounds the memory of published orphan results; beyond it the oldest key is forgotten and could
 * be published again.
 */
export const ORPHAN_PUBLISHED_LIMIT = 500;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Tells the same tool call id in two sessions apart; JSON, so no id can forge another pair. */
export function mcpAppToolCallIndexKey(sessionId: string | undefined, toolCallId: string): string {
  // Session "a" and call "b" give ["a","b"]. A missing session and an empty one share the key
  // ["","b"].
  return JSON.stringify([sessionId ?? '', toolCallId]);
}

/** A complete CallToolResult as a conversation stores it: a content list, or structured content. */
export function isPersistedCallToolResult(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && (Array.isArray(value.content) || isRecord(value.structuredContent));
}

/** What the guest receives: a record with a content list, whatever the source gave. */
export function normalizeToolResultForGuest(result: unknown): Record<string, unknown> {
  // A record that already has either part is returned as is, not copied, so the guest and the
  // source share the object.
  if (isRecord(result)) return Array.isArray(result.content) || isRecord(result.structuredContent) ? result : { ...result, content: [] };
  // Text stays as it is and other values become JSON text; undefined is written as "null".
  return { content: [{ type: 'text', text: typeof result === 'string' ? result : JSON.stringify(result ?? null) }] };
}

/**
 * What an orphan report takes from an open still in progress, including the id its instance will
 * carry.
 */
interface PendingOpenView {
  request: McpAppRef;
  definition?: McpAppRecord;
  toolInput: Record<string, unknown>;
  instanceId: string;
}

/**
 * The status can be read at once, the promise waited for. The promise does not reject when the
 * observer fails; the status tells the outcome.
 */
interface OrphanObservation {
  promise: Promise<void>;
  status: 'pending' | 'succeeded' | 'failed';
}

export interface GatewayResultsOptions {
  instances: Map<string, McpAppInstance>;
  toolCallIdToInstanceId: Map<string, string>;
  logger: Logger;
  observer?: McpAppToolResultObserver;
  /** The open in progress for a tool call; without a session, any session's open of that tool call. */
  findPendingOpenHostApp(sessionId: string | undefined, toolCallId: string): PendingOpenView | undefined;
  resolveAppDefinition(ref: McpAppRef): McpAppRecord | undefined;
}

/**
 * Delivery and reporting are tracked apart on the instance: toolResultResolver exists while a
 * guest waits, toolResultObserverPromise while a report runs, and toolResultObserved is set once
 * one succeeded.
 */
export class GatewayResults {
  /**
   * Keyed by session and tool call; a later result for the same key replaces the earlier one until
   * it is drained.
   */
  private readonly pendingToolResults = new Map<string, unknown>();
  /**
   * Keys stay after a successful report to block a second one, and are removed when the report
   * fails or the limit evicts them.
   */
  private readonly orphanPublishedToolResults = new Set<string>();
  /**
   * Kept until the instance opened for the same tool call takes over the outcome, or the key is
   * evicted.
   */
  private readonly orphanToolResultObservations = new Map<string, OrphanObservation>();

  constructor(private readonly options: GatewayResultsOptions) {}

  private findInstanceForPush(key: { appInstanceId?: string; sessionId?: string; toolCallId?: string }): McpAppInstance | undefined {
    // An instance id is final: when it is unknown, the tool call is not tried instead.
    if (key.appInstanceId) return this.options.instances.get(key.appInstanceId);
    if (!key.toolCallId) return undefined;
    const indexed = this.options.toolCallIdToInstanceId.get(mcpAppToolCallIndexKey(key.sessionId, key.toolCallId));
    const byIndex = indexed ? this.options.instances.get(indexed) : undefined;
    if (byIndex) return byIndex;
    let waiting: McpAppInstance | undefined;
    let other: McpAppInstance | undefined;
    for (const instance of this.options.instances.values()) {
      if (instance.toolCallId !== key.toolCallId) continue;
      // Sessions exclude each other only when both are known, so a push without a session can
      // match an instance of another one.
      if (key.sessionId && instance.sessionId && key.sessionId !== instance.sessionId) continue;
      if (instance.toolResultResolver) waiting = instance;
      else other = instance;
    }
    // An instance whose guest still waits is preferred over one already served; among equals the
    // last in map order wins.
    return waiting ?? other;
  }

  /**
   * Returns true only when a waiting guest received the result. False also covers results that
   * were buffered or merely stored.
   */
  pushToolResult(key: { appInstanceId?: string; sessionId?: string; toolCallId?: string }, result: unknown): boolean {
    const instance = this.findInstanceForPush(key);
    if (!instance) {
      if (!key.toolCallId) {
        mcpAppsDiagnostic('pushToolResult.dropped', { appInstanceId: key.appInstanceId });
        return false;
      }
      const indexKey = mcpAppToolCallIndexKey(key.sessionId, key.toolCallId);
      // Kept for the instance still to come. If its open is already under way, the result is also
      // reported now, so the record does not depend on that open finishing.
      this.pendingToolResults.set(indexKey, result);
      const pending = this.options.findPendingOpenHostApp(key.sessionId, key.toolCallId);
      if (pending) this.publishOrphanToolResult(pending.request, result);
      mcpAppsDiagnostic('pushToolResult.buffered', { toolCallId: key.toolCallId });
      return false;
    }
    const normalized = normalizeToolResultForGuest(result);
    const resolver = instance.toolResultResolver;
    if (!resolver) {
      // Nobody waits, but the result is still stored and reported if no report was made or is
      // running. Otherwise a late result changes nothing.
      if (!instance.toolResultObserved && !instance.toolResultObserverPromise) this.captureToolResult(instance, normalized);
      mcpAppsDiagnostic('pushToolResult.alreadySettled', { appInstanceId: instance.appInstanceId });
      return false;
    }
    // Removed before it is called, so a second push finds no resolver and cannot settle the same
    // wait again.
    delete instance.toolResultResolver;
    resolver(normalized);
    this.captureToolResult(instance, normalized);
    mcpAppsDiagnostic('pushToolResult.ok', { appInstanceId: instance.appInstanceId });
    return true;
  }

  /** The instance's result, waiting for its first one when none has arrived. */
  awaitToolResult(instance: McpAppInstance): Promise<unknown> {
    if (instance.toolResult !== undefined) return Promise.resolve(instance.toolResult);
    // The promise executor runs at once, so the resolver is in place before this returns. Callers
    // that come while no result is stored share one waiter.
    instance.toolResultWaiter ??= new Promise((resolve) => (instance.toolResultResolver = resolve));
    return instance.toolResultWaiter;
  }

  /**
   * Built from the instance when the report runs; optional fields without a value are left out.
   */
  private recordOf(instance: McpAppInstance, result: unknown): McpAppToolResultRecord {
    const record: McpAppToolResultRecord = { appId: instance.appId, appInstanceId: instance.appInstanceId, toolInput: instance.toolInput, toolResult: result };
    if (instance.sessionId) record.sessionId = instance.sessionId;
    if (instance.toolCallId) record.toolCallId = instance.toolCallId;
    if (instance.toolMeta !== undefined) record.toolMeta = instance.toolMeta;
    if (instance.conversationRequestId) record.conversationRequestId = instance.conversationRequestId;
    if (instance.html) record.html = instance.html;
    return record;
  }

  captureToolResult(instance: McpAppInstance, result: unknown): void {
    // Stored ahead of the guard, so the instance holds the latest captured result even when no
    // report follows.
    instance.toolResult = result;
    const observer = this.options.observer;
    if (instance.toolResultObserved || instance.toolResultObserverPromise || !observer) return;
    // Starting from a resolved promise turns a synchronous throw of the observer into a rejection.
    // It also delays the steps until call is assigned, which the cleanup compares against.
    const call = Promise.resolve()
      .then(() => observer.onToolResult(this.recordOf(instance, result)))
      .then(
        () => {
          instance.toolResultObserved = true;
        },
        (error: unknown) => this.options.logger.warn(`[McpAppsGateway] tool result observer failed for ${instance.appId}: ${messageOf(error)}`),
      )
      .finally(() => {
        // Clears the slot only if it still holds this report, so a newer promise is not dropped.
        if (instance.toolResultObserverPromise === call) delete instance.toolResultObserverPromise;
      });
    instance.toolResultObserverPromise = call;
  }

  applyConversationRequestId(instance: McpAppInstance, conversationRequestId: string | undefined): void {
    // The first id wins; later ones are ignored.
    if (!conversationRequestId || instance.conversationRequestId) return;
    instance.conversationRequestId = conversationRequestId;
    // Before a report has been made, storing the id is enough, because the report reads it from
    // the instance.
    if (!instance.toolResultObserved || instance.toolResult === undefined || instance.toolResultObserverPromise) return;
    const observer = this.options.observer;
    // An observer that can patch gets the record again with the id. A failed patch is logged and
    // the result still counts as reported.
    if (observer?.patchConversationRequestId) {
      const patch = Promise.resolve()
        .then(() => observer.patchConversationRequestId!(this.recordOf(instance, instance.toolResult)))
        .catch((error: unknown) => this.options.logger.warn(`[McpAppsGateway] patch conversationRequestId failed for ${instance.appId}: ${messageOf(error)}`))
        .finally(() => {
          if (instance.toolResultObserverPromise === patch) delete instance.toolResultObserverPromise;
        });
      instance.toolResultObserverPromise = patch;
      return;
    }
    // Without a patch method the whole result is reported again; the flag has to be reset first,
    // or the capture would return at its guard.
    instance.toolResultObserved = false;
    this.captureToolResult(instance, instance.toolResult);
  }

  adoptInFlightToolResult(request: McpAppRef): void {
    // Takes only a complete result with a tool call id. It is buffered for the instance and
    // reported at once.
    if (!isPersistedCallToolResult(request.toolResult) || !request.toolCallId) return;
    this.pendingToolResults.set(mcpAppToolCallIndexKey(request.sessionId, request.toolCallId), request.toolResult);
    this.publishOrphanToolResult(request, request.toolResult);
    mcpAppsDiagnostic('openHostApp.adoptInFlightToolResult', { toolCallId: request.toolCallId });
  }

  publishOrphanToolResult(request: McpAppRef, result: unknown): void {
    const observer = this.options.observer;
    if (!observer || !request.sessionId) return;
    const pending = request.toolCallId ? this.options.findPendingOpenHostApp(request.sessionId, request.toolCallId) : undefined;
    // The definition of the open in progress goes first. If neither source knows the app, nothing
    // is published and no key is taken.
    const definition = pending?.definition ?? this.options.resolveAppDefinition(request);
    if (!definition) return;
    // Without a tool call the key is session and app, so such an app is published once per session
    // while the key is remembered.
    const key = request.toolCallId ? mcpAppToolCallIndexKey(request.sessionId, request.toolCallId) : `${request.sessionId}::${definition.mcpAppId}`;
    if (this.orphanPublishedToolResults.has(key)) return;
    this.orphanPublishedToolResults.add(key);
    if (this.orphanPublishedToolResults.size > ORPHAN_PUBLISHED_LIMIT) {
      // A Set iterates in insertion order, so the first value is the oldest. The 501st key evicts
      // it from both collections.
      const oldest = this.orphanPublishedToolResults.values().next().value;
      if (oldest !== undefined) {
        this.orphanPublishedToolResults.delete(oldest);
        this.orphanToolResultObservations.delete(oldest);
      }
    }
    const toolInput = pending?.toolInput ?? (isRecord(request.toolInput) ? request.toolInput : {});
    const normalized = normalizeToolResultForGuest(result);
    mcpAppsDiagnostic('openHostApp.orphanToolResult', { appId: definition.mcpAppId, toolCallId: request.toolCallId });
    const record: McpAppToolResultRecord = { appId: definition.mcpAppId, appInstanceId: pending?.instanceId ?? request.toolCallId ?? '', sessionId: request.sessionId, toolInput, toolResult: normalized };
    if (request.toolCallId) record.toolCallId = request.toolCallId;
    if (definition.toolMeta !== undefined) record.toolMeta = definition.toolMeta;
    if (request.conversationRequestId) record.conversationRequestId = request.conversationRequestId;
    const observation: OrphanObservation = { status: 'pending', promise: Promise.resolve() };
    // setImmediate puts the observer call in a later turn of the event loop, after this method has
    // stored the observation, so an instance opened meanwhile finds it pending.
    observation.promise = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => observer.onToolResult(record))
      .then(
        () => void (observation.status = 'succeeded'),
        (error: unknown) => {
          observation.status = 'failed';
          // Frees the key so that a later attempt can publish the result again.
          this.orphanPublishedToolResults.delete(key);
          this.options.logger.warn(`[McpAppsGateway] orphan tool result observer failed for ${definition.mcpAppId}: ${messageOf(error)}`);
        },
      );
    this.orphanToolResultObservations.set(key, observation);
  }

  /**
   * Carries the outcome of an early report over to the instance, so that one result is not
   * reported twice.
   */
  adoptOrphanToolResultObservation(instance: McpAppInstance): void {
    if (!instance.toolCallId) return;
    const key = mcpAppToolCallIndexKey(instance.sessionId, instance.toolCallId);
    const observation = this.orphanToolResultObservations.get(key);
    if (!observation) return;
    if (observation.status === 'succeeded') {
      instance.toolResultObserved = true;
      this.orphanToolResultObservations.delete(key);
      return;
    }
    // Nothing is marked on the instance, so its own capture is free to report the result.
    if (observation.status === 'failed') {
      this.orphanToolResultObservations.delete(key);
      return;
    }
    // While the early report runs, the marker fills the instance's report slot: captures store
    // their result but start no second report.
    const marker: Promise<void> = observation.promise.then(() => {
      if (observation.status === 'succeeded') instance.toolResultObserved = true;
      if (instance.toolResultObserverPromise === marker) delete instance.toolResultObserverPromise;
      this.orphanToolResultObservations.delete(key);
      // If the early report failed, the result stored meanwhile is reported now. The slot must be
      // cleared first, or the capture would return at its guard.
      if (observation.status === 'failed' && instance.toolResult !== undefined && !instance.toolResultObserved) this.captureToolResult(instance, instance.toolResult);
    });
    instance.toolResultObserverPromise = marker;
  }

  /** Hands a result buffered for a session's tool call to the instance just opened for it. */
  drainPendingToolResult(sessionId: string | undefined, toolCallId: string | undefined): void {
    if (!toolCallId) return;
    const key = mcpAppToolCallIndexKey(sessionId, toolCallId);
    // A window's push names only the tool call, so its result waits under the key without a session.
    const bufferedUnder = [key, mcpAppToolCallIndexKey(undefined, toolCallId)].find((k) => this.pendingToolResults.has(k));
    if (bufferedUnder === undefined) return;
    const result = this.pendingToolResults.get(bufferedUnder);
    // The entry is removed before the instance is looked up, so the instance and its index entry
    // have to be registered before this is called.
    this.pendingToolResults.delete(bufferedUnder);
    const id = this.options.toolCallIdToInstanceId.get(key);
    const instance = id ? this.options.instances.get(id) : undefined;
    if (!instance) return;
    const normalized = normalizeToolResultForGuest(result);
    const resolver = instance.toolResultResolver;
    if (resolver) {
      delete instance.toolResultResolver;
      resolver(normalized);
    }
    // When an adopted early report is running or has succeeded, the result is only stored.
    // Adopting the observation before draining is what prevents a second report.
    if (!instance.toolResultObserved && !instance.toolResultObserverPromise) this.captureToolResult(instance, normalized);
    else instance.toolResult = normalized;
  }

  /**
   * Forgets the bookkeeping but does not cancel observer calls already under way.
   */
  clear(): void {
    this.pendingToolResults.clear();
    this.orphanPublishedToolResults.clear();
    this.orphanToolResultObservations.clear();
  }
}
