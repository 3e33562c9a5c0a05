/*
 * Feeds recorded JSONL fixtures through `replayUpdates` and checks the frozen request records that
 * come out. Most cases go through the `replay` and `blocks` helpers and compare the content blocks
 * of one assistant message, where order matters as much as content. The history case also queries
 * the returned store, and the malformed-input case passes its lines inline. The last two cases
 * spawn the compiled script under `dist`, so they need a build first and exercise that build
 * rather than the source beside this test.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { replayUpdates, REPLAY_BAD_LINE } from './replay-updates.js';
import type { RequestRecord, ToolBlock } from './requests/request-record.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's directory, so the tests do not depend on the working directory they
 * are started from.
 */
const fixture = (name: string) => readFileSync(path.join(here, 'fixtures', name), 'utf8');
const replay = (name: string) => replayUpdates(fixture(name)).records;
/**
 * Falls back to an empty list, so a request without an assistant message fails on the comparison
 * instead of throwing here.
 */
const blocks = (r: RequestRecord) => r.assistantMessage?.content ?? [];

describe('replay harness over recorded session updates', () => {
  it('gives one request with the prompt once for an optimistic prompt and its echo', () => {
    const records = replay('optimistic-echo.jsonl');
    expect(records).toHaveLength(1);
    const [r] = records;
    expect(r.userMessage.content.map((b) => b.text)).toEqual(['Fix the tests']);
    expect(r.conversationRequestId).toBe('req-1');
    expect(r.identity.forkMessageId).toBe('u1');
    expect(blocks(r)).toEqual([{ type: 'text', text: 'On it.', messageId: 'm1' }]);
    expect(r.state).toBe('completed');
  });

  // Anonymous text after a tool opens a new block, while keyed text joins its earlier block:
  // "Looking" and "Done" become "LookingDone", ahead of the tool.
  it.each([
    ['anonymous-text-around-tool.jsonl', [['text', 'Looking'], ['tool', 't1'], ['text', 'Done']]],
    ['keyed-text-around-tool.jsonl', [['text', 'LookingDone'], ['tool', 't1']]],
  ])('%s: text blocks around a tool call', (name, expected) => {
    const [r] = replay(name);
    expect(blocks(r).map((b) => [b.type, b.text ?? b.toolCallId])).toEqual(expected);
  });

  it('keeps a tool completed with its output when its tool_call arrives after the update', () => {
    const [r] = replay('late-tool-call.jsonl');
    const [tool] = blocks(r) as ToolBlock[];
    expect(tool.status).toBe('completed');
    expect(tool.rawOutput).toEqual({ text: 'hello' });
    expect(tool.content).toEqual([{ type: 'content', content: { type: 'text', text: 'hello' } }]);
    expect(tool.rawInput).toEqual({ path: 'a.txt' });
    expect(tool.title).toBe('read');
  });

  it('cancels a tool still running when the prompt response ends the turn', () => {
    const [r] = replay('running-tool-at-end.jsonl');
    expect(blocks(r)[0]).toMatchObject({ status: 'cancelled', _meta: { toolCancelReason: 'orphan_pending_history' } });
  });

  it('keeps pending queue guidance last while text and tools stream in', () => {
    const [r] = replay('queue-guidance.jsonl');
    const content = blocks(r);
    expect(content.map((b) => b.type)).toEqual(['text', 'tool', 'text', 'queue-guidance']);
    expect(content[3]).toMatchObject({ queueItemId: 'q1', status: 'pending', text: 'also add examples' });
    expect(content[0].text).toBe('Writing the intro');
  });

  it('merges a later history page with the live turn without duplicates', () => {
    const records = replay('history-merge.jsonl');
    expect(records.map((r) => r.id)).toEqual(['req-0', 'qv-local-p1']);
    const { store } = replayUpdates(fixture('history-merge.jsonl'));
    // Both ids resolve to the one merged record, so a lookup by the history id still works and the
    // page holds no duplicate.
    expect(store.pageByIds(['hist-req-1', 'qv-local-p1']).items.map((r) => r.id)).toEqual(['qv-local-p1']);
    expect(records[1].assistantMessage?.content.map((b) => b.text)).toEqual(['Fixed.']);
  });

  it('rejects a malformed line with a coded error naming the line', () => {
    expect(() => replayUpdates('{"$prompt":{"id":"a","text":"x"}}\n{oops')).toThrow(expect.objectContaining({ code: REPLAY_BAD_LINE, data: { line: 2 } }));
    // Valid JSON, but neither a session update nor a directive, so it fails in the replay loop
    // rather than in parsing.
    expect(() => replayUpdates('{"hello":1}')).toThrow(expect.objectContaining({ code: REPLAY_BAD_LINE }));
  });

  it('prints the frozen records when run as a script', async () => {
    const script = path.resolve(here, '../../../../dist/app/main/conversations/engine/replay-updates.js');
    const { stdout } = await promisify(execFile)(process.execPath, [script, path.join(here, 'fixtures', 'late-tool-call.jsonl')]);
    // Parses the whole of stdout, so anything else the script printed there would break this.
    const printed = JSON.parse(stdout) as RequestRecord[];
    expect(printed).toHaveLength(1);
    expect(printed[0].assistantMessage?.content[0]).toMatchObject({ toolCallId: 't1', status: 'completed' });
  });

  it('exits non-zero with the error code on a bad file', async () => {
    const script = path.resolve(here, '../../../../dist/app/main/conversations/engine/replay-updates.js');
    // Passes this TypeScript source as input; its first non-blank line is not JSON, so the script
    // writes the code to stderr and exits with 1.
    const run = promisify(execFile)(process.execPath, [script, path.join(here, 'replay-updates.test.ts')]);
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(REPLAY_BAD_LINE) });
  });
});
