// A prompt re-sent after a network failure names the request whose turn the failure broke; the transcript
// projection hides such a prompt when its root request is on the same page.
import { isRecord, metaKey, namespaceRecord } from '../../engine/requests/meta-keys.js';

export interface NetworkRecoveryLink {
  rootRequestId: string;
  previousRequestId: string;
  generation: number;
}

export interface RequestRelation {
  kind: string;
  rootRequestId: string;
  previousRequestId?: string;
  generation?: number;
  hideUserPrompt?: boolean;
}

/** A rule of a conversation plugin that reads how one request relates to another. */
export interface RequestRelationRule {
  ruleId: string;
  readFromSendMeta?(meta: unknown): RequestRelation | undefined;
  readFromPersistedRecord(record: unknown): RequestRelation | undefined;
}

export const NETWORK_RECOVERY_RELATION_RULE_ID = 'network-recovery';

export function normalizeNetworkRecoveryLink(value: unknown): NetworkRecoveryLink | undefined {
  if (!isRecord(value)) return undefined;
  const text = (v: unknown) => (typeof v === 'string' && v.length > 0 ? v : undefined);
  const rootRequestId = text(value.rootRequestId) ?? text(value.rootConversationRequestId);
  if (!rootRequestId) return undefined;
  const previousRequestId = text(value.previousRequestId) ?? text(value.previousConversationRequestId) ?? rootRequestId;
  const generation = typeof value.generation === 'number' && Number.isFinite(value.generation) ? value.generation : 1;
  return { rootRequestId, previousRequestId, generation };
}

/** The link in prompt meta: the namespaced `networkRecovery`, the namespace record's, or a plain one. */
export function readNetworkRecoveryLinkFromMeta(meta: unknown): NetworkRecoveryLink | undefined {
  if (!isRecord(meta)) return undefined;
  return normalizeNetworkRecoveryLink(meta[metaKey('networkRecovery')]) ?? normalizeNetworkRecoveryLink(namespaceRecord(meta)?.networkRecovery) ?? normalizeNetworkRecoveryLink(meta.networkRecovery);
}

/** The link a persisted transcript record carries (in `providerData`, or in its `_meta`). */
export function readNetworkRecoveryLinkFromRecord(record: unknown): NetworkRecoveryLink | undefined {
  if (!isRecord(record)) return undefined;
  const pd = isRecord(record.providerData) ? record.providerData : undefined;
  return normalizeNetworkRecoveryLink(pd?.networkRecovery) ?? readNetworkRecoveryLinkFromMeta(pd?.requestMeta) ?? readNetworkRecoveryLinkFromMeta(record._meta);
}

function relation(link: NetworkRecoveryLink | undefined): RequestRelation | undefined {
  return link ? { kind: 'network-recovery', ...link, hideUserPrompt: true } : undefined;
}

export function createNetworkRecoveryRelationRule(): RequestRelationRule {
  return {
    ruleId: NETWORK_RECOVERY_RELATION_RULE_ID,
    readFromSendMeta: (meta) => relation(readNetworkRecoveryLinkFromMeta(meta)),
    readFromPersistedRecord: (record) => relation(readNetworkRecoveryLinkFromRecord(record)),
  };
}

/** The rules a transcript is read with when the caller names none. */
export const DEFAULT_REQUEST_RELATION_RULES: readonly RequestRelationRule[] = Object.freeze([createNetworkRecoveryRelationRule()]);
