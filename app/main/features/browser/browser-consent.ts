// The user's consent to what the agent does in the browser: each site it opens, and page interactions.
import { browserError, cancellable, throwIfCancelled } from './browser-errors.js';
import { requiredNavigationUrl } from './browser-input.js';

export interface SafetyGateRequest {
  authorization: string;
  origin: string;
  category: 'site-access' | 'interaction';
  action: string;
  description: string;
}

/** Asks the user; true when approved, false when denied. */
export interface SafetyGate {
  confirm(request: SafetyGateRequest, signal?: AbortSignal): Promise<boolean>;
}

export const SITE_ACTIONS = { open: 'open this site', navigate: 'navigate to this site', redirect: 'navigate to a new site' } as const;

/** Approval of the URL's origin, asked once per origin and remembered in `allowedOrigins`. */
export async function ensureSiteAccess(gate: SafetyGate, authorization: string, allowedOrigins: Set<string>, url: string, action: string, signal?: AbortSignal): Promise<void> {
  throwIfCancelled(signal, 'not-started');
  if (url === 'about:blank') return;
  const origin = new URL(requiredNavigationUrl(url)).origin;
  if (allowedOrigins.has(origin)) return;
  const approved = await cancellable(gate.confirm({ authorization, origin, category: 'site-access', action, description: `Quorvel 请求 ${action}` }, signal), signal, 'not-started');
  throwIfCancelled(signal, 'not-started');
  if (!approved) throw browserError('origin-not-approved', 'user denied browser site access', { outcome: 'not-started' });
  allowedOrigins.add(origin);
}

/** One page interaction the user must confirm each time. */
export async function confirmInteraction(gate: SafetyGate, authorization: string, url: string, action: string, signal?: AbortSignal): Promise<void> {
  throwIfCancelled(signal, 'not-started');
  const origin = new URL(requiredNavigationUrl(url)).origin;
  const approved = await cancellable(gate.confirm({ authorization, origin, category: 'interaction', action, description: `Quorvel 即将在网页中执行 ${action}` }, signal), signal, 'not-started');
  throwIfCancelled(signal, 'not-started');
  if (!approved) throw browserError('interaction-denied', 'user denied browser page interaction', { outcome: 'not-started' });
}
