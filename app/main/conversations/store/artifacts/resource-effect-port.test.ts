/*
 * Runs the resource effect port against real files in a temporary directory made anew for each
 * test, and checks both the answers it gives and the JSON artifact index it leaves on disk.
 * Effects come from one factory with defaults for conversation, request and workspace, and go in
 * through the plain port or through a scope that carries a fake host record of tool calls. The
 * first group covers artifact effects alone and in batches, with their refusals and log lines. The
 * second covers checkpoints and the truncation of requests.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../storage/logging/logger.js';
import type { ResourceEffect } from '../../engine/effects/resource-effect-types.js';
import { NodeResourceEffectPort } from './resource-effect-port.js';

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {}, log() {} };
let root: string;
let ws: string;
let config: string;
let port: NodeResourceEffectPort;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-port-'));
  ws = path.join(root, 'ws');
  config = path.join(root, 'config');
  mkdirSync(ws);
  // The engine directory is named explicitly and lies under the temporary root, so it is removed
  // with everything else. The two undefined arguments leave out the usage sink and a shared
  // changes index.
  port = new NodeResourceEffectPort(config, quiet, undefined, undefined, { engineConfigDir: path.join(root, 'engine') });
});
afterEach(() => {
  // The port goes first, so its watcher is shut down before the directories are deleted.
  port.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `extra` is spread last and can override any default, even setting `workspace` to undefined,
 * while `meta` only reaches the artifact's own `_meta`.
 */
const artifact = (uri: string, extra: Partial<Extract<ResourceEffect, { type: 'artifact' }>> = {}, meta: Record<string, unknown> = {}): ResourceEffect => ({
  type: 'artifact',
  conversationId: 'c1',
  requestId: 'r1',
  workspace: ws,
  event: 'created',
  artifact: { type: 'media', uri, _meta: meta },
  ...extra,
});
/**
 * Reads the file from disk and not through the store, so the assertions see what was persisted. It
 * throws when nothing has been written for c1 yet.
 */
const index = () => JSON.parse(readFileSync(path.join(config, 'artifact-index', 'c1.json'), 'utf8')).artifacts as Record<string, unknown>[];
/** The conversation recorded these calls; each one's input names every file of the test's root. */
const hostSaw = (calls: Record<string, string>) => ({ toolCall: (id: string) => (calls[id] ? { name: calls[id], rawInput: { paths: [...named] } } : undefined) });
/**
 * `hostSaw` copies this set when a call is looked up, not when the host is built, so a path must
 * be added before the effect is applied. It is not cleared between tests; older entries name files
 * under roots that no longer exist.
 */
const named = new Set<string>();

