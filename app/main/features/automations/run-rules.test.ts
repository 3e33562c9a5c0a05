/*
 * Pins down three sets of rules: whether a due automation runs, waits, expires or is skipped,
 * which user owns it, and how a sub-run's result is judged and stored. Most checks are tables
 * whose rows hold a case name, the inputs and the expected decision. The builders supply a valid
 * baseline, so a row states just what differs from it. Time comes from one fixed instant passed in
 * as an argument, which keeps the due cases independent of the clock. The result cases run
 * extraction and judging together, in the order the judging needs.
 */
import { describe, expect, it } from 'vitest';
import type { AutomationDefinition } from './definitions.js';
import { decideAutomationOwner, decideDueAutomation, MISSED_WINDOW_MS } from './due-decision.js';
import { compactAutomationRunResult, extractUploadFileArtifacts, normalizeExecutionResult, readAutomationResult } from './run-results.js';
import { createDispatchTiming } from './scheduler-engine.js';
import type { AutomationRuntimeState, ExecutionResult } from './types.js';

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2027 at 12:00 UTC.
 */
const NOW = Date.UTC(2027, 5, 1, 12);
const timing = createDispatchTiming({ spreadMs: 0 });
/**
 * An active daily automation whose occurrence came due one second before `NOW`. Overrides are
 * spread last and replace these defaults, so a row with `{}` tests the plain due case.
 */
const def = (over: Partial<AutomationDefinition> = {}): AutomationDefinition => ({
  version: 1, id: 'a', name: 'A', prompt: 'p', status: 'ACTIVE', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: ['/w'], nextRunAt: NOW - 1000, created_at: 0, updated_at: 0, ...over,
});

describe('decideDueAutomation', () => {
  // Columns are name, definition overrides, runtime state, whether the app is ready, and the
  // decision. The two recovery rows use an occurrence one hour old, and three interruptions in a
  // row change the outcome from `run` to `skip_missed`. The same count does not stop the
  // one-second-old occurrence, which still runs as scheduled. The rows beyond the window add a
  // minute to `MISSED_WINDOW_MS` so they do not sit on the boundary.
  it.each<[string, Partial<AutomationDefinition>, AutomationRuntimeState | undefined, boolean, object]>([
    ['a fresh occurrence runs as scheduled', {}, undefined, true, { action: 'run', runKind: 'scheduled' }],
    ['signed out it waits for the login', {}, undefined, false, { action: 'wait_login', reasonCode: 'waiting_for_login' }],
    ['an occurrence already run is skipped', {}, { lastRunAt: NOW - 1000 }, true, { action: 'skip' }],
    ['a queued one is skipped by the scheduler', {}, { queuedAt: NOW - 5 }, true, { action: 'skip' }],
    ['an end date in the past expires it', { validUntil: '2027-05-01' }, undefined, true, { action: 'expire', reasonCode: 'valid_until_passed' }],
    ['a one-time run missed beyond the window expires', { scheduleType: 'once', nextRunAt: NOW - MISSED_WINDOW_MS - 60_000 }, undefined, true, { action: 'expire', reasonCode: 'once_window_expired' }],
    ['a recurring run missed beyond the window moves on', { nextRunAt: NOW - MISSED_WINDOW_MS - 60_000 }, undefined, true, { action: 'skip_missed', reasonCode: 'missed_window_expired', nextRunAt: expect.any(Number) }],
    ['a missed run inside the window recovers', { nextRunAt: NOW - 3_600_000 }, undefined, true, { action: 'run', runKind: 'missed', missedScheduledAt: NOW - 3_600_000 }],
    ['repeated interruptions break the missed recovery', { nextRunAt: NOW - 3_600_000 }, { consecutiveInterruptCount: 3 }, true, { action: 'skip_missed', reasonCode: 'recovery_circuit_broken', nextRunAt: expect.any(Number) }],
    ['repeated interruptions still let a scheduled run go', {}, { consecutiveInterruptCount: 3 }, true, { action: 'run', runKind: 'scheduled' }],
  ])('%s', (_name, over, state, ready, expected) => {
    // `toEqual` compares the whole decision, so an unexpected extra field with a value fails the
    // row. Where the next run time is `expect.any(Number)`, only its type is checked.
    expect(decideDueAutomation(def(over), state, NOW, { ready, timing })).toEqual(expected);
  });

  // The same `queuedAt` makes the scheduler skip in the table above. Here `ignoreQueuedLock` lifts
  // that, as otherwise draining the queue could never start what it holds.
  it('considers a queued automation when the queue is drained', () => {
    expect(decideDueAutomation(def(), { queuedAt: NOW - 5, displayStatus: 'queued' }, NOW, { ready: true, timing }, { ignoreQueuedLock: true })).toMatchObject({ action: 'run' });
  });
});

