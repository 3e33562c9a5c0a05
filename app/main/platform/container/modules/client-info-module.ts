import { autoBind } from '../declarations.js';

/** Base group 2: client information and the product's user-agent interceptor. */
export const clientInfoModule = autoBind();
