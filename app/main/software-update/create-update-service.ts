// The platform update service of this process. Start-up builds a second, early instance with the logger alone.
import type { Logger } from '../storage/logging/logger.js';
import type { AbstractUpdateService, UpdateBaseUrlProvider, UserInfoProvider } from './abstract-update-service.js';
import { createProductUpdateBaseUrlProvider } from './product-update-config.js';

/**
 * Picks the updater class for the platform and hands it the logger, user info and base address
 * provider, using the product's provider when none is given. Each class is imported inside its own
 * branch, so the other platforms' modules aren't loaded from here. An unsupported platform such as
 * 'freebsd' rejects the returned promise.
 */
export async function createUpdateService(logger?: Logger, userInfoProvider?: UserInfoProvider, updateBaseUrlProvider?: UpdateBaseUrlProvider, platform: NodeJS.Platform = process.platform): Promise<AbstractUpdateService> {
  const urls = updateBaseUrlProvider ?? createProductUpdateBaseUrlProvider();
  if (platform === 'win32') return new (await import('./update-service-win32.js')).UpdateServiceWin32(logger, userInfoProvider, urls);
  if (platform === 'linux') return new (await import('./update-service-linux.js')).UpdateServiceLinux(logger, userInfoProvider, urls);
  if (platform === 'darwin') return new (await import('./update-service-darwin.js')).UpdateServiceDarwin(logger, userInfoProvider, urls);
  throw new Error(`Unsupported platform for update: ${platform}`);
}
