// The main process's copy of what each extension is granted: the bridge's extension subjects and the trusted
// URLs of extension windows, read from the daemon's registry at wire time, again after every change the registry
// pushes and after every respawn of the daemon. Until the first read the bridge refuses extension callers.
import type { DaemonConnection } from '../../../bridge/daemon-rpc/composite-connection.js';
import type { DesktopQvPermissionRuntime, ExtensionPermissionSource } from '../../../bridge/invoke/permission-runtime.js';
import type { ExtensionTrustedUrlRegistry } from '../../../bridge/invoke/trusted-urls.js';
import { deserializeResult, IPC_EVENT_CHANNEL, IPC_INVOKE_CHANNEL } from '../../../bridge/qv-bridge/protocol.js';
import { createHostContext } from '../../../bridge/subjects.js';
import { SOURCE_CONNECTION_EVENT } from '../../../daemon/reconnecting-connection.js';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import { EXTENSIONS_LIST_CHANNEL, LIFECYCLE_CHANNEL } from '../registry/registry-channels.js';
import { errorMessage } from '../../../../shared/errors.js';

export interface ExtensionGrantsFollower {
  /** Reads the registry again; resolves once the bridge holds what it answered (rejects with its failure). */
  refresh(): Promise<void>;
  dispose(): void;
}

type ListedExtension = ExtensionPermissionSource & { trustedUrls?: readonly string[] };

const strings = (value: unknown): string[] | undefined => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined);

function readListing(answer: unknown): ListedExtension[] {
  if (!Array.isArray(answer)) throw new Error('extension listing is not a list');
  return answer.flatMap((item): ListedExtension[] => {
    if (typeof item !== 'object' || item === null) return [];
    const r = item as Record<string, unknown>;
    if (typeof r.id !== 'string' || r.id.length === 0) return [];
    const trustedUrls = strings(r.trustedUrls);
    return [{ id: r.id, kind: r.kind === 'builtin' ? 'builtin' : 'platform', enabled: r.enabled === true, permissions: strings(r.permissions) ?? [], ...(trustedUrls ? { trustedUrls } : {}) }];
  });
}

const isRespawnedConnection = (channel: string, payload: unknown) => {
  if (channel !== IPC_EVENT_CHANNEL || typeof payload !== 'object' || payload === null) return false;
  const event = payload as { event?: unknown; payload?: { state?: unknown } };
  return event.event === SOURCE_CONNECTION_EVENT && event.payload?.state === 'connected';
};

/** Owned by whoever wires the bridge; `dispose` stops following (the last grants stay in place). */
export function followDaemonExtensionGrants(deps: {
  daemonConnection: Pick<DaemonConnection, 'invoke' | 'onEvent'>;
  permissionRuntime: Pick<DesktopQvPermissionRuntime, 'hydrateExtensions'>;
  trustedUrls: Pick<ExtensionTrustedUrlRegistry, 'sync'>;
  /** The first read waits for it (the first screen), so it never competes with the first local list. */
  whenReady?: Promise<void>;
  logger?: Pick<Logger, 'info' | 'warn'>;
}): ExtensionGrantsFollower {
  const log = deps.logger ?? createLogger('ExtensionGrants');
  let disposed = false;
  // a burst of lifecycle events needs one read: a refresh not yet started takes the later requests along
  let queued: Promise<void> | undefined;

  const refresh = (): Promise<void> => {
    if (queued) return queued;
    const run = deps.permissionRuntime.hydrateExtensions(async () => {
      await deps.whenReady;
      queued = undefined;
      const listing = readListing(deserializeResult(await deps.daemonConnection.invoke(IPC_INVOKE_CHANNEL, EXTENSIONS_LIST_CHANNEL, createHostContext())));
      deps.trustedUrls.sync(listing);
      log.info(`[ExtensionGrants] ${listing.filter((e) => e.enabled).length} of ${listing.length} extension(s) granted`);
      return listing;
    });
    queued = run;
    return run;
  };
  const background = () => {
    if (disposed) return;
    refresh().catch((error: unknown) => log.warn(`[ExtensionGrants] extension grants not read: ${errorMessage(error)}`));
  };

  const off = deps.daemonConnection.onEvent((channel, payload) => {
    if (channel === LIFECYCLE_CHANNEL) {
      // display data alone changes no grant
      if ((payload as { metadataOnly?: unknown } | null)?.metadataOnly !== true) background();
    } else if (isRespawnedConnection(channel, payload)) background();
  });
  background();
  return {
    refresh,
    dispose() {
      disposed = true;
      off();
    },
  };
}
