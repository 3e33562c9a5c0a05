// The cloud runtime context the daemon's handler families call the product's console through: an
// authenticated HTTP client over the product endpoint (or its root, without the "/v2" suffix), the fetch it
// uses and the current account. Contexts are made on first use, so a family that never calls out costs nothing.
import { createAuthProductAccess, getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { CloudHttpClient } from '../../platform/rest/cloud-http-client.js';
import { createRestOperations } from '../../platform/rest/rest-operations.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { rootEndpointOf } from './desktop-deps.js';
import type { CloudRequest } from './user-prompt-resolvers.js';

export interface CloudRuntimeHttp {
  get(path: string, options?: { params?: Record<string, string | number | boolean | undefined>; headers?: Record<string, string>; timeoutMs?: number }): Promise<unknown>;
  post(path: string, body?: unknown, options?: { headers?: Record<string, string>; timeoutMs?: number; timeout?: number }): Promise<unknown>;
  put(path: string, body?: unknown, options?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<unknown>;
  patch(path: string, body?: unknown, options?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<unknown>;
  delete(path: string, options?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<unknown>;
}

export interface CloudRuntimeContext {
  http: CloudRuntimeHttp;
  fetch: typeof fetch;
  accountProvider(): { uid?: string; enterpriseId?: string } | undefined;
  /** The endpoint requests go to now, or nothing before a product endpoint is known. */
  baseURL(): string | undefined;
}

export interface CloudRuntimeContextOptions {
  env: NodeJS.ProcessEnv;
  /** Maps the product endpoint to the one this context calls (e.g. its root). */
  transformEndpoint?(endpoint: string): string;
  fetch?: typeof fetch;
  /** Runs on a 401 of a first attempt; the request is replayed once when it resolves. */
  onUnauthorized?(): Promise<void>;
  logger?: Logger;
}

type SessionAccount = { uid?: unknown; enterpriseId?: unknown; nickname?: unknown; enterpriseUserName?: unknown };

/** The signed-in account of the daemon's authentication, as the cloud repositories and My Files read it. */
export function currentCloudAccount(): { uid?: string; enterpriseId?: string; nickname?: string; enterpriseUserName?: string } | undefined {
  const account = getDaemonAuthentication()?.manager.currentSessionSubject.getValue()?.account as SessionAccount | undefined;
  if (!account) return undefined;
  return {
    ...(typeof account.uid === 'string' ? { uid: account.uid } : {}),
    ...(typeof account.enterpriseId === 'string' ? { enterpriseId: account.enterpriseId } : {}),
    ...(typeof account.nickname === 'string' ? { nickname: account.nickname } : {}),
    ...(typeof account.enterpriseUserName === 'string' ? { enterpriseUserName: account.enterpriseUserName } : {}),
  };
}

const timeoutOf = (options?: { timeoutMs?: number; timeout?: number }) => options?.timeoutMs ?? options?.timeout;

/** A context over the product endpoint read at request time, with the signed-in session's headers. */
export function createProductCloudRuntimeContext(options: CloudRuntimeContextOptions): CloudRuntimeContext {
  const product = createAuthProductAccess(options.env);
  const baseURL = () => {
    const endpoint = product.getEndpoint();
    if (!endpoint) return undefined;
    return (options.transformEndpoint ?? ((e: string) => e.replace(/\/+$/, '')))(endpoint);
  };
  const rest = createRestOperations();
  rest.addRequestInterceptor((req) => {
    const base = baseURL();
    return base && !req.baseURL ? { ...req, baseURL: base } : req;
  }, -20);
  const client = new CloudHttpClient({
    rest,
    logger: options.logger ?? createLogger('CloudRuntime'),
    getAuthHeaders: () => getDaemonAuthentication()?.service.buildAuthHeaders() ?? {},
    ...(options.onUnauthorized ? { onUnauthorized: options.onUnauthorized } : {}),
  });
  const opts = (o?: { headers?: Record<string, string>; timeoutMs?: number; timeout?: number }) => {
    const timeoutMs = timeoutOf(o);
    return { ...(o?.headers ? { headers: o.headers } : {}), ...(timeoutMs ? { timeoutMs } : {}) };
  };
  return {
    http: {
      get: (path, o) => client.get(path, { ...opts(o), ...(o?.params ? { params: o.params } : {}) }),
      post: (path, body, o) => client.post(path, body, opts(o)),
      put: (path, body, o) => client.put(path, body, opts(o)),
      patch: (path, body, o) => client.patch(path, body, opts(o)),
      delete: (path, o) => client.delete(path, opts(o)),
    },
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    accountProvider: currentCloudAccount,
    baseURL,
  };
}

/** Makes the context on the first call of any of its members, once. */
export function createLazyCloudRuntimeContext(make: () => CloudRuntimeContext): CloudRuntimeContext & { readonly created: boolean } {
  let context: CloudRuntimeContext | undefined;
  const get = () => (context ??= make());
  return {
    http: {
      get: (path, o) => get().http.get(path, o),
      post: (path, body, o) => get().http.post(path, body, o),
      put: (path, body, o) => get().http.put(path, body, o),
      patch: (path, body, o) => get().http.patch(path, body, o),
      delete: (path, o) => get().http.delete(path, o),
    },
    fetch: (input, init) => get().fetch(input, init),
    accountProvider: () => get().accountProvider(),
    baseURL: () => get().baseURL(),
    get created() {
      return context !== undefined;
    },
  };
}

/** The lazy HTTP client on the root endpoint: the product endpoint with a trailing "/v2" removed. */
export function createRootEndpointLazyHttp(options: Omit<CloudRuntimeContextOptions, 'transformEndpoint'>): { http: CloudRuntimeHttp } {
  const context = createLazyCloudRuntimeContext(() => createProductCloudRuntimeContext({ ...options, transformEndpoint: rootEndpointOf }));
  return { http: context.http };
}

/** The daemon's authenticated cloud request over a context: the parsed answer of `method path`. */
export function cloudRequestOver(context: Pick<CloudRuntimeContext, 'http'>): CloudRequest {
  return (method, path, body) => {
    switch (method.toUpperCase()) {
      case 'GET':
        return context.http.get(path);
      case 'POST':
        return context.http.post(path, body ?? {});
      case 'PUT':
        return context.http.put(path, body ?? {});
      case 'PATCH':
        return context.http.patch(path, body ?? {});
      case 'DELETE':
        return context.http.delete(path);
      default:
        return Promise.reject(Object.assign(new Error(`Unsupported cloud request method: ${method}`), { code: 'UNSUPPORTED_METHOD' }));
    }
  };
}
