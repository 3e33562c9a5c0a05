/*
 * Tests the MCP readiness barrier on its own and then complete automation runs, with the executor,
 * supervisor, runtime and record writer working together on a test database. The conversation is
 * scripted: each prompt sent plays the next step, which completes, fails, times out or throws.
 * setUp wires a case and returns a run function together with views on what the run left behind:
 * the stored row, log lines, monitor events, failure reports and disposed conversations. The
 * logger, the span exporter and the monitor reporter are shared by the whole module and reset
 * after each test, so the cases rely on running one after another.
 */
import { BuiltinToolPermitRegistry } from '../agent-tools/automation-result.js';
import { trace } from '@opentelemetry/api';
import { BasicTracerProvider, InMemorySpanExporter, SimpleSpanProcessor } from '@opentelemetry/sdk-trace-base';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../../conversations/agents/testing/test-logger.js';
import { openTestDatabase } from '../../storage/db/test-helpers.js';
import type { SqliteConnection } from '../../storage/db/sqlite-util.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { LocalAutomationRepo } from './local-automation-repo.js';
import { ServerAutomationExecutor, type DeliveryPusher } from './run-executor.js';
import { LocalAutomationRunRecordWriter } from './run-records.js';
import { AutomationRunRuntime, createAutomationMcpReadinessBarrier } from './run-runtime.js';
import { AutomationRunSupervisor } from './run-supervisor.js';
import { setAutomationMonitorReporter } from './run-telemetry.js';

type Rec = Record<string, any>;
/**
 * A step receives the options of the send it answers, because its reply has to carry that send's
 * client request id.
 */
type Step = (c: ScriptedConversation, options: Rec) => void;

/** A live conversation whose turns are scripted: each send plays the next step on the next tick. */
class ScriptedConversation {
  readonly handlers = new Map<string, Set<(...a: any[]) => void>>();
  readonly sent: Array<{ blocks: any[]; options: Rec }> = [];
  state = 'idle';
  cancelled = 0;
  constructor(readonly info: { id: string }, private readonly steps: Step[]) {}
  on(event: string, h: (...a: any[]) => void) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(h);
    return () => this.handlers.get(event)!.delete(h);
  }
  emit(event: string, ...args: unknown[]) {
    // Loops over a copy, so a handler may unsubscribe itself while the event is being delivered.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args);
  }
  sendPrompt(blocks: any[], options: Rec) {
    this.sent.push({ blocks, options });
    // The send is recorded first, so the first send plays step 0 and the second step 1. A send
    // beyond the script gets no reply at all.
    const step = this.steps[this.sent.length - 1] as (Step & { sync?: boolean }) | undefined;
    // A step marked sync runs inside the send, so its return value or its exception reaches the
    // sender directly instead of arriving as an event.
    if (step?.sync) return (step as unknown as (c: ScriptedConversation, o: Rec) => unknown)(this, options);
    // Delayed to the next tick, so the terminal event cannot arrive before sendPrompt has
    // returned.
    if (step) setImmediate(() => step(this, options));
    return undefined;
  }
  getState() {
    return this.state;
  }
  cancelCurrentTurn() {
    this.cancelled += 1;
  }
  /**
   * Records the levels set through the config manager, apart from the options that travel with
   * each send.
   */
  readonly thoughtLevels: string[] = [];
  configManager = { setModel: async () => undefined, setThoughtLevel: async (level: string) => void this.thoughtLevels.push(level) };
}

/**
 * Echoes the client request id of the send, by which the runtime recognises its own turn. The
 * extra fields come last and so can replace the defaults, such as the state.
 */
const turn = (options: Rec, extra: Rec = {}) => ({ clientRequestId: options.clientRequestId, requestId: `req-${options.clientRequestId}`, state: 'completed', content: [], artifacts: [], ...extra });
const completes = (text: string): Step => (c, o) => c.emit('automationCompleted', turn(o, { content: [{ type: 'text', text }] }));
/**
 * The terminal error passed in decides whether the runtime retries: compare the 503 and 400 rows
 * of the table below.
 */