describe('decideAutomationOwner', () => {
  // Order matters as well as share. `A` has four of five runs in both of the first two rows, which
  // is 80%, but owns the automation only when the first run is also `A`. The source matters too:
  // with no history, an edit confirms the acting user, while reconciling leaves the automation
  // unassigned.
  it.each<[string, string[], boolean, string, 'history_reconcile' | 'runtime_claim' | 'edit', object]>([
    ['a clear first majority', ['A', 'A', 'A', 'A', 'B'], false, 'B', 'runtime_claim', { ownerStatus: 'inferred', ownerSource: 'history_first_majority_80', ownerUserId: 'A' }],
    ['a majority that is not first', ['B', 'A', 'A', 'A', 'A'], false, 'B', 'runtime_claim', { ownerStatus: 'conflict', ownerSource: 'history_conflict' }],
    ['one other user while reconciling', ['A'], false, 'B', 'history_reconcile', { ownerStatus: 'legacy_unassigned', ownerSource: 'history_unique_unconfirmed' }],
    ['one user claimed by a run', ['A', 'A'], false, 'B', 'runtime_claim', { ownerStatus: 'inferred', ownerSource: 'history_unique', ownerUserId: 'A' }],
    ['no history: the acting user', [], false, 'B', 'edit', { ownerStatus: 'confirmed', ownerSource: 'edit', ownerUserId: 'B' }],
    ['no readable history for a run', [''], true, 'B', 'runtime_claim', { ownerStatus: 'conflict', ownerSource: 'history_unscanned' }],
    ['no history while reconciling', [], false, 'B', 'history_reconcile', { ownerStatus: 'legacy_unassigned', ownerSource: 'history_none' }],
  ])('%s', (_name, userIds, hasUnscannedRows, current, source, expected) => {
    // The conflict and unassigned rows list no `ownerUserId`, so this exact comparison also proves
    // that no owner is named in those cases.
    expect(decideAutomationOwner({ userIds, hasUnscannedRows }, current, source)).toEqual(expected);
  });
});

/**
 * A successful run with no output and no messages. Left as it is, it would be judged a failure, so
 * each row must add what it wants to be judged on.
 */
const result = (over: Partial<ExecutionResult>): ExecutionResult => ({ runId: 'r', subRunId: 'r:1', automationId: 'a', cwd: '/w', success: true, startedAt: 1, finishedAt: 2, ...over });
/**
 * Builds a message in the shape toolResults accepts. The fixed call id reappears in the compaction
 * check below.
 */
const tool = (toolName: string, res: unknown) => ({ role: 'tool', content: [{ type: 'tool-result', toolName, toolCallId: 't1', result: res }] });

