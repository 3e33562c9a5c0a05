// The session runtime's plugin API. POST /api/v1/plugins/switch: the host switches plugins on or off for the
// running session and sets the headers the engine adds to its model requests. /api/v1/plugins: GET lists the
// session's plugins, POST installs one into the live session. Bearer-checked like the ACP endpoint; header
// values never reach the log.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { secretsEqual } from './http-server.js';
import { jsonPostRoute, replyJson } from './json-route.js';

export const PLUGIN_SWITCH_PATH = '/api/v1/plugins/switch';
export const PLUGINS_PATH = '/api/v1/plugins';
const MAX_BODY_BYTES = 64 * 1024;
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface SessionPlugin {
  name: string;
  marketplace: string;
  status: 'enabled' | 'disabled';
}

export interface PluginSwitchState {
  switches: number;
  /** Names of the model-request headers last applied, per session. */
  headerNames: Map<string, string[]>;
  /** The plugins of this runtime's session, by id; a change holds for the running session only. */
  plugins?: Map<string, SessionPlugin>;
}

/** `<name>@<marketplace>`, each a plain name; anything else is no plugin id. */
function parsePluginId(value: unknown): SessionPlugin | undefined {
  if (typeof value !== 'string') return undefined;
  const at = value.indexOf('@');
  const name = value.slice(0, at);
  const marketplace = value.slice(at + 1);
  return at > 0 && SEGMENT.test(name) && SEGMENT.test(marketplace) && !name.includes('..') && !marketplace.includes('..') ? { name, marketplace, status: 'enabled' } : undefined;
}

function sessionPlugins(state: PluginSwitchState): Map<string, SessionPlugin> {
  return (state.plugins ??= new Map());
}

/** GET lists the session's plugins; POST `{plugin, options}` installs one, enabled unless `autoEnable` is false. */
export function pluginsRoute(token: string, log: (message: string, data?: Record<string, unknown>) => void, state: PluginSwitchState) {
  const post = jsonPostRoute(PLUGINS_PATH, token, MAX_BODY_BYTES, (body, res) => {
    const plugin = parsePluginId(body?.plugin);
    const options = body?.options;
    if (!plugin || (options !== undefined && (typeof options !== 'object' || options === null || Array.isArray(options)))) return replyJson(res, 400, { error: 'invalid plugin install request' });
    const enabled = (options as Record<string, unknown> | undefined)?.autoEnable !== false;
    const id = `${plugin.name}@${plugin.marketplace}`;
    sessionPlugins(state).set(id, { ...plugin, status: enabled ? 'enabled' : 'disabled' });
    log('plugin installed', { plugin: id, enabled, persist: (options as Record<string, unknown> | undefined)?.persistEnabledState !== false });
    replyJson(res, 200, { ok: true, plugin: id });
  });
  return (req: IncomingMessage, res: ServerResponse, pathname: string): boolean => {
    if (pathname !== PLUGINS_PATH || req.method !== 'GET') return post(req, res, pathname);
    if (req.headers.origin !== undefined) return replyJson(res, 403, { error: 'browser origins are refused' }), true;
    const match = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
    if (!match || !secretsEqual(match[1]!.trim(), token)) return replyJson(res, 401, { error: 'unauthorized' }), true;
    replyJson(res, 200, [...sessionPlugins(state).values()]);
    return true;
  };
}

export function pluginSwitchRoute(token: string, log: (message: string, data?: Record<string, unknown>) => void, state: PluginSwitchState = { switches: 0, headerNames: new Map() }) {
  return jsonPostRoute(PLUGIN_SWITCH_PATH, token, MAX_BODY_BYTES, (body, res) => {
    const sessionId = typeof body?.sessionId === 'string' ? body.sessionId : '';
    const headers = body?.internalModelRequestHeaders;
    const disable = body?.disable === undefined ? undefined : parsePluginId(body.disable);
    const enable = body?.enable === undefined ? undefined : parsePluginId(body.enable);
    const toggles = body?.disable !== undefined || body?.enable !== undefined;
    // headers belong to a named session; a plugin switch alone is this runtime's session
    if ((!sessionId && !toggles) || (headers !== undefined && (!sessionId || typeof headers !== 'object' || headers === null || Array.isArray(headers)))) return replyJson(res, 400, { error: 'invalid switch request' });
    if ((body?.disable !== undefined && !disable) || (body?.enable !== undefined && !enable)) return replyJson(res, 400, { error: 'invalid plugin id' });
    state.switches += 1;
    const plugins = sessionPlugins(state);
    for (const [p, status] of [[disable, 'disabled'], [enable, 'enabled']] as const) if (p) plugins.set(`${p.name}@${p.marketplace}`, { ...p, status });
    const names = Object.keys((headers ?? {}) as Record<string, unknown>).sort();
    if (sessionId) state.headerNames.set(sessionId, names);
    log('plugin switch', { sessionId: sessionId || null, agentName: typeof body.agentName === 'string' ? body.agentName : null, sourcePluginId: typeof body.sourcePluginId === 'string' ? body.sourcePluginId : null, disable: disable ? body.disable : null, enable: enable ? body.enable : null, headerNames: names, count: state.switches });
    replyJson(res, 200, { ok: true, applied: true });
  });
}
