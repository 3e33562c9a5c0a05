/*
 * Tests the path of a managed policy from the remote document to its effects on local settings:
 * translation and validation first, then the security review value and its patches, the
 * reconciling of sensitive rules with a sandbox center, and the tool and program switches.
 * Settings go through the real JSON storage on temporary files, so several tests check what was
 * written to disk. The sandbox center is replaced by an in-memory double that can refuse chosen
 * rules. Where a test reconciles more than once, it passes the same center and settings file
 * again, because the result depends on what the earlier run recorded.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsJsonStorage } from '../../../auth/credential-protection/settings-json-storage.js';
import type { SensitiveRule } from '../sensitive-protection-service.js';
import { RUNTIME_SECURITY_CATEGORIES, RUNTIME_SECURITY_NOT_APPLICABLE, RUNTIME_SECURITY_SCENES, toManagedSensitiveRules, translateRemoteSecurityCenter, withManagedPolicyRefreshTimeout } from './managed-policy.js';
import { reconcileManagedSensitiveProtection } from './managed-sensitive-protection.js';
import { applySecurityReviewConfigPatch, createSecurityReviewConfigResolver, normalizeSecurityReviewUserConfig } from './security-review-config.js';
import { createToolControlSettingsService, normalizeProgramBlacklist, saveProgramBlacklist } from './tool-control.js';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out of the list means each directory is removed once, after the test that
  // made it.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * A string is written as it is, anything else as JSON. `read` parses the file afresh on each call,
 * so assertions see the disk and not a state held by the storage.
 */
function settingsFile(content: unknown) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-managed-unit-'));
  dirs.push(dir);
  const file = path.join(dir, 'settings.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return { storage: new SettingsJsonStorage({ filePath: file }), read: () => JSON.parse(readFileSync(file, 'utf8')) };
}

/**
 * Builds a complete matrix with every scene and category filled in: `notApplicable` where the
 * scene's list names the category, `warn` elsewhere. `change` edits the finished matrix, so a test
 * case can break exactly one cell.
 */
function matrix(change?: (m: Record<string, Record<string, string>>) => void) {
  const m: Record<string, Record<string, string>> = {};
  for (const scene of RUNTIME_SECURITY_SCENES) m[scene] = Object.fromEntries(RUNTIME_SECURITY_CATEGORIES.map((c) => [c, RUNTIME_SECURITY_NOT_APPLICABLE[scene]!.includes(c) ? 'notApplicable' : 'warn']));
  change?.(m);
  return m;
}
/**
 * The overrides are spread last and replace whole fields, while `change` reaches into the matrix.
 * Without arguments the section is valid, so a rejected case fails for the one thing it altered.
 */
const runtimeSecurity = (over: Record<string, unknown> = {}, change?: Parameters<typeof matrix>[0]) => ({ enabled: true, schemaVersion: 1, timeoutMs: 1000, failureMode: 'open', matrix: matrix(change), ...over });

