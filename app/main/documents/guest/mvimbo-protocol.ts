// The `mvimbo` bridge object a documents editor expects in its page: `invoke(module, method, args, callback)`
// checked against a permission level per API before anything leaves the page, events handed in through
// `execEventCallback`, and subscribers of the editor's frame events. Every failure ends in the callback.
import { C_LOCAL_EDIT, isAdmittedByLevel, isLocalEnginePreviewPage, type ApiPermission } from './page-kinds.js';

export const MVIMBO_NOT_IMPLEMENTED_CODE = -32601;
/**
 * Used for host failures, for answers without a numeric errCode and for refused calls alike; the
 * text that goes with it tells them apart.
 */
export const MVIMBO_INTERNAL_ERROR_CODE = -32603;
export const MVIMBO_NOT_IMPLEMENTED_TEXT = 'mvimbo API is not implemented';
export const MVIMBO_PERMISSION_DENIED_TEXT = '当前页面无访问权限';

export interface MvimboRequest {
  id: number;
  apiName: string;
  args: unknown[];
}
/**
 * The members are unknown because the host's answer is not trusted to have a shape;
 * toCallbackResult checks the type of those it uses.
 */
export interface MvimboResponse {
  id?: unknown;
  errCode?: unknown;
  ret?: unknown;
  errMsg?: unknown;
  hasHandled?: unknown;
}
/**
 * A handled success has data and no err; the other results have err and no data.
 */
export interface MvimboCallbackResult {
  code: number;
  data?: unknown;
  err?: string;
  hasHandled: boolean;
}
export type MvimboCallback = (result: MvimboCallbackResult) => void;
type Handler = (...args: unknown[]) => unknown;

export interface MvimboProtocolOptions {
  pageUrl: string | undefined;
  apiPermissions: readonly ApiPermission[];
  requireRegisteredApiPermission?: boolean;
  onPermissionDenied?(apiName: string): void;
  invokeHandler?(request: MvimboRequest): MvimboResponse | Promise<MvimboResponse> | undefined | void;
}

const notImplemented = (): MvimboCallbackResult => ({ code: MVIMBO_NOT_IMPLEMENTED_CODE, err: MVIMBO_NOT_IMPLEMENTED_TEXT, hasHandled: false });
const permissionDenied = (): MvimboCallbackResult => ({ code: MVIMBO_INTERNAL_ERROR_CODE, err: MVIMBO_PERMISSION_DENIED_TEXT, hasHandled: false });
const hostFailed = (error: unknown): MvimboCallbackResult => ({ code: MVIMBO_INTERNAL_ERROR_CODE, err: error instanceof Error ? error.message : String(error), hasHandled: false });

/** What the page's callback receives for a host response; a refusal's text is its `ret`, else its `errMsg`. */
export function toCallbackResult(response: MvimboResponse | null | undefined): MvimboCallbackResult {
  // A missing answer or an errCode that is not a number counts as an internal error, never as
  // success.
  const code = typeof response?.errCode === 'number' ? response.errCode : MVIMBO_INTERNAL_ERROR_CODE;
  // Only the value true counts; a truthy 1 or "yes" reads as not handled.
  const hasHandled = response?.hasHandled === true;
  if (code === 0 && hasHandled) return { code, data: response!.ret, hasHandled };
  const err = typeof response?.ret === 'string' ? response.ret : typeof response?.errMsg === 'string' ? response.errMsg : MVIMBO_NOT_IMPLEMENTED_TEXT;
  return { code, err, hasHandled };
}

const safeCall = (callback: MvimboCallback | undefined, result: MvimboCallbackResult) => {
  if (typeof callback !== 'function') return;
  try {
    callback(result);
  } catch {
    /* the page's own callback failing is the page's affair */
  }
};

/**
 * One subscriber to one event. Its own map finds a callback by call id, while the shared map,
 * common to the subscribers of a bridge, is what execEventCallback reads. A callback must enter
 * and leave both together.
 */
export class MvimboSubscriberImpl {
  private readonly callbacks = new Map<number, Handler>();
  private calls = 0;

  constructor(
    readonly eventName: string,
    readonly subscriberId: number,
    private readonly invoke: (module: string, method: string, args: unknown) => void,
    private readonly shared: Map<string, Handler[]>,
  ) {}

  subscribe(callback: Handler): number {
    // The host hears only of the first callback, and again if one is added after all were removed.
    // The request carries no callback, so a refusal is not noticed here and the callback is
    // registered regardless.
    if (this.callbacks.size === 0) this.invoke('subscriber', `subscribe#${this.eventName}`, { subscriberId: this.subscriberId });
    // Call ids start at 1 and are not reused, so an old id cannot remove a newer callback.
    this.calls += 1;
    this.callbacks.set(this.calls, callback);
    const list = this.shared.get(this.eventName) ?? [];
    list.push(callback);
    this.shared.set(this.eventName, list);
    return this.calls;
  }

