// The configuration one prompt dispatch runs with, the phase of the current dispatch (so a cancel that
// arrives before `session/prompt` stops it), and the terminal error of a failed dispatch.
import { isRecord } from '../requests/index.js';
import { toConversationConnectionTerminalError, toConversationTerminalErrorFromUnknown, type ConnectionIncident } from '../turns/index.js';
import type { ConversationTerminalError } from '../requests/index.js';

/** A configuration snapshot of the gate (opaque here beside the fields a dispatch reads). */
export interface PromptConfigSnapshotLike {
  readonly mode?: string;
  readonly model?: string;
  readonly permissionMode?: string;
  readonly expert?: { readonly id?: string };
  [key: string]: unknown;
}

/**
 * Sends one configuration request; a rejected promise means that it did not go through.
 */
export type ConfigSender = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/** The local conversation's prompt runtime gate; every member is optional here. */
export interface PromptRuntimeGateLike {
  captureSnapshot?(): Promise<PromptConfigSnapshotLike> | PromptConfigSnapshotLike;
  prepareExpertSelection?(expertId: string, snapshot: PromptConfigSnapshotLike): Promise<PromptConfigSnapshotLike>;
  needsSync?(snapshot: PromptConfigSnapshotLike): boolean;
  ensureReady?(mode: string, snapshot: PromptConfigSnapshotLike): Promise<PromptConfigSnapshotLike | undefined>;
  flushAfterSessionAttach?(params: {
    sessionId: string;
    send: ConfigSender;
    phase?: string;
    suppressConfigIds?: readonly string[];
    snapshot: PromptConfigSnapshotLike;
    generation: number;
    /**
     * A callback rather than a boolean, so an implementation can ask again after its own awaits,
     * when the connection may have moved on.
     */
    isGenerationCurrent(): boolean;
  }): Promise<void>;
  commitModelSelection?(
    snapshot: PromptConfigSnapshotLike,
    model: string,
    applied: boolean,
    generation: number,
    isGenerationCurrent: () => boolean,
  ): Promise<PromptConfigSnapshotLike>;
  releaseSnapshot?(snapshot: PromptConfigSnapshotLike): void;
}

/** The conversation configuration as a dispatch reads it. */
export interface ConversationConfigLike {
  readonly mode?: string;
  readonly model?: string;
  readonly permissionMode?: string;
  readonly expertId?: string;
  readonly thoughtLevel?: string;
  readonly preMessageCompactPct?: string;
  readonly contextWindow?: string;
  /**
   * Storing the choice and marking it as applied are separate calls, because a model is stored
   * even when the runtime did not take it.
   */
  setModel?(model: string): unknown;
  markModelApplied?(model: string): unknown;
}

export interface BindableConnection {
  readonly generation?: number;
  send(method: string, params?: unknown): Promise<unknown>;
}

export type ConfigFailureReporter = (where: 'runtime' | 'local', error: unknown) => void;

/** Runtime options set after attach without a gate, in this order. */
const RUNTIME_OPTIONS: readonly { configId: string; field: 'thoughtLevel' | 'preMessageCompactPct' | 'contextWindow' }[] = [
  { configId: 'thought_level', field: 'thoughtLevel' },
  { configId: 'preMessageCompactPct', field: 'preMessageCompactPct' },
  { configId: 'context_window', field: 'contextWindow' },
];

/**
 * Holds the configuration of one dispatch. A snapshot from the gate, once captured, overrides the
 * conversation configuration; without one every read falls through to `config`. A connection is
 * bound separately, and whoever captures a snapshot must call `release` to hand it back.
 */
export class ConversationPromptConfigTransaction {
  private snapshot: PromptConfigSnapshotLike | undefined;
  private connection: BindableConnection | undefined;
  /**
   * The connection's generation at the moment of binding, kept as a copy because the connection's
   * own number can change later.
   */
  private generation: number | undefined;
  private isCurrentConnection: (() => boolean) | undefined;

  constructor(
    private readonly local: boolean,
    private readonly config: ConversationConfigLike,
    private readonly gate?: PromptRuntimeGateLike,
  ) {}

  async capture(): Promise<void> {
    // Without a local conversation or a capturing gate the snapshot stays undefined, and the gate
    // steps that depend on it are skipped.
    if (!this.local || !this.gate?.captureSnapshot) return;
    this.snapshot = await this.gate.captureSnapshot();
  }

