/*
 * Exercises the desired-configuration builder, the runtime config provider and the security-review
 * check against in-memory fakes. A helper builds a provider over a map of stored sessions, a stub
 * mode resolver and mocked expert calls, and collects the log lines that some cases compare. The
 * expert cases prepare first and then activate or resolve, because the provider remembers the
 * expert state of a conversation between calls. The control-request cases call one provider
 * several times, since what it sends depends on whether a review was enabled earlier.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConversationServicesErrorCode as Code, ExpertRuntimePrepareError } from '../errors.js';
import type { ExpertRuntimeFacts, ExpertRuntimePreparer } from '../experts/expert-runtime-preparer.js';
import { buildDesiredConfig, type StoredSessionRecord } from './desired-config.js';
import { createConversationRuntimeConfigProvider, securityReviewHasAnythingEnabled, type RuntimeConfigProviderDeps, type SecurityReviewConfig } from './runtime-config-provider.js';

/**
 * The conversation id has to equal the id of the stored session, because the fake store looks rows
 * up by it.
 */
const ctx = { conversationId: 'c1', cwd: '/w' };

/**
 * The fingerprint here carries no locale, unlike the one built from the expert session below. That
 * does no harm, because the provider replaces it with the fingerprint it asked for.
 */
function factsFor(expertId: string): ExpertRuntimeFacts {
  return { fingerprint: { expertId }, canonical: { id: expertId, marketplace: 'experts' }, pluginName: 'reviewer', agentName: 'lead', expertType: 'skill', displayName: 'Reviewer' };
}

/**
 * Without a session the store stays empty, which stands for a conversation with no row. Overrides
 * are spread last, so a case can replace any dependency, including the session reader.
 */
function setup(session: StoredSessionRecord | undefined, over: Partial<RuntimeConfigProviderDeps> = {}) {
  const lines: string[] = [];
  const sessions = new Map<string, StoredSessionRecord>(session ? [[session.id, session]] : []);
  // Binding succeeds by default; a case that needs a refusal queues a single false for the next
  // call.
  const switchPlugin = vi.fn(async () => true);
  const prepare = vi.fn<ExpertRuntimePreparer['prepare']>(async (fingerprint) => factsFor(fingerprint.expertId));
  const provider = createConversationRuntimeConfigProvider({
    readSession: (id) => sessions.get(id),
    // The stub hands the desired session settings through, so whatever the provider adds on top,
    // such as the expert's plugin, shows up in the result.
    resolveConfig: async ({ desiredConfig }) => ({ systemPrompt: `prompt for ${desiredConfig.mode ?? 'craft'}`, tools: desiredConfig.tools ?? 'Read', sessionSettings: desiredConfig.sessionSettings }),
    expertRuntime: { pluginService: { getExpertMarketplacePath: (m) => `/m/${m}`, switchExpertPluginForSession: switchPlugin } },
    expertPreparer: { prepare },
    logger: { info: (m) => void lines.push(m), warn: (m) => void lines.push(m) },
    ...over,
  });
  return { provider, lines, sessions, switchPlugin, prepare };
}

