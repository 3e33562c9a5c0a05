/*
 * Runs the transcript port against real temporary directories, so appends, rewrites, paging and
 * deletes go through actual files. A small request builder feeds the serializer, and the expected
 * record ids follow from the request ids it is given. The pure reconcile and serialize functions
 * are also called directly, without a directory. Reopening a port over an existing directory
 * stands in for a restarted process, since the new port begins with no cached index.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCloudPersonalTranscriptPort, reconcileCloudPersonalTranscript, serializeRequest } from './cloud-personal-transcripts.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands over its entries, so a later test does not try to remove
// the same directories again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const request = (id: string, state = 'completed', text = `answer ${id}`) => ({ id, conversationRequestId: id, state, timestamp: 1, finishTimestamp: 2, userMessage: { content: [{ type: 'text', text: `ask ${id}` }] }, assistantMessage: { content: [{ type: 'text', text }] } });

/**
 * With an existing directory the second port shares files but no memory with the first, and the
 * directory is not registered twice for removal.
 */
function port(existing?: string) {
  const dir = existing ?? mkdtempSync(path.join(os.tmpdir(), 'qv-pxc-'));
  if (!existing) dirs.push(dir);
  const warnings: string[] = [];
  return { port: createCloudPersonalTranscriptPort(dir, (m) => void warnings.push(m)), warnings, dir };
}

describe('personal cloud transcripts', () => {
  it('writes a request once, and refuses a second user record for the same request', async () => {
    const { port: p } = port();
    await p.writer.append('c1', serializeRequest(request('r1')));
    await expect(p.writer.append('c1', serializeRequest(request('r1')))).resolves.toEqual([]);
    // The id user-other is new, so the id check lets it through; it is refused because request r1
    // already has a user record.
    await expect(p.writer.append('c1', [{ id: 'user-other', role: 'user', providerData: { conversationRequestId: 'r1' } }])).resolves.toEqual([]);
    const lines = readFileSync(p.writer.resolvePath('c1'), 'utf8').trim().split('\n');
    expect(lines.map((l) => JSON.parse(l).id)).toEqual(['user-r1', 'assistant-r1-0']);
  });

  it('keeps the first request appended after an append torn by a kill', async () => {
    const { port: p, dir } = port();
    const file = p.writer.resolvePath('c1');
    const [user, assistant] = serializeRequest(request('r1')).map((r) => JSON.stringify(r));
    mkdirSync(path.dirname(file), { recursive: true });
    // what a daemon killed part-way through a large append leaves: the last record without its end
    writeFileSync(file, `${user}\n${assistant!.slice(0, 40)}`);
    await p.writer.append('c1', serializeRequest(request('r2')));
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    // The first two lines are r1's question and the 40-character fragment, so r2 must start on a
    // line of its own at index 2.
    expect(lines.slice(2).map((l) => JSON.parse(l).id)).toEqual(['user-r2', 'assistant-r2-0']);
    // a fresh process reads the request whole, its question included
    const page = (await port(dir).port.createHistorySource('c1').readPage({ conversationId: 'c1', cwd: '/workspace' })) as { items: Array<{ id: string; userMessage: { content: Array<{ text?: string }> } }> };
    expect(page.items.find((i) => i.id === 'r2')?.userMessage.content).toEqual([expect.objectContaining({ text: 'ask r2' })]);
  });

  it('reconciles: replaces known requests in place, appends missing ones, ignores streaming ones', () => {
    const local = [...serializeRequest(request('r1', 'completed', 'old')), { id: 'note', type: 'marker' }];
    // Both ids of r1 are already local, so it does not count as missing; r3 is left out because
    // streaming is not a finished state.
    const result = reconcileCloudPersonalTranscript({ localRecords: local, remoteRequests: [request('r1', 'completed', 'old'), request('r2'), request('r3', 'streaming')] });
    expect(result.missingRequests.map((r) => (r as { id: string }).id)).toEqual(['r2']);
    // The marker has neither a request id nor a parentId, so it keeps its place after r1 while r2
    // goes to the end.
    expect(result.records.map((r) => r.id)).toEqual(['user-r1', 'assistant-r1-0', 'note', 'user-r2', 'assistant-r2-0']);
  });

  it('a tool block with output and status completed but no input or name gives only a result record', () => {
    const records = serializeRequest({ id: 'r', state: 'completed', assistantMessage: { content: [{ type: 'tool_call', toolCallId: 't1', status: 'completed', output: 'done' }] } });
    // The parent is empty because the request has no user message and no call record was written
    // for the result to hang from.
    expect(records).toEqual([expect.objectContaining({ id: 't1-result', type: 'function_call_result', parentId: '' })]);
  });

  it('pages the file as requests, answers an empty page without a transcript, and deletes the directory', async () => {
    const { port: p } = port();
    await expect(p.createHistorySource('none').readPage({ conversationId: 'none', cwd: '/workspace' })).resolves.toMatchObject({ items: [], snapshotVersion: 'empty', hasMore: false });
    // No file exists for c2 yet, so reconciling starts from an empty list and creates the
    // transcript with both requests in the order given.
    await p.reconcileRemoteRequests('c2', [request('a'), request('b')]);
    const page = (await p.createHistorySource('c2').readPage({ conversationId: 'c2', cwd: '/workspace' })) as { items: Array<{ id: string }> };
    expect(page.items.map((i) => i.id)).toEqual(['a', 'b']);
    await p.deleteTranscript('c2');
    await expect(p.createHistorySource('c2').readPage({ conversationId: 'c2', cwd: '/workspace' })).resolves.toMatchObject({ snapshotVersion: 'empty' });
    // resolvePath throws synchronously, hence the wrapping function instead of a rejected promise.
    expect(() => p.writer.resolvePath('../escape')).toThrow();
  });
});
