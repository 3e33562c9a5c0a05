// `LocalConfigManager`: the configuration of one live local conversation. Every change is serialised,
// journalled and either sent to the attached runtime at once or deferred to the next prompt; mode and
// expert are launch changes that reach the engine through a runtime refresh.
import { errorMessage } from '../../../shared/errors.js';
import { describeUnknownError } from '../transcript/replay-history.js';
import {
  CONFIG_ID_FIELDS,
  ConfigApplyExecutor,
  LocalConfigJournalController,
  PromptConfigReservationQueue,
  type ConfigCommand,
  type ConfigField,
  type ConfigLogSink,
  type ConfigSend,
  type ExpertSelection,
  type PromptConfigSnapshot,
} from './config-journal.js';
import { ConfigManagerImpl, type ConfigChangeResult, type ConfigManagerOptions } from './config-manager.js';

/**
 * Inclusive limit, counted as string length: 256 characters pass, 257 are refused.
 */
export const EXPERT_ID_MAX_LENGTH = 256;
export const EXPERT_MARKETPLACE_MAX_LENGTH = 128;
/**
 * The one mode that goes with an expert: selecting an expert switches to it, and changing to
 * another mode drops the expert.
 */
export const EXPERT_MODE = 'craft';

/** The view of the connection the manager sends through. */
export interface ConfigRuntimeConnection {
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
  /**
   * Read before a send and given to the journal on completion, so the completion is tied to the
   * runtime that received the value.
   */
  readonly generation: number;
}

/**
 * Once attached, this view replaces the stored connection and session id. It is asked again on
 * each use, so the manager follows a runtime that comes and goes.
 */
export interface RuntimeConnectionView {
  getConnection(): ConfigRuntimeConnection | undefined;
  getSessionId(): string | undefined;
  /**
   * Optional; a view without it counts as attached.
   */
  isSessionAttached?(): boolean;
}

export interface RuntimeRefreshPort {
  /**
   * A returned result refuses the change and goes to the caller as it is; undefined lets it
   * proceed.
   */
  assertIdle(): ConfigChangeResult | undefined;
  refreshRuntime(options: { applyForCurrentPrompt?: boolean; forceRestart?: boolean }): Promise<boolean>;
}

export interface ExpertRuntimeLifecyclePort {
  /**
   * A returned result refuses the change before anything is persisted, and `completeExpertChange`
   * is then not called.
   */
  beforeExpertChange(): ConfigChangeResult | undefined | Promise<ConfigChangeResult | undefined>;
  /**
   * Follows each expert change that `beforeExpertChange` let through, whether it succeeded or
   * threw.
   */
  completeExpertChange(): void;
}

