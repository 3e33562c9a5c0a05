/*
 * Decides whether the computer may sleep and holds the matching power-save blocker of the host.
 * The user's mode, the "while running" preference and the count of active tasks are the inputs.
 * Each setter stores its value and calls `reconcile`, which derives the wanted effective mode and
 * starts or releases the blocker to match. `blockerId` and `effectiveMode` together record what is
 * held and what is wanted; they can differ after a host call fails, and a later `reconcile` uses
 * that difference to try again.
 */
import { errorMessage } from '../../../shared/errors.js';
import type { HostPowerSaveBlocker, HostPowerSaveBlockerType } from '../../../../platform/desktop-host/api.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';

export type PowerMode = 'off' | 'allow-display-sleep' | 'keep-display-on';
/**
 * What is asked of the host, as opposed to `PowerMode`, which is what the user chose. Running
 * tasks can make this differ from 'off' while the user's mode is 'off'.
 */
export type EffectivePowerMode = 'off' | HostPowerSaveBlockerType;

export interface PowerState {
  mode: PowerMode;
  isEnabled: boolean;
  isActive: boolean;
  preventSleepWhileRunningEnabled: boolean;
  activeTaskCount: number;
  effectiveMode: EffectivePowerMode;
}

/**
 * Run-time list for checking untyped input, since the union type does not exist at run time. A
 * mode added to `PowerMode` has to be added here too, or `setMode` ignores it.
 */
const MODES: readonly PowerMode[] = ['off', 'allow-display-sleep', 'keep-display-on'];

export interface PowerManagerOptions {
  blocker: HostPowerSaveBlocker;
  /**
   * Called when the normalized count really changes, after the blocker was brought up to date.
   */
  onActiveTaskCountChanged?(count: number, previous: number): void;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

/**
 * Keeps at most one power-save blocker of the desktop host, chosen from the user's power mode and the number
 * of local tasks the daemon reports as running. Lives for the whole run; `cleanup` releases the blocker.
 */
export class PowerManagerImpl {
  /**
   * Undefined means that no blocker is held. Any defined value, 0 included, is a held id, so test
   * it against undefined and not for truthiness.
   */
  private blockerId: number | undefined;
  private mode: PowerMode = 'off';
  /**
   * On by default, so running tasks keep the system awake even if the user never chose a mode.
   */
  private preventSleepWhileRunningEnabled = true;
  private activeLocalTaskCount = 0;
  private effectiveMode: EffectivePowerMode = 'off';
  private readonly log: Pick<Logger, 'info' | 'warn'>;

  constructor(private readonly options: PowerManagerOptions) {
    this.log = options.logger ?? createLogger('PowerManager');
  }

  getMode(): PowerMode {
    return this.mode;
  }
  isEnabled(): boolean {
    return this.mode !== 'off';
  }
  /**
   * Asks the host instead of trusting the stored id, so it can be false while an id is still kept.
   * A host error also counts as inactive.
   */
  isActive(): boolean {
    if (this.blockerId === undefined) return false;
    try {
      return this.options.blocker.isStarted(this.blockerId);
    } catch (error) {
      this.log.warn(`[PowerManager] isStarted threw: ${errorMessage(error)}`);
      return false;
    }
  }
  getPreventSleepWhileRunningEnabled(): boolean {
    return this.preventSleepWhileRunningEnabled;
  }
  getActiveTaskCount(): number {
    return this.activeLocalTaskCount;
  }
  getEffectiveMode(): EffectivePowerMode {
    return this.effectiveMode;
  }
  getState(): PowerState {
    return {
      mode: this.mode,
      isEnabled: this.isEnabled(),
      isActive: this.isActive(),
      preventSleepWhileRunningEnabled: this.preventSleepWhileRunningEnabled,
      activeTaskCount: this.activeLocalTaskCount,
      effectiveMode: this.effectiveMode,
    };
  }

  setMode(mode: unknown): void {
    // An unknown mode is ignored and the present one stays in force.
    if (!MODES.includes(mode as PowerMode)) return;
    this.mode = mode as PowerMode;
    this.reconcile();
  }

