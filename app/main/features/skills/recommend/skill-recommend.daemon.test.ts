// The recommendation channels on the daemon over stdio, against a local back end that signs the account in
// and answers the recommendation paths as a test scripts them (good, broken, huge, silent).
import type http from 'node:http';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeBackendRequest } from '../../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';

/**
 * Whoever starts a resource pushes its closer here, and the hook below runs the closers after each
 * test, so a failing test still releases its daemon and back end.
 */
const cleanups: Array<() => unknown> = [];
/**
 * Closers for what outlives a single test. Only the shared back end and daemon register here, by
 * passing this list as `owner`.
 */
const sharedCleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first closer runs, so a closer that throws is not run
  // again after the next test. Reverse order disposes the daemon before the back end it talks to.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  for (const c of sharedCleanups.splice(0).reverse()) await c();
});

type Answer = (req: FakeBackendRequest, res: http.ServerResponse) => void;
/**
 * Builds an answer that sends `body` as JSON. The body is serialized at request time, and the
 * request itself is ignored, so both kinds of a recommendation call receive the same reply.
 */
const json = (body: unknown, status = 200): Answer => (_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

interface Backend {
  backend: FakeAccountBackend;
  /**
   * Read on every request, so a test may add or replace an answer after the back end has started.
   */
  answers: Map<string, Answer>;
  seen(path: string): FakeBackendRequest[];
}

/**
 * `owner` decides the lifetime: the default closes the back end after the current test,
 * `sharedCleanups` keeps it until the whole file is done.
 */
async function startBackend(owner = cleanups): Promise<Backend> {
  const answers = new Map<string, Answer>();
  const backend = await startFakeAccountBackend({
    accessToken: 'tok-rec',
    account: { uid: 'user-3', enterpriseId: 'ent-4' },
    routes: (req, res) => {
      const answer = answers.get(req.path);
      // Returning false reports the path as not handled here. A test that scripts nothing for a
      // path therefore leaves it to the fake back end itself.
      if (!answer) return false;
      answer(req, res);
      return true;
    },
  });
  owner.push(() => backend.close());
  return { backend, answers, seen: (p) => backend.requests.filter((r) => r.path === p) };
}

async function daemonOn(b: Backend, env: NodeJS.ProcessEnv = {}, owner = cleanups): Promise<ParentLinkedDaemon> {
  // `env` is spread last, so a test can add settings or replace the endpoint override that points
  // the daemon at the local back end.
  const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: b.backend.url, ...env });
  owner.push(() => linked.dispose());
  return linked;
}
const signIn = async (linked: ParentLinkedDaemon) => expect(await linked.connection.invoke('auth:login')).toEqual({ success: true });
// one signed-in daemon for the tables, whose cases only change what the back end answers
let sharedDaemon: Promise<{ b: Backend; d: ParentLinkedDaemon }> | undefined;
/**
 * The promise is stored rather than its result, so callers that arrive while the daemon is still
 * starting wait for the same start instead of launching a second one.
 */
const signedIn = () =>
  (sharedDaemon ??= (async () => {
    const b = await startBackend(sharedCleanups);
    const d = await daemonOn(b, {}, sharedCleanups);
    await signIn(d);
    return { b, d };
  })());
/**
 * Resets the shared back end for one table case and returns it. Cases must go through here, since
 * a leftover answer or request from an earlier case would otherwise show up in the next one.
 */
const withAnswer = async (path: string, answer: Answer | undefined) => {
  const shared = await signedIn();
  shared.b.answers.clear();
  // Emptied in place because `seen` filters this same array. It also drops the sign-in traffic, so
  // `seen(path)[0]` is the first request of the current case.
  shared.b.backend.requests.splice(0);
  if (answer) shared.b.answers.set(path, answer);
  return shared;
};
const call = (linked: ParentLinkedDaemon, channel: string, arg: unknown) => linked.connection.invoke(channel, arg as never) as Promise<any>;

const RECOMMEND = '/api/v1/skill/recommend';
const CONSISTENCY = '/api/v1/skill/query-consistency';
const POST_TURN = '/api/v1/skill/post-turn-recommend';

