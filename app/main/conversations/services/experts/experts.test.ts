/*
 * Exercises the expert launch path from the pure helpers up to whole preparations. The identity,
 * display name and settings suites need no files. The preparer suite writes bundles into a fake
 * market created anew for each test, then steers it through its listed set, its activation answer
 * and replaced service methods, and reads back the recorded activations and log lines. The last
 * suite checks the two official lookups with a stubbed post function.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationServicesErrorCode as Code } from '../errors.js';
import { createFakeExpertMarket, type FakeExpertMarket } from './testing/fake-expert-market.js';
import {
  applyPreparedExpertSettings,
  createExpertRuntimePreparer,
  customExpertDisplayName,
  enumerateCustomCandidates,
  inspectLandedBundle,
  parseStructuredRuntimeIdentity,
  pickOneAmbiguousCandidate,
  type ExpertRuntimeFacts,
} from './expert-runtime-preparer.js';
import { createLookupOfficialDownloadUrl, createLookupOfficialPluginName } from './official-lookups.js';

/**
 * Both levels go into one array, so a test that expects no lines rules out info messages as well
 * as warnings.
 */
function recordingLogger() {
  const lines: string[] = [];
  return { lines, info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m) };
}

type Market = FakeExpertMarket;
const market = createFakeExpertMarket;

/**
 * The overrides replace whole top-level fields, so a test that changes canonical has to give both
 * its id and its marketplace.
 */
const facts = (over: Partial<ExpertRuntimeFacts> = {}): ExpertRuntimeFacts => ({
  fingerprint: { expertId: 'ex_1' },
  canonical: { id: 'ex_1', marketplace: 'experts' },
  pluginName: 'reviewer',
  agentName: 'lead',
  expertType: 'skill',
  displayName: 'Reviewer',
  ...over,
});

describe('expert runtime identity and names', () => {
  // The refused rows each break one rule: a version without digits, the other prefix, an empty id,
  // an unknown marketplace, an empty marketplace and a value that is no string.
  it.each([
    ['expert:ex_1:experts:v12', { id: 'ex_1', marketplace: 'experts' }],
    ['expert:mine:my-experts', { id: 'mine', marketplace: 'my-experts' }],
    ['expert:ex_1:experts:vX', undefined],
    ['expert:ex_1:experts:v', undefined],
    ['expert-v2:ex_1:experts:v1', undefined],
    ['expert::experts', undefined],
    ['expert:ex_1:elsewhere:v1', undefined],
    ['expert:ex_1:', undefined],
    [42, undefined],
  ])('parses %j', (value, expected) => {
    expect(parseStructuredRuntimeIdentity(value)).toEqual(expected);
  });

  // A blank language is dropped from the record, and a name with nothing left is undefined rather
  // than empty.
  it.each([
    [{ zh: '  ', en: ' Reviewer ' }, { en: 'Reviewer' }],
    ['  Plain  ', 'Plain'],
    ['   ', undefined],
    [{ zh: ' ', en: '' }, undefined],
    [7, undefined],
  ])('reads the custom display name %j', (value, expected) => {
    expect(customExpertDisplayName(value)).toEqual(expected);
  });
});

