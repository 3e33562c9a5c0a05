// Who calls the bridge. Page subjects are computed by the host from what it knows of the sender; the host's
// own subject is made only here, by code running in the process itself.

export interface BridgeSubject {
  type: 'window' | 'extension' | 'host';
  /** "main", a window app id, a registered window's id, an extension id, or the host's own id. */
  moduleId: string;
  kind?: 'builtin' | 'platform';
  scopes: string[];
  /** The sending page's web-contents id as decimal text. */
  instanceId?: string;
  metadata?: Record<string, unknown>;
}

/** What every handler receives in place of the page's own context. */
export interface TrustedContext {
  callerId: string;
  subject: BridgeSubject;
  [key: string]: unknown;
}

export const HOST_SUBJECT_MODULE_ID = '__host__';

/** The subject of calls the process makes on its own behalf (never derived from a page). */
export function createHostSubject(): BridgeSubject {
  return { type: 'host', moduleId: HOST_SUBJECT_MODULE_ID, kind: 'builtin', scopes: [] };
}

export function createHostContext(): TrustedContext {
  const subject = createHostSubject();
  return { callerId: subject.moduleId, subject };
}

export function isBridgeSubject(value: unknown): value is BridgeSubject {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (s.type === 'window' || s.type === 'extension' || s.type === 'host') && typeof s.moduleId === 'string' && s.moduleId.length > 0;
}
