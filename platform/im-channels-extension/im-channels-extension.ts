// Stand-in for the in-product IM extension (its native IM SDK, editor SDK supervisor and sidecar do not ship on
// this build): it serves canned answers for every method of the IM channels API, follows the signed-in account
// for its activation, and behaves like an extension service where the host depends on it — activations that end,
// and a transport that can close before a reply.
//
// A control directory (`QUORVEL_IM_CHANNELS_STANDIN_DIR`) lets a harness steer it: `canned.json` (channel →
// answer), `activation` (its text is an activation epoch: a new text ends the current activation),
// `transport-closed` (present: every call loses its transport, delivery unknown); each call is appended to
// `invocations.jsonl`.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Untyped JSON-like object for requests and answers; nothing here validates the fields, so each
 * use narrows them itself.
 */
type Rec = Record<string, unknown>;
type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
export type ExtensionInvoke = (channel: string, context: unknown, ...args: unknown[]) => Promise<unknown>;

/**
 * What the host supplies. The optional ports may be absent; the channels that depend on them then
 * answer with an empty page or null instead of failing.
 */
export interface StandInPorts {
  identity: { getSnapshot(): { generation: number; account?: { uid?: string; enterpriseId?: string; type?: string } }; subscribe(listener: () => void): () => void };
  entryEligibility: { get(): boolean };
  channelEntry?: { getChannelEntry(): Promise<Rec>; reconcileChannelEntry(): Promise<Rec>; setChannelEntry(change: Rec): Promise<Rec> };
  /** The host's searches of the IM back end, which the extension's search methods answer with. */
  searches?: {
    channels(request: Rec): Promise<unknown>;
    messages(request: Rec): Promise<unknown>;
    global(request: Rec): Promise<unknown>;
  };
  /** Profile cards of directory members and agents. */
  profiles?: { member(userId: string): Promise<unknown>; agent(agentId: string): Promise<unknown> };
}

/**
 * `buildApi` is called once, while the backend is being created, and `hostContext` is handed over
 * for good: the backend's `dispose` disposes it too.
 */
export interface ImChannelsExtensionBackendOptions<Api> {
  extensionId: string;
  ports: StandInPorts;
  hostContext: { getSnapshot(): { revision: number; accountGeneration: number }; subscribe(listener: (snapshot: unknown) => void): () => void; dispose(): void };
  /** The host's API facade over an invoke (the daemon builds it from its permission table). */
  buildApi(invoke: ExtensionInvoke): Api;
  /** The backend's unavailable error. */
  unavailable(): Error;
  controlDir?: string;
  logger?: Log;
}

export interface ActivationPolicy {
  getSnapshot(): { scope: unknown; allowed: boolean };
  subscribe(listener: () => void): () => void;
}

const CONVERSATIONS = [
  { conversationId: 'GROUPgeneral', groupId: 'general', name: 'General', lastMessageText: 'Welcome to the team', lastMessageAt: 1_767_225_600_000, unreadCount: 2 },
  { conversationId: 'GROUPrelease', groupId: 'release', name: 'Release train', lastMessageText: 'Build 42 is green', lastMessageAt: 1_767_229_200_000, unreadCount: 0 },
];
/**
 * Kept oldest first, because `listMessages` takes its newest entries from the end of the array.
 */
const MESSAGES: Rec[] = [
  { id: 'm1', senderUserId: 'u-ada', senderDisplayName: 'Ada', text: 'Welcome to the team', createdAt: 1_767_225_600_000 },
  { id: 'm2', senderUserId: 'u-lin', senderDisplayName: 'Lin', text: 'Thanks!', createdAt: 1_767_225_660_000 },
];

