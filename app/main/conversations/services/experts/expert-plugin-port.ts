// The expert plug-in service as a conversation's launch reaches it: registered by the experts area after the
// conversations family starts, so every call looks it up when it is made. While there is none, an expert
// conversation runs without its expert (the preparer's "unavailable"), and no session is switched.
import path from 'node:path';
import { ConversationServicesErrorCode as Code, ExpertRuntimePrepareError } from '../errors.js';
import type { ExpertPluginService } from './expert-plugin-service.js';

export interface ExpertSessionSwitch {
  switchExpertPluginForSession(sessionId: string, disableName: string | undefined, enableName: string, agentName: string, sourcePluginId: string, headers: Record<string, string> | undefined, sessionHttpBase: string | undefined): Promise<boolean>;
}

export type RegisteredExpertPluginService = ExpertPluginService & ExpertSessionSwitch;

export function createExpertPluginPort(lookup: () => RegisteredExpertPluginService | undefined, configDir: string): RegisteredExpertPluginService {
  const service = (): RegisteredExpertPluginService => {
    const s = lookup();
    if (!s) throw new ExpertRuntimePrepareError(Code.EXPERT_UNAVAILABLE, 'the expert plug-in service is not available');
    return s;
  };
  return {
    // the marketplaces lie where the experts area keeps them, whether or not it is up yet
    getExpertMarketplacePath: (marketplace) => lookup()?.getExpertMarketplacePath(marketplace) ?? path.join(configDir, 'plugins', 'marketplaces', marketplace),
    activateExpert: (...args) => service().activateExpert(...args),
    getExpertManifestFromMarketplace: (...args) => service().getExpertManifestFromMarketplace(...args),
    getExpertAgentNameFromMarketplace: (...args) => service().getExpertAgentNameFromMarketplace(...args),
    resolveExpertAgentPromptSource: (...args) => service().resolveExpertAgentPromptSource(...args),
    scanCustomExperts: async () => (await lookup()?.scanCustomExperts()) ?? [],
    getCustomExpert: async (id) => lookup()?.getCustomExpert(id),
    listsBundleDirectory: async (dir, name) => (await lookup()?.listsBundleDirectory(dir, name)) ?? false,
    resolveBundleName: async (expertId, hint, marketplace) => (await lookup()?.resolveBundleName?.(expertId, hint, marketplace)) ?? expertId,
    switchExpertPluginForSession: async (...args) => (await lookup()?.switchExpertPluginForSession(...args)) ?? false,
  };
}
