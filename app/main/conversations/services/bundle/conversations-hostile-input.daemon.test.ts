// Hostile values a window can send on the conversations channels of the real daemon: every refusal is coded,
// and nothing a refusal or a half-understood value leaves behind changes stored rows or lists.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../../platform/config-dir.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';

/**
 * One daemon and one data folder serve every test here, so rows made by one test are still there
 * for the next. Tests therefore compare a count or value before and after, and undo their pins,
 * instead of assuming an empty store.
 */
const children: SpawnedDaemon[] = [];
let configDir: string;
/**
 * A refusal reaches the caller in one of two ways: the promise rejects with an error that has
 * `code`, or it resolves with an answer that has `errorCode`. Each test must expect the right one,
 * since `rejects` fails on a promise that resolves.
 */
let call: (channel: string, ...args: unknown[]) => Promise<any>;

beforeAll(async () => {
  configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-hostile-'));
  const d = await startDaemonClient(configDir, {}, (c) => children.push(c));
  call = d.call;
});

afterAll(async () => {
  // `splice(0)` empties the list while handing over its entries. Waiting for `exited` before the
  // folder is removed matters because the daemon holds the database open, and Windows does not
  // normally delete open files.
  for (const c of children.splice(0)) {
    c.kill();
    await c.exited;
  }
  removeTestDirSync(configDir);
});

