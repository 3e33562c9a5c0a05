// Bookkeeping of one local conversation's runtime configuration: what is desired, what is still to be applied
// on which runtime generation, the serial queue that prompts reserve, and the restart decision of a changed
// launch specification.
import { errorMessage } from '../../../shared/errors.js';
import { describeUnknownError } from '../transcript/replay-history.js';

/**
 * All members are strings, so a shallow copy fully detaches one selection from another.
 */
export interface ExpertSelection {
  id: string;
  locale?: string;
  marketplace?: string;
  marketExpertId?: string;
  runtimeIdentity?: string;
}

export interface DesiredConfig {
  mode: string;
  model: string;
  expert?: ExpertSelection;
  permissionMode: string;
  thoughtLevel?: string;
  contextWindow?: string;
  preMessageCompactPct?: string;
}

export type ConfigField = keyof DesiredConfig;
export const CONFIG_FIELDS: readonly ConfigField[] = ['mode', 'model', 'expert', 'permissionMode', 'thoughtLevel', 'contextWindow', 'preMessageCompactPct'];
/**
 * A dirty field from this list calls for a restart instead of a command sent after attach. The
 * list order is also the order of restartFields in a plan.
 */
export const LAUNCH_FIELDS: readonly ConfigField[] = ['mode', 'expert'];

/** Config ids of `session/set_config_option` and the journal fields they apply. */
export const CONFIG_ID_FIELDS: Readonly<Record<string, ConfigField>> = Object.freeze({
  thought_level: 'thoughtLevel',
  preMessageCompactPct: 'preMessageCompactPct',
  context_window: 'contextWindow',
});

function copyExpert(expert: ExpertSelection | undefined, freeze = false): ExpertSelection | undefined {
  if (!expert) return undefined;
  const copy = { ...expert };
  return freeze ? Object.freeze(copy) : copy;
}

/**
 * The expert is the one nested object, so a plain spread would leave it shared between both
 * configurations.
 */
export function copyDesiredConfig(config: DesiredConfig): DesiredConfig {
  return { ...config, expert: copyExpert(config.expert) };
}

/** A frozen read-only view over a private set. */
export class ImmutableReadonlySet<T> implements ReadonlySet<T> {
  /**
   * Freezing the instance does not freeze the contents of this set. What protects them is that the
   * field is private, filled from a copy, and only read by the methods below.
   */
  readonly #items: Set<T>;

  constructor(items: Iterable<T>) {
    this.#items = new Set(items);
    Object.freeze(this);
  }
  get size(): number {
    return this.#items.size;
  }
  has(value: T): boolean {
    return this.#items.has(value);
  }
  entries(): SetIterator<[T, T]> {
    return this.#items.entries();
  }
  keys(): SetIterator<T> {
    return this.#items.keys();
  }
  values(): SetIterator<T> {
    return this.#items.values();
  }
  forEach(callback: (value: T, value2: T, set: ReadonlySet<T>) => void, thisArg?: unknown): void {
    // Hands the callback this view, not the inner set, which the callback could otherwise modify.
    for (const v of this.#items) callback.call(thisArg, v, v, this);
  }
  [Symbol.iterator](): SetIterator<T> {
    return this.#items.values();
  }
  get [Symbol.toStringTag](): string {
    return 'Set';
  }
}

/**
 * One moment of the journal. The epoch is later compared with the epoch at which each field was
 * marked dirty, so a snapshot can only settle changes it already contained.
 */
export interface ConfigSnapshot {
  readonly epoch: number;
  readonly desired: Readonly<DesiredConfig>;
  readonly dirtyFields: ImmutableReadonlySet<ConfigField>;
}

/**
 * What one generation has received so far: the union of the fields completed on it and the highest
 * snapshot epoch among those completions. The epoch is not kept per field.
 */
export interface AppliedRecord {
  readonly epoch: number;
  readonly fields: ImmutableReadonlySet<ConfigField>;
}

/** The desired configuration with an epoch per commit and the fields still to be applied. */
export class ConfigJournal {
  private desiredEpoch = 0;
  /**
   * Maps a field to the epoch of the latest commit that named it; a field without an entry has
   * nothing pending.
   */
  private readonly dirtyEpochByField = new Map<ConfigField, number>();
  private readonly appliedByGeneration = new Map<number, { epoch: number; fields: Set<ConfigField> }>();
  private desired: DesiredConfig;