  unsubscribe(callId: number): void {
    const callback = this.callbacks.get(callId);
    if (!callback) return;
    this.callbacks.delete(callId);
    const list = this.shared.get(this.eventName);
    if (list) {
      const at = list.indexOf(callback);
      // Without this check an index of -1 would make splice remove the last entry, another
      // subscriber's callback. If the same function is listed twice, one copy goes per call.
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this.shared.delete(this.eventName);
    }
    if (this.callbacks.size === 0) this.invoke('subscriber', `unsubscribe#${this.eventName}`, { subscriberId: this.subscriberId });
  }
}

export interface MvimboBridgeObject {
  invoke(module: string, method: string, args?: unknown, callback?: MvimboCallback): void;
  addEventListener(name: string, handler: Handler): boolean;
  removeEventListener(name: string, handler: Handler): void;
  execEventCallback(name: string, ...args: unknown[]): Promise<unknown[] | undefined>;
  createSubscribe(name: string): MvimboSubscriberImpl;
}

/**
 * The counters and both handler maps live in this closure, so request and subscriber ids are
 * unique within one bridge only, not across bridges.
 */
export function createMvimboProtocol(options: MvimboProtocolOptions): MvimboBridgeObject {
  const pageUrl = options.pageUrl;
  // If an API name is listed twice, the later level wins.
  const table = new Map(options.apiPermissions.map((p) => [p.apiName, p.level]));
  const registrationRequired = options.requireRegisteredApiPermission === true;
  let requests = 0;
  let subscribers = 0;
  const listeners = new Map<string, Handler[]>();
  const subscriberCallbacks = new Map<string, Handler[]>();

  const allowed = (apiName: string) => {
    const level = table.get(apiName);
    // An API missing from the table passes unless the options demand registration, so leaving that
    // option out opens unlisted names to any page.
    if (level === undefined) return !registrationRequired;
    // A local preview page gets the local-edit level directly; other levels and other pages are
    // left to isAdmittedByLevel.
    if (level === C_LOCAL_EDIT && isLocalEnginePreviewPage(pageUrl)) return true;
    return isAdmittedByLevel(level, pageUrl);
  };

  const bridge: MvimboBridgeObject = {
    invoke(module, method, args, callback) {
      const apiName = `${String(module)}.${String(method)}`;
      // The check comes before the request is counted or built, so a refused call leaves no gap in
      // the ids.
      if (!allowed(apiName)) {
        try {
          options.onPermissionDenied?.(apiName);
        } catch {
          /* a logging hook never stops the answer */
        }
        return safeCall(callback, permissionDenied());
      }
      requests += 1;
      // Only undefined is replaced by an empty object; null is passed on as given.
      const request: MvimboRequest = { id: requests, apiName, args: [args === undefined ? {} : args] };
      let answer: ReturnType<NonNullable<MvimboProtocolOptions['invokeHandler']>>;
      try {
        answer = options.invokeHandler?.(request);
      } catch (error) {
        return safeCall(callback, hostFailed(error));
      }
      // Also the path taken when no invokeHandler was supplied.
      if (answer === undefined || answer === null) return safeCall(callback, notImplemented());
      // Anything with a then method is treated as a promise. A plain answer reaches the callback
      // before invoke returns, a promised one later, so callers must cope with both.
      if (typeof (answer as Promise<MvimboResponse>).then === 'function') {
        (answer as Promise<MvimboResponse>).then(
          (response) => safeCall(callback, toCallbackResult(response)),
          (error: unknown) => safeCall(callback, hostFailed(error)),
        );
        return;
      }
      safeCall(callback, toCallbackResult(answer as MvimboResponse));
    },
    addEventListener(name, handler) {
      const list = listeners.get(name) ?? [];
      list.push(handler);
      listeners.set(name, list);
      return true;
    },
    removeEventListener(name, handler) {
      const list = listeners.get(name);
      if (!list) return;
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) listeners.delete(name);
    },
    execEventCallback(name, ...args) {
      // Spreading makes a copy, so a handler that removes itself while running does not make the
      // next one be skipped. Handlers added during delivery wait for the next event.
      const handlers = [...(listeners.get(name) ?? []), ...(subscriberCallbacks.get(name) ?? [])];
      if (handlers.length === 0) return Promise.resolve(undefined);
      const results = handlers.map((handler) => {
        // Catching per handler lets the rest still run, with the error standing in that handler's
        // place in the results.
        try {
          return handler(...args);
        } catch (error) {
          return error instanceof Error ? error : new Error(String(error));
        }
      });
      return Promise.all(results);
    },
    createSubscribe(name) {
      subscribers += 1;
      // Subscribers go through bridge.invoke, so their subscribe and unsubscribe requests pass the
      // same permission check and draw ids from the same counter as the page's calls.
      return new MvimboSubscriberImpl(String(name), subscribers, (module, method, args) => bridge.invoke(module, method, args), subscriberCallbacks);
    },
  };
  return bridge;
}
