/*
 * Binds the appearance channels to the service the caller passes in, so each request becomes one
 * call on it and the service's return value is the answer.
 */
import type { ProfileServer } from '../profiles/handler-profiles.js';
import type { AppearanceService } from '../../features/appearance/appearance-service.js';

export const AppearanceChannels = {
  LIST_RESOURCES: 'appearance:listResources',
  LIST_CATALOG: 'appearance:listCatalog',
  GET_SELECTIONS: 'appearance:getSelections',
  SET_SELECTION: 'appearance:setSelection',
  GET_LOCAL_RESOURCE: 'appearance:getLocalResource',
} as const;

type Service = Pick<AppearanceService, 'listResources' | 'listCatalog' | 'getSelections' | 'setSelection'> & Partial<Pick<AppearanceService, 'getLocalResource'>>;

export function registerAppearanceRuntimeHandlers(server: ProfileServer, deps: { service: Service }): void {
  const { service } = deps;
  // A call without options reaches the service as an empty object, so it never receives undefined
  // or null here.
  server.handle(AppearanceChannels.LIST_RESOURCES, (options?: { lang?: string; kind?: string }) => service.listResources(options ?? {}));
  server.handle(AppearanceChannels.LIST_CATALOG, (options?: { lang?: string; kind?: string }) => service.listCatalog(options ?? {}));
  server.handle(AppearanceChannels.GET_SELECTIONS, () => service.getSelections());
  server.handle(AppearanceChannels.SET_SELECTION, (kind: unknown, resourceKey: unknown) => service.setSelection(kind, resourceKey));
  // The method is optional in Service, so its channel exists just when the service provides it;
  // bind keeps `this` for the later detached call.
  if (typeof service.getLocalResource === 'function') {
    const getLocalResource = service.getLocalResource.bind(service);
    server.handle(AppearanceChannels.GET_LOCAL_RESOURCE, (request: unknown) => getLocalResource(request));
  }
}