describe('translating the managed policy', () => {
  // Both sections come through translation even though `managed` stays false, so a consumer cannot
  // skip the policy on that flag alone.
  it('runtimeSecurity and aiSecurityReview alone do not manage, but are carried', () => {
    const policy = translateRemoteSecurityCenter({ config: { runtimeSecurity: runtimeSecurity(), aiSecurityReview: { assistedApprovalDisabled: true } } }, { platform: 'linux' });
    expect(policy).toMatchObject({ managed: false, assistedApprovalDisabled: true, runtimeSecurity: { timeoutMs: 1000 } });
  });

  // The time-out must be a whole number from 500 to 10000, both ends included, which is why 499
  // and 10001 stand next to the accepted limits. One wrong matrix cell or one extra category
  // discards the entire section, with no fallback to a default.
  it.each([
    ['timeoutMs 499', runtimeSecurity({ timeoutMs: 499 }), false],
    ['timeoutMs 10001', runtimeSecurity({ timeoutMs: 10001 }), false],
    ['a fractional timeout', runtimeSecurity({ timeoutMs: 600.5 }), false],
    ['notApplicable on toolCall', runtimeSecurity({}, (m) => (m.toolCall!.promptInjection = 'notApplicable')), false],
    ['an extra category', runtimeSecurity({}, (m) => (m.prompt!.extra = 'warn')), false],
    ['timeoutMs 500', runtimeSecurity({ timeoutMs: 500 }), true],
    ['timeoutMs 10000', runtimeSecurity({ timeoutMs: 10000 }), true],
  ])('runtime security with %s kept: %s', (_, section, kept) => {
    // Tests for the key itself, since an invalid section must be absent and not merely undefined.
    expect('runtimeSecurity' in translateRemoteSecurityCenter({ config: { runtimeSecurity: section } }, { platform: 'linux' })).toBe(kept);
  });

  it('drops a whole rule category for one bad rule, keeps an empty one, and reads home variables', () => {
    const policy = translateRemoteSecurityCenter(
      {
        policyVersion: 'v2',
        config: {
          sandbox: null,
          dataSecurity: { batchDeleteApprovalThreshold: '10', deleteProtection: true },
          runtime: { tools: 'all' },
        },
      },
      { platform: 'linux' },
    );
    // The threshold arrives as the string `'10'` and is not converted: it ends as 0.
    // `deleteProtection` alone switches on both delete flags, and `tools: 'all'` spreads into the
    // four tool switches.
    expect(policy).toEqual({
      managed: true,
      policyVersion: 'v2',
      dataSecurity: { deleteProtectionEnabled: true, safeDeleteRuntimeEnabled: true, batchDeleteApprovalThreshold: 0 },
      bundledRuntime: { enabled: true, tools: { node: true, python: true, gitBash: true, brokeredShell: true } },
    });
    // In the file category rule `b` uses `block`, which is no valid action, so its valid neighbour
    // `a` is lost with it. The empty network list is a valid value and survives as an empty array.
    const rules = translateRemoteSecurityCenter(
      {
        config: {
          sandbox: {
            orderedRules: {
              file: { rules: [{ id: 'a', path: '$HOME/docs', read: 'allow', write: 'ask', delete: 'deny' }, { id: 'b', path: '/x', read: 'allow', write: 'block', delete: 'deny' }] },
              command: { rules: [{ id: 'a', prefix: ['rm'], action: 'deny' }] },
              network: { rules: [] },
            },
          },
        },
      },
      { platform: 'linux' },
    );
    // "a" was taken by the file category before it failed, so the command category fails too.
    expect(rules.orderedRules).toEqual({ network: [] });
  });

  it('rejects sensitive rules by the first failing condition, with their index', () => {
    // Each entry after the first breaks one condition, except the last. The id ` r1 ` is trimmed,
    // which makes the third entry a duplicate id, and the second repeats the first one's regex
    // under a new id.
    const out = toManagedSensitiveRules([
      { id: ' r1 ', name: 'A', toml: 'regex = "\\\\d+"' },
      { id: 'r2', name: 'B', toml: 'regex = "\\\\d+"' },
      { id: 'r1', name: 'C', toml: 'regex = "x"' },
      { id: 'r3', name: 'D', toml: 'regex = "y"', policy: 'sometimes' },
      { name: 'E', toml: 'regex = "z"' },
      { id: 'r4', name: 'F', toml: 'regex = "w"', policy: 'mask_or_deny' },
    ])!;
    // A rule without a policy offers all three answers, while `mask_or_deny` leaves out plaintext.
    // The doubled backslash is a TOML escape, so the parsed regex is `\d+`.
    expect(out.rules.map((r) => [r.id, r.regex, r.askOptions ?? r.action])).toEqual([
      ['r1', '\\d+', ['allow_cipher', 'allow_plaintext', 'deny']],
      ['r4', 'w', ['allow_cipher', 'deny']],
    ]);
    // The index refers to the list as received, not to the accepted rules. An entry without an id
    // can be reported only by that index.
    expect(out.rejected).toEqual([
      { index: 1, id: 'r2', reason: 'duplicate regex "\\d+"' },
      { index: 2, id: 'r1', reason: 'duplicate id "r1"' },
      { index: 3, id: 'r3', reason: 'unknown policy "sometimes"' },
      { index: 4, reason: 'missing id' },
    ]);
  });

  it('a refresh that outlasts its limit reports a time-out once and does not hold the caller', async () => {
    const errors: string[] = [];
    // The refresh promise never settles, so this await can return only through the 20 ms limit.
    // The exact array below also proves that the error is reported once.
    await withManagedPolicyRefreshTimeout(new Promise(() => undefined), (e) => errors.push((e as Error).message), 20);
    expect(errors).toEqual(['timed out after 20ms']);
  });
});

