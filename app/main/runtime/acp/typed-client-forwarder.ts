/*
 * Routes calls that the engine makes to the client into the host, and refuses the ones the client
 * does not offer. `createTypedClientForwarder` builds a handler object that consults the registry
 * for what is enabled and the host for whether its generation is current;
 * `installTypedClientForwarder` then registers that object on an ACP client app. Calls of an
 * outdated generation get a neutral answer or are dropped, so they do not reach the host's
 * listeners.
 */
import { RequestError, type ClientApp } from '@agentclientprotocol/sdk';
import { ClientMethodRegistry } from './client-methods.js';

/** What the forwarder needs of the channel: the generation test and the connection's listeners. */
export interface TypedClientForwarderHost {
  isGenerationCurrent(): boolean;
  notify(method: string, params: unknown): void;
  respond(method: string, params: unknown): Promise<unknown>;
  /** The elicitation claim; no result lets the request fall through to `respond`. */
  handleElicitation?(params: unknown): Promise<unknown | undefined>;
}

/** The answer that refuses a client method: the JSON-RPC method-not-found error. */
export class MethodNotFoundError extends Error {
  readonly code = -32601;
  /**
   * Carries the bare method name, from which the installer builds the protocol error.
   */
  readonly data: { method: string };
  constructor(method: string) {
    super(`"Method not found": ${method}`);
    this.data = { method };
  }
}

/**
 * These are refused outright, without asking the registry or the generation.
 */
export const REFUSED_CLIENT_METHODS: readonly string[] = [
  'fs/read_text_file',
  'fs/write_text_file',
  'terminal/create',
  'terminal/output',
  'terminal/release',
  'terminal/wait_for_exit',
  'terminal/kill',
];

export interface TypedClientForwarder {
  sessionUpdate(params: unknown): void;
  requestPermission(params: unknown): Promise<unknown>;
  extNotification(method: string, params: unknown): void;
  extMethod(method: string, params: unknown): Promise<unknown>;
  refuse(method: string): never;
  /**
   * Optional members exist only when the registry enables their handler; the installer tests for
   * them and registers nothing specific when they are absent.
   */
  createElicitation?(params: unknown): Promise<unknown>;
  completeElicitation?(params: unknown): void;
}

/**
 * One shared object answers each outdated permission request, so it must not be changed by a
 * receiver.
 */
const CANCELLED_PERMISSION = { outcome: { outcome: 'cancelled' } };

/** The client handler object for inbound calls: every call first asks whether its generation is still current. */
export function createTypedClientForwarder(host: TypedClientForwarderHost, registry: ClientMethodRegistry): TypedClientForwarder {
  const forwarder: TypedClientForwarder = {
    sessionUpdate(params) {
      // A notification has no answer, so one from an outdated generation is simply dropped.
      if (host.isGenerationCurrent()) host.notify('session/update', params);
    },
    async requestPermission(params) {
      // The engine is waiting for a reply, so an outdated request is answered as cancelled instead
      // of being left open.
      if (!host.isGenerationCurrent()) return CANCELLED_PERMISSION;
      return host.respond('session/request_permission', params);
    },
    extNotification(method, params) {
      if (host.isGenerationCurrent()) host.notify(method, params);
    },
    async extMethod(method, params) {
      if (registry.registrations.some((r) => r.wireName === method)) {
        // A listed client method without a handler of its own (the MCP ones): refused whatever the generation.
        if (!registry.isInboundRequestEnabled(method, params)) forwarder.refuse(method);
      }
      // An outdated call to an enabled or unlisted method gets an empty result; the enabled check
      // for unlisted methods comes only after this.
      if (!host.isGenerationCurrent()) return {};
      if (!registry.isInboundRequestEnabled(method, params)) forwarder.refuse(method);
      return host.respond(method, params);
    },
    refuse(method) {
      throw new MethodNotFoundError(method);
    },
  };
  if (registry.isHandlerEnabled('unstable_createElicitation')) {
    forwarder.createElicitation = async (params) => {
      // Params arrive unchecked, so a missing or non-object value gives mode `undefined`, and the
      // registry decides about that too.
      const mode = params && typeof params === 'object' ? (params as { mode?: unknown }).mode : undefined;
      // The mode is tested before the generation, so an unsupported mode is refused even when the
      // generation is outdated.
      if (!registry.isElicitationModeEnabled(mode)) forwarder.refuse('elicitation/create');
      if (!host.isGenerationCurrent()) return { action: 'cancel' };
      if (host.handleElicitation) {
        const claimed = await host.handleElicitation(params);
        // Only `undefined` means unclaimed; `null` or any other value is returned as the answer.
        if (claimed !== undefined) return claimed;
      }
      return host.respond('elicitation/create', params);
    };
  }
  if (registry.isHandlerEnabled('unstable_completeElicitation')) {
    forwarder.completeElicitation = (params) => {
      if (host.isGenerationCurrent()) host.notify('elicitation/complete', params);
    };
  }
  return forwarder;
}

/**
 * Casts without checking anything, so handlers behind it must test the shape of what they read.
 */
const raw = <T>(value: unknown) => value as T;

/** Wires a forwarder into an ACP client app; params reach the forwarder as received (no schema stripping). */
export async function installTypedClientForwarder(app: ClientApp, forwarder: TypedClientForwarder): Promise<void> {
  const asRpc = async (fn: () => unknown): Promise<unknown> => {
    try {
      // The `await` is needed for the `catch` to see a rejected promise; a synchronous throw, as
      // from `refuse`, is caught as well.
      return await fn();
    } catch (err) {
      if (err instanceof MethodNotFoundError) throw RequestError.methodNotFound(err.data.method);
      // Other errors pass on unchanged, so only a refusal is turned into method-not-found.
      throw err;
    }
  };
  app.onNotification('session/update', raw, (ctx) => forwarder.sessionUpdate(ctx.params));
  app.onRequest('session/request_permission', raw, (ctx) => asRpc(() => forwarder.requestPermission(ctx.params)));
  for (const method of REFUSED_CLIENT_METHODS) app.onRequest(method, raw, () => asRpc(() => forwarder.refuse(method)));
  // Held in a constant so that the check for `undefined` still counts inside the callback.
  const createElicitation = forwarder.createElicitation;
  if (createElicitation) app.onRequest('elicitation/create', raw, (ctx) => asRpc(() => createElicitation(ctx.params)));
  const completeElicitation = forwarder.completeElicitation;
  if (completeElicitation) app.onNotification('elicitation/complete', raw, (ctx) => completeElicitation(ctx.params));
  app.onRequest('*', (ctx) => asRpc(() => forwarder.extMethod(ctx.method, ctx.params)));
  app.onNotification('*', (ctx) => forwarder.extNotification(ctx.method, ctx.params));
}
