/*
 * Runs session turns against a spawned daemon whose engine follows a scripted scenario. A test
 * usually starts the daemon, creates a session, sends a prompt and then compares three views: the
 * pushed events, the state from session:get and the answers the engine reports having received.
 * When a turn asks for input, its prompt promise is kept unawaited until the card has been
 * answered or the turn cancelled. Daemons and temporary directories are collected in two shared
 * arrays, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SpawnedDaemon } from '../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';

/**
 * Filled by the start callbacks and tempDir, so that cleanup also reaches what a failed test left
 * behind.
 */
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared array as the loop takes its contents, so the next test begins
  // with none. The exit is awaited before the directories go, since a running daemon could still
  // use them.
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  // Registered as soon as it exists, so that a later failure in the test still gets it removed.
  dirs.push(dir);
  return dir;
}

/**
 * The scenario travels as JSON in an environment variable, so it can hold only plain data. The
 * config directory is new for each call, which keeps stored sessions of one daemon out of the
 * next.
 */
const start = (scenario: object) => startDaemonClient(tempDir('qv-turn-cfg-'), { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, (d) => children.push(d));
const prompt = (text: string) => [{ type: 'text', text }];
/**
 * What the scripted engine got back for the requests it made during the turn, in order; undefined
 * if the answer carries none.
 */
const requestResults = (answer: any) => answer._meta?.['pellix.dev']?.requestResults;
/**
 * The caller context that the mirror call below accepts; the refused callers differ from it in
 * window, in subject type or by being absent.
 */
const MAIN_WINDOW = { callerId: 'main', subject: { type: 'window', moduleId: 'main', scopes: [] } };

describe('session turns on the real daemon', () => {
  it('shows the engine requests of a turn as events, answers them, and the engine receives each answer', async () => {
    // A turn is chosen by its `match` text, which the prompts below contain, so one daemon serves
    // all three kinds of request.
    const d = await start({
      turns: [
        { match: 'needs permission', steps: [{ permission: { toolCall: { toolCallId: 'tc-perm', title: 'Run ls', kind: 'execute', status: 'pending' } } }, { text: 'ran it' }] },
        { match: 'needs an answer', steps: [{ question: { toolCallId: 'tc-q', questions: [{ question: 'Colour?', options: ['red', 'blue'] }] } }, { text: 'noted' }] },
        { match: 'needs a form', steps: [{ elicitation: { message: 'Name?', _meta: { 'pellix.dev': { elicitationId: 'el-1' } } } }, { text: 'thanks' }] },
      ],
    });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-turn-cwd-') });

    // Permission: pending in the view, replayed to a page that loads the session, mirrored only under the rules.
    const permissionTurn = d.call('session:sendMessage', id, prompt('this needs permission'));
    // The turn cannot end before the permission is answered, so awaiting the prompt at this point
    // would hang.
    const asked = await d.waitForScoped(id, (p) => p.type === 'permissionRequest');
    expect(asked.request.toolCall.toolCallId).toBe('tc-perm');
    expect(await d.call('session:get', id)).toMatchObject({ pendingInputKind: 'permission', pendingPermissions: [{ requestId: asked.requestId }] });
    await d.call('session:load', id, { forceRendererHistoryReplay: true });
    // The replay mark tells this second push apart from the first one, which has the same type and
    // would otherwise satisfy the wait.
    await d.waitForScoped(id, (p) => p.type === 'permissionRequest' && p.quorvelReplayKind === 'pendingInput');

    // The last column is the expected error code, and undefined means accepted. The first three
    // rows fail on the caller, the next two on the request or session, and only the last gets both
    // right.
    const mirror: Array<[string, unknown[], string | undefined]> = [
      ['no caller context', [id, asked.requestId, 'approve', 'allow', undefined], 'SESSION_UNTRUSTED_CALLER'],
      ['a page of no registered window', [id, asked.requestId, 'approve', 'allow', undefined, { callerId: 'x', subject: { type: 'window', moduleId: '__stranger__', scopes: [] } }], 'SESSION_UNTRUSTED_CALLER'],
      ['a forged host without its id', [id, asked.requestId, 'approve', 'allow', undefined, { subject: { type: 'host', moduleId: 'me' } }], 'SESSION_UNTRUSTED_CALLER'],
      ['a request that is not pending', [id, 'no-such-request', 'approve', 'allow', undefined, MAIN_WINDOW], 'SESSION_PERMISSION_NOT_PENDING'],
      ['another session', ['other-session', asked.requestId, 'approve', 'allow', undefined, MAIN_WINDOW], 'SESSION_PERMISSION_NOT_PENDING'],
      ['the main window for the pending request', [id, asked.requestId, 'approve', 'allow', undefined, MAIN_WINDOW], undefined],
    ];
    for (const [name, args, code] of mirror) {
      // Accepting the mirror call does not use up the request: resolvePermission still returns
      // true for it afterwards.
      const call = d.call('session:notifyPermissionResolvedFromLocal', ...args);
      if (code) await expect(call, name).rejects.toMatchObject({ code });
      else await expect(call, name).resolves.toBeFalsy();
    }

    // An unknown request id resolves to false instead of rejecting, and the real request stays
    // pending.
    await expect(d.call('session:resolvePermission', id, 'no-such-request', 'allow')).resolves.toBe(false);
    await expect(d.call('session:resolvePermission', id, asked.requestId, 'allow')).resolves.toBe(true);
    const afterPermission = await permissionTurn;
    // The scripted step names no options, and the decision text arrives as the option id, which is
    // what permissionOutcome gives when nothing matches.
    expect(requestResults(afterPermission)).toEqual([{ method: 'session/request_permission', result: { outcome: { outcome: 'selected', optionId: 'allow' } } }]);
    expect(afterPermission._meta['pellix.dev'].lastAssistantText).toBe('ran it');
    const settled = await d.call('session:get', id);
    expect(settled.pendingPermissions).toEqual([]);
    // The answered request has to leave the event history as well as the pending list, or the view
    // would still contain an open card.
    expect(settled.eventHistory.some((p: any) => p.type === 'permissionRequest')).toBe(false);

    // Question.
    const questionTurn = d.call('session:sendMessage', id, prompt('this needs an answer'));
    const question = await d.waitForScoped(id, (p) => p.type === 'questionRequest');
    expect(question.toolCallId).toBe('tc-q');
    expect((await d.call('session:get', id)).pendingInputKind).toBe('question');
    // Answers are keyed by the question's text, and the engine receives them in the same shape.
    await expect(d.call('session:answerQuestion', id, 'tc-q', { 'Colour?': 'blue' })).resolves.toBe(true);
    expect(requestResults(await questionTurn)).toEqual([{ method: '_pellix.dev/question', result: { outcome: 'answered', answers: { 'Colour?': 'blue' } } }]);

    // Elicitation.
    const formTurn = d.call('session:sendMessage', id, prompt('this needs a form'));
    const form = await d.waitForScoped(id, (p) => p.type === 'elicitationRequest');
    expect(form).toMatchObject({ elicitationId: 'el-1', request: { message: 'Name?' } });
    // 'submit' is not an accepted action. The refusal leaves the elicitation open, which the
    // successful 'accept' on the next line depends on.
    await expect(d.call('session:respondElicitation', id, 'el-1', 'submit')).rejects.toMatchObject({ code: 'SESSION_INVALID_ARGUMENT' });
    await expect(d.call('session:respondElicitation', id, 'el-1', 'accept', { name: 'Ada' })).resolves.toBe(true);
    expect(requestResults(await formTurn)).toEqual([{ method: 'elicitation/create', result: { action: 'accept', content: { name: 'Ada' } } }]);
    expect(await d.call('session:get', id)).toMatchObject({ status: 'completed', pendingElicitations: [], isProcessing: false });
    // The form has already been answered, so a second answer resolves to false and raises no
    // error.
    await expect(d.call('session:respondElicitation', id, 'el-1', 'accept', {})).resolves.toBe(false);
  });

  it('answers an engine request of a method the session does not serve with method-not-found, never as a cancel', async () => {
    const methods = ['fs/read_text_file', 'terminal/create', '_other.vendor/unknown'];
    // The turn has no `match` and is used for the prompt 'go'. The text after the three requests
    // shows that the errors do not end it.
    const d = await start({ turns: [{ steps: [...methods.map((method) => ({ request: { method, params: {} } })), { text: 'went on' }] }] });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-turn-cwd-') });
    const answer = await d.call('session:sendMessage', id, prompt('go'));
    // -32601 is JSON-RPC's code for a method not found. The refused method is named in `data`, so
    // the engine can tell which request the error belongs to.
    expect(requestResults(answer)).toEqual(methods.map((method) => ({ method, error: expect.objectContaining({ code: -32601, data: { method } }) })));
    expect(answer._meta['pellix.dev'].lastAssistantText).toBe('went on');
  });

  it('refuses an engine request too deeply nested to record, so that its turn goes on', async () => {
    // deeper than a structured copy goes, not as deep as the engine's JSON
    const deep = JSON.parse(`${'{"a":'.repeat(2500)}1${'}'.repeat(2500)}`);
    // The deep value sits in a different place each time: in the tool's raw input, beside the
    // questions and in the form's schema.
    const d = await start({
      turns: [
        { match: 'deep permission', steps: [{ permission: { toolCall: { toolCallId: 'tc-deep', title: 'Run', kind: 'execute', status: 'pending', rawInput: deep } } }, { text: 'went on' }] },
        { match: 'deep question', steps: [{ question: { toolCallId: 'tc-dq', questions: [{ question: 'Which?', options: ['a'] }], deep } }, { text: 'went on' }] },
        { match: 'deep form', steps: [{ elicitation: { message: 'Name?', requestedSchema: deep } }, { text: 'went on' }] },
      ],
    });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-turn-cwd-') });
    // Each kind is refused in its own form: a permission with a cancelled outcome, a form with the
    // action 'cancel', and a question with an error, not a result.
    const cases: Array<[string, unknown]> = [
      ['deep permission', { method: 'session/request_permission', result: expect.objectContaining({ outcome: { outcome: 'cancelled' } }) }],
      ['deep question', { method: '_pellix.dev/question', error: expect.objectContaining({ code: -32800 }) }],
      ['deep form', { method: 'elicitation/create', result: { action: 'cancel' } }],
    ];
    // All three run in one session, so a refusal that left the turn hanging would also block the
    // prompts after it.
    for (const [text, engineGot] of cases) {
      const answer = await d.call('session:sendMessage', id, prompt(text));
      expect(requestResults(answer), text).toEqual([engineGot]);
      expect(answer._meta['pellix.dev'].lastAssistantText, text).toBe('went on');
    }
    // No refused request may linger as pending, since no card was shown that a user could answer.
    expect(await d.call('session:get', id)).toMatchObject({ isProcessing: false, pendingPermissions: [], pendingQuestions: [], pendingElicitations: [] });
  });

  it('drops an engine update too deeply nested to write as JSON, and the session stays readable', async () => {
    // copied whole, but deeper than the daemon's JSON writer goes
    const deep = JSON.parse(`${'['.repeat(2400)}1${']'.repeat(2400)}`);
    // The deep part is an extra field beside ordinary text. If only that field were cut away,
    // 'deep ' would still show up in the checks below.
    const d = await start({ turns: [{ steps: [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'deep ' }, extra: deep } }, { text: 'went on' }] }] });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-turn-cwd-') });
    const answer = await d.call('session:sendMessage', id, prompt('deep update'));
    // 'went on' instead of 'deep went on' shows that the dropped update did not reach the turn's
    // text either.
    expect(answer._meta['pellix.dev'].lastAssistantText).toBe('went on');
    const view = await d.call('session:get', id);
    expect(view).toMatchObject({ isProcessing: false });
    expect(view.eventHistory.filter((p: any) => p.update?.sessionUpdate === 'agent_message_chunk').map((p: any) => p.update.content.text)).toEqual(['went on']);
    // A further prompt shows that the session still accepts work after the drop.
    await expect(d.call('session:sendMessage', id, prompt('next'))).resolves.toMatchObject({ stopReason: 'end_turn' });
  });

  it('shows a turn the engine ends with a failure stop reason as failed', async () => {
    // Pairs of the stop reason the engine gives and the session status expected after it.
    const cases: Array<[string, string]> = [
      ['network_error', 'failed'],
      ['timeout', 'failed'],
      ['refusal', 'failed'],
      ['end_turn', 'completed'],
    ];
    const d = await start({ turns: cases.map(([stopReason]) => ({ match: `ends ${stopReason}`, stopReason, steps: [{ text: 'done' }] })) });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-turn-cwd-') });
    // The cases share one session, so they also show that a failed turn does not block the next
    // one and that a good turn brings the status back to 'completed'.
    for (const [stopReason, status] of cases) {
      // The prompt call resolves even for the failure reasons; the failure shows only in the
      // status read afterwards.
      await expect(d.call('session:sendMessage', id, prompt(`ends ${stopReason}`))).resolves.toMatchObject({ stopReason });
      expect((await d.call('session:get', id)).status, stopReason).toBe(status);
    }
  });

  it('stores and lists a session title the engine sends cut to the length of a conversation title', async () => {
    // The two leading spaces fix the order of the steps: trimming and then cutting gives 200
    // letters, while cutting first would leave 198.
    const d = await start({ turns: [{ steps: [{ update: { sessionUpdate: 'session_info_update', title: `  ${'T'.repeat(50_000)}` } }, { text: 'ok' }] }] });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-turn-cwd-') });
    await d.call('session:sendMessage', id, prompt('name it'));
    const listed = async () => (await d.call('session:list', {})).agents.find((a: any) => a.id === id)?.name;
    // Polled, so the test does not depend on the name being listed the moment the prompt resolves.
    await expect.poll(listed).toBeDefined();
    expect(await listed()).toBe('T'.repeat(200));
  });

  it('keeps an update the engine sends in another session’s name out of the session, its pushes and its turn text', async () => {
    // The `sessionId` beside the first update replaces the session's own, so the engine seems to
    // speak for another session in the middle of this turn.
    const d = await start({ turns: [{ steps: [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'not yours' } }, sessionId: 'someone-else' }, { text: 'mine' }] }] });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-turn-cwd-') });
    const answer = await d.call('session:sendMessage', id, prompt('hi'));
    expect(answer._meta['pellix.dev'].lastAssistantText).toBe('mine');
    const texts = (payloads: any[]) => payloads.filter((p) => p?.update?.sessionUpdate === 'agent_message_chunk').map((p) => p.update.content.text);
    // The one accepted chunk appears twice among all events the client received, but once in the
    // history below. A leaked 'not yours' would show up in either list.
    expect(texts(d.events().map((e) => e.result))).toEqual(['mine', 'mine']);
    expect(texts((await d.call('session:get', id)).eventHistory)).toEqual(['mine']);
    expect(d.daemon.stderr()).toContain('session update of another session dropped');
  });

  it('replays the history of a stored session once for two loads at the same moment', async () => {
    const d = await start({});
    const cwd = tempDir('qv-turn-cwd-');
    const { sessionId: id } = await d.call('session:create', { cwd });
    await d.call('session:sendMessage', id, prompt('remember me'));
    // Destroying the live session makes the loads below work from the stored one.
    await d.call('session:destroy', id);
    // Marks where the replay begins, so that events of the first, live turn are not counted with
    // it.
    const before = d.scoped(id).length;
    // Both calls are sent before either is awaited; run one after the other, they would not
    // overlap.
    const [a, b] = await Promise.all([d.call('session:load', id, { cwd }), d.call('session:load', id, { cwd })]);
    expect(a).toEqual(b);
    // Exactly one of the two loads may report that it joined the other.
    expect(d.daemon.stderr().match(/LOAD deduped: sessionId=/g)).toHaveLength(1);
    // The agent's chunk comes after the user's in the history, so once it arrives the user chunks
    // can be counted. The index check skips chunks from before the loads.
    await d.waitForScoped(id, (p) => d.scoped(id).indexOf(p) >= before && p.update?.sessionUpdate === 'agent_message_chunk');
    const replayed = d.scoped(id).slice(before).filter((p) => p.update?.sessionUpdate === 'user_message_chunk');
    // Two user chunks here would mean that each load had replayed the history by itself.
    expect(replayed).toHaveLength(1);
    expect(replayed[0].update.content.text).toContain('remember me');
  });

  it('shows a session loaded from an engine whose replay never sent its end mark', async () => {
    // The history opens a replay with its start mark and contains no matching end mark.
    const d = await start({ history: [{ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'replay' }, _meta: { 'pellix.dev': { historyReplay: 'start' } } }] });
    const cwd = tempDir('qv-turn-cwd-');
    const { sessionId: id } = await d.call('session:create', { cwd });
    await d.call('session:destroy', id);
    await d.call('session:load', id, { cwd });
    const before = d.scoped(id).length;
    await expect(d.call('session:sendMessage', id, prompt('seen live'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    // Only a chunk pushed after the prompt counts. If the unfinished replay still held back live
    // updates, this wait would not be met.
    await d.waitForScoped(id, (p) => d.scoped(id).indexOf(p) >= before && p.update?.sessionUpdate === 'agent_message_chunk');
  });

  // Opening a FIFO with no writer blocks, and /dev/zero has no end, so a plain read of either
  // could hang the daemon.
  const plants = [
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to a device', (file: string) => symlinkSync('/dev/zero', file)],
  ] as const;
  // Two files times two kinds of obstacle make four cases. The title uses the first two entries of
  // each row, the kind and the file name.
  it.each(['app-config.json', 'settings.json'].flatMap((file) => plants.map(([name, plant]) => [name, file, plant] as const)))('starts and runs a turn with %s in place of %s', async (_name, file, plant) => {
    const configDir = tempDir('qv-turn-cfg-');
    // Has to be in place before the daemon starts, since the start itself is part of what is
    // checked.
    plant(path.join(configDir, file));
    const d = await startDaemonClient(configDir, {}, (c) => children.push(c));
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-turn-cwd-') });
    // A turn that completes shows that the daemon got past both the start and the prompt without
    // waiting on the planted file.
    await expect(d.call('session:sendMessage', id, prompt('hello'))).resolves.toMatchObject({ stopReason: 'end_turn' });
  });

  it('keeps workspace trust decisions in the product database across daemon runs', async () => {
    // Both daemons get this same directory; with a new one the second would have no earlier
    // decision to find.
    const configDir = tempDir('qv-turn-cfg-');
    const ws = tempDir('qv-turn-ws-');
    const first = await startDaemonClient(configDir, {}, (d) => children.push(d));
    await expect(first.call('workspaceTrust:assessWorkspace', ws)).resolves.toMatchObject({ kind: 'ready', decision: null, triggerDirectoryPresent: false });
    await expect(first.call('workspaceTrust:submitDecision', ws, 'trusted')).resolves.toMatchObject({ kind: 'saved', record: { decision: 'trusted', revision: 1 } });
    // An invalid decision resolves with an error record and does not reject, so a caller has to
    // look at `kind`.
    await expect(first.call('workspaceTrust:submitDecision', ws, 'nonsense')).resolves.toMatchObject({ kind: 'error', cause: 'invalid workspace trust decision' });
    first.daemon.kill();
    // The first process must be gone before the second opens the same data, so that the result
    // shows what was stored and not what was still in memory.
    await first.daemon.exited;
    const second = await startDaemonClient(configDir, {}, (d) => children.push(d));
    // A stored 'trusted' is not replaced by a later 'rejected': the call reports the existing
    // record, and the revision stays at 1.
    await expect(second.call('workspaceTrust:submitDecision', ws, 'rejected')).resolves.toMatchObject({ kind: 'already-trusted', record: { decision: 'trusted', revision: 1 } });
    await expect(second.call('workspaceTrust:getWorkspaceTrust', ws)).resolves.toMatchObject({ kind: 'ready', decision: 'trusted', revision: 1 });
  });

  it('cancels a running prompt: the engine gets session/cancel and the turn ends as cancelled', async () => {
    // The 20-second pause is far longer than the cancel takes, so the turn can only end early by
    // being stopped, and the text 'never' is not reached.
    const d = await start({ turns: [{ match: 'slow', steps: [{ update: { sessionUpdate: 'tool_call', toolCallId: 'tc-slow', title: 'Sleep', status: 'in_progress' } }, { delayMs: 20_000 }, { text: 'never' }] }] });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-turn-cwd-') });
    const turn = d.call('session:sendMessage', id, prompt('a slow one'));
    // Cancelling only after the tool call has appeared makes sure the stop hits a turn that is
    // already running.
    await d.waitForScoped(id, (p) => p.update?.sessionUpdate === 'tool_call');
    expect((await d.call('session:get', id)).isProcessing).toBe(true);
    await d.call('session:cancel', id);
    await expect(turn).resolves.toMatchObject({ stopReason: 'cancelled' });
    // The engine's own answer to session/cancel: the open tool call is closed as cancelled.
    await d.waitForScoped(id, (p) => p.update?.sessionUpdate === 'tool_call_update' && p.update.toolCallId === 'tc-slow' && p.update.status === 'cancelled');
    const view = await d.call('session:get', id);
    expect(view.isProcessing).toBe(false);
    // Which resting status follows is left open; only the active ones are ruled out.
    expect(['planning', 'working', 'pending']).not.toContain(view.status);
    // This prompt does not contain 'slow', so it avoids the delayed turn and shows that the
    // session is usable again.
    await expect(d.call('session:sendMessage', id, prompt('next'))).resolves.toMatchObject({ stopReason: 'end_turn' });
  });

  it.each([
    ['permission', { permission: { toolCall: { toolCallId: 'tc-stop', title: 'Run', kind: 'execute', status: 'pending' } } }, 'permissionRequest', (d: any, id: string, card: any) => d.call('session:resolvePermission', id, card.requestId, 'allow')],
    // a late question answer goes on to the engine as an interruption, which it may queue: not checked here
    ['question', { question: { toolCallId: 'tc-stop', questions: [{ question: 'Colour?', options: ['red'] }] } }, 'questionRequest', undefined],
    ['elicitation', { elicitation: { message: 'Name?', _meta: { 'pellix.dev': { elicitationId: 'el-stop' } } } }, 'elicitationRequest', (d: any, id: string) => d.call('session:respondElicitation', id, 'el-stop', 'accept', { name: 'Ada' })],
  ] as const)('answers an open %s card as cancelled when the turn is stopped, and a late answer is not taken', async (_kind, step, cardType, answerLate) => {
    const d = await start({ turns: [{ match: 'ask', steps: [step, { text: 'went on' }] }] });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-turn-cwd-') });
    const turn = d.call('session:sendMessage', id, prompt('ask me'));
    // The stop has to come while the card is open, so the test waits for the card first. It also
    // supplies the request id for the late permission answer.
    const card = await d.waitForScoped(id, (p) => p.type === cardType);
    await d.call('session:cancel', id);
    await expect(turn).resolves.toMatchObject({ stopReason: 'cancelled' });
    // The cancel has already settled the card, so the late answer finds nothing pending and
    // resolves to false.
    if (answerLate) await expect(answerLate(d, id, card)).resolves.toBe(false);
    // the log line and the answer travel on two pipes, in no fixed order
    await d.daemon.waitForStderr(/cancel\(\) answered pending inputs as cancelled/);
  });

  it('gives a turn on its way to the engine to the first prompt alone, and a stop pressed meanwhile cancels it', async () => {
    // `repeat` lets the one scripted turn serve several prompts. Its 1.5-second pause keeps the
    // first prompt busy while the second arrives.
    const d = await start({ turns: [{ match: 'slow', repeat: true, steps: [{ text: 'started' }, { delayMs: 1500 }, { text: 'finished' }] }] });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-turn-cwd-'), mode: 'craft' });
    await d.call('session:sendMessage', id, prompt('warm up'));
    // Turns a rejection into its code, so Promise.all waits for both prompts and their outcomes
    // can be compared as one list.
    const settle = (call: Promise<any>) => call.then((r) => r.stopReason, (e) => e.code);

    // Frames the page sends together reach the manager before the turn reaches the engine.
    for (const round of [1, 2, 3]) {
      // Both calls are made without an await between them, so the second is sent before the first
      // has an answer.
      const both = [settle(d.call('session:sendMessage', id, prompt(`slow ${round}a`))), settle(d.call('session:sendMessage', id, prompt(`slow ${round}b`)))];
      // The order counts: the first prompt sent must get the turn and the second must be refused
      // as busy, in all three rounds.
      expect(await Promise.all(both), `round ${round}`).toEqual(['end_turn', 'SESSION_BUSY']);
    }
    // Left unawaited so that the cancel follows at once, while the prompt may still be on its way
    // to the engine.
    const stopped = d.call('session:sendMessage', id, prompt('slow three'));
    await d.call('session:cancel', id);
    await expect(stopped).resolves.toMatchObject({ stopReason: 'cancelled' });
    expect(await d.call('session:get', id)).toMatchObject({ isProcessing: false });

    // A stop pressed while idle does not hold back the next turn's configuration: it runs on the restarted engine.
    await d.call('session:cancel', id);
    // Changing the mode calls for an engine restart, and the log checks below look for that
    // restart before the next prompt.
    await d.call('session:updateConfig', id, { mode: 'ask' });
    await expect(d.call('session:sendMessage', id, prompt('after the stop'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    const log = d.daemon.stderr();
    // indexOf gives -1 for a missing line, which would pass the less-than check below, so the
    // line's presence is checked first.
    expect(log.indexOf('RESTART_BACKEND sessionId=')).toBeGreaterThan(-1);
    // The last 'composing' line belongs to the prompt after the stop, so the restart must stand
    // before it in the log.
    expect(log.indexOf('RESTART_BACKEND sessionId=')).toBeLessThan(log.lastIndexOf('composing user prompt context'));
  });

  it('applies model and permission-mode changes live and a scene-mode change by a restart once the session is idle', async () => {
    // The fault has a count of 1, so the first model switch is refused and the second goes
    // through. The long turn's pause leaves time to change the configuration while it runs.
    const d = await start({
      turns: [{ match: 'long turn', steps: [{ text: 'started' }, { delayMs: 1500 }, { text: 'finished' }] }],
      faults: [{ method: 'session/set_model', action: 'error', count: 1, error: { code: -32603, message: 'model switch refused' } }],
    });
    const { sessionId: id, modeEpoch } = await d.call('session:create', { cwd: tempDir('qv-turn-cwd-'), mode: 'craft', model: 'm-1' });
    expect(modeEpoch).toBe(0);

    // The first switch reaches the engine, which refuses it; nothing changes. The second is taken live.
    await expect(d.call('session:setModel', id, 'm-2')).rejects.toThrow(/model switch refused/);
    // The refused switch must leave the session on its earlier model; the new one is not kept
    // ahead of the engine's consent.
    expect((await d.call('session:get', id)).config.model).toBe('m-1');
    await expect(d.call('session:setModel', id, 'm-2')).resolves.toMatchObject({ modeEpoch: 0, config: { model: 'm-2' } });
    // craft starts with its own permission mode, acceptEdits; asking first is a change the engine takes live
    await d.call('session:setMode', id, 'default');
    await d.waitForScoped(id, (p) => p.update?.sessionUpdate === 'current_mode_update');
    // The update expects 'm-1' while the session is on 'm-2', so it is not applied. That is
    // reported as `configUpdateApplied: false` with the current config, not as an error.
    await expect(d.call('session:updateConfig', id, { model: 'm-3' }, undefined, { expectedConfig: { model: 'm-1' } })).resolves.toMatchObject({ configUpdateApplied: false, config: { model: 'm-2' } });
    // Up to here the model and the permission mode have changed with no engine restart.
    expect(d.daemon.stderr()).not.toMatch(/RESTART_BACKEND/);

    // A change that needs a restart while a turn runs waits for the turn to end.
    const turn = d.call('session:sendMessage', id, prompt('a long turn'));
    // Waits for the first text, so that the mode change lands in the middle of the turn.
    await d.waitForScoped(id, (p) => p.update?.content?.text === 'started');
    // The new mode shows in the config at once and raises the epoch from 0 to 1, although the
    // engine still runs with the old one.
    await expect(d.call('session:updateConfig', id, { mode: 'ask' })).resolves.toMatchObject({ modeEpoch: 1, config: { mode: 'ask', model: 'm-2' } });
    await expect.poll(() => d.daemon.stderr()).toMatch(/RESTART_REQUIRED sessionId=\S+ reason=tools changed/);
    expect(d.daemon.stderr()).not.toMatch(/RESTART_BACKEND/);
    // Both texts are there, so the pending restart did not cut the running turn short.
    await expect(turn).resolves.toMatchObject({ _meta: { 'pellix.dev': { lastAssistantText: 'startedfinished' } } });
    await d.daemon.waitForStderr(/RESTART_BACKEND sessionId=/);
    await expect(d.call('session:sendMessage', id, prompt('on the new engine'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    // The change made it 1 and the finished restart makes it 2.
    expect((await d.call('session:get', id)).modeEpoch).toBe(2);

    // While idle the restart follows at once; the next prompt waits for it.
    await d.call('session:updateConfig', id, { mode: 'plan' });
    // Sent right after the change, without waiting for the restart's log line, so the daemon
    // itself has to put the two in order.
    await expect(d.call('session:sendMessage', id, prompt('after the second restart'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    expect(d.daemon.stderr().match(/RESTART_BACKEND sessionId=/g)).toHaveLength(2);
    const view = await d.call('session:get', id);
    // The second change and its restart add one each, taking the epoch from 2 to 4. The model
    // 'm-2' has survived both restarts.
    expect(view).toMatchObject({ modeEpoch: 4, config: { mode: 'plan', model: 'm-2' } });
    const listed = (await d.call('session:list', {})).agents.find((a: any) => a.id === id);
    // The session list has to agree with the single view; both are read after the second restart.
    expect(listed).toMatchObject({ mode: 'plan', model: 'm-2' });
  });
});
