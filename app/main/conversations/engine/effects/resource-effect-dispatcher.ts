// Applies one conversation's resource effects to its store's port, in the order the conversation made them,
// one port operation at a time; consecutive artifact effects become one batch write.
import type { ResourceEffect, ResourceEffectResult } from './resource-effect-types.js';

/**
 * The answer for one artifact of a batch. Entries are matched to effects by position, so a port
 * must answer in the order it was given.
 */
export type ArtifactBatchEntry = { ok: true; result: ResourceEffectResult } | { ok: false; error: unknown };

/** What a conversation store offers for resource effects (local artifact/resource indexes or the cloud's). */
export interface ResourceEffectPort {
  apply(effect: ResourceEffect): Promise<ResourceEffectResult>;
  /**
   * Optional: without it, artifacts go through apply one at a time like other effects.
   */
  applyArtifacts?(effects: ResourceEffect[]): Promise<ArtifactBatchEntry[] | undefined>;
  /** A per-conversation view; `host` answers for the tool calls the conversation itself recorded. */
  createScope?(host?: ResourceEffectScopeHost): ResourceEffectPort;
  releaseConversation?(conversationId: string): Promise<void> | void;
  /** Artifact index changes of one conversation; returns the unsubscribe function. */
  onArtifactIndexChanged?(conversationId: string, handler: () => void): () => void;
}

export interface ResourceEffectScopeHost {
  toolCall(toolCallId: string): { name?: string; rawInput?: unknown } | undefined;
}

/**
 * Each list keeps the order of the dispatch call. With a port, every effect of the call ends up in
 * exactly one of them.
 */
export interface DispatchOutcome {
  succeeded: { effect: ResourceEffect; result: ResourceEffectResult }[];
  failed: { effect: ResourceEffect; error: unknown }[];
}

type Slot = { ok: true; result: ResourceEffectResult } | { ok: false; error: unknown };

/**
 * One dispatch call waiting for its turn; resolve settles the promise that call returned.
 */
interface Job {
  effects: ResourceEffect[];
  resolve(outcome: DispatchOutcome): void;
}

/** What a store that is not reachable from here would report for an effect. */
export function remoteEffectResult(effect: ResourceEffect): ResourceEffectResult {
  if (effect.type === 'artifact') return { resourcesChanged: true, artifactIndexChanged: true };
  if (effect.type === 'checkpoint') {
    const changes = (effect.checkpoint as { fileChanges?: unknown }).fileChanges;
    const files = changes && typeof changes === 'object' ? (changes as { files?: unknown }).files : undefined;
    // A checkpoint counts as a change only if it lists at least one file; a missing or malformed
    // file list counts as none.
    const changed = Array.isArray(files) && files.length > 0;
    return { resourcesChanged: changed, artifactIndexChanged: changed };
  }
  return { resourcesChanged: false, artifactIndexChanged: false };
}

/** Effects that must be applied in their own place between artifact batches. */
function splitsArtifactBatch(effect: ResourceEffect): boolean {
  // An artifact dispatched after one of these must not be written before it. Other effects, such
  // as usage, let the window go on and are applied after the batch.
  return effect.type === 'truncate-requests' || effect.type === 'checkpoint' || effect.type === 'complete-request';
}

function conversationOf(effect: ResourceEffect): string {
  return effect.conversationId;
}

const empty = (): DispatchOutcome => ({ succeeded: [], failed: [] });

export class ResourceEffectDispatcher {
  readonly port: ResourceEffectPort | undefined;
  private readonly queue: Job[] = [];
  /**
   * End of the chain of work so far. Drains and the release are appended to it, which keeps them
   * from overlapping.
   */
  private tail: Promise<void> = Promise.resolve();
  private drainScheduled = false;
  /**
   * Set by the first dispose that has something to release. From then on dispatch drops new
   * effects.
   */
  private disposing: Promise<void> | undefined;

  constructor(
    port: ResourceEffectPort | undefined,
    private readonly onError: (effect: ResourceEffect, error: unknown) => void = () => undefined,
    scopeHost?: ResourceEffectScopeHost,
  ) {
    // The scope is created once and replaces the given port for all later calls, including the
    // release.
    this.port = port?.createScope ? port.createScope(scopeHost) : port;
  }

  /** Settles once every effect dispatched so far has been applied. */
  whenIdle(): Promise<void> {
    return this.tail.catch(() => undefined);
  }

  /** Never rejects: each effect's failure is reported to `onError` and listed in `failed`. */
  dispatch(effects: ResourceEffect[]): Promise<DispatchOutcome> {
    if (this.disposing || effects.length === 0) return Promise.resolve(empty());
    // Without a port nothing is queued and onError is not called; the results are derived from the
    // effects alone.
    if (!this.port) return Promise.resolve({ succeeded: effects.map((effect) => ({ effect, result: remoteEffectResult(effect) })), failed: [] });
    return new Promise((resolve) => {
      // Copies the list, so a caller that changes its array afterwards does not alter what is
      // applied.
      this.queue.push({ effects: [...effects], resolve });
      this.ensureDrain();
    });
  }

