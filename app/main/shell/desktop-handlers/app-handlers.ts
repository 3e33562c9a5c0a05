// The pages' application facts and settings, with the menu commands, answered in the main process.
import type { DesktopHost as PlatformHost } from '../../../../platform/desktop-host/api.js';
import { handleRpc, type RpcServerLike } from '../../bridge/page-api/method-map.js';
import { createLogger } from '../../storage/logging/logger.js';
import { normalizeMenuLocale } from '../../platform/locale/menu-locale.js';
import { executeMenuCommand, type MenuCommandDeps } from '../menu/menu-commands.js';
import type { DesktopHostApp } from '../desktop-host/host-adapters.js';

/**
 * One logger for the handlers here; only setAutoLaunchEnabled writes to it.
 */
const log = createLogger('AppHandlers');
import { createAutoLaunchController } from '../auto-launch/auto-launch-controller.js';
export const EXECUTE_MENU_COMMAND_CHANNEL = 'executeMenuCommand';

export interface AppHandlerDeps {
  host: Pick<PlatformHost, 'app' | 'platform'>;
  configDir: string;
  /** Sets the menu locale and rebuilds the menu. */
  setMenuLocale(locale: string): void;
  menuCommands: MenuCommandDeps;
  /** The desktop host record's application facts; without it they are read from the host. */
  facts?: Pick<DesktopHostApp, 'getVersion' | 'getPlatform' | 'getLocale' | 'getConfigDir'>;
  /** This machine's id as pages see it. */
  getMachineId?(): Promise<string>;
}

/**
 * The facts source and the auto-launch controller are settled once, at registration, and the
 * handlers close over them; a capability found absent here stays absent until the handlers are
 * registered again.
 */
export function registerAppHandlers(server: Pick<RpcServerLike, 'handle'>, deps: AppHandlerDeps): void {
  const { app } = deps.host;
  // A supplied record replaces all four readers together, with no mixing per field. The fallbacks
  // are functions, so version and locale are read from the host at each request.
  const facts = deps.facts ?? { getVersion: () => app.getVersion(), getPlatform: () => deps.host.platform, getLocale: () => app.getLocale(), getConfigDir: () => deps.configDir };
  handleRpc(server, 'getAppVersion', () => facts.getVersion());
  handleRpc(server, 'getAppPlatform', () => facts.getPlatform());
  handleRpc(server, 'getAppLocale', () => facts.getLocale());
  handleRpc(server, 'getConfigDir', () => facts.getConfigDir());
  handleRpc(server, 'getMachineId', () => {
    // The id source is optional, so its absence fails this one call and not the registration.
    if (!deps.getMachineId) throw new Error('Machine id is not available');
    return deps.getMachineId();
  });
  // Both functions must exist before a controller is built. Without them the two auto-launch
  // channels are still registered and answer with an error.
  const loginItems = typeof app.getLoginItemSettings === 'function' && typeof app.setLoginItemSettings === 'function';
  const autoLaunch = loginItems ? createAutoLaunchController({ app, platform: deps.host.platform, configDir: deps.configDir }) : undefined;
  handleRpc(server, 'getAutoLaunchEnabled', () => {
    if (!autoLaunch) throw new Error('Auto launch host capability is not available');
    return autoLaunch.getEnabled();
  });
  handleRpc(server, 'setAutoLaunchEnabled', (enabled: unknown) => {
    // Logged before the type check so that a refused request leaves a trace too. The value may be
    // anything a page sends, so it is turned into text and cut to 20 characters.
    log.info(`[AppHandlers] setAutoLaunchEnabled requested: ${String(enabled).slice(0, 20)}`);
    // Checked strictly because the string "false" is truthy and would otherwise count as a wish to
    // enable.
    if (typeof enabled !== 'boolean') throw new Error('setAutoLaunchEnabled requires a boolean enabled value');
    if (!autoLaunch) throw new Error('Auto launch host capability is not available');
    autoLaunch.setEnabled(enabled);
    log.info(`[AppHandlers] setAutoLaunchEnabled done: ${enabled}`);
  });
  handleRpc(server, 'setMenuLocale', (locale: unknown) => {
    // A non-string is passed as undefined and ends in the error below. The normalized value goes
    // on to the menu, not the page's own spelling.
    const known = normalizeMenuLocale(typeof locale === 'string' ? locale : undefined);
    if (!known) throw new Error('setMenuLocale requires a known locale');
    deps.setMenuLocale(known);
  });
  // Registered on the server directly under the exported channel name. The id goes on as unknown,
  // so judging it is left to executeMenuCommand.
  server.handle(EXECUTE_MENU_COMMAND_CHANNEL, (commandId: unknown) => executeMenuCommand(commandId, deps.menuCommands));
}
