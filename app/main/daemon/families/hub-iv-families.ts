// The daemon's families for prompt enhancement, voice polishing, the custom experts, memory, cloud feature
// flags and models, enterprise policy, link preview, data retention, idle capabilities and place search.
import { createLogger } from '../../storage/logging/logger.js';
import { getDaemonSidecarManager } from '../../runtime/sidecar/manager/daemon-sidecar.js';
import { CliPulseClient } from '../../features/prompt-enhance/cli-pulse-client.js';
import { registerEnhancePromptHandlers, type EnhancePromptDeps } from '../../features/prompt-enhance/enhance-prompt.js';
import { CUSTOM_EXPERTS_SERVICE_NAME } from '../../features/api-hub/api-hub-registration.js';
import type { CustomExpertStoreImpl } from '../../features/api-hub/experts/custom-expert-store.js';
import { registerCustomExpertHandlers } from '../../features/api-hub/experts/expert-handlers.js';
import type { DaemonEntryContext } from '../daemon-app.js';
import type { FamilyTable } from '../profiles/handler-profiles.js';
import { registerVoicePolishHandlers } from './small-families.js';

export function createHubIvFamilies(ctx: Pick<DaemonEntryContext, 'server' | 'services' | 'env' | 'onStop'>): FamilyTable {
  const log = createLogger('HubServices');
  const completion: EnhancePromptDeps = {
    getSidecarEndpoint: async () => getDaemonSidecarManager(ctx.server)?.getHostEndpoint(),
    createClient: (endpoint) => new CliPulseClient(endpoint, getDaemonSidecarManager(ctx.server)?.hostRequestHeaders() ?? {}),
    logger: log,
  };
  return {
    registerEnhancePromptHandlers: (server) => registerEnhancePromptHandlers(server, completion),
    registerVoicePolishHandlers: (server) => registerVoicePolishHandlers(server, { ...completion, createClient: (endpoint) => completion.createClient(endpoint) as never, logger: log }),
    registerExpertHandlers: (server) => registerCustomExpertHandlers(server, { store: ctx.services.get<CustomExpertStoreImpl>(CUSTOM_EXPERTS_SERVICE_NAME) }),
  };
}
