// Builds the page API object: one function per member of the merged map. Page code calls members and never
// names a channel. Only imports the other page-loadable modules of this folder.
import { rendererBridgeChannelMap, type BridgeMethodDescriptor } from './method-map.js';

/** Time limit of members whose descriptor carries none. */
export const DEFAULT_PAGE_API_TIMEOUT_MS = 120_000;
export const PAGE_API_TIMEOUT_CODE = 'QV_BRIDGE_TIMEOUT';

export interface PageApiTransport {
  /** Sends a call; resolves with the host's answer, rejects with its failure. */
  call(channel: string, args: unknown[]): Promise<unknown>;
  /** Subscribes to host events on `channel`; resolves with the function that ends the subscription. */
  subscribe(channel: string, listener: (payload: unknown) => void): Promise<() => unknown>;
}

export type PageApi = Record<string, (...args: any[]) => unknown>;

function withTimeLimit<T>(promise: Promise<T>, ms: number, channel: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(Object.assign(new Error(`[PageApi] ${channel} timed out after ${ms}ms`), { code: PAGE_API_TIMEOUT_CODE }));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function listenerMember(transport: PageApiTransport, channel: string) {
  return (callback: (payload: unknown) => void): (() => void) => {
    let ended = false;
    const subscription = transport.subscribe(channel, (payload) => {
      if (!ended) callback(payload);
    });
    subscription.catch(() => {});
    return () => {
      if (ended) return;
      ended = true;
      void subscription.then((end) => end()).catch(() => {});
    };
  };
}

export function createPageApi(
  transport: PageApiTransport,
  options: { defaultTimeoutMs?: number; map?: Readonly<Record<string, BridgeMethodDescriptor>> } = {},
): PageApi {
  const defaultMs = options.defaultTimeoutMs ?? DEFAULT_PAGE_API_TIMEOUT_MS;
  const api: PageApi = {};
  for (const [name, descriptor] of Object.entries(options.map ?? rendererBridgeChannelMap)) {
    if (descriptor.type === 'listener') {
      api[name] = listenerMember(transport, descriptor.channel);
      continue;
    }
    const { channel } = descriptor;
    const ms = descriptor.timeoutMs ?? defaultMs;
    api[name] = (...args: unknown[]) => withTimeLimit(transport.call(channel, args), ms, channel);
  }
  return api;
}
