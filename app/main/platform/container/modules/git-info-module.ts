import { autoBind } from '../declarations.js';
import '../../product/git-info-component.js';

/** Base group 4: the git information collector. */
export const gitInfoModule = autoBind();
