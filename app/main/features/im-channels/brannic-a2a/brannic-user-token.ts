// The signed-in user's Brannic user token, exchanged for the product session at the maker's back end. Nothing
// of it is computed here; failures are classified so callers can tell "no Brannic identity" from "sign in again".
import { errorMessage, hasCode } from '../../../../shared/errors.js';
import { readPlatformTextOrEmpty } from '../platform-answer.js';
import { urlPathSegment } from '../../../../shared/url-path.js';
import { maskSecret, maskUrl, redactBodyForLog } from './a2a-forward.js';
import type { A2aSession } from './a2a-outbound-service.js';

export interface BrannicUserToken {
  value: string;
  expiresAt: number;
  openUserId?: string;
  corpId?: string;
}

export type UserTokenFailure = 'unavailable' | 'unbound' | 'relogin' | 'error';
export type UserTokenOutcome = { ticket: BrannicUserToken; failure?: undefined } | { ticket?: undefined; failure: UserTokenFailure };

const REQUEST_TIMEOUT_MS = 15_000;
/** A token whose answer names no lifetime is used for this long. */
const DEFAULT_LIFETIME_MS = 30 * 60_000;

export function parseBrannicUserToken(text: string): BrannicUserToken | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const envelope = parsed as { code?: unknown; data?: Record<string, unknown> } | null;
  if (!envelope || envelope.code !== 0 || !envelope.data || typeof envelope.data !== 'object') return undefined;
  const data = envelope.data;
  if (typeof data.access_token !== 'string' || !data.access_token) return undefined;
  const expiresIn = Number(data.expires_in);
  return {
    value: data.access_token,
    expiresAt: Date.now() + (expiresIn > 0 ? expiresIn * 1000 : DEFAULT_LIFETIME_MS),
    ...(typeof data.alias_id === 'string' && data.alias_id ? { openUserId: data.alias_id } : {}),
    ...(typeof data.src_tid === 'string' && data.src_tid ? { corpId: data.src_tid } : {}),
  };
}

/** 401 means the product session must sign in again; 404 that the account has no Brannic identity. */
export function classifyTicketFailure(status: number): UserTokenFailure {
  if (status === 401) return 'relogin';
  if (status === 404) return 'unbound';
  if (status >= 500) return 'unavailable';
  return 'error';
}

export async function exchangeBrannicUserToken(deps: { apiOrigin(): string | undefined; fetchImpl: typeof fetch; log(line: string): void }, session: A2aSession | undefined, signal?: AbortSignal): Promise<UserTokenOutcome> {
  const enterpriseId = session?.enterpriseId?.trim();
  const origin = deps.apiOrigin();
  if (!enterpriseId || !session?.bearer || !origin) return { failure: 'unavailable' };
  let url: string;
  try {
    url = `${origin}/agent-registry/v1/brannic/enterprises/${urlPathSegment(enterpriseId)}/user-token`;
  } catch {
    // an enterprise id `.` or `..` is no enterprise: it would climb out of the enterprise's route
    return { failure: 'unavailable' };
  }
  deps.log(`token-exchange → POST ${maskUrl(url)} Authorization=Bearer ${maskSecret(session.bearer)} body={}`);
  let response: Response;
  try {
    const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    response = await deps.fetchImpl(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${session.bearer}` },
      body: '{}',
      // an answer elsewhere is no token of ours, and the bearer stays with the registry
      redirect: 'manual',
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
  } catch (error) {
    deps.log(`token-exchange ✗ network ${errorMessage(error)}`);
    return { failure: 'unavailable' };
  }
  let text: string;
  try {
    text = await readPlatformTextOrEmpty(response, 'user token');
  } catch (error) {
    deps.log(`token-exchange ✗ HTTP ${response.status} ${hasCode(error) ? error.code : ''} ${errorMessage(error)}`);
    return { failure: 'unavailable' };
  }
  deps.log(`token-exchange ← HTTP ${response.status} raw=${redactBodyForLog(text)}`);
  if (response.ok) {
    const ticket = parseBrannicUserToken(text);
    return ticket ? { ticket } : { failure: 'unavailable' };
  }
  return { failure: classifyTicketFailure(response.status) };
}
