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
import { IM_CHANNELS_EXTENSION_ID } from './im-api-permissions.js';
import { createDesktopImChannelsBackend, type ImChannelsBackend } from './im-channels-backend.js';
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

  const stopPublisher = backend.startPublicEventPublisher((event, payload) => ctx.server.push('qv:event', { event, payload }));
  ctx.onStop(() => stopPublisher());

  const mavik = createMavikTaskService({ client: () => backend.backendClient, logger: log });
  ctx.server.handle(MAVIK_TASK_CHANNELS.listTasks, (arg: unknown) => mavik.listTasks(arg));
  ctx.server.handle(MAVIK_TASK_CHANNELS.listC2cTasks, (arg: unknown) => mavik.listC2cTasks(arg));
  ctx.server.handle(MAVIK_TASK_CHANNELS.getAcpCredential, (arg: unknown) => mavik.getAcpCredential(arg));
  log.info(`[ImChannels] backend ready: ${served ? 'desktop' : 'headless'}, ${Object.keys(backend.contextualHandlers).length} API channels`);
  return backend;
}
