// Each group module takes the declarations of the code it imports, so the imports below run in list order:
// import this file before any other component module of the process.
import type { ContainerModule } from 'inversify';
import { productProvidersModule } from './modules/product-providers-module.js';
import { clientInfoModule } from './modules/client-info-module.js';
import { pathsModule } from './modules/paths-module.js';
import { gitInfoModule } from './modules/git-info-module.js';
import { fileLoggerModule } from './modules/file-logger-module.js';
import { clientIpModule } from './modules/client-ip-module.js';
import { logModule } from './modules/log-module.js';
import { productConfigModule } from './modules/product-config-module.js';
import { networkModule } from './modules/network-module.js';

/** The nine base modules every process loads, in this order, before its entry module. */
export const baseModules: readonly ContainerModule[] = Object.freeze([
  productProvidersModule,
  clientInfoModule,
  pathsModule,
  gitInfoModule,
  fileLoggerModule,
  clientIpModule,
  logModule,
  productConfigModule,
  networkModule,
]);
