// An enterprise's policy over the built-in experts, as its expert market reports it: the experts it disabled,
// and in allow mode the only ones it allows. Views are cached per enterprise for a while; a failed fetch
// falls back on the last view known (even expired), else on the fail-closed view that lets nothing through.
import { errorMessage } from '../../../../shared/errors.js';

type Log = { warn(m: string, ...a: unknown[]): void };

export const POLICY_VIEW_TTL_MS = 5 * 60_000;

export interface PolicyView {
  disabled: ReadonlySet<string>;
  allowMode: boolean;
  allow: ReadonlySet<string>;
  failClosed?: boolean;
}

export interface PolicyFields {
  disabledSourceIds?: unknown;
  allowMode?: unknown;
  allowSourceIds?: unknown;
}

const ids = (v: unknown) => new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
export const PASS_THROUGH_VIEW: PolicyView = Object.freeze({ disabled: new Set<string>(), allowMode: false, allow: new Set<string>() });
export const FAIL_CLOSED_VIEW: PolicyView = Object.freeze({ disabled: new Set<string>(), allowMode: true, allow: new Set<string>(), failClosed: true });

const isPassThrough = (v: PolicyView) => !v.failClosed && !v.allowMode && v.disabled.size === 0;

/** Whether an expert passes the view; it is matched by its source id, else its id. */
export function allowedByPolicy(view: PolicyView, expert: { sourceId?: unknown; id?: unknown }): boolean {
  if (view.failClosed) return false;
  const key = typeof expert.sourceId === 'string' && expert.sourceId ? expert.sourceId : typeof expert.id === 'string' ? expert.id : '';
  if (!key || view.disabled.has(key)) return false;
  return !view.allowMode || view.allow.has(key);
}

export function createExpertPolicyViewService(deps: { fetchPolicy(enterpriseId: string): Promise<PolicyFields>; ttlMs?: number; logger: Log }) {
  const cache = new Map<string, { view: PolicyView; expiresAt: number }>();
  const inFlight = new Map<string, Promise<PolicyView>>();
  const ttl = deps.ttlMs ?? POLICY_VIEW_TTL_MS;

  async function fetchView(enterpriseId: string): Promise<PolicyView> {
    try {
      const fields = await deps.fetchPolicy(enterpriseId);
      const view: PolicyView = { disabled: ids(fields.disabledSourceIds), allowMode: fields.allowMode === true, allow: ids(fields.allowSourceIds) };
      cache.set(enterpriseId, { view, expiresAt: Date.now() + ttl });
      return view;
    } catch (error) {
      const last = cache.get(enterpriseId)?.view;
      deps.logger.warn('[ExpertPolicyViewService] fetch policy view failed:', { enterpriseId, source: 'builtin', fallback: last ? 'last-known-good' : 'fail-closed', reason: errorMessage(error) });
      return last ?? FAIL_CLOSED_VIEW;
    }
  }

  function resolve(enterpriseId: string | undefined): Promise<PolicyView> {
    if (!enterpriseId) return Promise.resolve(PASS_THROUGH_VIEW);
    const hit = cache.get(enterpriseId);
    if (hit && hit.expiresAt > Date.now()) return Promise.resolve(hit.view);
    const running = inFlight.get(enterpriseId);
    if (running) return running;
    const run = fetchView(enterpriseId).finally(() => inFlight.delete(enterpriseId));
    inFlight.set(enterpriseId, run);
    return run;
  }

  return {
    resolve,
    /** The experts a list may show under the enterprise's view. */
    async apply<T extends { sourceId?: unknown; id?: unknown }>(enterpriseId: string | undefined, experts: T[]): Promise<T[]> {
      const view = await resolve(enterpriseId);
      return isPassThrough(view) ? experts : experts.filter((e) => allowedByPolicy(view, e));
    },
  };
}

export type ExpertPolicyViewService = ReturnType<typeof createExpertPolicyViewService>;