// one answer per asked kind, with the hostile items a back end might send mixed in
const byKind: Answer = (req, res) => {
  // The same path serves both kinds, so the reply is chosen by `artifact_kind` in the request
  // body.
  const body = JSON.parse(req.body) as { artifact_kind: string; query: string };
  const items =
    body.artifact_kind === 'expert'
      ? [{ artifact_id: 'exp-1', name: 'analyst', display_name: 'Analyst', artifact_kind: 'expert' }, { source: 'vexel', artifact_id: 'vexel_5', name: 'v' }]
      : [
          { artifact_id: 'pdf', name: 'pdf', description: 'PDF tools', score: 0.9, tags: ['docs', 3] },
          { source: 'vexel', artifact_id: 'vexel_012', name: 'bad-zero' },
          { source: 'vexel', artifact_id: 'vexel_42', name: 'sheets', slug: 'sheets', version: '1.2.0' },
          { source: 'brevane', artifact_id: 'brevane_@team/notes', name: 'notes' },
          { source: 'brevane', artifact_id: 'x', slug: '../x', name: 'escape' },
          'not an item',
          { description: 'no id at all' },
        ];
  // Both kinds report the same latencies, 12 and 5, but different session ids. That lets a test
  // tell whether the two answers are added up, joined or picked from.
  json({ code: 0, requestId: `r-${body.artifact_kind}`, data: { recommend_session_id: `s-${body.artifact_kind}`, items, stats: { latency: { retrieval_ms: 12, rerank_ms: 5 } } } })(req, res);
};

