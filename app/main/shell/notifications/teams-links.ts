// Links that open a place in team IM (`quorvel://teams/open?…`): a channel, a message, a topic, an invitation
// to join, or an assistant. Every part is checked before it is written; a malformed descriptor is a type error.

export const TEAMS_OPEN_URL_MAX = 4096;
/**
 * Ids pass or fail as they are, with no trimming and no escaping. The set leaves out whitespace,
 * `/`, `?`, `&`, `#` and `%`, and the length must be 1 to 512 characters.
 */
const BOUNDED_ID = /^[A-Za-z0-9_.:@=+\-]{1,512}$/;
const JOIN_TYPES: ReadonlySet<string> = new Set(['link', 'qrcode', 'invite']);
/**
 * `notificationId` is absent from this list because an assistant link may carry it too.
 */
const IM_LOCATORS = ['conversationId', 'joinToken', 'joinType', 'messageId', 'messageSequence', 'topicRootMessageId', 'topicRootMessageSequence'] as const;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function boundedId(value: unknown, field: string): string {
  if (typeof value !== 'string' || !BOUNDED_ID.test(value)) throw new TypeError(`${field} must be a bounded id`);
  return value;
}

/**
 * 0 passes; -1, 1.5 and the string "7" throw, as does anything above `Number.MAX_SAFE_INTEGER`,
 * where neighbouring integers can no longer be told apart.
 */
function sequence(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new TypeError(`${field} must be a non-negative safe integer`);
  return value;
}

/**
 * Null counts as absent, just like undefined. An empty string or 0 counts as present, so it still
 * goes through its field's check instead of being silently dropped.
 */
const has = (o: Rec, key: string) => o[key] !== undefined && o[key] !== null;

export type TeamsTarget =
  | { kind: 'channel' }
  | { kind: 'message'; messageId: string; messageSequence?: number }
  | { kind: 'topic'; topicRootMessageId?: string; messageId?: string; messageSequence?: number; topicRootMessageSequence?: number };

/**
 * As `buildDescriptor` fills it, exactly one of `conversationId` and `joinToken` is set, and
 * `joinType` appears only beside a `joinToken`.
 */
export interface TeamsDescriptor {
  protocolVersion: 1;
  notificationId?: string;
  conversationId?: string;
  joinToken?: string;
  joinType?: string;
  target: TeamsTarget;
}

export interface AssistantDescriptor {
  protocolVersion: 1;
  notificationId?: string;
  assistantId: string;
  view: 'edit' | 'experience';
}

/**
 * `view` and `assistantId` may sit in `target` or at the top level, and `target` wins when both
 * are given. IM locators are refused at both levels, so a descriptor that mixes the two kinds of
 * link fails instead of losing fields.
 */
export function readAssistantDescriptor(input: Rec): AssistantDescriptor {
  const target = isRec(input.target) ? input.target : {};
  for (const key of IM_LOCATORS) if (has(input, key) || has(target, key)) throw new TypeError('Assistant target cannot contain IM locators');
  const view = target.view ?? input.view;
  if (view !== 'edit' && view !== 'experience') throw new TypeError('Assistant view must be edit or experience');
  return {
    protocolVersion: 1,
    ...(has(input, 'notificationId') ? { notificationId: boundedId(input.notificationId, 'notificationId') } : {}),
    assistantId: boundedId(target.assistantId ?? input.assistantId, 'target.assistantId'),
    view,
  };
}

/**
 * Locators that do not fit the kind throw instead of being ignored, so a caller that picked the
 * wrong kind hears of it. Only checked fields are copied; unknown extra keys are left behind.
 */
export function readTarget(target: unknown): TeamsTarget {
  if (!isRec(target)) throw new TypeError('target must be an object');
  if (has(target, 'assistantId') || has(target, 'view')) throw new TypeError('IM target cannot contain assistant fields');
  const topicLocators = ['topicRootMessageId', 'topicRootMessageSequence'].some((k) => has(target, k));
  switch (target.kind) {
    case 'channel':
      if (topicLocators || has(target, 'messageId') || has(target, 'messageSequence')) throw new TypeError('channel target cannot contain message or topic locators');
      return { kind: 'channel' };
    case 'message':
      if (topicLocators) throw new TypeError('message target cannot contain topic locators');
      return { kind: 'message', messageId: boundedId(target.messageId, 'target.messageId'), ...(has(target, 'messageSequence') ? { messageSequence: sequence(target.messageSequence, 'target.messageSequence') } : {}) };
    case 'topic': {
      // A sequence in a topic only qualifies a message id, so it cannot stand alone. The topic
      // root is different: its id or its sequence is enough by itself.
      if (has(target, 'messageSequence') && !has(target, 'messageId')) throw new TypeError('topic target messageSequence requires messageId');
      if (!topicLocators) throw new TypeError('topic target requires topicRootMessageId or topicRootMessageSequence');
      return {
        kind: 'topic',
        ...(has(target, 'topicRootMessageId') ? { topicRootMessageId: boundedId(target.topicRootMessageId, 'target.topicRootMessageId') } : {}),
        ...(has(target, 'messageId') ? { messageId: boundedId(target.messageId, 'target.messageId') } : {}),
        ...(has(target, 'messageSequence') ? { messageSequence: sequence(target.messageSequence, 'target.messageSequence') } : {}),
        ...(has(target, 'topicRootMessageSequence') ? { topicRootMessageSequence: sequence(target.topicRootMessageSequence, 'target.topicRootMessageSequence') } : {}),
      };
    }
    default:
      throw new TypeError('target.kind must be channel, message, or topic');
  }
}

