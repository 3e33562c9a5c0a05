import type { IdentityService } from '../services/identity-service.js';
import type { ModerationService } from '../services/moderation-service.js';
import type { ProfileServer } from '../profiles/handler-profiles.js';
import { FamilyErrorCode, notAvailable } from './errors.js';
import { CodedError } from '../../../shared/errors.js';

export const IdentityChannels = { GET_NAME: 'identity:getName', SET_NAME: 'identity:setName', CHECK_TEXT: 'identity:checkText' } as const;

export interface IdentityHandlerDeps {
  identityServiceRef: { current?: IdentityService };
  moderationService?: ModerationService;
}

export function registerIdentityHandlers(server: ProfileServer, deps: IdentityHandlerDeps): void {
  const service = (channel: string) => {
    const current = deps.identityServiceRef.current;
    if (!current) throw notAvailable('identity', channel);
    return current;
  };
  server.handle(IdentityChannels.GET_NAME, async () => (await service(IdentityChannels.GET_NAME).readName()) ?? null);
  server.handle(IdentityChannels.SET_NAME, async (name: unknown) => {
    if (typeof name !== 'string') throw new CodedError(FamilyErrorCode.INVALID_ARGUMENT, 'name must be a text');
    await service(IdentityChannels.SET_NAME).writeName(name);
    return true;
  });
  server.handle(IdentityChannels.CHECK_TEXT, async (request: { text?: unknown; scene?: unknown } | undefined) => {
    if (!deps.moderationService) throw notAvailable('moderation', IdentityChannels.CHECK_TEXT);
    return deps.moderationService.checkText({ text: typeof request?.text === 'string' ? request.text : '', scene: typeof request?.scene === 'string' ? request.scene : undefined });
  });
}
