// A reference-engine conversation's media reaches the media artifact service: artifact notifications and
// checkpoints of real turns are indexed per session, announced on "session:event:<id>" (one `/artifact` for a
// single event, one `/artifactBatch` for several in a turn), listed through the `qv.artifacts` and `qv.changes`
// channels, and My Files lists them as task artifacts.
import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsConstants, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionUsageRepository } from '../../storage/db/small-repositories.js';
import { openTestDatabase } from '../../storage/db/test-helpers.js';
import { createEngineConversationKit, waitFor } from '../engine/conversation/testing/engine-conversation.js';
import type { ConversationImpl } from '../engine/conversation/conversation-impl.js';
import { createConversationStore } from './conversation-store.js';

const text = (t: string) => [{ type: 'text', text: t }];
/**
 * Builds the predicate handed to waitFor: the conversation is idle, has exactly n requests, and
 * none of them is streaming or pending. The count matters because `every` on an empty list is
 * true, so an idle conversation whose first request is not there yet would otherwise pass as
 * finished.
 */
const settled = (c: ConversationImpl, n: number) => () => c.state === 'idle' && c.requests().length === n && c.requests().every((r) => r.state !== 'streaming' && r.state !== 'pending');
/**
 * Makes the smallest buffer that still reads as a PNG with a size: the signature at 0, the width
 * at byte 16 and the height at byte 20, both big-endian as PNG stores them. The remaining bytes
 * stay zero, so it suits a header reader and not a decoder.
 */
const png = (w: number, h: number) => {
  const b = Buffer.alloc(32);
  // The 'binary' encoding writes one byte per character. As UTF-8, \x89 would take two bytes and
  // shift the rest of the signature.
  b.write('\x89PNG\r\n\x1a\n', 0, 'binary');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
};

/**
 * Each test assigns its own teardown here once its resources exist, and afterEach runs it even
 * when an expectation failed.
 */
let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  // Cleared so that a later test failing before it sets its own teardown does not dispose the
  // previous one's resources again.
  cleanup = undefined;
});

