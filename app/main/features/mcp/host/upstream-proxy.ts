// One remote MCP server behind a local-host route: the engine's request goes to the server's own URL with the
// credentials its controller holds (they never reach the engine), the answer streams back, and a tool call of
// a connector or user server is reported as one invocation.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { request as undiciRequest, type Dispatcher as UndiciDispatcher } from 'undici';
import type { McpRequestContext } from '../registry/items.js';
import { routePathOf, type McpHostRoute, type McpRouteContext } from './routing.js';
import { BoundedBodySniffer, classifyConnectorInvokeOutcome, forwardableRequestHeaders, NOT_RELAYED, parseConnectorInvokeIntent, SseEndpointRewriter, type ConnectorInvocation } from './upstream-parts.js';

/**
 * With transport 'sse', requests other than GET go to the endpoint the server announced; without
 * it, every request goes to url.
 */
export interface McpUpstreamDescriptor {
  id: string;
  url: string;
  transport?: 'sse';
}

/** A controller of a remote server supplies its credentials and renews them after a refusal; any other has none. */
export type UpstreamController = object & {
  authorizationHeaders?(context: McpRequestContext): Promise<Record<string, string>>;
  refreshAuthorization?(context: McpRequestContext, challenge: { statusCode: number; headers: Record<string, string> }): Promise<Record<string, string>>;
};

const SNIFF_LIMIT = 64 * 1024;
/**
 * Written into the downstream endpoint by handle and read back by targetOf, so both must use the
 * same name.
 */
const ENDPOINT_PARAM = 'endpoint';

type Dispatcher = (url: string) => unknown;

/**
 * The error carries id null because the request's own id is not read here. Call it before any
 * headers have been sent.
 */
function refuse(response: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message }, id: null });
  response.writeHead(status, { 'content-type': 'application/json' }).end(body);
}

export class McpUpstreamProxy implements McpHostRoute {
  readonly methods = ['GET', 'POST', 'DELETE'] as const;
  readonly path: string;

  constructor(
    readonly routeKey: string,
    private descriptor: McpUpstreamDescriptor,
    private controller: UpstreamController,
    private readonly deps: {
      canAccessSession(sessionId: string): boolean;
      dispatcher?: Dispatcher;
      logger: { info(message: string): void; warn(message: string): void };
      onInvoke?: (invocation: ConnectorInvocation) => void;
      request?: typeof undiciRequest;
    },
  ) {
    this.path = routePathOf(routeKey);
  }

  /**
   * The route key and path stay as they are. A running request keeps the descriptor and controller
   * it took at its start, but reads onInvoke again when it ends. That callback is stored in the
   * deps object passed to the constructor, so proxies must not share one.
   */
  reconfigure(descriptor: McpUpstreamDescriptor, controller: UpstreamController, onInvoke: ((invocation: ConnectorInvocation) => void) | undefined): void {
    this.descriptor = descriptor;
    this.controller = controller;
    this.deps.onInvoke = onInvoke;
  }

  /** The upstream URL of a request: the server's URL, or for an SSE server's message post its announced endpoint. */
  private targetOf(request: IncomingMessage): URL | undefined {
    const upstream = new URL(this.descriptor.url);
    if (this.descriptor.transport !== 'sse' || request.method === 'GET') return upstream;
    // request.url holds just a path and query, so a placeholder base is needed to parse it.
    const announced = new URL(request.url ?? '/', 'http://local').searchParams.get(ENDPOINT_PARAM);
    if (!announced) return undefined;
    const target = new URL(announced, upstream);
    // The parameter comes from the request, and an absolute URL in it would replace the upstream
    // origin. Such a target is rejected, because credentials are added to whatever is sent there.
    return target.origin === upstream.origin ? target : undefined;
  }

