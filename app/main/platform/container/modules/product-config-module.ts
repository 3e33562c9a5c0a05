import { autoBind } from '../declarations.js';

/** Base module 8: the product-configuration core (product manager, providers, interceptors). */
export const productConfigModule = autoBind();