  async prepareExpert(expertId: string | undefined): Promise<boolean> {
    const gate = this.gate;
    // False means that nothing was prepared, which includes calling this before `capture`.
    if (!this.local || !expertId || !gate?.prepareExpertSelection || !this.snapshot) return false;
    try {
      this.snapshot = await gate.prepareExpertSelection(expertId, this.snapshot);
      return true;
    } catch (error) {
      // The assignment above did not happen, so this hands back the snapshot held before the
      // attempt. The error still reaches the caller, and later reads come from the configuration.
      this.release();
      throw error;
    }
  }

  get mode(): string {
    // `??` falls through only on null or undefined, so an empty string in the snapshot wins over a
    // configured mode.
    return this.snapshot?.mode ?? this.config.mode ?? '';
  }

  get model(): string {
    return this.snapshot?.model ?? this.config.model ?? '';
  }

  get permissionMode(): string {
    return this.snapshot?.permissionMode ?? this.config.permissionMode ?? '';
  }

  get expertId(): string {
    // Unlike the getters above, a snapshot without an expert means no expert: with
    // `config.expertId` 'e1' and a snapshot lacking `expert`, the result is '' and not 'e1'.
    if (this.snapshot) return this.snapshot.expert?.id ?? '';
    return this.config.expertId ?? '';
  }

  needsSync(mode: string | undefined): boolean {
    // The requested mode is compared with the configuration, not with the snapshot. With 'default'
    // configured, 'plan' needs a sync without asking the gate, while an empty mode leaves the
    // answer to the gate.
    if (mode && mode !== (this.config.mode ?? '')) return true;
    return this.snapshot !== undefined && this.gate?.needsSync?.(this.snapshot) === true;
  }

  async ensureReady(mode: string): Promise<void> {
    if (!this.gate?.ensureReady || !this.snapshot) return;
    const next = await this.gate.ensureReady(mode, this.snapshot);
    // The gate may return nothing, in which case the snapshot already held stays in use.
    if (next) this.snapshot = next;
  }

  bind(connection: BindableConnection, isCurrent: () => boolean): void {
    this.connection = connection;
    this.generation = connection.generation;
    this.isCurrentConnection = isCurrent;
  }

  /**
   * Tells whether the connection bound earlier is still the one in use and has not changed
   * generation since. Bound at 3 and now at 4 gives false; if there was no generation at binding,
   * only the callback decides. Nothing bound also gives false.
   */
  isBoundGenerationCurrent(): boolean {
    const c = this.connection;
    if (!c || !this.isCurrentConnection?.()) return false;
    return this.generation === undefined || c.generation === this.generation;
  }

  private sender(): ConfigSender {
    return (method, params) => {
      // The connection is looked up when sending, not when the sender is made. A missing one gives
      // a rejected promise instead of a synchronous throw, so callers handle it like a failed
      // send.
      if (!this.connection) return Promise.reject(new Error('prompt configuration has no bound connection'));
      return this.connection.send(method, params);
    };
  }

  async flushAfterAttach(
    sessionId: string,
    phase: string,
    setOption: (configId: string, value: string) => Promise<void>,
    suppressIds: readonly string[] = [],
  ): Promise<void> {
    const gate = this.gate;
    // A gate with a snapshot receives every phase and decides itself what to send; `setOption` is
    // then not used.
    if (gate?.flushAfterSessionAttach && this.snapshot) {
      await gate.flushAfterSessionAttach({
        sessionId,
        send: this.sender(),
        phase,
        suppressConfigIds: suppressIds,
        snapshot: this.snapshot,
        generation: this.generation ?? 0,
        isGenerationCurrent: () => this.isBoundGenerationCurrent(),
      });
      return;
    }
    // The plain route acts in this one phase, so calling it for other phases as well does not set
    // the options twice.
    if (phase !== 'runtime-options') return;
    for (const { configId, field } of RUNTIME_OPTIONS) {
      const value = this.config[field];
      if (!value || suppressIds.includes(configId)) continue;
      // Options are set one after another, so a rejection leaves the later ones unset and goes to
      // the caller.
      await setOption(configId, value);
    }
  }

  /**
   * Returns false when no gate takes the selection, which tells `applyExplicitModel` to store it
   * in the configuration instead.
   */
  async commitModel(model: string, applied: boolean): Promise<boolean> {
    const gate = this.gate;
    if (!gate?.commitModelSelection || !this.snapshot) return false;
    this.snapshot = await gate.commitModelSelection(this.snapshot, model, applied, this.generation ?? 0, () => this.isBoundGenerationCurrent());
    return true;
  }