const fails = (terminalError: Rec): Step => (c, o) => c.emit('automationFailed', turn(o, { state: 'error', terminalError }));
/** The send itself throws, after `before` ran (a transport cut while the prompt leaves). */
const throwsOnSend = (message: string, before: () => void = () => undefined): Step => Object.assign(() => {
  before();
  throw new Error(message);
}, { sync: true });
/**
 * The time-out is an event from the conversation, so the test does not have to wait for the real
 * prompt limit.
 */
const timesOut: Step = (c, o) => c.emit('automationTimedOut', turn(o, { state: 'cancelled' }));

const exporter = new InMemorySpanExporter();
/**
 * The simple processor exports a span as soon as it ends, so the tests can read the spans right
 * after a run without a flush.
 */
const provider = new BasicTracerProvider({ spanProcessors: [new SimpleSpanProcessor(exporter)] });
beforeAll(() => void trace.setGlobalTracerProvider(provider));
afterAll(() => trace.disable());

const opened: Array<{ close(): void }> = [];
let logger: RecordingLogger;
afterEach(() => {
  // splice empties the list while handing out its entries, so a database is not closed a second
  // time after a later test.
  for (const o of opened.splice(0)) o.close();
  configureQuorvelLogger(undefined);
  setAutomationMonitorReporter(undefined);
  exporter.reset();
});

/**
 * Builds a fresh database, runtime and executor for one test. Nothing is sent until the returned
 * run function is called, which leaves room to change the login or wrap the conversation first.
 */
