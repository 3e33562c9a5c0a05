// The base modules must be evaluated first so their own autoBind() calls do not take these declarations.
import { baseModules } from '../container/base-modules.js';
import { autoBind, type ContainerModule } from '../container/index.js';
import './product-components.js';

/** The product-configuration core module (base module 8): product manager, providers and interceptors. */
export const productConfigurationModule: ContainerModule = autoBind();

/** The base modules with this module in the product-configuration slot. */
export function createProductBaseModules(): ContainerModule[] {
  const list = [...baseModules];
  list[7] = productConfigurationModule;
  return list;
}
