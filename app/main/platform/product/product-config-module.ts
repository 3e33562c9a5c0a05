import { baseModules } from '../container/base-modules.js';
import type { ContainerModule } from '../container/index.js';
import { productConfigModule } from '../container/modules/product-config-module.js';

/** The product-configuration core module (base module 8): product manager, providers and interceptors. */
export const productConfigurationModule: ContainerModule = productConfigModule;

/** The base modules; the product-configuration slot already holds this module. */
export function createProductBaseModules(): ContainerModule[] {
  return [...baseModules];
}
