/*
 * These tests feed hand-made tool messages, request updates and failures to the functions of
 * run-artifacts.ts and compare the whole returned values. The collector cases go through a fake
 * conversation: start registers a handler, update calls it, and toPromptResult then reads what was
 * gathered, so start has to come first. Only the artifact cases touch the disk, in temporary
 * directories that are removed after each test. The failure cases look for planted secrets in the
 * sanitised output.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { ENGINE_CANCEL_CAUSE_KEY, ENGINE_ERROR_MESSAGE_KEY } from './prompt-retry.js';
import {
  AutomationConversationResultCollector, buildAutomationFailureTelemetryAttributes, collectPresentedFiles, collectToolResults, containsPresentedFiles, extractAutomationArtifacts,
  resolveSessionOutcome, sanitizeText, toRunFinishedArtifacts,
} from './run-artifacts.js';
import { coreAutomationToDefinition } from './definitions.js';

/**
 * splice(0) empties the list while handing over its entries, so a directory is removed once and
 * the next test starts with an empty list.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach(removeTestDirSync));

const presented = (...files: string[]) => ({ type: 'present_files_result', files });
const toolMessage = (...items: unknown[]) => ({ messages: [{ role: 'tool', content: items }] });
const present = (result: unknown) => ({ type: 'tool-result', toolName: 'present_files', result });

/** A conversation that replays recorded request updates to the collector. */
function fakeConversation(requests: Record<string, Record<string, unknown>> = {}) {
  // Holds one handler at a time: a second on() replaces the first, and calling the returned
  // function clears it, after which update does nothing.
  let handler: ((...a: unknown[]) => void) | undefined;
  return {
    on: (_event: string, h: (...a: unknown[]) => void) => ((handler = h), () => (handler = undefined)),
    getRequest: (id: string) => requests[id],
    // Passes the update inside a chunk object with a fixed message id, which is the wrapped form
    // that collectToolResults unwraps.
    update: (requestId: string, update: Record<string, unknown>) => handler?.(requestId, 'm1', { update }),
  };
}

describe('the result of one prompt', () => {
  // The opening tool_call only teaches the name of t1 and makes no entry. The in_progress update
  // creates the entry with /a, t2 comes second, and the last update swaps /a for /b in place, so
  // t1 stays first.
  it('keeps one tool-result entry per tool call, with the later result, in order of first appearance', () => {
    const entries = collectToolResults([
      { requestId: 'r', chunk: { update: { sessionUpdate: 'tool_call', toolCallId: 't1', title: 'present_files', _meta: { 'pellix.dev/toolName': 'present_files' } } } },
      { requestId: 'r', chunk: { update: { sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'in_progress', rawOutput: presented('/a') } } },
      { requestId: 'r', chunk: { update: { sessionUpdate: 'tool_call_update', toolCallId: 't2', status: 'completed', rawOutput: { ok: 1 }, _meta: { 'pellix.dev/toolName': 'Read' } } } },
      { requestId: 'r', chunk: { update: { sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'completed', rawOutput: presented('/b') } } },
    ]);
    expect(entries).toEqual([
      { type: 'tool-result', toolName: 'present_files', toolCallId: 't1', result: presented('/b') },
      { type: 'tool-result', toolName: 'Read', toolCallId: 't2', result: { ok: 1 } },
    ]);
  });

  // A completed turn that carries a terminal error counts as failed, hence refusal. A failed turn
  // without an error also stops with refusal, but there is nothing to build a failure record from.
  // A timeout stays cancelled with or without an error.
  it.each([
    ['completed', undefined, 'end_turn', false],
    ['completed', { stopReason: 'refusal', message: 'quota' }, 'refusal', true],
    ['failed', undefined, 'refusal', false],
    ['timed_out', undefined, 'cancelled', false],
    ['timed_out', { stopReason: 'cancelled', message: 'slow' }, 'cancelled', true],
  ] as const)('a %s turn with terminal error %j stops with %s (failure recorded: %s)', (kind, terminalError, stopReason, hasFailure) => {
    const c = fakeConversation();
    const collector = new AutomationConversationResultCollector(c);
    collector.start();
    const result = collector.toPromptResult(kind, { clientRequestId: 'x', requestId: 'r1', content: [], ...(terminalError ? { terminalError } : {}) });
    expect(result.stopReason).toBe(stopReason);
    const record = result._meta!['pellix.automation'] as Record<string, unknown>;
    expect(record.conversationFailure !== undefined).toBe(hasFailure);
    expect(result._meta![ENGINE_CANCEL_CAUSE_KEY]).toBe(kind === 'timed_out' ? 'timeout' : undefined);
    // This holds even for the failed row without a terminal error, where the collector makes up a
    // message from the request id.
    if (stopReason === 'refusal') expect(typeof result._meta![ENGINE_ERROR_MESSAGE_KEY]).toBe('string');
  });

  // The accepted ids are r1 and its alias cr1, so the update sent under "other" is dropped when
  // the result is built, not when it arrives. The usage comes from the request that getRequest
  // returns.
  it('collects only the updates of its own request (or its conversation request id)', () => {
    const c = fakeConversation({ r1: { conversationRequestId: 'cr1', usage: { totalTokens: 9 } } });
    const collector = new AutomationConversationResultCollector(c);
    collector.start();
    const upd = (id: string) => ({ sessionUpdate: 'tool_call_update', toolCallId: id, status: 'completed', rawOutput: { id }, _meta: { 'pellix.dev/toolName': 'Read' } });
    c.update('r1', upd('own'));
    c.update('cr1', upd('alias'));
    c.update('other', upd('foreign'));
    const runResult = (collector.toPromptResult('completed', { clientRequestId: 'x', requestId: 'r1', content: [] })._meta!['pellix.automation'] as any).runResult;
    expect(runResult.messages[0].content.map((e: any) => e.toolCallId)).toEqual(['own', 'alias']);
    expect(runResult.usage).toEqual({ totalTokens: 9 });
  });
});