  constructor(initial: DesiredConfig) {
    this.desired = copyDesiredConfig(initial);
  }

  /**
   * Merges the patch and marks the listed fields with the new epoch. The two arguments are
   * independent: a patched field that is not listed changes the desired value without becoming
   * dirty, and a listed field becomes dirty even if its value stays the same. The epoch rises on
   * each call, even with an empty patch.
   */
  commit(patch: Partial<DesiredConfig>, fields: readonly ConfigField[]): ConfigSnapshot {
    this.desiredEpoch += 1;
    const next = { ...copyDesiredConfig(this.desired), ...patch };
    // The `in` test separates a patch without an expert, which keeps the current one, from an
    // explicit undefined, which clears it. The copy detaches the journal from the caller's object.
    if ('expert' in patch) next.expert = copyExpert(patch.expert);
    this.desired = next;
    // Overwrites an older mark on purpose. If model is committed at epochs 1 and 2, the mark is 2,
    // and completing the epoch 1 snapshot cannot clear it.
    for (const field of fields) this.dirtyEpochByField.set(field, this.desiredEpoch);
    return this.capture();
  }

  /**
   * Copies the values, the expert and the dirty keys, so later commits and completions do not
   * alter a snapshot already handed out.
   */
  capture(): ConfigSnapshot {
    const desired = Object.freeze({ ...this.desired, expert: copyExpert(this.desired.expert, true) });
    return Object.freeze({ epoch: this.desiredEpoch, desired, dirtyFields: new ImmutableReadonlySet(this.dirtyEpochByField.keys()) });
  }

  /**
   * Without an argument it asks whether anything is dirty; an empty list gives false.
   */
  hasDirty(fields?: readonly ConfigField[]): boolean {
    if (!fields) return this.dirtyEpochByField.size > 0;
    return fields.some((f) => this.dirtyEpochByField.has(f));
  }

  /**
   * Records that the listed fields of a snapshot reached a generation, and clears their dirty
   * marks where the snapshot is recent enough. Dirty fields that are not listed stay dirty, so a
   * caller should pass only what was really applied. Returns false, with nothing changed, for a
   * stale generation.
   */
  completeApply(snapshot: ConfigSnapshot, fields: readonly ConfigField[], targetGeneration?: number, currentGeneration?: number): boolean {
    // A target without a known current generation is refused as well, since undefined never equals
    // a number.
    if (targetGeneration !== undefined && targetGeneration !== currentGeneration) return false;
    const generation = targetGeneration ?? currentGeneration ?? 0;
    let record = this.appliedByGeneration.get(generation);
    if (!record) {
      record = { epoch: 0, fields: new Set() };
      this.appliedByGeneration.set(generation, record);
    }
    for (const field of fields) {
      // The field counts as applied on this generation even when a newer commit keeps it dirty;
      // the two facts are tracked separately.
      record.fields.add(field);
      const dirtyAt = this.dirtyEpochByField.get(field);
      // A change committed after the snapshot stays dirty.
      if (dirtyAt !== undefined && dirtyAt <= snapshot.epoch) this.dirtyEpochByField.delete(field);
    }
    // Completions may arrive out of order. If epoch 5 is already recorded, a late completion of
    // epoch 3 leaves it at 5.
    record.epoch = Math.max(record.epoch, snapshot.epoch);
    return true;
  }

