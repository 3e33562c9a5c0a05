// Whether the marketplaces the user added update themselves on their own, beside the product's which always
// follow their recorded flag.
import type { PluginManagementContext } from './context.js';

export const AUTO_UPDATE_THIRD_PARTY_ENV = 'PELLIX_AUTO_UPDATE_THIRD_PARTY_MARKETPLACES';

/**
 * Whether marketplaces other than the product's own update themselves: the switch in the user settings' `env`,
 * else in the process environment, else the product's `autoUpdateThirdPartyMarketplaces`, else no.
 */
export async function shouldAutoUpdateThirdPartyMarketplaces(context: Pick<PluginManagementContext, 'settingsManager' | 'productManager' | 'logger'>, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  let fromSettings: unknown;
  try {
    const declared = (await context.settingsManager.list('user')).env;
    if (declared && typeof declared === 'object' && !Array.isArray(declared)) fromSettings = (declared as Record<string, unknown>)[AUTO_UPDATE_THIRD_PARTY_ENV];
  } catch {
    // unreadable settings decide nothing here
  }
  const value = typeof fromSettings === 'string' || typeof fromSettings === 'boolean' || typeof fromSettings === 'number' ? String(fromSettings) : env[AUTO_UPDATE_THIRD_PARTY_ENV];
  if (value !== undefined && value !== '') {
    const on = value.toLowerCase() === 'true' || value === '1';
    if (on) context.logger.debug(`Auto-update third-party marketplaces enabled from env ${AUTO_UPDATE_THIRD_PARTY_ENV}`);
    return on;
  }
  try {
    const configured = context.productManager.getCurrentConfiguration().autoUpdateThirdPartyMarketplaces;
    if (typeof configured === 'boolean') return configured;
  } catch {
    // a product that cannot be read says nothing
  }
  return false;
}