describe('artifacts of a run', () => {
  it('gives one artifact per presented file, with its size, the name after the last separator', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-art-'));
    dirs.push(dir);
    const file = path.join(dir, 'report.md');
    writeFileSync(file, 'hello');
    // Three cases in one call: the same file listed twice gives one artifact, a JSON string inside
    // a success wrapper is parsed, and a result with success false is skipped. The report has size
    // 5 for the five bytes of "hello", while the deck cannot be read and so has no size.
    const artifacts = await extractAutomationArtifacts(toolMessage(present(presented(file, file)), present({ success: true, result: JSON.stringify(presented('C:\\out\\deck.pptx')) }), present({ success: false, result: presented('/skipped') })));
    expect(artifacts).toEqual([
      { fileName: 'report.md', url: '', mimeType: '', objectKey: '', localPath: file, size: 5, source: 'present_files' },
      { fileName: 'deck.pptx', url: '', mimeType: '', objectKey: '', localPath: 'C:\\out\\deck.pptx', source: 'present_files' },
    ]);
    // A result without a messages array gives undefined, not an empty list.
    expect(await extractAutomationArtifacts({})).toBeUndefined();
  });

  // The second upload succeeded and has a name, but without a url it yields no artifact.
  it('reads uploaded files and skips uploads without a url', async () => {
    const upload = (result: unknown) => ({ type: 'tool-result', toolName: 'upload_file', result });
    const artifacts = await extractAutomationArtifacts(toolMessage(upload({ success: true, result: { url: 'https://cdn/x.png', fileName: 'x.png', fileSize: 12, mimeType: 'image/png', objectKey: 'k/x' } }), upload({ success: true, result: { fileName: 'nourl' } })));
    expect(artifacts).toEqual([{ fileName: 'x.png', url: 'https://cdn/x.png', size: 12, mimeType: 'image/png', objectKey: 'k/x', source: 'upload_file' }]);
  });

  it('finds presented files inside JSON texts, but not deeper than ten levels', () => {
    let deep: unknown = presented('/deep');
    // Eleven wrappers put the presented record at depth 11, one past the last depth that is
    // searched.
    for (let i = 0; i < 11; i++) deep = { wrap: deep };
    expect(containsPresentedFiles(JSON.stringify({ a: [presented('/x')] }))).toBe(true);
    expect(containsPresentedFiles(deep)).toBe(false);
    // A name made of spaces does not count as a presented file.
    expect(containsPresentedFiles(presented('  '))).toBe(false);
    // The broken JSON text is passed over and the walk goes on, so /c after it is still found.
    expect(collectPresentedFiles([presented('/a', '/b'), '{bad json', { x: presented('/c') }])).toEqual(['/a', '/b', '/c']);
  });

  it('gives stable 16-digit ids, falling back to the name and position', () => {
    const [a, b] = toRunFinishedArtifacts([
      { fileName: 'a.md', url: '', mimeType: '', objectKey: '', localPath: '/a.md', source: 'present_files' },
      { fileName: 'n.txt', url: '', mimeType: '', objectKey: '', source: 'present_files' },
    ]);
    expect(a).toEqual({ id: expect.stringMatching(/^[0-9a-f]{16}$/), fileName: 'a.md', localPath: '/a.md', source: 'present_files' });
    // Both lists have n.txt at index 1 and no path, key or url, so both ids are the hash of
    // "n.txt#1". The differing first entries have no influence.
    expect(b!.id).toBe(toRunFinishedArtifacts([{ fileName: 'x', url: '', mimeType: '', objectKey: '', source: 'present_files' }, { fileName: 'n.txt', url: '', mimeType: '', objectKey: '', source: 'present_files' }])[1]!.id);
    expect(toRunFinishedArtifacts(undefined)).toEqual([]);
  });

  // The rows follow the order of the checks: blank output counts as none, a request id alone is
  // enough for non_empty, and an outcome given outright wins even without a conversation id.
  it.each([
    [{}, 'not_created'],
    [{ conversationId: 'c' }, 'empty'],
    [{ conversationId: 'c', output: '  ' }, 'empty'],
    [{ conversationId: 'c', runResult: { requestId: 'r' } }, 'non_empty'],
    [{ conversationId: 'c', visibleOutput: 'hi' }, 'non_empty'],
    [{ sessionOutcome: 'empty' as const }, 'empty'],
  ])('the session outcome of %j is %s', (result, outcome) => {
    expect(resolveSessionOutcome(result)).toBe(outcome);
  });
});