  /**
   * Returns a copy, so a record already read does not grow when more fields are completed.
   */
  appliedAt(generation: number): AppliedRecord | undefined {
    const record = this.appliedByGeneration.get(generation);
    return record ? Object.freeze({ epoch: record.epoch, fields: new ImmutableReadonlySet(record.fields) }) : undefined;
  }
}

export type ConfigCommand =
  | { field: 'model'; kind: 'set-model'; modelId: string; failure: 'soft' }
  | { field: 'permissionMode'; kind: 'set-permission-mode'; modeId: string; failure: 'soft' }
  | { field: ConfigField; kind: 'set-config-option'; configId: string; value: string; failure: 'soft' };

export interface LocalConfigApplyPlan {
  restart: boolean;
  restartFields: ConfigField[];
  afterAttach: ConfigCommand[];
}

/**
 * Not exported, so it serves as a private mark that tells a reservation from a plain snapshot
 * inside an applyToken.
 */
const CONFIG_RESERVATION = Symbol('ConfigReservation');

/**
 * Held by a prompt while it owns the queue's chain. The snapshot is writable because refresh
 * replaces it in place, which keeps the token's identity and its release function.
 */
export interface ConfigReservation {
  readonly [CONFIG_RESERVATION]: true;
  snapshot: ConfigSnapshot;
  release(): void;
}

/**
 * A flat copy of the desired values plus the token that leads back to the journal snapshot. For a
 * reservation, the token also carries the right to run ahead of the queue.
 */
export interface PromptConfigSnapshot {
  readonly epoch: number;
  readonly mode: string;
  readonly model: string;
  readonly expert?: Readonly<ExpertSelection>;
  readonly permissionMode: string;
  readonly thoughtLevel?: string;
  readonly contextWindow?: string;
  readonly preMessageCompactPct?: string;
  readonly applyToken: ConfigSnapshot | ConfigReservation;
}

/**
 * The null check is needed because `typeof null` is also 'object', and reading a key from null
 * would throw.
 */
export function isConfigReservation(token: unknown): token is ConfigReservation {
  return typeof token === 'object' && token !== null && (token as Record<symbol, unknown>)[CONFIG_RESERVATION] === true;
}

function promptSnapshotOf(snapshot: ConfigSnapshot, applyToken: ConfigSnapshot | ConfigReservation): PromptConfigSnapshot {
  const d = snapshot.desired;
  // The freeze is shallow: the token keeps its identity, and a reservation used as token can still
  // be given a new snapshot.
  return Object.freeze({
    epoch: snapshot.epoch,
    mode: d.mode,
    model: d.model,
    expert: copyExpert(d.expert, true),
    permissionMode: d.permissionMode,
    thoughtLevel: d.thoughtLevel,
    contextWindow: d.contextWindow,
    preMessageCompactPct: d.preMessageCompactPct,
    applyToken,
  });
}

/** The optional session-option commands of a snapshot, in their fixed order. */
export function optionalConfigCommands(snapshot: ConfigSnapshot): ConfigCommand[] {
  const d = snapshot.desired;
  const dirty = snapshot.dirtyFields;
  const out: ConfigCommand[] = [];
  // Sent only when changed and not empty, unlike the options below, which are repeated whenever
  // they hold a value.
  if (d.permissionMode && dirty.has('permissionMode')) out.push({ field: 'permissionMode', kind: 'set-permission-mode', modeId: d.permissionMode, failure: 'soft' });
  const option = (field: ConfigField, configId: string, value: string | undefined) => {
    if (value === undefined || value === null) return;
    // A non-empty value is sent even if it is not dirty. An empty string is sent only when dirty,
    // which means it was just cleared: 'high' without a mark gives a command, '' without a mark
    // gives none, and '' with a mark sends the empty value.
    if (value !== '' || dirty.has(field)) out.push({ field, kind: 'set-config-option', configId, value, failure: 'soft' });
  };
  option('thoughtLevel', 'thought_level', d.thoughtLevel);
  option('preMessageCompactPct', 'preMessageCompactPct', d.preMessageCompactPct);
  option('contextWindow', 'context_window', d.contextWindow);
  return out;
}

/** One conversation's journal with prompt snapshots and apply plans. */
export class LocalConfigJournalController {
  private readonly journal: ConfigJournal;

  constructor(
    initial: DesiredConfig,
    private readonly getGeneration: () => number | undefined,
  ) {
    this.journal = new ConfigJournal(initial);
  }

  /**
   * The capture is both the source of the values and the token, so snapshotOf later returns this
   * very object and not a newer state.
   */
  capturePrompt(): PromptConfigSnapshot {
    const capture = this.journal.capture();
    return promptSnapshotOf(capture, capture);
  }

  /**
   * With a plain token this yields the state at capture time; with a reservation, whatever refresh
   * stored last; without an argument, the current state.
   */
  snapshotOf(promptSnapshot?: PromptConfigSnapshot): ConfigSnapshot {
    if (!promptSnapshot) return this.journal.capture();
    const token = promptSnapshot.applyToken;
    return isConfigReservation(token) ? token.snapshot : token;
  }