  /**
   * Sends the model to the runtime, then records the choice through the gate or the configuration.
   * Failures go to `report` under 'runtime' or 'local' instead of being thrown. A failed send does
   * not stop the recording; the model is just recorded as not applied.
   */
  async applyExplicitModel(sessionId: string, modelId: string, report: ConfigFailureReporter): Promise<void> {
    let sent = false;
    try {
      await this.sender()('session/set_model', { sessionId, modelId });
      sent = true;
    } catch (error) {
      report('runtime', error);
    }
    // Checked after the await, because the connection may have been replaced while the request was
    // under way; a success on an old generation says nothing about the current one.
    const applied = sent && this.isBoundGenerationCurrent();
    try {
      if (await this.commitModel(modelId, applied)) return;
    } catch (error) {
      report('local', error);
      // A gate that failed to commit still owns the selection, so the configuration is not written
      // as a substitute.
      return;
    }
    try {
      await this.config.setModel?.(modelId);
      if (applied) await this.config.markModelApplied?.(modelId);
    } catch (error) {
      report('local', error);
    }
  }

  release(): void {
    const snapshot = this.snapshot;
    // Cleared before the gate is called, so a second `release` does nothing and a throwing gate
    // does not leave the old snapshot in use.
    this.snapshot = undefined;
    if (snapshot) this.gate?.releaseSnapshot?.(snapshot);
  }
}

export type DispatchPhase = 'idle' | 'preparing' | 'prompt-started';

/**
 * Tracks the latest dispatch by number and phase: idle, preparing, then prompt-started. Callers
 * keep the number from `beginDispatch` and pass it back, so a late call from an earlier dispatch
 * changes nothing.
 */
export class ConversationPromptCancellation {
  private generation = 0;
  private phase: DispatchPhase = 'idle';
  private cancelRequested = false;

  beginDispatch(): number {
    this.generation++;
    this.phase = 'preparing';
    // A cancel left over from the previous dispatch must not stop this one.
    this.cancelRequested = false;
    return this.generation;
  }

  get activeGeneration(): number | undefined {
    return this.phase === 'idle' ? undefined : this.generation;
  }

  get currentPhase(): DispatchPhase {
    return this.phase;
  }

  requestBeforePrompt(): boolean {
    // Once the prompt has started, false tells the caller that this flag cannot stop it.
    if (this.phase !== 'preparing') return false;
    this.cancelRequested = true;
    return true;
  }

  consumeBeforePrompt(generation: number): boolean {
    if (generation !== this.generation || !this.cancelRequested) return false;
    // The cancel is reported once; a second call for the same dispatch returns false.
    this.cancelRequested = false;
    return true;
  }

  tryStartPrompt(generation: number): boolean {
    // A pending cancel blocks the start but is not cleared here, so `consumeBeforePrompt` can
    // still report it afterwards.
    if (generation !== this.generation || this.phase !== 'preparing' || this.cancelRequested) return false;
    this.phase = 'prompt-started';
    return true;
  }

  finishDispatch(generation: number): void {
    if (generation !== this.generation) return;
    this.phase = 'idle';
    this.cancelRequested = false;
  }
}

/** A connection error of the runtime connection: a coded error that says whether retrying may help. */
export function isConversationConnectionError(error: unknown): error is { code: string; retryable: boolean; message?: string } {
  return isRecord(error) && typeof error.code === 'string' && typeof error.retryable === 'boolean';
}

/** The terminal error of a failed dispatch; nothing for a retryable connection error (the dispatch is retried). */
export function toPromptDispatchTerminalError(error: unknown, traceId: string | undefined): ConversationTerminalError | undefined {
  // Errors without both a string code and a boolean `retryable` are converted generally, with
  // 'refusal' as the stop reason passed in.
  if (!isConversationConnectionError(error)) return toConversationTerminalErrorFromUnknown(error, 'refusal', { traceId });
  if (error.retryable) return undefined;
  const fromUnknown = toConversationTerminalErrorFromUnknown(error, 'refusal', { traceId });
  const rec = error as Record<string, unknown>;
  const data = isRecord(rec.data) ? rec.data : {};
  // The error's own `code` is not tested, since every connection error has one. A business code,
  // status or category on the error or in its `data`, or a code inside `data`, selects the general
  // conversion; a bare CONNECT_FAILED goes to the connection conversion below.
  const carries = ['bizCode', 'statusCode', 'category'].some((k) => rec[k] !== undefined || data[k] !== undefined) || data.code !== undefined;
  if (carries) return fromUnknown;
  return toConversationConnectionTerminalError(error as unknown as ConnectionIncident, { traceId });
}
