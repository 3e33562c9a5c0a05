// Resource effects of real engine turns end up in the conversation's index files, and a reopened conversation
// reads its history back with pending tool calls and timeline events.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionUsageRepository } from '../../storage/db/small-repositories.js';
import { openTestDatabase } from '../../storage/db/test-helpers.js';
import { createEngineConversationKit, waitFor, type EngineConversationKit } from '../engine/conversation/testing/engine-conversation.js';
import type { ConversationImpl } from '../engine/conversation/conversation-impl.js';
import { createConversationStore, type ConversationStore } from './conversation-store.js';

const text = (t: string) => [{ type: 'text', text: t }];
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/**
 * The running case sets this once its resources are open, and the hook runs it after that case
 * whether it passed or failed. Resetting it keeps a later case that registers nothing from
 * disposing the same kit and database twice.
 */
let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

/**
 * The totals are 0 whatever the files say, so any count an index shows for a checkpoint has to
 * come from the per-file additions and deletions.
 */
function checkpoint(id: string, files: Record<string, unknown>[]) {
  return { notify: { method: '_pellix.dev/checkpoint', params: { event: 'created', checkpoint: { id, createdAt: 1_700_000_000_000, fileChanges: { files, totalAdditions: 0, totalDeletions: 0 } } } } };
}

/**
 * Only type, uri and title are sent. The MIME type, content type and size expected in the index
 * therefore have to be worked out from the file itself.
 */
function artifact(uri: string, title: string) {
  return { notify: { method: '_pellix.dev/artifact', params: { event: 'created', artifact: { type: 'media', uri, title } } } };
}

/**
 * Builds the condition that waitFor polls. Idle alone would already hold from the previous turn,
 * so the request count must have reached n as well, and no request may still be streaming or
 * pending.
 */
const settled = (c: ConversationImpl, n: number) => () => c.state === 'idle' && c.requests().length === n && c.requests().every((r) => r.state !== 'streaming' && r.state !== 'pending');

/**
 * Opens an engine kit and a store over one temporary root. The indexes are read from configDir,
 * while engineDir is handed both to the engine through its environment and to the store, so the
 * two agree on where the engine's files are.
 */
async function openKit(): Promise<{ kit: EngineConversationKit; store: ConversationStore; configDir: string; engineDir: string }> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-indexes-'));
  const configDir = path.join(root, 'config');
  const engineDir = path.join(root, 'engine');
  const scenarioFile = path.join(root, 'scenario.json');
  // The engine gets the path of a scenario that does not exist yet. The scenario needs file URLs
  // under kit.cwd, which is known only after this call, so it is written below, before a prompt is
  // sent.
  const kit = createEngineConversationKit(undefined, { env: { PELLIX_CONFIG_DIR: engineDir, PELLIX_ENGINE_SCENARIO: scenarioFile } });
  const db = openTestDatabase();
  const store = createConversationStore({ database: { getQueryDb: () => db.db, sessionUsage: new SessionUsageRepository(() => db.db) }, engineConfigDir: engineDir, configDir });
  const ws = kit.cwd;
  mkdirSync(path.join(ws, 'src'), { recursive: true });
  writeFileSync(path.join(ws, 'chart.png'), 'png-bytes');
  writeFileSync(path.join(ws, 'notes.pdf'), 'pdf-bytes');
  // Three lines and six bytes: the checkpoint reports 3 additions for this file, and the file tree
  // is expected to give its size as 6.
  writeFileSync(path.join(ws, 'src', 'app.ts'), 'a\nb\nc\n');
  const url = (p: string) => pathToFileURL(path.join(ws, p)).href;
  // Ends a turn explicitly. The third turn leaves it out, so that turn finishes through its answer
  // alone while its tool call stays pending.
  const terminal = { update: { sessionUpdate: 'state_update', currentState: 'idle' } };
  writeFileSync(
    scenarioFile,
    JSON.stringify({
      turns: [
        {
          match: 'draw',
          steps: [
            { text: 'drawing' },
            artifact(url('chart.png'), 'Chart'),
            checkpoint('cp-1', [
              { uri: url('src/app.ts'), changeType: 'created', additions: 3, deletions: 0, diff: '@@ -0,0 +1,3 @@\n+a\n+b\n+c' },
              { uri: url('chart.png'), changeType: 'created', additions: 0, deletions: 0 },
            ]),
            terminal,
          ],
        },
        {
          match: 'second',
          steps: [{ text: 'more' }, artifact(url('notes.pdf'), 'Notes'), checkpoint('cp-2', [{ uri: url('src/app.ts'), changeType: 'modified', additions: 1, deletions: 1, diff: '@@ -1 +1 @@\n-a\n+A' }]), terminal],
        },
        {
          match: 'wait',
          steps: [{ text: 'running ' }, { update: { sessionUpdate: 'tool_call', toolCallId: 'call-wait', title: 'Bash', status: 'pending', rawInput: { command: 'sleep 1' } } }, { text: 'left running' }],
        },
      ],
    }),
  );
  // The order matters: the conversations hand their effects to the store and the store queries the
  // database, so each is closed before what it relies on. The directory goes last, when nothing
  // should write into it.
  cleanup = async () => {
    await kit.dispose();
    store.dispose();
    db.close();
    rmSync(root, { recursive: true, force: true });
  };
  return { kit, store, configDir, engineDir };
}

