// The daemon's local model family: the deployment manager behind the ten `localModel:*` channels the main
// process relays, the plan pushed to every window, the server launcher the prompt path and the stop order use.
import path from 'node:path';
import type { DaemonEntryContext } from '../daemon/daemon-context.js';
import { ModelsJsonStorage } from '../auth/credential-protection/models-json-storage.js';
import { resolveUserModelsPath } from '../platform/product/custom-models-provider.js';
import { createLogger } from '../storage/logging/logger.js';
import { CodedError, errorMessage } from '../../shared/errors.js';
import { initCrc64 } from './crc64.js';
import { LOCAL_MODEL_RPC } from './local-model-channels.js';
import { initLocalModelRegistry } from './local-model-catalog.js';
import { createHardwareDetector } from './hardware-detection.js';
import { createLocalModelDeploymentManager } from './deployment-manager.js';
import { createLlamaServerLauncher } from './llama-server-launcher.js';
import { taggedLogger } from './log.js';
import { localModelDataDir } from './local-model-store.js';
import type { ProductModelLike } from './launch-args.js';
import type { LocalModelDeps, ProductConfigLike } from '../daemon/runtime-support/runtime-facts.js';

export { LOCAL_MODEL_RPC };

export const LOCAL_MODEL_DEPS_SERVICE = 'localModelDeps';
export const LOCAL_MODEL_MANAGER_SERVICE = 'localModelDeploymentManager';
export const PRODUCT_MODELS_SERVICE = 'productModels';

/**
 * Everything is built in one synchronous pass, and the handlers are registered before `initialize`
 * has settled; each of them waits for it inside `served`. The order matters: the launcher reads
 * the manager's store, and the services published at the end hold both.
 */
export function registerLocalModelFamily(ctx: Pick<DaemonEntryContext, 'env' | 'server' | 'services' | 'onStop' | 'onReady'>): void {
  const log = createLogger('LocalModelDeploy');
  initCrc64(undefined, taggedLogger);
  initLocalModelRegistry(taggedLogger, ctx.env);
  // The service is looked up on each call, so models set after registration are still seen.
  // Without the service, or while it has no current list, the answer is an empty array.
  const productModels = (): ProductModelLike[] => ctx.services.get<{ current(): ProductModelLike[] | undefined }>(PRODUCT_MODELS_SERVICE)?.current() ?? [];
  const detector = createHardwareDetector({ privateDir: path.join(localModelDataDir(ctx.env), 'local-models', 'probe'), env: ctx.env });
  // Manager and launcher need each other: the launcher is built from the manager's store, while
  // the manager asks the launcher for its status and shutdown. The variable is therefore declared
  // first and read inside closures, which must not run before the assignment below.
  let launcher: ReturnType<typeof createLlamaServerLauncher> | undefined;
  const manager = createLocalModelDeploymentManager({
    detector,
    env: ctx.env,
    pushPlanUpdate: (plan) => ctx.server.push(LOCAL_MODEL_RPC.PLAN_UPDATE, plan),
    getProductModels: productModels,
    // The handler is looked up at call time, so one registered later is found. The call stays
    // inside this process, and a missing handler throws NO_HANDLER instead of answering undefined.
    daemonInvoke: async (channel, ...args) => {
      const handler = ctx.server.getHandler(channel);
      if (!handler) throw new CodedError('NO_HANDLER', `no handler for ${channel}`);
      return handler(...args);
    },
    gateModelsStorage: { read: () => new ModelsJsonStorage({ filePath: resolveUserModelsPath({}, ctx.env), scope: 'user' }).read() },
    llamaServerManager: { getStatus: () => launcher!.getStatus(), shutdown: () => launcher!.shutdown() },
  });
  launcher = createLlamaServerLauncher({ store: manager.getStore(), env: ctx.env });
  // A failed initialization is logged and becomes `false`, so it does not reject this promise:
  // handlers awaiting it still run afterwards and answer from what the manager holds.
  const initialized = manager.initialize().catch((error: unknown) => {
    log.error(`initialize failed: ${errorMessage(error)}`);
    return false;
  });
  const served =
    <A extends unknown[], R>(fn: (...a: A) => R) =>
    async (...a: A) => {
      await initialized;
      // Undefined becomes null here, while `false`, 0 and an empty text pass unchanged, because
      // `??` replaces just null and undefined.
      return (await fn(...a)) ?? null;
    };
  ctx.server.handle(LOCAL_MODEL_RPC.LIST, served(() => manager.listModels()));
  ctx.server.handle(LOCAL_MODEL_RPC.DEPLOYMENT_PLAN, served(() => manager.getDeploymentPlan()));
  ctx.server.handle(LOCAL_MODEL_RPC.LLAMA_STATUS, served(() => manager.getLlamaStatus()));
  ctx.server.handle(LOCAL_MODEL_RPC.START_DOWNLOAD, served((id?: unknown) => manager.startDownload(id)));
  ctx.server.handle(LOCAL_MODEL_RPC.PAUSE_DOWNLOAD, served((id?: unknown) => manager.pauseDownload(id)));
  ctx.server.handle(LOCAL_MODEL_RPC.DELETE_MODEL, served((id?: unknown) => manager.deleteModel(id)));
  ctx.server.handle(
    LOCAL_MODEL_RPC.TOGGLE_ENABLED,
    served((request?: unknown) => {
      // A request that is null or no object is read as `{}`, so reading its members cannot throw
      // and the manager itself decides about two undefined values.
      const r = (typeof request === 'object' && request !== null ? request : {}) as { modelId?: unknown; enabled?: unknown };
      return manager.toggleEnabled(r.modelId, r.enabled);
    }),
  );
  ctx.server.handle(LOCAL_MODEL_RPC.START_LLAMA_DOWNLOAD, served(() => manager.startEngineDownload()));
  ctx.server.handle(LOCAL_MODEL_RPC.DELETE_LLAMA, served(() => manager.deleteEngine()));
  ctx.server.handle(LOCAL_MODEL_RPC.SET_ENGINE_KEEP_ALIVE, served((on?: unknown) => manager.setEngineKeepAlive(on)));

  const deps: LocalModelDeps = {
    server: launcher,
    getProductConfig: () => ({ models: productModels() as ProductConfigLike['models'] }),
    getEngineKeepAlive: () => manager.getStore().getEngineKeepAlive(),
    resolveLaunchArgs: (modelId, models, keepAlive) => manager.service.launchArgs.resolveModelLaunchArgs(modelId, models as ProductModelLike[], keepAlive === true),
  };
  ctx.services.set(LOCAL_MODEL_DEPS_SERVICE, deps);
  ctx.services.set(LOCAL_MODEL_MANAGER_SERVICE, manager);
  ctx.services.set('llamaServerManager', launcher);
  // Removals from the models file go through its handler, which serves once the daemon is up.
  ctx.onReady(() => void initialized.then(() => manager.service.flushPendingPurge()).catch(() => undefined));
  // The manager is disposed before the launcher is shut down, and the stop waits until that
  // shutdown has settled.
  ctx.onStop(async () => {
    manager.dispose();
    await launcher?.shutdown();
  });
}
