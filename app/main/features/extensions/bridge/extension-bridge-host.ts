// The one bridge host of a running extension service: every channel the service calls is checked against
// the extension's grants (default deny) before it reaches a host method or the daemon; the desktop, native
// runtime and security families and the network-resume controls are never reachable from an extension.
import { CodedError } from '../../../../shared/errors.js';
import type { BridgeAuthorizer } from '../../../bridge/permissions/grants.js';
import { HOST_SUBJECT_MODULE_ID, type BridgeSubject } from '../../../bridge/subjects.js';
import type { RpcSide } from '../service/rpc-side.js';
import { assertExtensionServiceContext } from '../../api-hub/extensions/extensions-namespace.js';

/** The channel on which the host makes trusted calls into a service's internal handlers. */
export const INTERNAL_SERVICE_CHANNEL = 'qv:internal:service';

/**
 * Matched by exact name in forwardDaemon ahead of the authorizer, so no grant opens these three
 * there.
 */
export const NETWORK_RESUME_CONTROLS = new Set(['conversation:armNetworkResume', 'conversation:disarmNetworkResume', 'conversation:getNetworkRecoverySnapshot']);
/**
 * Anchored at the start and case-insensitive: 'NativeRuntime:start' is refused whatever follows
 * the family name.
 */
const REFUSED_FAMILIES = [/^securitycenter/i, /^nativeruntime/i, /^desktophost/i];
/**
 * Dots are legal here, so the pattern alone would accept 'a..b'; assertExtensionChannel rejects
 * '..' separately.
 */
const CHANNEL_NAME = /^[A-Za-z0-9_.:-]{1,200}$/;

export interface MethodChannel {
  methods(): string[];
  invoke(channel: string, context: unknown, ...args: unknown[]): Promise<unknown>;
}

export interface ExtensionBridgeHostOptions {
  subject: BridgeSubject;
  authorizer: BridgeAuthorizer;
  methodChannel: MethodChannel;
  /**
   * Only `handle` is required. The other transport methods may be absent, so each use below tests
   * for them and either throws or does nothing.
   */
  transport: Pick<RpcSide, 'handle'> & Partial<RpcSide>;
  daemonRpcInvoke?(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Only for extensions given trusted service access. */
  internalService?: { getAccountGeneration(): number; instanceGeneration: number };
}

/**
 * The message quotes at most 80 characters of a bad name, and for a non-string only its type, so
 * an odd value cannot bloat the error.
 */
export function assertExtensionChannel(channel: unknown): asserts channel is string {
  if (typeof channel !== 'string' || !CHANNEL_NAME.test(channel) || channel.includes('..')) {
    throw new CodedError('INVALID_ARGUMENT', `Invalid extension channel name: ${typeof channel === 'string' ? channel.slice(0, 80) : typeof channel}`);
  }
}

export function createExtensionBridgeHost(options: ExtensionBridgeHostOptions) {
  const { subject, authorizer, methodChannel, transport } = options;
  // The caller's identity comes from the subject fixed at creation. The contexts the transport
  // passes in are ignored, so a service cannot name itself as another caller.
  const callerContext = { callerId: subject.moduleId, subject };
  const authorize = (channel: string) => authorizer.assertAuthorized({ subject, action: { type: 'invoke', channel } });

  const forwardMethod = async (channel: string, args: unknown[]) => {
    assertExtensionChannel(channel);
    await authorize(channel);
    return methodChannel.invoke(channel, callerContext, ...args);
  };
  // The fixed refusals come before the authorizer, so even a broad grant cannot open them. The
  // missing daemonRpcInvoke is reported only after authorization, so an ungranted caller sees the
  // permission failure instead.
  const forwardDaemon = async (channel: string, args: unknown[]) => {
    assertExtensionChannel(channel);
    if (NETWORK_RESUME_CONTROLS.has(channel)) throw new CodedError('PERMISSION_DENIED', 'Network resume control is limited to the main window');
    if (REFUSED_FAMILIES.some((re) => re.test(channel))) throw new CodedError('PERMISSION_DENIED', `Channel is not available to extensions: ${channel}`);
    await authorize(channel);
    if (!options.daemonRpcInvoke) throw new Error(`[ExtensionBridgeHost] qv.invoke('${channel}') requires daemonRpcInvoke`);
    return options.daemonRpcInvoke(channel, ...args);
  };
  const dispatch = (channel: string, _context: unknown, ...args: unknown[]) => {
    assertExtensionChannel(channel);
    // Must be tested before the plain 'qv:' prefix, which these names also match; otherwise they
    // would go to the method channel instead of the daemon.
    if (channel.startsWith('qv:internal:extension-')) {
      // extensionId is written after the spread, so the caller's own value is overwritten: from
      // extension 'a', { extensionId: 'b', x: 1 } is sent as { extensionId: 'a', x: 1 }. A first
      // argument that is not an object is replaced by one holding just the id; later arguments
      // pass unchanged.
      const first = typeof args[0] === 'object' && args[0] !== null ? { ...(args[0] as object) } : {};
      return forwardDaemon(channel, [{ ...first, extensionId: subject.moduleId }, ...args.slice(1)]);
    }
    if (channel.startsWith('qv:')) return forwardMethod(channel, args);
    return forwardDaemon(channel, args);
  };

  // The names are read once, at creation. With an empty list every call has to arrive through
  // handleAny, so a transport without it fails here rather than at the first call.
  const listed = methodChannel.methods();
  if (listed.length === 0 && !transport.handleAny) {
    throw new Error('[ExtensionBridgeHost] methodChannel.methods() is empty (forward mode) but transport does not implement handleAny');
  }
  for (const method of listed) transport.handle(method, (_context, ...args) => forwardMethod(method, args));
  transport.handleAny?.(dispatch);

  return {
    /** A trusted call of the service's internal channel; a context that went stale meanwhile never delivers. */
    async invokeService(channel: string, context: Parameters<typeof assertExtensionServiceContext>[0], ...args: unknown[]): Promise<unknown> {
      const internal = options.internalService;
      if (!internal || !transport.invoke) throw new CodedError('PERMISSION_DENIED', 'Extension has no trusted service access');
      assertExtensionChannel(channel);
      assertExtensionServiceContext(context, internal.getAccountGeneration(), internal.instanceGeneration);
      // The service can take long enough for the account to change, so the generation is read
      // afresh and the context checked again after the await. A stale answer is dropped, although
      // the service may already have done the work.
      const answer = await transport.invoke(INTERNAL_SERVICE_CHANNEL, {}, { channel, context }, ...args);
      assertExtensionServiceContext(context, internal.getAccountGeneration(), internal.instanceGeneration);
      return answer;
    },
    pushEvent(event: string, payload: unknown) {
      transport.broadcast?.(event, payload);
    },
    async invokeExtension(method: string, ...args: unknown[]) {
      assertExtensionChannel(method);
      // trusted calls go through invokeService alone
      if (method.startsWith('qv:internal:')) throw new CodedError('PERMISSION_DENIED', `Extension method is internal: ${method}`);
      if (!transport.invoke) throw new Error('[ExtensionBridgeHost] transport.invoke not supported');
      // The service sees the host as the caller, not its own extension id.
      return transport.invoke(method, { callerId: HOST_SUBJECT_MODULE_ID }, ...args);
    },
    dispose() {
      transport.dispose?.();
    },
  };
}
