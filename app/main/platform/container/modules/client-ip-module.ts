import { autoBind } from '../declarations.js';
import '../../product/client-ip-component.js';

/** Base group 6: the client IP detector and the daemon trace service. */
export const clientIpModule = autoBind();
