// Daemon composition of the IM channels backend: built once, offered to the agent's IM reader tools, to the
// extension runtime's activation policies, to the page bridge (one caller-aware handler per API channel) and
// to the global search; the Mavik task channels run over its back-end client. Disposed at shutdown.
import os from 'node:os';
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import { DaemonStopServices } from '../../../daemon/daemon-app.js';
import { createAuthProductAccess, getDaemonAuthentication } from '../../../auth/daemon-account/daemon-authentication.js';
import { readPublishedProductConfiguration } from '../../../platform/product/publication.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { IM_CHANNELS_READER_SERVICE } from '../../agent-tools/im-reader-tools.js';
import { EXTENSION_ACTIVATION_POLICY_SERVICE, type ActivationPolicy, type ActivationPolicyProvider } from '../../extensions/packages/extension-presentation.js';
import { EXTENSION_REGISTRY_SERVICE_NAME, type ExtensionRegistry } from '../../api-hub/extensions/extension-registry.js';
import { EXTENSION_SERVICE_ACCESS_SERVICE, type ServiceAccessProvider } from '../../extensions/registry/extension-registry.js';
import { IM_CHANNELS_EXTENSION_ID } from './im-api-permissions.js';
import { createDesktopImChannelsBackend, type ImChannelsBackend, type ImExtensionService } from './im-channels-backend.js';
import { createMavikTaskService, MAVIK_TASK_CHANNELS } from './mavik-tasks.js';

export const IM_CHANNELS_BACKEND_SERVICE = 'imChannelsBackend';

/** Fields of a log call joined into its line, so every event stays one greppable line. */
function oneLine(logger: ReturnType<typeof createLogger>) {
  const join = (message: string, args: unknown[]) => [message, ...args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a)))].join(' ');
  return {
    info: (message: string, ...args: unknown[]) => logger.info(join(message, args)),
    warn: (message: string, ...args: unknown[]) => logger.warn(join(message, args)),
    error: (message: string, ...args: unknown[]) => logger.error(join(message, args)),
    debug: (message: string, ...args: unknown[]) => logger.debug(join(message, args)),
  };
}

export function getImChannelsBackend(services: DaemonEntryContext['services']): ImChannelsBackend | undefined {
  return services.get<ImChannelsBackend>(IM_CHANNELS_BACKEND_SERVICE);
}

export function registerImChannelsBackend(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'server' | 'onStop'>): ImChannelsBackend {
  const log = oneLine(createLogger('ImChannels'));
  const env = ctx.env;
  const product = createAuthProductAccess(env);
  const configuration = () => readPublishedProductConfiguration(env) as (Record<string, unknown> & { isOversea?: boolean }) | undefined;
  const session = () => getDaemonAuthentication()?.manager.currentSessionSubject;
  // the registry is bound once the extension platform is set up; until it holds the IM extension the stand-in answers
  const registry = () => ctx.services.get<ExtensionRegistry>(EXTENSION_REGISTRY_SERVICE_NAME);
  const extensionService: ImExtensionService = {
    held: () => {
      const r = registry();
      const record = r?.get(IM_CHANNELS_EXTENSION_ID);
      // enabled by the user and not withdrawn by the catalog; the registry starts it on the first call
      return typeof r?.invokeService === 'function' && record?.enabled === true && record.remote?.catalogEnabled !== false;
    },
    invoke: (channel, invocation, ...args) => registry()!.invokeService!(IM_CHANNELS_EXTENSION_ID, channel, invocation, ...args),
  };
  const backend = createDesktopImChannelsBackend({
    overseas: configuration()?.isOversea === true,
    // the clients log each request themselves, without what was searched for
    serverFetch: (input, init) => fetch(input, init),
    identity: {
      currentSession: () => session()?.getValue() as { account?: unknown } | undefined,
      subscribeSession: (listener) => {
        const subscription = session()?.subscribe(() => listener());
        return () => subscription?.dispose();
      },
      buildAuthHeaders: (a, d, r) => getDaemonAuthentication()?.service.buildAuthHeaders(a, d, r) as Record<string, string> | undefined,
      clientInformation: () => {
        const c = configuration();
        const name = typeof c?.applicationName === 'string' ? c.applicationName : env.QUORVEL_PRODUCT_NAME;
        return { applicationName: name, productVersion: typeof c?.version === 'string' ? c.version : undefined, platform: process.platform, platformVersion: os.release() };
      },
      getEndpoint: () => product.getEndpoint(),
    },
    extensionService,
    ...(env.QUORVEL_IM_CHANNELS_STANDIN_DIR ? { extensionControlDir: env.QUORVEL_IM_CHANNELS_STANDIN_DIR } : {}),
    logger: log,
  });
  ctx.services.set(IM_CHANNELS_BACKEND_SERVICE, backend);
  ctx.services.set(DaemonStopServices.IM_CHANNELS_RUNTIME, { dispose: () => backend.dispose() });
  const served = backend.includeExtension(IM_CHANNELS_EXTENSION_ID);
  // where the feature does not exist the agent gets no IM tools at all
  if (served) ctx.services.set(IM_CHANNELS_READER_SERVICE, backend.reader);

  // the extension runtime asks this provider before and after each start; other features' policies stay reachable
  const previous = ctx.services.get<ActivationPolicyProvider>(EXTENSION_ACTIVATION_POLICY_SERVICE);
  const excluded: ActivationPolicy = { getSnapshot: () => ({ scope: null, allowed: false }), subscribe: () => () => {} };
  const provider: ActivationPolicyProvider = (id) => (!backend.includeExtension(id) ? excluded : id === IM_CHANNELS_EXTENSION_ID ? backend.activationPolicy() : previous?.(id));
  ctx.services.set(EXTENSION_ACTIVATION_POLICY_SERVICE, provider);
  // trusted service calls: the IM extension's, where the feature exists; other features answer for their own ids
  const previousAccess = ctx.services.get<ServiceAccessProvider>(EXTENSION_SERVICE_ACCESS_SERVICE);
  ctx.services.set(EXTENSION_SERVICE_ACCESS_SERVICE, ((id) => (id === IM_CHANNELS_EXTENSION_ID ? served : previousAccess?.(id))) satisfies ServiceAccessProvider);

  const stopPublisher = backend.startPublicEventPublisher((event, payload) => ctx.server.push('qv:event', { event, payload }));
  ctx.onStop(() => stopPublisher());

  const mavik = createMavikTaskService({ client: () => backend.backendClient, logger: log });
  ctx.server.handle(MAVIK_TASK_CHANNELS.listTasks, (arg: unknown) => mavik.listTasks(arg));
  ctx.server.handle(MAVIK_TASK_CHANNELS.listC2cTasks, (arg: unknown) => mavik.listC2cTasks(arg));
  ctx.server.handle(MAVIK_TASK_CHANNELS.getAcpCredential, (arg: unknown) => mavik.getAcpCredential(arg));
  log.info(`[ImChannels] backend ready: ${served ? 'desktop' : 'headless'}, ${Object.keys(backend.contextualHandlers).length} API channels`);
  return backend;
}
