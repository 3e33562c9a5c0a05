// The IM messages that arrived while the user was away, one tray entry per conversation or topic.

/** The fields of a validated IM notification request the tray reads. */
export interface TrayImRequest {
  notificationId: string;
  conversationId: string;
  title: string;
  createdAt: number;
  /**
   * Compared with the store's clock only when the request is recorded; an entry already kept is
   * not dropped when this time passes.
   */
  expiresAt: number;
  groupId?: string;
  threadRootMessageId?: string;
  threadParentMessageSequence?: number;
  [key: string]: unknown;
}

export type TrayImTarget =
  | { key: string; kind: 'conversation'; conversationId: string }
  | { key: string; kind: 'topic'; conversationId: string; threadId: string };

export type TrayImEntry = TrayImTarget & {
  title: string;
  count: number;
  updatedAt: number;
  latestRequest: TrayImRequest;
  notificationIds: Set<string>;
};

// JSON arrays cannot be confused with each other whatever the ids hold, and a two-element key never equals a
// three-element one.
const conversationKey = (conversationId: string) => JSON.stringify(['conversation', conversationId]);
const topicKey = (conversationId: string, threadId: string) => JSON.stringify(['topic', conversationId, threadId]);

export function resolveTrayImNotificationTarget(request: TrayImRequest): TrayImTarget {
  const seq = request.threadParentMessageSequence;
  // A group id with a positive safe integer sequence names the topic: "g1" and 7 give "g1", a NUL,
  // then "7". Otherwise the thread root id is used, and an empty or absent one makes the request
  // belong to the conversation itself.
  const threadId =
    request.groupId && typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0 ? `${request.groupId}\u0000${seq}` : request.threadRootMessageId || undefined;
  return threadId
    ? { key: topicKey(request.conversationId, threadId), kind: 'topic', conversationId: request.conversationId, threadId }
    : { key: conversationKey(request.conversationId), kind: 'conversation', conversationId: request.conversationId };
}

export class ImNotificationTrayStore {
  private readonly entries = new Map<string, TrayImEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.entries.size;
  }

  record(request: TrayImRequest): boolean {
    // A request whose expiry equals the current time is already refused.
    if (request.expiresAt <= this.now()) return false;
    const target = resolveTrayImNotificationTarget(request);
    const existing = this.entries.get(target.key);
    // A repeated id is accepted but leaves count, title and time as they were, so redelivery does
    // not inflate the number.
    if (existing?.notificationIds.has(request.notificationId)) return true;
    const ids = existing?.notificationIds ?? new Set<string>();
    ids.add(request.notificationId);
    // The request recorded last supplies title, time and latestRequest, even if its createdAt is
    // older than the one before. The id set is carried over from the old entry, not copied.
    this.entries.set(target.key, {
      ...target,
      title: request.title,
      count: Math.min((existing?.count ?? 0) + 1, Number.MAX_SAFE_INTEGER),
      updatedAt: request.createdAt,
      latestRequest: request,
      notificationIds: ids,
    });
    return true;
  }

  list(): TrayImEntry[] {
    // Sorts a copy, so the map keeps its insertion order, which also decides between entries with
    // equal times.
    return [...this.entries.values()].sort((a, b) => b.updatedAt - a.updatedAt);
  }

  removeItemByKey(key: string): TrayImEntry | undefined {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    return entry;
  }

  removeByKey(key: string): TrayImRequest | undefined {
    return this.removeItemByKey(key)?.latestRequest;
  }

  removeRequest(request: TrayImRequest): void {
    // Drops the whole conversation or topic entry with its full count, not just this one message.
    this.entries.delete(resolveTrayImNotificationTarget(request).key);
  }

  /** The scope the user is looking at; true when an entry went. */
  removeActiveScope(scope: { conversationId?: unknown; threadId?: unknown }): boolean {
    if (typeof scope.conversationId !== 'string' || !scope.conversationId) return false;
    // The thread id must have the form resolveTrayImNotificationTarget() builds, or the keys will
    // not match. Without one, only the conversation's own entry goes and its topic entries stay.
    const key = typeof scope.threadId === 'string' && scope.threadId ? topicKey(scope.conversationId, scope.threadId) : conversationKey(scope.conversationId);
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
