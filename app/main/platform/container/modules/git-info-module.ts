import { autoBind } from '../declarations.js';

/** Base group 4: the git information collector. */
export const gitInfoModule = autoBind();
