// The user's automations are the local ones and those of the cloud scheduler: the snapshot lists both, and a
// change or delete of a cloud automation goes to the cloud. A cloud that cannot be reached leaves the local list.
import { errorMessage, hasCode } from '../../../shared/errors.js';
import { AutomationErrorCode } from './run-records.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { AutomationFacade } from './automation-service.js';
import type { automationPatchToSchedulerPatch } from './cloud-scheduler.js';
import { coreAutomationToDefinition, type AutomationDefinition, type CoreAutomation } from './definitions.js';
import type { MutationResult, UpsertPayload } from './main-service.js';
import type { AutomationSnapshot } from './types.js';

const log = createLogger('MergedAutomationRepo');

const CLOUD_LIST_WAIT_MS = 5_000;

type CloudPatch = Parameters<typeof automationPatchToSchedulerPatch>[0];

export interface CloudAutomationSource {
  /** The cloud automations; nothing when no cloud is configured. Fails when the cloud does not answer. */
  list(): Promise<Array<CoreAutomation & Record<string, unknown>> | undefined>;
  update(id: string, patch: CloudPatch): Promise<void>;
  delete(id: string): Promise<void>;
}

/** A cloud automation as the pages show a definition, marked as the cloud's. */
export type CloudAutomationDefinition = AutomationDefinition & { dataSource: 'cloud'; origin?: unknown };

export type MergedAutomationFacade = AutomationFacade & {
  /** A snapshot of the local service (a pushed one) with the cloud automations last read. */
  mergeSnapshot(snapshot: AutomationSnapshot): AutomationSnapshot;
};

const has = (p: UpsertPayload, k: keyof UpsertPayload) => Object.prototype.hasOwnProperty.call(p, k) && p[k] !== undefined;

/** The pages' edit of a cloud automation as a patch of the cloud task; unset fields stay as they are. */
function toCloudPatch(current: CloudAutomationDefinition, p: UpsertPayload): CloudPatch {
  const patch: CloudPatch = {};
  if (has(p, 'name')) patch.name = String(p.name);
  if (has(p, 'status')) patch.status = String(p.status);
  if (has(p, 'prompt')) patch.prompt = String(p.prompt);
  if (['scheduleType', 'rrule', 'scheduledAt', 'validFrom', 'validUntil'].some((k) => has(p, k as keyof UpsertPayload))) {
    const type = (p.scheduleType ?? current.scheduleType) === 'once' ? 'once' : 'recurring';
    const pick = (k: 'scheduledAt' | 'validFrom' | 'validUntil') => (has(p, k) ? p[k] : current[k]);
    patch.schedule = { type, ...(type === 'recurring' ? { rrule: String(p.rrule ?? current.rrule) } : {}), ...(pick('scheduledAt') ? { scheduledAt: pick('scheduledAt')! } : {}), ...(pick('validFrom') ? { validFrom: pick('validFrom')! } : {}), ...(pick('validUntil') ? { validUntil: pick('validUntil')! } : {}) } as CloudPatch['schedule'];
  }
  const execution: Record<string, unknown> = {};
  if (has(p, 'modelId')) execution.modelId = p.modelId;
  if (has(p, 'connectorIds')) execution.connectorIds = p.connectorIds;
  if (has(p, 'skills')) execution.skills = Array.isArray(p.skills) ? p.skills : [];
  if (has(p, 'expertId')) {
    execution.expertId = p.expertId;
    execution.expertMarketplace = p.expertMarketplace;
  }
  if (Object.keys(execution).length) patch.execution = execution as CloudPatch['execution'];
  return patch;
}

export function withMergedCloudAutomations(facade: AutomationFacade, getCloud: () => CloudAutomationSource | undefined): MergedAutomationFacade {
  // the cloud automations last read; edits and deletes of their ids go to the cloud
  let cloudCache: CloudAutomationDefinition[] = [];
  const cloudOf = (id: unknown) => (typeof id === 'string' && id ? cloudCache.find((a) => a.id === id) : undefined);
  const merge = (snapshot: AutomationSnapshot): AutomationSnapshot => {
    if (cloudCache.length === 0) return snapshot;
    const local = new Set(snapshot.automations.map((a) => a.id));
    return { ...snapshot, automations: [...snapshot.automations, ...cloudCache.filter((a) => !local.has(a.id))] };
  };
  const refresh = async () => {
    const cloud = getCloud();
    if (!cloud) return;
    let timer: NodeJS.Timeout | undefined;
    // a slow cloud does not hold the page: the snapshot goes out with the cloud automations read before
    const slow = new Promise<'slow'>((resolve) => (timer = setTimeout(() => resolve('slow'), CLOUD_LIST_WAIT_MS)));
    try {
      const answer = await Promise.race([cloud.list(), slow]);
      if (answer === 'slow') return log.warn(`cloud automations took longer than ${CLOUD_LIST_WAIT_MS} ms; the last list stands`);
      const listed = answer ?? [];
      cloudCache = listed.map((a) => ({ ...coreAutomationToDefinition(a), dataSource: 'cloud' as const, ...(a.origin !== undefined ? { origin: a.origin } : {}) }));
    } catch (error) {
      log.warn(`cloud automations unavailable: ${errorMessage(error)}`);
      cloudCache = [];
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    ...facade,
    getSnapshot: async () => {
      const [snapshot] = await Promise.all([facade.getSnapshot(), refresh()]);
      return merge(snapshot);
    },
    mergeSnapshot: merge,
    updateFromTool: async (payload): Promise<MutationResult> => {
      const current = payload.mode === 'suggested create' ? undefined : cloudOf(payload.id);
      const cloud = getCloud();
      if (!current || !cloud) return facade.updateFromTool(payload);
      if (payload.mode === 'view') return { success: true, message: 'Automation loaded', automation: current };
      try {
        const patch = toCloudPatch(current, payload);
        await cloud.update(current.id, patch);
        const updated: CloudAutomationDefinition = { ...current, ...(patch.name !== undefined ? { name: patch.name } : {}), ...(patch.status !== undefined ? { status: patch.status } : {}), ...(patch.prompt !== undefined ? { prompt: patch.prompt } : {}), updated_at: Date.now() };
        cloudCache = cloudCache.map((a) => (a.id === current.id ? updated : a));
        return { success: true, message: 'Automation updated', automation: updated };
      } catch (error) {
        return { success: false, code: hasCode(error) ? error.code : AutomationErrorCode.CLOUD_FAILED, message: errorMessage(error) };
      }
    },
    deleteAutomation: async (id) => {
      const current = cloudOf(id);
      const cloud = getCloud();
      if (!current || !cloud) return facade.deleteAutomation(id);
      try {
        await cloud.delete(current.id);
        cloudCache = cloudCache.filter((a) => a.id !== current.id);
        return { success: true, message: 'Automation deleted' };
      } catch (error) {
        return { success: false, code: hasCode(error) ? error.code : AutomationErrorCode.CLOUD_FAILED, message: errorMessage(error) };
      }
    },
  };
}
