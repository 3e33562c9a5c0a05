import { detectDebInstallTiming, detectKaimingInstallTiming, detectMacInstallTiming } from './install-timing.js';
import { flushInstallPendingTelemetry, flushUpdatePendingTelemetry } from './install-update-telemetry.js';
import { flushRepairPendingTelemetry, flushSentinelHitTelemetry } from './repair-telemetry.js';

/**
 * The post-start telemetry operation: starts every flush loop and install-timing detection once per launch
 * and returns a function that stops their timers (run at quit).
 */
export function startPostStartTelemetry(env: NodeJS.ProcessEnv = process.env): () => void {
  const loops = [flushInstallPendingTelemetry(), flushUpdatePendingTelemetry(), flushRepairPendingTelemetry(), flushSentinelHitTelemetry()];
  const detections: Array<{ stop: () => void } | undefined> = [];
  let stopped = false;
  const keep = (loop: { stop: () => void } | undefined) => {
    if (stopped) loop?.stop();
    else detections.push(loop);
  };
  if (process.platform === 'linux') {
    void detectDebInstallTiming().then(keep);
    const kaimingId = env.QUORVEL_KAIMING_PACKAGE_ID?.trim();
    if (kaimingId) void detectKaimingInstallTiming(kaimingId).then(keep);
  }
  void detectMacInstallTiming().then(keep);
  return () => {
    stopped = true;
    for (const loop of [...loops, ...detections]) loop?.stop();
  };
}