  /**
   * Derives the work from the snapshot alone and changes no journal state; fields stay dirty until
   * complete is called. For dirty mode, model 'm2' and context window '1000', with no other
   * options set, it gives restartFields ['mode'] followed by a set-model and a context_window
   * command.
   */
  plan(snapshot: ConfigSnapshot): LocalConfigApplyPlan {
    const restartFields = LAUNCH_FIELDS.filter((f) => snapshot.dirtyFields.has(f));
    const afterAttach: ConfigCommand[] = [];
    // A dirty, non-empty model is sent after attach; an empty one has nothing to send and is only marked.
    if (snapshot.dirtyFields.has('model') && snapshot.desired.model) afterAttach.push({ field: 'model', kind: 'set-model', modelId: snapshot.desired.model, failure: 'soft' });
    afterAttach.push(...optionalConfigCommands(snapshot));
    return { restart: restartFields.length > 0, restartFields, afterAttach };
  }

  hasLaunchWork(snapshot: ConfigSnapshot): boolean {
    return this.plan(snapshot).restart;
  }

  hasDirty(fields?: readonly ConfigField[]): boolean {
    return this.journal.hasDirty(fields);
  }

  commit(patch: Partial<DesiredConfig>, fields: readonly ConfigField[]): ConfigSnapshot {
    return this.journal.commit(patch, fields);
  }

  complete(snapshot: ConfigSnapshot, fields: readonly ConfigField[], targetGeneration?: number, currentGeneration?: number): boolean {
    // Read at completion time, not when the snapshot was taken. If both arguments are omitted,
    // target and current are the same value and the staleness check passes. A caller that wants a
    // late completion refused must pass the generation it started with: 5 is rejected once this
    // returns 6.
    const now = this.getGeneration();
    return this.journal.completeApply(snapshot, fields, targetGeneration ?? now, currentGeneration ?? now);
  }

  appliedAt(generation: number): AppliedRecord | undefined {
    return this.journal.appliedAt(generation);
  }
}

/** One serial chain of configuration work per conversation, which a prompt can hold while it applies. */
export class PromptConfigReservationQueue {
  /**
   * Settles when the last queued task has finished, and never rejects.
   */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly capturePrompt: () => PromptConfigSnapshot,
    private readonly controllerSnapshotOf: (promptSnapshot?: PromptConfigSnapshot) => ConfigSnapshot,
  ) {}

  /**
   * Starts the task after all earlier ones have settled, and never synchronously, even when the
   * chain is idle. The returned promise carries the task's own result or error.
   */
  enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(task);
    // Both handlers are needed: a rejected tail would make the next `then(task)` skip its task, so
    // one failure would stop all later work.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Uses two promises. The outer one gives the caller a snapshot once its turn comes; the inner
   * one is the queued task itself and stays pending until release. A reservation that is never
   * released therefore blocks all later queued work.
   */
  reserve(): Promise<PromptConfigSnapshot> {
    return new Promise<PromptConfigSnapshot>((resolve, reject) => {
      this.enqueue(
        () =>
          new Promise<void>((releaseChain) => {
            let snapshot: PromptConfigSnapshot;
            try {
              // Captured when the turn comes, not when reserve was called, so commits made while
              // waiting are included.
              snapshot = this.capturePrompt();
            } catch (err) {
              // Nobody receives a reservation in this case, so the chain has to be freed here.
              releaseChain();
              reject(err);
              return;
            }
            let released = false;
            const reservation: ConfigReservation = {
              [CONFIG_RESERVATION]: true,
              snapshot: this.controllerSnapshotOf(snapshot),
              release: () => {
                // Repeated releases do nothing, so more than one cleanup path may call it.
                if (released) return;
                released = true;
                releaseChain();
              },
            };
            // Builds a new object because the captured snapshot is frozen; only the token differs.
            resolve(Object.freeze({ ...snapshot, applyToken: reservation }));
          }),
      );
    });
  }