describe('expert launch settings', () => {
  it('appends the expert header after an existing value and enables the plugin from its marketplace directory', () => {
    // The padded header value shows that the old text is trimmed before the expert line is joined
    // to it, and the second variable and the other plugin show that unrelated entries survive.
    const settings = { env: { PELLIX_CUSTOM_HEADERS: '  X-Team: blue  ', OTHER: '1' }, enabledPlugins: { 'interaction-craft@quorvel-builtin': true } };
    const out = applyPreparedExpertSettings(settings, facts(), { getExpertMarketplacePath: () => '/m/experts' });
    expect(out.env).toEqual({ PELLIX_CUSTOM_HEADERS: 'X-Team: blue\nX-Expert-Id: ex_1', OTHER: '1' });
    expect(out.enabledPlugins).toEqual({ 'interaction-craft@quorvel-builtin': true, 'reviewer@experts': true });
    expect(out.extraKnownMarketplaces).toEqual({ experts: { source: { source: 'directory', url: '/m/experts' } } });
    // The input still has its padding, so the settings were copied and not edited in place.
    expect(settings.env.PELLIX_CUSTOM_HEADERS).toBe('  X-Team: blue  ');
  });

  it.each([
    ['team', 'X-Expert-Id: ex_1\nX-Expert-Team-Task: true'],
    ['skill', 'X-Expert-Id: ex_1'],
  ])('adds the team line only for a team expert (%s)', (expertType, headers) => {
    // Passing undefined settings also covers a launch without any: the header text then starts
    // with the expert line and has no blank line before it.
    expect((applyPreparedExpertSettings(undefined, facts({ expertType }), { getExpertMarketplacePath: () => '/m' }).env as Record<string, string>).PELLIX_CUSTOM_HEADERS).toBe(headers);
  });

  // The rows cover a carriage return with line feed, a lone line feed, a NUL and the Unicode line
  // separator, which a check for ordinary line breaks alone would let through.
  it.each(['ex_1\r\nX-Admin: 1', 'ex_1\nInjected: yes', 'ex\u0000', 'ex\u2028x'])('refuses an expert id that would split the header lines (%j)', (id) => {
    expect(() => applyPreparedExpertSettings({}, facts({ canonical: { id, marketplace: 'experts' } }), { getExpertMarketplacePath: () => '/m' })).toThrow(
      expect.objectContaining({ code: Code.EXPERT_ID_INVALID }),
    );
  });
});