describe('resource indexes written from the reference engine’s turns', () => {
  // The steps build on each other: three turns fill the indexes, a truncation removes the second,
  // and the transcript is then read back. A failure early on makes the later expectations
  // meaningless.
  it('records artifacts, changes and file trees per request, removes a truncated request, and reads the history back', async () => {
    const { kit, store, configDir } = await openKit();
    const id = 'conv-indexes';
    // Without this port the turns would run but their artifacts and checkpoints would not reach
    // this store.
    const conversation = kit.create(id, { resourceEffectPort: store.conversationResourceEffectPort });
    // Each prompt contains the match word of one scenario turn ('draw', 'second', 'wait'). Waiting
    // for i + 1 requests finishes one turn before the next starts, so the second round waits for
    // exactly two settled requests.
    for (const [i, prompt] of ['draw a chart', 'a second change', 'wait for it'].entries()) {
      conversation.sendPrompt(text(prompt));
      await waitFor(conversation, settled(conversation, i + 1));
    }
    // A settled request only says that the conversation is done. The index files are written as
    // effects, so they must be awaited before the first read below.
    await conversation.whenResourceEffectsApplied();
    // Requests come in prompt order, so the ids can be tied to the turns: chart, notes, and the
    // turn with the open tool call.
    const [first, second, third] = conversation.requests();

    // artifact-index/<id>.json: one record per file, owned by the request that made it
    const index = readJson(path.join(configDir, 'artifact-index', `${id}.json`));
    expect(index).toMatchObject({ version: 1, lastUpdated: expect.any(Number) });
    // Keyed by name, so two records of the same name would collapse into one here. The length
    // check further down is what catches a duplicate.
    const byName = new Map(index.artifacts.map((a: { name: string }) => [a.name, a]));
    // the checkpoint of the same turn listed the image as created: still one record, now also from the checkpoint
    expect(byName.get('chart.png')).toMatchObject({ type: 'media', uri: pathToFileURL(path.join(kit.cwd, 'chart.png')).href, mimeType: 'image/png', contentType: 'image', size: 9, _meta: { requestId: first!.id, sourceTool: 'Checkpoint' } });
    // The PDF came through the artifact notification alone and no checkpoint listed it, so only
    // the second request owns and touches it.
    expect(byName.get('notes.pdf')).toMatchObject({ title: 'Notes', contentType: 'document', _meta: { requestId: second!.id, touchedByRequestIds: [second!.id] } });
    // The chart and the notes make two. The source file src/app.ts was in both checkpoints and
    // still gets no artifact record.
    expect(index.artifacts).toHaveLength(2);

    // changes-index/<encoded id>.json with one detail file per request change
    const manifestPath = path.join(configDir, 'changes-index', `${encodeURIComponent(id)}.json`);
    const manifest = readJson(manifestPath);
    expect(manifest.version).toBe(2);
    // The third turn sent no checkpoint and so has no entry, and the entries keep the order of the
    // turns.
    expect(manifest.changes.map((c: { requestId: string }) => c.requestId)).toEqual([first!.id, second!.id]);
    // The summary adds up the file entries: 3 + 0 additions and 0 + 0 deletions over 2 files,
    // although the checkpoint's own totals were 0. The sign before the deletions is U+2212, not a
    // hyphen, so a comparison with a typed "-" would fail.
    expect(manifest.changes[0]).toMatchObject({ summary: '2 个文件变更，+3 \u22120', fileCount: 2, checkpointId: 'cp-1', detailRef: expect.stringMatching(/^cd_.+\.json$/) });
    const detailDir = path.join(configDir, 'changes-detail', encodeURIComponent(id));
    // Equal lists rule out both a reference without a detail file and a detail file nothing refers
    // to. Both sides are sorted because a directory listing promises no useful order.
    expect(readdirSync(detailDir).sort()).toEqual(manifest.changes.map((c: { detailRef: string }) => c.detailRef).sort());
    const detail = readJson(path.join(detailDir, manifest.changes[0].detailRef));
    // The file URL has become a plain path and 'created' has become 'create'. The header "@@ -0,0
    // +1,3 @@" gives old start 0 with 0 lines and new start 1 with 3 lines.
    expect(detail.change.files[0]).toMatchObject({ filePath: path.join(kit.cwd, 'src', 'app.ts'), action: 'create', hunks: [{ oldStart: 0, oldLines: 0, newStart: 1, newLines: 3, lines: ['+a', '+b', '+c'] }] });
    // Reads the second change through the query side, with the reference the manifest stored. Its
    // diff replaces a with A, hence one addition.
    await expect(store.resourceQueries!.changeDetail(id, second!.id, manifest.changes[1].detailRef)).resolves.toMatchObject({ requestId: second!.id, additions: 1 });

    // file-tree-manifests/<encoded id>.json: a snapshot of the workspace per completed request, also of the turn
    // the engine ended by its answer alone, without a terminal state update
    const tree = readJson(path.join(configDir, 'file-tree-manifests', `${encodeURIComponent(id)}.json`));
    // Three keys, although the third turn changed no files: a snapshot depends on the request
    // completing, not on a checkpoint.
    expect(Object.keys(tree.requests).sort()).toEqual([first!.id, second!.id, third!.id].sort());
    const names = tree.requests[first!.id].files.map((n: { name: string }) => n.name).sort();
    // Only the top level is listed here; app.ts has to appear as a child of src. The notes are
    // present in the first snapshot because they were on disk before any turn ran.
    expect(names).toEqual(['chart.png', 'notes.pdf', 'src']);
    expect(tree.requests[first!.id].files.find((n: { name: string }) => n.name === 'src')).toMatchObject({ type: 'directory', children: [{ name: 'app.ts', type: 'file', size: 6, conversationId: id, requestId: first!.id }] });

    // cutting the second request away removes its artifact, change and snapshot
    const cut = await store.conversationResourceEffectPort!.apply({ type: 'truncate-requests', conversationId: id, requestIds: [second!.id], survivingRequestIds: [first!.id] });
    // The two flags are reported separately: one for the conversation's resources as a whole, one
    // for the artifact index.
    expect(cut).toEqual({ resourcesChanged: true, artifactIndexChanged: true });
    expect(readJson(path.join(configDir, 'artifact-index', `${id}.json`)).artifacts.map((a: { name: string }) => a.name)).toEqual(['chart.png']);
    expect(readJson(manifestPath).changes.map((c: { requestId: string }) => c.requestId)).toEqual([first!.id]);
    // The detail file of the removed change is deleted along with its manifest entry, so no orphan
    // stays behind.
    expect(readdirSync(detailDir)).toEqual([manifest.changes[0].detailRef]);
    // The third snapshot survives although survivingRequestIds names only the first request, so
    // what is removed here follows requestIds.
    expect(Object.keys(readJson(path.join(configDir, 'file-tree-manifests', `${encodeURIComponent(id)}.json`)).requests).sort()).toEqual([first!.id, third!.id].sort());
    // The query answers in its own shape: the title is the file name rather than the notified
    // 'Chart', the type is 'image' where the stored record says 'media', and the URL is a plain
    // path.
    await expect(store.resourceQueries!.artifacts(id)).resolves.toEqual([expect.objectContaining({ title: 'chart.png', type: 'image', requestId: first!.id, filePath: path.join(kit.cwd, 'chart.png') })]);

    // reopened: the history source pages the transcript with the pending tool call and a session boundary
    const transcript = store.historySource.transcriptPath(id, kit.cwd);
    // Written behind the engine's back, as one JSON line after its last record. The closing
    // newline keeps the line complete for a reader that splits on line ends.
    appendFileSync(transcript, `${JSON.stringify({ id: 'sep-1', type: 'message', role: 'system', content: [], timestamp: 1_700_000_000_500, providerData: { isSessionSeparator: true, separatorMessageId: 'boundary-1', separatorExtra: { reason: 'resume' } } })}\n`);
    // Makes the pager forget this transcript, so the next page is read as it would be after a
    // restart and includes the appended line.
    store.historySource.release(id, kit.cwd);
    const page = await store.historySource.loadPage({ conversationId: id, cwd: kit.cwd });
    // Three requests, not two: the truncation above went to the resource effect port and left the
    // transcript alone. The separator line does not count as a request.
    expect(page.items).toHaveLength(3);
    // The scenario announced call-wait as pending and never sent an update for it, so the
    // transcript holds a call without a result.
    expect(page.pendingToolCalls).toEqual([expect.objectContaining({ callId: 'call-wait', name: 'Bash' })]);
    // The event id is built from separatorMessageId ('boundary-1'), not from the record's own id
    // 'sep-1', and its data is separatorExtra.
    expect(page.timelineEvents).toEqual([expect.objectContaining({ conversationId: id, id: 'session-boundary:boundary-1', kind: 'session-boundary', history: true, data: { reason: 'resume' } })]);
    // Asks for one request before the newest, which is items[2]. Passing the snapshot version ties
    // this page to the same state of the transcript as the first.
    const older = await store.historySource.loadPage({ conversationId: id, cwd: kit.cwd, limit: 1, beforeRequestId: (page.items[2] as { id: string }).id, snapshotVersion: page.snapshotVersion });
    expect(older.items).toHaveLength(1);
    // The open call belongs to the newest request, so an older page leaves the field out.
    expect(older.pendingToolCalls).toBeUndefined();

    // A second conversation under the same id, given only the history source. What it shows after
    // loadHistory therefore comes from the transcript, not from the first conversation's memory.
    const reopened = kit.create(id, { historySource: store.historySource, hasPersistedSession: () => true });
    await reopened.loadHistory();
    expect(reopened.requests().map((r) => r.userMessage.content.map((b) => (b as { text?: string }).text).join(''))).toEqual(['draw a chart', 'a second change', 'wait for it']);
  }, 60_000);
});

