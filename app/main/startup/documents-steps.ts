// The documents integration's start-up steps: the office file association repair after ready.
import { errorMessage } from '../../shared/errors.js';
import { resolveDefaultOpenHandlerIdentity } from '../bridge/host-services/default-open-handler.js';
import { runPackagedOfficeFileAssociationRepair, type OfficeFileAssociationRepairRequest, type RepairDeps, type RepairOutcome } from '../documents/office-file-associations.js';
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import { createLogger } from '../storage/logging/logger.js';
import { DEFAULT_APP_DISPLAY_NAME, readBootstrapProductIdentity } from './app-identity.js';
import type { BootPlatform } from './capabilities.js';

const log = createLogger('OfficeFileAssociationRepair');

/** `post-ready.repair-office-file-associations`: a failure is logged, never raised. */
export async function repairOfficeFileAssociationsStep(
  platform: Pick<BootPlatform, 'isPackaged' | 'platform' | 'appVersion' | 'configDir'>,
  options: { env?: NodeJS.ProcessEnv; executablePath?: string; run?: (request: OfficeFileAssociationRepairRequest, deps: RepairDeps) => Promise<RepairOutcome>; deps?: Omit<RepairDeps, 'configDir'> } = {},
): Promise<RepairOutcome | undefined> {
  const env = options.env ?? process.env;
  const product = readBootstrapProductIdentity(env);
  const identity = resolveDefaultOpenHandlerIdentity((readPublishedProductConfiguration(env) as Record<string, unknown> | undefined) ?? (product as Record<string, unknown>));
  const request: OfficeFileAssociationRepairRequest = {
    isPackaged: platform.isPackaged,
    platform: platform.platform,
    appVersion: platform.appVersion,
    executablePath: options.executablePath ?? process.execPath,
    productName: product.productName?.trim() || DEFAULT_APP_DISPLAY_NAME,
    ...(identity.windowsRegisteredApplicationName ? { registeredApplicationName: identity.windowsRegisteredApplicationName } : {}),
    ...(identity.darwinBundleIdentifier ? { darwinBundleIdentifier: identity.darwinBundleIdentifier } : {}),
  };
  try {
    const outcome = await (options.run ?? runPackagedOfficeFileAssociationRepair)(request, { ...options.deps, configDir: platform.configDir });
    log.info(`repair ${outcome}`);
    return outcome;
  } catch (error) {
    log.warn(`repair failed: ${errorMessage(error)}`);
    return undefined;
  }
}
