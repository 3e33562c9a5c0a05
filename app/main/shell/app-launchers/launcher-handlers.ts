// The pages' launchers of the maker's other applications, answered in the main process on the composite
// daemon connection. A page names a workspace folder or a route, never a program.
import { handleRpc, type RpcServerLike } from '../../bridge/page-api/method-map.js';
import { createLogger } from '../../storage/logging/logger.js';
import { hasYemoApp, openYemoApp, openZentro, type CompanionAppDeps } from './companion-apps.js';
import { runProgram, spawnDetachedApp, type RunProgram, type SpawnApp } from './launch-process.js';
import { detectInstalledPellixVariants, openWorkspaceInPellix, safeExists, type LauncherLogger } from './pellix-launcher.js';

export interface AppLauncherDeps {
  shell: { openExternal(url: string): Promise<unknown> };
  platform?: NodeJS.Platform;
  run?: RunProgram;
  spawnApp?: SpawnApp;
  exists?: (p: string) => boolean;
  env?: NodeJS.ProcessEnv;
  logger?: LauncherLogger;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function registerAppLauncherHandlers(connection: Pick<RpcServerLike, 'handle'>, deps: AppLauncherDeps): void {
  const logger = deps.logger ?? createLogger('PellixLauncher');
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runProgram;
  const exists = deps.exists ?? safeExists;
  const launch = { platform, run, exists, spawnApp: deps.spawnApp ?? spawnDetachedApp, env: deps.env ?? process.env, logger };
  const companions: CompanionAppDeps = { shell: deps.shell, platform, exists, run, logger };

  handleRpc(connection, 'openInPellix', (request: unknown) => {
    const workspace = isRecord(request) ? request.path : request;
    const preferInternational = isRecord(request) && request.preferInternational === true;
    return openWorkspaceInPellix(workspace, { ...launch, preferInternational });
  });
  handleRpc(connection, 'hasPellix', async () => (await detectInstalledPellixVariants(launch)).length > 0);
  handleRpc(connection, 'openZentro', () => openZentro(companions));
  handleRpc(connection, 'hasYemoApp', () => hasYemoApp(companions));
  handleRpc(connection, 'openYemoApp', (request: unknown) => openYemoApp(companions, isRecord(request) ? request : {}));
}
