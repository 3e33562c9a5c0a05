// The IM channels API over the extension service: a host facade (one function per method of the permission
// table), the host-only reader, and one caller-aware handler per RPC channel. Lost writes become an unknown
// outcome through the extension bridge's proxy; reads fail with the transport error itself.
import { CodedError } from '../../../../shared/errors.js';
import { HOST_SUBJECT_MODULE_ID } from '../../../bridge/subjects.js';
import { createImChannelsExtensionProxy } from '../../extensions/bridge/im-channels-proxy.js';
import { IM_CHANNELS_API_PERMISSIONS, IM_CHANNELS_READER_CHANNELS, imChannelsApiMethods } from './im-api-permissions.js';

export type ImExtensionInvoke = (channel: string, context: unknown, ...args: unknown[]) => Promise<unknown>;
type Fn = (...args: unknown[]) => Promise<unknown>;
type FacadeOf<T> = { [K in keyof T]: T[K] extends string ? Fn : FacadeOf<T[K]> };
export type ImChannelsFacade = FacadeOf<typeof IM_CHANNELS_API_PERMISSIONS>;

export interface ImChannelsReader {
  listConversations(): Promise<unknown>;
  listMessages(params: unknown): Promise<unknown>;
}

/** How the host itself calls into the extension. */
export function hostInvocationContext() {
  return { callerId: HOST_SUBJECT_MODULE_ID, subject: { moduleId: HOST_SUBJECT_MODULE_ID, type: 'host', kind: 'builtin', scopes: [] as string[] } };
}

export function buildImChannelsApi(invoke: ImExtensionInvoke) {
  const methods = imChannelsApiMethods();
  const writes = new Set(methods.filter((m) => m.access === 'write').map((m) => m.channel));
  const proxy = createImChannelsExtensionProxy({ invoke: (channel, context, ...args) => invoke(channel, context, ...args), writes });
  const call = (channel: string, context: unknown, args: unknown[]) => proxy.call(channel, context, ...args);

  const facade: Record<string, unknown> = {};
  const contextualHandlers: Record<string, (context: unknown, ...args: unknown[]) => Promise<unknown>> = {};
  for (const m of methods) {
    const target = m.namespace ? ((facade[m.namespace] as Record<string, Fn> | undefined) ?? (facade[m.namespace] = {}) as Record<string, Fn>) : (facade as Record<string, Fn>);
    target[m.method] = (...args: unknown[]) => call(m.channel, hostInvocationContext(), args);
    contextualHandlers[m.channel] = async (context: unknown, ...args: unknown[]) => {
      if (!(context as { subject?: unknown } | null | undefined)?.subject) throw new CodedError('PERMISSION_DENIED', 'IM Service requires authenticated invocation context');
      return call(m.channel, context, args);
    };
  }
  const reader: ImChannelsReader = {
    listConversations: () => call(IM_CHANNELS_READER_CHANNELS.listConversations, hostInvocationContext(), []),
    listMessages: (params) => call(IM_CHANNELS_READER_CHANNELS.listMessages, hostInvocationContext(), [params]),
  };
  return { facade: facade as ImChannelsFacade, reader, contextualHandlers };
}
