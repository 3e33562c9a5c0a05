// Per-page ledgers of the invoke dispatcher: which conversation events each page wants, which conversation
// runtimes it keeps alive, which bridge events each extension page subscribed to. Every ledger forgets a page
// when the page is destroyed.
import type { BridgeSubject } from '../subjects.js';

/** Registers `callback` to run once when the page goes. */
export type OnPageGone = (callback: () => void) => void;

export type ConversationSubscriptionEvent = 'listChanged' | 'current' | 'requestUpdate';

/**
 * The `active` flag makes each message either a subscribe or an unsubscribe for the same event.
 */
export type ConversationSubscriptionMessage =
  | { event: 'listChanged'; active: boolean }
  | { event: 'current'; active: boolean; conversationIds: string[] }
  | { event: 'requestUpdate'; active: boolean; conversationId: string };

/**
 * A page that registers this id under `requestUpdate` matches every conversation in
 * `hasAnyRequestUpdateSubscription`, while `activeRequestUpdateSubscriptions` returns it as it
 * stands.
 */
export const ALL_CONVERSATIONS = '*';

/** Per-conversation streaming events that only reach pages looking at that conversation. */
export const CONVERSATION_STREAM_EVENTS: ReadonlySet<string> = new Set([
  'qv:conversation:requestUpdate',
  'qv:conversation:requestUpdateBatch',
  'qv:conversation:childAgentEventBatch',
]);

/**
 * Checks a raw message field by field and builds a new object from the accepted fields, so extra
 * properties are dropped and `update` can rely on the declared shape.
 */
export function readSubscription(message: unknown): ConversationSubscriptionMessage | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Record<string, unknown>;
  if (typeof m.active !== 'boolean') return undefined;
  switch (m.event) {
    case 'listChanged':
      return { event: 'listChanged', active: m.active };
    case 'current': {
      if (Array.isArray(m.conversationIds)) {
        if (!m.conversationIds.every((id) => typeof id === 'string')) return undefined;
        // One non-string id rejects the whole message, but empty strings are only dropped: ['a',
        // ''] becomes ['a'].
        return { event: 'current', active: m.active, conversationIds: (m.conversationIds as string[]).filter((id) => id.length > 0) };
      }
      if (typeof m.conversationId === 'string') {
        // A single id is turned into the list form; '' gives an empty list, which `update` treats
        // as clearing the page's entry.
        return { event: 'current', active: m.active, conversationIds: m.conversationId ? [m.conversationId] : [] };
      }
      return undefined;
    }
    case 'requestUpdate':
      return typeof m.conversationId === 'string' ? { event: 'requestUpdate', active: m.active, conversationId: m.conversationId } : undefined;
    default:
      return undefined;
  }
}

export class RendererConversationEventSubscriptions {
  private readonly requestUpdates = new Map<number, Set<string>>();
  private readonly current = new Map<number, Set<string>>();
  private readonly listChanged = new Set<number>();
  /**
   * Pages whose cleanup is already registered, so repeated binding doesn't add more callbacks.
   */
  private readonly bound = new Set<number>();
  /**
   * Turns true with the first valid `current` message, even an inactive one, and stays true after
   * pages are released. That tells "no page has reported yet" apart from "nothing is open now".
   */
  private currentReported = false;

  /**
   * Returns false for a malformed message and leaves the ledgers untouched; a valid message
   * returns true even if it changes nothing.
   */
  update(page: number, message: unknown): boolean {
    const m = readSubscription(message);
    if (!m) return false;
    if (m.event === 'listChanged') {
      if (m.active) this.listChanged.add(page);
      else this.listChanged.delete(page);
    } else if (m.event === 'current') {
      this.currentReported = true;
      // A `current` report replaces the page's earlier one: ['a', 'b'] followed by ['c'] leaves
      // only 'c'. An inactive or empty report deletes the entry, after which `shouldForward` no
      // longer filters that page.
      if (m.active && m.conversationIds.length > 0) this.current.set(page, new Set(m.conversationIds));
      else this.current.delete(page);
    } else if (m.active) {
      // Unlike `current`, these ids accumulate one message at a time, and each is removed by its
      // own inactive message.
      let set = this.requestUpdates.get(page);
      if (!set) this.requestUpdates.set(page, (set = new Set()));
      set.add(m.conversationId);
    } else {
      const set = this.requestUpdates.get(page);
      set?.delete(m.conversationId);
      if (set && set.size === 0) this.requestUpdates.delete(page);
    }
    return true;
  }

  /**
   * Only the first call for a page registers anything; a different `afterRelease` passed later is
   * ignored until the page has been released.
   */
  bindCleanup(page: number, onPageGone: OnPageGone, afterRelease?: () => void): void {
    if (this.bound.has(page)) return;
    this.bound.add(page);
    onPageGone(() => {
      // The release comes first so that `afterRelease` sees the ledgers without this page.
      this.release(page);
      afterRelease?.();
    });
  }

  release(page: number): void {
    this.requestUpdates.delete(page);
    this.current.delete(page);
    this.listChanged.delete(page);
    // Dropping the mark lets a later `bindCleanup` for the same page number register again.
    this.bound.delete(page);
  }

  /**
   * The union over all pages, so an id open on two pages appears once.
   */
  activeCurrentConversationIds(): string[] {
    const ids = new Set<string>();
    for (const set of this.current.values()) for (const id of set) ids.add(id);
    return [...ids];
  }

  hasCurrentConversationReport(): boolean {
    return this.currentReported;
  }

  hasAnyListChangedSubscription(): boolean {
    return this.listChanged.size > 0;
  }

