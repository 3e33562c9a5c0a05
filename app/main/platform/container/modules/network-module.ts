import { autoBind } from '../declarations.js';

/** Base module 9: the network layer's components. */
export const networkModule = autoBind();