  setPreventSleepWhileRunningEnabled(flag: boolean): void {
    // Only a real `true` enables it. Truthy values that slip past the type, such as 1, turn it
    // off.
    this.preventSleepWhileRunningEnabled = flag === true;
    this.reconcile();
  }

  setActiveTaskCount(value: unknown): void {
    // Normalizes whatever the daemon sent to a whole number of at least 0: 2.7 becomes 2, -1
    // becomes 0, and '3' or NaN becomes 0.
    const count = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
    const previous = this.activeLocalTaskCount;
    if (count === previous) {
      // An unchanged count still reconciles, so a repeated report can retry a blocker that failed
      // to start. The callback is skipped.
      this.reconcile();
      return;
    }
    this.activeLocalTaskCount = count;
    this.reconcile();
    try {
      // The new state is already in place here, so a listener reading `getState` sees it, and a
      // throwing listener cannot undo it.
      this.options.onActiveTaskCountChanged?.(count, previous);
    } catch (error) {
      this.log.warn(`[PowerManager] onActiveTaskCountChanged threw: ${errorMessage(error)}`);
    }
  }

  /**
   * Returns to the initial state, including the default preference. The count drops to 0 without
   * calling `onActiveTaskCountChanged`.
   */
  cleanup(): void {
    this.release();
    this.blockerId = undefined;
    this.mode = 'off';
    this.preventSleepWhileRunningEnabled = true;
    this.activeLocalTaskCount = 0;
    this.effectiveMode = 'off';
  }

  private computeEffectiveMode(): EffectivePowerMode {
    // The strongest request wins, whatever the task count. With mode 'off', the preference on and
    // 2 tasks, the next line gives 'prevent-app-suspension'; with 0 tasks the result is 'off'.
    if (this.mode === 'keep-display-on') return 'prevent-display-sleep';
    if (this.mode === 'allow-display-sleep' || (this.preventSleepWhileRunningEnabled && this.activeLocalTaskCount > 0)) return 'prevent-app-suspension';
    return 'off';
  }

  private reconcile(): void {
    const next = this.computeEffectiveMode();
    if (next === this.effectiveMode) {
      // The wanted mode has not changed but no blocker is held, which is what a failed start
      // leaves behind, so the start is tried again.
      if (next !== 'off' && this.blockerId === undefined) this.startBlocker(next);
      else if (next === 'off' && this.blockerId !== undefined) this.release();
      return;
    }
    // A failed release keeps the old mode, so the next reconcile tries again (never two blockers at once).
    if (this.blockerId !== undefined && !this.release()) return;
    // Set before the start and kept if that fails, so the next `reconcile` finds the mode equal
    // and the id missing, and retries. Going from 'prevent-app-suspension' to
    // 'prevent-display-sleep' releases the old blocker first and then starts the new one.
    this.effectiveMode = next;
    if (next !== 'off') this.startBlocker(next);
  }

  private startBlocker(type: HostPowerSaveBlockerType): void {
    // Starting over a held id would lose the only handle by which that blocker can be stopped.
    if (this.blockerId !== undefined) return;
    try {
      const id = this.options.blocker.start(type);
      this.blockerId = id;
      this.log.info(`[PowerManager] started ${type} blocker id=${id}`);
    } catch (error) {
      this.log.warn(`[PowerManager] start failed: ${errorMessage(error)}`);
      this.blockerId = undefined;
    }
  }

  /**
   * Returns true when no blocker is held afterwards, which includes having had none. False means
   * that the host threw; the id is then kept so that the stop can be repeated.
   */
  private release(): boolean {
    const id = this.blockerId;
    if (id === undefined) return true;
    try {
      // A blocker that the host no longer runs is just forgotten, without a stop call.
      if (this.options.blocker.isStarted(id)) {
        this.options.blocker.stop(id);
        this.log.info(`[PowerManager] stopped blocker id=${id}`);
      }
      this.blockerId = undefined;
      return true;
    } catch (error) {
      this.log.warn(`[PowerManager] stop failed: ${errorMessage(error)}`);
      return false;
    }
  }
}