  async handle(context: McpRouteContext, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { session } = context;
    if (!this.deps.canAccessSession(session.sessionId)) return refuse(response, 403, 'this MCP server is not enabled for the session');
    const target = this.targetOf(request);
    if (!target) return refuse(response, 400, 'missing or foreign SSE message endpoint');
    const descriptor = this.descriptor;
    const body = request.method === 'POST' ? context.body : undefined;
    // Without a listener the body is not parsed for an intent. The started time taken next also
    // covers credential lookup, renewal and streaming.
    const intent = this.deps.onInvoke ? parseConnectorInvokeIntent(body) : undefined;
    const started = Date.now();
    const headers = forwardableRequestHeaders(request.headers, body);
    let statusCode: number | undefined;
    let contentType: string | undefined;
    let transportError: unknown;
    const sniffer = new BoundedBodySniffer(SNIFF_LIMIT);
    try {
      // Held in a local so that a reconfigure during an await cannot switch controllers between
      // the first attempt and the renewal.
      const controller = this.controller as UpstreamController;
      const sessionContext = { sessionId: session.sessionId, ...(session.projectId ? { projectId: session.projectId } : {}) };
      const dispatcher = await this.deps.dispatcher?.(target.href);
      const send = (own: Record<string, string>) => {
        const merged = { ...headers };
        // Header names are compared without case: if the engine sent "x-api-key" and the
        // controller supplies "X-Api-Key", the engine's is dropped and a single value goes out.
        for (const k of Object.keys(merged)) if (Object.keys(own).some((o) => o.toLowerCase() === k.toLowerCase())) delete merged[k];
        // An unencoded answer is requested because the rewriter and the sniffer read the body as
        // text. Redirects are not followed, so the controller's headers go to this target alone.
        return (this.deps.request ?? undiciRequest)(target, {
          method: (request.method ?? 'POST') as UndiciDispatcher.HttpMethod,
          headers: { ...merged, ...own, 'accept-encoding': 'identity' },
          signal: context.signal,
          maxRedirections: 0,
          ...(body && body.length ? { body } : {}),
          ...(dispatcher ? { dispatcher: dispatcher as UndiciDispatcher } : {}),
        });
      };
      let answer = await send((await controller.authorizationHeaders?.(sessionContext)) ?? {});
      // one renewal of the server's own credentials after a refusal, as the daemon's own client does
      if ((answer.statusCode === 401 || answer.statusCode === 403) && controller.refreshAuthorization) {
        const challenge = { statusCode: answer.statusCode, headers: Object.fromEntries(Object.entries(answer.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v ?? '')])) };
        // The refused answer's body is discarded before the second attempt so that it does not
        // hold its connection; an error while doing so has no bearing on the retry.
        await answer.body.dump().catch(() => undefined);
        const renewed = await controller.refreshAuthorization(sessionContext, challenge).catch((error: unknown) => {
          this.deps.logger.warn(`[McpUpstream] ${descriptor.id} credential renewal failed: ${error instanceof Error ? error.message : String(error)}`);
          return undefined;
        });
        // If renewal fails or returns nothing, the controller's current headers are fetched again.
        // There is one further attempt at most, and a second refusal is relayed to the engine like
        // any other answer.
        answer = renewed ? await send(renewed) : await send((await controller.authorizationHeaders?.(sessionContext)) ?? {});
      }
      statusCode = answer.statusCode;
      const type = answer.headers['content-type'];
      contentType = Array.isArray(type) ? type[0] : type;
      const relayed: Record<string, string | string[]> = {};
      // the body is relayed as it came (not decoded), so its encoding header goes with it
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && (name.toLowerCase() === 'content-encoding' || !NOT_RELAYED.has(name.toLowerCase()))) relayed[name] = value;
      // From here the status is fixed, so a later failure can no longer become a 502.
      response.writeHead(answer.statusCode, relayed);
      // a stream's first event may be far off: the engine must see the answer start now
      if ((contentType ?? '').includes('text/event-stream')) response.flushHeaders();
      {
        const source = answer.body;
        const isSseStream = descriptor.transport === 'sse' && request.method === 'GET' && (contentType ?? '').includes('text/event-stream');
        const own = this.path;
        const host = request.headers.host;
        // An announced "/messages?id=7" becomes "?endpoint=%2Fmessages%3Fid%3D7" on this route's
        // path, which targetOf later resolves against the server's URL. This branch needs no
        // sniffer: it serves GET, and an intent comes from a POST body.
        const stages = isSseStream
          ? [source, new SseEndpointRewriter({ upstreamUrl: descriptor.url, createDownstreamEndpoint: (u) => `http://${host}${own}?${ENDPOINT_PARAM}=${encodeURIComponent(u.pathname + u.search)}` }), response]
          : [source, sniffer, response];
        // Waits until the whole answer has been delivered, so the outcome in finally is judged on
        // a finished stream. An error in one stage tears down the others.
        await pipeline(stages as unknown as [NodeJS.ReadableStream, NodeJS.WritableStream]);
      }
    } catch (error) {
      transportError = error;
      if (!context.signal.aborted) this.deps.logger.warn(`[McpUpstream] ${descriptor.id} forward failed: ${error instanceof Error ? error.message : String(error)}`);
      // Once headers are out, destroying the response lets the engine see a broken answer instead
      // of one that seems complete.
      if (!response.headersSent) refuse(response, 502, 'the MCP server could not be reached');
      else response.destroy();
    } finally {
      if (intent && this.deps.onInvoke) {
        // After an abort the error thrown by the pipeline is a consequence of it, so it is
        // withheld and the call counts as cancelled.
        const outcome = classifyConnectorInvokeOutcome({ aborted: context.signal.aborted, ...(transportError !== undefined && !context.signal.aborted ? { transportError } : {}), ...(statusCode !== undefined ? { statusCode } : {}), ...(contentType ? { contentType } : {}), bodyPrefix: sniffer.text() });
        try {
          this.deps.onInvoke({ ...intent, outcome, cost: Date.now() - started, invokeAt: started });
        } catch {
          // reporting never fails the call
        }
      }
    }
  }
}
