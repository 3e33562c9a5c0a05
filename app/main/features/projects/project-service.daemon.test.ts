// The `project:` channels on the real daemon over stdio: local sessions from the product database merged with
// a fake projects back end's conversations, and the cloud box of a collaborative task.
import { createWriteStream, readdirSync, readFileSync, statSync } from 'node:fs';
import yazl from 'yazl';
import { deflateSync } from 'node:zlib';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeRestServer, type FakeRestServer } from '../../platform/rest/testing/fake-rest-server.js';
import { startPaddedAnswerServer } from '../../../shared/testing/test-support.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';

/**
 * Shared by the tests below: their temporary folders come from it, and the servers they start are
 * closed through its onCleanup.
 */
const scope = useDaemonTestScope();

/**
 * Waits for the file stream to close, so the archive is completely on disk before a test asks the
 * daemon to read it.
 */
function writeZip(file: string, entries: Record<string, string>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), name);
  // Tells yazl that no more entries follow; without it the output stream would not finish and the
  // promise would stay pending.
  zip.end();
  return new Promise((resolve, reject) => zip.outputStream.pipe(createWriteStream(file)).on('close', () => resolve()).on('error', reject));
}
const T0 = Date.parse('2026-06-01T00:00:00.000Z');
const MIN = 60_000;

/** Cloud tasks c0…c(n-1), newest first, one minute apart from T0 down. */
function serveCloudTasks(backend: FakeRestServer, projectRoute: string, n: number) {
  // The index is also the rank by activity: c3 was active three minutes before T0, just after c2
  // and before c4 in a newest-first list.
  const all = Array.from({ length: n }, (_, i) => ({ conversationId: `c${i}`, title: `cloud ${i}`, lastActivityAt: new Date(T0 - i * MIN).toISOString(), conversationOrigin: 'teams' }));
  backend.route('GET', projectRoute, (req) => {
    const page = Number(req.query.get('page') ?? 1);
    const size = Number(req.query.get('size') ?? 20);
    // the back end answers each page out of order: the service sorts every batch itself
    const items = all.slice((page - 1) * size, page * size).reverse();
    return { body: { code: 0, data: { items, page, size, total: n } } };
  });
}

/**
 * Gives each test its own back end, configuration folder and daemon, so request counts and log
 * files start from nothing.
 */
async function setup() {
  const backend = await startFakeRestServer();
  scope.onCleanup(() => backend.close());
  const configDir = scope.tempDir('qv-proj-');
  // The endpoint ends in /v2, which is why the console routes in these tests start with that
  // prefix.
  const d = await startDaemonClient(configDir, { OKT_PRODUCT_CONFIG_V3: JSON.stringify({ endpoint: `${backend.url}/v2` }) }, scope.track);
  return { backend, d, configDir };
}