describe('expert runtime preparer over landed bundles', () => {
  let m: Market;
  // Tests replace service methods and add to the listed set, so each one needs a market of its
  // own.
  beforeEach(() => {
    m = market();
  });
  afterEach(() => {
    m.remove();
  });

  it('inspects bundles: unsafe names, missing names, unregistered and registered', async () => {
    // This manifest has a name but no agent name, which is enough to make the bundle incomplete.
    m.bundle('experts', 'nameless', { name: 'reviewer' });
    m.bundle('experts', 'reviewer', { name: 'reviewer', agentName: 'lead' });
    const dir = path.join(m.root, 'experts');
    const lists = m.service.listsBundleDirectory;
    // Refused by the name check, before the directory is looked at.
    expect(await inspectLandedBundle(dir, 'experts', '../experts', lists)).toEqual({ status: 'none' });
    expect(await inspectLandedBundle(dir, 'experts', 'missing', lists)).toEqual({ status: 'none' });
    expect(await inspectLandedBundle(dir, 'experts', 'nameless', lists)).toEqual({ status: 'incomplete-names' });
    expect((await inspectLandedBundle(dir, 'experts', 'reviewer', lists)).status).toBe('needs-register');
    // Listing the bundle is the only change between the two calls, so registration alone moves the
    // status from needs-register to complete.
    m.listed.add('experts/reviewer');
    expect((await inspectLandedBundle(dir, 'experts', 'reviewer', lists)).status).toBe('complete');
  });

  it('never loads an official bundle that only lies on disk: its activation (with the integrity check) runs first', async () => {
    // The directory is not named after the expert; the manifest's id is what matches "ex_1".
    m.bundle('experts', 'reviewer', { name: 'reviewer', agentName: 'lead', id: 'ex_1', displayName: { zh: '审阅', en: 'Reviewer' } }, 'Review ${AGENT_DIR} carefully.');
    // The bundle counts as registered, so only the rule for official bundles makes the activation
    // run.
    m.listed.add('experts/reviewer');
    m.activation = () => ({ success: false, error: 'bundle digest mismatch' });
    const preparer = createExpertRuntimePreparer({ pluginService: m.service, logger: recordingLogger() });
    // The code stays EXPERT_MATERIALIZE_FAILED and does not become unavailable, because a
    // candidate was found on disk.
    await expect(preparer.prepare({ expertId: 'ex_1' }, 'en')).rejects.toMatchObject({ prepareErrorCode: Code.EXPERT_MATERIALIZE_FAILED, message: 'EXPERT_MATERIALIZE_FAILED: failed to materialize ex_1@experts' });
    expect(m.activations).toEqual(['experts/reviewer']);

    // The manifest names no expert type, so "team" in the result can only come from the
    // activation.
    m.activation = () => ({ success: true, agentName: 'lead', pluginRegisteredName: 'reviewer', expertType: 'team' });
    const ready = await preparer.prepare({ expertId: 'ex_1', locale: 'zh-CN' }, 'zh-CN');
    expect(ready).toMatchObject({ pluginName: 'reviewer', agentName: 'lead', expertType: 'team', displayName: '审阅', canonical: { id: 'ex_1', marketplace: 'experts' }, promptTruncated: false });
    // The placeholder is replaced by the directory of the agent file, not by the bundle root.
    expect(ready.promptText).toBe(`Review ${path.join(m.root, 'experts', 'plugins', 'reviewer', 'agents')} carefully.`);
  });

  it('activates an unregistered custom bundle and uses a registered one as it is', async () => {
    m.bundle('my-experts', 'mine', { name: 'mine', agentName: 'helper' });
    // Answers for this one id only, so the candidate comes from the direct lookup.
    m.service.getCustomExpert = async (id) => (id === 'mine' ? { id: 'mine', name: 'Mine', dirName: 'mine', agentName: 'helper' } : undefined);
    const preparer = createExpertRuntimePreparer({ pluginService: m.service, logger: recordingLogger() });
    const first = await preparer.prepare({ expertId: 'mine', marketplace: 'my-experts' }, undefined);
    expect(first).toMatchObject({ pluginName: 'mine', agentName: 'helper', expertType: 'skill', canonical: { marketplace: 'my-experts' } });
    expect(m.activations).toEqual(['my-experts/mine']);
    await preparer.prepare({ expertId: 'mine', marketplace: 'my-experts' }, undefined);
    // The list still has a single entry, so the second preparation took the path that skips
    // activation.
    expect(m.activations).toEqual(['my-experts/mine']);
  });

  it('prefers an official bundle not named by a market id and names every candidate in its warning', async () => {
    // Both manifests claim the id "ex_1", and sorting lists this directory first. Choosing
    // "reviewer" therefore shows the preference at work and not mere order.
    m.bundle('experts', 'ex_1', { name: 'reviewer-old', agentName: 'lead', id: 'ex_1' });
    m.bundle('experts', 'reviewer', { name: 'reviewer', agentName: 'lead', id: 'ex_1' });
    const logger = recordingLogger();
    const preparer = createExpertRuntimePreparer({ pluginService: m.service, logger });
    expect((await preparer.prepare({ expertId: 'ex_1' }, 'en')).pluginName).toBe('reviewer');
    // The pattern is anchored at both ends and fixes the candidate order, which remains the sorted
    // one although the second entry was chosen.
    expect(logger.lines.find((l) => l.includes('ambiguous-candidates'))).toMatch(/^\[expert-runtime-preparer\] ambiguous-candidates: 2 candidates for ex_1 \(.*\); using experts\/reviewer\. candidates=\[experts\/ex_1 .*; experts\/reviewer .*\]$/);
  });

  it('picks the first candidate when only custom ones exist and refuses an empty list', () => {
    const logger = recordingLogger();
    const a = { marketplace: 'my-experts', dirName: 'a', id: 'x' };
    const b = { marketplace: 'my-experts', dirName: 'b', id: 'x' };
    // toBe asks for the same object, so the candidate is returned as it is and not rebuilt.
    expect(pickOneAmbiguousCandidate([a, b], 'x', 'test', logger)).toBe(a);
    expect(() => pickOneAmbiguousCandidate([], 'x', 'test', logger)).toThrow('EXPERT_UNAVAILABLE: no landed candidate for x');
  });

  it.each([
    ['a manifest without an agent name', { name: 'reviewer' }, Code.EXPERT_VALIDATE_FAILED],
    ['no bundle and a non-market id', undefined, Code.EXPERT_UNAVAILABLE],
  ])('refuses %s', async (_name, manifest, code) => {
    // The added id makes the bundle a match, so the refusal comes from validating its names. The
    // other row creates no bundle, and its id lacks the market prefix, so no activation is
    // attempted.
    if (manifest) m.bundle('experts', 'reviewer', { ...manifest, id: 'reviewer' });
    const preparer = createExpertRuntimePreparer({ pluginService: m.service, logger: recordingLogger() });
    await expect(preparer.prepare({ expertId: 'reviewer' }, undefined)).rejects.toMatchObject({ prepareErrorCode: code });
  });

  it('treats an expert id with control characters as unavailable before any file or network work', async () => {
    // The spy shows that the refusal comes before the plug-in service is asked to activate
    // anything.
    const activate = vi.spyOn(m.service, 'activateExpert');
    const preparer = createExpertRuntimePreparer({ pluginService: m.service, logger: recordingLogger() });
    await expect(preparer.prepare({ expertId: 'ex_1\nX-Admin: 1' }, undefined)).rejects.toMatchObject({ prepareErrorCode: Code.EXPERT_UNAVAILABLE });
    expect(activate).not.toHaveBeenCalled();
  });

  it('logs a prompt read failure and keeps the facts, but is silent for a missing file', async () => {
    m.bundle('my-experts', 'mine', { name: 'mine', agentName: 'helper' });
    // A registered custom bundle skips activation, which leaves the prompt read as the only step
    // that can fail here.
    m.listed.add('my-experts/mine');
    m.service.getCustomExpert = async () => ({ id: 'mine', dirName: 'mine', agentName: 'helper' });
    const logger = recordingLogger();
    const failing = createExpertRuntimePreparer({ pluginService: m.service, logger, readPromptFile: async () => Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })) });
    expect((await failing.prepare({ expertId: 'mine', marketplace: 'my-experts' }, undefined)).promptText).toBeUndefined();
    expect(logger.lines.some((l) => l.startsWith('[expert-runtime-preparer] prompt read failed expertId=mine filePath='))).toBe(true);
    // Emptied in place, because the logger keeps pushing to this same array.
    logger.lines.length = 0;
    // Without a reader of its own the preparer uses the default one, whose missing-file error
    // carries ENOENT and is not logged.
    const missing = createExpertRuntimePreparer({ pluginService: m.service, logger });
    expect((await missing.prepare({ expertId: 'mine', marketplace: 'my-experts' }, undefined)).promptText).toBeUndefined();
    expect(logger.lines).toEqual([]);
  });

  // Opening a FIFO that has no writer would normally block, and the sparse file would cost a great
  // deal of memory if it were read whole. A reader that did either would show up as a hanging or
  // very slow test.
  it.each([
    ['a FIFO', (f: string) => void execFileSync('mkfifo', [f])],
    ['a sparse file of 500 MB', (f: string) => void execFileSync('truncate', ['-s', '500M', f])],
  ])('an agent file that is %s gives no prompt promptly, and the facts are kept', async (_name, make) => {
    m.bundle('my-experts', 'mine', { name: 'mine', agentName: 'helper' });
    m.listed.add('my-experts/mine');
    m.service.getCustomExpert = async () => ({ id: 'mine', dirName: 'mine', agentName: 'helper' });
    make(path.join(m.root, 'my-experts', 'plugins', 'mine', 'agents', 'lead.md'));
    const logger = recordingLogger();
    const ready = await createExpertRuntimePreparer({ pluginService: m.service, logger }).prepare({ expertId: 'mine', marketplace: 'my-experts' }, undefined);
    expect(ready).toMatchObject({ pluginName: 'mine', agentName: 'helper' });
    expect(ready.promptText).toBeUndefined();
    // Exactly one warning shows that the file was reported as unreadable and not passed over as
    // missing.
    expect(logger.lines.filter((l) => l.startsWith('[expert-runtime-preparer] prompt read failed expertId=mine'))).toHaveLength(1);
  });

  it('de-duplicates custom candidates by bundle, the later one winning in the first place', async () => {
    // The last entry points outside the plugins directory and must vanish. The first has a blank
    // zh, so its scanned name would be "Alpha" if nothing replaced it.
    m.service.scanCustomExperts = async () => [
      { id: 'a', name: 'A', dirName: 'a', agentName: 'x', displayName: { zh: ' ', en: 'Alpha' } },
      { id: 'b', name: 'B', dirName: 'b' },
      { id: 'bad', dirName: '../escape' },
    ];
    // Names the same bundle as the first scanned entry, without a displayName, so its plain name
    // is what should appear.
    m.service.getCustomExpert = async () => ({ id: 'a', name: 'A again', dirName: 'a' });
    const list = await enumerateCustomCandidates(m.service, 'a');
    // "a" takes the name of the later record yet stays ahead of "b", since setting an existing Map
    // key keeps its position.
    expect(list.map((c) => [c.dirName, c.name])).toEqual([
      ['a', 'A again'],
      ['b', 'B'],
    ]);
  });
});

