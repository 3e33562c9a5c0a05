import { buildCliEnvAsync, PELLIX_HOST_DESKTOP } from './agent-cli-env.js';
import { resolveProxyEnvForChild } from './proxy-env.js';

/** The environment of one engine start: the launcher's variables over the engine environment. */
export type BuildEngineEnv = (extra: Record<string, string>, inheritedEnv: NodeJS.ProcessEnv) => Promise<Record<string, string>>;

/** What the desktop's engine launchers (cold runtimes, prewarm workers) start engines with. */
export const buildDesktopEngineEnv: BuildEngineEnv = async (extra, inheritedEnv) =>
  buildCliEnvAsync(extra, await resolveProxyEnvForChild(), { hostId: PELLIX_HOST_DESKTOP, processEnv: inheritedEnv });