describe('judging sub-run results', () => {
  // The `write` row wraps its message in `message`, which covers the second entry form. The last
  // row keeps `success: true` from the builder, so it shows blank output turning a reported
  // success into a failure with the default error.
  it.each<[string, Partial<ExecutionResult>, object]>([
    ['output and success', { output: 'hi' }, { success: true, resultState: 'delivered', resultEvidence: 'assistant_output' }],
    ['output of an interrupted run', { success: false, output: 'half', interrupted: true }, { success: false, resultState: 'partial_delivered', resultEvidence: 'assistant_output' }],
    ['output of a failed run', { success: false, output: 'oops' }, { success: false, resultState: 'failed', resultEvidence: 'none' }],
    ['only a successful external action', { runResult: { messages: [tool('send_email', { success: true })] } }, { success: true, resultState: 'side_effect_only', resultEvidence: 'external_action' }],
    ['local files changed but failure reported', { success: false, runResult: { messages: [{ message: tool('write', { success: true }) }] } }, { success: false, resultState: 'partial_delivered', resultEvidence: 'local_file_mutation' }],
    ['nothing at all', { output: '   ' }, { success: false, resultState: 'failed', resultEvidence: 'none', error: 'Automation run produced no output' }],
  ])('%s', (_name, over, expected) => {
    const r = result(over);
    // Artifacts are extracted first and handed over, because normalizeExecutionResult does not
    // look for them itself. The match is partial, so fields a row leaves out are not checked.
    expect(normalizeExecutionResult(r, extractUploadFileArtifacts(r.runResult))).toMatchObject(expected);
  });

  it('takes uploaded and presented files as artifacts, each path once', () => {
    // The second upload has a url but reports failure, so it must not become an artifact. The
    // presented files arrive as a JSON string without a success flag, which is still accepted, and
    // name the same path twice.
    const messages = [
      tool('upload_file', { success: true, result: { url: 'https://cdn.test/x.pdf', fileName: 'x.pdf', fileSize: 12, mimeType: 'application/pdf' } }),
      tool('upload_file', { success: false, result: { url: 'https://cdn.test/failed' } }),
      tool('present_files', { result: JSON.stringify({ type: 'present_files_result', files: ['C:\\out\\report.md', 'C:\\out\\report.md'] }) }),
    ];
    // The presented file is expected without a size, which relies on that path not being a regular
    // file on the machine running the test.
    expect(extractUploadFileArtifacts({ messages })).toEqual([
      { fileName: 'x.pdf', url: 'https://cdn.test/x.pdf', size: 12, mimeType: 'application/pdf', objectKey: '', source: 'upload_file' },
      { fileName: 'report.md', url: '', mimeType: '', objectKey: '', localPath: 'C:\\out\\report.md', source: 'present_files' },
    ]);
    // Compaction keeps the failed upload, with its flag, although extraction dropped it. The
    // presented-files result shrinks to an empty object because it had no boolean `success`, and
    // the urls and paths are gone.
    expect(compactAutomationRunResult({ messages, requestId: 'q' })).toEqual({
      messages: [{ role: 'tool', content: [
        { type: 'tool-result', toolName: 'upload_file', toolCallId: 't1', result: { success: true } },
      ] }, { role: 'tool', content: [{ type: 'tool-result', toolName: 'upload_file', toolCallId: 't1', result: { success: false } }] }, { role: 'tool', content: [{ type: 'tool-result', toolName: 'present_files', toolCallId: 't1', result: {} }] }],
      requestId: 'q',
    });
  });

  // The text row passes through four levels: the array, its item, the text string and the parsed
  // object. The failure row has valid content, so it is the flag alone that rejects it.
  it.each<[string, unknown, string | undefined]>([
    ['a result object', { type: 'automation_result', content: 'All done' }, 'All done'],
    ['a result that reports failure', { type: 'automation_result', content: 'All done', success: false }, undefined],
    ['a result inside text JSON', [{ type: 'text', text: '{"type":"automation_result","content":"From text"}' }], 'From text'],
    ['plain text', 'All done', undefined],
  ])('readAutomationResult: %s', (_name, value, expected) => {
    expect(readAutomationResult(value)).toBe(expected);
  });
});