describe('the security review value of a session', () => {
  it.each([
    ['host facts only while the model review is on', { modelBehaviorReview: { enabled: true } }, undefined, { hostFacts: { cwd: '/w', localSkillsMemoryDisabled: true } }, false],
    ['no host facts otherwise; a managed switch disables assisted approval', { riskContentProtection: { enabled: true } }, { config: { aiSecurityReview: { assistedApprovalDisabled: true } } }, { constraints: { assistedApprovalDisabled: true } }, true],
  ])('%s', async (_, stored, clientSecurity, expected, noFacts) => {
    // The host reports local skills memory as disabled in both rows. The second row therefore
    // shows that the host facts are held back because the model review is off, not because there
    // was nothing to report.
    const resolve = createSecurityReviewConfigResolver({ readSettings: async () => ({ securityReview: stored }), getClientSecurity: () => clientSecurity, isLocalSkillsMemoryDisabled: () => true });
    const value = await resolve({ cwd: '/w' });
    expect(value).toMatchObject({ version: 1, ...expected });
    // `toMatchObject` ignores extra keys, so the absence of host facts needs its own check. The
    // last column is true when they must be missing.
    expect('hostFacts' in value).toBe(!noFacts);
  });
});

describe('security review patches', () => {
  // A function and not a constant, so each patch starts from a fresh configuration and one test
  // cannot affect the next.
  const base = () => normalizeSecurityReviewUserConfig({ modelBehaviorReview: { enabled: true, customRules: ['no rm -rf'] }, riskContentProtection: { enabled: true }, assistedApproval: { enabled: true, mode: 'auto' } });
  it('securityProtection off turns both reviews off and keeps the custom rules; disabling assisted approval keeps its mode', () => {
    // `securityProtection` is a combined switch over two stored features. The custom rules must
    // outlive it, or turning protection off and on again would lose what the user wrote.
    const off = applySecurityReviewConfigPatch(base(), { feature: 'securityProtection', enabled: false });
    expect(off.modelBehaviorReview).toEqual({ enabled: false, customRules: ['no rm -rf'] });
    expect(off.riskContentProtection.enabled).toBe(false);
    expect(applySecurityReviewConfigPatch(base(), { feature: 'assistedApproval', enabled: false }).assistedApproval).toEqual({ enabled: false, mode: 'auto' });
  });
  // A patch must have exactly the fields of its feature; a missing `enabled` is reported with the
  // same message as an extra field. Assisted approval needs a mode when it is switched on.
  // Switching it off works without one, as the test above does, but a wrong mode is refused even
  // then.
  it.each([
    [null, 'Invalid security review config patch'],
    [{ feature: 'modelBehaviorReview' }, 'unexpected field'],
    [{ feature: 'modelBehaviorReview', enabled: true, extra: 1 }, 'unexpected field'],
    [{ feature: 'riskContentProtection', enabled: 'yes' }, 'enabled must be a boolean'],
    [{ feature: 'riskContentProtection', enabled: true, mode: 'auto' }, 'unexpected field'],
    [{ feature: 'assistedApproval', enabled: true }, 'requires a valid mode'],
    [{ feature: 'assistedApproval', enabled: false, mode: 'wild' }, 'requires a valid mode'],
    [{ feature: 'telepathy', enabled: true }, 'unknown feature'],
  ])('%j fails', (patch, message) => {
    expect(() => applySecurityReviewConfigPatch(base(), patch)).toThrow(message);
  });
});

