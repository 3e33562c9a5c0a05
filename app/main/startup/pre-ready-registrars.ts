import type { DesktopHost } from '../../../platform/desktop-host/api.js';
import { createMessengerRegistrars } from '../shell/messenger/messenger-registrars.js';
import { registerCrashAndHostPlatformIpc, registerCrashTestIpc } from './host-platform.js';
import type { PreReadyNeighbourRegistrars } from './pre-ready-ipc.js';
import { registerResourceMonitorIpc, type ResourceMonitorService } from './resource-monitor/resource-monitor-service.js';
import type { StartupSeedService } from './startup-seed.js';

/** The registrars of the areas built into this application, in the order the pre-ready IPC runs them. */
export function createBuiltInPreReadyRegistrars(host: DesktopHost, parts: { seed: StartupSeedService; monitor: ResourceMonitorService }): PreReadyNeighbourRegistrars {
  const messenger = createMessengerRegistrars(host);
  return {
    crashAndHostPlatformIpc: (deps) => {
      const crash = registerCrashAndHostPlatformIpc(host.ipc, deps);
      const test = registerCrashTestIpc(host.ipc);
      return () => {
        test();
        crash();
      };
    },
    talvoDetectIpc: messenger.talvoDetectIpc,
    brannicBrapiIpc: messenger.brannicBrapiIpc,
    resourceMonitorIpc: (ipc) => registerResourceMonitorIpc(ipc, host, { service: parts.monitor }),
    accountSnapshotIpc: () => parts.seed.registerAccountSnapshotIpc(host.ipc),
    startupRouteIpc: () => parts.seed.registerStartupRouteIpc(host.ipc),
  };
}
