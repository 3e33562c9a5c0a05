// Ids the host mints for requests before (or without) the engine's protocol request id.
import { randomUUID } from 'node:crypto';

const INTERNAL_PREFIX = 'qv-local-';
const UNBOUND_PREFIX = 'qv-local-unbound-';

/** A fresh internal id for an optimistic request the host opens itself. */
export function mintInternalRequestId(): string {
  return `${INTERNAL_PREFIX}${randomUUID()}`;
}

/** A fresh placeholder id for content that arrived for no known request. */
export function mintUnboundRequestId(): string {
  return `${UNBOUND_PREFIX}${randomUUID()}`;
}

export function isInternalRequestId(id: string | undefined): boolean {
  return typeof id === 'string' && id.startsWith(INTERNAL_PREFIX);
}

export function isUnboundPlaceholderId(id: string | undefined): boolean {
  return typeof id === 'string' && id.startsWith(UNBOUND_PREFIX);
}

/** Whether an id can stand as the engine's conversation request id. */
export function isBindableProtocolId(id: string | undefined): id is string {
  return typeof id === 'string' && id.trim().length > 0 && !isInternalRequestId(id);
}
