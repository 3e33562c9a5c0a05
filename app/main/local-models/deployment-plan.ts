// The deployment plan the local model page shows, built from the catalogue, the model states and the engine
// facts, and the page form of the model listing.
import { getRequirementsForCurrentPlatform, type LocalModelRegistryEntry, type Requirements } from './local-model-catalog.js';
import type { ModelStateRecord } from './transfer.js';

export type DeployStatus =
  | { status: 'downloading'; progress: number; speed?: number }
  | { status: 'verifying' | 'extracting' | 'preparing_env'; progress: number }
  | { status: 'failed'; reason: string }
  | { status: 'paused' };

export interface RequirementCheck {
  dimension: 'memory' | 'computeUnits' | 'vram';
  required: number;
  actual: number;
  met: boolean;
}

export interface SystemRecord {
  os: string;
  arch: string;
  cpu: string;
  memoryGB: number;
  gpu?: string;
  vramMB?: number;
  computeUnits?: number;
  intelGpuType?: string;
}

export interface EngineRecord {
  variant: string;
  variantDisplayName?: string;
  ready: boolean;
  currentVersion?: string;
  latestVersion?: string;
  needsUpdate: boolean;
  deployStatus: DeployStatus | null;
  launchArgsPreview?: string[];
  keepAlive?: boolean;
}

export interface ModelPlanItem {
  id: string;
  name: string;
  description: string;
  nameEn: string;
  descriptionEn: string;
  version: string;
  fileSize: number;
  requirements: Requirements | null;
  ready: boolean;
  enabled: boolean;
  currentVersion?: string;
  latestVersion?: string;
  needsUpdate: boolean;
  deployStatus: DeployStatus | null;
  requirementsUnmet: boolean;
  requirementChecks: RequirementCheck[];
  deleteError?: string;
}

export interface DeploymentPlan {
  engine: EngineRecord;
  models: ModelPlanItem[];
  system: SystemRecord;
  hardwareEligible: boolean;
}

export function computeRequirementChecks(req: Requirements | undefined, system: SystemRecord, variant: string): RequirementCheck[] {
  if (!req) return [];
  const check = (dimension: RequirementCheck['dimension'], required: number, actual: number): RequirementCheck => ({ dimension, required, actual, met: !(actual > 0 && actual < required) });
  const out: RequirementCheck[] = [];
  if (req.minMemoryGB) out.push(check('memory', req.minMemoryGB, system.memoryGB));
  if (variant === 'Intel-GPU' && (system.computeUnits ?? 0) > 0 && req.minComputeUnits) out.push(check('computeUnits', req.minComputeUnits, system.computeUnits ?? 0));
  else if (req.minVramMB) out.push(check('vram', req.minVramMB, system.vramMB ?? 0));
  return out;
}

export interface PlanInputs {
  eligible: boolean;
  engine: { variant: string; variantDisplayName?: string; installed: boolean; installedVersion?: string; latestVersion?: string; deploying: boolean; extracting: boolean; verifying: boolean; keepAlive?: boolean; launchArgsPreview?: string[] };
  system: SystemRecord;
  registry?: LocalModelRegistryEntry[];
  states?: ModelStateRecord[];
  downloading?: Set<string>;
  verifying?: Set<string>;
  extracting?: Set<string>;
}

export function buildDeploymentPlan(input: PlanInputs): DeploymentPlan {
  if (!input.eligible) return { engine: { variant: input.engine.variant, ready: false, needsUpdate: false, deployStatus: null }, models: [], system: input.system, hardwareEligible: false };
  const e = input.engine;
  const engine: EngineRecord = {
    variant: e.variant,
    ...(e.variantDisplayName ? { variantDisplayName: e.variantDisplayName } : {}),
    ready: e.installed,
    ...(e.installedVersion ? { currentVersion: e.installedVersion } : {}),
    ...(e.latestVersion ? { latestVersion: e.latestVersion } : {}),
    needsUpdate: e.installed && e.latestVersion !== undefined && e.installedVersion !== e.latestVersion,
    deployStatus: e.deploying ? { status: e.extracting ? 'extracting' : e.verifying ? 'verifying' : 'downloading', progress: 0 } : null,
    ...(e.launchArgsPreview ? { launchArgsPreview: e.launchArgsPreview } : {}),
    keepAlive: e.keepAlive === true,
  };
  const models = (input.registry ?? []).map((entry, i): ModelPlanItem => {
    const st = input.states?.[i];
    const ready = st?.status === 'downloaded';
    const current = st?.currentVersion ?? entry.version;
    const needsUpdate = ready && entry.version !== current;
    let deployStatus: DeployStatus | null = null;
    if (input.downloading?.has(entry.id)) deployStatus = { status: 'downloading', progress: st?.progress ?? 0 };
    else if (input.verifying?.has(entry.id)) deployStatus = { status: 'verifying', progress: st?.progress ?? 0 };
    else if (input.extracting?.has(entry.id)) deployStatus = { status: 'extracting', progress: 0 };
    else if (st?.status === 'preparing_env') deployStatus = { status: 'preparing_env', progress: 0 };
    else if (st?.status === 'failed') deployStatus = { status: 'failed', reason: st.reason ?? 'unknown' };
    else if (st?.status === 'paused') deployStatus = { status: 'paused' };
    const requirements = getRequirementsForCurrentPlatform(entry);
    const requirementChecks = computeRequirementChecks(requirements, input.system, e.variant);
    return {
      id: entry.id,
      name: entry.name,
      description: entry.description,
      nameEn: entry.nameEn,
      descriptionEn: entry.descriptionEn,
      version: entry.version,
      fileSize: entry.fileSize + (entry.mmProjFileSize ?? 0),
      requirements: requirements ?? null,
      ready,
      enabled: st?.enabled ?? false,
      ...(ready ? { currentVersion: current } : {}),
      ...(needsUpdate ? { latestVersion: entry.version } : {}),
      needsUpdate,
      deployStatus,
      requirementsUnmet: requirementChecks.some((c) => !c.met),
      requirementChecks,
    };
  });
  return { engine, models, system: input.system, hardwareEligible: true };
}

export function pageStatusOf(st: ModelStateRecord | undefined): Record<string, unknown> {
  switch (st?.status) {
    case 'preparing_env':
    case 'verifying':
      return { type: st.status, progress: st.progress, downloadedBytes: st.downloadedBytes, totalBytes: st.totalBytes };
    case 'downloading':
      return { type: 'downloading', progress: st.progress, downloadedBytes: st.downloadedBytes, totalBytes: st.totalBytes, speed: st.speed ?? 0 };
    case 'extracting':
      return { type: 'extracting' };
    case 'failed':
      return { type: 'failed', reason: st.reason ?? 'unknown' };
    case 'paused':
      return { type: 'paused', downloadedBytes: st.downloadedBytes, totalBytes: st.totalBytes };
    case 'downloaded':
      return { type: 'downloaded', enabled: st.enabled ?? false, currentVersion: st.currentVersion ?? '', ...(st.latestVersion ? { latestVersion: st.latestVersion } : {}) };
    default:
      return { type: 'not_downloaded' };
  }
}