/** The stored row as the daemon wrote it (the daemon keeps the database open in WAL mode). */
function storedRow(id: string): Record<string, unknown> {
  // A second, read-only connection looks past the daemon's answers at what was really written. A
  // missing id gives undefined despite the cast, so pass only ids of conversations that were
  // created.
  const db = new Database(path.join(configDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    return db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

/**
 * For set-up only: it reads `info.id` straight from the answer, so it suits creations that must
 * succeed. Tests of a refused creation call the channel directly.
 */
const create = async (params: Record<string, unknown> = {}): Promise<string> => (await call('qv:conversations:create', params)).info.id;

describe('pinned order', () => {
  // The record has `length` and index keys, so a check that only looked for those would take it
  // for a list.
  it.each([
    ['a text', 'abc'],
    ['a record', { length: 2, 0: 'x', 1: 'y' }],
    ['null', null],
  ])('refuses %s with a coded error and keeps the pinned list', async (_label, order) => {
    // Something has to be pinned first, or a refusal that wiped the list would go unnoticed.
    const id = await create({ title: 'pinned' });
    await call('qv:conversations:pin', id);
    await expect(call('qv:conversations:reorderPinned', order)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect((await call('qv:conversations:listPinned')).map((p: { id: string }) => p.id)).toContain(id);
    await call('qv:conversations:unpin', id);
  });

  it('keeps only the text ids of a list, in the answer as in the stored order', async () => {
    // This conversation is never pinned by a `pin` call, so its place in the pinned list can only
    // come from the reorder.
    const id = await create({ title: 'pinned' });
    // Only the fourth entry survives. `{ id }` holds a real id but is a record, not text, and is
    // dropped like the number, the null and the inner list.
    const answer = await call('qv:conversations:reorderPinned', [1, { id }, null, id, ['x']]);
    expect(answer.map((p: { id: unknown }) => p.id)).toEqual([id]);
    expect((await call('qv:conversations:listPinned')).map((p: { id: string }) => p.id)).toEqual([id]);
    await call('qv:conversations:reorderPinned', []);
  });
});

describe('titles', () => {
  const emoji = '\u{1F600}';
  // The bound is 200 UTF-16 units, and the emoji takes two. After 199 letters it would end at 201,
  // and a plain cut would leave half a pair, so the whole emoji goes and 199 units remain. After
  // 198 letters it ends exactly at 200 and stays, while "tail" is dropped. A run of control
  // characters or line breaks becomes one space, and the ends are trimmed.
  it.each([
    ['control characters', 'a\u0000b\u0007\u001bc', 'a b c'],
    ['line breaks', ' line1\r\nline2\n', 'line1 line2'],
    ['a pair cut at the bound', `${'b'.repeat(199)}${emoji}`, 'b'.repeat(199)],
    ['a whole pair at the bound', `${'b'.repeat(198)}${emoji}tail`, `${'b'.repeat(198)}${emoji}`],
    ['1 MB', 't'.repeat(1024 * 1024), 't'.repeat(200)],
  ])('stores %s as one bounded line, on create and on rename, in the row and in the list', async (_label, given, stored) => {
    const created = await call('qv:conversations:create', { title: given });
    expect(created.info.title).toBe(stored);
    // Starting from another title proves that the rename itself cleaned the value.
    const id = await create({ title: 'before' });
    await call('qv:conversations:rename', id, given);
    expect((await call('qv:conversations:get', id)).info.title).toBe(stored);
    const listed = await call('qv:conversations:listByIds', [id, created.info.id]);
    expect(listed.map((i: { title: string }) => i.title)).toEqual([stored, stored]);
  });

  // The first two titles hold nothing but characters that cleaning removes, so no title would be
  // left. The number and the record are refused, not turned into text.
  it.each([['\u0000\u0007'], ['\r\n\t'], [5], [{ a: 1 }]])('refuses the title %j with a coded error and keeps the old one', async (title) => {
    const id = await create({ title: 'kept' });
    await expect(call('qv:conversations:rename', id, title)).rejects.toMatchObject({ code: 'CONVERSATION_TITLE_INVALID' });
    // Naming the kind explicitly must lead to the same refusal as leaving it out.
    await expect(call('qv:conversations:rename', id, title, 'local')).rejects.toMatchObject({ code: 'CONVERSATION_TITLE_INVALID' });
    expect((await call('qv:conversations:get', id)).info.title).toBe('kept');
  });
});

describe('create options', () => {
  // A page of one row is enough, because only the overall count is used.
  const total = async () => (await call('qv:conversations:list', { size: 1 })).total as number;

  // ids of the id form that are no safe file name ("a:b", "a..b") name a folder and transcript a turn cannot use
  it.each([[5], [['abcd']], [{ toString: null }], [true], ['a:b'], ['a..b'], ['../x'], ['a/b'], ['']])('refuses the conversation id %j with CONVERSATION_ID_INVALID and stores nothing', async (conversationId) => {
    const before = await total();
    // This refusal comes back as a resolved answer with `errorCode`, not as a rejection. Among the
    // ids, `['abcd']` would become plain "abcd" if converted to text, and `{ toString: null }`
    // would make the conversion itself throw.
    expect(await call('qv:conversations:create', { conversationId })).toMatchObject({ errorCode: 'CONVERSATION_ID_INVALID' });
    expect(await total()).toBe(before);
  });

  // Unlike a title of this size, which is cut to 200, these fields are refused outright.
  const mb = 'z'.repeat(1024 * 1024);
  it.each<[string, Record<string, unknown>]>([
    ['projectId', { projectId: mb }],
    ['mode', { mode: mb }],
    ['model', { model: mb }],
    ['expert.id', { expert: { id: mb } }],
    ['tags', { tags: { note: mb } }],
  ])('refuses a 1 MB %s with INVALID_ARGUMENT and stores nothing', async (_label, params) => {
    const before = await total();
    expect(await call('qv:conversations:create', params)).toMatchObject({ errorCode: 'INVALID_ARGUMENT' });
    expect(await total()).toBe(before);
  });

  // These refusals reject, unlike the two tables above, and each row names its own code. "C:foo"
  // is relative to the current folder of drive C on Windows. The 10 MB folder starts with a slash,
  // so its size is the problem, not a relative form.
  it.each<[string, Record<string, unknown>, string]>([
    ['a number folder', { cwd: 5 }, 'CONVERSATION_CWD_INVALID'],
    ['a record folder', { cwd: { a: 1 } }, 'CONVERSATION_CWD_INVALID'],
    ['a drive letter without separator', { cwd: 'C:foo' }, 'CONVERSATION_CWD_INVALID'],
    ['a 10 MB folder', { cwd: `/${'a'.repeat(10 * 1024 * 1024)}` }, 'CONVERSATION_CWD_INVALID'],
    // only a path of the daemon's own platform is absolute: another one would be resolved against its working directory
    ...(process.platform === 'win32'
      ? []
      : ([
          ['a Windows drive path', { cwd: 'C:\\Users\\x' }, 'CONVERSATION_CWD_INVALID'],
          ['a Windows share', { cwd: '\\\\server\\share' }, 'CONVERSATION_CWD_INVALID'],
        ] as Array<[string, Record<string, unknown>, string]>)),
    ['a snapshot without its binding', { mavikSnapshot: { snapshotId: 's' } }, 'MAVIK_SNAPSHOT_INVALID'],
    ['a snapshot and a binding of other ids', { mavikSnapshot: { snapshotId: 's' }, mavikBinding: { snapshotId: 't' } }, 'MAVIK_SNAPSHOT_INVALID'],
  ])('refuses %s with a coded error and stores nothing', async (_label, params, code) => {
    const before = await total();
    await expect(call('qv:conversations:create', params)).rejects.toMatchObject({ code });
    expect(await total()).toBe(before);
  });

  // Optional fields of the wrong type are dropped, not refused. Text and lists are the tricky
  // ones: "ab" can be walked entry by entry, and `typeof [1, 2]` is "object".
  it.each([
    ['expert fields that are records', { expert: { id: { a: 1 }, locale: { a: 1 }, marketplace: ['m'] } }],
    ['settings and tags that are text', { sessionSettings: 'abc', tags: 'ab' }],
    ['settings that are a list', { sessionSettings: [1, 2] }],
  ])('creates with %s ignored, and the row reads back whole', async (_label, params) => {
    const created = await call('qv:conversations:create', { title: 'opts', ...params });
    const id: string = created.info.id;
    const detail = await call('qv:conversations:get', id);
    expect(detail.info).toMatchObject({ id, title: 'opts' });
    const row = storedRow(id);
    // These columns must be null in all three cases, whether the field was malformed or not given.
    expect(row).toMatchObject({ expert_id: null, expert_locale: null, expert_marketplace: null });
    expect(row.session_settings).toBeNull();
  });

  // A list is stored as null, while text is kept unchanged, slash included.
  it.each([['a list', ['m'], null], ['a text', 'vendor/model-x', 'vendor/model-x']])('creates with a model that is %s as one conversation, answered and listed', async (_label, model, stored) => {
    const before = await total();
    const created = await call('qv:conversations:create', { title: 'model', model });
    expect(created.info.title).toBe('model');
    expect(storedRow(created.info.id).model).toBe(stored);
    // Exactly one more row: the ignored model neither prevents the creation nor leaves a second
    // conversation behind.
    expect(await total()).toBe(before + 1);
  });
});

describe('move', () => {
  it.each<[string, unknown]>([['a relative folder', 'rel/dir'], ['an object', { a: 1 }], ['the empty text', ''], ['a 10 MB folder', `/${'a'.repeat(10 * 1024 * 1024)}`], ...(process.platform === 'win32' ? [] : ([['a Windows drive path', 'C:\\Users\\x']] as Array<[string, unknown]>))])(
    'refuses %s with CONVERSATION_CWD_INVALID and keeps the folder',
    async (_label, cwd) => {
      const id = await create({ title: 'moved' });
      // No folder was given at creation, so the value to keep is read from the row instead of
      // being assumed.
      const before = storedRow(id).cwd;
      await expect(call('qv:conversations:move', id, cwd)).rejects.toMatchObject({ code: 'CONVERSATION_CWD_INVALID' });
      expect(storedRow(id).cwd).toBe(before);
    },
  );
});

describe('provider kind', () => {
  // Looked up in a plain object, `__proto__` finds the prototype instead of nothing, so a bare "is
  // there an entry" test would accept it.
  it.each<[string, unknown]>([['an unknown kind', 'nonsense'], ['a prototype key', '__proto__'], ['a record', { a: 1 }], ['a 10 MB text', 'k'.repeat(10 * 1024 * 1024)]])(
    'refuses %s with PROVIDER_UNAVAILABLE, bounded, on every operation that takes one',
    async (_label, kind) => {
      const id = await create({ title: 'kinded' });
      // The kind is the last argument of each call; the others are valid, so the kind alone can
      // cause the refusal.
      for (const [operation, args] of [['rename', [id, 'new title', kind]], ['move', [id, os.tmpdir(), kind]], ['archive', [id, kind]], ['delete', [id, kind]]] as const) {
        // Success becomes undefined and failure becomes a value, so one call can be checked for
        // both code and message. An operation that went through fails the first check, labelled
        // with its name.
        const failure = await call(`qv:conversations:${operation}`, ...args).then(
          () => undefined,
          (error: Error & { code?: string }) => error,
        );
        expect(failure, operation).toMatchObject({ code: 'PROVIDER_UNAVAILABLE' });
        // Repeating the 10 MB kind in the message would break this limit.
        expect(failure!.message.length, operation).toBeLessThan(200);
      }
      // Still readable under the old title, so neither the delete nor the rename took effect.
      expect((await call('qv:conversations:get', id)).info.title).toBe('kinded');
    },
  );
});

describe('conversation ids', () => {
  // The arguments that follow the id are well formed, for example an absolute folder for `move`,
  // so that the id is what gets refused.
  const operations: Array<[string, unknown[]]> = [
    ['get', []], ['rename', ['t']], ['move', [os.tmpdir()]], ['delete', []], ['dispose', []], ['archive', []], ['fork', []], ['pin', []], ['markRead', []],
    ['requestEntries', [{}]], ['requests', [0, 10]], ['loadToolDetail', ['tool-1']], ['fileArtifacts', []], ['fileChanges', []], ['childAgentRequests', []],
  ];
  it.each<[unknown]>([['../x'], ['..'], ['a/b'], ['/etc/passwd'], [''], ['a\\b'], ['x'.repeat(300)], [5], [null], [{ a: 1 }], [['a']]])(
    'refuses the id %j with CONVERSATION_ID_INVALID on every channel that takes one',
    async (id) => {
      for (const [operation, args] of operations) {
        // The code must be the one for a malformed id on every channel, including those that only
        // read. The operation name as message shows which channel of the loop failed.
        await expect(call(`qv:conversations:${operation}`, id, ...args), operation).rejects.toMatchObject({ code: 'CONVERSATION_ID_INVALID' });
      }
    },
  );
});

