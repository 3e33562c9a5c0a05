/*
 * Runs the legacy history migration end to end against a daemon in its own process. Each case lets
 * layout build a legacy tree, a state database and a configuration directory under one temp root,
 * starts the daemon with daemonFor and sends fx.request to the call `test:migration:runHistory`.
 * The assertions then compare the returned report with what landed on disk. Baselines such as
 * hashes, listings and file contents have to be taken before the call they are compared with,
 * since the daemon works on the same directories.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../daemon/testing/daemon-test-scope.js';
import { TEST_DAEMON_ENTRY_JS } from '../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { LocalConversationJsonlPager } from '../conversations/store/transcript/transcript-pager.js';
import { compressWorkspacePathName } from '../conversations/store/transcript/transcript-paths.js';
import { legacySession, simpleConversation, writeConversationFiles, writeLegacyHistory, writeStateDb, type FixtureConversation } from './testing/legacy-fixture.js';

const scope = useDaemonTestScope();
/**
 * The same id goes into the history tree, the session rows and the request. The run reads sessions
 * by user, so a differing id here would leave it with no sessions to convert.
 */
const UID = 'uid-1';

/**
 * Hashes the bytes, so a change that leaves size and time as they were still shows. The file is
 * read whole, which suits the small fixtures.
 */
