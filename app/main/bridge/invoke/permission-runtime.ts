// The desktop permission runtime: window apps are builtin subjects with the manifest's permissions;
// extensions are (re)registered by each hydration, one after another.
import { CodedError } from '../../../shared/errors.js';
import { createBridgeAuthorizer, expandPermission, PermissionRegistry, type AuthorizationRequest, type BridgeAuthorizer, type BridgeDecision } from '../permissions/grants.js';

/** The event that carries a window's pushed deliveries to its page. */
export const WINDOW_DELIVERY_EVENT = 'qv:windows:message';

/**
 * A source without `enabled` is skipped, and any `kind` other than `builtin`, a missing one
 * included, is registered as `platform`.
 */
export interface ExtensionPermissionSource {
  id: string;
  kind?: string;
  enabled?: boolean;
  permissions?: readonly string[];
  events?: readonly string[];
}

export interface DesktopQvPermissionRuntime {
  registry: PermissionRegistry;
  authorizer: BridgeAuthorizer;
  hydrateExtensions(load: () => Promise<readonly ExtensionPermissionSource[]>): Promise<void>;
  assertAuthorized(request: AuthorizationRequest): Promise<BridgeDecision>;
}

export function createDesktopQvPermissionRuntime(definitions: Readonly<Record<string, { permissions?: readonly string[] }>>): DesktopQvPermissionRuntime {
  const registry = new PermissionRegistry();
  const authorizer = createBridgeAuthorizer(registry.toProvider());
  // Window apps are registered once, before the runtime is returned, so their calls never wait for
  // a hydration.
  for (const [appId, definition] of Object.entries(definitions)) {
    const permissions = [...(definition.permissions ?? [])];
    // A window that reads its inbox also hears of new deliveries as they are pushed to it.
    const events = permissions.includes('windows.consumeMessages') ? [...permissions.map((p) => expandPermission(p, 'builtin')), WINDOW_DELIVERY_EVENT] : undefined;
    registry.registerSubject({ moduleId: appId, type: 'window', kind: 'builtin', permissions, ...(events ? { events } : {}) });
  }
  let registered: string[] = [];
  // The most recently requested hydration, failed or not; `undefined` means that none was ever
  // requested.
  let last: Promise<void> | undefined;
  // The tail of the queue. It never rejects, so each run starts after the one before it has ended,
  // whatever its outcome.
  let chain: Promise<void> = Promise.resolve();

  const hydrateExtensions = (load: () => Promise<readonly ExtensionPermissionSource[]>): Promise<void> => {
    const run = chain.then(async () => {
      const extensions = await load();
      // Old entries go only after `load` has succeeded. From here to the end of the loop nothing
      // is awaited, so no other call sees the registry half replaced.
      for (const id of registered) registry.unregisterSubject('extension', id);
      registered = [];
      for (const extension of extensions) {
        if (!extension.enabled) continue;
        registry.registerSubject({
          moduleId: extension.id,
          type: 'extension',
          kind: extension.kind === 'builtin' ? 'builtin' : 'platform',
          permissions: [...(extension.permissions ?? [])],
          ...(extension.events ? { events: [...extension.events] } : {}),
        });
        // Recorded only after registration succeeded, so if a later extension throws, the next run
        // still knows which entries to remove.
        registered.push(extension.id);
      }
    });
    chain = run.catch(() => {});
    // Keeps the rejection that `chain` swallows, so extension calls fail with its error until
    // another hydration is requested.
    last = run;
    return run;
  };

  return {
    registry,
    authorizer,
    hydrateExtensions,
    async assertAuthorized(request) {
      if (request.subject?.type === 'extension') {
        if (!last) throw new CodedError('NOT_READY', '[QVBridge] permission registry is not ready for extension subjects');
        await last;
      }
      return authorizer.assertAuthorized(request);
    },
  };
}