describe('skill recommendation for a text', () => {
  it('asks per kind with the account headers and keeps only the items that are sound', async () => {
    const b = await startBackend();
    b.answers.set(RECOMMEND, byKind);
    const d = await daemonOn(b, { QUORVEL_APP_VERSION: '9.9.9' });
    // signed out: nothing is sent
    expect(await call(d, 'llm:skillRecommend', { text: 'make a pdf' })).toEqual({ success: false, ids: [], code: 'auth_unavailable', error: 'Auth headers unavailable' });
    // Still signed out here, yet the code is `empty_input` and not `auth_unavailable`: blank text
    // is refused before the account is looked at.
    expect(await call(d, 'llm:skillRecommend', { text: '   ' })).toEqual({ success: false, ids: [], code: 'empty_input', error: 'Empty input' });
    expect(b.seen(RECOMMEND)).toHaveLength(0);

    await signIn(d);
    // The outer spaces are deliberate; the request body checked further down must carry the
    // trimmed `make a pdf`.
    const result = await call(d, 'llm:skillRecommend', { text: '  make a pdf ', sessionId: 'c1', installed: ['pdf'] });
    // Experts come before skills, and the session ids are joined in the same order. The durations
    // stay 12 and 5 although two answers reported them; a sum would give 24 and 10.
    expect(result).toMatchObject({ success: true, ids: ['exp-1', 'pdf', 'vexel_42', 'brevane_@team/notes'], recommendId: 's-expert,s-skill', durationRecall: 12, durationRerank: 5 });
    // Of the seven skill items three remain: the id with a leading zero, the slug with `../`, the
    // bare string and the item without an id are dropped. The `vexel` item in the expert answer
    // goes too. The tag `3` is removed because it is not a string, and the `brevane` slug is the
    // id without its prefix.
    expect(result.items).toEqual([
      { id: 'exp-1', name: 'Analyst', description: '', skillName: 'analyst', kind: 'expert', source: 'builtin', display_name: 'Analyst', recommendId: 's-expert' },
      { id: 'pdf', name: 'pdf', description: 'PDF tools', skillName: 'pdf', kind: 'skill', source: 'builtin', score: 0.9, tags: ['docs'], recommendId: 's-skill' },
      { id: 'vexel_42', name: 'sheets', description: '', skillName: 'sheets', kind: 'skill', source: 'vexel', slug: 'sheets', version: '1.2.0', recommendId: 's-skill' },
      { id: 'brevane_@team/notes', name: 'notes', description: '', skillName: 'notes', kind: 'skill', source: 'brevane', slug: '@team/notes', recommendId: 's-skill' },
    ]);
    const sent = b.seen(RECOMMEND);
    // `arrayContaining` ignores order, because the test does not depend on which kind reaches the
    // back end first.
    expect(sent.map((r) => JSON.parse(r.body))).toEqual(
      expect.arrayContaining([expect.objectContaining({ query: 'make a pdf', artifact_kind: 'expert', limit: 2, installed: ['pdf'] }), expect.objectContaining({ artifact_kind: 'skill', limit: 3 })]),
    );
    expect(sent[0]!.headers).toMatchObject({ authorization: 'Bearer tok-rec', 'x-user-id': 'user-3', 'x-client-version': '9.9.9' });
  }, 60_000);

  it('sends to the override URL without account headers, signed out', async () => {
    const b = await startBackend();
    b.answers.set('/custom/rec', byKind);
    // The override names a path other than the usual one, so an answer can only come from
    // `/custom/rec`.
    const d = await daemonOn(b, { QUORVEL_SKILL_RECOMMEND_URL: `${b.backend.url}/custom/rec` });
    expect(await call(d, 'llm:skillRecommend', { text: 'pdf' })).toMatchObject({ success: true, ids: ['exp-1', 'pdf', 'vexel_42', 'brevane_@team/notes'] });
    // Two entries mean one request per kind, and each `undefined` means the header was absent. The
    // daemon was not signed in for this test.
    expect(b.seen('/custom/rec').map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  }, 60_000);

  // Two MiB of text (2,097,152 characters) inside one item name, enough for the daemon to refuse
  // the body as too large instead of parsing it.
  const huge = 'x'.repeat(2 * 1024 * 1024);
  // Each row holds a title, the back end's answer and the expected part of the failure. In the
  // huge page row the pattern is 6 characters of `<html>` plus 1994 of `e`, so the error text is
  // cut at 2000 characters.
  it.each<[string, Answer, { code: string; error?: unknown }]>([
    ['a non-zero business code', json({ code: 4003, msg: 'quota exceeded' }), { code: 'http_error', error: 'quota exceeded' }],
    ['a business code without message', json({ code: 7 }), { code: 'http_error', error: 'Business code 7' }],
    ['an HTML error page', (_q, res) => res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body>Bad gateway</body></html>'), { code: 'http_error', error: expect.stringContaining('Bad gateway') }],
    ['HTML with a success status', (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'), { code: 'parse_error', error: 'No valid IDs' }],
    ['an empty body', (_q, res) => res.writeHead(200).end(), { code: 'parse_error', error: 'No valid IDs' }],
    ['a huge error page', (_q, res) => res.writeHead(500, { 'content-type': 'text/html' }).end(`<html>${'e'.repeat(500_000)}</html>`), { code: 'http_error', error: expect.stringMatching(/^<html>e{1994}$/) }],
    ['nothing (the socket closed)', (_q, res) => res.socket?.destroy(), { code: 'unknown' }],
    ['an answer too large to read', (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(`{"code":0,"data":{"items":[{"name":"${huge}"}]}}`), { code: 'unknown', error: expect.stringContaining('larger than') }],
    ['items of the wrong shape', json({ code: 0, data: { items: { name: 'not a list' } } }), { code: 'parse_error', error: 'No valid IDs' }],
  ])('answers a plain failure for %s', async (_name, answer, expected) => {
    // The answer is set for the path, not for a kind, so both the expert and the skill request
    // fail in the same way.
    const { d } = await withAnswer(RECOMMEND, answer);
    const result = await call(d, 'llm:skillRecommend', { text: 'pdf' });
    expect(result).toMatchObject({ success: false, ids: [], ...expected });
    // A failure still carries the display limits, so a page can lay itself out without an answer.
    // They agree with the limits sent in the requests: 2 experts plus 3 skills make 5.
    expect(result.display).toEqual({ maxExperts: 2, maxSkills: 3, maxTotal: 5, mixedRanking: false });
    // the daemon is still answering
    expect(await call(d, 'llm:skillQueryConsistency', { previousQuery: '', currentQuery: 'x' })).toMatchObject({ code: 'empty_input' });
  }, 60_000);

  it('returns the skills when only the expert request fails', async () => {
    // Only the expert request gets the 500; the skill request goes through `byKind` as usual,
    // which isolates a partial failure.
    const { d } = await withAnswer(RECOMMEND, (req, res) => ((JSON.parse(req.body) as { artifact_kind: string }).artifact_kind === 'expert' ? res.writeHead(500).end('down') : byKind(req, res)));
    expect(await call(d, 'llm:skillRecommend', { text: 'pdf' })).toMatchObject({ success: true, ids: ['pdf', 'vexel_42', 'brevane_@team/notes'] });
  }, 60_000);
});

describe('query consistency', () => {
  // The expected values are compared whole with `toEqual`, so an extra field fails a row. The row
  // without a code shows that `is_consistent: true` does not count unless the success code is
  // there.
  it.each<[string, Answer, unknown]>([
    ['a decision', json({ code: 0, data: { is_consistent: true, similarity: 0.82, threshold: 0.5, model: 'm1' } }), { success: true, isConsistent: true, similarity: 0.82, threshold: 0.5, model: 'm1' }],
    ['no decision', json({ code: 0, data: {} }), { success: false, isConsistent: false, code: 'parse_error', error: 'Missing is_consistent' }],
    ['no code', json({ data: { is_consistent: true } }), { success: false, isConsistent: false, code: 'parse_error', error: 'Missing success code' }],
    ['a refusal', json({ code: 9, msg: 'no' }), { success: false, isConsistent: false, code: 'http_error', error: 'no' }],
  ])('answers %s', async (_name, answer, expected) => {
    const { b, d } = await withAnswer(CONSISTENCY, answer);
    expect(await call(d, 'llm:skillQueryConsistency', { previousQuery: 'make a pdf', currentQuery: 'now shorter' })).toEqual(expected);
    // The page's camelCase fields must leave as snake_case. This is checked in every row, the
    // failing ones included.
    expect(JSON.parse(b.seen(CONSISTENCY)[0]!.body)).toEqual({ previous_query: 'make a pdf', current_query: 'now shorter' });
  }, 60_000);
});

describe('the post-turn suggestion', () => {
  // A valid request that the table below varies by spreading it and spoiling one field, so a
  // refusal can only be due to that field.
  const request = { conversationId: 'c1', sourceRequestId: 'q1', recommendationId: 'r1', userText: 'hi', assistantText: 'hello' };

  it('suggests the next prompt with its asset, for the signed-in account only', async () => {
    const b = await startBackend();
    b.answers.set(POST_TURN, json({ code: 0, requestId: 'pt-1', data: { next_query: 'Summarize it', recommendation: { kind: 'skill', id: 'pdf', name: 'pdf' }, ab: { experiment: 'e', variant: 'b' } } }));
    const d = await daemonOn(b, { QUORVEL_LOCALE: 'zh-CN' });
    // Signed out, the answer is an error. The back end already has a good reply scripted, so the
    // missing account is the only thing in the way.
    expect(await call(d, 'skill:postTurnRecommend', request)).toEqual({ status: 'error', code: 'unavailable' });
    await signIn(d);
    // The back end gave neither a display name nor a description, so the name stands in for the
    // first and an empty string for the second.
    expect(await call(d, 'skill:postTurnRecommend', request)).toEqual({
      status: 'ready',
      prompt: 'Summarize it',
      asset: { kind: 'skill', id: 'pdf', name: 'pdf', displayName: 'pdf', description: '' },
      requestId: 'pt-1',
      ab: { experiment: 'e', variant: 'b' },
    });
    // The first request recorded on this path must carry the token, which also shows that the
    // earlier signed-out call sent nothing.
    const sent = b.seen(POST_TURN)[0]!;
    expect(sent.headers).toMatchObject({ authorization: 'Bearer tok-rec', 'x-user-id': 'user-3', 'x-enterprise-id': 'ent-4' });
    // The `zh-CN` setting arrives as `zh`, and `refresh` is sent as false when the page leaves it
    // out.
    expect(JSON.parse(sent.body)).toMatchObject({ conversation_id: 'c1', user_text: 'hi', locale: 'zh', refresh: false });
  }, 60_000);

  // The third column is `undefined` for input that must be refused inside the daemon; the test
  // body then checks that no request went out.
  it.each<[string, unknown, Answer | undefined, unknown]>([
    ['a blank next query', request, json({ code: 0, data: { next_query: '  ' } }), { status: 'empty' }],
    ['no recommendation', request, json({ code: 0, data: { next_query: 'Go on', recommendation: null } }), { status: 'ready', prompt: 'Go on' }],
    ['a malformed recommendation', request, json({ code: 0, data: { next_query: 'Go on', recommendation: { kind: 'tool', id: 'x', name: 'x' } } }), { status: 'error', code: 'parse_error' }],
    ['a business error', request, json({ code: 12, requestId: 'pt-2' }), { status: 'error', code: 'http_error', bizCode: 12, requestId: 'pt-2' }],
    ['an HTML error page', request, (_q, res) => res.writeHead(503).end('<html>down</html>'), { status: 'error', code: 'http_error', httpStatus: 503 }],
    ['a missing field', { ...request, userText: '' }, undefined, { status: 'error', code: 'invalid_input' }],
    ['a refresh of the wrong type', { ...request, refresh: 'yes' }, undefined, { status: 'error', code: 'invalid_input' }],
  ])('answers %s', async (_name, req, answer, expected) => {
    const { b, d } = await withAnswer(POST_TURN, answer);
    expect(await call(d, 'skill:postTurnRecommend', req)).toEqual(expected);
    if (!answer) expect(b.seen(POST_TURN)).toHaveLength(0);
  }, 60_000);
});
