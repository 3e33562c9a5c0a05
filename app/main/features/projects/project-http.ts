// The decorated HTTP client the project cloud calls go through: a client span per call, the client version and
// the language headers (a header the caller set wins), and the answer envelope `{code, msg, data, requestId}`.
import { context, propagation, SpanKind, SpanStatusCode, trace, type Tracer } from '@opentelemetry/api';
import { errorMessage } from '../../../shared/errors.js';
import { SERVER_TRACER_NAME } from '../../daemon/rpc-tracing.js';
import { projectError } from './project-errors.js';
import { urlPathSegment } from '../../../shared/url-path.js';

export interface ProjectRequestOptions {
  headers?: Record<string, string>;
  params?: Record<string, string | number | boolean | undefined>;
  timeoutMs?: number;
}

/** The runtime HTTP client: answers the JSON body (the envelope); HTTP failures throw. */
export interface ProjectHttp {
  get(path: string, options?: ProjectRequestOptions): Promise<unknown>;
  post(path: string, body?: unknown, options?: ProjectRequestOptions): Promise<unknown>;
  put(path: string, body?: unknown, options?: ProjectRequestOptions): Promise<unknown>;
  patch(path: string, body?: unknown, options?: ProjectRequestOptions): Promise<unknown>;
  delete(path: string, options?: ProjectRequestOptions): Promise<unknown>;
}

export interface Envelope<T = unknown> {
  code?: number | string;
  msg?: string;
  data?: T;
  requestId?: string;
}

export const ROUTE_PREFIX = '/console/as/projects';
export const CONVERSATIONS_ROUTE = ROUTE_PREFIX.replace('/projects', '/conversations');

/** Every id put into a path goes through here. */
export const seg = (id: unknown) => urlPathSegment(String(id ?? ''));

/** The envelope's data when its code is 0; otherwise a failure naming the operation. */
export function unwrap<T>(envelope: unknown, label: string): T {
  const e = (envelope ?? {}) as Envelope<T>;
  if (e.code === 0 || e.code === '0' || e.code === undefined) return e.data as T;
  throw projectError('PROJECT_API_ERROR', `${label} failed: ${e.msg || `code ${String(e.code)}`}`, { businessCode: e.code, requestId: e.requestId });
}

type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';
const WITH_BODY = new Set<Method>(['post', 'put', 'patch']);

/** Rebuilds a client from one interceptor of (method, path, body, options). */
function decorate(base: ProjectHttp, around: (method: Method, path: string, options: ProjectRequestOptions, send: (options: ProjectRequestOptions) => Promise<unknown>) => Promise<unknown>): ProjectHttp {
  const call = (method: Method) => (path: string, a?: unknown, b?: ProjectRequestOptions) => {
    const body = WITH_BODY.has(method) ? a : undefined;
    const options = ((WITH_BODY.has(method) ? b : a) ?? {}) as ProjectRequestOptions;
    return around(method, path, options, (opts) =>
      WITH_BODY.has(method) ? (base[method] as (p: string, b: unknown, o: ProjectRequestOptions) => Promise<unknown>)(path, body, opts) : (base[method] as (p: string, o: ProjectRequestOptions) => Promise<unknown>)(path, opts),
    );
  };
  return { get: call('get'), post: call('post'), put: call('put'), patch: call('patch'), delete: call('delete') } as ProjectHttp;
}

const hasHeader = (headers: Record<string, string> | undefined, name: string) => Object.keys(headers ?? {}).some((k) => k.toLowerCase() === name.toLowerCase());

function withHeader(base: ProjectHttp, name: string, value: () => string | undefined): ProjectHttp {
  return decorate(base, (_m, _p, options, send) => {
    const v = value()?.trim();
    if (!v || hasHeader(options.headers, name)) return send(options);
    return send({ ...options, headers: { ...options.headers, [name]: v } });
  });
}

export const withClientVersionHeader = (base: ProjectHttp, version: () => string | undefined) => withHeader(base, 'X-Client-Version', version);
export const withAcceptLanguageHeader = (base: ProjectHttp, language: () => string | undefined) => withHeader(base, 'Accept-Language', language);

/** The route of a path: ids (segments with digits, or long ones) become `:id`. */
export function routeOf(path: string): string {
  return (path.split('?')[0] ?? '').split('/').map((s) => (/\d/.test(s) || s.length > 24 ? ':id' : s)).join('/');
}

export function withHttpSpan(base: ProjectHttp): ProjectHttp {
  // taken on the first request: the tracing library then loads with it, not while the daemon starts
  let tracer: Tracer | undefined;
  return decorate(base, (method, path, options, send) =>
    (tracer ??= trace.getTracer(SERVER_TRACER_NAME)).startActiveSpan('daemon.project.http', { kind: SpanKind.CLIENT, attributes: { 'http.method': method.toUpperCase(), 'http.route': routeOf(path) } }, async (span) => {
      const headers: Record<string, string> = { ...options.headers };
      propagation.inject(context.active(), headers);
      try {
        const result = await send({ ...options, headers });
        span.setStatus({ code: SpanStatusCode.OK });
        return result;
      } catch (error) {
        span.recordException(error instanceof Error ? error : errorMessage(error));
        const code = (error as { code?: unknown; data?: { businessCode?: unknown } })?.data?.businessCode ?? (error as { code?: unknown })?.code;
        if (typeof code === 'number') span.setAttribute('quorvel.biz_code', code);
        span.setStatus({ code: SpanStatusCode.ERROR, message: errorMessage(error) });
        throw error;
      } finally {
        span.end();
      }
    }),
  );
}

/** Outermost first: span, client version (when a source is given), language. */
export function decorateProjectHttp(base: ProjectHttp, sources: { clientVersion?: () => string | undefined; language: () => string | undefined }): ProjectHttp {
  let http = withAcceptLanguageHeader(base, sources.language);
  if (sources.clientVersion) http = withClientVersionHeader(http, sources.clientVersion);
  return withHttpSpan(http);
}