  dispose(conversationId: string): Promise<void> {
    const port = this.port;
    if (!port?.releaseConversation) return Promise.resolve();
    // Assigned at once, so new effects are refused from here on, while the release itself waits
    // behind the work already on the tail. Later calls share this promise, and the conversation is
    // released once.
    this.disposing ??= this.tail
      .catch(() => undefined)
      .then(() => port.releaseConversation!(conversationId))
      .then(() => undefined);
    return this.disposing;
  }

  private ensureDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    this.tail = this.tail
      .catch(() => undefined)
      .then(async () => {
        // Takes all waiting jobs as one pass, which lets artifacts of separate dispatch calls
        // share a batch. Jobs that arrive during a pass form the next one. The body starts in a
        // later microtask, after the synchronous code that called dispatch.
        while (this.queue.length > 0) await this.runPass(this.queue.splice(0));
      })
      .finally(() => {
        this.drainScheduled = false;
      });
  }

  /**
   * Joins the effects of the jobs into one list, applies it, and hands each job its own stretch of
   * the results. Jobs of one and two effects read slot 0 and slots 1 and 2.
   */
  private async runPass(jobs: Job[]): Promise<void> {
    const all = jobs.flatMap((j) => j.effects);
    let slots: Slot[];
    try {
      slots = await this.applyAll(all);
    } catch (error) {
      // Port errors are already turned into slots further down, so this covers anything else that
      // throws. The jobs are still resolved, otherwise their callers would wait forever.
      for (const effect of all) this.report(effect, error);
      for (const job of jobs) job.resolve({ succeeded: [], failed: job.effects.map((effect) => ({ effect, error })) });
      return;
    }
    let at = 0;
    for (const job of jobs) {
      const outcome = empty();
      for (const effect of job.effects) {
        // Slots follow the joined list, so the counter runs on across jobs and must advance once
        // per effect.
        const slot = slots[at++]!;
        if (slot.ok) outcome.succeeded.push({ effect, result: slot.result });
        else outcome.failed.push({ effect, error: slot.error });
      }
      job.resolve(outcome);
    }
  }

  /**
   * Fills one slot per effect. An artifact window may cover several effects and returns where to
   * go on; anything else takes one step.
   */
  private async applyAll(effects: ResourceEffect[]): Promise<Slot[]> {
    const port = this.port!;
    const slots: Slot[] = new Array(effects.length);
    let i = 0;
    while (i < effects.length) {
      const effect = effects[i]!;
      if (effect.type === 'artifact' && port.applyArtifacts) {
        i = await this.applyArtifactWindow(effects, i, slots);
        continue;
      }
      await this.applyOne(effect, i, slots);
      i++;
    }
    return slots;
  }

  private async applyOne(effect: ResourceEffect, at: number, slots: Slot[]): Promise<void> {
    try {
      slots[at] = { ok: true, result: await this.port!.apply(effect) };
    } catch (error) {
      this.report(effect, error);
      slots[at] = { ok: false, error };
    }
  }

  /** Applies the window starting at `start`; returns the index the walk continues at. */
  private async applyArtifactWindow(effects: ResourceEffect[], start: number, slots: Slot[]): Promise<number> {
    const conversationId = conversationOf(effects[start]!);
    const batch: number[] = [];
    const setAside: number[] = [];
    let i = start;
    // Collects indexes, not effects, so results can go back to their places. For A1, usage, A2
    // this gives batch [0, 2], setAside [1] and i = 3. A break leaves i at the effect that ended
    // the window, and the walk resumes there. The batch holds at least the starting artifact, so
    // the walk moves forward.
    for (; i < effects.length; i++) {
      const e = effects[i]!;
      if (e.type === 'artifact') {
        if (conversationOf(e) !== conversationId) break;
        batch.push(i);
      } else if (splitsArtifactBatch(e)) break;
      else setAside.push(i);
    }
    let entries: ArtifactBatchEntry[] | undefined;
    let thrown: unknown;
    try {
      entries = await this.port!.applyArtifacts!(batch.map((k) => effects[k]!));
    } catch (error) {
      thrown = error;
    }
    batch.forEach((k, n) => {
      const effect = effects[k]!;
      // After a throw there are no entries, and each artifact of the batch fails with that same
      // error.
      if (!entries) {
        this.report(effect, thrown);
        slots[k] = { ok: false, error: thrown };
        return;
      }
      const entry = entries[n];
      // An answer shorter than the batch fails only the artifacts that have no entry.
      if (!entry) {
        const error = new Error('missing artifact batch result');
        this.report(effect, error);
        slots[k] = { ok: false, error };
      } else if (entry.ok === false) {
        this.report(effect, entry.error);
        slots[k] = { ok: false, error: entry.error };
      } else slots[k] = { ok: true, result: entry.result };
    });
    // Applied after the batch but stored under their original indexes, so the outcome keeps the
    // dispatch order.
    for (const k of setAside) await this.applyOne(effects[k]!, k, slots);
    return i;
  }

  private report(effect: ResourceEffect, error: unknown): void {
    // An error escaping from here would end applyAll, and runPass would then list all effects of
    // the pass as failed, even those already applied.
    try {
      this.onError(effect, error);
    } catch {
      // a failing error callback never stops the queue
    }
  }
}