describe('desired configuration of a stored session', () => {
  // Each row gives stored fields and the exact result. Plan mode replaces the stored permission
  // mode and keeps the former one beside it, with the spelling `full-access` turned into
  // `fullAccess`. An unknown mode is dropped while its permission mode survives, and craft turns
  // `bypassPermissions` into `acceptEdits`.
  it.each([
    ['plan keeps the mode it had before', { mode: 'plan', permissionMode: 'bypassPermissions' }, { mode: 'plan', permissionMode: 'plan', permissionModeBeforePlan: 'bypassPermissions' }],
    ['plan from full access', { mode: 'plan', permissionMode: 'full-access' }, { mode: 'plan', permissionMode: 'plan', permissionModeBeforePlan: 'fullAccess' }],
    ['plan without a mode before', { mode: 'plan' }, { mode: 'plan', permissionMode: 'plan' }],
    ['an unknown mode', { mode: 'dance', permissionMode: 'default' }, { permissionMode: 'default' }],
    ['a mode weaker than the craft default', { mode: 'craft', permissionMode: 'bypassPermissions' }, { mode: 'craft', permissionMode: 'acceptEdits' }],
    ['no permission mode', { mode: 'ask' }, { mode: 'ask', permissionMode: 'default' }],
  ])('%s', (_name, fields, expected) => {
    // This matcher ignores keys whose value is undefined, so the rows pin the values that are set
    // and not whether the builder leaves a key out.
    expect(buildDesiredConfig({ id: 'c1', ...fields }, ctx)).toEqual(expected);
  });

  // The third argument is the sandbox safety setting. False adds `enabled: false` next to the
  // stored network value, and the unlisted `quorvelHost` entry does not reach the result.
  it('disables the sandbox when the safety setting forbids it and lists the mode tools without disabled ones', () => {
    const session = { id: 'c1', mode: 'craft', useSandboxCLI: true, sessionSettings: { sandbox: { network: 'off' }, toolControl: { disabledTools: ['Bash', 'WebFetch'] }, quorvelHost: { secret: 1 } } };
    const d = buildDesiredConfig(session, ctx, false);
    expect(d.sessionSettings).toEqual({ sandbox: { network: 'off', enabled: false }, toolControl: { disabledTools: ['Bash', 'WebFetch'] } });
    expect(d.tools).toBe('Read,Glob,Grep,WebSearch,Write,Edit,TodoWrite,Task,Skill,ToolSearch');
    // With no disabled tools the list stays undefined, which lets the mode resolver fall back to
    // the tools of the mode.
    expect(buildDesiredConfig({ id: 'c1', mode: 'craft' }, ctx).tools).toBeUndefined();
  });

  // Three plugin ids go in and one comes out: the chat id is migrated to the ask id, which merges
  // with the ask id already listed, and the empty one is dropped. The interaction mode is trimmed
  // and the source mode lowercased.
  it('takes the selection into the add-on selection with migrated, unique plugin ids', () => {
    const d = buildDesiredConfig({ id: 'c1', sourceMode: 'Docs' }, { ...ctx, selection: { interactionMode: ' ask ', enabledPluginIds: ['interaction-chat@quorvel-builtin', 'interaction-ask@quorvel-builtin', ''], connectorIds: [] } });
    expect(d.welcomeMode).toBe('docs');
    expect(d.addonSelection).toEqual({
      version: 1,
      interactionMode: 'ask',
      microSceneIds: [],
      enabledPluginIds: ['interaction-ask@quorvel-builtin'],
      promptContentBlockCount: 0,
      resourceLinkCount: 0,
      projectResources: { connectorSkillIds: [], mcpServerNames: [], projectSkillNames: [] },
    });
  });
});

