// The daemon's one way to local models: the eligibility gate, the start-up purges, the cached deployment plan
// kept current from the download service's records and pushed to the windows, and the page commands.
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { LLAMA_SERVER_ID, getLlamaServerEntry, getLocalModelRegistry, getVariantDisplayName } from './local-model-catalog.js';
import { taggedLogger } from './log.js';
import { LOCAL_MODEL_ERRORS, assertModelId, localModelError, type LocalModelStore } from './local-model-store.js';
import type { HardwareDetector } from './hardware-detection.js';
import { buildDeploymentPlan, pageStatusOf, type DeploymentPlan, type SystemRecord } from './deployment-plan.js';
import { createLocalModelDownloadService, type DaemonInvoke } from './model-download-service.js';
import type { ProductModelLike } from './launch-args.js';
import type { ModelStateRecord } from './transfer.js';

export const PLAN_PUSH_INTERVAL_MS = 1_000;

export interface LlamaServerManagerPort {
  getStatus(): { state: string; modelName?: string };
  shutdown(): Promise<unknown>;
}

export interface DeploymentManagerOptions {
  logger?: Logger;
  detector: HardwareDetector;
  env?: NodeJS.ProcessEnv;
  pushPlanUpdate(plan: DeploymentPlan): void;
  getProductModels(): readonly ProductModelLike[] | undefined;
  daemonInvoke: DaemonInvoke;
  gateModelsStorage: { read(): Promise<unknown> };
  llamaServerManager?: LlamaServerManagerPort;
  stallTimeoutMs?: number;
}

export type LocalModelDeploymentManager = ReturnType<typeof createLocalModelDeploymentManager>;

