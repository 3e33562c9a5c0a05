import { autoBind } from '../declarations.js';
// Loaded here so this module's autoBind() takes exactly the product-configuration declarations.
import '../../product/product-components.js';

/** Base module 8: the product-configuration core (product manager, providers, interceptors). */
export const productConfigModule = autoBind();
