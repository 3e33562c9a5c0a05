// The connectors facade in the shape the hub's desktop connector repository calls (`connectorRuntime`): answers
// become `{ok}` records and connect outcomes a status; market pages keep the facade's answers.
import type { ConnectAnswer, ConnectorRuntime, ConnectorState, RuntimeAnswer } from '../api-hub/desktop/desktop-repos.js';
import type { ConnectorsFacadeOps } from './connector-mcp-flow.js';

/**
 * Adapts a connectors facade to the ConnectorRuntime interface, with one facade call behind each
 * method and no state kept between calls. Loose answers pass through small pure mappers that pick
 * a status or fill in missing lists. Nothing here catches, so a facade call that throws or rejects
 * does the same to the caller.
 */
type Answer = { success?: boolean; error?: string; errorCode?: string; connecting?: boolean; cancelled?: boolean; needsAuth?: boolean; needsTokenConfig?: boolean; requestId?: string };

/**
 * Only a literal `success: false` counts as failure: `{}` or a missing answer becomes `{ ok: true
 * }`, and an empty error text is left out.
 */
const ok = (a: Answer): RuntimeAnswer => (a?.success === false ? { ok: false, ...(a.error ? { error: a.error } : {}) } : { ok: true });

/**
 * The first truthy flag wins, so `{ success: false, connecting: true }` is 'connecting', not
 * 'failed'. Unlike `ok`, an answer with no flag set fails, with 'Connection failed' as its text.
 */
function connectAnswer(a: Answer): ConnectAnswer {
  const status = a.success ? 'success' : a.connecting ? 'connecting' : a.cancelled ? 'cancelled' : a.needsAuth ? 'needs_auth' : a.needsTokenConfig ? 'needs_token_config' : 'failed';
  return { status, ...(a.requestId ? { requestId: a.requestId } : {}), ...(status === 'failed' ? { error: a.error ?? 'Connection failed', ...(a.errorCode ? { errorCode: a.errorCode } : {}) } : {}) };
}

/**
 * The flags outrank a status already in the record: `connected: true` with status 'error' gives
 * 'connected'. The spread has to come first, or the old status would overwrite the derived one.
 */
const wireState = (s: Record<string, unknown>): ConnectorState => ({ ...s, status: s.connected ? 'connected' : s.connecting ? 'connecting' : typeof s.status === 'string' ? s.status : 'disconnected', bound: s.bound === true });

export function createConnectorRuntime(facade: ConnectorsFacadeOps): ConnectorRuntime {
  // No array means no filter, while an empty array gives an empty set and so no states.
  const ids = (p: Record<string, unknown>) => (Array.isArray(p.ids) ? new Set(p.ids.filter((x): x is string => typeof x === 'string')) : undefined);
  return {
    listConfigs: async (params) => (await facade.getConfigs(params)) as Array<{ id: string }>,
    getStates: async (params) => {
      const wanted = ids(params);
      const states = (await facade.getStates(typeof params.sessionId === 'string' ? params.sessionId : undefined)) as Record<string, Record<string, unknown>>;
      return Object.fromEntries(Object.entries(states).filter(([id]) => !wanted || wanted.has(id)).map(([id, s]) => [id, wireState(s)]));
    },
    listMarket: (request) => facade.listMarket(request),
    searchMarket: (request) => facade.searchMarket(request),
    getMarketConnectors: async (request) => {
      const answer = (await facade.getMarketConnectors(request)) as { list?: unknown[]; mode?: string };
      return { items: answer.list ?? [], ...(answer.mode ? { mode: answer.mode } : {}) };
    },
    lookup: async (request) => {
      const answer = (await facade.lookupConnectors(request)) as { list?: unknown[]; missing?: unknown[]; unresolved?: unknown[]; authority?: unknown };
      return { items: answer.list ?? [], missing: answer.missing ?? [], unresolved: answer.unresolved ?? [], authority: answer.authority ?? 'local' };
    },
    connect: async (id, mode) => connectAnswer((await facade.requestConnect(id, mode)) as Answer),
    updateEnv: async (id, values) => ok((await facade.updateEnv(id, values)) as Answer),
    cancel: async (id) => ok((await facade.cancelConnect(id)) as Answer),
    disconnect: async (id) => ok((await facade.disconnect(id)) as Answer),
    unbind: async (id) => ok((await facade.unbind(id)) as Answer),
    setIndustryMavikScope: (scope) => facade.setIndustryMavikScope(scope),
  };
}