function sha(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * Lists files at every depth. A symbolic link is no directory to its Dirent, so it is listed and
 * not entered. Empty directories do not appear, and a comparison of two walks cannot notice one
 * being added.
 */
function walk(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

/**
 * The filter drops the empty string behind the last newline. A line cut off in the middle makes
 * JSON.parse throw, so each use also proves that the file holds whole records.
 */
function readLines(file: string): any[] {
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/** A temp tree with the configuration directory, the legacy data root and the state database beside it. */
function layout(conversations: FixtureConversation[], options: { indexExtra?: unknown[] } = {}) {
  const root = scope.tempDir('qv-migration-');
  const configDir = path.join(root, 'config');
  const workspace = path.join(root, 'work', 'proj');
  const legacyRoot = path.join(root, 'legacy');
  const historyDir = writeLegacyHistory(legacyRoot, 'acct', UID, workspace, conversations, options.indexExtra);
  const stateDb = path.join(root, 'legacy-state', 'state.vscdb');
  // The extra row gives the database a session whose id climbs directories. The row alone produces
  // no failure: the last case has it too and expects no failed ids. Only the first case, which
  // also lists the id in the history index, expects it to be reported.
  writeStateDb(stateDb, [...conversations.map((c) => legacySession(c.id, workspace, UID)), legacySession('../../evil', workspace, UID)]);
  // The directory name comes from the conversation store's own function, so the assertions look
  // where the store would look.
  const projectDir = path.join(configDir, 'projects', compressWorkspacePathName(workspace));
  return { root, configDir, workspace, historyDir, stateDb, projectDir, request: { stateDbPath: stateDb, userId: UID, historyPaths: { [workspace]: historyDir } } };
}

/**
 * The configuration directory is the only state handed over, so a second call with the same
 * directory acts as a restart of the daemon.
 */
async function daemonFor(configDir: string) {
  return startDaemonClient(configDir, {}, scope.track, { entry: TEST_DAEMON_ENTRY_JS });
}

describe('legacy history migration on the daemon', () => {
  it('writes transcripts, meta files and blobs the conversation store reads, and converts nothing twice', async () => {
    // Three turns give three user and three assistant messages, hence the messageCount of 6 and
    // the requestCount of 3 expected in the meta file.
    const withImage = simpleConversation('conv-a', 3, { name: 'First chat', image: true });
    const plain = simpleConversation('conv-b', 2);
    // Joined to the project directory, this id would climb out of it:
    // `projects/<name>/../../evil.jsonl` resolves to `evil.jsonl` directly in the configuration
    // directory.
    const evil: FixtureConversation = { id: '../../evil', messages: [] };
    const fx = layout([withImage, plain], { indexExtra: [{ id: evil.id, name: 'evil' }] });
    const stateBefore = sha(fx.stateDb);
    const { call } = await daemonFor(fx.configDir);
    // Taken once the daemon is up, so files it has written by then are not mistaken for output of
    // the migration.
    const configBefore = new Set(walk(fx.configDir));
    // The separator in the prefix matters: without it a sibling such as `config-old` would count
    // as part of `config` and escape the check.
    const outsideBefore = walk(fx.root).filter((f) => !f.startsWith(fx.configDir + path.sep));

    const first = await call('test:migration:runHistory', fx.request);
    // Only converted conversations count: the index names three, and the one with the climbing id
    // is listed as failed instead.
    expect(first.sessionCount).toBe(2);
    expect(first.failedConversationIds).toEqual(['../../evil']);
    const issues = first.workspaceReports[0].quality.issues.map((i: any) => i.message);
    expect(issues).toContain('Conversation skipped: its id is not a safe file name');

    // Transcript and meta, readable by the store's pager.
    const transcript = path.join(fx.projectDir, 'conv-a.jsonl');
    const meta = JSON.parse(readFileSync(path.join(fx.projectDir, 'conv-a.meta.json'), 'utf8'));
    expect(meta).toMatchObject({ migratedFrom: 'agent-history', sourceConversationId: 'conv-a', messageCount: 6, requestCount: 3, cwd: fx.workspace, model: 'model-x' });
    const page = await new LocalConversationJsonlPager().loadPage(transcript, { limit: 10 });
    expect(page.groups.length).toBe(3);
    const records = readLines(transcript);
    expect(records.at(-1)).toMatchObject({ type: 'custom-title', customTitle: 'First chat' });
    const assistant = records.find((r) => r.role === 'assistant');
    expect(assistant.providerData.usage).toEqual({ input_tokens: 10, output_tokens: 5, total_tokens: 15 });

    // The inline image left the transcript for the blob store.
    const user = records.find((r) => r.role === 'user');
    const image = user.content.find((b: any) => b.type === 'input_image').image;
    expect(image.type).toBe('image_blob_ref');
    // Blobs are filed under the first two characters of their id, so an id starting with `ab12`
    // lies in `blobs/ab`. The next assertion shows that the id is the SHA-256 of the stored bytes.
    expect(image.blob_path).toBe(path.join(fx.configDir, 'blobs', image.blob_id.slice(0, 2), `${image.blob_id}.png`));
    expect(createHash('sha256').update(readFileSync(image.blob_path)).digest('hex')).toBe(image.blob_id);
    expect(readFileSync(transcript, 'utf8')).not.toContain('base64');

    // Conversion state, and a second run that converts nothing.
    const history = readdirSync(path.join(fx.configDir, '.migration-history'));
    expect(history.some((n) => /^state-[0-9a-f]{16}\.json$/.test(n))).toBe(true);
    // The time is compared, not the content, because a needless rewrite would produce the same
    // bytes and go unnoticed.
    const mtime = statSync(transcript).mtimeMs;
    const second = await call('test:migration:runHistory', fx.request);
    expect(second.sessionCount).toBe(0);
    expect(second.workspaceReports[0].results.filter((r: any) => r.status === 'skipped').map((r: any) => r.sourceId).sort()).toEqual(['conv-a', 'conv-b']);
    expect(statSync(transcript).mtimeMs).toBe(mtime);

    // The legacy database is untouched, and nothing was written outside the configuration directory's areas.
    expect(sha(fx.stateDb)).toBe(stateBefore);
    const added = walk(fx.configDir).filter((f) => !configBefore.has(f)).map((f) => path.relative(fx.configDir, f));
    const projects = path.relative(fx.configDir, fx.projectDir) + path.sep;
    // Looks at transcripts and meta files by extension only, because the daemon may add files of
    // other kinds to its configuration directory meanwhile.
    expect(added.filter((f) => /\.(jsonl|meta\.json)$/.test(f) && !f.startsWith(projects))).toEqual([]);
    expect(added.filter((f) => f.startsWith(projects)).map((f) => path.basename(f)).sort()).toEqual(['conv-a.jsonl', 'conv-a.meta.json', 'conv-b.jsonl', 'conv-b.meta.json']);
    expect(walk(fx.root).filter((f) => !f.startsWith(fx.configDir + path.sep))).toEqual(outsideBefore);
    // Searches the whole temp root by base name, so the file is found wherever the climbing id
    // might have put it.
    expect(walk(fx.root).filter((f) => path.basename(f).startsWith('evil'))).toEqual([]);
  });

  it('skips and reports broken legacy files and keeps a transcript the migration did not write', async () => {
    const good = simpleConversation('conv-c', 2);
    const own = simpleConversation('conv-own', 1);
    // A request list with parts of the wrong type: the usable requests still carry the conversation.
    const typed = simpleConversation('conv-typed', 2);
    // The fixture type leaves the request list open, so it is narrowed here. The null and the 5
    // come first, which means a reader that stops at the first bad entry would lose both usable
    // requests.
    const typedRequests = (typed.requests as { requests: unknown[] }).requests;
    typed.requests = { requests: [null, 5, ...typedRequests], messages: 'not a list' };
    const fx = layout([good, own, typed]);
    // Cut off in the middle of the JSON. The conversation has two assistant messages, so one
    // remains, and the conversion still counts as a success.
    writeFileSync(path.join(fx.historyDir, 'conv-c', 'messages', 'conv-c-a1.json'), '{"role": "assistant", "message": ');
    // The engine's own transcript under the same id is the user's data.
    mkdirSync(fx.projectDir, { recursive: true });
    const ownFile = path.join(fx.projectDir, 'conv-own.jsonl');
    // No meta file and no conversion state belong to this transcript. It has to exist before the
    // run, as its presence is what makes the migration keep the target.
    writeFileSync(ownFile, JSON.stringify({ id: 'x', type: 'message', role: 'user', content: [] }) + '\n');
    const ownBytes = readFileSync(ownFile, 'utf8');
    const { call } = await daemonFor(fx.configDir);

    const result = await call('test:migration:runHistory', fx.request);
    const report = result.workspaceReports[0];
    expect(report.results.find((r: any) => r.sourceId === 'conv-c').status).toBe('success');
    expect(report.results.find((r: any) => r.sourceId === 'conv-own').status).toBe('skipped');
    expect(report.quality.issues.map((i: any) => i.message)).toEqual(expect.arrayContaining([expect.stringMatching(/^message conv-c-a1 skipped: /), 'Keeping target data, skipping source session conv-own']));
    expect(report.results.find((r: any) => r.sourceId === 'conv-typed')).toMatchObject({ status: 'success', messageCount: 4 });
    expect(readLines(path.join(fx.projectDir, 'conv-typed.jsonl')).filter((r) => r.role)).toHaveLength(4);
    // One loss in the whole workspace, for the truncated message. The kept transcript and the two
    // unusable request entries do not add to it.
    expect(report.quality.dataLoss).toBe(1);
    expect(readFileSync(ownFile, 'utf8')).toBe(ownBytes);
    expect(readLines(path.join(fx.projectDir, 'conv-c.jsonl')).filter((r) => r.role === 'assistant')).toHaveLength(1);
  });

  // Links and `mkfifo` need a POSIX system. Opening a FIFO for reading blocks while nobody writes
  // to it, so a reader that tried would show up as a timeout.
  it.skipIf(process.platform === 'win32')('follows no link, opens no FIFO, reads no oversized file and converts a message listed twice once', async () => {
    const convs = ['conv-fifo', 'conv-link', 'conv-dirlink', 'conv-msglink', 'conv-huge', 'conv-dup'].map((id) => simpleConversation(id, 2));
    const dup = convs[5]!.requests as { requests: Array<{ messages: string[] }> };
    // Repeats a message inside one request, and the next line repeats one across two requests, so
    // removing duplicates per request would not be enough.
    dup.requests[0]!.messages.push('conv-dup-u0');
    dup.requests[1]!.messages.unshift('conv-dup-a0');
    const fx = layout(convs);
    const outside = path.join(fx.root, 'outside');
    mkdirSync(outside, { recursive: true });
    // A well-formed message with the id of the one it replaces, so nothing but the refusal to
    // follow the link keeps its text out of the transcript.
    writeFileSync(path.join(outside, 'secret.json'), JSON.stringify({ id: 'conv-link-u0', role: 'user', timestamp: 1, content: [{ type: 'text', text: 'OUTSIDE-SECRET' }] }));
    const at = (...p: string[]) => path.join(fx.historyDir, ...p);
    // The regular file has to go first, because `mkfifo` fails on a path that exists. The same
    // holds for the links made below.
    rmSync(at('conv-fifo', 'requests.json'));
    execFileSync('mkfifo', [at('conv-fifo', 'requests.json')]);
    rmSync(at('conv-link', 'messages', 'conv-link-u0.json'));
    symlinkSync(path.join(outside, 'secret.json'), at('conv-link', 'messages', 'conv-link-u0.json'));
    // The real directory is moved and then linked, so the conversation behind the link is complete
    // and its failure can only come from the link.
    renameSync(at('conv-dirlink'), path.join(outside, 'conv-dirlink'));
    symlinkSync(path.join(outside, 'conv-dirlink'), at('conv-dirlink'));
    renameSync(at('conv-msglink', 'messages'), path.join(outside, 'messages'));
    symlinkSync(path.join(outside, 'messages'), at('conv-msglink', 'messages'));
    // Sparse: 2 GB on paper, nothing on disk; a reader that loads it first holds it all in memory.
    truncateSync(at('conv-huge', 'messages', 'conv-huge-u0.json'), 2 * 1024 ** 3);
    const { call, daemon } = await daemonFor(fx.configDir);

    const result = await call('test:migration:runHistory', fx.request);
    const report = result.workspaceReports[0];
    const status = Object.fromEntries(report.results.map((r: any) => [r.sourceId, r.status]));
    // Only the conversation whose own directory is a link fails. A refused part inside a
    // conversation costs that part, and the rest is still converted.
    expect(status).toEqual({ 'conv-fifo': 'success', 'conv-link': 'success', 'conv-dirlink': 'failed', 'conv-msglink': 'success', 'conv-huge': 'success', 'conv-dup': 'success' });
    expect(report.quality.issues.map((i: any) => `${i.sessionId}: ${i.message}`)).toEqual(
      expect.arrayContaining([
        'conv-fifo: requests.json unreadable: not a regular file',
        'conv-link: message conv-link-u0 skipped: symbolic link not followed',
        'conv-dirlink: conversation directory is a link or not a directory, not followed',
        'conv-msglink: messages is a link or not a directory, not followed',
        expect.stringMatching(/^conv-huge: message conv-huge-u0 skipped: larger than \d+ bytes$/),
      ]),
    );
    // VmHWM is the peak resident memory in kB, so it still shows a large read after the memory was
    // released. Times 1024 it is compared with 1 GiB, half the size the sparse file claims. The
    // daemon must still be running, or its `/proc` entry is gone.
    if (process.platform === 'linux') expect(Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${daemon.child.pid}/status`, 'utf8'))![1]) * 1024).toBeLessThan(1024 ** 3);
    const transcripts = readdirSync(fx.projectDir).filter((f) => f.endsWith('.jsonl'));
    for (const f of transcripts) expect(readFileSync(path.join(fx.projectDir, f), 'utf8')).not.toContain('OUTSIDE-SECRET');
    expect(transcripts).not.toContain('conv-dirlink.jsonl');
    // The FIFO conversation is converted from its message files.
    expect(readLines(path.join(fx.projectDir, 'conv-fifo.jsonl')).filter((r) => r.role)).toHaveLength(4);
    // With the messages directory refused, the transcript is still written but holds no message
    // records.
    expect(readLines(path.join(fx.projectDir, 'conv-msglink.jsonl')).filter((r) => r.role)).toEqual([]);
    // A record without a legacy id falls back to its role, which cannot be mistaken for the id
    // counted next.
    const dupIds = readLines(path.join(fx.projectDir, 'conv-dup.jsonl')).filter((r) => r.role).map((r) => r.providerData?.legacyMessageId ?? r.role);
    expect(dupIds.filter((id) => id === 'conv-dup-u0')).toHaveLength(1);
    // Two user and two assistant messages, although the requests name two of them a second time.
    expect(readLines(path.join(fx.projectDir, 'conv-dup.jsonl')).filter((r) => r.role)).toHaveLength(4);
  }, 60_000);

  it('groups a state database of 100,000 sessions in one workspace in a few seconds', async () => {
    const fx = layout([simpleConversation('conv-a', 1)]);
    // These ids have no files in the legacy history, so the rows load the grouping and not the
    // conversion. That is why sessionCount is still 1, for conv-a.
    writeStateDb(fx.stateDb, Array.from({ length: 100_000 }, (_, i) => legacySession(`s${i}`, fx.workspace, UID)));
    const { call } = await daemonFor(fx.configDir);
    // The clock starts once the daemon is up, so its start-up time does not count against the
    // limit.
    const started = Date.now();
    await expect(call('test:migration:runHistory', fx.request)).resolves.toMatchObject({ sessionCount: 1, failedConversationIds: [] });
    // Linear work takes a second or two here; a grouping that copies per session took minutes.
    expect(Date.now() - started).toBeLessThan(20_000);
  }, 90_000);

  it('a daemon killed while a changed conversation is rewritten leaves the earlier transcript whole', async () => {
    const small = simpleConversation('conv-big', 2);
    const fx = layout([simpleConversation('conv-first', 1), small]);
    let d = await daemonFor(fx.configDir);
    await d.call('test:migration:runHistory', fx.request);
    const target = path.join(fx.projectDir, 'conv-big.jsonl');
    const before = readFileSync(target, 'utf8');
    const firstBefore = readFileSync(path.join(fx.projectDir, 'conv-first.jsonl'), 'utf8');

    // The conversation grows in the legacy store, so the next run rewrites it; the run is killed meanwhile.
    const grown = simpleConversation('conv-big', 3000);
    // Growing from 2 turns to 3000 makes the conversion long enough for the kill to land inside
    // it.
    writeConversationFiles(fx.historyDir, grown);
    // The call never answers: the daemon dies under it.
    void d.call('test:migration:runHistory', fx.request).catch(() => undefined);
    // The pattern asks for two mentions of conv-big, the second in a progress line, so a single
    // progress line from the first run does not satisfy it.
    await d.daemon.waitForStderr(/"conv-big"[\s\S]*migration-progress \d+\/\d+ "conv-big"/);
    d.daemon.child.kill('SIGKILL');
    await d.daemon.exited;
    // A second `done` line would mean that the run finished before the kill, and the assertions
    // below would prove nothing.
    expect(d.daemon.stderr()).not.toMatch(/done: sessions=\d+[\s\S]*done: sessions=/);
    expect(readFileSync(target, 'utf8')).toBe(before);
    expect(readFileSync(path.join(fx.projectDir, 'conv-first.jsonl'), 'utf8')).toBe(firstBefore);
    expect(readdirSync(fx.projectDir).filter((n) => n.endsWith('.jsonl'))).toEqual(expect.arrayContaining(['conv-big.jsonl', 'conv-first.jsonl']));

    // The next start finishes the job.
    d = await daemonFor(fx.configDir);
    const again = await d.call('test:migration:runHistory', fx.request);
    // Only conv-big is converted again. conv-first was finished by the first run and has not
    // changed since.
    expect(again).toMatchObject({ sessionCount: 1, failedConversationIds: [] });
    expect(readLines(target).filter((r) => r.role === 'user')).toHaveLength(3000);
    // Whatever temporary file the killed run may have left must be gone after the next one.
    expect(readdirSync(fx.projectDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 90_000);
});