describe('project service on the daemon', () => {
  it('merges local and cloud tasks by activity, fetching cloud batches only until the window is full', async () => {
    const { backend, d, configDir } = await setup();
    const route = '/v2/console/as/projects/p1/conversations';
    serveCloudTasks(backend, route, 250);
    // local tasks: one newest of all, one tied with c1 (the cloud one goes first), one among the oldest
    const local = [
      { id: 'l-new', title: 'Local newest', lastActivityAt: T0 + MIN },
      { id: 'l-tie', title: 'Local tie', lastActivityAt: T0 - MIN },
      { id: 'l-old', title: 'Local old', lastActivityAt: T0 - 200 * MIN - 30_000 },
    ];
    // The extra 30 seconds place l-old between c200, at T0 minus 200 minutes, and c201.
    for (const l of local) await d.call('storageUpsertSession', { userId: '', id: l.id, title: l.title, projectId: 'p1', status: 'completed', createdAt: T0 - 300 * MIN, updatedAt: l.lastActivityAt, lastActivityAt: l.lastActivityAt, cwd: configDir });
    // Newer than everything in p1, so it would head the first page if the listing did not keep to
    // its project.
    await d.call('storageUpsertSession', { userId: '', id: 'other', title: 'Other project', projectId: 'p2', status: 'completed', createdAt: T0, updatedAt: T0, lastActivityAt: T0 + 5 * MIN, cwd: configDir });

    const first = await d.call('project:listTasks', 'p1', { page: 1, size: 5 });
    expect(first.items.map((t: any) => t.conversationId)).toEqual(['l-new', 'c0', 'c1', 'l-tie', 'c2']);
    // The total counts both sides, 250 cloud tasks and 3 local ones, although only five items are
    // returned.
    expect(first).toMatchObject({ page: 1, size: 5, total: 253 });
    expect(first.items[0]).toMatchObject({ title: 'Local newest', conversationOrigin: 'local', isCollaborative: false, role: 'creator', lastActivityAt: new Date(T0 + MIN).toISOString() });
    // One batch is enough to fill a window of five.
    expect(backend.count('GET', route)).toBe(1);

    // the window 200-219 (after l-new and l-tie, c198 is the 200th) needs cloud tasks up to c216: three batches of 100
    const deep = await d.call('project:listTasks', 'p1', { page: 11, size: 20 });
    // The 200 tasks before this window are l-new, l-tie and c0 to c197. The window then holds c198
    // to c200, l-old and c201 to c216, which makes twenty.
    expect(deep.items.map((t: any) => t.conversationId)).toEqual(['c198', 'c199', 'c200', 'l-old', ...Array.from({ length: 16 }, (_, i) => `c${201 + i}`)]);
    // slice(1) drops the request made for the first page. The third batch holds c200 to c249 and
    // so reaches c216.
    expect(backend.requests.filter((r) => r.path === route).slice(1).map((r) => [r.query.get('page'), r.query.get('size')])).toEqual([['1', '100'], ['2', '100'], ['3', '100']]);

    // A size of 0 is raised to 1 and a missing page reads as 1, while the total still counts all
    // three local tasks.
    await expect(d.call('project:listTasks', 'p1', { origin: 'local', size: 0 })).resolves.toMatchObject({ items: [{ conversationId: 'l-new' }], page: 1, size: 1, total: 3 });
    // The title filter is trimmed and ignores case, so '  TIE ' finds 'Local tie'.
    await expect(d.call('project:listTasks', 'p1', { origin: 'local', title: '  TIE ' })).resolves.toMatchObject({ items: [{ conversationId: 'l-tie' }], total: 1 });
    const before = backend.count('GET', route);
    // Neither listing includes local tasks, so page and size go to the back end as given.
    for (const params of [{ origin: 'teams', page: 2, size: 5 }, { scope: 'shared', page: 2, size: 5 }]) {
      const page = await d.call('project:listTasks', 'p1', params);
      // The items keep the reversed order in which the fake back end answered them; nothing is
      // merged here, so nothing is sorted.
      expect(page.items.map((t: any) => t.conversationId)).toEqual(['c9', 'c8', 'c7', 'c6', 'c5']);
    }
    // One request for each of the two listings, with no batches of 100.
    expect(backend.count('GET', route)).toBe(before + 2);
    await expect(d.call('project:listTasks', '', {})).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });

    // The log may appear after the answer has arrived, so the folder is polled.
    await expect.poll(() => readdirSync(path.join(configDir, 'logs')), { timeout: 5_000 }).toContain('project-p1.log');
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path.join(configDir, 'logs', 'project-p1.log')).mode & 0o777).toBe(0o600);
  }, 60_000);

  it('keeps hostile ids inside their path segment and log folder, and answers box calls only after connecting', async () => {
    const { backend, d, configDir } = await setup();
    // This route matches only if the slashes of the id are encoded. Sent raw, '../../x' would
    // change the path and miss it.
    backend.route('GET', '/v2/console/as/projects/..%2F..%2Fx/conversations', () => ({ body: { code: 0, data: { items: [], page: 1, size: 0, total: 0 } } }));
    await expect(d.call('project:listTasks', '../../x', {})).resolves.toMatchObject({ items: [], total: 0 });
    // activity logs are written beside the answer, not before it
    await expect.poll(() => readdirSync(path.join(configDir, 'logs')).some((f) => /^project-______x-[0-9a-f]{10}\.log$/.test(f)), { timeout: 5_000 }).toBe(true);
    // ids that differ only in case keep apart on a case-insensitive disk too
    for (const id of ['Team', 'team']) await d.call('project:listTasks', id, {}).catch(() => undefined);
    // Names are lowered before they are compared, as a case-insensitive disk would treat them.
    // Team and team must still give two different names.
    const caseLogs = () => readdirSync(path.join(configDir, 'logs')).filter((f) => /^project-team/i.test(f)).map((f) => f.toLowerCase());
    await expect.poll(() => caseLogs().length, { timeout: 5_000 }).toBe(2);
    expect(new Set(caseLogs()).size).toBe(2);

    // With no box connected, the two reads answer an empty state, whereas the removal rejects
    // because it cannot be carried out.
    await expect(d.call('project:listTaskQueue', 'c1')).resolves.toEqual({ items: [], queueLength: 0, queueVersion: 0, paused: false });
    await expect(d.call('project:getOnlineStatus', 'c1', 'p1')).resolves.toEqual({ subscribers: [], currentSender: '', running: false });
    await expect(d.call('project:removeTaskQueueItem', 'c1', 'm1', 3)).rejects.toThrow('removeTaskQueueItem: no boxUrl cached, connectTask must be called first');

    // The path and query of the link play no part in later calls: the box routes below sit under
    // /api/v1 on the same origin.
    backend.route('GET', '/v2/console/as/conversations/c1/session', () => ({ body: { code: 0, data: { link: `${backend.url}/box/c1?x=1`, token: 'box-token-1' } } }));
    backend.route('GET', '/api/v1/conversations/c1/queue', () => ({ body: { data: { items: [{ id: 'm1' }], queueVersion: 4, paused: true, pauseReason: 'busy' } } }));
    backend.route('DELETE', '/api/v1/conversations/c1/queue/m1', () => ({ body: { data: { removed: true, queueVersion: 5 } } }));
    backend.route('GET', '/api/v1/conversations/c1/online', () => ({ status: 500, body: {} }));
    await expect(d.call('project:connectTask', 'c1')).resolves.toEqual({ connected: true });
    // The box sent no queueLength, so the 1 comes from the number of items.
    await expect(d.call('project:listTaskQueue', 'c1')).resolves.toEqual({ items: [{ id: 'm1' }], queueLength: 1, queueVersion: 4, paused: true, pauseReason: 'busy' });
    await expect(d.call('project:removeTaskQueueItem', 'c1', 'm1', 4)).resolves.toEqual({ removed: true, queueVersion: 5 });
    const removal = backend.requests.find((r) => r.method === 'DELETE')!;
    expect(removal.headers.authorization).toBe('Bearer box-token-1');
    // The version the caller last saw travels as a query parameter of the removal.
    expect(removal.query.get('expectedQueueVersion')).toBe('4');
    // a failing box answers the empty status, and the token stays out of the logs
    await expect(d.call('project:getOnlineStatus', 'c1')).resolves.toEqual({ subscribers: [], currentSender: '', running: false });
    expect(d.daemon.stderr()).not.toContain('box-token-1');
    // One session request served all the box calls for c1, so the link and token are kept after
    // connecting.
    expect(backend.count('GET', '/v2/console/as/conversations/c1/session')).toBe(1);

    // a box that answers no JSON, or far more than any record, fails the call with the box's own code
    for (const [id, text] of [['c2', '<html>gateway error</html>'], ['c3', JSON.stringify({ data: { items: [], pad: 'x'.repeat(9 * 1024 * 1024) } })]] as const) {
      backend.route('GET', `/v2/console/as/conversations/${id}/session`, () => ({ body: { code: 0, data: { link: `${backend.url}/box/${id}`, token: 't' } } }));
      backend.route('GET', `/api/v1/conversations/${id}/queue`, () => ({ text }));
      await d.call('project:connectTask', id);
      await expect(d.call('project:listTaskQueue', id)).rejects.toMatchObject({ code: 'PROJECT_BOX_ERROR' });
    }
  }, 60_000);

  it('keeps the activity logs bounded however many ids a page names and however often it calls', async () => {
    const { d, configDir } = await setup();
    const logsDir = path.join(configDir, 'logs');
    // Leaves daemon.log out of the count, since the bound concerns only the logs named after a
    // project or conversation.
    const activityLogs = () => readdirSync(logsDir).filter((f) => /^(project|conversation)-/.test(f));
    // the cloud has no such projects: each call fails, but its request was logged before
    for (let i = 0; i < 260; i += 1) await d.call('project:listTasks', `p-${i}`, {}).catch(() => undefined);
    // With 260 ids, at least 60 logs must have been removed to get down to 200.
    await expect.poll(() => activityLogs().length, { timeout: 10_000 }).toBeLessThanOrEqual(200);
    // The log of the latest id must survive, so older ones are the ones removed.
    expect(activityLogs()).toContain('project-p-259.log');
    const long = 'x'.repeat(200_000);
    // Twelve pages of 200,000 characters add up to about 2.4 million, more than a single log file
    // may hold.
    for (let i = 0; i < 12; i += 1) await d.call('project:listTasks', 'busy', { page: long }).catch(() => undefined);
    // statSync throws for a missing file, so this also proves that a second file was begun. The
    // extra 256 KiB leave room for an entry that carries a file past 1 MiB.
    for (const name of ['project-busy.log', 'project-busy.1.log']) expect(statSync(path.join(logsDir, name)).size).toBeLessThan(1024 * 1024 + 256 * 1024);
    // The daemon's own log stays when activity logs are removed.
    expect(readdirSync(logsDir)).toContain('daemon.log');
  }, 60_000);

  it('reads todos and the quota, refuses a partial delete and a foreign file, and logs skill calls without payloads', async () => {
    const { backend, d, configDir } = await setup();
    const graphql = '/v2/console/as/projects/p1/graphql';
    // One route serves every GraphQL operation, so the handler tells them apart by the query text.
    backend.route('POST', graphql, (req) => {
      const { query, variables } = req.body as { query: string; variables: any };
      if (query.includes('todos(')) {
        // The call below passes 'github' and ' login ', which arrive in upper case and trimmed,
        // with the keyword renamed to text.
        expect(variables.filter).toEqual({ projectIds: ['p1'], sources: ['GITHUB'], text: 'login' });
        // The unknown field 'bogus' arrives as the default order, newest update first.
        expect(variables.orderBy).toEqual([{ field: 'DUE_DATE', direction: 'ASC' }, { field: 'UPDATED_AT', direction: 'DESC' }]);
        return { body: { data: { todos: { totalCount: 7, pageInfo: { hasNextPage: true, endCursor: 'cur-2' }, items: [{ id: 't1', title: 'Fix login', assignees: [{ id: 'u2' }], source: 'GITHUB', sessions: ['s-9'], blockingReason: null }] } } } };
      }
      // Reports one deletion fewer than was asked for. Its data also sits inside a further code
      // and data envelope, unlike the other two answers, and both forms must be read.
      if (query.includes('batchDeleteTodos')) return { body: { code: 0, data: { data: { batchDeleteTodos: { deletedCount: variables.input.ids.length - 1 } } } } };
      // The refusal comes with a successful HTTP status, so it can only be noticed through
      // userErrors.
      if (query.includes('transitionTodo')) return { body: { data: { transitionTodo: { todo: null, userErrors: [{ message: 'transition not allowed' }] } } } };
      return { status: 400, body: {} };
    });
    const page = await d.call('project:listTodos', 'p1', { filter: { sources: ['github'], keyword: ' login ' }, limit: 20, orderBy: [{ field: 'dueDate', direction: 'asc' }, { field: 'bogus' }] });
    // projectId and createdAt are missing from the answer and read as ''. The assignee comes from
    // the first of assignees and the session id from the bare 's-9'.
    expect(page).toMatchObject({ total: 7, hasMore: true, nextCursor: 'cur-2', items: [{ id: 't1', projectId: '', assignee: { id: 'u2' }, source: 'github', sessionId: 's-9', blockingReason: null, createdAt: '' }] });
    // t1 is given twice but counted once, so two ids are sent and the message says 1 of 2.
    await expect(d.call('project:batchDeleteTodos', 'p1', ['t1', 't2', 't1'])).rejects.toThrow('Only 1 of 2 selected todo items were deleted. Please refresh the list and try again.');
    await expect(d.call('project:transitionTodo', 'p1', { id: 't1', statusId: 'done' })).rejects.toThrow('transition todo failed: transition not allowed');

    backend.route('GET', '/v2/console/as/user/plan-usage', () => ({ body: { code: 0, data: { plan: 'pro', limits: { maxOwnedProjects: 3 }, usage: { ownedProjects: 3 } } } }));
    // Usage equal to the limit already blocks creation.
    await expect(d.call('project:checkProjectQuota')).resolves.toEqual({ canCreate: false, version: 'pro', projectLimit: 3, projectCount: 3 });

    backend.route('GET', '/v2/console/as/projects/p1/skills', () => ({ body: { code: 0, data: { items: [{ skillId: 'k1' }] } } }));
    await expect(d.call('project:listProjectSkills', 'p1')).resolves.toEqual({ items: [{ skillId: 'k1' }] });
    backend.route('POST', '/v2/console/as/projects/p1/skills/custom', () => ({ body: { code: 0, data: { item: { skillId: 'k2', status: 'pending' } } } }));
    // Starts with the signature of a zip but has no readable entries, so the name has to come from
    // the file name, writer.zip.
    const zip = Buffer.from('PK\u0003\u0004 not really a zip').toString('base64');
    await expect(d.call('project:uploadSkill', 'p1', { name: 'writer.zip', type: 'application/zip', data: zip }, { title: 'Writer' })).resolves.toEqual({ item: { skillId: 'k2', status: 'pending' } });
    const upload = backend.requests.find((r) => r.path === '/v2/console/as/projects/p1/skills/custom')!;
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(String(upload.body)).toMatch(/name="file"; filename="writer.zip"/);
    expect(String(upload.body)).toMatch(/name="name"\r\n\r\nwriter\r\n/);
    // a real package names itself: its SKILL.md frontmatter fills what the caller left out
    const pkg = path.join(configDir, 'essay.zip');
    // Two SKILL.md files compete here; the one nearer the top of the archive must win over the one
    // named wrong.
    await writeZip(pkg, { 'essay/SKILL.md': '---\nname: Essay Writer\ndescription: Writes essays\nversion: 1.2.0\n---\nBody', 'essay/deep/SKILL.md': '---\nname: wrong\n---\n' });
    await d.call('project:uploadSkill', 'p1', { filePath: pkg }, { description: 'Mine' });
    const second = String(backend.requests.filter((r) => r.path === '/v2/console/as/projects/p1/skills/custom')[1]!.body);
    expect(second).toMatch(/name="name"\r\n\r\nEssay Writer\r\n/);
    // The caller's description wins over the one in the package.
    expect(second).toMatch(/name="description"\r\n\r\nMine\r\n/);
    expect(second).toMatch(/name="version"\r\n\r\n1\.2\.0\r\n/);
    // Neither the caller nor the package gives a title, so the name stands in.
    expect(second).toMatch(/name="title"\r\n\r\nEssay Writer\r\n/);
    // An existing file that is no skill package, a relative path and a path with no file behind it
    // are all refused as arguments.
    for (const filePath of ['/etc/passwd', 'relative.zip', path.join(configDir, 'missing.zip')]) {
      await expect(d.call('project:uploadSkill', 'p1', { filePath })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    }
    // Still the two accepted uploads, so the refused paths caused no request.
    expect(backend.count('POST', '/v2/console/as/projects/p1/skills/custom')).toBe(2);
    const log = readFileSync(path.join(configDir, 'logs', 'project-p1.log'), 'utf8');
    expect(log).toMatch(/listProjectSkills\.req/);
    // The log holds the number of items, not the items themselves.
    expect(log).toMatch(/listProjectSkills\.ok \{"count":1\}/);
    expect(log).toMatch(/uploadProjectSkill\.req \{"file":"writer.zip","size":\d+/);
    expect(log).not.toContain(zip);
  }, 60_000);

  it('reads the plan sheet: tables, a head asked again while the sheet initialises, changes in revision order, and commit failures as answers', async () => {
    const { backend, d } = await setup();
    // The sheet answers carry their payload as base64 of JSON text inside raw_data.
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');
    const sheet = (p: string) => `/v2/console/as/projects/p1/plan/sheet/${p}`;
    backend.route('POST', sheet('tabs'), () => ({ body: { result: { raw_data: b64([{ id: 'b1', name: 'Plan', type: 'grid' }]) } } }));
    let gets = 0;
    backend.route('POST', sheet('get'), (req) => {
      gets += 1;
      // The head was asked for 100 rows and the end is inclusive, so rows 0 to 99 are requested.
      expect(req.body).toMatchObject({ projectId: 'p1', sub_id: 'b1', start_row: 0, end_row: 99, need_latest: true, optimized_ver: 2 });
      // The first two answers say that the sheet is still initialising; the third carries the
      // data.
      if (gets < 3) return { body: { result: { raw_data: b64({ dataIniting: true }) } } };
      // The mutations are wrapped several times: deflated, put into base64, placed in JSON text,
      // and that text placed in the outer JSON.
      const smartsheet = deflateSync(Buffer.from('set A1=1')).toString('base64');
      return { body: { result: { raw_data: b64({ initialAttributedText: { text: JSON.stringify({ max_row: 40, rev: 12, smartsheet }) } }) } } };
    });
    // The revisions arrive out of order, with one entry that has none.
    backend.route('POST', sheet('changes'), () => ({ body: { result: { raw_data: b64({ changes: [{ newRev: 9 }, { foo: 1 }, { newRev: 7 }], docRev: 9 }) } } }));
    backend.route('POST', sheet('commit'), () => ({ body: { error: { code: 4091, message: 'base revision is stale' } } }));

    await expect(d.call('project:planListTables', 'p1')).resolves.toEqual([{ isVisible: true, blockId: 'b1', title: 'Plan', type: 'grid' }]);
    // The sheet has only 40 rows, so the chunk ends at 40 instead of 100 and counts as finished.
    await expect(d.call('project:planFetchSheetHead', 'p1', 'b1', 100)).resolves.toEqual({ firstChunk: { mutations: 'set A1=1', startRow: 0, endRow: 40, isFinished: true }, maxRow: 40, rev: 12 });
    expect(gets).toBe(3);
    // The entry without newRev is dropped and the others are sorted, 7 before 9.
    await expect(d.call('project:planGetChanges', 'p1', { from: 5 })).resolves.toEqual({ success: true, changes: [{ newRev: 7 }, { newRev: 9 }], baseCalcRev: null, docRev: 9, from: 5 });
    // A refusal by the back end resolves as an answer with its code and message, so a caller must
    // look at success.
    await expect(d.call('project:planCommitChanges', 'p1', { subId: 'b1', baseRev: 3, changeset: 'x' })).resolves.toEqual({ success: false, error: 'base revision is stale', code: 4091 });
    await expect(d.call('project:planCommitChanges', 'p1', { subId: 'b1' })).resolves.toEqual({ success: false, error: '参数无效: subId 和 changeset 均为必填' });
    // Only the first commit was sent; the one without a changeset was answered before any request.
    expect(backend.count('POST', sheet('commit'))).toBe(1);
  }, 60_000);

  it.each([false, true])('fails a todo attachment upload whose refusal is padded to 64 MiB (gzip %s) without reading it whole', async (gzip) => {
    const { backend, d } = await setup();
    // The readable reason stands at the head of the answer and the padding follows it.
    const storage = await startPaddedAnswerServer({ head: JSON.stringify({ error: 'quota exceeded' }), gzip, status: 500 });
    scope.onCleanup(() => storage.close());
    // The upload address points at the padded server, so the presigning succeeds and only the
    // transfer fails.
    backend.route('POST', '/v2/console/as/projects/p1/attachments/presigned-upload', () => ({ body: { code: 0, data: { items: [{ object_key: 'k1', upload_url: `${storage.origin}/put/k1`, download_url: `${storage.origin}/get/k1` }] } } }));
    // Turns the rejection into a value so that its code and message can be checked together.
    const failure = await d.call('project:uploadTodoAttachments', 'p1', [{ name: 'a.txt', base64: Buffer.from('hello').toString('base64') }]).catch((e: unknown) => e);
    // past its bound the refusal's text is left out, the status text stands in
    expect(failure).toMatchObject({ code: 'PROJECT_UPLOAD_FAILED', message: '上传附件失败：500 Internal Server Error' });
    // With gzip the amount sent no longer reflects the padded size, so only the plain answer can
    // show that reading stopped early.
    if (!gzip) expect(await storage.sentAtClose()).toBeLessThan(32);
  }, 60_000);
});