describe('resource effect port: artifacts', () => {
  it('skips files outside the workspace unless the host saw a trusted present-files call deliver them', async () => {
    const outside = path.join(root, 'Downloads', 'report.pdf');
    // Without this entry the recorded present-files call would not name the file, its tool name
    // would be dropped and the delivery below would be refused.
    named.add(outside);
    mkdirSync(path.dirname(outside));
    writeFileSync(outside, 'pdf');
    const none = { resourcesChanged: false, artifactIndexChanged: false };
    // an engine notification can claim any tool in its meta: that is not the host's record
    expect(await port.apply(artifact(outside, {}, { 'pellix.dev/toolName': 'present_files', sourceTool: 'PresentFiles', toolCallId: 'call-1' }))).toEqual(none);
    // The host does know this call, but as Bash, and that name earns no right to a file outside
    // the workspace.
    expect(await port.createScope(hostSaw({ 'call-1': 'Bash' })).apply(artifact(outside, {}, { toolCallId: 'call-1' }))).toEqual(none);
    const scoped = port.createScope(hostSaw({ 'call-1': 'present_files' }));
    // The owner claimed in the effect's meta has to be thrown away: the stored record is expected
    // to name c1.
    expect(await scoped.apply(artifact(outside, {}, { toolCallId: 'call-1', ownerConversationId: 'someone-else' }))).toEqual({ resourcesChanged: true, artifactIndexChanged: true });
    expect(index()[0]).toMatchObject({ uri: pathToFileURL(outside).href, _meta: { 'pellix.dev/toolName': 'present_files', ownerConversationId: 'c1' } });
    // an edit tool may then update the delivered file; a plain tool may not
    writeFileSync(outside, 'pdf v2');
    const editor = port.createScope(hostSaw({ 'call-2': 'Edit', 'call-3': 'Bash' }));
    expect(await editor.apply(artifact(outside, { event: 'updated', requestId: 'r2' }, { toolCallId: 'call-3' }))).toEqual(none);
    expect(await editor.apply(artifact(outside, { event: 'updated', requestId: 'r2' }, { toolCallId: 'call-2' }))).toEqual({ resourcesChanged: true, artifactIndexChanged: true });
    expect(index()).toHaveLength(1);
    // The size 6 is the length of 'pdf v2', so the file was measured again. The record stays with
    // r1, which made it, while r2 is only added to the list of requests that touched it.
    expect(index()[0]).toMatchObject({ size: 6, _meta: { requestId: 'r1', touchedByRequestIds: ['r1', 'r2'] } });
  });

  it.each([
    { name: 'the configuration directory', file: () => path.join(config, 'settings.json') },
    { name: 'an internal index directory', file: () => path.join(config, 'changes-detail', 'c1', 'x.json') },
  ])('never lets a present-files delivery record $name', async ({ file }) => {
    // The table holds functions because `config` is assigned in the setup hook, which runs after
    // the table has been evaluated.
    const target = file();
    // The call does name the target, so the refusal can only come from where the file lies.
    named.add(target);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, '{}');
    const scoped = port.createScope(hostSaw({ p: 'present_files' }));
    expect(await scoped.apply(artifact(target, {}, { toolCallId: 'p' }))).toEqual({ resourcesChanged: false, artifactIndexChanged: false });
  });

  it('folds effects for one file into one record and answers false for an unchanged repeat', async () => {
    const file = path.join(ws, 'a.png');
    writeFileSync(file, 'png');
    // A plain path and a file URL of the same file must meet in one record although they arrive in
    // the same batch.
    const results = await port.applyArtifacts([artifact(file), artifact(pathToFileURL(file).href, { event: 'updated' })]);
    expect(results.map((r) => r.ok && r.result.artifactIndexChanged)).toEqual([true, true]);
    expect(index()).toHaveLength(1);
    const [updated] = index();
    expect(updated!.updatedAt as number).toBeGreaterThanOrEqual(updated!.createdAt as number);
    // An 'updated' event counts as a change even when the bytes are the same; the repeated
    // 'created' below does not.
    expect(await port.apply(artifact(file, { event: 'updated' }))).toMatchObject({ artifactIndexChanged: true });
    const again = await port.applyArtifacts([artifact(file)]);
    expect(again).toEqual([{ ok: true, result: { resourcesChanged: false, artifactIndexChanged: false } }]);
  });

  it('keeps each file in its place through a batch whose delete moves the records after it', async () => {
    const [a, b, c] = ['a.png', 'b.png', 'c.png'].map((n) => path.join(ws, n));
    for (const f of [a, b, c]) writeFileSync(f!, 'png');
    const updated = { event: 'updated' as const, requestId: 'r2' };
    // After three creations the list is a, b, c. Deleting a moves c from position 2 to 1, so the
    // update of c needs positions looked up afresh. The second a is appended as a new record,
    // which gives b, c, a, and a carries only r1.
    await port.applyArtifacts([artifact(a!), artifact(b!), artifact(c!), artifact(a!, { event: 'deleted' }), artifact(c!, updated), artifact(a!), artifact(b!, updated)]);
    expect(index().map((r) => [path.basename(String(r.uri)), (r._meta as Record<string, unknown>).touchedByRequestIds])).toEqual([
      ['b.png', ['r1', 'r2']],
      ['c.png', ['r1', 'r2']],
      ['a.png', ['r1']],
    ]);
  });

  it('removes every spelling of a file on delete, without the policy or the file', async () => {
    const file = path.join(ws, 'a b.png');
    writeFileSync(file, 'png');
    await port.apply(artifact(file));
    unlinkSync(file);
    // The URL takes a detour through a folder that does not exist and encodes the space, yet it
    // must match the stored record. With the file unlinked and no workspace given, the delete can
    // rely on neither a stat nor the workspace.
    expect(await port.apply(artifact(`file://${ws}/x/../a%20b.png`, { event: 'deleted', workspace: undefined }))).toEqual({ resourcesChanged: true, artifactIndexChanged: true });
    expect(index()).toEqual([]);
  });

  it('logs each file the engine named that it does not record, and a checkpoint\'s refused files once', async () => {
    const infos: Array<{ message: string; fields: Record<string, unknown> }> = [];
    // The shared port logs to nowhere, so this test builds its own with a logger that collects
    // info lines, and has to dispose it itself.
    const logging = new NodeResourceEffectPort(config, { ...quiet, info: (message: string, fields: Record<string, unknown>) => void infos.push({ message, fields }) }, undefined, undefined, { engineConfigDir: path.join(root, 'engine') });
    try {
      const fifo = path.join(ws, 'feed.png');
      // A named pipe inside the workspace passes the folder check and fails only the later test
      // for a regular file.
      execFileSync('mkfifo', [fifo]);
      const none = { resourcesChanged: false, artifactIndexChanged: false };
      expect(await logging.apply(artifact('/etc/passwd'))).toEqual(none);
      expect(await logging.apply(artifact(pathToFileURL(fifo).href))).toEqual(none);
      // The encoded NUL leaves no usable local path, which is why the expected log entry has no
      // `filePath`.
      expect(await logging.apply(artifact(`${pathToFileURL(ws).href}/a%00.png`))).toEqual(none);
      const outside = ['/etc/shadow', path.join(os.homedir(), '.ssh', 'id_rsa'), path.join(ws, '..', 'x.ts')];
      const files = outside.map((p) => ({ uri: pathToFileURL(p).href, changeType: 'modified' as const, additions: 1, deletions: 0 }));
      // All three files lie outside the allowed folders. One line with count 3 and the first path
      // is expected, not three lines.
      await logging.apply({ type: 'checkpoint', conversationId: 'c1', requestId: 'r1', workspace: ws, checkpoint: { id: 'cp', createdAt: 1, fileChanges: { files, totalAdditions: 3, totalDeletions: 0 } } });
      expect(infos.map((i) => [i.fields.reason, i.fields.count, i.fields.filePath])).toEqual([
        ['outside-allowed-folders', 1, '/etc/passwd'],
        ['not-a-regular-file', 1, fifo],
        ['unusable-path', 1, undefined],
        ['checkpoint-files-outside-allowed-folders', 3, '/etc/shadow'],
      ]);
      expect(infos.every((i) => i.message.startsWith('[ResourceEffectPort]') && i.fields.conversationId === 'c1')).toBe(true);
    } finally {
      logging.dispose();
    }
  });

  it('fails one effect of a group alone and refuses an unsafe conversation id', async () => {
    const file = path.join(ws, 'a.png');
    writeFileSync(file, 'png');
    // The middle effect has another conversation id, so the batch falls into three runs and only
    // that run fails. The missing file is no error: it answers ok with nothing changed.
    const results = await port.applyArtifacts([artifact(file), { ...artifact(file), conversationId: '../../x' }, artifact(path.join(ws, 'missing.png'))]);
    expect(results[0]).toMatchObject({ ok: true, result: { artifactIndexChanged: true } });
    expect(results[1]).toMatchObject({ ok: false, error: { code: 'UNSAFE_PATH_SEGMENT' } });
    expect(results[2]).toEqual({ ok: true, result: { resourcesChanged: false, artifactIndexChanged: false } });
    // A single `apply` rejects where a batch reports the error as a value. The empty checkpoint is
    // never read, because the id is checked first.
    await expect(port.apply({ type: 'checkpoint', conversationId: 'a/b', requestId: 'r1', checkpoint: {} as never })).rejects.toMatchObject({ code: 'UNSAFE_PATH_SEGMENT' });
  });
});