async function setUp(steps: Step[], options: { delivery?: DeliveryPusher; execution?: Rec; permits?: BuiltinToolPermitRegistry } = {}) {
  logger = createRecordingLogger();
  configureQuorvelLogger(logger);
  const db = openTestDatabase();
  opened.push(db);
  const conn = db.conn as SqliteConnection;
  // The account u1 appears again in the runtime's login and in the executor's expected owner; the
  // three have to agree, or the run fails on its owner.
  const repo = new LocalAutomationRepo({ context: { sqlite: () => conn, accountProvider: { current: () => ({ uid: 'u1' }) }, logger: { info() {}, warn() {} } } });
  const writer = new LocalAutomationRunRecordWriter(() => conn);
  const conversation = new ScriptedConversation({ id: 'conv-1' }, steps);
  const disposed: string[] = [];
  // Retries follow without delay and a login counts as stable after 30 ms, which keeps the
  // recovery tests short, while 5,000 ms leaves ample room for a recovery to succeed.
  const runtime = new AutomationRunRuntime({ budgets: { retryDelayMs: () => 0, stabilityWindowMs: 30, perRecoveryWaitMs: 5_000 }, memoryFile: () => '/memory/weekly.md' });
  // The service hands out the same scripted conversation for a session and notes what is disposed,
  // so a test can check that the run released it.
  runtime.setConversationsService({ create: async () => ({ info: { id: 'conv-1' } }), _getLiveConversation: () => conversation as any, dispose: async (id) => void disposed.push(id) });
  runtime.updateAuthState(true, 'u1', 'u1');
  const events: Rec[] = [];
  setAutomationMonitorReporter((name, ext) => events.push({ name, ...ext }));
  const reports: Array<{ name: string; level: string; attributes: Rec }> = [];
  const failureSink = { reportLog: (name: string, level: 'error', attributes: Rec) => void reports.push({ name, level, attributes }) };
  // The supervisor is real, so these runs take the queue-and-accept path. Both notice callbacks
  // are left out; the records and the log stand in for them.
  const executor = new ServerAutomationExecutor(runtime, writer, undefined, options.delivery, new AutomationRunSupervisor(), undefined, { fallbackCwd: () => db.dir, expectedOwner: () => 'u1', failureSink, ...(options.permits ? { resultPermits: options.permits } : {}) });
  const automation = await repo.create({ name: 'Weekly', prompt: 'compile the weekly numbers', schedule: { type: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0' }, execution: { cwd: db.dir, ...options.execution } });
  // The kind is given explicitly, so it does not depend on how the real clock stands to the 9:00
  // schedule.
  const run = () => executor.execute({ ...automation, meta: { runKind: 'manual_test' } });
  const row = () => conn.prepare('SELECT * FROM automation_runs WHERE automation_id = ?').get(automation.id) as Rec;
  const lines = () => logger.lines.map((l) => l.message).join('\n');
  return { run, row, conversation, disposed, events, lines, runtime, reports };
}

describe('the MCP readiness barrier', () => {
  // The pairs are the samples asked for and the reads expected. One sample still takes two reads,
  // so a single look at the revision is never enough; from two upwards the numbers match.
  it.each([
    [1, 2],
    [2, 2],
    [3, 3],
  ])('with %i stable samples answers ready on read %i of an unchanged revision', async (stableSamples, reads) => {
    let n = 0;
    // The revision stays the same while n counts the reads, and the replaced sleep returns at
    // once, so the count does not depend on timing.
    const barrier = createAutomationMcpReadinessBarrier({ timeoutMs: 5_000, pollIntervalMs: 1, stableSamples, getMcpRuntimeRevision: () => (n++, 'rev-7'), sleep: async () => 'slept' });
    await expect(barrier('sub', [], undefined)).resolves.toBe('ready');
    expect(n).toBe(reads);
  });

  // Covers three ways to be ready without a stable revision: MCP settled, a settle that never
  // ends, and a revision read that throws. The last one also has to leave a warning.
  it('answers ready right after MCP settles when there is no revision to watch, and fails open on errors', async () => {
    let settled = 0;
    await expect(createAutomationMcpReadinessBarrier({ timeoutMs: 10, pollIntervalMs: 1, stableSamples: 2, whenMcpSettled: async () => void settled++ })('sub', [], undefined)).resolves.toBe('ready');
    expect(settled).toBe(1);
    // a settle that never comes is bounded by the barrier's time-out
    await expect(createAutomationMcpReadinessBarrier({ timeoutMs: 20, pollIntervalMs: 1, stableSamples: 2, whenMcpSettled: () => new Promise(() => undefined) })('sub', [], undefined)).resolves.toBe('ready');
    const warnings: string[] = [];
    const broken = createAutomationMcpReadinessBarrier({ timeoutMs: 10, pollIntervalMs: 1, stableSamples: 2, getMcpRuntimeRevision: () => { throw new Error('boom'); }, logger: { warn: (m) => warnings.push(m) } });
    await expect(broken('sub-1', [], undefined)).resolves.toBe('ready');
    expect(warnings).toEqual(['[McpReadinessBarrier] barrier error, fail-open subRunId=sub-1: boom']);
  });

  it('times out open when the revision keeps changing', async () => {
    let n = 0;
    const warnings: string[] = [];
    // n++ gives a different revision at each read, so two equal samples never follow one another
    // and the 30 ms limit ends the wait.
    const barrier = createAutomationMcpReadinessBarrier({ timeoutMs: 30, pollIntervalMs: 5, stableSamples: 2, getMcpRuntimeRevision: () => n++, logger: { warn: (m) => warnings.push(m) } });
    await expect(barrier('sub-2', ['c1'], undefined)).resolves.toBe('timeout');
    // The revision number depends on how many polls fit into the time, so only its form is
    // checked; the connector count of 1 comes from the list passed in.
    expect(warnings[0]).toMatch(/^\[McpReadinessBarrier\] not settled within 30ms, fail-open subRunId=sub-2 revision=\d+:n\/a requestedConnectors=1$/);
  });
});

describe('a local run through a scripted conversation', () => {
  // The sends and retries columns are separate on purpose: one failure before a success gives 2
  // sends and 1 retry, while three failures in a row give 3 sends and a count of 3.
  it.each([
    { name: 'a transient upstream error is retried and the run is accepted', steps: [fails({ stopReason: 'refusal', statusCode: 503, message: 'upstream 503 Service Unavailable' }), completes('numbers compiled')], success: 1, failureCode: null, sends: 2, retries: 1 },
    { name: 'a dropped connection is retried as a network failure', steps: [fails({ stopReason: 'refusal', message: 'socket hang up' }), completes('numbers compiled')], success: 1, failureCode: null, sends: 2, retries: 1 },
    { name: 'a refusal that is not transient fails at once with its reason code', steps: [fails({ stopReason: 'refusal', statusCode: 400, message: 'Invalid parameter (400)' })], success: 0, failureCode: 'REFUSAL', sends: 1, retries: 0 },
    { name: 'transient failures past the budget fail the run', steps: [1, 2, 3].map(() => fails({ stopReason: 'refusal', message: '502 Bad Gateway' })), success: 0, failureCode: 'REFUSAL', sends: 3, retries: 3 },
  ])('$name', async ({ steps, success, failureCode, sends, retries }) => {
    const t = await setUp(steps);
    const result = await t.run();
    expect(result.success).toBe(success === 1);
    // The status is the same for good and failed runs; result_success and the failure code tell
    // them apart.
    expect(t.row()).toMatchObject({ status: 'PENDING_REVIEW', result_success: success, failure_code: failureCode });
    expect(t.conversation.sent).toHaveLength(sends);
    // every attempt has its own client request id
    expect(new Set(t.conversation.sent.map((s) => s.options.clientRequestId)).size).toBe(sends);
    const spans = exporter.getFinishedSpans();
    expect(spans.filter((s) => s.name === 'automation.prompt_attempt')).toHaveLength(sends);
    const runSpan = spans.find((s) => s.name === 'automation.run')!;
    expect(runSpan.attributes).toMatchObject({ 'quorvel.retry_count': retries, 'quorvel.success': success === 1, 'quorvel.result_state': success ? 'delivered' : 'failed', 'quorvel.run_kind': 'manual_test' });
    // The run span has one start and one finish event, however many attempts lie between them.
    expect(runSpan.events.map((e) => e.name)).toEqual(['automation.run.started', 'automation.run.finished']);
    // The exact list shows that a run reports one outcome, not one per attempt, and the trace id
    // ties that outcome to the run's span.
    expect(t.events).toEqual([expect.objectContaining({ name: 'qv_automation_run_outcome', outcome: success ? 'success' : 'failed', retry_count: retries, run_kind: 'manual_test', trace: runSpan.spanContext().traceId })]);
    // One entry means the conversation was reused across the retries and released once.
    expect(t.disposed).toEqual(['conv-1']);
  });

  it('lets the session of a run deliver its result only while the run lasts', async () => {
    const permits = new BuiltinToolPermitRegistry();
    const seen: boolean[] = [];
    const t = await setUp([completes('ok')], { permits });
    // The original method is bound before it is replaced below; otherwise the wrapper would call
    // itself.
    const send = t.conversation.sendPrompt.bind(t.conversation);
    t.conversation.sendPrompt = (async (...args: Parameters<typeof send>) => {
      // The permit is read at the moment of sending, which shows that it was granted before the
      // first prompt left.
      seen.push(permits.has('conv-1', 'send_automation_result'));
      return send(...args);
    }) as typeof send;
    await t.run();
    expect(seen).toEqual([true]);
    // The executor withdraws the permit when the runtime settles, so none is left once run has
    // returned.
    expect(permits.listGrantedToolNames('conv-1')).toEqual([]);
  });

  it('sends the saved prompt inside the unattended steps, once per attempt', async () => {
    const t = await setUp([completes('ok')]);
    await t.run();
    const text = t.conversation.sent[0]!.blocks[0].text as string;
    expect(text.startsWith('compile the weekly numbers\n\nYou MUST follow these steps in order:')).toBe(true);
    expect(text).toContain('1. Read /memory/weekly.md to review prior execution history and outcomes.');
    // The limit passed with the prompt is 90 minutes: 90 times 60,000 ms.
    expect(t.conversation.sent[0]!.options).toMatchObject({ emitUserMessage: true, timeoutMs: 5_400_000 });
  });

  it('fails a prompt that timed out and releases its conversation runtime', async () => {
    const t = await setUp([timesOut]);
    const result = await t.run();
    // A time-out is not an interruption, so the code is UNKNOWN and not CANCELLED. For the same
    // reason the row below has a failure code but no reason code.
    expect(result).toEqual({ success: false, error: { code: 'UNKNOWN', message: 'Automation prompt timed out' } });
    expect(t.row()).toMatchObject({ result_success: 0, failure_code: 'TIMEOUT', reason_code: null });
    expect(t.lines()).toContain('[AutomationRunRuntime] Released automation conversation runtime conv-1 after run completion (interrupted=false, state=idle)');
    expect(t.lines()).toContain('status=FAILED, sessionId=conv-1');
  });

  it('keeps a bearer credential of a failed prompt out of the record and the log', async () => {
    const secret = 'sk-live-0123456789abcdef';
    const t = await setUp([fails({ stopReason: 'refusal', message: `gateway rejected the call: Authorization: Bearer ${secret}` })]);
    await t.run();
    const row = t.row();
    expect(row.result_success).toBe(0);
    // The whole row is turned into text, so the check covers every column and not just the error.
    const stored = JSON.stringify(row);
    expect(stored).toContain('Authorization: [REDACTED]');
    expect(stored).not.toContain(secret);
    // The log is checked as well as the row, since the executor writes the error text into its
    // result line.
    expect(t.lines()).not.toContain(secret);
    expect(t.lines()).toContain('[AutomationRecords] execute result');
    // the failure report for the observability platform is scrubbed too
    expect(t.reports).toEqual([{ name: 'automation.run.failure_detail', level: 'error', attributes: expect.objectContaining({ failure_stage: 'run_result', accepted: true, conversation_id: 'conv-1', outcome: 'failed' }) }]);
    expect(JSON.stringify(t.reports)).not.toContain(secret);
  });

  it('ignores a terminal event of another client request and keeps waiting for its own', async () => {
    // The foreign event comes first, and the run's own follows a tick later. If the runtime took
    // the first one, the stored output would be 'not mine'.
    const t = await setUp([(c, o) => {
      c.emit('automationCompleted', turn({ clientRequestId: 'someone-else' }, { content: [{ type: 'text', text: 'not mine' }] }));
      setImmediate(() => c.emit('automationCompleted', turn(o, { content: [{ type: 'text', text: 'mine' }] })));
    }]);
    await expect(t.run()).resolves.toEqual({ success: true });
    expect(JSON.parse(t.row().runs_json)[0].output).toBe('mine');
    expect(t.lines()).toContain('[AutomationPromptSettler] ignore terminal event=completed: expectedClientRequestId=automation:');
  });

  it('fails the attempt at once when the conversation ends without finishing the turn', async () => {
    // Only a state change is sent and no terminal event for the turn, so the run has to notice the
    // ended conversation by itself instead of waiting for the prompt time-out.
    const t = await setUp([(c) => c.emit('stateChange', 'working', 'terminated', undefined, { stopReason: 'refusal', message: 'engine exited' })]);
    await t.run();
    expect(t.row()).toMatchObject({ result_success: 0 });
    expect(JSON.parse(t.row().runs_json)[0].error).toBe('Conversation ended before automation request completed: terminated');
    expect(t.lines()).toContain('[AutomationPromptSettler] reject by ended conversation: clientRequestId=automation:');
  });

  it('turns thinking back on and sends again when the model refuses to disable it', async () => {
    // The refusal is returned by the send, neither thrown nor emitted. It is marked sync so that
    // the value reaches the caller.
    const refuses: Step = Object.assign(() => ({ errorCode: 'CONFIG_REJECTED', message: 'thinking cannot be disabled for this model' }), { sync: true });
    const t = await setUp([refuses, completes('numbers compiled')], { execution: { modelId: 'deep-1', modelThinking: false } });
    await expect(t.run()).resolves.toEqual({ success: true });
    expect(t.conversation.thoughtLevels).toEqual(['enabled']);
    // The first send carries the automation's setting, thinking off; the second shows that the
    // retry changed the prompt options too, not just the conversation's own configuration.
    expect(t.conversation.sent.map((s) => s.options.configOptions)).toEqual([{ thoughtLevel: 'disabled' }, { thoughtLevel: 'enabled' }]);
    expect(t.lines()).toContain('model rejected disabling thinking, retry with thinking enabled');
  });

  it('waits for a stable login after a transport reset that a login change caused, then sends again', async () => {
    // The step needs the runtime, but setUp creates it only after taking the steps. It is assigned
    // before run is called, so it is set by the time the step plays.
    let runtime!: AutomationRunRuntime;
    const relogin = () => {
      // The login drops just before the send throws, which makes the reset look like a result of
      // the login change. It returns 20 ms later and then has to hold for the 30 ms window before
      // the second send.
      runtime.updateAuthState(false, 'u1|session-2', 'u1');
      setTimeout(() => runtime.updateAuthState(true, 'u1|session-2', 'u1'), 20);
    };
    const t = await setUp([throwsOnSend('socket hang up', relogin), completes('numbers compiled')]);
    runtime = t.runtime;
    await expect(t.run()).resolves.toEqual({ success: true });
    expect(t.conversation.sent).toHaveLength(2);
    // The reason in brackets shows that the failure took the login recovery path and not the plain
    // network retry.
    expect(t.lines()).toMatch(/Prompt attempt 1 failed for .* \(auth-transport-reset\), waiting for stable login recovery up to 5000ms \(recovery 1\/3\)/);
    expect(t.lines()).toContain('Login recovered stably, retrying prompt for');
  });

  it('counts a login that stayed ready as stable when the window timer runs out a little before the clock shows the window over', async () => {
    // The runtime reads this clock while its timers run on real time, so the test can let the two
    // drift apart.
    let clock = 1_000;
    const runtime = new AutomationRunRuntime({ now: () => clock });
    runtime.updateAuthState(true, 'u1|s1', 'u1');
    // the window's timer (30 ms) fires while the clock shows 29 ms; later it shows the window over
    setTimeout(() => (clock = 1_029), 10);
    // The window runs from 1,000 to 1,030. When the timer fires, the clock shows 1,029, one short,
    // and it moves to 1,040 only later. The wait must go on in between and not report the login as
    // unstable.
    setTimeout(() => (clock = 1_040), 45);
    await expect(runtime.waitUntilReadyStable(5_000, 30)).resolves.toBe(true);
  });

  it('fails at once when the owner changed before an attempt', async () => {
    const t = await setUp([completes('never sent')]);
    // The login changes after setUp but before the run, so the request still expects u1 while u2
    // is signed in.
    t.runtime.updateAuthState(true, 'u2', 'u2');
    const result = await t.run();
    expect(result).toMatchObject({ success: false, error: { code: 'UNKNOWN', message: expect.stringContaining('Automation owner changed before prompt attempt 1') } });
    // The owner is checked before the attempt, so the prompt never reaches the other account's
    // session.
    expect(t.conversation.sent).toHaveLength(0);
    expect(t.row()).toMatchObject({ result_success: 0, failure_code: 'AUTH' });
  });

  it('leaves a run accepted when its delivery throws', async () => {
    const pushes: unknown[] = [];
    const t = await setUp([completes('numbers compiled')], { delivery: { pushFinalResult: async (input) => {
          pushes.push(input);
          throw new Error('outbox is full');
        } } });
    await expect(t.run()).resolves.toEqual({ success: true });
    // One push shows that the executor does not try the failed delivery again itself.
    expect(pushes).toHaveLength(1);
    // The record was written before the push, so the failed delivery leaves it as a success.
    expect(t.row()).toMatchObject({ result_success: 1 });
    expect(t.lines()).toMatch(/status=ACCEPTED/);
    expect(t.lines()).toContain('outbox is full');
  });
});
