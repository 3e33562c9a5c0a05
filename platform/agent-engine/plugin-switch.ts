// POST /api/v1/plugins/switch: the host switches the session's expert plugin and the headers the engine adds
// to its model requests. Bearer-checked like the ACP endpoint; header values never reach the log.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { secretsEqual } from './http-server.js';

export const PLUGIN_SWITCH_PATH = '/api/v1/plugins/switch';
const MAX_BODY_BYTES = 64 * 1024;

export interface PluginSwitchState {
  switches: number;
  /** Names of the model-request headers last applied, per session. */
  headerNames: Map<string, string[]>;
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export function pluginSwitchRoute(token: string, log: (message: string, data?: Record<string, unknown>) => void, state: PluginSwitchState = { switches: 0, headerNames: new Map() }) {
  return (req: IncomingMessage, res: ServerResponse, pathname: string): boolean => {
    if (pathname !== PLUGIN_SWITCH_PATH) return false;
    if (req.headers.origin !== undefined) return reply(res, 403, { error: 'browser origins are refused' }), true;
    const match = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
    if (!match || !secretsEqual(match[1]!.trim(), token)) return reply(res, 401, { error: 'unauthorized' }), true;
    if (req.method !== 'POST') return reply(res, 405, { error: 'method not allowed' }), true;
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reply(res, 413, { error: 'body too large' });
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        return reply(res, 400, { error: 'invalid JSON' });
      }
      const sessionId = typeof body?.sessionId === 'string' ? body.sessionId : '';
      const headers = body?.internalModelRequestHeaders;
      if (!sessionId || (headers !== undefined && (typeof headers !== 'object' || headers === null || Array.isArray(headers)))) return reply(res, 400, { error: 'invalid switch request' });
      const names = Object.keys((headers ?? {}) as Record<string, unknown>).sort();
      state.switches += 1;
      state.headerNames.set(sessionId, names);
      log('plugin switch', { sessionId, agentName: typeof body.agentName === 'string' ? body.agentName : null, sourcePluginId: typeof body.sourcePluginId === 'string' ? body.sourcePluginId : null, headerNames: names, count: state.switches });
      reply(res, 200, { ok: true, applied: true });
    });
    return true;
  };
}
