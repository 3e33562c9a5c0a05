/*
 * Runs the conversation store against transcripts that a real engine process writes, with a test
 * database for the rows. Each test gets its own temporary directory, engine, session and store,
 * sends prompts over the agent protocol, and then reads the result back through the store's info
 * view, pager and history source. The engine and the store share nothing but the engine's
 * configuration directory, so the tests check that the reader understands the files as written.
 * Teardown stops the writer before the directory is removed.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import * as acp from '@agentclientprotocol/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStdioEngine, type EngineProcess } from '../../../../platform/agent-engine/engine-harness.js';
import { SessionRepository } from '../../storage/db/session-repository.js';
import { SessionUsageRepository } from '../../storage/db/small-repositories.js';
import { openTestDatabase } from '../../storage/db/test-helpers.js';
import { ConversationImpl } from '../engine/conversation/conversation-impl.js';
import { FakeConnection } from '../engine/conversation/testing/fake-connection.js';
import { summaryToConversationInfo } from './conversation-record.js';
import { createConversationStore, type ConversationStore } from './conversation-store.js';

interface Fixture {
  root: string;
  engineDir: string;
  workspace: string;
  db: ReturnType<typeof openTestDatabase>;
  store: ConversationStore;
  engine: EngineProcess;
  /**
   * Resolves to the stop reason, or to text starting with `failed: ` when the engine answers with
   * an error; it does not reject.
   */
  prompt(text: string): Promise<string>;
  cancel(): Promise<void>;
  sessionId: string;
  close(): Promise<void>;
}

/**
 * One tool call reported in two updates with the same id, first pending and then completed,
 * between a thought and a text. The paging test expects these four steps to come back as three
 * content blocks.
 */
const TOOL_TURN = {
  match: 'use a tool',
  repeat: true,
  steps: [
    { thought: 'Looking at the file first.' },
    { update: { sessionUpdate: 'tool_call', toolCallId: 'call-read', title: 'Read', status: 'pending', rawInput: { path: 'README.md' } } },
    { update: { sessionUpdate: 'tool_call_update', toolCallId: 'call-read', status: 'completed', rawOutput: { text: 'contents' } } },
    { text: 'The file says contents.' },
  ],
};

