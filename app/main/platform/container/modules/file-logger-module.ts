import '../facade-component-logger.js';
import { autoBind } from '../declarations.js';

/** Base group 5: the component logger (transient, under `Logger`) and the log-deletion guard. */
export const fileLoggerModule = autoBind();