export function buildDescriptor(input: Rec): TeamsDescriptor {
  const notificationId = has(input, 'notificationId') ? boundedId(input.notificationId, 'notificationId') : undefined;
  // Equal answers mean both are present or both are missing, and either case throws.
  if (has(input, 'conversationId') === has(input, 'joinToken')) throw new TypeError('exactly one of conversationId or joinToken is required');
  const target = readTarget(input.target);
  const out: TeamsDescriptor = { protocolVersion: 1, ...(notificationId ? { notificationId } : {}), target };
  if (has(input, 'joinToken')) {
    // Someone joining by token can be sent only to the channel as a whole; message and topic
    // targets need a `conversationId`.
    if (target.kind !== 'channel') throw new TypeError('joinToken requires a channel target');
    out.joinToken = boundedId(input.joinToken, 'joinToken');
    if (has(input, 'joinType')) {
      if (typeof input.joinType !== 'string' || !JOIN_TYPES.has(input.joinType)) throw new TypeError('joinType must be link, qrcode, or invite');
      out.joinType = input.joinType;
    }
  } else {
    if (has(input, 'joinType')) throw new TypeError('joinType requires joinToken');
    out.conversationId = boundedId(input.conversationId, 'conversationId');
  }
  return out;
}

/**
 * Checks the input through one of the two descriptor readers, then writes only what the reader
 * returned. A missing or non-object `target` takes the IM branch, where `readTarget` throws for
 * it.
 */
export function buildTeamsOpenUrl(input: Rec): string {
  const query = new URLSearchParams({ v: '1' });
  const assistant = isRec(input.target) && input.target.kind === 'assistant';
  if (assistant) {
    const d = readAssistantDescriptor(input);
    query.set('target', 'assistant');
    query.set('assistantId', d.assistantId);
    query.set('view', d.view);
    if (d.notificationId) query.set('notificationId', d.notificationId);
  } else {
    const d = buildDescriptor(input);
    const t = d.target;
    query.set('target', t.kind);
    if (d.conversationId) query.set('conversationId', d.conversationId);
    if (d.notificationId) query.set('notificationId', d.notificationId);
    // Skips undefined only, so a sequence of 0 is still written as `0`; a truthiness test would
    // lose it.
    const put = (key: string, value: string | number | undefined) => value !== undefined && query.set(key, String(value));
    if (t.kind === 'message') {
      put('messageId', t.messageId);
      put('messageSequence', t.messageSequence);
    } else if (t.kind === 'topic') {
      put('topicRootMessageId', t.topicRootMessageId);
      put('messageId', t.messageId);
      put('messageSequence', t.messageSequence);
      put('topicRootMessageSequence', t.topicRootMessageSequence);
    }
    put('joinToken', d.joinToken);
    put('joinType', d.joinType);
  }
  const url = `quorvel://teams/open?${query.toString()}`;
  // The limit applies to the encoded text, so ids that are valid one by one can still exceed it
  // together. A colon becomes `%3A`: three ids of 512 colons each take 4608 characters, which is
  // over 4096.
  if (url.length > TEAMS_OPEN_URL_MAX) throw new TypeError(assistant ? 'Teams open URL exceeds length limit' : `Teams open URL exceeds ${TEAMS_OPEN_URL_MAX} characters`);
  return url;
}

/** The fields of an IM notification request that its link names. */
export interface ImLinkRequest {
  notificationId: string;
  conversationId: string;
  messageId: string;
  messageSequence?: number;
  threadRootMessageId?: string;
  threadParentMessageSequence?: number;
}

/**
 * The mode is a wish that the request may not be able to meet. `topic` without a thread root falls
 * back to the channel, and `message` with a thread root becomes a topic target that also names the
 * message.
 */
export function buildImNotificationDeepLink(request: ImLinkRequest, mode: 'channel' | 'topic' | 'message'): string {
  const base = { notificationId: request.notificationId, conversationId: request.conversationId };
  const root = request.threadRootMessageId;
  if (mode === 'channel' || (mode === 'topic' && !root)) return buildTeamsOpenUrl({ ...base, target: { kind: 'channel' } });
  if (mode === 'topic') {
    // `messageId` is left out here, so the link names the thread and not the reply that caused the
    // notification.
    return buildTeamsOpenUrl({ ...base, target: { kind: 'topic', topicRootMessageId: root, ...(request.threadParentMessageSequence !== undefined ? { topicRootMessageSequence: request.threadParentMessageSequence } : {}) } });
  }
  if (root) {
    return buildTeamsOpenUrl({
      ...base,
      target: {
        kind: 'topic',
        topicRootMessageId: root,
        messageId: request.messageId,
        ...(request.messageSequence !== undefined ? { messageSequence: request.messageSequence } : {}),
        ...(request.threadParentMessageSequence !== undefined ? { topicRootMessageSequence: request.threadParentMessageSequence } : {}),
      },
    });
  }
  // Without a root, `threadParentMessageSequence` is not passed on, because `readTarget` refuses
  // topic locators on a message target.
  return buildTeamsOpenUrl({ ...base, target: { kind: 'message', messageId: request.messageId, ...(request.messageSequence !== undefined ? { messageSequence: request.messageSequence } : {}) } });
}