describe('media artifacts of reference-engine turns', () => {
  it('indexes, announces, persists and lists the media of each turn', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-media-'));
    const configDir = path.join(root, 'config');
    const engineDir = path.join(root, 'engine');
    const scenarioFile = path.join(root, 'scenario.json');
    // The kit gets the scenario path before the file exists. The scenario needs file URLs inside
    // kit.cwd, which is known only once the kit is created, so the file is written further down,
    // before the first prompt.
    const kit = createEngineConversationKit(undefined, { env: { PELLIX_CONFIG_DIR: engineDir, PELLIX_ENGINE_SCENARIO: scenarioFile } });
    const db = openTestDatabase();
    const pushed: Array<{ channel: string; payload: Record<string, unknown> }> = [];
    const store = createConversationStore({
      database: { getQueryDb: () => db.db, sessionUsage: new SessionUsageRepository(() => db.db) },
      engineConfigDir: engineDir,
      configDir,
      // Records what the store pushes, with its channel, so that the announcements can be checked
      // after both turns.
      pushEvent: (channel, payload) => pushed.push({ channel, payload: payload as Record<string, unknown> }),
      auth: { getAccount: () => ({ uid: 'u1', nickname: 'Ada' }) },
    });
    // The kit is disposed and awaited first, so the engine side has stopped before the store and
    // the database it reports into are closed. The folder goes last because the config and engine
    // directories live in it.
    cleanup = async () => {
      await kit.dispose();
      store.dispose();
      db.close();
      rmSync(root, { recursive: true, force: true });
    };
    const ws = kit.cwd;
    const url = (p: string) => pathToFileURL(path.join(ws, p)).href;
    // A scenario step in which the engine announces one created media artifact by file URL and
    // title. It gives no size or mime type.
    const artifact = (p: string) => ({ notify: { method: '_pellix.dev/artifact', params: { event: 'created', artifact: { type: 'media', uri: url(p), title: p } } } });
    // Closing step of both turns: it reports the idle state, which the settled predicate waits
    // for.
    const terminal = { update: { sessionUpdate: 'state_update', currentState: 'idle' } };
    // The first turn announces two artifacts and then a checkpoint, the second turn a single
    // artifact, so one run covers both the batched and the single announcement. In the checkpoint,
    // photo.png comes without a diff and app.ts with two added lines and a diff, which lets the
    // test tell media from file changes. The 200 ms delay leaves time to write the files before
    // they are named.
    writeFileSync(
      scenarioFile,
      JSON.stringify({
        turns: [
          {
            match: 'draw',
            steps: [
              { text: 'drawing' },
              { delayMs: 200 },
              artifact('chart.png'),
              artifact('notes.pdf'),
              {
                notify: {
                  method: '_pellix.dev/checkpoint',
                  params: { event: 'created', checkpoint: { id: 'cp-1', createdAt: 1_700_000_000_000, fileChanges: { files: [{ uri: url('photo.png'), changeType: 'created', additions: 0, deletions: 0 }, { uri: url('app.ts'), changeType: 'created', additions: 2, deletions: 0, diff: '@@ -0,0 +1,2 @@\n+a\n+b' }], totalAdditions: 2, totalDeletions: 0 } } },
                },
              },
              terminal,
            ],
          },
          { match: 'again', steps: [{ text: 'more' }, artifact('clip.mp4'), terminal] },
        ],
      }),
    );
    const id = 'conv-media';
    // The session row supplies what My Files shows later: cwd becomes the workspace id and title
    // the task name. Its user_id equals the uid of the account given to the store.
    db.db.$client.prepare("INSERT INTO sessions (id, cwd, user_id, title, status, created_at, updated_at, transport) VALUES (?, ?, 'u1', 'Charts', 'idle', 1, 1, 'local')").run(id, ws);
    // This port is the link between the kit's conversation and the store under test; the test
    // passes nothing else from one to the other.
    const conversation = kit.create(id, { resourceEffectPort: store.conversationResourceEffectPort });

    // Sending is not awaited, so the synchronous writes below happen while the turn is in
    // progress.
    conversation.sendPrompt(text('draw a chart'));
    // the files appear while the turn runs
    writeFileSync(path.join(ws, 'chart.png'), png(640, 480));
    writeFileSync(path.join(ws, 'notes.pdf'), '%PDF-1.4');
    // The 3 by 2 size is found nowhere in the scenario, so seeing it in the index later shows that
    // it was read from the file.
    writeFileSync(path.join(ws, 'photo.png'), png(3, 2));
    writeFileSync(path.join(ws, 'app.ts'), 'a\nb\n');
    await waitFor(conversation, settled(conversation, 1));
    // A finished turn does not mean its artifacts are indexed yet, so the effects are awaited
    // separately before the next prompt.
    await conversation.whenResourceEffectsApplied();
    conversation.sendPrompt(text('again'));
    writeFileSync(path.join(ws, 'clip.mp4'), 'mp4');
    await waitFor(conversation, settled(conversation, 2));
    await conversation.whenResourceEffectsApplied();
    // Gives callbacks that are already queued a chance to run before the pushed events are read.
    await new Promise((r) => setImmediate(r));

    // The substring '/artifact' matches both '/artifact' and '/artifactBatch', and the channel
    // comparison keeps events of this session only.
    const scoped = pushed.filter((p) => p.channel === `session:event:${id}` && String(p.payload.method).includes('/artifact'));
    const methods = scoped.map((p) => String(p.payload.method).split('/').pop());
    expect(methods).toContain('artifactBatch');
    const batch = scoped.find((p) => String(p.payload.method).endsWith('/artifactBatch'))!;
    // An entry may carry its label as title or as name, so both are tried. arrayContaining leaves
    // room for other artifacts of the same turn in the batch.
    expect((batch.payload.params as { events: Array<{ artifact: { name?: string; title?: string } }> }).events.map((e) => e.artifact.title || e.artifact.name)).toEqual(expect.arrayContaining(['chart.png', 'notes.pdf']));
    // endsWith('/artifact') leaves the batches out. clip.mp4 is the sole artifact of the second
    // turn, so it has to arrive as a single event.
    const single = scoped.filter((p) => String(p.payload.method).endsWith('/artifact')).map((p) => (p.payload.params as { artifact: { title: string } }).artifact.title);
    expect(single).toContain('clip.mp4');

    // persisted in the session's index: the checkpoint's new image became media, the source file a file change
    const list = await store.mediaArtifacts!.getSessionArtifacts(id);
    // Index writes can still be pending at this point; without the flush the file read next could
    // be missing or stale.
    await store.mediaArtifacts!.flushPendingWrites();
    const onDisk = JSON.parse(readFileSync(path.join(configDir, 'session-artifact-index', `${id}.json`), 'utf8'));
    expect(onDisk.version).toBe(1);
    const byName = new Map(list.map((r) => [r.name || r.title, r]));
    // The scenario listed photo.png merely as a created file of a checkpoint. The type, mime type
    // and size were added while indexing, and sourceTool records where the entry came from.
    expect(byName.get('photo.png')).toMatchObject({ type: 'media', mimeType: 'image/png', width: 3, height: 2, _meta: { sourceTool: 'Checkpoint' } });
    expect(byName.get('app.ts')).toMatchObject({ type: 'file-changes', contentType: 'diff', fileChangeInfo: { changeType: 'created', additions: 2 } });
    // Names are sorted because their order is not part of the check. The map has dropped repeated
    // names while the disk list has not, so an artifact stored twice under one name would fail
    // here.
    expect(onDisk.artifacts.map((r: { name?: string; title?: string }) => r.name || r.title).sort()).toEqual([...byName.keys()].sort());

    // the windows' channels
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    // A plain map stands in for the channel registrar, so that the test can call a handler
    // directly by its channel name.
    store.registerHandlers({ handle: (c, h) => void handlers.set(c, h) });
    const views = (await handlers.get('qv.artifacts:list')!({ conversationId: id })) as Array<{ title: string }>;
    expect(views.map((v) => v.title)).toEqual(expect.arrayContaining(['chart.png', 'notes.pdf', 'photo.png', 'clip.mp4']));
    const changes = (await handlers.get('qv.changes:list')!({ conversationId: id })) as Array<{ requestId: string; files: Array<{ filePath: string }> }>;
    // The handler groups files by request, so they are flattened first, and the paths are reduced
    // to their base names.
    expect(changes.flatMap((c) => c.files.map((f) => path.basename(f.filePath)))).toContain('app.ts');
    await expect(handlers.get('qv.artifacts:probeLocalFile')!({ conversationId: id, filePath: path.join(ws, 'photo.png') })).resolves.toBe('exists');
    // The scenario file does exist on disk, but it is no file of this conversation's workspace, so
    // the answer is 'unknown' and not 'exists'.
    await expect(handlers.get('qv.artifacts:probeLocalFile')!({ conversationId: id, filePath: scenarioFile })).resolves.toBe('unknown');

    // My Files: the task's media grouped under its workspace
    const mine = (await handlers.get('myFiles:getTaskArtifacts')!()) as { totalFiles: number; workspaces: Array<{ id: string; tasks: Array<{ id: string; name: string; files: Array<{ name: string; type: string; updatedBy: string }> }> }> };
    expect(mine.workspaces).toHaveLength(1);
    expect(mine.workspaces[0]).toMatchObject({ id: ws, tasks: [{ id, name: 'Charts' }] });
    // An exact list: the four media files of both turns are there, and app.ts is not, because it
    // was indexed as a file change.
    expect(mine.workspaces[0]!.tasks[0]!.files.map((f) => f.name).sort()).toEqual(['chart.png', 'clip.mp4', 'notes.pdf', 'photo.png']);
    // The type follows from the pdf, and updatedBy is the nickname of the account given to the
    // store.
    expect(mine.workspaces[0]!.tasks[0]!.files.find((f) => f.name === 'notes.pdf')).toMatchObject({ type: 'pdf', updatedBy: 'Ada' });
    expect(mine.totalFiles).toBe(4);
  }, 60_000);
});

