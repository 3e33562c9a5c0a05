// The pages' power-saving controls, answered in the main process over the power manager.
import { handleRpc, type RpcServerLike } from '../../bridge/page-api/method-map.js';
import type { PowerManagerImpl, PowerMode } from '../../daemon/supervisor/power-manager.js';

/**
 * The task-related setter is optional, so a manager without it can still serve the other three
 * channels.
 */
export type PowerHandlerManager = Pick<PowerManagerImpl, 'setMode' | 'getState'> & Partial<Pick<PowerManagerImpl, 'setPreventSleepWhileRunningEnabled'>>;

/** Requests as pages send them: the modes themselves, booleans of the older switch, or loose spellings. */
export function normalizePowerMode(request: unknown): PowerMode {
  if (request === true) return 'keep-display-on';
  if (typeof request !== 'string') return 'off';
  // Case, outer blanks and runs of underscores or spaces are evened out: " Keep_Display  On "
  // becomes keep-display-on.
  const word = request.trim().toLowerCase().replace(/[_\s]+/g, '-');
  if (word === 'keep-display-on' || word === 'prevent-display-sleep') return 'keep-display-on';
  if (word === 'allow-display-sleep' || word === 'prevent-app-suspension') return 'allow-display-sleep';
  // An unknown word means off, so a misspelt mode does not keep the machine awake.
  return 'off';
}

export function registerPowerHandlers(server: Pick<RpcServerLike, 'handle'>, deps: { powerManager: PowerHandlerManager }): void {
  const power = deps.powerManager;
  handleRpc(server, 'setPowerSaveBlocker', (flag: unknown) => {
    // Only true and 1 switch it on. The number is accepted here alone; normalizePowerMode turns 1
    // into off.
    power.setMode(flag === true || flag === 1 ? 'keep-display-on' : 'off');
  });
  handleRpc(server, 'setPowerSaveBlockerMode', (mode: unknown) => {
    power.setMode(normalizePowerMode(mode));
  });
  handleRpc(server, 'setPreventSleepWhileRunning', (enabled: unknown) => {
    // Refused instead of coerced, since the string "false" would count as true.
    if (typeof enabled !== 'boolean') throw new TypeError('setPreventSleepWhileRunning requires a boolean');
    if (!power.setPreventSleepWhileRunningEnabled) throw new Error('setPreventSleepWhileRunning is not supported by this host');
    power.setPreventSleepWhileRunningEnabled(enabled);
  });
  handleRpc(server, 'getPowerSaveBlockerState', () => {
    const s = power.getState();
    // The state is copied field by field, so pages see only these six. The last three are left out
    // when undefined, while false and 0 are kept: an activeTaskCount of 0 still reaches the page.
    return {
      mode: s.mode,
      isEnabled: s.isEnabled,
      isActive: s.isActive,
      ...(s.preventSleepWhileRunningEnabled !== undefined ? { preventSleepWhileRunningEnabled: s.preventSleepWhileRunningEnabled } : {}),
      ...(s.activeTaskCount !== undefined ? { activeTaskCount: s.activeTaskCount } : {}),
      ...(s.effectiveMode !== undefined ? { effectiveMode: s.effectiveMode } : {}),
    };
  });
}
