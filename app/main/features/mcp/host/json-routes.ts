// Routes of the local host that answer JSON themselves, handed in by other components (a connector's API
// bridge, say) for the stdio servers that call back into the daemon. The host has already checked the route's
// bearer and the signed context when `handle` runs.
import type { IncomingHttpHeaders } from 'node:http';
import type { McpContextPayload, McpHostRoute } from './routing.js';

export interface McpJsonRouteRequest {
  method: string;
  headers: IncomingHttpHeaders;
  /** The body the host read (bounded by the host's own limit). */
  body: Buffer;
}

export interface McpJsonRouteAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface McpJsonRoute {
  routeKey: string;
  path: string;
  /** The item that owns the route; its token is revoked while no such item exists. */
  ownerId: string;
  /** The token is revoked whenever the signed-in identity changes. */
  rotateOnIdentity: boolean;
  method: 'GET' | 'POST';
  handle(context: { session: McpContextPayload; signal: AbortSignal }, request: McpJsonRouteRequest): Promise<McpJsonRouteAnswer>;
}

export function toHostRoute(route: McpJsonRoute): McpHostRoute {
  return {
    routeKey: route.routeKey,
    path: route.path,
    methods: [route.method],
    handle: async (context, request, response) => {
      const answer = await route.handle({ session: context.session, signal: context.signal }, { method: request.method ?? '', headers: request.headers, body: context.body });
      if (response.headersSent || response.writableEnded) return;
      const text = answer.body === undefined ? 'null' : JSON.stringify(answer.body);
      response.writeHead(answer.status, {
        ...(answer.headers ?? {}),
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(text)),
      });
      response.end(text);
    },
  };
}