describe('trusted present-files deliveries from engine turns', () => {
  // Four artifact notifications are sent and one record is expected. They differ in whether a
  // recorded call stands behind them, whether that call named the file, and where the file lies.
  it('records a file outside the workspace only for a present-files call the conversation itself recorded', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-present-'));
    const configDir = path.join(root, 'config');
    const engineDir = path.join(root, 'engine');
    const outside = path.join(root, 'Downloads', 'report.pdf');
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, 'pdf');
    // This file and the next really exist, so their absence from the index cannot be explained by
    // a file that was not found.
    const unvouched = path.join(root, 'Downloads', 'other.pdf');
    writeFileSync(unvouched, 'pdf');
    const unnamed = path.join(root, 'Downloads', 'unnamed.pdf');
    writeFileSync(unnamed, 'pdf');
    // Lies in the store's own configuration directory, which has to be created here because the
    // store is not open yet.
    const secret = path.join(configDir, 'settings.json');
    mkdirSync(configDir, { recursive: true });
    writeFileSync(secret, '{}');
    // The meta is passed through as the notification's own words, so each step decides how much it
    // claims about its origin.
    const claim = (uri: string, meta: Record<string, unknown>) => ({ notify: { method: '_pellix.dev/artifact', params: { event: 'created', artifact: { type: 'media', uri, _meta: meta } } } });
    // The tool call is announced with its paths and completed before a notification cites it,
    // because the conversation can only check a call id it has already recorded.
    const scenario = {
      turns: [
        {
          steps: [
            // claims in the notification's own meta, with no such tool call behind them
            claim(unvouched, { 'pellix.dev/toolName': 'present_files', sourceTool: 'PresentFiles', toolCallId: 'invented' }),
            { update: { sessionUpdate: 'tool_call', toolCallId: 'call-present', title: 'present_files', status: 'in_progress', rawInput: { paths: [outside] } } },
            { update: { sessionUpdate: 'tool_call_update', toolCallId: 'call-present', status: 'completed', rawOutput: { ok: true } } },
            claim(pathToFileURL(outside).href, { toolCallId: 'call-present' }),
            // a real delivery vouches neither for files its call did not name nor for the configuration directory
            claim(unnamed, { toolCallId: 'call-present' }),
            claim(secret, { toolCallId: 'call-present' }),
            { text: 'presented' },
          ],
        },
      ],
    };
    // The scenario can be passed directly here, as its paths lie under root and do not depend on
    // kit.cwd.
    const kit = createEngineConversationKit(scenario, { env: { PELLIX_CONFIG_DIR: engineDir } });
    const db = openTestDatabase();
    const store = createConversationStore({ database: { getQueryDb: () => db.db, sessionUsage: new SessionUsageRepository(() => db.db) }, engineConfigDir: engineDir, configDir });
    cleanup = async () => {
      await kit.dispose();
      store.dispose();
      db.close();
      rmSync(root, { recursive: true, force: true });
    };
    const conversation = kit.create('conv-present', { resourceEffectPort: store.conversationResourceEffectPort });
    conversation.sendPrompt(text('show me the report'));
    await waitFor(conversation, settled(conversation, 1));
    await conversation.whenResourceEffectsApplied();
    const index = readJson(path.join(configDir, 'artifact-index', 'conv-present.json'));
    // A whole-array comparison, so any of the other three claims would fail it. The accepted claim
    // carried only a toolCallId, so the tool name expected in _meta comes from the recorded call.
    expect(index.artifacts).toEqual([
      expect.objectContaining({ uri: pathToFileURL(outside).href, _meta: expect.objectContaining({ 'pellix.dev/toolName': 'present_files', ownerConversationId: 'conv-present', requestId: conversation.requests()[0]!.id }) }),
    ]);
  }, 60_000);
});