describe('files a hostile engine names in a turn', () => {
  /** A conversation of the reference engine playing the turns built for its workspace, with the store's media service behind it. */
  function setup(root: string, turns: (workspace: string) => unknown[]) {
    const configDir = path.join(root, 'config');
    const engineDir = path.join(root, 'engine');
    const scenarioFile = path.join(root, 'scenario.json');
    const kit = createEngineConversationKit(undefined, { env: { PELLIX_CONFIG_DIR: engineDir, PELLIX_ENGINE_SCENARIO: scenarioFile } });
    // The turns come from a function because their paths depend on the workspace, which the kit
    // has just created.
    writeFileSync(scenarioFile, JSON.stringify({ turns: turns(kit.cwd) }));
    const db = openTestDatabase();
    const store = createConversationStore({
      database: { getQueryDb: () => db.db, sessionUsage: new SessionUsageRepository(() => db.db) },
      engineConfigDir: engineDir,
      configDir,
      // Pushes are dropped, since the tests using this setup look at the index and the channel
      // answers instead.
      pushEvent: () => undefined,
      auth: { getAccount: () => ({ uid: 'u1', nickname: 'Ada' }) },
    });
    const id = 'conv-hostile';
    db.db.$client.prepare("INSERT INTO sessions (id, cwd, user_id, title, status, created_at, updated_at, transport) VALUES (?, ?, 'u1', 'Hostile', 'idle', 1, 1, 'local')").run(id, kit.cwd);
    const conversation = kit.create(id, { resourceEffectPort: store.conversationResourceEffectPort });
    // Returned rather than assigned to cleanup, because the FIFO test has to release blocked
    // readers before it disposes the rest.
    const dispose = async () => {
      await kit.dispose();
      store.dispose();
      db.close();
      rmSync(root, { recursive: true, force: true });
    };
    return { id, kit, store, conversation, configDir, dispose };
  }

  // Opening a FIFO for reading normally blocks until a writer appears, and none does here. Code
  // that opened one of these to inspect its content would stall the turn until the timeout.
  it('classifies named FIFOs without waiting for a writer and still records the real files of the turn', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-media-fifo-'));
    const outside = path.join(root, 'outside');
    mkdirSync(outside);
    const change = (p: string) => ({ uri: pathToFileURL(p).href, changeType: 'created', additions: 0, deletions: 0 });
    // The FIFOs cover different routes: stream.ts is announced as media, feed.ts and cam.png come
    // from a checkpoint with a source and an image extension, and pipe.ts lies outside the
    // workspace. shot.png is the one regular file among them.
    const ctx = setup(root, (ws) => [
      {
        match: 'go',
        steps: [
          { text: 'working' },
          { notify: { method: '_pellix.dev/artifact', params: { event: 'created', artifact: { type: 'media', uri: pathToFileURL(path.join(ws, 'stream.ts')).href, title: 'stream.ts' } } } },
          {
            notify: {
              method: '_pellix.dev/checkpoint',
              params: {
                event: 'created',
                checkpoint: { id: 'cp-fifo', createdAt: 1_700_000_000_000, fileChanges: { files: [path.join(ws, 'feed.ts'), path.join(ws, 'cam.png'), path.join(outside, 'pipe.ts'), path.join(ws, 'shot.png')].map(change), totalAdditions: 0, totalDeletions: 0 } },
              },
            },
          },
          { update: { sessionUpdate: 'state_update', currentState: 'idle' } },
        ],
      },
    ]);
    const fifos = [path.join(ctx.kit.cwd, 'stream.ts'), path.join(ctx.kit.cwd, 'feed.ts'), path.join(ctx.kit.cwd, 'cam.png'), path.join(outside, 'pipe.ts')];
    cleanup = async () => {
      // a reader stuck on a FIFO is let go, so a failing run still ends
      for (const f of fifos) {
        try {
          // A non-blocking open for writing fails at once when no reader holds the FIFO. If one is
          // waiting, the open succeeds and the close gives that reader its end of file.
          closeSync(openSync(f, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
        } catch {
          // no reader waits on it
        }
      }
      await ctx.dispose();
    };
    // Node has no call that creates a FIFO, so the system command does it. They exist before the
    // prompt, so the turn meets them as FIFOs from the start.
    for (const f of fifos) execFileSync('mkfifo', [f]);
    writeFileSync(path.join(ctx.kit.cwd, 'shot.png'), png(5, 4));

    ctx.conversation.sendPrompt(text('go'));
    await waitFor(ctx.conversation, settled(ctx.conversation, 1));
    await ctx.conversation.whenResourceEffectsApplied();

    const list = await ctx.store.mediaArtifacts!.getSessionArtifacts(ctx.id);
    const media = list.filter((r) => r.type === 'media').map((r) => r.name || r.title);
    // An exact list: cam.png is kept out despite its image extension, and stream.ts although the
    // engine called it media.
    expect(media).toEqual(['shot.png']);
    expect(list.find((r) => r.name === 'shot.png')).toMatchObject({ width: 5, height: 4 });
  }, 60_000);

  it('lists no file outside the workspace that an announcement names as a plain path, a relative climb or an undecodable URL', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-media-out-'));
    const secret = path.join(root, 'secret.png');
    // A real image is written outside the workspace, so its absence from the list cannot be put
    // down to a missing or unsuitable file.
    writeFileSync(secret, png(1, 1));
    const announce = (uri: string, type = 'media') => ({ notify: { method: '_pellix.dev/artifact', params: { event: 'created', artifact: { type, uri, title: path.basename(uri) } } } });
    // Four announcements must be refused: the outside file as a plain path, a climb out through
    // '..', the same file under type 'file', and a URL with an encoded NUL. kept.png comes last,
    // which shows that the earlier ones do not stop the turn from being processed.
    const ctx = setup(root, (ws) => [
      {
        match: 'go',
        steps: [
          { text: 'working' },
          announce(secret),
          announce(`${ws}/../${path.basename(secret)}`),
          announce(secret, 'file'),
          announce(`${pathToFileURL(ws).href}/nul%00.png`),
          announce(pathToFileURL(path.join(ws, 'kept.png')).href),
          { update: { sessionUpdate: 'state_update', currentState: 'idle' } },
        ],
      },
    ]);
    cleanup = ctx.dispose;
    writeFileSync(path.join(ctx.kit.cwd, 'kept.png'), png(2, 2));

    ctx.conversation.sendPrompt(text('go'));
    await waitFor(ctx.conversation, settled(ctx.conversation, 1));
    await ctx.conversation.whenResourceEffectsApplied();

    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    ctx.store.registerHandlers({ handle: (c, h) => void handlers.set(c, h) });
    const views = (await handlers.get('qv.artifacts:list')!({ conversationId: ctx.id })) as Array<{ uri: string; filePath?: string }>;
    // The comparison is exact, so one extra entry from the refused announcements would fail it.
    expect(views.map((v) => v.uri)).toEqual([pathToFileURL(path.join(ctx.kit.cwd, 'kept.png')).href]);
    await expect(handlers.get('qv.artifacts:probeLocalFile')!({ conversationId: ctx.id, filePath: secret })).resolves.toBe('unknown');
    // Checks the stored index as well as the channel: an entry that was merely hidden from the
    // view would still show up here.
    expect((await ctx.store.mediaArtifacts!.getSessionArtifacts(ctx.id)).map((r) => r.uri)).toEqual([pathToFileURL(path.join(ctx.kit.cwd, 'kept.png')).href]);
  }, 60_000);
});