export function createImChannelsExtensionBackend<Api extends { facade: unknown; reader: unknown; contextualHandlers: Record<string, unknown> }>(options: ImChannelsExtensionBackendOptions<Api>) {
  const control = options.controlDir;
  // Counts account changes since creation. It only grows, so going from account A to B and back to
  // A gives 2 and not the activation that A had at 0.
  let localEpoch = 0;
  let lastAccount = accountKey(options.ports.identity.getSnapshot().account);
  const policyListeners = new Set<() => void>();
  // The identity may notify without the account having changed, so the derived key decides; a
  // notification with an equal key leaves the activation alone.
  const releaseIdentity = options.ports.identity.subscribe(() => {
    const key = accountKey(options.ports.identity.getSnapshot().account);
    if (key === lastAccount) return;
    // another account means another activation of the extension
    lastAccount = key;
    localEpoch += 1;
    // Runs after `lastAccount` and `localEpoch` are updated, so a listener that takes a snapshot
    // sees the new scope. The set is copied first, so listeners may subscribe or unsubscribe while
    // being called.
    for (const l of [...policyListeners]) l();
  });
  const controlFile = (name: string) => (control ? path.join(control, name) : undefined);
  // Read afresh on each use, so a harness can change it while the backend runs. A missing or
  // unreadable file counts as empty text, and trimming keeps a trailing newline from looking like
  // a new epoch.
  const fileEpoch = () => {
    const file = controlFile('activation');
    try {
      return file && existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    } catch {
      return '';
    }
  };
  // Joins both sources of change, so either one ends an activation: `0:a` becomes `1:a` after an
  // account change and `0:b` after the file's text changes from a to b.
  const activationId = () => `${localEpoch}:${fileEpoch()}`;
  const active = () => options.ports.entryEligibility.get();

  // Throws at once when entry is not allowed; otherwise remembers the current activation and
  // returns a check. The caller runs that check later, for instance after an await, and it throws
  // if entry was withdrawn or the id has changed since.
  const captureActivation = (): (() => void) => {
    if (!active()) throw options.unavailable();
    const captured = activationId();
    return () => {
      if (!active() || activationId() !== captured) throw options.unavailable();
    };
  };

  // Parsed again for each call, so an edit counts from the next call on. A file that is absent or
  // not valid JSON means no overrides.
  const canned = (): Rec => {
    const file = controlFile('canned.json');
    try {
      return file && existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Rec) : {};
    } catch {
      return {};
    }
  };

  const answer = async (channel: string, args: unknown[]): Promise<unknown> => {
    const override = canned();
    // Tests for the key and not for the value, so a canned null or false is returned as the
    // answer.
    if (channel in override) return override[channel];
    const first = (args[0] ?? {}) as Rec;
    switch (channel) {
      case 'qv:imChannelsReader:listConversations':
        return CONVERSATIONS;
      case 'qv:imChannelsReader:listMessages':
        // A count that is missing, zero or not a number becomes 20, and a negative one becomes 1.
        // With the two messages above, a count of 1 gives only `m2` and a count of 5 gives both.
        // The requested conversation id is stamped on copies, leaving the shared array unchanged.
        return { messages: MESSAGES.slice(-Math.max(1, Number(first.count) || 20)).map((m) => ({ ...m, conversationId: first.conversationId })) };
      case 'qv:imChannels.conversations:list':
        return { items: CONVERSATIONS, hasMore: false };
      case 'qv:imChannels.messages:list':
        return { items: MESSAGES, hasMore: false };
      case 'qv:imChannels:availability': {
        const snapshot = options.hostContext.getSnapshot();
        return { available: true, revision: snapshot.revision, accountGeneration: snapshot.accountGeneration };
      }
      case 'qv:imChannels.conversations:searchChannels':
        return options.ports.searches ? options.ports.searches.channels(first) : { items: [], total: 0, nextCursor: '', hasMore: false };
      case 'qv:imChannels.messages:search':
        return options.ports.searches ? options.ports.searches.messages(first) : { items: [], hasMore: false };
      case 'qv:imChannels.messages:searchGlobal':
        return options.ports.searches ? options.ports.searches.global(first) : { groups: [], hasMore: false };
      case 'qv:imChannels.profiles:getCard': {
        const id = typeof first.id === 'string' ? first.id : '';
        if (!options.ports.profiles || !id) return null;
        return first.kind === 'agent' ? options.ports.profiles.agent(id) : options.ports.profiles.member(id);
      }
      case 'qv:imChannels.entry:getState':
        // The entry methods wrap their result; only `data` is passed on, and a result without it
        // becomes null, the same as having no port.
        return options.ports.channelEntry ? ((await options.ports.channelEntry.getChannelEntry()).data ?? null) : null;
      case 'qv:imChannels.entry:set':
        return options.ports.channelEntry ? ((await options.ports.channelEntry.setChannelEntry(first)).data ?? null) : null;
      case 'qv:imChannels.entry:retryLoad':
        return options.ports.channelEntry ? ((await options.ports.channelEntry.reconcileChannelEntry()).data ?? null) : null;
      // A channel without a case of its own still succeeds, so a caller of such a method gets a
      // plain acknowledgement.
      default:
        return { ok: true };
    }
  };

  const invoke: ExtensionInvoke = async (channel, context, ...args) => {
    // Recorded before the checks below, so calls that then fail are in the log as well.
    const record = { channel, caller: (context as { subject?: unknown } | undefined)?.subject, args, at: Date.now() };
    const log = controlFile('invocations.jsonl');
    // The synchronous append keeps lines in call order. The directory must already exist,
    // otherwise the write throws and the call is rejected; the mode applies only when the file is
    // created.
    if (log) appendFileSync(log, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    const closed = controlFile('transport-closed');
    // Comes before the eligibility check, so a closed transport wins over the unavailable error.
    // Unknown delivery tells the caller that it can't assume the call had no effect.
    if (closed && existsSync(closed)) throw Object.assign(new Error('Extension transport closed before the reply'), { code: 'EXTENSION_TRANSPORT_CLOSED', data: { delivery: 'unknown' } });
    if (!active()) throw options.unavailable();
    return answer(channel, args);
  };

  const api = options.buildApi(invoke);
  const activationPolicy: ActivationPolicy = {
    // The scope is the account key, or null when nobody is signed in; eligibility is asked anew
    // for each snapshot.
    getSnapshot: () => ({ scope: lastAccount ?? null, allowed: active() }),
    subscribe: (listener) => (policyListeners.add(listener), () => void policyListeners.delete(listener)),
  };
  let registry: unknown;
  let disposed = false;
  // The members listed after the spread replace those of the same name that `buildApi` returned.
  return {
    ...api,
    invoke,
    bindRegistry(value: unknown) {
      registry = value;
      options.logger?.info(`[ImChannelsExtension] registry ${registry ? 'bound' : 'unbound'}`);
    },
    captureActivation,
    activationPolicy: () => activationPolicy,
    internalServiceAccess: () => ({ invoke }),
    includeExtension: (_id: string) => true,
    /** Pushes the host context's revisions as public events until stopped. */
    startPublicEventPublisher(push: (event: string, payload: unknown) => void): () => void {
      // Passes on the revision alone, not the whole snapshot; the returned function is the
      // unsubscribe of the host context.
      return options.hostContext.subscribe((snapshot) => push('imChannels.hostContext', { revision: (snapshot as { revision: number }).revision }));
    },
    // There is no local history to publish, but callers still get a stop function they can call.
    startPrivateLocalHistoryPublisher(_push: (event: string, payload: unknown) => void): () => void {
      return () => {};
    },
    async dispose() {
      // Makes a second call harmless, so the subscription and the host context are released once.
      if (disposed) return;
      disposed = true;
      releaseIdentity();
      policyListeners.clear();
      options.hostContext.dispose();
    },
  };
}

function accountKey(account: { uid?: string; enterpriseId?: string; type?: string } | undefined): string | undefined {
  // The NUL separator keeps neighbouring fields apart: `ab` with `c` and `a` with `bc` give
  // different keys. No account gives undefined, which differs from an account whose fields are all
  // missing.
  return account ? [account.uid ?? '', account.enterpriseId ?? '', account.type ?? ''].join('\u0000') : undefined;
}
