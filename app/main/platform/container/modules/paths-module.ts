import '../../paths/file-path-service.js';
import '../../paths/user-home-service.js';
import { autoBind } from '../declarations.js';

/** Base group 3: file paths and the user home. */
export const pathsModule = autoBind();
