import { autoBind } from '../declarations.js';

/** Base group 1: the base product providers. */
export const productProvidersModule = autoBind();
