// POST /api/v1/plugins/switch: the host switches the session's expert plugin and the headers the engine adds
// to its model requests. Bearer-checked like the ACP endpoint; header values never reach the log.
import { jsonPostRoute, replyJson } from './json-route.js';

export const PLUGIN_SWITCH_PATH = '/api/v1/plugins/switch';
const MAX_BODY_BYTES = 64 * 1024;

export interface PluginSwitchState {
  switches: number;
  /** Names of the model-request headers last applied, per session. */
  headerNames: Map<string, string[]>;
}

export function pluginSwitchRoute(token: string, log: (message: string, data?: Record<string, unknown>) => void, state: PluginSwitchState = { switches: 0, headerNames: new Map() }) {
  return jsonPostRoute(PLUGIN_SWITCH_PATH, token, MAX_BODY_BYTES, (body, res) => {
    const sessionId = typeof body?.sessionId === 'string' ? body.sessionId : '';
    const headers = body?.internalModelRequestHeaders;
    if (!sessionId || (headers !== undefined && (typeof headers !== 'object' || headers === null || Array.isArray(headers)))) return replyJson(res, 400, { error: 'invalid switch request' });
    const names = Object.keys((headers ?? {}) as Record<string, unknown>).sort();
    state.switches += 1;
    state.headerNames.set(sessionId, names);
    log('plugin switch', { sessionId, agentName: typeof body.agentName === 'string' ? body.agentName : null, sourcePluginId: typeof body.sourcePluginId === 'string' ? body.sourcePluginId : null, headerNames: names, count: state.switches });
    replyJson(res, 200, { ok: true, applied: true });
  });
}