  hasAnyRequestUpdateSubscription(conversationId: string): boolean {
    for (const set of this.requestUpdates.values()) if (set.has(conversationId) || set.has(ALL_CONVERSATIONS)) return true;
    return false;
  }

  activeRequestUpdateSubscriptions(): string[] {
    const ids = new Set<string>();
    for (const set of this.requestUpdates.values()) for (const id of set) ids.add(id);
    return [...ids];
  }

  /**
   * Events outside `CONVERSATION_STREAM_EVENTS` always pass. For stream events only the page's
   * `current` set decides; `requestUpdates` isn't consulted.
   */
  shouldForward(page: number, eventName: string, payload: unknown): boolean {
    if (!CONVERSATION_STREAM_EVENTS.has(eventName)) return true;
    const id = typeof payload === 'object' && payload !== null ? (payload as { conversationId?: unknown }).conversationId : undefined;
    // A stream event without a usable conversation id can't be matched to a page, so it is
    // dropped.
    if (typeof id !== 'string' || id.length === 0) return false;
    const current = this.current.get(page);
    // A page with no entry receives every conversation's stream; a page that reported ['a'] gets
    // 'a' but not 'b'.
    return !current || current.has(id);
  }
}

export const ENSURE_RUNTIME_CHANNEL = 'qv:conversations:ensureRuntime';
export const RELEASE_RUNTIME_HOLD_CHANNEL = 'qv:conversations:releaseRuntimeHold';

export class RendererConversationRuntimeHolds {
  private readonly holds = new Map<number, Set<string>>();
  private readonly bound = new Set<number>();

  /**
   * Holds are a set and not a count: ensuring the same id twice and releasing it once leaves no
   * hold. Other channels and missing or empty ids are ignored.
   */
  record(page: number, channel: string, args: readonly unknown[]): void {
    const id = args[0];
    if (typeof id !== 'string' || id.length === 0) return;
    if (channel === ENSURE_RUNTIME_CHANNEL) {
      let set = this.holds.get(page);
      if (!set) this.holds.set(page, (set = new Set()));
      set.add(id);
    } else if (channel === RELEASE_RUNTIME_HOLD_CHANNEL) {
      const set = this.holds.get(page);
      set?.delete(id);
      if (set && set.size === 0) this.holds.delete(page);
    }
  }

  bindCleanup(page: number, onPageGone: OnPageGone, onOrphaned: (conversationIds: string[]) => void): void {
    if (this.bound.has(page)) return;
    this.bound.add(page);
    onPageGone(() => {
      const orphaned = this.release(page);
      // The callback runs only when at least one conversation lost its last holder.
      if (orphaned.length > 0) onOrphaned(orphaned);
    });
  }

  /** Whether any page but `except` holds the conversation's runtime. */
  heldByOthers(conversationId: string, except: number): boolean {
    for (const [page, set] of this.holds) if (page !== except && set.has(conversationId)) return true;
    return false;
  }

  /** Forgets the page; answers the ids it held that no other page holds. */
  release(page: number): string[] {
    this.bound.delete(page);
    const set = this.holds.get(page);
    // The page's own entry must go before the filter below, or its set would count as another
    // holder and nothing would be orphaned. If page 1 holds 'a' and 'b' and page 2 holds 'b',
    // releasing page 1 returns ['a'].
    this.holds.delete(page);
    if (!set) return [];
    return [...set].filter((id) => ![...this.holds.values()].some((other) => other.has(id)));
  }
}

/**
 * Identity is type plus module id, so subjects that differ only in scopes or `instanceId` share a
 * key and the later one replaces the earlier.
 */
const subjectKey = (subject: BridgeSubject) => `${subject.type}:${subject.moduleId}`;

export class RendererWindowEventSubscriptions {
  /**
   * Nested as page, then event name, then subject key.
   */
  private readonly pages = new Map<number, Map<string, Map<string, BridgeSubject>>>();
  private readonly bound = new Set<number>();

  subscribe(page: number, eventName: string, subject: BridgeSubject): void {
    let events = this.pages.get(page);
    if (!events) this.pages.set(page, (events = new Map()));
    let subjects = events.get(eventName);
    if (!subjects) events.set(eventName, (subjects = new Map()));
    subjects.set(subjectKey(subject), subject);
  }

  unsubscribe(page: number, eventName: string, subject: BridgeSubject): void {
    const events = this.pages.get(page);
    const subjects = events?.get(eventName);
    if (!events || !subjects) return;
    subjects.delete(subjectKey(subject));
    // Empty levels are pruned from the inside out, so a page without subscriptions keeps no entry.
    if (subjects.size === 0) events.delete(eventName);
    if (events.size === 0) this.pages.delete(page);
  }

  has(page: number, eventName: string): boolean {
    return (this.pages.get(page)?.get(eventName)?.size ?? 0) > 0;
  }

  getSubjects(page: number, eventName: string): BridgeSubject[] {
    return [...(this.pages.get(page)?.get(eventName)?.values() ?? [])];
  }

  /**
   * Only extension subjects need a subscription; other subjects, or none, always pass. The test is
   * per page and event name, whichever subject subscribed there.
   */
  shouldForwardBridgeEvent(page: number, eventName: unknown, subject: BridgeSubject | undefined): boolean {
    if (subject?.type !== 'extension') return true;
    return typeof eventName === 'string' && this.has(page, eventName);
  }

  bindCleanup(page: number, onPageGone: OnPageGone): void {
    if (this.bound.has(page)) return;
    this.bound.add(page);
    onPageGone(() => {
      this.pages.delete(page);
      this.bound.delete(page);
    });
  }
}