async function open(): Promise<Fixture> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-store-'));
  const engineDir = path.join(root, 'engine');
  // The space in the name makes every test cover a workspace path that is not a plain word.
  const workspace = path.join(root, 'work space');
  mkdirSync(workspace, { recursive: true });
  const db = openTestDatabase();
  // No `configDir` is given, so the store builds no resource indexes or media services, and the
  // history source uses the engine's directory for both of its paths.
  const store = createConversationStore({
    database: { getQueryDb: () => db.db, sessionUsage: new SessionUsageRepository(() => db.db) },
    engineConfigDir: engineDir,
  });
  // Gets the same directory as the store, which is how the store finds the transcripts. The delay
  // of the `slow` turn is far longer than a test should run, so that turn can end in time only by
  // being cancelled.
  const engine = startStdioEngine({
    env: { PELLIX_CONFIG_DIR: engineDir },
    scenario: { turns: [TOOL_TURN, { match: 'fail', repeat: true, steps: [{ text: 'trying' }], error: { code: -32603, message: 'upstream broke' } }, { match: 'slow', repeat: true, steps: [{ text: 'working' }, { delayMs: 60_000 }] }] },
  });
  // The directions are from this side: what is written goes to the child's stdin, and what is read
  // comes from its stdout.
  const stream = acp.ndJsonStream(Writable.toWeb(engine.child.stdin) as WritableStream<Uint8Array>, Readable.toWeb(engine.child.stdout) as ReadableStream<Uint8Array>);
  const connection = acp.client().connect(stream);
  // The protocol is negotiated before any session is created; the session id used by all later
  // calls comes from the request after it.
  await connection.agent.request('initialize', { protocolVersion: acp.PROTOCOL_VERSION, clientCapabilities: {} });
  const session = await connection.agent.request('session/new', { cwd: workspace, mcpServers: [] });
  return {
    // A notification has no answer; its effect shows in the stop reason of the prompt that is
    // still pending.
    cancel: () => connection.agent.notify('session/cancel', { sessionId: session.sessionId }),
    root,
    engineDir,
    workspace,
    db,
    store,
    engine,
    sessionId: session.sessionId,
    async prompt(text) {
      try {
        const answer = await connection.agent.request('session/prompt', { sessionId: session.sessionId, prompt: [{ type: 'text', text }] });
        return answer.stopReason;
      } catch (err) {
        // Turning the error into a value lets a test assert on a failed turn like on any other,
        // and leaves no unhandled rejection when a prompt is started without being awaited.
        return `failed: ${(err as Error).message}`;
      }
    },
    // The order matters: the engine has to be stopped before its directory is deleted, or it could
    // still be writing there, and the store is disposed before the database it reads from is
    // closed.
    async close() {
      connection.close();
      await engine.stop();
      store.dispose();
      db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function userText(item: unknown): string {
  const content = (item as { userMessage: { content: { text?: string }[] } }).userMessage.content;
  return content.map((b) => b.text ?? '').join('');
}

/**
 * The separator keeps text block boundaries visible, so two blocks read as `a|b` and not as one
 * run. A request without an answer gives an empty string.
 */
function answerText(item: unknown): string {
  const content = (item as { assistantMessage?: { content: { type: string; text?: string }[] } }).assistantMessage?.content ?? [];
  return content.filter((b) => b.type === 'text').map((b) => b.text).join('|');
}

describe('conversation store over a transcript written by the reference engine', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await open();
  });
  afterEach(async () => {
    await f.close();
  });

  it('answers the info view of the row and pages whole requests newest first until the start', async () => {
    // Five requests against a page size of 2 force a last page that is only partly filled. The
    // second prompt contains the phrase of TOOL_TURN and triggers it.
    const prompts = ['first question', 'please use a tool', 'third question', 'fourth question', 'fifth question'];
    for (const p of prompts) expect(await f.prompt(p)).toBe('end_turn');
    // The engine writes only the transcript, so the row is added by hand. It has no last activity,
    // which is why the view below is expected to show the creation time there.
    new SessionRepository(() => f.db.db).upsert({
      id: f.sessionId,
      cwd: f.workspace,
      userId: 'u1',
      title: 'Generated title',
      customTitle: 'My title',
      status: 'waiting_permission',
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_500_000,
    });

    expect(f.store.readInfo(f.sessionId)).toMatchObject({
      id: f.sessionId,
      title: 'My title',
      isUserDefinedTitle: 1,
      state: 'pending',
      lifecycle: 'active',
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_500_000,
      lastActivityAt: 1_700_000_000_000,
      space: { type: 'local', cwd: f.workspace },
    });
    expect(f.store.readInfo('missing')).toBeUndefined();
    // the info is the detail's, read without the detail's own fields
    f.db.conn
      .prepare('UPDATE sessions SET addon_selection = ?, session_settings = ?, project_id = ?, unread = 1 WHERE id = ?')
      .run(JSON.stringify({ version: 1, sceneId: 'scene-a', welcomeMode: 'docs' }), JSON.stringify({ language: 'de-DE' }), 'p1', f.sessionId);
    const info = f.store.readInfo(f.sessionId);
    // Both ways must give the same info, because the conversion picks its own fields and ignores
    // those that exist only in a detail.
    expect(info).toEqual(summaryToConversationInfo(f.store.readDetail(f.sessionId)!));
    expect(info).toMatchObject({ unread: true, welcomeMode: 'docs', tags: { scene: 'scene-a' }, project: { projectId: 'p1' } });

    const pages: unknown[][] = [];
    let cursor: string | undefined;
    let version: string | number | undefined;
    // The bound keeps a cursor that never reaches the start from looping for ever; three rounds
    // are enough here.
    for (let i = 0; i < 10; i++) {
      const page = await f.store.historySource.readPage({ conversationId: f.sessionId, cwd: f.workspace, limit: 2, cursor, snapshotVersion: version });
      expect(page?.snapshotVersion).toEqual(expect.any(String));
      pages.push(page!.items);
      if (!page!.hasMore) {
        expect(page!.nextCursor).toBeUndefined();
        break;
      }
      expect(Number(page!.nextCursor)).toBeGreaterThan(0);
      // Cursors have to fall strictly from page to page, since paging runs from the newest request
      // back to the oldest.
      if (cursor !== undefined) expect(Number(page!.nextCursor)).toBeLessThan(Number(cursor));
      cursor = page!.nextCursor;
      version = page!.snapshotVersion;
    }
    expect(pages.map((p) => p.length)).toEqual([2, 2, 1]);
    // Pages arrive newest first, but the items inside a page are oldest first: [4,5], [2,3], [1].
    // Reversing only the pages and flattening them gives 1 to 5.
    const all = pages.reverse().flat();
    expect(all.map(userText)).toEqual(prompts);
    expect(answerText(all[0])).toBe('Echo: first question');
    const toolTurn = all[1] as { state: string; assistantMessage: { content: { type: string; toolCallId?: string; status?: string; rawInput?: unknown }[] } };
    expect(toolTurn.state).toBe('completed');
    expect(toolTurn.assistantMessage.content.map((b) => b.type)).toEqual(['reasoning', 'tool', 'text']);
    expect(toolTurn.assistantMessage.content[1]).toMatchObject({ toolCallId: 'call-read', status: 'completed', rawInput: { path: 'README.md' } });
    // Five distinct ids show that no request was returned on two pages.
    expect(new Set(all.map((r) => (r as { id: string }).id)).size).toBe(5);
  });

  it('fails the next page after an append with the snapshot-changed error, and starts over from the newest page', async () => {
    for (const p of ['one', 'two', 'three']) await f.prompt(p);
    const first = await f.store.historySource.readPage({ conversationId: f.sessionId, cwd: f.workspace, limit: 1 });
    expect(first.hasMore).toBe(true);
    // Appends to the transcript between two pages, so the version held from the first page no
    // longer describes the file.
    await f.prompt('four');
    await expect(
      f.store.historySource.readPage({ conversationId: f.sessionId, cwd: f.workspace, limit: 1, cursor: first.nextCursor, snapshotVersion: first.snapshotVersion }),
    ).rejects.toMatchObject({ code: 'HISTORY_SNAPSHOT_CHANGED', message: '[LocalConversationHistorySource] snapshotVersion changed during pagination' });
    // Without a cursor and version the read starts a new snapshot, and the appended request is now
    // the newest.
    const fresh = await f.store.historySource.readPage({ conversationId: f.sessionId, cwd: f.workspace, limit: 1 });
    expect(fresh.items.map(userText)).toEqual(['four']);
  });

  it('tolerates a torn last line the engine is still writing', async () => {
    for (const p of ['one', 'two']) await f.prompt(p);
    const file = f.store.historySource.transcriptPath(f.sessionId, f.workspace);
    // The mask removes the file type bits and leaves the permissions: the file and its directory
    // are open to their owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // Half a record without its closing or a newline, as a reader would see it in the middle of a
    // write.
    appendFileSync(file, '{"id":"torn","type":"message","role":"assistant","content":[{"type":"output_te');
    const page = await f.store.pager.loadPage(file, { limit: 5 });
    // The unfinished tail is not reported as a skipped record, and both complete requests keep
    // their two records, the question and its answer.
    expect(page.skippedRecords).toEqual([]);
    expect(page.groups.map((g) => g.records.length)).toEqual([2, 2]);
    const items = await f.store.historySource.readPage({ conversationId: f.sessionId, cwd: f.workspace });
    expect(items.items.map(answerText)).toEqual(['Echo: one', 'Echo: two']);
  });

  it('fills a live conversation from its transcript through the history source, page after page', async () => {
    // More prompts than the live conversation is expected to load: of 25 it should hold the last
    // 20, questions 6 to 25, in their original order.
    const prompts = Array.from({ length: 25 }, (_, i) => `question ${i + 1}`);
    for (const p of prompts) await f.prompt(p);
    const conversation = new ConversationImpl({
      info: { id: f.sessionId, transport: 'local', space: { cwd: f.workspace } },
      // Stands in for the engine connection, as the requests should come from the transcript
      // through the history source and not from a running session.
      connectionFactory: () => new FakeConnection() as never,
      hasPersistedSession: () => true,
      historySource: f.store.historySource,
      log: () => {},
    });
    try {
      await conversation.loadHistory();
      const texts = () => conversation.requests().map((r) => r.userMessage.content.map((b) => (b as { text?: string }).text).join(''));
      expect(texts()).toEqual(prompts.slice(-20));
      expect(conversation.requests().every((r) => r.state === 'completed')).toBe(true);
    } finally {
      await conversation.dispose();
    }
  });

  it('projects a failed and a cancelled turn of the engine with their states', async () => {
    expect(await f.prompt('this will fail')).toMatch(/^failed/);
    // Deliberately not awaited: the turn must still be running when the cancellation is sent.
    const slow = f.prompt('a slow one');
    await new Promise<void>((resolve) => {
      const file = f.store.historySource.transcriptPath(f.sessionId, f.workspace);
      // Waits until the transcript holds two groups, the failed turn and the slow one, so the
      // cancel cannot arrive before the turn has been recorded. A read that fails while the file
      // is being written is ignored and tried again at the next tick.
      const poll = setInterval(async () => {
        const page = await f.store.pager.loadPage(file).catch(() => undefined);
        if (page?.groups.length === 2) {
          clearInterval(poll);
          resolve();
        }
      }, 10);
    });
    await f.cancel();
    expect(await slow).toBe('cancelled');
    const page = await f.store.historySource.readPage({ conversationId: f.sessionId, cwd: f.workspace });
    const [failed, cancelled] = page.items as { state: string; terminalError?: Record<string, unknown>; completedAt?: number }[];
    // The code and message set in the scenario for the `fail` turn must arrive unchanged as
    // `bizCode` and `details`.
    expect(failed).toMatchObject({ state: 'error', terminalError: { stopReason: 'refusal', bizCode: -32603, details: 'upstream broke' } });
    expect(cancelled).toMatchObject({ state: 'cancelled', completedAt: expect.any(Number) });
    // The engine's closing message of an interrupted turn is part of the transcript and shows as written.
    expect(answerText(cancelled)).toBe('working|Interrupted by user');
  });

  it('checks every id that becomes a path segment before touching the file system', async () => {
    // Covers climbing out of the directory, a separator inside the id, the bare parent name, an
    // empty id, a NUL character and an overlong id of 201 characters. Each has to be refused by
    // its own error code, not by a missing file.
    for (const id of ['../../etc/passwd', 'a/b', '..', '', 'x\u0000y', `${'a'.repeat(201)}`]) {
      await expect(f.store.historySource.readPage({ conversationId: id, cwd: f.workspace })).rejects.toMatchObject({ code: 'UNSAFE_PATH_SEGMENT' });
    }
    // A conversation the engine has not written yet has an empty history.
    await expect(f.store.historySource.readPage({ conversationId: 'not-written-yet', cwd: f.workspace })).resolves.toEqual({
      items: [],
      subAgents: [],
      agentTeams: [],
      snapshotVersion: 'missing',
      hasMore: false,
    });
  });
});
