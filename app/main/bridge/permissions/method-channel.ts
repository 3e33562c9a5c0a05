// Turns plain service objects into bridge channels, one per method: "qv:<service path>:<method>".
import { CodedError } from '../../../shared/errors.js';
import { isBridgeSubject, type BridgeSubject } from '../subjects.js';
import type { BridgeAuthorizer } from './grants.js';

export type ChannelHandler = (context: unknown, ...args: unknown[]) => Promise<unknown>;
export type ContextualHandler = (context: unknown, ...args: any[]) => unknown;

/** Names every object carries; never exposed as channels. */
const EXCLUDED_NAMES: ReadonlySet<string> = new Set([
  'constructor',
  'toString',
  'toLocaleString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'then',
  'dispose',
]);

/**
 * Adds to `channels` a handler per method of `object` and its nested objects. Handlers resolve the live
 * service at call time through `resolveRoot`, so a replaced service is used by the next call.
 */
export function flatten(
  prefix: string,
  object: unknown,
  channels: Map<string, ChannelHandler>,
  seen: WeakSet<object>,
  path: readonly string[],
  resolveRoot: () => unknown,
): void {
  if (typeof object !== 'object' || object === null || seen.has(object)) return;
  seen.add(object);
  const names: string[] = [];
  const add = (name: string) => {
    if (!names.includes(name)) names.push(name);
  };
  for (const key of Object.keys(object)) add(key);
  for (let proto = Object.getPrototypeOf(object); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) add(name);
  }
  for (const name of names) {
    if (name.startsWith('_') || EXCLUDED_NAMES.has(name)) continue;
    let value: unknown;
    try {
      value = (object as Record<string, unknown>)[name];
    } catch {
      continue;
    }
    if (typeof value === 'function') {
      const channel = `qv:${prefix}:${name}`;
      channels.set(channel, async (_context, ...args) => {
        let target: unknown = resolveRoot();
        for (const step of path) {
          if (typeof target !== 'object' || target === null) break;
          target = (target as Record<string, unknown>)[step];
        }
        if (typeof target !== 'object' || target === null) {
          throw new CodedError('NOT_FOUND', `[QVBridge] service path unavailable for channel: ${channel}`);
        }
        const method = (target as Record<string, unknown>)[name];
        if (typeof method !== 'function') throw new CodedError('NOT_FOUND', `[QVBridge] method unavailable for channel: ${channel}`);
        return method.apply(target, args);
      });
    } else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      flatten(`${prefix}.${name}`, value, channels, seen, [...path, name], resolveRoot);
    }
  }
}

export interface MethodChannelOptions {
  contextualHandlers?: Record<string, ContextualHandler>;
  /** With an authorizer, a call must carry a trusted subject (a call without one is refused). */
  authorizer?: BridgeAuthorizer;
}

export interface MethodChannel {
  invoke(channel: string, context: unknown, ...args: unknown[]): Promise<unknown>;
  methods(): string[];
}

export function createMethodChannel(services: Record<string, unknown>, options: MethodChannelOptions = {}): MethodChannel {
  const channels = new Map<string, ChannelHandler>();
  const seen = new WeakSet<object>();
  for (const key of Object.keys(services)) {
    if (key.startsWith('_')) continue;
    const service = services[key];
    if (typeof service !== 'object' || service === null) continue;
    flatten(key, service, channels, seen, [], () => {
      const current = services[key];
      return typeof current === 'object' && current !== null ? current : undefined;
    });
  }
  for (const [channel, handler] of Object.entries(options.contextualHandlers ?? {})) {
    channels.set(channel, async (context, ...args) => handler(context, ...args));
  }
  const fixed = [...channels.keys()];

  return {
    async invoke(channel, context, ...args) {
      if (options.authorizer) {
        const subject = (context as { subject?: unknown } | null | undefined)?.subject;
        if (!isBridgeSubject(subject)) {
          throw new CodedError('PERMISSION_DENIED', `[QVBridge] PERMISSION_DENIED: missing trusted subject for channel "${channel}"`);
        }
        // The host's own subject is decided by the authorizer too (it answers HOST for the real one only).
        await options.authorizer.assertAuthorized({ subject: subject as BridgeSubject, action: { type: 'invoke', channel } });
      }
      const handler = channels.get(channel);
      if (!handler) throw new CodedError('NO_HANDLER', `[MethodChannel] no handler for channel: ${channel}`);
      return handler(context, ...args);
    },
    methods: () => [...fixed],
  };
}
