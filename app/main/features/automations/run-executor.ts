// The run path of the local engine: every due, restored or manual run gets its ids, passes the supervisor, runs
// through the run runtime, and has its record written at each step; record changes and finished runs are
// announced, and a finished run is handed to the delivery pusher.
import { createLogger } from '../../storage/logging/logger.js';
import { errorMessage } from '../../../shared/errors.js';
import { coreAutomationToDefinition, type AutomationDefinition } from './definitions.js';
import { sanitizeAutomationPersistedErrorText } from './failure-codes.js';
import type { LocalCoreAutomation } from './local-automation-rows.js';
import type { ExecutorResult } from './local-automation-scheduler.js';
import { executeWithAutomationFailureLogging, extractAutomationArtifacts, reportAutomationFailureToTelvar, resolveSessionOutcome, toRunFinishedArtifacts, type FailureTelemetrySink, type RunFinishedArtifact } from './run-artifacts.js';
import { RunReasonCode, type LocalAutomationRunRecordWriter } from './run-records.js';
import { normalizeExecutionResult } from './run-results.js';
import type { AutomationRunRequest, AutomationRunResult, AutomationRunRuntime, SessionCreatedRecord } from './run-runtime.js';
import type { ActiveAutomationRun, AutomationRunSupervisor } from './run-supervisor.js';
import type { Artifact, ExecutionResult, ResultEvidence, ResultState } from './types.js';

const log = createLogger('AutomationRecords');
const SOURCE = 'ServerAutomationExecutor';
/**
 * Longest wait in backfill for a conversation id that the runtime may still report after the
 * supervisor has already answered.
 */
const BACKFILL_GRACE_MS = 2_000;
/**
 * Tolerance on top of the dispatch delay before a due run counts as missed.
 */
const MISSED_THRESHOLD_MS = 120_000;
/**
 * Kinds taken over as given from the automation's meta; for anything else getRunMeta works the
 * kind out from the schedule and the clock.
 */
const KNOWN_RUN_KINDS = new Set(['scheduled', 'missed', 'manual_test', 'interrupted']);
export const RECORDS_CHANGED_EVENT = 'automation:recordsChanged';
export const RUN_FINISHED_EVENT = 'automation:runFinished';

export type RecordStatus = 'QUEUED' | 'IN_PROGRESS' | 'ACCEPTED' | 'FAILED' | 'DELETED';
export interface RecordsChangedNotice {
  automationId: string;
  recordId?: string;
  status: RecordStatus;
  sessionId?: string;
}
export interface RunFinishedNotice {
  automationId: string;
  automationName: string;
  recordId: string;
  sessionId?: string;
  /**
   * The combined verdict of writeFinished: both the runtime's result and the judged result have to
   * be successful.
   */
  success: boolean;
  interrupted: boolean;
  artifacts: RunFinishedArtifact[];
}

export interface DeliveryPusher {
  pushFinalResult(input: { automation: LocalCoreAutomation; result: AutomationRunResult; cwd: string; artifacts: Artifact[]; resultState: ResultState; resultEvidence: ResultEvidence }): Promise<void>;
}

export interface ServerAutomationExecutorOptions {
  /** Working directory of an automation that names none (its task directory). */
  fallbackCwd(automationId: string): string;
  /** Prepares a task directory before the run uses it. */
  prepareTaskCwd?(cwd: string): void;
  /** The scheduler's per-occurrence dispatch delay, for telling a missed run from a scheduled one. */
  dispatchDelayMs?(automationId: string, occurrence: number): number;
  failureSink?: FailureTelemetrySink;
  /**
   * Takes precedence over the owner stored on the automation; without either, the request carries
   * no expected owner.
   */
  expectedOwner?(): string | undefined;
  /** The built-in tool permits: a run's session may deliver its result through `send_automation_result`. */
  resultPermits?: { grant(sessionId: string, toolName: string): void; revoke(sessionId: string, toolName: string): void };
  now?(): number;
}

const RESULT_TOOL = 'send_automation_result';