/** A sandbox center in memory: `setRules` replaces the list, and refuses the rules `refuse` names. */
function memoryCenter(initial: SensitiveRule[], refuse: (rule: { rule: string; source?: string }) => boolean = () => false) {
  // The rules are copied so that the double never changes the array a test passed in.
  let rules = initial.map((r) => ({ ...r }));
  // These objects are shared with the caller on purpose: `mutate` changes them in place, and a
  // test can flip `enabled` directly to act as the user.
  const entries = [{ id: 'e1', name: 'n', plaintext: 'p', enabled: true }];
  let n = 100;
  return {
    rules: () => rules,
    entries,
    queryRules: async (q: { source?: string } = {}) => {
      const items = rules.filter((r) => !q.source || r.source === q.source);
      return { items, hasMore: false, offset: 0, total: items.length };
    },
    queryEntries: async () => ({ items: entries, hasMore: false, offset: 0, total: entries.length }),
    mutate: async (m: any) => {
      const e = entries.find((x) => x.id === m.id);
      if (e) e.enabled = m.enabled;
      return { status: 'applied' as const };
    },
    setRules: async (list: any[]) => {
      // The check comes before any change, so a refused list leaves the old rules in place. The
      // index in the message is its only hint as to which rule was refused.
      const bad = list.findIndex((r) => refuse(r));
      if (bad >= 0) throw new Error(`rule at index ${bad} rejected: refused`);
      const before = new Map(rules.map((r) => [r.rule, r]));
      // A rule keeps its id as long as its text is unchanged, which lets recorded rule ids stay
      // valid across replacements. New rules are numbered from `r100`, clear of the ids the tests
      // assign, and a missing `enabled` counts as on.
      rules = list.map((r) => ({ id: before.get(r.rule)?.id ?? `r${n++}`, name: r.name, rule: r.rule, source: r.source, enabled: r.enabled !== false }));
      return { added: 0, updated: 0, removed: Math.max(0, before.size - list.length), total: list.length };
    },
  };
}

describe('managed sensitive protection', () => {
  const userRules = (): SensitiveRule[] => [1, 2, 3].map((i) => ({ id: `u${i}`, name: `U${i}`, rule: `U${i}\\d`, source: 'user', enabled: true }));
  // Without `custom` the whole `rules` section is left out. That differs from an empty list, and
  // the table of existing enterprise rules below depends on the difference.
  const policy = (custom: unknown[] | undefined, policyVersion = 'p1') => translateRemoteSecurityCenter({ policyVersion, config: { sensitiveProtection: { enabled: true, ...(custom ? { rules: { custom } } : {}) } } }, { platform: 'linux' });
  const run = async (center: ReturnType<typeof memoryCenter>, p: ReturnType<typeof policy>, store: ReturnType<typeof settingsFile>, warnings: string[] = []) =>
    reconcileManagedSensitiveProtection({ policy: p, settingsStore: store.storage, management: center, logger: { info: () => undefined, warn: (m) => warnings.push(m) }, appendToggleAudit: () => undefined });

  it('an enterprise rule the center refuses is dropped and retried; a refused user rule fails the run', async () => {
    const store = settingsFile({});
    // The enterprise rule's text in the center is its full TOML, so the refusal compares against
    // `regex = "BAD"` and not just `BAD`.
    const center = memoryCenter(userRules(), (r) => r.rule === 'regex = "BAD"');
    const warnings: string[] = [];
    await run(center, policy([{ id: 'b', name: 'Bad', toml: 'regex = "BAD"' }, { id: 'g', name: 'Good', toml: 'regex = "GOOD"' }]), store, warnings);
    // The first list is refused because of `Bad`, and the retry goes through without it. The
    // surviving enterprise rule stands ahead of the user rules, which are switched off but not
    // deleted.
    expect(center.rules().map((r) => [r.name, r.source, r.enabled])).toEqual([['Good', 'enterprise', true], ['U1', 'user', false], ['U2', 'user', false], ['U3', 'user', false]]);
    expect(warnings.some((w) => w.includes('center rejected enterprise rule "Bad"'))).toBe(true);
    // The settings record what the run switched off and under which policy version. The later test
    // on policy versions shows the effect of that record.
    expect(store.read().sensitiveProtection.managedDisabled).toEqual({ ruleIds: ['u1', 'u2', 'u3'], entryIds: ['e1'], policyVersion: 'p1' });

    // A user rule is not dropped to get the list accepted. The run still resolves, and the failure
    // shows only as the last warning.
    const failing = memoryCenter(userRules(), (r) => r.rule === 'U2\\d');
    const w2: string[] = [];
    await run(failing, policy([]), settingsFile({}), w2);
    expect(w2.at(-1)).toContain('managed sensitive protection reconcile failed');
  });

  // The center starts with one enterprise rule, and the number is how many remain. Only a truly
  // empty list clears it: the entry `x` has no `toml` and is rejected, and a list whose entries
  // were all rejected must not be taken for an order to delete.
  it.each([
    ['an empty list with nothing rejected clears them', [], 0],
    ['a list of only invalid rules keeps them', [{ id: 'x', name: 'X' }], 1],
    ['no list keeps them', undefined, 1],
  ])('existing enterprise rules: %s', async (_, custom, kept) => {
    const center = memoryCenter([{ id: 'ent', name: 'Old', rule: 'regex = "OLD"', source: 'enterprise', enabled: true }, ...userRules()]);
    await run(center, policy(custom), settingsFile({}));
    expect(center.rules().filter((r) => r.source === 'enterprise')).toHaveLength(kept);
  });

  it('switches entries off once per policy version; an entry the user turns back on stays on until the next version', async () => {
    const store = settingsFile({});
    const center = memoryCenter(userRules());
    await run(center, policy([]), store);
    expect(center.entries[0]!.enabled).toBe(false);
    // Stands in for the user turning the entry back on between two runs.
    center.entries[0]!.enabled = true;
    // The version is still `p1` and the store is the same, so the entry is not switched off a
    // second time. A fresh settings file here would lose the record and defeat the check.
    await run(center, policy([]), store);
    expect(center.entries[0]!.enabled).toBe(true);
    // A new version starts over: the user's choice lasted only for `p1`.
    await run(center, policy([], 'p2'), store);
    expect(center.entries[0]!.enabled).toBe(false);
  });
});

