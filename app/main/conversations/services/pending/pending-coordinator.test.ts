/*
 * Drives a `PendingCoordinator` through its public calls and checks what the engine, the host and
 * the user interface get back. A request enters through `handleRequest` or one of the two approval
 * calls and returns a promise, which stays open while the interaction holds the single slot. The
 * test waits for the slot, then ends the interaction with `respond`, `resolveFromHost`,
 * `rejectPending` or `dispose`, and awaits the promise for the exact answer. Each test builds its
 * own coordinator with `setup`, whose recording arrays show events, worker requests, warnings and
 * published records, so no state passes between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENGINE_EXT_METHODS, engineMetaKey } from '../../../../shared/acp-meta.js';
import { COMPUTER_USE_OPTION_IDS, MAX_QUEUED_INTERACTIONS, MCP_SKIP_ID, PendingCoordinator, type PendingCoordinatorHost, type PendingRequestRecord } from './pending-coordinator.js';

/**
 * The given host members are spread last and replace the defaults, so a test overrides just the
 * call it wants to fail. The returned arrays are live and fill up as the coordinator works.
 */
function setup(options: ConstructorParameters<typeof PendingCoordinator>[1] = {}, host: Partial<PendingCoordinatorHost> = {}) {
  const events: { event: string; fields: Record<string, unknown> }[] = [];
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const warnings: Record<string, unknown>[] = [];
  const published: PendingRequestRecord[] = [];
  const coordinator = new PendingCoordinator(
    {
      log: (event, fields) => events.push({ event, fields }),
      markWaitingPermission: vi.fn(),
      clearWaitingPermission: vi.fn(),
      emitWarning: (info) => warnings.push(info),
      sendWorkerRequest: async (method, params) => void sent.push({ method, params }),
      getRuntimeSessionId: () => 'engine-session',
      getOwnerUserId: () => 'owner-1',
      ...host,
    },
    options,
  );
  // Subscribed before any request is made, so `published` holds the records from the first one on
  // and an empty array means that nothing was shown.
  coordinator.onPendingRequest((r) => published.push(r));
  return { coordinator, events, sent, warnings, published };
}

/**
 * Without options the key is left out altogether, which is a different case from an empty list.
 * `extra` is spread over the tool call, so a `rawInput` given there replaces the `ls` command.
 */
const permission = (toolCallId: string, options?: unknown[], extra: Record<string, unknown> = {}) => ({
  sessionId: 's',
  toolCall: { toolCallId, title: 'Run', kind: 'execute', rawInput: { command: 'ls' }, ...extra },
  ...(options ? { options } : {}),
});
/**
 * The ids differ from the kinds on purpose of the checks: `allow` is an id and `allow_once` its
 * kind, so an answer that confuses the two is noticed.
 */
