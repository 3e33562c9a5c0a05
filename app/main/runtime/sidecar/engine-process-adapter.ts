/**
 * What the sidecar uses of the agent runtime connection layer: the engine child environment and the Windows
 * lifetime job. Kept behind this one module so the sidecar does not depend on that layer's layout.
 */
export { buildCliProcessEnv } from '../process/cli-process-env.js';
export { joinAppLifetimeJob } from '../process/app-lifetime-job.js';