  /**
   * Work of a reservation holder runs next to the chain, since the chain is waiting for that same
   * holder and queueing would deadlock. It gets the reservation's snapshot as it is when the task
   * starts. Other work is queued, and without a prompt snapshot it sees the state at its turn, not
   * at the call.
   */
  run<T>(promptSnapshot: PromptConfigSnapshot | undefined, task: (snapshot: ConfigSnapshot) => Promise<T> | T): Promise<T> {
    const token = promptSnapshot?.applyToken;
    // The holder of the chain must not queue behind itself.
    if (isConfigReservation(token)) return Promise.resolve().then(() => task(token.snapshot));
    return this.enqueue(() => task(this.controllerSnapshotOf(promptSnapshot)));
  }

  /**
   * Brings a prompt up to date without giving up its place. The reservation is changed in place,
   * so older prompt snapshots with the same token also resolve to the new state through
   * snapshotOf, though their own copied values stay old. Without a reservation the result is just
   * a new capture.
   */
  refresh(promptSnapshot: PromptConfigSnapshot): PromptConfigSnapshot {
    const fresh = this.capturePrompt();
    const token = promptSnapshot.applyToken;
    if (!isConfigReservation(token)) return fresh;
    token.snapshot = this.controllerSnapshotOf(fresh);
    return Object.freeze({ ...fresh, applyToken: token });
  }

  /**
   * Undefined and plain snapshots are accepted and ignored, so callers need not check whether they
   * hold a reservation.
   */
  release(promptSnapshot: PromptConfigSnapshot | undefined): void {
    const token = promptSnapshot?.applyToken;
    if (isConfigReservation(token)) token.release();
  }

  snapshotOf(promptSnapshot?: PromptConfigSnapshot): ConfigSnapshot {
    const token = promptSnapshot?.applyToken;
    return isConfigReservation(token) ? token.snapshot : this.controllerSnapshotOf(promptSnapshot);
  }
}

export type ConfigLogSink = (message: string, data?: Record<string, unknown>, level?: 'info' | 'warn') => void;
export type ConfigSend = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/** Sends deferred configuration commands; failures become `false` and a warn record, never a throw. */
export class ConfigApplyExecutor {
  constructor(private readonly log: ConfigLogSink) {}

  /**
   * Resolves to whether the command was accepted, which a caller can use to decide which fields to
   * complete. Mode and model are sent once; a config option gets a second attempt.
   */
  async execute(command: ConfigCommand, sessionId: string, send: ConfigSend): Promise<boolean> {
    switch (command.kind) {
      case 'set-permission-mode':
        try {
          await send('session/set_mode', { sessionId, modeId: command.modeId });
          return true;
        } catch (err) {
          this.log('[config-manager] local deferred permission mode send failed', { transport: 'local', sessionId, modeId: command.modeId, error: errorMessage(err), errorDetail: describeUnknownError(err) }, 'warn');
          return false;
        }
      case 'set-config-option':
        return this.sendConfigOption(send, sessionId, command.configId, command.value, `local deferred ${command.configId} send failed`);
      case 'set-model':
        try {
          await send('session/set_model', { sessionId, modelId: command.modelId });
          return true;
        } catch (err) {
          this.log('[config-manager] local deferred setModel send failed', { transport: 'local', sessionId, model: command.modelId, error: errorMessage(err), errorDetail: describeUnknownError(err) }, 'warn');
          return false;
        }
    }
  }

