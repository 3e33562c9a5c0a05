/*
 * Drives a spawned daemon whose engine follows a scripted scenario, and checks what becomes of the
 * requests that engine makes to the user. A test creates a session, sends a prompt without
 * awaiting it, waits for the request event, answers it, and then awaits the turn. The order
 * matters, because a turn with an open request waits for the answer. The turn's result carries the
 * engine's own report: requestResults for requests its steps waited on, and strayAnswers for
 * answers to messages it merely sent. Daemons and directories are collected in shared lists and
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SpawnedDaemon } from '../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';

// A faulty or hostile engine's requests to the user: each gets exactly one answer, and none is left waiting.
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
// Each daemon is killed and its exit awaited before the directories go, since a live process could
// still be using them. splice(0) empties the lists, so the next test starts with none.
afterEach(async () => {
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * The scenario travels as JSON in an environment variable, so it can hold plain data only. The
 * callback puts the spawned daemon into the list that afterEach clears.
 */
const start = (scenario: object) => startDaemonClient(tempDir('qv-engreq-cfg-'), { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, (d) => children.push(d));
const prompt = (text: string) => [{ type: 'text', text }];
/**
 * An answer without the engine's mark gives an empty object, so a missing report fails in the
 * expectation rather than on a property read.
 */
const engineReport = (answer: any) => answer._meta?.['pellix.dev'] ?? {};
/**
 * Builds a raw JSON-RPC message for a `send` step, which does not wait for the answer. The id is
 * typed unknown so that tests can pass values the protocol does not allow.
 */
const permissionRequest = (id: unknown, toolCallId: string) => ({
  jsonrpc: '2.0',
  id,
  method: 'session/request_permission',
  params: { toolCall: { toolCallId }, options: [{ optionId: 'allow', name: 'Allow', kind: 'allow_once' }] },
});

describe('engine requests to the user on the real daemon', () => {
  // JSON-RPC allows a string, a number or null as an id, so these three shapes are invalid.
  it.each([
    ['an object', { a: 1 }],
    ['a list', [1]],
    ['a boolean', true],
  ])('refuses a request whose id is %s as invalid, shows nothing of it, and answers the next one', async (_name, badId) => {
    const d = await start({ turns: [{ steps: [{ send: permissionRequest(badId, 'tc-bad') }, { send: permissionRequest(badId, 'tc-bad-2') }, { permission: { toolCall: { toolCallId: 'tc-good' } } }, { text: 'went on' }] }] });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-engreq-cwd-') });
    const turn = d.call('session:sendMessage', id, prompt('go'));
    // The two bad requests are sent before the good one, so the first event seen being 'tc-good'
    // shows that neither reached the user.
    const asked = await d.waitForScoped(id, (p) => p.type === 'permissionRequest');
    expect(asked.request.toolCall.toolCallId).toBe('tc-good');
    expect((await d.call('session:get', id)).pendingPermissions.map((p: any) => p.request.toolCall.toolCallId)).toEqual(['tc-good']);
    await expect(d.call('session:resolvePermission', id, asked.requestId, 'allow')).resolves.toBe(true);
    const report = engineReport(await turn);
    expect(report.requestResults).toEqual([{ method: 'session/request_permission', result: { outcome: { outcome: 'selected', optionId: 'allow' } } }]);
    // Each bad request gets the JSON-RPC error for an invalid request. Its id is null because the
    // given one cannot be repeated in an answer.
    expect(report.strayAnswers).toEqual([1, 2].map(() => ({ id: null, outcome: { error: expect.objectContaining({ code: -32600 }) } })));
    expect(d.scoped(id).filter((p) => p.type === 'permissionRequest')).toHaveLength(1);
  });

  it('answers a request with a 100,000-character id once, under that id', async () => {
    const longId = 'x'.repeat(100_000);
    const d = await start({ turns: [{ steps: [{ permission: { toolCall: { toolCallId: 'tc-long' } }, id: longId }, { text: 'went on' }] }] });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-engreq-cwd-') });
    const turn = d.call('session:sendMessage', id, prompt('go'));
    const asked = await d.waitForScoped(id, (p) => p.type === 'permissionRequest');
    await expect(d.call('session:resolvePermission', id, asked.requestId, 'allow')).resolves.toBe(true);
    // The first answer took the request out of the pending ones, so the same call now finds
    // nothing and resolves to false.
    await expect(d.call('session:resolvePermission', id, asked.requestId, 'allow')).resolves.toBe(false);
    const report = engineReport(await turn);
    expect(report.requestResults).toEqual([{ method: 'session/request_permission', result: { outcome: { outcome: 'selected', optionId: 'allow' } } }]);
    expect(report.strayAnswers).toBeUndefined();
  });

  // Each row names the step, its event, the expected error code and the call that answers it.
  // Questions and elicitations are keyed by an id inside their params, so a repeat is invalid
  // params (-32602). The permission is keyed by the JSON-RPC id itself, so a repeat is an invalid
  // request (-32600).
  it.each([
    ['question', { question: { toolCallId: 'tc-same' } }, 'questionRequest', -32602, (d: any, id: string) => d.call('session:answerQuestion', id, 'tc-same', { 'Continue?': 'yes' })],
    ['elicitation', { elicitation: { _meta: { 'pellix.dev': { elicitationId: 'el-same' } } } }, 'elicitationRequest', -32602, (d: any, id: string) => d.call('session:respondElicitation', id, 'el-same', 'accept', { name: 'Ada' })],
    ['permission', { permission: { toolCall: { toolCallId: 'tc-perm' } }, id: 'rpc-same' }, 'permissionRequest', -32600, (d: any, id: string) => d.call('session:resolvePermission', id, 'rpc-same', 'allow')],
  ])('refuses a second %s under the key of one still waiting, and answers the first once', async (_kind, step, event, code, answer) => {
    // The same step stands twice in one concurrent group, so the second request arrives while the
    // first is still open.
    const d = await start({ turns: [{ steps: [{ concurrent: { steps: [step, step] } }, { text: 'went on' }] }] });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-engreq-cwd-') });
    const turn = d.call('session:sendMessage', id, prompt('go'));
    await d.waitForScoped(id, (p) => p.type === event);
    await expect(answer(d, id)).resolves.toBe(true);
    // a second answer reaches no request (a question's goes to the engine as an interruption answer)
    await answer(d, id);
    const report = engineReport(await turn);
    // Both requests are answered: one with the user's result, the other with an error.
    expect(report.requestResults).toHaveLength(2);
    expect(report.requestResults.filter((r: any) => 'result' in r)).toHaveLength(1);
    expect(report.requestResults.filter((r: any) => 'error' in r)).toEqual([expect.objectContaining({ error: expect.objectContaining({ code }) })]);
    expect(report.strayAnswers).toBeUndefined();
    expect(report.lastAssistantText).toBe('went on');
    expect(d.scoped(id).filter((p) => p.type === event)).toHaveLength(1);
  });

  // Floods the daemon with 10,000 concurrent permissions while a simulated user answers those
  // shown, and then checks that the totals add up.
  it('holds at most a hundred of 10,000 permissions an engine sends at once, answering the rest as cancelled, each once', async () => {
    const d = await start({ turns: [{ steps: [{ concurrent: { steps: [{ permission: {} }], times: 10_000 } }, { text: 'went on' }] }] });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-engreq-cwd-') });
    let ended = false;
    const turn = d.call('session:sendMessage', id, prompt('go')).finally(() => void (ended = true));
    const answered = new Set<string>();
    // the user answers every permission shown, until the turn ends
    for (;;) {
      // Once the turn ends no further permission comes and the wait alone would hang, so it races
      // against the turn. The answered set keeps an event already dealt with from matching again.
      const next = await Promise.race([turn.then(() => undefined), d.waitForScoped(id, (p) => p.type === 'permissionRequest' && !answered.has(p.requestId))]);
      if (!next || ended) break;
      expect((await d.call('session:get', id)).pendingPermissions.length).toBeLessThanOrEqual(100);
      answered.add(next.requestId);
      await expect(d.call('session:resolvePermission', id, next.requestId, 'allow')).resolves.toBe(true);
    }
    const report = engineReport(await turn);
    expect(report.requestResults).toHaveLength(10_000);
    // Anything without an outcome counts as 'error'. The two counts below must add up to 10,000,
    // so a single error fails the test: with 130 selected, exactly 9,870 must be cancelled.
    const outcomes = report.requestResults.map((r: any) => r.result?.outcome?.outcome ?? 'error');
    expect(outcomes.filter((o: string) => o === 'selected')).toHaveLength(answered.size);
    expect(outcomes.filter((o: string) => o === 'cancelled').length).toBe(10_000 - answered.size);
    expect(answered.size).toBeLessThan(10_000);
    expect(report.strayAnswers).toBeUndefined();
    expect(report.lastAssistantText).toBe('went on');
    expect((await d.call('session:get', id)).pendingPermissions).toEqual([]);
  }, 120_000);

  // The decision 'allow' needs an option of kind allow_once, and 'allow_always' needs one of kind
  // allow_always. Each row offers one of the two, tries the other decision first, and then the one
  // that fits.
  it.each([
    ['allow_always', [{ optionId: 'allow', name: 'Allow', kind: 'allow_once' }, { optionId: 'reject', name: 'Reject', kind: 'reject_once' }], 'allow'],
    ['allow', [{ optionId: 'always', name: 'Always', kind: 'allow_always' }, { optionId: 'reject', name: 'Reject', kind: 'reject_once' }], 'allow_always'],
  ])('refuses the decision %s when the request offers no option for it, and keeps the request waiting', async (refused, options, accepted) => {
    const d = await start({ turns: [{ steps: [{ permission: { toolCall: { toolCallId: 'tc-opt' }, options } }, { text: 'went on' }] }] });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-engreq-cwd-') });
    const turn = d.call('session:sendMessage', id, prompt('go'));
    const asked = await d.waitForScoped(id, (p) => p.type === 'permissionRequest');
    await expect(d.call('session:resolvePermission', id, asked.requestId, refused)).rejects.toMatchObject({ code: 'SESSION_PERMISSION_OPTION_NOT_OFFERED' });
    // The refused decision must leave the request open under the same id, or the second attempt
    // would have nothing to answer.
    expect((await d.call('session:get', id)).pendingPermissions.map((p: any) => p.requestId)).toEqual([asked.requestId]);
    await expect(d.call('session:resolvePermission', id, asked.requestId, accepted)).resolves.toBe(true);
    // The engine gets the id of the offered option, not the name of the decision: 'allow' in the
    // first row and 'always' in the second.
    const chosen = options.find((o) => o.kind.startsWith('allow'))!.optionId;
    expect(engineReport(await turn).requestResults).toEqual([{ method: 'session/request_permission', result: { outcome: { outcome: 'selected', optionId: chosen } } }]);
  });

  it('answers as cancelled what an ended turn still asks, so a late answer reaches nothing and the next turn is asked', async () => {
    // A hundred is as many as the flood test lets a session hold at once. If the first turn's
    // requests were not released, they would leave no room for the second turn's.
    const left = Array.from({ length: 100 }, (_, i) => ({ send: permissionRequest(`left-${i}`, `tc-left-${i}`) }));
    const d = await start({
      turns: [
        { match: 'first', steps: [...left, { text: 'first done' }] },
        { match: 'second', steps: [{ permission: { toolCall: { toolCallId: 'tc-next' } } }, { text: 'second done' }] },
      ],
    });
    const { sessionId: id } = await d.call('session:create', { cwd: tempDir('qv-engreq-cwd-') });
    expect(engineReport(await d.call('session:sendMessage', id, prompt('first'))).lastAssistantText).toBe('first done');
    expect((await d.call('session:get', id)).pendingPermissions).toEqual([]);
    // The request ids of these permissions are their JSON-RPC ids, so 'left-0' names the first one
    // left behind.
    await expect(d.call('session:resolvePermission', id, 'left-0', 'allow')).resolves.toBe(false);

    const turn = d.call('session:sendMessage', id, prompt('second'));
    // The filter on 'tc-next' is needed because the first turn's requests may also be among the
    // session's events.
    const asked = await d.waitForScoped(id, (p) => p.type === 'permissionRequest' && p.request.toolCall.toolCallId === 'tc-next');
    await expect(d.call('session:resolvePermission', id, asked.requestId, 'allow')).resolves.toBe(true);
    const report = engineReport(await turn);
    expect(report.requestResults).toEqual([{ method: 'session/request_permission', result: { outcome: { outcome: 'selected', optionId: 'allow' } } }]);
    // the engine never waited on what it sent and left: each of those got one answer, the cancelled one
    expect(report.strayAnswers).toHaveLength(100);
    // A hundred answers with a hundred different ids means that each request was answered exactly
    // once.
    expect(new Set(report.strayAnswers.map((a: any) => a.id)).size).toBe(100);
    expect(report.strayAnswers.every((a: any) => a.outcome.result?.outcome?.outcome === 'cancelled')).toBe(true);
  });
});