describe('tool control and the program blacklist', () => {
  it('stores the current id of an alias, ignores enabling what is not off, and refuses an unknown version', async () => {
    const f = settingsFile({ other: 1 });
    const tools = createToolControlSettingsService({ storage: f.storage });
    // `builtin:read_me` is an alias, and the stored id is the current one. Keeping a single id per
    // tool means a later lookup need not know the old names.
    expect((await tools.update({ kind: 'tool', id: 'builtin:read_me', enabled: false })).config.disabledToolIds).toEqual(['builtin:widget_guidelines']);
    // Bash was not in the disabled list, so enabling it leaves the list as it was.
    expect((await tools.update({ kind: 'tool', id: 'builtin:Bash', enabled: true })).config.disabledToolIds).toEqual(['builtin:widget_guidelines']);
    await expect(tools.update({ kind: 'mcpTool', id: 'mcp:tindra:nope', enabled: false })).rejects.toThrow('Unknown MCP Tool id: mcp:tindra:nope');
    // Unrelated settings in the same file must survive the updates.
    expect(f.read().other).toBe(1);

    const v2 = settingsFile({ toolControl: { version: 2, disabledToolIds: ['builtin:Bash'] } });
    const t2 = createToolControlSettingsService({ storage: v2.storage });
    // An unsupported version is refused for writing but still readable: the state below falls back
    // to the defaults with everything enabled, and the stored Bash entry is not taken over.
    await expect(t2.update({ kind: 'customMcp', enabled: false })).rejects.toThrow('unsupported toolControl version');
    expect((await t2.getState()).config).toEqual({ version: 1, disabledToolIds: [], disabledMcpServerIds: [], disabledMcpToolIds: [], customMcpEnabled: true });
  });

  // The entries cover a path separator, an argument, a shell character and a dot name. The valid
  // `ok` in front shows that one bad entry fails the whole list and is not just filtered out.
  it.each([['bin/git'], ['git --version'], ['rm;ls'], ['..']])('refuses the program %j', (entry) => {
    expect(() => normalizeProgramBlacklist(['ok', entry], 'linux')).toThrow('each program must be a file name');
  });

  it('keeps one entry per program and replaces the system tool policy', async () => {
    const f = settingsFile({ sandbox: { systemToolPolicy: { mode: 'x' }, keep: true } });
    expect(await saveProgramBlacklist(f.storage, ['git', 'git', 'curl'], 'linux')).toEqual(['git', 'curl']);
    // Saving the blacklist removes `systemToolPolicy` but leaves its neighbour `keep` alone.
    expect(f.read().sandbox).toEqual({ keep: true, programBlacklist: ['git', 'curl'] });
    // On Windows case and the `.exe` ending are ignored, so both spellings collapse into `git`.
    expect(normalizeProgramBlacklist(['Git.EXE', 'git'], 'win32')).toEqual(['git']);
  });
});
