// The host's threads and processes start from built files like everyone else's.
export { builtSiblingPath } from '../../../app/shared/module-path.js';