  /**
   * Sends the same parameters at most twice, with no delay in between. The first error is dropped
   * and only the second is logged, so a recovered failure leaves no trace. The receiver may see
   * the same option twice.
   */
  async sendConfigOption(send: ConfigSend, sessionId: string, configId: string, value: string, message: string): Promise<boolean> {
    const params = { sessionId, configId, value };
    try {
      await send('session/set_config_option', params);
      return true;
    } catch {
      try {
        await send('session/set_config_option', params);
        return true;
      } catch (err) {
        this.log(`[config-manager] ${message}`, { transport: 'local', sessionId, configId, value, error: errorMessage(err) }, 'warn');
        return false;
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Restart decision

export interface RestartLaunchSpec {
  args?: readonly string[];
  restartFingerprint?: string;
}

/** Flags whose presence keeps a worker's launch stable; a resolution that lacks one is partial. */
export const LAUNCH_STABILITY_FLAGS: readonly string[] = ['--permission-mode', '--mcp-config', '--settings', '--setting-sources', '--system-prompt-file', '--system-prompt'];

/**
 * 'need-next' is no verdict: it asks the caller to resolve the next specification and evaluate
 * again. The other four are final.
 */
export type RestartDecisionKind = 'uncommitted' | 'need-next' | 'unchanged' | 'incomplete' | 'restart';

export interface RestartDecisionInput {
  connecting: boolean;
  lastFingerprint?: string;
  currentLaunchSpec?: RestartLaunchSpec;
  next?: RestartLaunchSpec;
  sessionId?: string;
  state?: string;
}

export interface RestartDecision {
  kind: RestartDecisionKind;
  restart?: boolean;
  event?: string;
  fields?: Record<string, unknown>;
}

/**
 * Compares only entries that start with `--`, so a changed value in its own entry is not reported:
 * going from `--model x` to `--model y` gives two empty lists. The result is for the log and does
 * not influence the decision.
 */
function argDifferences(prev: readonly string[], next: readonly string[]): { added: string[]; removed: string[] } {
  const a = new Set(prev);
  const b = new Set(next);
  return { added: next.filter((x) => x.startsWith('--') && !a.has(x)), removed: prev.filter((x) => x.startsWith('--') && !b.has(x)) };
}

/**
 * The order of the checks matters. A missing baseline ends the evaluation before a next
 * specification is needed, equal fingerprints win over differing arguments, and a partial
 * specification is held back before its new fingerprint can cause a restart.
 */
export function evaluateRuntimeRestartDecision(input: RestartDecisionInput): RestartDecision {
  const { sessionId } = input;
  if (input.connecting || input.lastFingerprint === undefined) {
    return { kind: 'uncommitted', restart: false, event: 'runtime refresh skipped (connecting or fingerprint uncommitted)', fields: { sessionId, state: input.state } };
  }
  const next = input.next;
  if (!next) return { kind: 'need-next' };
  if (next.restartFingerprint === input.lastFingerprint) return { kind: 'unchanged', restart: false, event: 'runtime refresh skipped (fingerprint unchanged)', fields: { sessionId } };
  const committedArgs = input.currentLaunchSpec?.args ?? [];
  const nextArgs = next.args ?? [];
  if (input.currentLaunchSpec) {
    // Demands only flags that the committed launch had, each as an exact entry. With
    // `--permission-mode` and `--mcp-config` committed and only the first one present next, the
    // result is ['--mcp-config'] and no restart.
    const missingFlags = LAUNCH_STABILITY_FLAGS.filter((f) => committedArgs.includes(f) && !nextArgs.includes(f));
    if (missingFlags.length) {
      return {
        kind: 'incomplete',
        restart: false,
        event: 'runtime refresh skipped (incomplete spec)',
        fields: { sessionId, missingFlags, committedArgsCount: committedArgs.length, nextArgsCount: nextArgs.length, previousFingerprint: input.lastFingerprint, nextFingerprint: next.restartFingerprint },
      };
    }
  }
  return {
    kind: 'restart',
    restart: true,
    event: 'runtime refresh requires worker restart',
    fields: { sessionId, previousFingerprint: input.lastFingerprint, nextFingerprint: next.restartFingerprint, ...argDifferences(committedArgs, nextArgs) },
  };
}

export interface RuntimeRestartEvaluationInput extends Omit<RestartDecisionInput, 'next'> {
  resolveNext(): Promise<RestartLaunchSpec | undefined>;
  log(event: string, fields?: Record<string, unknown>): void;
}

/** Decides, resolving the next launch specification only when needed, whether the worker must restart. */
export async function runRuntimeRestartEvaluation(input: RuntimeRestartEvaluationInput): Promise<boolean> {
  // No next specification is passed yet, so this can only yield 'uncommitted' or 'need-next'; the
  // resolver is not called in the first case.
  const first = evaluateRuntimeRestartDecision(input);
  if (first.kind === 'uncommitted') {
    input.log(first.event!, first.fields);
    return false;
  }
  // A rejection from the resolver is passed on to the caller.
  const next = await input.resolveNext();
  const decision = evaluateRuntimeRestartDecision({ ...input, next });
  // The resolver returned nothing, so there is no event to log and the worker keeps running.
  if (decision.kind === 'need-next') return false;
  input.log(decision.event!, decision.fields);
  return decision.restart === true;
}