/** The error form of an executor result, as the scheduler reads it. */
export class QVError extends Error {
  readonly source = SOURCE;
  constructor(readonly code: 'CANCELLED' | 'UNKNOWN', message: string) {
    super(message);
    this.name = 'QVError';
  }
}

/**
 * missedScheduledAt is the time the run was due, in milliseconds. It is stored with the record's
 * meta from the first write to the last.
 */
type RunMeta = { runKind: string; missedScheduledAt?: number };

export class ServerAutomationExecutor {
  private readonly now: () => number;

  constructor(
    private readonly runtime: Pick<AutomationRunRuntime, 'executeRun'>,
    private readonly runRecordWriter: LocalAutomationRunRecordWriter,
    private readonly onRecordsChanged: ((n: RecordsChangedNotice) => void) | undefined,
    private readonly deliveryPusher: DeliveryPusher | undefined,
    private readonly supervisor: AutomationRunSupervisor | undefined,
    private readonly onRunFinished: ((n: RunFinishedNotice) => void) | undefined,
    private readonly options: ServerAutomationExecutorOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The arrow function keeps `this` bound, so the scheduler can hold and call it as a plain
   * function.
   */
  asExecutor(): (automation: LocalCoreAutomation) => Promise<ExecutorResult> {
    return (automation) => this.execute(automation);
  }

  /**
   * An explicit known kind wins. Otherwise a due time in the past makes the run scheduled or
   * missed, and a future or absent due time makes it a manual test.
   */
  getRunMeta(a: LocalCoreAutomation & { meta?: { runKind?: string; missedScheduledAt?: number } }): RunMeta {
    const kind = a.meta?.runKind;
    if (typeof kind === 'string' && KNOWN_RUN_KINDS.has(kind)) return { runKind: kind, ...(typeof a.meta?.missedScheduledAt === 'number' ? { missedScheduledAt: a.meta.missedScheduledAt } : {}) };
    const now = this.now();
    if (typeof a.nextRunAt === 'number' && a.nextRunAt <= now) {
      // A one-time schedule gets no dispatch delay; for other types a missing dispatchDelayMs
      // counts as 0.
      const delay = a.schedule.type === 'once' ? 0 : (this.options.dispatchDelayMs?.(a.id, a.nextRunAt) ?? 0);
      // With nextRunAt 1,000,000 and a delay of 30,000, the limit is 1,150,000: a run at exactly
      // that time is still scheduled, one at 1,150,001 is missed.
      return now > a.nextRunAt + delay + MISSED_THRESHOLD_MS ? { runKind: 'missed', missedScheduledAt: a.nextRunAt } : { runKind: 'scheduled' };
    }
    return { runKind: 'manual_test' };
  }

  /**
   * Builds the request, runs it, then sorts the outcome in a fixed order: deferred first, then
   * accepted or rejected. The deferred branch has to come first, because a deferred result also
   * has success false and would otherwise be stored as a plain failure.
   */
  async execute(automation: LocalCoreAutomation): Promise<ExecutorResult> {
    const meta = this.getRunMeta(automation);
    let definition: AutomationDefinition & { workspaceScope?: string } = coreAutomationToDefinition(automation, this.now);
    let cwd = definition.cwds[0];
    // An automation without a directory gets the fallback, and its definition is marked with the
    // 'task' scope. The directory is prepared here, before the request that names it is built.
    if (!cwd) {
      cwd = this.options.fallbackCwd(automation.id);
      definition = { ...definition, workspaceScope: 'task' };
      this.options.prepareTaskCwd?.(cwd);
    }
    // A resumed run keeps its earlier id, so its record calls address that same id. A new run
    // joins automation id and clock, for example a1:1700000000000.
    const runId = automation.meta?.resumeRunId ?? `${automation.id}:${this.now()}`;
    const owner = this.options.expectedOwner?.() ?? automation.ownerUserId;
    const request: AutomationRunRequest = {
      runId, subRunId: `${runId}:0`, automationId: automation.id, automationName: automation.name, prompt: automation.prompt, cwd, automationMeta: definition, runKind: meta.runKind,
      ...(owner ? { expectedOwner: owner } : {}),
    };
    // Used as the start time when there is no supervisor; with one, the moment of acceptance
    // replaces it.
    const startedAt = this.now();
    log.info(`execute start automationId=${automation.id}, runId=${runId}, cwd=${cwd}`);
    const { result, accepted } = await executeWithAutomationFailureLogging({
      logger: log, ...(this.options.failureSink ? { sink: this.options.failureSink } : {}), automation, definition, runId, cwd,
      execute: () => this.executeWithSupervisor(request, meta, startedAt),
    });
    // Scrubbed once here, and this text serves the log line, the failure report and the returned
    // error, so none of them uses the raw message.
    const error = result.error ? sanitizeAutomationPersistedErrorText(result.error) : undefined;
    log.info(`execute result automationId=${automation.id}, runId=${runId}, accepted=${accepted}, success=${result.success}, deferred=${result.deferred === true}, interrupted=${result.interrupted === true}, conversationId=${result.conversationId ?? 'N/A'}, error=${error ?? 'N/A'}`);
    // A deferred run is not reported as a failure, since it did not reach a verdict.
    if (!result.success && !result.deferred) {
      reportAutomationFailureToTelvar(this.options.failureSink, automation, definition, { stage: 'run_result', runId, cwd, error: error ?? `Automation run failed: ${automation.id}`, accepted, ...(result.conversationId ? { conversationId: result.conversationId } : {}), interrupted: result.interrupted === true });
    }
    if (result.deferred) {
      const kind = result.deferredKind;
      // These kinds leave no trace in the records. An accepted run already had its record written
      // by startRecord, so that record is deleted again; a run that was not accepted has no
      // started record to remove, which is unexpected here and logged as a warning.
      if (kind === 'network-not-ready' || kind === 'connector-not-ready' || kind === 'suspend-retry') {
        if (accepted) this.deleteRecord(runId, automation.id);
        else log.warn(`unexpected ${kind} with accepted=false, skip record mutation: automationId=${automation.id}, runId=${runId}`);
        return { success: false, deferred: true, deferredKind: kind };
      }
      // Handled like the kinds above, except that a busy run that was not accepted is an ordinary
      // case and is logged as information.
      if (kind === 'busy') {
        if (accepted) this.deleteRecord(runId, automation.id);
        else log.info(`busy let-through (accepted=false), skip failed record: automationId=${automation.id}, runId=${runId}, reason=${error ?? 'busy'}`);
        return { success: false, deferred: true, deferredKind: kind };
      }
      // A deferral with no kind or an unknown one is stored as a failed record, yet the caller
      // still sees it as deferred. Only the unknown kind is logged as a warning.
      if (kind !== undefined) log.warn(`unknown deferredKind, fallback to reject: ${kind}`);
      this.writeRejected(result, meta);
      return { success: false, deferred: true, ...(kind ? { deferredKind: kind } : {}) };
    }
    if (accepted) await this.writeFinished(automation, result, meta);
    else this.writeRejected(result, meta);
    if (result.success) return { success: true };
    // The error object is built for its code and message and is not thrown. An interrupted run
    // maps to CANCELLED, any other failure to UNKNOWN.
    const qv = new QVError(result.interrupted ? 'CANCELLED' : 'UNKNOWN', error ?? `Automation run failed: ${automation.id}`);
    return { success: false, error: { code: qv.code, message: qv.message } };
  }

  /**
   * Runs the request with or without a supervisor and reports whether it was accepted. The local
   * variables are shared by the callbacks below: the runtime's callbacks fill them, while fallback
   * and backfill read them to complete a result that came back without its conversation.
   */
  private async executeWithSupervisor(request: AutomationRunRequest, meta: RunMeta, startedAt: number): Promise<{ result: AutomationRunResult; accepted: boolean }> {
    let conversationId: string | undefined;
    // Separates a conversation that received a prompt ('non_empty') from one that was created but
    // never prompted ('empty').
    let promptStarted = false;
    // Kept outside the supervisor call because the supervisor may answer before the runtime has
    // settled; backfill can then still wait for it.
    let runtimeFuture: Promise<AutomationRunResult> | undefined;
    // Stays undefined until the supervisor accepts the run, so it serves both as the start time
    // and as the accepted flag.
    let acceptedAt: number | undefined;
    const permits = this.options.resultPermits;
    let permitted: string | undefined;
    // Clearing the id after revoking makes a second call harmless, which matters because it runs
    // both on a new session and at the end.
    const withdraw = () => {
      if (permitted) permits?.revoke(permitted, RESULT_TOOL);
      permitted = undefined;
    };
    // Both paths start the runtime here. The finally step withdraws the permit whether the run
    // succeeds or fails, so the session's right to deliver ends with the run.
    const startRuntime = (run: ActiveAutomationRun | undefined) =>
      (runtimeFuture = this.runtime.executeRun(
        request,
        (record: SessionCreatedRecord) => {
          run?.setSessionId(record.conversationId);
          conversationId = record.conversationId;
          if (permits) {
            // If the run gets a second session, the first one loses its permit before the new one
            // is granted, so a run holds one permit at a time.
            withdraw();
            permitted = record.conversationId;
            permits.grant(permitted, RESULT_TOOL);
          }
          this.runRecordWriter.markRunRecordSessionCreated(request.runId, record.conversationId, this.now());
          log.info(`session attached automationId=${request.automationId}, runId=${request.runId}, sessionId=${record.conversationId}`);
          this.emitRecords({ automationId: request.automationId, recordId: request.runId, status: 'IN_PROGRESS', sessionId: record.conversationId });
        },
        run?.abortSignal,
        (id) => {
          // This callback only remembers the id. Unlike the session-created callback above, it
          // grants no permit, writes no record and sends no notice.
          run?.setSessionId(id);
          conversationId = id;
        },
        () => void (promptStarted = true),
      ).finally(withdraw));
    // Turns a thrown error into an ordinary failed result, so later steps can store it like any
    // other. The session outcome comes from what the callbacks had seen: no id gives
    // 'not_created', an id without a prompt 'empty', an id with a prompt 'non_empty'.
    const fallback = (error: unknown, at: number): AutomationRunResult => ({
      runId: request.runId, subRunId: request.subRunId, automationId: request.automationId, cwd: request.cwd, success: false,
      ...(conversationId ? { conversationId } : {}), sessionOutcome: conversationId ? (promptStarted ? 'non_empty' : 'empty') : 'not_created',
      error: errorMessage(error), startedAt: at, finishedAt: this.now(),
    });
    // Completes a result that lacks its conversation id or session outcome. Fields already present
    // are kept. A result with an id returns without waiting; otherwise the runtime gets a short
    // grace period to report one.
    const backfill = async (result: AutomationRunResult): Promise<AutomationRunResult> => {
      const outcome = (): 'non_empty' | 'empty' => (promptStarted ? 'non_empty' : 'empty');
      if (result.conversationId) return result.sessionOutcome ? result : { ...result, sessionOutcome: outcome() };
      if (runtimeFuture) {
        let timer: NodeJS.Timeout | undefined;
        // Waits for the runtime or for 2 seconds, whichever ends first. The catch keeps a failing
        // runtime from replacing the result that is being completed.
        await Promise.race([runtimeFuture.catch(() => undefined), new Promise((r) => (timer = setTimeout(r, BACKFILL_GRACE_MS)))]);
        // Without this, a runtime that settles early would leave the timer pending for the rest of
        // the grace period.
        clearTimeout(timer);
      }
      if (conversationId) return { ...result, conversationId, sessionOutcome: result.sessionOutcome ?? outcome() };
      return result.sessionOutcome ? result : { ...result, sessionOutcome: 'not_created' };
    };
    if (!this.supervisor) {
      // With no supervisor there is no queue and no refusal: the record starts at once and the run
      // counts as accepted, even if the runtime throws.
      this.startRecord(request, startedAt, meta);
      try {
        return { result: await startRuntime(undefined), accepted: true };
      } catch (error) {
        return { result: fallback(error, startedAt), accepted: true };
      }
    }
    try {
      const result = await this.supervisor.run({
        runId: request.runId, subRunId: request.subRunId, automationId: request.automationId, cwd: request.cwd,
        // A waiting run is recorded with the supervisor's own queue time and position, so it is
        // visible before it starts.
        onRunQueued: (queued) => {
          this.runRecordWriter.queueRunRecord({ runId: request.runId, automationId: request.automationId, cwd: request.cwd, startedAt: queued.queuedAt, meta: { ...meta, queuedPosition: queued.queuedPosition } });
          log.info(`queued run record written automationId=${request.automationId}, runId=${request.runId}, queuedAt=${queued.queuedAt}, queuedPosition=${queued.queuedPosition}, cwd=${request.cwd}`);
          this.emitRecords({ automationId: request.automationId, recordId: request.runId, status: 'QUEUED' });
        },
        onRunAccepted: () => {
          // Set before the record is written, so an error from here on becomes a stored failure
          // instead of being thrown to the caller.
          acceptedAt = this.now();
          log.info(`supervisor accepted automationId=${request.automationId}, runId=${request.runId}, startedAt=${acceptedAt}`);
          this.startRecord(request, acceptedAt, meta);
        },
        execute: (run) => startRuntime(run),
      });
      return { result: await backfill(result), accepted: acceptedAt !== undefined };
    } catch (error) {
      // Before acceptance there is no started run to close, so the error goes up to the
      // failure-logging wrapper in execute.
      if (acceptedAt === undefined) throw error;
      return { result: await backfill(fallback(error, acceptedAt)), accepted: true };
    }
  }

  /**
   * The record is written before the notice goes out, so a listener that reads the records on the
   * notice finds the run in progress.
   */
  private startRecord(request: AutomationRunRequest, at: number, meta: RunMeta): void {
    this.runRecordWriter.startRunRecord({ runId: request.runId, automationId: request.automationId, cwd: request.cwd, startedAt: at, meta });
    log.info(`startRunRecord written automationId=${request.automationId}, runId=${request.runId}, startedAt=${at}, cwd=${request.cwd}`);
    this.emitRecords({ automationId: request.automationId, recordId: request.runId, status: 'IN_PROGRESS' });
  }

  private emitRecords(notice: RecordsChangedNotice): void {
    log.info(`emit ${RECORDS_CHANGED_EVENT} automationId=${notice.automationId}, recordId=${notice.recordId ?? 'N/A'}, status=${notice.status}`);
    this.onRecordsChanged?.(notice);
  }

  private deleteRecord(runId: string, automationId: string): void {
    this.runRecordWriter.deleteRunRecord(runId, automationId);
    this.emitRecords({ automationId, recordId: runId, status: 'DELETED' });
  }

  /**
   * Only an interruption has a reason code. Where one exists, the writers leave out the failure
   * code, so a record carries one or the other.
   */
  private reasonCode(result: AutomationRunResult): string | undefined {
    return result.interrupted ? RunReasonCode.INTERRUPTED : undefined;
  }

  /**
   * Stores a failed record for a run that was not accepted or was deferred for an unknown reason.
   * Unlike writeFinished, it gathers no artifacts, announces no finished run and delivers nothing.
   */
  private writeRejected(result: AutomationRunResult, meta: RunMeta): void {
    const error = sanitizeAutomationPersistedErrorText(result.error ?? `Automation run rejected: ${result.automationId}`);
    const reasonCode = this.reasonCode(result);
    this.runRecordWriter.failRunRecord({
      runId: result.runId, automationId: result.automationId, cwd: result.cwd, startedAt: result.startedAt, finishedAt: result.finishedAt, error,
      ...(reasonCode ? { reasonCode } : {}), ...(!reasonCode && result.failureCode ? { failureCode: result.failureCode } : {}), ...(result.conversationId ? { sessionId: result.conversationId } : {}),
      meta: { ...meta, warnings: result.warnings ?? [], interrupted: result.interrupted === true, ...(result.conversationFailure ? { conversationFailure: result.conversationFailure } : {}), sessionOutcome: resolveSessionOutcome(result) },
    });
    this.emitRecords({ automationId: result.automationId, recordId: result.runId, status: 'FAILED' });
  }

  /**
   * The order matters: judge the result, write the record, announce the change, announce the
   * finish, then deliver. Listeners and the pusher therefore act on a run whose final record is
   * already written.
   */
  private async writeFinished(automation: LocalCoreAutomation, result: AutomationRunResult, meta: RunMeta): Promise<void> {
    const artifacts = (await extractAutomationArtifacts(result.runResult)) ?? [];
    // The judgement looks at the run result and its artifacts, and can reject a run that the
    // runtime itself called successful.
    const judged = normalizeExecutionResult({ ...result, runResult: result.runResult } as unknown as ExecutionResult, artifacts);
    const sessionOutcome = resolveSessionOutcome(result);
    // If the runtime reports success but the judgement does not, the record becomes FAILED, with
    // the judged error unless the result has its own.
    const success = result.success && judged.success;
    const error = success ? undefined : sanitizeAutomationPersistedErrorText(result.error ?? judged.error ?? `Automation run failed: ${automation.id}`);
    const reasonCode = this.reasonCode(result);
    const record = {
      runId: result.runId, automationId: result.automationId, cwd: result.cwd, startedAt: result.startedAt, finishedAt: result.finishedAt,
      ...(result.conversationId ? { sessionId: result.conversationId } : {}), ...(result.resultTitle ? { resultTitle: result.resultTitle } : {}),
      ...(result.output ? { output: result.output } : {}), ...(result.runResult ? { runResult: result.runResult } : {}), ...(error ? { error } : {}),
      ...(result.warnings?.length ? { warnings: result.warnings } : {}), ...(artifacts.length ? { artifacts: artifacts as never } : {}),
      resultState: judged.resultState, resultEvidence: judged.resultEvidence,
      meta: { ...meta, resultState: judged.resultState, resultEvidence: judged.resultEvidence, warnings: result.warnings ?? [], interrupted: result.interrupted === true, ...(result.conversationFailure ? { conversationFailure: result.conversationFailure } : {}), sessionOutcome },
    };
    if (success) this.runRecordWriter.finishRunRecord({ ...record, success: true });
    else this.runRecordWriter.failRunRecord({ ...record, ...(reasonCode ? { reasonCode } : {}), ...(!reasonCode && result.failureCode ? { failureCode: result.failureCode } : {}) });
    const status = success ? 'ACCEPTED' : 'FAILED';
    log.info(`terminal run record written automationId=${automation.id}, runId=${result.runId}, status=${status}, sessionId=${result.conversationId ?? 'N/A'}, finishedAt=${result.finishedAt}, interrupted=${result.interrupted === true}`);
    this.emitRecords({ automationId: automation.id, recordId: result.runId, status });
    if (this.onRunFinished) {
      const list = toRunFinishedArtifacts(artifacts);
      log.info(`emit ${RUN_FINISHED_EVENT} automationId=${automation.id}, recordId=${result.runId}, sessionId=${result.conversationId ?? 'N/A'}, success=${success}, artifacts=${list.length}`);
      // A listener that throws is logged and passed over, so the delivery below still takes place.
      try {
        this.onRunFinished({ automationId: automation.id, automationName: automation.name, recordId: result.runId, ...(result.conversationId ? { sessionId: result.conversationId } : {}), success, interrupted: result.interrupted === true, artifacts: list });
      } catch (e) {
        log.warn(`${RUN_FINISHED_EVENT} handler failed: ${errorMessage(e)}`);
      }
    }
    try {
      // The pushed result carries the combined verdict instead of the runtime's own success flag,
      // so the delivery agrees with the record.
      await this.deliveryPusher?.pushFinalResult({ automation, result: { ...result, success }, cwd: result.cwd, artifacts, resultState: judged.resultState, resultEvidence: judged.resultEvidence });
    } catch (e) {
      // the run is recorded and announced: a delivery that could not be queued must not turn it into a failure
      log.warn(`delivery of run ${result.runId} failed: ${sanitizeAutomationPersistedErrorText(errorMessage(e))}`);
    }
  }
}