describe('official expert lookups', () => {
  it('finds the plugin name of an id, falls back to the manifest, and never throws', async () => {
    const logger = recordingLogger();
    // The wanted item comes second and its plugin name is padded, so taking the first item or
    // leaving out the trim would fail.
    const post = vi.fn(async () => ({ code: 0, data: { items: [{ expert_id: 'ex_2', plugin_name: 'other' }, { expert_id: 'ex_1', plugin_name: ' reviewer ' }] } }));
    const lookup = createLookupOfficialPluginName({ post }, { logger });
    expect(await lookup(' ex_1 ')).toBe('reviewer');
    // The request holds the trimmed id although the lookup was given one with spaces around it.
    expect(post).toHaveBeenCalledWith('/portal/operation-platform/market/expert/list-by-ids', { ids: ['ex_1'], include_invisible: true });
    expect(await lookup('  ')).toBeUndefined();

    // The rejected request leads to the manifest fallback, and the log line checked below shows
    // that the failure was still recorded.
    const failing = createLookupOfficialPluginName({ post: async () => Promise.reject(new Error('offline')) }, { logger, manifestFallback: async () => 'from-manifest' });
    expect(await failing('ex_1')).toBe('from-manifest');
    expect(logger.lines.some((l) => l.startsWith('[lookup-official-plugin-name] fetch failed {"id":"ex_1","errorMessage":"offline"'))).toBe(true);
    // With the request and the fallback both rejecting, the lookup answers undefined and does not
    // reject.
    const broken = createLookupOfficialPluginName({ post: async () => Promise.reject(new Error('offline')) }, { logger, manifestFallback: async () => Promise.reject(new Error('no manifest')) });
    expect(await broken('ex_1')).toBeUndefined();
  });

  // The failed row carries a well-formed address, so its undefined result depends on the non-zero
  // code alone. The last row has a good answer ready, but its id lacks the market prefix.
  it.each([
    ['a usable answer', 'ex_1', { code: 0, data: { download_url: 'https://cdn.test/b.zip', version: '3' } }, 'https://cdn.test/b.zip'],
    ['a failed answer', 'ex_1', { code: 7, data: { download_url: 'https://cdn.test/b.zip' } }, undefined],
    ['an empty address', 'ex_1', { code: 0, data: { download_url: '' } }, undefined],
    ['an id outside the market', 'custom', { code: 0, data: { download_url: 'https://x' } }, undefined],
  ])('answers the download address for %s', async (_name, id, answer, expected) => {
    const post = vi.fn(async () => answer);
    const lookup = createLookupOfficialDownloadUrl({ post }, { logger: recordingLogger() });
    expect(await lookup(id)).toBe(expected);
    // For an id outside the market the request must not be sent at all; ignoring its answer would
    // not be enough.
    if (id.startsWith('ex_')) expect(post).toHaveBeenCalledWith('/portal/operation-platform/market/expert/download-url', { expert_id: id });
    else expect(post).not.toHaveBeenCalled();
  });
});
