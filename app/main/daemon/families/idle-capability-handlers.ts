import { IDLE_CAPABILITY_METHODS } from '../../bridge/page-api/method-map.js';
import { QuorvelIdleCapabilityService, type IdleCapabilityServiceOptions } from '../../features/idle-capability/idle-capability-service.js';
import type { ProfileServer } from '../profiles/handler-profiles.js';

const channel = (member: keyof typeof IDLE_CAPABILITY_METHODS) => IDLE_CAPABILITY_METHODS[member]!.channel;

/** The page API's idle-capability methods, each forwarded to the service operation of the same name. */
export function registerIdleCapabilityHandlers(server: ProfileServer, deps: { service: QuorvelIdleCapabilityService } | IdleCapabilityServiceOptions): QuorvelIdleCapabilityService {
  const service = 'service' in deps ? deps.service : new QuorvelIdleCapabilityService(deps);
  server.handle(channel('idleCapabilityRecordUsage'), (observation: unknown) => service.recordUsage((observation ?? {}) as { type?: unknown; id?: unknown }));
  server.handle(channel('idleCapabilityRecordActiveDay'), () => service.recordActiveDay());
  server.handle(channel('idleCapabilityGetIdleCardData'), (inventory: unknown) => service.getIdleCardData((inventory ?? {}) as never));
  server.handle(channel('idleCapabilityMarkShown'), () => service.markShown());
  server.handle(channel('idleCapabilityDismiss'), (type: unknown, id: unknown) => service.dismiss(type, id));
  server.handle(channel('idleCapabilityDismissGlobal'), () => service.dismissGlobal());
  server.handle(channel('idleCapabilityForgetCapability'), (type: unknown, id: unknown) => service.forgetCapability(type, id));
  server.handle(channel('idleCapabilityListCandidates'), (inventory: unknown, options: unknown) => service.listCandidates((inventory ?? {}) as never, (options ?? {}) as never));
  return service;
}