const OPTIONS = [
  { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
  { optionId: 'always', name: 'Always', kind: 'allow_always' },
  { optionId: 'reject', name: 'Reject', kind: 'reject_once' },
];

// What `respond` admits for each kind of interaction, and the form in which the admitted answer
// reaches the engine.
describe('PendingCoordinator answers', () => {
  it.each([
    ['an id the request did not offer', { optionId: 'allow_once' }],
    ['no id for a request that lists options', {}],
    ['an empty id', { optionId: '' }],
  ])('refuses %s and keeps the interaction open', async (_label, answer) => {
    const { coordinator, events } = setup();
    // `handleRequest` returns undefined for a request it does not take, hence the assertion on its
    // result here and below.
    const result = coordinator.handleRequest('session/request_permission', permission('t1', OPTIONS))!;
    await vi.waitFor(() => expect(coordinator.hasPending).toBe(true));
    // `allow_once` from the first row is the kind of an offered option, not its id, and is refused
    // like an empty or missing id.
    expect(coordinator.respond('t1', answer)).toBe(false);
    expect(coordinator.getPending()?.id).toBe('t1');
    expect(events.some((e) => e.event === 'pending:respond-refused')).toBe(true);
    // A valid answer after the refused one shows that the refusal neither settled the promise nor
    // freed the slot.
    expect(coordinator.respond('t1', { optionId: 'always' })).toBe(true);
    await expect(result).resolves.toEqual({ outcome: { outcome: 'selected', optionId: 'always' } });
  });

  it('admits the plain words for a request without options, with a missing id counting as allow', async () => {
    const { coordinator } = setup();
    const first = coordinator.handleRequest('session/request_permission', permission('t1'))!;
    await vi.waitFor(() => expect(coordinator.hasPending).toBe(true));
    // Without options there is still a fixed vocabulary, and `sure` is not in it.
    expect(coordinator.respond('t1', { optionId: 'sure' })).toBe(false);
    // No id counts as allow here, in contrast to a request that lists options. The user's message
    // travels under a namespaced key in `_meta`, beside the outcome.
    expect(coordinator.respond('t1', { userMessage: 'go' })).toBe(true);
    await expect(first).resolves.toEqual({ outcome: { outcome: 'selected', optionId: 'allow' }, _meta: { [engineMetaKey('userMessage')]: 'go' } });
  });

  it('refuses a channel reply that is not from the owner, admits the owner', async () => {
    const { coordinator } = setup();
    const result = coordinator.handleRequest('session/request_permission', permission('t1', OPTIONS))!;
    await vi.waitFor(() => expect(coordinator.hasPending).toBe(true));
    expect(coordinator.respond('t1', { optionId: 'allow' }, { kind: 'channel', channel: 'im', senderUserId: 'someone' })).toBe(false);
    // A channel reply that names no sender is refused just like one from a stranger. The owner is
    // the `owner-1` that the host reports; tests that pass no third argument answer without this
    // check.
    expect(coordinator.respond('t1', { optionId: 'allow' }, { kind: 'channel', channel: 'im' })).toBe(false);
    expect(coordinator.respond('t1', { optionId: 'allow' }, { kind: 'channel', channel: 'im', senderUserId: 'owner-1' })).toBe(true);
    await expect(result).resolves.toMatchObject({ outcome: { optionId: 'allow' } });
  });

  it('computer-use approval accepts only its own ids', async () => {
    const { coordinator } = setup();
    const approval = coordinator.requestComputerUseApproval('cu-1');
    await vi.waitFor(() => expect(coordinator.hasPending).toBe(true));
    // `allow` is good for a plain permission but is not one of the computer-use ids, and a missing
    // id does not count as consent either.
    expect(coordinator.respond('cu-1', { optionId: 'allow' })).toBe(false);
    expect(coordinator.respond('cu-1', {})).toBe(false);
    expect(coordinator.respond('cu-1', { optionId: COMPUTER_USE_OPTION_IDS.always })).toBe(true);
    // The caller gets a bare word, not the outcome object that a permission request resolves to.
    await expect(approval).resolves.toBe('always');
  });

  it('a payment elicitation accepts only accept or a denial', async () => {
    const { coordinator, published } = setup();
    const params = { mode: 'form', message: 'pay', _meta: { 'pellix.dev': { elicitationId: 'el-1', talvopay: { amount: 3 } } } };
    const answer = coordinator.handleRequest('elicitation/create', params)!;
    await vi.waitFor(() => expect(coordinator.hasPending).toBe(true));
    // The id comes from the namespaced `_meta` of the request, and the payment object moves to
    // `config` with the elicitation id next to it.
    expect(published[0]).toMatchObject({ id: 'el-1', toolName: 'talvopay', metadata: { talvopay: { elicitationId: 'el-1', config: { amount: 3 } } } });
    expect(coordinator.respond('el-1', { optionId: 'allow_always' })).toBe(false);
    expect(coordinator.respond('el-1', {})).toBe(false);
    expect(coordinator.respond('el-1', { optionId: 'accept' })).toBe(true);
    await expect(answer).resolves.toEqual({ action: 'accept' });
  });

  it('a question through the permission path sends "allow" to the engine and the decision with the answers separately', async () => {
    const { coordinator, sent } = setup();
    // The `questions` in the raw input are what turn this permission request into a question; its
    // options stay the usual three.
    const result = coordinator.handleRequest('session/request_permission', permission('q1', OPTIONS, { rawInput: { questions: [{ question: 'Pick?' }] } }))!;
    await vi.waitFor(() => expect(coordinator.getPending()?.category).toBe('question'));
    expect(coordinator.respond('q1', { optionId: 'reject', answers: { Pick: 'none' } })).toBe(true);
    // The permission resolves to `allow` although the user chose `reject`. The refusal is carried
    // by the separate worker request as `deny`, together with the answers.
    await expect(result).resolves.toEqual({ outcome: { outcome: 'selected', optionId: 'allow' } });
    // The worker request is waited for on its own, since the permission promise does not tell when
    // it has been sent.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The session id is the one the host reports for the running engine, not the `s` in the
    // request.
    expect(sent[0]).toEqual({ method: ENGINE_EXT_METHODS.resolveInterruption, params: { sessionId: 'engine-session', toolCallId: 'q1', decision: 'deny', answers: { Pick: 'none' } } });
  });

  it('surfaces a failed resolve-interruption as a warning', async () => {
    // The worker call rejects, so the answers are lost on the way; the user learns of it through a
    // warning and the log keeps the error text.
    const { coordinator, warnings, events } = setup({}, { sendWorkerRequest: async () => Promise.reject(new Error('socket closed')) });
    void coordinator.handleRequest('session/request_permission', permission('q1', OPTIONS, { rawInput: { questions: [{ question: 'Pick?' }] } }));
    await vi.waitFor(() => expect(coordinator.hasPending).toBe(true));
    coordinator.respond('q1', { answers: { a: 1 } });
    await vi.waitFor(() => expect(warnings).toHaveLength(1));
    expect(warnings[0]).toMatchObject({ code: 'QUESTION_ANSWER_NOT_DELIVERED', toolCallId: 'q1' });
    expect(events.find((e) => e.event === 'ask-user-question:resolve-interruption-failed')?.fields.error).toBe('socket closed');
  });

  it('answers the question extension with its answers, or declined', async () => {
    const { coordinator } = setup();
    // Here the questions sit inside `schema`; other tests pass them at the top level of the
    // params, and both places are read.
    const params = { toolCallId: 'x1', schema: { questions: [{ id: 'a', question: 'Go?' }] } };
    const submitted = coordinator.handleRequest(ENGINE_EXT_METHODS.question, params)!;
    await vi.waitFor(() => expect(coordinator.hasPending).toBe(true));
    // A missing option list becomes an empty one. `toEqual` treats an undefined property like an
    // absent one, so `header` and `multiSelect` are only shown to have no value.
    expect(coordinator.getPending()?.questions).toEqual([{ id: 'a', question: 'Go?', header: undefined, options: [], multiSelect: undefined }]);
    coordinator.respond('x1', { answers: { a: 'yes' } });
    await expect(submitted).resolves.toEqual({ outcome: 'submitted', answers: { a: 'yes' } });
    const declined = coordinator.handleRequest(ENGINE_EXT_METHODS.question, { ...params, toolCallId: 'x2' })!;
    await vi.waitFor(() => expect(coordinator.hasPending).toBe(true));
    coordinator.respond('x2', { optionId: 'deny' });
    // A refusal by the user carries the reason `declined`, while a question dropped with
    // `rejectPending` is answered as cancelled without a reason.
    await expect(declined).resolves.toEqual({ outcome: 'cancelled', reason: 'declined' });
  });
});

// Answers that do not come from a user's choice of id, and the rules for who holds the slot, who
// waits and who is turned away.
describe('PendingCoordinator host decisions, cancellation and the slot', () => {
  // Host decisions are words that are matched to an option's kind. `allowAll` takes the session
  // option `s` over the one-time `a`, `deny` finds the id `reject` through `reject_once`, and a
  // decision with no matching option cancels instead of falling back to another.
  it.each([
    ['allowAll picks allow_session without allow_always', 'allowAll', [{ optionId: 'a', kind: 'allow_once' }, { optionId: 's', kind: 'allow_session' }], { outcome: { outcome: 'selected', optionId: 's' } }],
    ['rejectAndExitPlan without its option cancels', 'rejectAndExitPlan', OPTIONS, { outcome: { outcome: 'cancelled' } }],
    ['deny picks reject_once', 'deny', OPTIONS, { outcome: { outcome: 'selected', optionId: 'reject' } }],
  ])('%s', async (_label, decision, options, expected) => {
    const { coordinator } = setup();
    const result = coordinator.handleRequest('session/request_permission', permission('t1', options))!;
    await vi.waitFor(() => expect(coordinator.hasPending).toBe(true));
    expect(coordinator.resolveFromHost('t1', decision)).toBe(true);
    await expect(result).resolves.toEqual(expected);
  });

  it('fails an unknown host decision before changing anything', async () => {
    const { coordinator } = setup();
    void coordinator.handleRequest('session/request_permission', permission('t1', OPTIONS));
    await vi.waitFor(() => expect(coordinator.hasPending).toBe(true));
    // The throw has to come before the slot is touched; otherwise a misspelt decision would lose
    // the request and leave the engine waiting.
    expect(() => coordinator.resolveFromHost('t1', 'maybe')).toThrow('Unexpected permission decision: maybe');
    expect(coordinator.hasPending).toBe(true);
  });

  it('rejectPending with another id leaves it; without an id cancels it', async () => {
    const { coordinator } = setup();
    const result = coordinator.handleRequest('session/request_permission', permission('t1', OPTIONS))!;
    await vi.waitFor(() => expect(coordinator.hasPending).toBe(true));
    // A stale id returns false and leaves `t1` open, so a late cancel cannot hit a newer
    // interaction.
    expect(coordinator.rejectPending('other')).toBe(false);
    expect(coordinator.rejectPending()).toBe(true);
    await expect(result).resolves.toEqual({ outcome: { outcome: 'cancelled' } });
  });

  it('a second MCP guidance supersedes the first; a question defers a pending guidance', async () => {
    const { coordinator } = setup();
    const first = coordinator.requestMcpConnection('m1', [{ name: 'drive' }]);
    await vi.waitFor(() => expect(coordinator.hasPending).toBe(true));
    const second = coordinator.requestMcpConnection('m2', [{ name: 'mail' }]);
    // The first guidance is answered as soon as the second arrives, because guidance does not
    // queue behind guidance.
    await expect(first).resolves.toEqual({ outcome: 'superseded' });
    await vi.waitFor(() => expect(coordinator.getPending()?.id).toBe('m2'));
    // `m2` offers only `mail`, so the id for `drive`, valid for the superseded `m1`, is refused.
    expect(coordinator.respond('m2', { optionId: 'mcp_connect:drive' })).toBe(false);
    const question = coordinator.handleRequest(ENGINE_EXT_METHODS.question, { toolCallId: 'q', questions: [] })!;
    // A question pushes guidance aside instead of waiting for it. `deferred` lets the caller tell
    // this from `superseded` and from the user's own `skipped`.
    await expect(second).resolves.toEqual({ outcome: 'deferred' });
    await vi.waitFor(() => expect(coordinator.getPending()?.id).toBe('q'));
    coordinator.rejectPending('q');
    await expect(question).resolves.toEqual({ outcome: 'cancelled' });
    const third = coordinator.requestMcpConnection('m3', [{ name: 'mail' }]);
    await vi.waitFor(() => expect(coordinator.hasPending).toBe(true));
    coordinator.respond('m3', { optionId: MCP_SKIP_ID });
    await expect(third).resolves.toEqual({ outcome: 'skipped' });
  });

  it('a second permission waits for the first instead of dropping it', async () => {
    const { coordinator } = setup();
    const first = coordinator.handleRequest('session/request_permission', permission('t1', OPTIONS))!;
    // Made before the first is answered, so the two compete for the slot; `t2` takes it only after
    // `t1` has its answer.
    const second = coordinator.handleRequest('session/request_permission', permission('t2', OPTIONS))!;
    await vi.waitFor(() => expect(coordinator.getPending()?.id).toBe('t1'));
    coordinator.respond('t1', { optionId: 'allow' });
    await expect(first).resolves.toMatchObject({ outcome: { optionId: 'allow' } });
    await vi.waitFor(() => expect(coordinator.getPending()?.id).toBe('t2'));
    coordinator.respond('t2', { optionId: 'reject' });
    await expect(second).resolves.toMatchObject({ outcome: { optionId: 'reject' } });
  });

  // Each row gives a way to build request number i, the cancelled form of that kind and an id that
  // accepts it, since the three kinds differ in all of these.
  it.each([
    ['permissions', (i: number) => ['session/request_permission', permission(`t${i}`, OPTIONS)], { outcome: { outcome: 'cancelled' } }, 'allow'],
    ['questions', (i: number) => [ENGINE_EXT_METHODS.question, { toolCallId: `t${i}`, questions: [{ question: 'Go?' }] }], { outcome: 'cancelled' }, 'allow'],
    ['payment elicitations', (i: number) => ['elicitation/create', { mode: 'form', _meta: { 'pellix.dev': { elicitationId: `t${i}`, talvopay: { amount: 1 } } } }], { action: 'cancel' }, 'accept'],
  ] as const)('keeps a bounded queue behind the open interaction when an engine floods it with 10,000 %s', async (_kind, request, cancelled, accept) => {
    const { coordinator, published } = setup();
    // The calls are made in one synchronous run, so no interaction can be answered in between and
    // the queue has to absorb or refuse them.
    const answers = Array.from({ length: 10_000 }, (_, i) => coordinator.handleRequest(...(request(i) as [string, unknown]))!);
    // Keyed by request number, so the test can tell which requests were settled and not just how
    // many.
    const settled = new Map<number, unknown>();
    answers.forEach((a, i) => void a.then((v) => settled.set(i, v)));
    // Unsettled are the open request and a full queue. With a bound of 3, numbers 0 to 3 would
    // remain and 9,996 be settled.
    await vi.waitFor(() => expect(settled.size).toBe(10_000 - 1 - MAX_QUEUED_INTERACTIONS));
    // the open one and the queued ones are the first to come; the rest were answered as cancelled, each once
    expect(coordinator.getPending()?.id).toBe('t0');
    // Overflow turns away the newest requests and not the oldest: the numbers up to the bound are
    // still held.
    expect([...settled.keys()].every((i) => i > MAX_QUEUED_INTERACTIONS)).toBe(true);
    expect([...settled.values()].every((v) => JSON.stringify(v) === JSON.stringify(cancelled))).toBe(true);
    // the queue moves on as interactions are answered, and a drop answers all it holds
    expect(coordinator.respond('t0', { optionId: accept })).toBe(true);
    await vi.waitFor(() => expect(coordinator.getPending()?.id).toBe('t1'));
    // Without an id the open `t1` and everything queued behind it are cancelled, which brings the
    // settled count to the full 10,000.
    expect(coordinator.rejectPending()).toBe(true);
    await vi.waitFor(() => expect(settled.size).toBe(10_000));
    expect(coordinator.hasPending).toBe(false);
    // Queued requests are published when they reach the slot, not on arrival, so those dropped
    // from the queue were never shown.
    expect(published.map((r) => r.id)).toEqual(['t0', 't1']);
  });

  it('answers what comes after dispose with its cancel form at once, and publishes nothing', async () => {
    const { coordinator, published } = setup();
    const open = coordinator.handleRequest('session/request_permission', permission('t1', OPTIONS))!;
    // Disposing settles the open request as cancelled; without that the engine would wait for an
    // answer that can no longer come.
    coordinator.dispose();
    await expect(open).resolves.toEqual({ outcome: { outcome: 'cancelled' } });
    await expect(coordinator.handleRequest('session/request_permission', permission('t2', OPTIONS))).resolves.toEqual({ outcome: { outcome: 'cancelled' } });
    await expect(coordinator.handleRequest(ENGINE_EXT_METHODS.question, { toolCallId: 'q', questions: [] })).resolves.toEqual({ outcome: 'cancelled' });
    await expect(coordinator.handleRequest(ENGINE_EXT_METHODS.question, { toolCallId: 'p', inputType: 'poi_pick' })).resolves.toEqual({ outcome: 'cancelled' });
    await expect(coordinator.handleRequest('elicitation/create', { _meta: { 'pellix.dev': { elicitationId: 'e', talvopay: {} } } })).resolves.toEqual({ action: 'cancel' });
    // An elicitation the coordinator does not handle is still declined with undefined after
    // dispose, so another handler's request is not cancelled by mistake.
    expect(coordinator.handleRequest('elicitation/create', { message: 'hi' })).toBeUndefined();
    // Each call has its own negative form: `deny` for computer use, `skipped` for guidance.
    // Neither may hang or grant anything once the coordinator is disposed.
    await expect(coordinator.requestComputerUseApproval('c')).resolves.toBe('deny');
    await expect(coordinator.requestMcpConnection('m', [{ name: 'x' }])).resolves.toEqual({ outcome: 'skipped' });
    expect(coordinator.hasPending).toBe(false);
    expect(published.map((r) => r.id)).toEqual(['t1']);
  });

  it('the location card answers the engine at once and ignores respond', async () => {
    const { coordinator } = setup();
    // The promise settles with empty answers while the card still holds the slot, so here an open
    // slot does not mean a waiting engine.
    await expect(coordinator.handleRequest(ENGINE_EXT_METHODS.question, { toolCallId: 'p1', inputType: 'poi_pick', poiPick: { reason: 'near' } })).resolves.toEqual({ outcome: 'submitted', answers: {} });
    expect(coordinator.getPending()).toMatchObject({ id: 'p1', category: 'poi_pick', toolName: 'pick_location', poiPick: { reason: 'near' } });
    expect(coordinator.respond('p1', { optionId: 'allow' })).toBe(false);
    // As `respond` has nothing to answer, the card is taken down with `rejectPending`.
    expect(coordinator.rejectPending('p1')).toBe(true);
  });

  it('does not take an elicitation that is neither reconnect nor payment, nor a reconnect with a bad plugin', () => {
    const { coordinator } = setup();
    // Undefined, and not a cancelled promise, tells the caller that the request was not taken, so
    // the test needs no await.
    expect(coordinator.handleRequest('elicitation/create', { message: 'hi' })).toBeUndefined();
    const bad = { elicitationId: 'e', _meta: { 'pellix.dev': { inputType: 'plugin_recommendation', pluginRecommendation: { operation: 'reconnect', type: 'connector', plugins: [{ pluginName: 'x' }] } } } };
    expect(coordinator.handleRequest('elicitation/create', bad)).toBeUndefined();
  });

  it('auto-approve answers computer use and guidance without publishing, and lets plain tools through', async () => {
    // No call here is followed by `respond`; the promises have to settle by themselves and nothing
    // may be published.
    const { coordinator, published } = setup({ autoApprove: true });
    // Automatic approval gives the narrowest consent: `once` for computer use and the `allow_once`
    // option for the tool, although `always` is on offer there.
    await expect(coordinator.requestComputerUseApproval('c')).resolves.toBe('once');
    await expect(coordinator.requestMcpConnection('m', [{ name: 'x' }])).resolves.toEqual({ outcome: 'skipped' });
    await expect(coordinator.handleRequest('session/request_permission', permission('t', OPTIONS, { _meta: { [engineMetaKey('toolName')]: 'Bash' } }))).resolves.toEqual({ outcome: { outcome: 'selected', optionId: 'allow' } });
    expect(published).toEqual([]);
  });
});