describe('runtime config provider', () => {
  // The locale is part of the expert's fingerprint, so state recorded for this row matches only
  // while both id and locale stay the same.
  const expertSession: StoredSessionRecord = { id: 'c1', mode: 'craft', expertId: 'ex_1', expertLocale: 'en' };

  it('answers nothing for a conversation that is not stored', async () => {
    const { provider } = setup(undefined);
    expect(await provider.resolveDesiredConfig(ctx)).toBeUndefined();
    expect(await provider.resolveRuntimeConfig(ctx)).toBeUndefined();
    expect(await provider.resolveBeforePromptRequests(ctx)).toBeUndefined();
  });

  it('prepares an expert once for concurrent launches and loads it into the settings', async () => {
    const { provider, prepare } = setup(expertSession);
    // The first call registers its running preparation before it yields, so the second one joins
    // it instead of starting another. Both then resolve to the same object, which the identity
    // check below relies on.
    const [a, b] = await Promise.all([provider.prepareForLaunch(expertSession), provider.prepareForLaunch(expertSession)]);
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    // Without materializing, the provider only looks at what is already prepared, so the expert
    // settings here prove that the earlier facts were kept.
    const runtime = await provider.resolveRuntimeConfig(ctx, { materializeExpert: false });
    expect(runtime?.sessionSettings).toMatchObject({ enabledPlugins: { 'reviewer@experts': true }, env: { PELLIX_CUSTOM_HEADERS: 'X-Expert-Id: ex_1' } });
    // An empty list means the expert is ready and nothing has to be sent, whereas undefined means
    // the prompt runs without an expert.
    expect(await provider.resolveBeforePromptRequests(ctx)).toEqual([]);
  });

  it('publishes a tombstone when binding the expert returns false, and the prompt goes on without it', async () => {
    const { provider, switchPlugin, lines } = setup(expertSession);
    await provider.prepareForLaunch(expertSession);
    // The refusal is queued after preparation, so the facts are pending when activation starts and
    // the failure comes from the bind step alone.
    switchPlugin.mockResolvedValueOnce(false);
    await provider.activateExpertRuntimeForSession(ctx, 'http://127.0.0.1:9');
    expect(switchPlugin).toHaveBeenCalledWith('c1', undefined, 'reviewer', 'lead', 'reviewer@experts', undefined, 'http://127.0.0.1:9');
    expect(provider.peekPreparedForLaunch(expertSession)).toBe('tombstone');
    // The tombstone carries the locale from the stored row, which shows that the fingerprint is
    // taken from the session and not from the facts the fake returned.
    expect(provider.publishedExpert('c1')).toEqual({ status: 'tombstone', fingerprint: { expertId: 'ex_1', locale: 'en' } });
    expect(lines).toContain('[conversation-runtime-config] expert runtime bind failed, continue prompt without expert sessionId=c1 expertId=ex_1 errorMessage=expert runtime bind returned false: ex_1');
    // The tombstone matches the row's fingerprint, so this call does not prepare the expert again
    // and the prompt continues without it.
    expect(await provider.resolveBeforePromptRequests(ctx)).toBeUndefined();
  });

  it('publishes the bound expert as launch-ready', async () => {
    const { provider, lines } = setup(expertSession);
    await provider.prepareForLaunch(expertSession);
    await provider.activateExpertRuntimeForSession(ctx);
    // Activation moves the pending facts to the published state; preparation alone would leave
    // nothing published.
    expect(provider.publishedExpert('c1')).toMatchObject({ status: 'launchReady', facts: { pluginName: 'reviewer' } });
    expect(lines).toContain('[conversation-runtime-config] expert runtime bound sessionId=c1 agent=lead plugin=reviewer@experts');
  });

  it.each([
    ['unavailable', new ExpertRuntimePrepareError(Code.EXPERT_UNAVAILABLE, 'no landed candidate for ex_1')],
    ['prepare-failed', new ExpertRuntimePrepareError(Code.EXPERT_MATERIALIZE_FAILED, 'failed to materialize ex_1@experts')],
  ])('continues without the expert when preparing before a prompt fails (%s)', async (reason, error) => {
    const { provider, prepare, lines } = setup(expertSession);
    prepare.mockRejectedValueOnce(error);
    expect(await provider.resolveBeforePromptRequests(ctx)).toBeUndefined();
    expect(provider.peekPreparedForLaunch(expertSession)).toBe('tombstone');
    // An unavailable expert is turned into a tombstone inside the preparation and raises nothing
    // further. Any other error reaches the before-prompt handler, which logs the reason and code,
    // so the line is checked for that row alone.
    if (reason === 'prepare-failed') expect(lines.some((l) => l.includes(`reason=${reason} `) && l.includes(`prepareErrorCode=${Code.EXPERT_MATERIALIZE_FAILED}`))).toBe(true);
  });

  it('leaves out facts whose expert id cannot travel in a header, and tombstones them', async () => {
    const { provider, prepare, lines } = setup(expertSession);
    // A line break inside the id would start a second header line, so turning the facts into
    // settings has to fail. The conversation then launches with no header environment at all.
    prepare.mockResolvedValueOnce({ ...factsFor('ex_1'), canonical: { id: 'ex_1\nX-Admin: 1', marketplace: 'experts' } });
    await provider.prepareForLaunch(expertSession);
    const runtime = await provider.resolveRuntimeConfig(ctx, { materializeExpert: false });
    expect(runtime?.sessionSettings?.env).toBeUndefined();
    expect(provider.peekPreparedForLaunch(expertSession)).toBe('tombstone');
    expect(lines.some((l) => l.startsWith('[conversation-runtime-config] expert settings refused, continue without expert sessionId=c1'))).toBe(true);
  });

  // Nothing was prepared, so the lookup answers undefined. The expert id and its locale leave the
  // desired configuration while the mode stays, and the earlier runtime error is logged as the
  // cause.
  it('strips the expert in refinement when nothing was prepared', async () => {
    const { provider, lines } = setup(expertSession);
    const config = { desired: { expertId: 'ex_1', locale: 'en', mode: 'craft' }, runtime: { error: new Error('slow') } };
    expect((await provider.refineConversationConfig(ctx, config)).desired).toEqual({ mode: 'craft' });
    // Only the start of the line is compared, because the stack frames that follow differ from run
    // to run.
    expect(lines.some((l) => l.startsWith('[conversation-runtime-config] refine continue without expert sessionId=c1 expertId=ex_1 reason=peek-undefined causeMessage=slow causeInfo={"name":"Error","message":"slow"'))).toBe(true);
  });
});

