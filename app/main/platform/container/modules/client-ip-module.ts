import { autoBind } from '../declarations.js';

/** Base group 6: the client IP detector and the daemon trace service. */
export const clientIpModule = autoBind();
