import { autoBind } from '../declarations.js';
import '../../logs/log-components.js';

/** Base module 7: log storage, log upload and the OTLP proxy injector. */
export const logModule = autoBind();
