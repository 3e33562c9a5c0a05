// The daemon's runtime services composed before the session family: the sidecar manager (engine sessions and
// the hosted engine runtime).
import type { DaemonEntryContext } from '../daemon-app.js';
import { registerDaemonSidecarManager } from '../../runtime/sidecar/manager/daemon-sidecar.js';

export function registerDaemonRuntimeServices(ctx: DaemonEntryContext): void {
  registerDaemonSidecarManager(ctx);
}