/** The conversation-row patch that stores an expert selection; an empty id clears it. */
export function expertSelectionPatch(expertId: string, locale?: string, marketplace?: string, marketExpertId?: string, runtimeIdentity?: string): Record<string, unknown> {
  if (!expertId) return { expertId: null, locale: null, expertMarketplace: null, expertRuntimeIdentity: null, marketExpertId: null };
  // Missing parts become null instead of being left out. Going from 'writer' in 'official' to a
  // bare 'editor' thus writes a null marketplace and does not keep 'official'.
  return { expertId, locale: locale ?? null, expertMarketplace: marketplace ?? null, marketExpertId: marketExpertId ?? null, expertRuntimeIdentity: runtimeIdentity ?? null };
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/**
 * Returns undefined when the selection is acceptable. No selection is acceptable too, since it
 * means clearing the expert.
 */
export function validateExpertSelection(selection: ExpertSelection | undefined): ConfigChangeResult | undefined {
  if (!selection) return undefined;
  const id = selection.id;
  if (typeof id !== 'string' || id.length < 1 || id.length > EXPERT_ID_MAX_LENGTH || CONTROL_CHARS.test(id)) return { errorCode: 'INVALID_EXPERT_ID', message: 'Invalid expert id' };
  const m = selection.marketplace;
  // Refuses names that could act as a path: 'a/b', '.' and 'a..b' fail, while 'my.market' passes.
  if (m !== undefined && (typeof m !== 'string' || m.length > EXPERT_MARKETPLACE_MAX_LENGTH || m === '.' || m.includes('..') || m.includes('/') || m.includes('\\') || CONTROL_CHARS.test(m))) {
    return { errorCode: 'INVALID_EXPERT_MARKETPLACE', message: 'Invalid expert marketplace' };
  }
  return undefined;
}

/** Every mode but the expert's own drops the expert. */
export function shouldClearExpertForMode(mode: string): boolean {
  return mode !== EXPERT_MODE;
}

export function sameExpertSelection(a: ExpertSelection | undefined, b: ExpertSelection | undefined): boolean {
  if (!a || !b) return !a && !b;
  // All five parts count, so the same id with another locale or marketplace is a real change and
  // is persisted again.
  return a.id === b.id && a.locale === b.locale && a.marketplace === b.marketplace && a.marketExpertId === b.marketExpertId && a.runtimeIdentity === b.runtimeIdentity;
}

export interface LocalConfigManagerOptions extends ConfigManagerOptions {
  conversationId: string;
  connection?: ConfigRuntimeConnection;
  sessionId?: string;
  /**
   * May be synchronous or not. If it throws, the change stops before memory and journal are
   * touched, and the setter rejects.
   */
  persistConfig?(patch: Record<string, unknown>): Promise<void> | void;
  onExpertCleared?(sessionId: string): void;
  onExpertBound?(sessionId: string): void;
  logSink?: ConfigLogSink;
}

/**
 * Two combinations are used here: `setMode` passes only the deferral, and the prompt gate passes
 * the other two flags together.
 */
interface ModeSelectionOptions {
  deferRuntimeApply?: boolean;
  allowDuringPromptDispatch?: boolean;
  requireRuntimeReady?: boolean;
}

export interface FlushAfterSessionAttachParams {
  sessionId: string;
  send: ConfigSend;
  /**
   * 'model' sends only the model command and 'runtime-options' only the others; without a phase
   * both groups are handled.
   */
  phase?: 'model' | 'runtime-options';
  /**
   * Fields behind these config ids are not sent in this flush and stay dirty.
   */
  suppressConfigIds?: readonly string[];
  snapshot: PromptConfigSnapshot;
  generation: number;
  /**
   * Asked before and after each send, because the runtime can be replaced while a send is awaited.
   */
  isGenerationCurrent(): boolean;
}

/** The interface through which a prompt transaction applies the configuration. */
export interface PromptRuntimeGate {
  /**
   * Reserves the change queue: setters called from now on wait until `releaseSnapshot`.
   */
  captureSnapshot(): Promise<PromptConfigSnapshot>;
  prepareExpertSelection(expertId: string, snapshot: PromptConfigSnapshot): Promise<PromptConfigSnapshot>;
  needsSync(snapshot: PromptConfigSnapshot): boolean;
  /**
   * Returns a refreshed snapshot that the caller must use from here on; the one passed in does not
   * show the applied mode.
   */
  ensureReady(mode: string, snapshot: PromptConfigSnapshot): Promise<PromptConfigSnapshot>;
  flushAfterSessionAttach(params: FlushAfterSessionAttachParams): Promise<void>;
  commitModelSelection(snapshot: PromptConfigSnapshot, model: string, applied: boolean, generation: number, isGenerationCurrent: () => boolean): Promise<PromptConfigSnapshot>;
  /**
   * Must be called however the prompt ends, or the changes queued behind the reservation never
   * run.
   */
  releaseSnapshot(snapshot: PromptConfigSnapshot): void;
}

/**
 * Fields that an attached session can take as messages. Mode and expert are absent because they
 * take effect through a runtime refresh.
 */
const RUNTIME_OPTION_FIELDS: readonly ConfigField[] = ['permissionMode', 'thoughtLevel', 'contextWindow', 'preMessageCompactPct'];

/**
 * The inherited values say what is configured now, the journal says which fields the runtime has
 * yet to take over, and the queue orders changes against running prompts. Setters that store
 * through `persistConfig` do so first, then change memory, commit to the journal and send, so a
 * failed store leaves the rest as it was.
 */
export class LocalConfigManager extends ConfigManagerImpl {
  /**
   * This and the session id below count only while no `_runtimeConnection` view is attached.
   */
  private _connection: ConfigRuntimeConnection | undefined;
  private _sessionId: string | undefined;
  private _runtimeConnection: RuntimeConnectionView | undefined;
  private _runtimeRefresh: RuntimeRefreshPort | undefined;
  private _expertRuntimeLifecycle: ExpertRuntimeLifecyclePort | undefined;
  private readonly conversationId: string;
  private readonly persistConfig: LocalConfigManagerOptions['persistConfig'];
  private readonly onExpertCleared: LocalConfigManagerOptions['onExpertCleared'];
  private readonly onExpertBound: LocalConfigManagerOptions['onExpertBound'];
  private readonly configLog: ConfigLogSink;
  readonly configJournal: LocalConfigJournalController;
  readonly configTransactions: PromptConfigReservationQueue;
  readonly configApplyExecutor: ConfigApplyExecutor;

  constructor(options: LocalConfigManagerOptions) {
    super(options);
    this.conversationId = options.conversationId;
    this._connection = options.connection;
    this._sessionId = options.sessionId;
    this.persistConfig = options.persistConfig;
    this.onExpertCleared = options.onExpertCleared;
    this.onExpertBound = options.onExpertBound;
    this.configLog = options.logSink ?? (() => {});
    // Built after `super` has set the starting values. The generation is passed as a function
    // because the connection can change later.
    this.configJournal = new LocalConfigJournalController(
      {
        mode: this.mode,
        model: this.model,
        expert: this.expert,
        permissionMode: this.permissionMode,
        thoughtLevel: this.thoughtLevel,
        contextWindow: this.contextWindow,
        preMessageCompactPct: this.preMessageCompactPct,
      },
      () => this.runtimeGeneration,
    );
    this.configTransactions = new PromptConfigReservationQueue(
      () => this.configJournal.capturePrompt(),
      (s) => this.configJournal.snapshotOf(s),
    );
    this.configApplyExecutor = new ConfigApplyExecutor(this.configLog);
  }

  // ---- attachment ----------------------------------------------------------------------------------------

  attachConnection(connection: ConfigRuntimeConnection | undefined, sessionId: string | undefined): void {
    // Only stores the pair. Dirty fields are not sent here; they go out with the flush that a
    // prompt runs after attaching.
    this._connection = connection;
    this._sessionId = sessionId;
  }
  attachRuntimeConnection(view: RuntimeConnectionView | undefined): void {
    this._runtimeConnection = view;
  }
  attachRuntimeRefresh(port: RuntimeRefreshPort | undefined): void {
    this._runtimeRefresh = port;
  }
  attachRuntimeLifecycle(port: ExpertRuntimeLifecyclePort | undefined): void {
    this._expertRuntimeLifecycle = port;
  }

  private get runtimeConnection(): ConfigRuntimeConnection | undefined {
    // An attached view decides even when it returns undefined. Falling back to the stored
    // connection then could send to a runtime that is no longer in use.
    return this._runtimeConnection ? this._runtimeConnection.getConnection() : this._connection;
  }
  private get runtimeSessionId(): string | undefined {
    return this._runtimeConnection ? this._runtimeConnection.getSessionId() : this._sessionId;
  }
  private get runtimeGeneration(): number | undefined {
    return this.runtimeConnection?.generation;
  }
  private get sessionAttached(): boolean {
    const view = this._runtimeConnection;
    return !view || !view.isSessionAttached || view.isSessionAttached();
  }

  private send(): ConfigSend | undefined {
    const connection = this.runtimeConnection;
    // The closure keeps the connection found now, so a send already prepared is not redirected
    // when another connection is attached.
    return connection ? (method, params) => connection.send(method, params) : undefined;
  }

  // ---- changes -------------------------------------------------------------------------------------------

  override setMode(mode: string): Promise<ConfigChangeResult | undefined> {
    // Deferred, so neither the idle check nor a runtime refresh happens here. The mode stays dirty
    // until the next prompt applies it.
    return this.configTransactions.enqueue(() => this.applyModeSelection(mode, { deferRuntimeApply: true }));
  }

  override setExpert(selection: ExpertSelection | undefined): Promise<ConfigChangeResult | undefined> {
    // Validation and comparison run inside the queue as well, so they see the expert left by the
    // changes queued earlier.
    return this.configTransactions.enqueue(() => this.performExpertChange(selection));
  }

  override setModel(model: string): Promise<ConfigChangeResult | undefined> {
    return this.configTransactions.enqueue(async () => {
      await super.setModel(model);
      // Nothing is sent here. The dirty model is sent by a later flush, or completed by the gate's
      // `commitModelSelection`.
      this.configJournal.commit({ model }, ['model']);
      return undefined;
    });
  }

  override setThoughtLevel(level: string): Promise<ConfigChangeResult | undefined> {
    return this.configTransactions.enqueue(async () => {
      // An empty level is stored as null, while memory, journal and runtime get the empty string.
      await this.persistConfig?.({ thoughtLevel: level || null });
      super.setThoughtLevel(level);
      const snapshot = this.configJournal.commit({ thoughtLevel: level }, ['thoughtLevel']);
      const send = this.send();
      const sessionId = this.runtimeSessionId;
      if (send && sessionId) {
        // Read before the await: by the time the answer arrives another runtime may be attached,
        // and the completion must name the one that got the value.
        const generation = this.runtimeGeneration;
        const ok = await this.configApplyExecutor.sendConfigOption(send, sessionId, 'thought_level', level, 'local setThoughtLevel send failed');
        // After a failed send the field stays dirty, and the next flush sends it again.
        if (ok) this.configJournal.complete(snapshot, ['thoughtLevel'], generation);
      }
      return undefined;
    });
  }

  override setPreMessageCompactPct(pct: string): Promise<ConfigChangeResult | undefined> {
    return this.configTransactions.enqueue(() => {
      super.setPreMessageCompactPct(pct);
      const snapshot = this.configJournal.commit({ preMessageCompactPct: pct }, ['preMessageCompactPct']);
      const send = this.send();
      const sessionId = this.runtimeSessionId;
      if (send && sessionId) {
        const generation = this.runtimeGeneration;
        // Not awaited, so a slow runtime does not hold up the queue. Later changes may therefore
        // run before the answer comes, and the completion refers to this commit's own snapshot.
        void this.configApplyExecutor.sendConfigOption(send, sessionId, 'preMessageCompactPct', pct, 'local setPreMessageCompactPct send failed').then((ok) => {
          if (ok) this.configJournal.complete(snapshot, ['preMessageCompactPct'], generation);
        });
      }
      return undefined;
    });
  }

  override setContextWindow(value: string): Promise<ConfigChangeResult | undefined> {
    return this.configTransactions.enqueue(async () => {
      let stored: number | null = null;
      if (value !== '') {
        const n = Number(value);
        // `Number('  ')` is 0, so blank text needs its own test. '2000' becomes 2000; 'lots' gives
        // NaN and 'Infinity' is not finite, so both are refused before anything is stored.
        if (value.trim() === '' || !Number.isFinite(n)) return { errorCode: 'INVALID_PARAMS', message: 'context_window must be a finite number' };
        stored = n;
      }
      await this.persistConfig?.({ contextWindow: stored });
      // Memory keeps the text as given, whereas the row above received the number.
      super.setContextWindow(value);
      const snapshot = this.configJournal.commit({ contextWindow: value }, ['contextWindow']);
      const send = this.send();
      const sessionId = this.runtimeSessionId;
      if (send && sessionId) {
        const generation = this.runtimeGeneration;
        const ok = await this.configApplyExecutor.sendConfigOption(send, sessionId, 'context_window', value, 'local setContextWindow send failed');
        if (ok) this.configJournal.complete(snapshot, ['contextWindow'], generation);
      }
      return undefined;
    });
  }

  override setPermissionMode(mode: string): Promise<ConfigChangeResult | undefined> {
    return this.configTransactions.enqueue(async () => {
      const prevPermissionMode = this.permissionMode;
      await super.setPermissionMode(mode);
      const snapshot = this.configJournal.commit({ permissionMode: mode }, ['permissionMode']);
      const connection = this.runtimeConnection;
      const sessionId = this.runtimeSessionId;
      const attached = this.sessionAttached;
      this.configLog('[config-manager] local setPermissionMode', { transport: 'local', sessionId, prevPermissionMode, nextPermissionMode: mode, hasConnection: !!connection, sessionAttached: attached }, 'info');
      // Without an attached session the change stays dirty and goes out with the flush after the
      // next attach.
      if (connection && sessionId && attached) {
        const generation = this.runtimeGeneration;
        // The setter does not wait for the answer. A rejection is only logged, so the field stays
        // dirty and the caller still sees success.
        void connection.send('session/set_mode', { sessionId, modeId: mode }).then(
          () => this.configJournal.complete(snapshot, ['permissionMode'], generation),
          (err: unknown) =>
            this.configLog('[config-manager] local setPermissionMode send failed', { transport: 'local', sessionId, nextPermissionMode: mode, error: errorMessage(err), errorDetail: describeUnknownError(err) }, 'warn'),
        );
      }
      return undefined;
    });
  }

  override setSandboxMode(enabled: boolean): Promise<ConfigChangeResult | undefined> {
    return this.configTransactions.enqueue(async () => {
      await super.setSandboxMode(enabled);
      const send = this.send();
      const sessionId = this.runtimeSessionId;
      if (send && sessionId && this.sessionAttached) {
        // Goes out as the text 'true' or 'false'. Unlike the settings above, this flag is not
        // committed to the journal.
        void this.configApplyExecutor.sendConfigOption(send, sessionId, 'sandbox', String(enabled), 'local setSandboxMode send failed');
      }
      return undefined;
    });
  }

  /** Marks the model applied on the current generation (the prompt sent it itself). */
  markModelApplied(): void {
    this.configJournal.complete(this.configJournal.snapshotOf(), ['model']);
  }

  // ---- mode and expert -----------------------------------------------------------------------------------

  private async refreshRuntimeForMode(mode: string, rethrow: boolean, forPrompt: boolean): Promise<boolean> {
    const port = this._runtimeRefresh;
    if (!port) return false;
    try {
      // Only a result of exactly true counts as a restarted worker.
      return (await port.refreshRuntime(forPrompt ? { applyForCurrentPrompt: true } : {})) === true;
    } catch (err) {
      this.configLog('[config-manager] local setMode runtime refresh failed', { transport: 'local', sessionId: this.runtimeSessionId, nextMode: mode, error: errorMessage(err), errorDetail: describeUnknownError(err) }, 'warn');
      // The error is passed on only when the caller cannot continue without the refreshed runtime.
      // Otherwise the warning is enough, since the change itself is already stored.
      if (rethrow) throw err;
      return false;
    }
  }

  private async applyModeSelection(mode: string, options: ModeSelectionOptions): Promise<ConfigChangeResult | undefined> {
    const forPrompt = !!options.allowDuringPromptDispatch && !!options.requireRuntimeReady;
    const deferred = !!options.deferRuntimeApply && !options.requireRuntimeReady;
    // A deferred change does not touch the runtime, so it may come during a turn. A prompt's own
    // change must not ask either, since the prompt could then be refused because of itself.
    const mayAskIdle = !deferred && !options.allowDuringPromptDispatch;
    const clears = shouldClearExpertForMode(mode);
    // With the mode unchanged there is work only if an expert is still bound to a mode that
    // excludes it, or if a prompt needs the runtime refreshed.
    if (mode === this.mode) {
      if (clears && this._expert) {
        if (mayAskIdle) {
          const refusal = this._runtimeRefresh?.assertIdle();
          if (refusal) return refusal;
        }
        await this.persistExpertSelection(undefined);
        this._expert = undefined;
        const snapshot = this.configJournal.commit({ expert: undefined }, ['expert']);
        if (deferred) return undefined;
        await this.refreshRuntimeForMode(mode, false, forPrompt);
        // For a prompt the field stays dirty until the flush after attach completes it; completing
        // it here would make `needsSync` report no pending work too early.
        if (!forPrompt) this.configJournal.complete(snapshot, ['expert']);
        return undefined;
      }
      if (options.requireRuntimeReady) await this.refreshRuntimeForMode(mode, true, forPrompt);
      return undefined;
    }
    if (mayAskIdle) {
      const refusal = this._runtimeRefresh?.assertIdle();
      if (refusal) return refusal;
    }
    const sessionId = this.runtimeSessionId;
    this.configLog('[config-manager] local setMode', { transport: 'local', sessionId, prevMode: this.mode, nextMode: mode, hasConnection: !!this.runtimeConnection, deferRuntimeApply: !!options.deferRuntimeApply }, 'info');
    try {
      // The mode is stored by the callback or by `persistConfig`, never by both.
      if (this.hasModeChangeCallback) await this.notifyModeChange(mode);
      else await this.persistConfig?.({ mode });
    } catch (err) {
      this.configLog('[config-manager] local setMode persist failed', { transport: 'local', sessionId, nextMode: mode, error: errorMessage(err), errorDetail: describeUnknownError(err) }, 'warn');
      // Thrown before memory changes, so the manager keeps reporting the previous mode.
      throw err;
    }
    super.setMode(mode);
    // The old permission mode does not carry over to the new mode. It is cleared and journalled
    // together with it, so going from 'craft' to 'ask' leaves both fields dirty.
    this._permissionMode = '';
    const fields: ConfigField[] = ['mode', 'permissionMode'];
    const patch: Record<string, unknown> = { mode, permissionMode: '' };
    if (clears && this._expert) {
      this._expert = undefined;
      // The new value is undefined, so the field is named explicitly to have its clearing recorded
      // as a change.
      fields.push('expert');
      patch.expert = undefined;
    }
    const snapshot = this.configJournal.commit(patch, fields);
    if (deferred) return undefined;
    const workerRestarted = await this.refreshRuntimeForMode(mode, false, forPrompt);
    if (!forPrompt) this.configJournal.complete(snapshot, fields);
    this.configLog('[config-manager] local setMode runtime refreshed', { transport: 'local', sessionId, nextMode: mode, workerRestarted }, 'info');
    return undefined;
  }

  private async persistExpertSelection(selection: ExpertSelection | undefined, mode?: string): Promise<void> {
    if (this.persistConfig) {
      const patch = expertSelectionPatch(selection?.id ?? '', selection?.locale, selection?.marketplace, selection?.marketExpertId, selection?.runtimeIdentity);
      // Expert and mode go into a single patch, so they are stored together or not at all as far
      // as this call is concerned.
      await this.persistConfig(mode ? { ...patch, mode } : patch);
      return;
    }
    await super.setExpert(selection);
    // Works because callers change the mode in memory only after this returns; `this.mode` is
    // still the previous one here.
    if (mode && mode !== this.mode) await this.notifyModeChange(mode);
  }

  private callExpertCallback(name: 'onExpertCleared' | 'onExpertBound'): void {
    const sessionId = this.runtimeSessionId;
    const callback = this[name];
    if (!sessionId || !callback) return;
    try {
      callback(sessionId);
    } catch (err) {
      // The change is already stored and committed when the callback runs, so its error is logged
      // and does not make the change fail.
      this.configLog(`[LocalConfigManager] ${name} callback failed`, { conversationId: this.conversationId, error: errorMessage(err) }, 'warn');
    }
  }

  private async performExpertChange(input: ExpertSelection | undefined): Promise<ConfigChangeResult | undefined> {
    // A copy, so that a caller who later edits its object does not alter the bound expert.
    const selection = input ? { ...input } : undefined;
    const invalid = validateExpertSelection(selection);
    if (invalid) return invalid;
    const nextMode = selection ? EXPERT_MODE : this.mode;
    // Both conditions are needed: the same expert with mode 'ask' still has to switch to craft.
    // Clearing when no expert is bound ends here without a callback.
    if (sameExpertSelection(selection, this._expert) && nextMode === this.mode) {
      if (selection) this.callExpertCallback('onExpertBound');
      return undefined;
    }
    // Asked only for a real change and outside the `try`, so a refusal does not trigger the
    // completion below.
    const refusal = await this._expertRuntimeLifecycle?.beforeExpertChange();
    if (refusal) return refusal;
    // The error is wrapped in an object so that even a thrown undefined is recognised as a
    // failure.
    let failure: { error: unknown } | undefined;
    try {
      const hadExpert = !!this._expert;
      await this.persistExpertSelection(selection, selection ? EXPERT_MODE : undefined);
      // Must be compared before `super.setMode`, after which both sides would be equal and the
      // mode would not be journalled as changed.
      const modeChanged = nextMode !== this.mode;
      this._expert = selection;
      super.setMode(nextMode);
      this.configJournal.commit({ expert: selection, mode: nextMode }, modeChanged ? ['expert', 'mode'] : ['expert']);
      const transition = hadExpert && selection ? 'active→active' : hadExpert ? 'active→null' : selection ? 'null→active' : 'noop';
      this.configLog('[LocalConfigManager] expert persisted deferred-runtime', { conversationId: this.conversationId, transition }, 'info');
      if (hadExpert && !selection) this.callExpertCallback('onExpertCleared');
      else if (selection) this.callExpertCallback('onExpertBound');
    } catch (error) {
      failure = { error };
    } finally {
      // Runs after a failure too, so whoever was told about the start also learns of the end. The
      // error is thrown again afterwards.
      this._expertRuntimeLifecycle?.completeExpertChange();
      this.configLog('[LocalConfigManager] completeExpertChange', { conversationId: this.conversationId, finalExpertId: this._expert?.id ?? null, launchDirty: this.configJournal.hasDirty(['mode', 'expert']) }, 'info');
    }
    if (failure) throw failure.error;
    return undefined;
  }

  // ---- prompt runtime gate -------------------------------------------------------------------------------

  createPromptRuntimeGate(): PromptRuntimeGate {
    const tx = this.configTransactions;
    const journal = this.configJournal;
    return {
      captureSnapshot: () => tx.reserve(),
      prepareExpertSelection: async (expertId, snapshot) => {
        // Uses `run` with the prompt's snapshot. Going through `enqueue` would wait for the
        // release of the very reservation this prompt holds.
        await tx.run(snapshot, async () => {
          // If the id is the one already bound, its locale and marketplace are kept; a bare id
          // would compare as a different expert and erase them. An empty id clears the expert.
          const selection = expertId ? (this._expert?.id === expertId ? { ...this._expert } : { id: expertId }) : undefined;
          if (validateExpertSelection(selection)) return;
          const nextMode = selection ? EXPERT_MODE : this.mode;
          if (sameExpertSelection(selection, this._expert) && nextMode === this.mode) return;
          try {
            await this.persistExpertSelection(selection, selection ? EXPERT_MODE : undefined);
          } catch {
            // When storing fails, the expert and mode stay as they were and the prompt goes on
            // with them.
            return;
          }
          const modeChanged = nextMode !== this.mode;
          this._expert = selection;
          super.setMode(nextMode);
          journal.commit({ expert: selection, mode: nextMode }, modeChanged ? ['expert', 'mode'] : ['expert']);
        });
        return tx.refresh(snapshot);
      },
      needsSync: (snapshot) => journal.hasLaunchWork(tx.snapshotOf(snapshot)),
      ensureReady: async (mode, snapshot) => {
        await tx.run(snapshot, async (snap) => {
          const forPrompt = { allowDuringPromptDispatch: true, requireRuntimeReady: true };
          // Three cases. A mode other than the snapshot's is applied and refreshed. The same mode
          // without launch work needs nothing unless the manager's mode differs. The same mode
          // with launch work, such as a deferred 'ask' followed by a prompt in 'ask', only needs
          // the refresh, whose error reaches the prompt.
          if (mode !== snap.desired.mode) await this.applyModeSelection(mode, forPrompt);
          else if (!journal.hasLaunchWork(snap)) {
            if (mode !== this.mode) await this.applyModeSelection(mode, forPrompt);
          } else await this.refreshRuntimeForMode(snap.desired.mode, true, true);
        });
        return tx.refresh(snapshot);
      },
      flushAfterSessionAttach: (params) => tx.run(params.snapshot, (snap) => this.flushAfterSessionAttach(params, snap)),
      commitModelSelection: async (snapshot, model, applied, generation, isGenerationCurrent) => {
        await tx.run(snapshot, async () => {
          await super.setModel(model);
          const committed = journal.commit({ model }, ['model']);
          // If the model was not applied, or the runtime has changed since, the field stays dirty
          // and a later flush sends it.
          if (applied && isGenerationCurrent()) journal.complete(committed, ['model'], generation, generation);
        });
        return tx.refresh(snapshot);
      },
      releaseSnapshot: (snapshot) => tx.release(snapshot),
    };
  }

  private async flushAfterSessionAttach(params: FlushAfterSessionAttachParams, snap: ReturnType<LocalConfigJournalController['snapshotOf']>): Promise<void> {
    const { generation, isGenerationCurrent } = params;
    const journal = this.configJournal;
    if (!isGenerationCurrent()) return;
    const plan = journal.plan(snap);
    // These fields need no message: they take effect when the runtime is launched, and the session
    // has just been attached to it.
    if (plan.restartFields.length) journal.complete(snap, plan.restartFields, generation, generation);
    // Ids that map to no field are dropped and so suppress nothing.
    const suppressed = new Set((params.suppressConfigIds ?? []).map((id) => CONFIG_ID_FIELDS[id]).filter((f): f is ConfigField => f !== undefined));
    const inPhase = (c: ConfigCommand) => (params.phase === 'model' ? c.kind === 'set-model' : params.phase === 'runtime-options' ? c.kind !== 'set-model' : true);
    const commands = plan.afterAttach.filter((c) => inPhase(c) && !suppressed.has(c.field));
    for (const command of commands) {
      if (!isGenerationCurrent()) return;
      const ok = await this.configApplyExecutor.execute(command, params.sessionId, params.send);
      // One failed command does not stop the others; its field stays dirty for a later flush.
      if (!ok) continue;
      // The answer may arrive after the runtime was replaced. Completing the field then would mark
      // it as applied although the new runtime never received it.
      if (!isGenerationCurrent()) return;
      journal.complete(snap, [command.field], generation, generation);
    }
    if (!isGenerationCurrent()) return;
    const phaseFields: readonly ConfigField[] = params.phase === 'model' ? ['model'] : params.phase === 'runtime-options' ? RUNTIME_OPTION_FIELDS : ['model', ...RUNTIME_OPTION_FIELDS];
    // Built from the whole plan, not just this phase, so a field whose command was filtered out or
    // failed is not taken for one without a command.
    const withCommand = new Set(plan.afterAttach.map((c) => c.field));
    // Dirty fields that need no command are completed here, since no send would ever do it. In
    // phase 'model' a dirty thought level is left to the other phase, and suppressed fields stay
    // dirty.
    const quiet = phaseFields.filter((f) => snap.dirtyFields.has(f) && !withCommand.has(f) && !suppressed.has(f));
    if (quiet.length) journal.complete(snap, quiet, generation, generation);
  }
}

/** A local conversation's configuration manager and the gate its prompt transactions apply it through. */
export interface LocalConfigManagerRuntime {
  configManager: LocalConfigManager;
  promptRuntimeGate: PromptRuntimeGate;
}

export function createLocalConfigManagerRuntime(options: LocalConfigManagerOptions): LocalConfigManagerRuntime {
  const configManager = new LocalConfigManager(options);
  // The gate works on this manager's own queue and journal, so the two belong together; a gate
  // from another manager would not hold back this one's changes.
  return { configManager, promptRuntimeGate: configManager.createPromptRuntimeGate() };
}