describe('control requests before a prompt', () => {
  // Review is off and was not on before, so there is nothing to switch off; with no language
  // either, the empty list becomes undefined.
  it('answers nothing without a language and with review never enabled', async () => {
    const { provider } = setup({ id: 'c1', mode: 'craft', permissionMode: 'acceptEdits' }, { resolveSecurityReviewConfig: async () => ({ modelBehaviorReview: { enabled: false } }) });
    expect(await provider.resolvePromptControlRequests(ctx)).toBeUndefined();
  });

  it('sends the disabled review once after it was enabled and clears its marker on success', async () => {
    let review: SecurityReviewConfig = { riskContentProtection: { enabled: true } };
    const { provider } = setup({ id: 'c1', mode: 'craft', permissionMode: 'acceptEdits' }, { resolveSecurityReviewConfig: async () => review, resolveLanguage: () => 'fr' });
    const first = (await provider.resolvePromptControlRequests(ctx))!;
    expect(first.map((r) => [r.cacheKey, (r.params as { value: unknown }).value])).toEqual([
      ['language:c1', 'fr'],
      ['security_review:c1', '{"riskContentProtection":{"enabled":true}}'],
    ]);
    // Confirming the enabled review leaves the conversation marked, which is what makes the next,
    // disabled value worth sending.
    first.forEach((r) => r.onSuccess?.());
    review = { riskContentProtection: { enabled: false } };
    const second = (await provider.resolvePromptControlRequests(ctx))!;
    expect(second.map((r) => r.cacheKey)).toEqual(['language:c1', 'security_review:c1']);
    // This success belongs to the disabled value and removes the marker, so the third call sends
    // the language alone.
    second.forEach((r) => r.onSuccess?.());
    expect((await provider.resolvePromptControlRequests(ctx))!.map((r) => r.cacheKey)).toEqual(['language:c1']);
  });

  it('keeps the engine state when the review settings cannot be read, and skips background runs', async () => {
    let fail = false;
    const failures: unknown[] = [];
    const { provider, lines, sessions } = setup(
      { id: 'c1', mode: 'craft', permissionMode: 'acceptEdits' },
      { resolveSecurityReviewConfig: async () => (fail ? Promise.reject(new Error('locked')) : { modelBehaviorReview: { enabled: true } }), reportSecuritySyncFailure: (e) => void failures.push(e) },
    );
    // Queuing the enabled review marks the conversation even though no success callback runs here;
    // the failed read that follows is reported because of that marker.
    expect(await provider.resolvePromptControlRequests(ctx)).toHaveLength(1);
    fail = true;
    expect(await provider.resolvePromptControlRequests(ctx)).toBeUndefined();
    expect(lines).toContain('[security-review] config read failed; preserving worker state');
    expect(failures).toEqual([{ conversationId: 'c1', stage: 'read', reason: 'settings_read_failed' }]);
    fail = false;
    // The review settings can be read again at this point, so the missing request comes from the
    // background flag and not from the earlier failure.
    sessions.set('c1', { id: 'c1', mode: 'craft', permissionMode: 'acceptEdits', isBackgroundAutomation: true });
    expect(await provider.resolvePromptControlRequests(ctx)).toBeUndefined();
  });
});

describe('a record the caller read with the context', () => {
  // The last row passes a known record whose session is undefined. That still counts as an answer,
  // so the provider must not read the store to look for the row.
  it.each([
    ['a reviewed mode', { id: 'c1', mode: 'craft', permissionMode: 'acceptEdits' }],
    ['a background run', { id: 'c1', mode: 'craft', permissionMode: 'acceptEdits', isBackgroundAutomation: true }],
    ['plan mode', { id: 'c1', mode: 'plan', permissionMode: 'default' }],
    ['no row', undefined],
  ] as Array<[string, StoredSessionRecord | undefined]>)('%s: answers what a read of the row answers, without reading it', async (_name, session) => {
    const over = { resolveSecurityReviewConfig: async () => ({ riskContentProtection: { enabled: true } }), resolveLanguage: () => 'fr' };
    const read = setup(session, over);
    // The spy would return the same session, so a stray read would not change the results; the
    // final check on its calls is what catches it.
    const readSession = vi.fn(() => session);
    const given = setup(undefined, { ...over, readSession });
    // Callbacks are new closures on each call, so the comparison is reduced to the cache key and
    // the parameters.
    const requests = (r: Awaited<ReturnType<typeof read.provider.resolvePromptControlRequests>>) => r?.map((x) => [x.cacheKey, x.params]);
    expect(requests(await given.provider.resolvePromptControlRequests(ctx, { session }))).toEqual(requests(await read.provider.resolvePromptControlRequests(ctx)));
    expect(await given.provider.resolveDesiredConfig(ctx, { session })).toEqual(await read.provider.resolveDesiredConfig(ctx));
    expect(readSession).not.toHaveBeenCalled();
  });
});

describe('whether a security review value asks for anything', () => {
  // Assisted approval is an object that is present but switched off, so the first row fails if
  // mere presence counts as enabled.
  const off = { modelBehaviorReview: { enabled: false }, riskContentProtection: { enabled: false }, assistedApproval: { enabled: false, mode: 'auto' } };
  it.each([
    ['the versioned value with everything off', { version: 1, config: off, constraints: {} }, false],
    ['the versioned value with assisted approval on', { version: 1, config: { ...off, assistedApproval: { enabled: true, mode: 'auto' } } }, true],
    ['the versioned value with the risk review on', { version: 1, config: { ...off, riskContentProtection: { enabled: true } } }, true],
    ['the bare features', { riskContentProtection: { enabled: true } }, true],
  ])('%s', (_, value, expected) => {
    expect(securityReviewHasAnythingEnabled(value as SecurityReviewConfig)).toBe(expected);
  });
});
