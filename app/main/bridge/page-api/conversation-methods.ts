// Methods of a live conversation as a page-side proxy offers them, and the event names proxies subscribe to.
// Method `k` travels on "qv:conversations:k" with the conversation id first. No imports (loaded by pages).

export type ConversationCallMode = 'async' | 'fireAndForget' | 'syncVoid';

/**
 * Only the two modes that hand no answer back carry `onReject`; an async call passes its rejection
 * to the caller, so it has nothing to choose. `bridgeAuto` is plain data here:
 * `createConversationProxy` does not read it.
 */
export type ConversationMethodRecord =
  | { readonly key: string; readonly mode: 'async'; readonly bridgeAuto: boolean }
  | { readonly key: string; readonly mode: 'fireAndForget' | 'syncVoid'; readonly onReject: 'silent' | 'warn'; readonly bridgeAuto: boolean };

const a = (key: string, bridgeAuto = true): ConversationMethodRecord => ({ key, mode: 'async', bridgeAuto });
const later = (key: string, mode: 'fireAndForget' | 'syncVoid', onReject: 'silent' | 'warn', bridgeAuto: boolean): ConversationMethodRecord => ({ key, mode, onReject, bridgeAuto });

/**
 * `createConversationProxy` and `rehydrateConversation` both loop over this table, so a record
 * added here becomes a method on both, and its key also becomes the end of a channel name. The
 * freeze is shallow: the list cannot grow, but the records are protected only by their readonly
 * types.
 */
export const CONVERSATION_METHODS: readonly ConversationMethodRecord[] = Object.freeze([
  a('sendPrompt'), a('runPrompt'), a('clear'), a('compact'), a('requests'), a('requestEntries'), a('getBackgroundTerminals'),
  a('userPrompts'), a('inputHistory'), a('updateEstimatedCost'), a('loadToolDetail'), a('artifacts', false), a('files', false),
  a('searchFiles'), a('changes', false), a('changeManifests', false), a('changeDetail', false), a('cancel'),
  a('cancelBackgroundTask'), a('getCapacityQueueState'), a('cancelCapacityQueue'), a('resend'), a('rewind'), a('checkpointRead'),
  a('getPendingInfo'), a('getCloudServiceConfirmation'), a('getPluginRecommendation'), a('rename'),
  later('preload', 'fireAndForget', 'silent', false), later('ensureRuntime', 'fireAndForget', 'silent', false),
  later('releaseRuntimeHold', 'fireAndForget', 'silent', false), a('refreshContextUsage'),
  later('resolvePending', 'syncVoid', 'warn', true), later('rejectPending', 'syncVoid', 'warn', true),
  later('log', 'fireAndForget', 'silent', true), a('markExcludeLaunchSpecServers'),
]);

/**
 * None of these names occurs in CONVERSATION_METHODS, so the proxy loop below builds no method for
 * them.
 */
export const CONVERSATION_BRIDGE_METHODS: readonly string[] = Object.freeze([
  'dispose', 'queueItems', 'queuePause', 'queueResume', 'queueDelete', 'queueMove', 'queueSendNow', 'registerClientTools',
  'unregisterClientTools', 'fileArtifacts', 'fileFiles', 'fileChanges', 'childAgentSnapshots', 'childAgentRequests',
  'childAgentLoadToolDetail', 'configSetMode', 'configSetModel', 'configSetConnectors', 'configSetPermissionMode',
  'configSetSandboxMode', 'configSetThoughtLevel', 'configSetPreMessageCompactPct', 'configSetContextWindow', 'configSetExpert',
  'configSetExpertId',
]);

/**
 * `as const` keeps the literal strings; without it the event name type would widen to `string` and
 * the capitalised keys could not be derived.
 */
const EVENT_NAMES = [
  'requestUpdate', 'stateChange', 'infoChange', 'queueUpdate', 'capacityQueueUpdate', 'artifactUpdate', 'extensionMethod',
  'warning', 'prepareStatus', 'mcpStartupStatus', 'commandsUpdate', 'modeChange', 'configUpdate', 'modelChange', 'timelineEvent',
  'modesUpdate', 'planUpdate', 'pendingRequest', 'pluginRecommendationChanged', 'cloudServiceConfirmationChanged',
  'historyLoaded', 'requestsChanged', 'creditChanged', 'contextUsageChanged', 'estimatedCostChanged', 'automationCompleted',
  'automationFailed', 'automationCancelled', 'automationTimedOut',
] as const;

/**
 * Changes the first letter only, as the runtime code below does: 'queueUpdate' becomes
 * 'QueueUpdate'. The two must stay in step, because the cast on the object is not checked against
 * the keys really built.
 */
type Capitalised<T extends string> = T extends `${infer F}${infer R}` ? `${Uppercase<F>}${R}` : T;
export type ConversationEventName = (typeof EVENT_NAMES)[number];
export const ConversationEventName = Object.freeze(
  Object.fromEntries(EVENT_NAMES.map((name) => [name[0]!.toUpperCase() + name.slice(1), name])) as { [K in ConversationEventName as Capitalised<K>]: K },
);

/**
 * These strings repeat entries of EVENT_NAMES and no type ties them together, so a rename has to
 * be made in both places.
 */
export const AutomationOutcomeEvent = Object.freeze({
  Completed: 'automationCompleted',
  Failed: 'automationFailed',
  Cancelled: 'automationCancelled',
  TimedOut: 'automationTimedOut',
} as const);

export const CONVERSATIONS_CHANNEL_PREFIX = 'qv:conversations:';

export interface ConversationProxyOptions {
  /** Calls a bridge channel; resolves with the answer or rejects with the host's failure. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Where a "warn" rejection goes (the page's console by default). */
  warn?(message: string, error: unknown): void;
}

/** One method per record, each calling "qv:conversations:<key>" with the id first and treating the answer by its mode. */
export function createConversationProxy(conversationId: string, options: ConversationProxyOptions): Record<string, (...args: unknown[]) => unknown> {
  const warn = options.warn ?? ((message: string, error: unknown) => console.warn(message, error));
  const proxy: Record<string, (...args: unknown[]) => unknown> = {};
  for (const record of CONVERSATION_METHODS) {
    const channel = `${CONVERSATIONS_CHANNEL_PREFIX}${record.key}`;
    // Puts the conversation id in front of the caller's arguments: `rename('x')` on conversation
    // 'c1' calls "qv:conversations:rename" with 'c1', 'x'.
    const start = (args: unknown[]) => options.call(channel, conversationId, ...args);
    if (record.mode === 'async') {
      proxy[record.key] = (...args) => start(args);
      continue;
    }
    // The silent choice still needs a function, since an uncaught rejection would surface as an
    // unhandled one.
    const onReject =
      record.onReject === 'warn' ? (error: unknown) => warn(`[Conversation] ${record.key} failed for ${conversationId}`, error) : () => {};
    proxy[record.key] = (...args) => {
      // `catch` on the promise sees only later rejections. The try covers a `call` that throws
      // before it returns a promise, so both kinds of failure end in `onReject` and the caller
      // gets undefined either way.
      try {
        start(args).catch(onReject);
      } catch (error) {
        onReject(error);
      }
      return undefined;
    };
  }
  return proxy;
}