describe('index writes survive a writer killed mid-write', () => {
  // The writer process rewrites one index in a loop and is killed after some completed writes,
  // most likely during the next. Whatever is then on disk must parse and must come from a single
  // write.
  it('leaves the old or the new whole file, never a torn one', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-kill-'));
    cleanup = async () => rmSync(root, { recursive: true, force: true });
    // Four levels up from the store directory is the repository root.
    const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));
    // The writer is started with plain node, so it is taken from the build output, and a build
    // must have run first. The check below makes an absent build fail right here instead of as an
    // early exit of the child.
    const distEntry = path.join(repoRoot, 'dist', 'app', 'main', 'conversations', 'store', 'testing', 'index-writer-main.js');
    expect(existsSync(distEntry)).toBe(true);
    // The rounds share one root, so from the second on the writer starts over the file that the
    // previous kill left behind.
    for (let round = 0; round < 3; round++) {
      // Twenty records with titles of 300,000 characters make about 6 million characters per
      // write, which leaves a wide gap for the kill to land in. Stdout is piped because the
      // completed writes are counted from it.
      const child = spawn(process.execPath, [distEntry, root, 'conv-kill', '300000'], { stdio: ['ignore', 'pipe', 'inherit'] });
      // 3, 5 and 7 reported writes, so at least one whole file exists before each kill.
      const target = 3 + round * 2;
      await new Promise<void>((resolve, reject) => {
        let buffer = '';
        child.stdout.on('data', (d: Buffer) => {
          buffer += d.toString();
          const lines = buffer.split('\n').filter(Boolean);
          if (lines.length >= target) resolve();
        });
        // Only an exit before the target matters: once the promise has resolved, the rejection
        // triggered by the kill below has no effect.
        child.on('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
      });
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up its current
      // write.
      child.kill('SIGKILL');
      // The listener is attached in the same tick as the kill, so the exit cannot slip past it.
      // Reading waits for it because a living writer could still replace the file.
      await new Promise((r) => child.once('exit', r));
      const file = path.join(root, 'artifact-index', 'conv-kill.json');
      // A torn file would already throw here, as cut-off JSON does not parse.
      const index = JSON.parse(readFileSync(file, 'utf8'));
      expect(index.version).toBe(1);
      expect(index.artifacts).toHaveLength(20);
      // every record of one file comes from the same write
      expect(new Set(index.artifacts.map((a: { createdAt: number }) => a.createdAt)).size).toBe(1);
    }
  }, 60_000);
});