describe('resource effect port: checkpoints and truncation', () => {
  it('records a new workspace image from a checkpoint and drops changes inside the index directories', async () => {
    writeFileSync(path.join(ws, 'new.png'), 'png');
    // Given as a plain path and not a URL, so the index directories must be recognised in that
    // form too.
    const internal = path.join(config, 'changes-index', 'c1.json');
    const result = await port.apply({
      type: 'checkpoint',
      conversationId: 'c1',
      requestId: 'r1',
      workspace: ws,
      checkpoint: {
        id: 'cp',
        createdAt: 1,
        fileChanges: {
          files: [
            { uri: pathToFileURL(path.join(ws, 'new.png')).href, changeType: 'created', additions: 0, deletions: 0 },
            { uri: internal, changeType: 'modified', additions: 4, deletions: 4 },
            { uri: path.join(ws, 'main.ts'), changeType: 'modified', additions: 2, deletions: 1 },
          ],
          totalAdditions: 6,
          totalDeletions: 5,
        },
      },
    });
    expect(result).toEqual({ resourcesChanged: true, artifactIndexChanged: true });
    expect(index()).toEqual([expect.objectContaining({ name: 'new.png', _meta: expect.objectContaining({ sourceTool: 'Checkpoint' }) })]);
    const [change] = await port.resourceIndex.changesIndex.listManifests('c1');
    // main.ts was never written to disk and still stays in the change list; only artifact records
    // need an existing file.
    expect(change!.files.map((f) => path.basename(f.filePath))).toEqual(['new.png', 'main.ts']);
    // The totals are added up again from the kept files, 0 + 2 additions and 0 + 1 deletions, and
    // not taken from the engine's 6 and 5, which include the dropped file.
    expect(change).toMatchObject({ additions: 2, deletions: 1 });
  });

  it('records the new images of a large checkpoint with one rewrite of the artifact index', async () => {
    const count = 300;
    const files = Array.from({ length: count }, (_, i) => {
      const p = path.join(ws, `img-${i}.png`);
      writeFileSync(p, 'png');
      return { uri: pathToFileURL(p).href, changeType: 'created' as const, additions: 0, deletions: 0 };
    });
    // The spy still calls the real method, so the index is written and its content can be checked
    // below.
    const update = vi.spyOn(port.artifactIndex, 'update');
    const result = await port.apply({ type: 'checkpoint', conversationId: 'c1', requestId: 'r1', workspace: ws, checkpoint: { id: 'cp', createdAt: 1, fileChanges: { files, totalAdditions: 0, totalDeletions: 0 } } });
    expect(result).toEqual({ resourcesChanged: true, artifactIndexChanged: true });
    // one rewrite per image made a checkpoint of n images cost n rewrites of an index growing to n records
    expect(update).toHaveBeenCalledTimes(1);
    expect(index().map((r) => r.name)).toEqual(files.map((_, i) => `img-${i}.png`));
  });

  it('removes the artifacts of truncated requests unless a surviving request touched them', async () => {
    for (const [name, req] of [['a.png', 'r1'], ['b.png', 'r2'], ['c.png', 'r2']] as const) {
      writeFileSync(path.join(ws, name), name);
      await port.apply(artifact(path.join(ws, name), { requestId: req }));
    }
    // r3 edits b.png made by r2, so b.png re-anchors to r3 when r2 goes; c.png has no surviving request
    writeFileSync(path.join(ws, 'b.png'), 'changed');
    await port.apply(artifact(path.join(ws, 'b.png'), { requestId: 'r3', event: 'updated' }));
    // 'nope' matches no record and must do no harm. Truncating r2 moves b.png to r3 and removes
    // c.png, which nobody else touched.
    expect(await port.apply({ type: 'truncate-requests', conversationId: 'c1', requestIds: ['r2', 'nope'], survivingRequestIds: ['r1', 'r3'] })).toMatchObject({ artifactIndexChanged: true });
    expect(index().map((r) => [r.name, (r._meta as { requestId: string }).requestId])).toEqual([['a.png', 'r1'], ['b.png', 'r3']]);
    // b.png lost r2 from its touched list in the step before, so once r3 goes no surviving request
    // is left for it and the record is removed.
    expect(await port.apply({ type: 'truncate-requests', conversationId: 'c1', requestIds: ['r3'], survivingRequestIds: ['r1'] })).toMatchObject({ artifactIndexChanged: true });
    expect(index().map((r) => r.name)).toEqual(['a.png']);
    // r9 owns nothing, so neither index may report a change.
    expect(await port.apply({ type: 'truncate-requests', conversationId: 'c1', requestIds: ['r9'], survivingRequestIds: [] })).toEqual({ resourcesChanged: false, artifactIndexChanged: false });
  });
});