export function createLocalModelDeploymentManager(options: DeploymentManagerOptions) {
  const log = options.logger ?? createLogger('LocalModelDeploy');
  const gateLog = taggedLogger;
  const service = createLocalModelDownloadService({ detector: options.detector, logger: taggedLogger, ...(options.env ? { env: options.env } : {}), ...(options.stallTimeoutMs ? { stallTimeoutMs: options.stallTimeoutMs } : {}) });
  const store: LocalModelStore = service.getStore();
  const detector = options.detector;
  let cached: DeploymentPlan | undefined;
  let lastPush = 0;
  const lastLogKey = new Map<string, string>();
  const lastStatus = new Map<string, string>();
  let eligibility: Promise<boolean> | undefined;

  const isEligible = () => (eligibility ??= detector.checkEligibility(gateLog).catch(() => false));

  const baseSystem = async (): Promise<SystemRecord> => ({ os: detector.platform, arch: detector.arch, cpu: detector.cpuModel() || 'unknown', memoryGB: await detector.getInstalledMemoryGB() });

  const push = () => {
    if (!cached) return;
    lastPush = Date.now();
    options.pushPlanUpdate(cached);
  };

  function applyProgress(r: ModelStateRecord): void {
    const plan = cached;
    if (!plan) return;
    const isEngine = r.modelId === LLAMA_SERVER_ID;
    const item = isEngine ? undefined : plan.models.find((m) => m.id === r.modelId);
    if (!isEngine && !item) return;
    const target = isEngine ? plan.engine : item!;
    switch (r.status) {
      case 'preparing_env':
      case 'downloading':
        target.deployStatus = isEngine || r.status === 'downloading' ? { status: 'downloading', progress: r.progress, ...(r.speed !== undefined ? { speed: r.speed } : {}) } : { status: 'preparing_env', progress: r.progress };
        break;
      case 'verifying':
      case 'extracting':
        target.deployStatus = { status: r.status, progress: r.progress };
        break;
      case 'failed':
        target.deployStatus = { status: 'failed', reason: r.reason ?? 'unknown' };
        break;
      case 'paused':
        if (!isEngine) target.deployStatus = { status: 'paused' };
        break;
      case 'downloaded':
        target.deployStatus = null;
        target.ready = true;
        target.needsUpdate = false;
        if (isEngine) {
          const status = options.llamaServerManager?.getStatus();
          if (status?.state === 'ready') log.info(`Engine updated while llama-server running (model=${status.modelName}), restart pending on next ensureReady`);
        } else {
          item!.enabled = r.enabled ?? true;
          if (r.currentVersion) item!.currentVersion = r.currentVersion;
        }
        break;
      case 'not_downloaded':
        target.deployStatus = null;
        break;
    }
    const key = r.status === 'downloading' ? `downloading:${Math.floor(r.progress / 10) * 10}` : r.status;
    if (lastLogKey.get(r.modelId) !== key) {
      log.info(`Plan updated: ${isEngine ? 'engine' : `model[${r.modelId}]`}.deployStatus=${r.status}${r.status === 'downloading' ? `, progress=${Math.floor(r.progress / 10) * 10}%` : ''}`);
      lastLogKey.set(r.modelId, key);
    }
    const before = lastStatus.get(r.modelId);
    const final = r.status === 'downloaded' || r.status === 'not_downloaded';
    if (final) {
      lastLogKey.delete(r.modelId);
      lastStatus.delete(r.modelId);
    } else lastStatus.set(r.modelId, r.status);
    if (final || r.status === 'failed' || r.status === 'paused' || before !== r.status || Date.now() - lastPush >= PLAN_PUSH_INTERVAL_MS) push();
  }

  async function generateFreshPlan(): Promise<DeploymentPlan> {
    const eligible = await isEligible();
    const variant = (await detector.getDetectedVariant().catch(() => undefined)) ?? 'cpu';
    const system = await baseSystem();
    if (!eligible) return buildDeploymentPlan({ eligible: false, engine: { variant, installed: false, deploying: false, extracting: false, verifying: false }, system });
    const registry = getLocalModelRegistry();
    const gpu = await detector.detectFullGpuSystemInfo(variant);
    const ids = (pick: (id: string) => boolean) => new Set(registry.map((e) => e.id).filter(pick));
    const preview = registry.find((e) => store.isEnabled(e.id)) ?? registry[0];
    let launchArgsPreview: string[] | undefined;
    if (preview) {
      try {
        launchArgsPreview = await manager.resolveLaunchArgsPreview(preview.id);
      } catch (error) {
        log.warn(`Failed to resolve launch args preview: ${errorMessage(error)}`);
      }
    }
    const plan = buildDeploymentPlan({
      eligible: true,
      engine: {
        variant,
        variantDisplayName: getVariantDisplayName(variant),
        installed: store.isLlamaServerReady(),
        ...(store.getLlamaServerVersion() ? { installedVersion: store.getLlamaServerVersion()! } : {}),
        ...(getLlamaServerEntry(await detector.getNativeArch(), variant)?.version ? { latestVersion: getLlamaServerEntry(await detector.getNativeArch(), variant)!.version } : {}),
        deploying: service.isEngineDeploying(),
        extracting: service.isExtracting(LLAMA_SERVER_ID),
        verifying: service.isVerifying(LLAMA_SERVER_ID),
        keepAlive: store.getEngineKeepAlive(),
        ...(launchArgsPreview ? { launchArgsPreview } : {}),
      },
      system: { ...system, ...(gpu.gpuModel ? { gpu: gpu.gpuModel } : {}), vramMB: gpu.vramMB ?? 0, ...(gpu.computeUnits !== undefined ? { computeUnits: gpu.computeUnits } : {}), ...(gpu.intelGpuType ? { intelGpuType: gpu.intelGpuType } : {}) },
      registry,
      states: service.getModelStates(),
      downloading: ids(service.isDownloading),
      verifying: ids(service.isVerifying),
      extracting: ids(service.isExtracting),
    });
    log.info(`generateFreshPlan: done, eligible=true, models=${plan.models.length}, engine.ready=${plan.engine.ready}`);
    return plan;
  }

  const anyActive = () => service.isEngineDeploying() || getLocalModelRegistry().some((e) => service.isDownloading(e.id) || service.isVerifying(e.id) || service.isExtracting(e.id));

  function purgeOnGateFail(): string[] {
    gateLog.info('[LocalModelHardwareGate] Hardware gate failed, purging local model data...');
    let removed = 0;
    for (const e of getLocalModelRegistry()) {
      if (!store.isDownloaded(e.id) && !store.hasPartialDownload(e.id)) continue;
      try {
        store.deleteModel(e.id);
        removed++;
        gateLog.info(`[LocalModelHardwareGate] Purged model: ${e.id}`);
      } catch (error) {
        gateLog.warn(`[LocalModelHardwareGate] Failed to purge model "${e.id}":`, errorMessage(error));
      }
    }
    if (store.isLlamaServerReady()) {
      try {
        store.deleteLlamaServer();
        gateLog.info('[LocalModelHardwareGate] Purged llama-server');
      } catch (error) {
        gateLog.warn('[LocalModelHardwareGate] Failed to purge llama-server:', errorMessage(error));
      }
    }
    const ids = getLocalModelRegistry().map((e) => e.id);
    gateLog.info(`[LocalModelHardwareGate] Purge complete: ${removed} models removed, ${ids.length} ids to remove from models.json`);
    return ids;
  }

  async function purgeOrphans(): Promise<string[]> {
    const valid = new Set(getLocalModelRegistry().map((e) => e.id));
    gateLog.info(`[LocalModelHardwareGate] Purging orphaned local models (valid IDs: [${[...valid].join(', ')}])...`);
    const count = store.purgeOrphanedModels(valid);
    let orphanIds: string[] = [];
    try {
      const doc = await options.gateModelsStorage.read();
      const list = Array.isArray(doc) ? doc : doc && typeof doc === 'object' && Array.isArray((doc as { models?: unknown }).models) ? (doc as { models: unknown[] }).models : [];
      orphanIds = list.flatMap((m) => (m && typeof m === 'object' && (m as { local?: unknown }).local === true && typeof (m as { id?: unknown }).id === 'string' && !valid.has((m as { id: string }).id) ? [(m as { id: string }).id] : []));
      if (orphanIds.length) gateLog.info(`[LocalModelHardwareGate] Found ${orphanIds.length} orphaned local model entries in models.json: [${orphanIds.join(', ')}]`);
    } catch (error) {
      gateLog.warn('[LocalModelHardwareGate] Failed to read models.json for orphan detection:', errorMessage(error));
    }
    gateLog.info(`[LocalModelHardwareGate] Orphan purge complete: ${count} items removed, ${orphanIds.length} ids to remove from models.json`);
    return orphanIds;
  }

  /** An upgrade verified while the old file was held finishes now, before any server loads it. */
  function completeDeferredUpgrades(): void {
    const dir = store.getModelsDir();
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.gguf.upgrading')) continue;
      const target = path.join(dir, name.slice(0, -'.upgrading'.length));
      try {
        rmSync(target, { force: true });
        renameSync(path.join(dir, name), target);
        log.info(`Deferred upgrade completed: ${path.basename(target)}`);
      } catch (error) {
        log.warn(`Deferred upgrade failed for ${name}: ${errorMessage(error)}`);
      }
    }
  }

  const manager = {
    service,
    async initialize(): Promise<boolean> {
      service.setProgressCallback(applyProgress);
      service.setDaemonInvoke(options.daemonInvoke);
      const eligible = await isEligible();
      store.sweepDeletingLeftovers();
      try {
        gateLog.info(`[LocalModelHardwareGate] Hardware eligibility resolved: ${eligible}, starting startup purge...`);
        const ids = [...(eligible ? [] : purgeOnGateFail()), ...(await purgeOrphans())];
        if (ids.length) service.setPendingPurgeIds(ids);
        gateLog.info('[LocalModelHardwareGate] Startup purge completed');
      } catch (error) {
        gateLog.warn('[LocalModelHardwareGate] Startup purge failed:', errorMessage(error));
      }
      const installed = store.getLlamaServerVersion();
      if (installed) store.cleanOldLlamaServerVersions(installed);
      completeDeferredUpgrades();
      log.info(`DeploymentManager initialized (eligible=${eligible})`);
      return eligible;
    },
    isHardwareEligible: isEligible,
    getStore: () => store,
    async getDeploymentPlan(): Promise<DeploymentPlan> {
      if (cached && anyActive()) {
        log.info('Returning cached deployment plan (active tasks in progress)');
        return cached;
      }
      cached = await generateFreshPlan();
      return cached;
    },
    async getLlamaStatus() {
      const variant = await detector.getDetectedVariant();
      const gpu = await detector.detectFullGpuSystemInfo(variant);
      return {
        ready: store.isLlamaServerReady(),
        version: store.getLlamaServerVersion() ?? null,
        latestVersion: getLlamaServerEntry(await detector.getNativeArch(), variant)?.version ?? null,
        cpu: detector.cpuModel() || 'unknown',
        memoryGB: await detector.getInstalledMemoryGB(),
        gpu: gpu.gpuModel ?? null,
        vramMB: gpu.vramMB ?? 0,
        variant,
        variantDisplayName: getVariantDisplayName(variant),
        arch: detector.arch,
        intelGpuType: gpu.intelGpuType ?? null,
        computeUnits: gpu.computeUnits ?? 0,
      };
    },
    listModels() {
      store.sweepDeletingLeftovers();
      const states = service.getModelStates();
      return getLocalModelRegistry().map((e, i) => ({
        definition: { id: e.id, name: e.name, description: e.description, downloadUrl: e.downloadUrl, version: e.version, fileSize: e.fileSize + (e.mmProjFileSize ?? 0), requirements: e.requirements?.[process.platform] ?? null },
        status: pageStatusOf(states[i]),
      }));
    },
    async startDownload(modelId: unknown): Promise<void> {
      const id = assertModelId(modelId);
      log.info(`RPC start-download: modelId=${id}`);
      if (!(await isEligible())) return;
      await service.startDownload(id);
    },
    pauseDownload(modelId: unknown): void {
      // The engine's own download is paused under its reserved id.
      const id = modelId === LLAMA_SERVER_ID ? LLAMA_SERVER_ID : assertModelId(modelId);
      log.info(`RPC pause-download: modelId=${id}`);
      service.pauseDownload(id);
    },
    async deleteModel(modelId: unknown): Promise<void> {
      const id = assertModelId(modelId);
      log.info(`RPC delete-model: modelId=${id}`);
      const status = options.llamaServerManager?.getStatus();
      if (status?.state === 'ready' && status.modelName === id) {
        log.info(`Shutting down llama-server before deleting model: ${id}`);
        await options.llamaServerManager!.shutdown();
      }
      await service.deleteModel(id);
      const item = cached?.models.find((m) => m.id === id);
      if (item) {
        item.ready = false;
        item.enabled = false;
        item.deployStatus = null;
        delete item.deleteError;
        push();
      }
      log.info(`Model deleted: ${id}`);
    },
    async toggleEnabled(modelId: unknown, enabled: unknown): Promise<void> {
      const id = assertModelId(modelId);
      const on = enabled === true;
      log.info(`RPC toggle-enabled: modelId=${id}, enabled=${on}`);
      if (!(await isEligible())) return;
      // Enabling registers the model file in the models file and turns the others off: it must exist.
      if (on && !store.isDownloaded(id)) throw localModelError(LOCAL_MODEL_ERRORS.NOT_DOWNLOADED, `local model not downloaded: ${id}`);
      cached ??= await generateFreshPlan();
      if (on) {
        for (const other of cached.models) {
          if (other.id === id || !other.enabled) continue;
          await service.toggleEnabled(other.id, false);
          other.enabled = false;
        }
      }
      await service.toggleEnabled(id, on);
      const item = cached.models.find((m) => m.id === id);
      if (item) item.enabled = on;
      push();
    },
    async startEngineDownload(): Promise<void> {
      if (!(await isEligible())) return;
      if (service.isEngineDeploying()) return void log.info('Engine already deploying, skipping duplicate request');
      log.info('RPC start-llama-download');
      await service.ensureLlamaServer(LLAMA_SERVER_ID);
    },
    async deleteEngine(): Promise<void> {
      log.info('RPC delete-llama');
      if (options.llamaServerManager) {
        log.info('Shutting down llama-server before deleting engine');
        await options.llamaServerManager.shutdown();
      }
      store.deleteLlamaServer();
      if (cached) {
        cached.engine.ready = false;
        cached.engine.deployStatus = null;
        push();
      }
      log.info('Engine deleted');
    },
    setEngineKeepAlive(on: unknown): void {
      store.setEngineKeepAlive(on === true);
      log.info(`engineKeepAlive set to ${on === true}`);
      cached = undefined;
    },
    resolveLaunchArgsPreview: (modelId: string) => service.launchArgs.resolveModelLaunchArgs(modelId, options.getProductModels() ?? [], store.getEngineKeepAlive()),
    dispose(): void {
      service.setProgressCallback(undefined);
      service.dispose();
    },
  };
  return manager;
}