describe('failure reports', () => {
  // The key and its quotes stay as written while the value always comes back in double quotes, as
  // the second row shows. The path in the last row matches neither quoted pattern, so its
  // replacement comes from the shared error text sanitiser.
  it.each([
    ['{"token": "abc123", "x": 1}', '{"token": "[REDACTED]", "x": 1}'],
    ["{'Authorization':'Bearer zzz'}", '{\'Authorization\':"[REDACTED]"}'],
    ['authorization = "Basic dXNlcjpw"', 'authorization = "[REDACTED]"'],
    ['failed at /home/alice/projects/secret/run.ts', 'failed at <path>'],
  ])('sanitises %j', (input, output) => {
    expect(sanitizeText(input, 500)).toBe(output);
  });

  it('cuts a long text to exactly its limit', () => {
    // 297 characters are kept and three dots added, which makes 300 in all.
    const s = sanitizeText('x'.repeat(500), 300);
    expect(s).toHaveLength(300);
    expect(s.endsWith('...')).toBe(true);
  });

  it('builds the telemetry attributes without secrets, marking cut prompts and configurations', () => {
    // The prompt has 3022 characters, above the limit of 2000, so it is cut and flagged, while
    // prompt_length still reports the full 3022.
    const automation = { id: 'a1', name: 'Nightly', prompt: `use password: hunter2 ${'y'.repeat(3000)}`, schedule: { type: 'recurring', rrule: 'FREQ=DAILY' } };
    const definition = coreAutomationToDefinition({ ...automation, execution: { cwd: '/home/bob/work/repo', modelId: 'm1' } });
    const attrs = buildAutomationFailureTelemetryAttributes(automation, definition, { stage: 'before_result_normalization', runId: 'r1', cwd: '/home/bob/work/repo', error: new Error('Authorization: Bearer sk-abc'), interrupted: true });
    expect(attrs).toMatchObject({ type: 'custom_event', module: 'automation', outcome: 'interrupted', run_id: 'r1', model_id: 'm1', prompt_truncated: true, prompt_length: automation.prompt.length, config_truncated: false, interrupted: true });
    // Searching the serialised attributes covers the configuration JSON and the error stack too,
    // not just the prompt and the message.
    expect(JSON.stringify(attrs)).not.toMatch(/hunter2|sk-abc|bob/);
    expect(String(attrs.prompt)).toHaveLength(2000);
  });
});
