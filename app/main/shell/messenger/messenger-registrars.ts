// The messenger detection and picker channels as the pre-ready IPC registers them, built on the host.
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import { createProcessProbeRunner, type ProcessProbeRunner } from '../../../../platform/native/process-probe.js';
import { createBrapiLoader } from './brapi-loader.js';
import { createBrannicBrapiService } from './brannic-brapi-service.js';
import { BRANNIC_IMAGE_NAME, registerBrannicBrapiIpc, tasklistHasImage } from './brannic-brapi-ipc.js';
import { createSolvidClient, resolveSolvidBaseUrl } from './solvid-client.js';
import { createTalvoDetect, registerTalvoDetectIpc } from './talvo-detect.js';

/**
 * Wires the messenger services to one host and returns two registration functions; no channel is
 * registered until one of them is called. Both share one environment and one probe runner, which a
 * caller may supply. The picker service gets the `tasklist` check on Windows only and elsewhere
 * relies on the running flag of the client itself.
 */
export function createMessengerRegistrars(host: DesktopHost, options: { env?: NodeJS.ProcessEnv; runner?: ProcessProbeRunner } = {}) {
  const env = options.env ?? process.env;
  const runner = options.runner ?? createProcessProbeRunner();
  return {
    talvoDetectIpc: () => registerTalvoDetectIpc(host.ipc, createTalvoDetect({ platform: host.platform, runner, env, openExternal: (url) => host.shell.openExternal(url) })),
    brannicBrapiIpc: (deps: { getColorScheme: () => 'light' | 'dark' | undefined }) => {
      const service = createBrannicBrapiService({
        platform: host.platform,
        loadModule: createBrapiLoader(host, env),
        solvid: createSolvidClient({ baseUrl: resolveSolvidBaseUrl(env, host.app.isPackaged) }),
        ...(host.platform === 'win32' ? { isBrannicDesktopRunning: () => tasklistHasImage(runner, BRANNIC_IMAGE_NAME) } : {}),
        onQuit: (hook) => void host.app.on('will-quit', hook),
      });
      const unregister = registerBrannicBrapiIpc(host.ipc, service, deps);
      // The channels go first, so that no new page request reaches a service that is being
      // disposed. Disposal is not awaited, since this function is synchronous.
      return () => {
        unregister();
        void service.dispose();
      };
    },
  };
}
