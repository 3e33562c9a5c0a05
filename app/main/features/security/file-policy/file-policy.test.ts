/*
 * Checks the path of a file rule from its encoded action, through the per-platform defaults and
 * the upgrade of stored sets, to the list compiled for the sandbox. Much of it is about order:
 * protecting rules must precede the default allow rules, a user's own placement must survive an
 * upgrade, and the catch-all must come last. Expected values are partly literal and partly taken
 * from the default rule set, so a changed default can break the fixed counts while the upgrade
 * cases follow along. Platform and environment are passed in as plain values, so the Windows and
 * macOS cases run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { FILE_POLICY_PRESET_VERSION, getBasicFileAllowPaths, getDefaultFileRules, getDefaultFileRuleSet, getLegacyFilePreset, WINDOWS_DEFAULT_ALLOW_WRITE_DIRS, WINDOWS_RECYCLE_BIN_ALLOW_WRITE_PATH } from './file-policy-defaults.js';
import { createSandboxRuleRef, encodeFileRuleAction, FILE_ACTION_FULL_ALLOW, FILE_ACTION_PROTECT_DELETE, FILE_ACTION_PROTECT_MUTATION, FILE_ACTION_READ_ONLY, getFileRuleAction, parseFileRuleAction, type CompiledFileRule, type FilePolicyPlatform, type FileRuleSet, type FileRuleSettings } from './file-rule-action.js';
import { buildFileRules } from './file-rule-compiler.js';
import { isUnmodifiedLegacyFilePreset, resolveConfiguredFileRules, upgradeLegacyFilePreset } from './file-rule-upgrade.js';

const PLATFORMS: FilePolicyPlatform[] = ['linux', 'darwin', 'win32'];

/**
 * Builds a version 1 set as it would have been stored: blocked paths ask for all three operations,
 * and ids number the joined lists from 1. `change` edits the stored rules only.
 */
function legacySet(platform: FilePolicyPlatform, change?: (rules: FileRuleSettings[]) => void): { set: FileRuleSet; legacy: FileRuleSettings[] } {
  const { allowlist, blocklist } = getLegacyFilePreset(platform);
  const rules: FileRuleSettings[] = [...allowlist.map((p) => [p, 'allow'] as const), ...blocklist.map((p) => [p, 'ask'] as const)].map(([path, a], i) => ({ id: `file-legacy-${i + 1}`, path, read: a, write: a, delete: a, source: 'preset' }));
  // Each rule is copied before `change` runs. With shared objects an edit would reach the
  // reference list too, and the rule would look untouched.
  const legacy = rules.map((r) => ({ ...r }));
  change?.(rules);
  return { set: { presetVersion: 1, customized: false, rules }, legacy };
}

describe('encoded file actions', () => {
  // The rows cover trimming and letter case, a repeated operation where the last pair wins, and
  // parts that are skipped: `read=maybe` has an unknown action, `exec=allow` an unknown operation,
  // and `write` no equals sign.
  it.each([
    ['read=allow|write=deny|delete=deny', { read: 'allow', write: 'deny', delete: 'deny' }],
    [' READ = Ask | Write=ALLOW ', { read: 'ask', write: 'allow' }],
    ['read=allow|read=deny', { read: 'deny' }],
    ['read=maybe|exec=allow|write|delete=deny', { delete: 'deny' }],
    ['', {}],
  ])('parses %j', (text, expected) => {
    expect(parseFileRuleAction(text)).toEqual(expected);
  });

  // The argument lists `delete` first, yet the text starts with `read`, because the encoder walks
  // `FILE_OPERATIONS` rather than the object's keys.
  it('encodes in the fixed order and reads one operation back', () => {
    expect(FILE_ACTION_READ_ONLY).toBe('read=allow|write=deny|delete=deny');
    expect(encodeFileRuleAction({ delete: 'ask', read: 'deny', write: 'allow' })).toBe('read=deny|write=allow|delete=ask');
    expect(getFileRuleAction(undefined, 'read')).toBeUndefined();
    expect(getFileRuleAction(FILE_ACTION_PROTECT_MUTATION, 'read')).toBe('allow');
    expect(createSandboxRuleRef('file', 'user', 'r1')).toMatch(/^qv1:[0-9a-f]{64}$/);
    expect(createSandboxRuleRef('file', 'user', 'r1')).not.toBe(createSandboxRuleRef('file', 'user', 'r2'));
  });
});

describe('default file rules', () => {
  // These are the unfiltered lists, so the platforms differ by just the recycle bin pattern.
  // Adding or removing a basic path means changing both numbers.
  it('lists the basic allow paths per platform', () => {
    expect(getBasicFileAllowPaths('linux')).toHaveLength(73);
    expect(getBasicFileAllowPaths('win32')).toHaveLength(74);
    expect(WINDOWS_DEFAULT_ALLOW_WRITE_DIRS).toHaveLength(32);
  });

  it.each(PLATFORMS)('on %s: each path once, with the action of its first source, only where it applies', (platform) => {
    const rules = getDefaultFileRules(platform);
    const paths = rules.map((r) => r.path);
    expect(new Set(paths).size).toBe(paths.length);
    // This path is in both the owned directories and the basic allow list, so it shows that the
    // first source wins.
    expect(rules.find((r) => r.path === '~/.quorvel/binaries/')!.action).toBe(FILE_ACTION_PROTECT_MUTATION);
    expect(rules.find((r) => r.path === '~/.ssh/')!.action).not.toBe(FILE_ACTION_FULL_ALLOW);
    expect(paths).toContain('**\\.git\\**');
    // Every protected rule comes before the first allow rule.
    const firstAllow = rules.findIndex((r) => r.action === FILE_ACTION_FULL_ALLOW);
    // From the first full-allow rule on, nothing else may follow; a protecting rule appended after
    // the allow loops would fail here.
    expect(rules.slice(firstAllow).every((r) => r.action === FILE_ACTION_FULL_ALLOW)).toBe(true);
    const windowsOnly = paths.filter((p) => /^~\/appdata\/|^c:\\|\$recycle/i.test(p));
    const posixOnly = paths.filter((p) => /^\/(dev|tmp|var)\//.test(p));
    const macOnly = paths.filter((p) => /^~\/library\/|^\/private\//i.test(p));
    if (platform === 'win32') {
      expect(posixOnly).toEqual([]);
      expect(paths).toContain(WINDOWS_RECYCLE_BIN_ALLOW_WRITE_PATH);
      // Holds for entries shared with the basic list as well, since a dropped duplicate is still
      // present under its first position.
      for (const dir of WINDOWS_DEFAULT_ALLOW_WRITE_DIRS) expect(paths).toContain(dir);
    } else {
      expect(windowsOnly).toEqual([]);
      expect(posixOnly.length).toBeGreaterThan(0);
    }
    // Compares two booleans, so it demands macOS paths on macOS and forbids them on the other two
    // platforms.
    expect(macOnly.length > 0).toBe(platform === 'darwin');
  });

  // Of 17 legacy paths macOS keeps all, Linux loses `~/library/keychains/`, and Windows also loses
  // `~/.gnupg/` and `~/.gpg/`, which leaves 14.
  it.each([
    ['win32', 14],
    ['linux', 16],
    ['darwin', 17],
  ] as const)('the legacy preset on %s blocks %i paths and allows none', (platform, count) => {
    expect(getLegacyFilePreset(platform)).toMatchObject({ allowlist: [] });
    expect(getLegacyFilePreset(platform).blocklist).toHaveLength(count);
  });
});

describe('upgrading a stored file rule set', () => {
  // Equality covers ids too, so the `file-legacy-…` rules must be replaced by the `file-preset-…`
  // ones, not merged with them.
  it.each(PLATFORMS)('an untouched legacy preset on %s becomes the default rule set', (platform) => {
    const { set, legacy } = legacySet(platform);
    expect(isUnmodifiedLegacyFilePreset(set, platform)).toBe(true);
    expect(upgradeLegacyFilePreset(set, platform, legacy)).toEqual(getDefaultFileRuleSet(platform));
  });

  it('a legacy preset with one action changed keeps that rule in place and gains the missing defaults at the end', () => {
    // On Linux `rules[1]` is `~/.aws/`, moved here from asking to denying.
    const { set, legacy } = legacySet('linux', (rules) => Object.assign(rules[1], { read: 'deny', write: 'deny', delete: 'deny' }));
    expect(isUnmodifiedLegacyFilePreset(set, 'linux')).toBe(false);
    const upgraded = upgradeLegacyFilePreset(set, 'linux', legacy);
    expect(upgraded.presetVersion).toBe(FILE_POLICY_PRESET_VERSION);
    // The changed rule was second and is now first, because the untouched legacy rule before it is
    // not carried over.
    expect(upgraded.rules[0]).toEqual(set.rules[1]);
    const defaults = getDefaultFileRuleSet('linux').rules;
    // The default for the changed path is left out, so the user's stricter `deny` does not meet a
    // second rule for the same path.
    expect(upgraded.rules.slice(1).map((r) => r.path)).toEqual(defaults.filter((d) => d.path !== set.rules[1].path).map((d) => d.path));
  });

  it('keeps a user rule first, follows defaults for untouched preset rules, and keeps moved preset rules in place', () => {
    const defaults = getDefaultFileRuleSet('linux').rules;
    const user: FileRuleSettings = { id: 'mine', path: '~/projects/', read: 'allow', write: 'allow', delete: 'deny', source: 'user' };
    // A version-2 set: the user moved the third default to the top, and added a rule of their own.
    const stored: FileRuleSet = { presetVersion: 2, customized: true, rules: [defaults[2], user, defaults[0], defaults[1], ...defaults.slice(3)] };
    const upgraded = upgradeLegacyFilePreset(stored, 'linux', []);
    expect(upgraded.rules[0]).toEqual(defaults[2]);
    expect(upgraded.rules[1]).toEqual(user);
    // Only the user's rule comes on top of the defaults; the moved default must not be appended
    // again.
    expect(upgraded.rules.length).toBe(defaults.length + 1);
    expect(new Set(upgraded.rules.map((r) => r.path)).size).toBe(upgraded.rules.length);
    // `toBe` asks for the same object, not an equal one: a set already at the current version
    // passes through without being rebuilt.
    expect(upgradeLegacyFilePreset(upgraded, 'linux', [])).toBe(upgraded);
  });

  // With `file-preset-1` and `file-preset-1-v3` both taken, the appended default has to become
  // `file-preset-1-v3-v3`.
  it('an appended default whose id is taken gets the version suffix, as often as needed', () => {
    const first = getDefaultFileRuleSet('linux').rules[0];
    const taken: FileRuleSettings[] = [
      { id: first.id, path: '/a/', read: 'allow', write: 'allow', delete: 'allow', source: 'user' },
      { id: `${first.id}-v${FILE_POLICY_PRESET_VERSION}`, path: '/b/', read: 'allow', write: 'allow', delete: 'allow', source: 'user' },
    ];
    const upgraded = upgradeLegacyFilePreset({ presetVersion: 1, customized: true, rules: taken }, 'linux', []);
    expect(upgraded.rules.find((r) => r.path === first.path)!.id).toBe(`${first.id}-v${FILE_POLICY_PRESET_VERSION}-v${FILE_POLICY_PRESET_VERSION}`);
  });
});

describe('configured file rules', () => {
  // `/both/` is allowed for writing but denied for reading, and ends up fully denied at the top.
  // `/ro/` only loses writing and deleting.
  it('merges the older path lists with the defaults, strongest denials first', () => {
    const rules = resolveConfiguredFileRules(undefined, { allowWrite: ['/data/', '/both/'], denyWrite: ['/ro/'], denyRead: ['/both/'] }, 'linux');
    expect(rules.slice(0, 2).map((r) => [r.path, r.action])).toEqual([
      ['/both/', 'read=deny|write=deny|delete=deny'],
      ['/ro/', 'read=allow|write=deny|delete=deny'],
    ]);
    // The caller's allowed path belongs between the protecting defaults and the default allow
    // rules; the two slices below check each side of it.
    const data = rules.findIndex((r) => r.path === '/data/');
    expect(rules[data].action).toBe(FILE_ACTION_FULL_ALLOW);
    expect(rules.slice(2, data).every((r) => r.action !== FILE_ACTION_FULL_ALLOW)).toBe(true);
    expect(rules.slice(data + 1).every((r) => r.action === FILE_ACTION_FULL_ALLOW)).toBe(true);
  });

  // Neither the defaults nor the `denyRead` path `/y` appear in the result: an ordered list
  // replaces the older settings entirely.
  it('uses the ordered rules as they are when given', () => {
    expect(resolveConfiguredFileRules([{ id: 'a', path: '~/x/', read: 'ask', write: 'deny', delete: 'deny', source: 'user' }], { denyRead: ['/y'] }, 'linux')).toEqual([{ path: '~/x/', isDirectory: true, action: 'read=ask|write=deny|delete=deny' }]);
  });
});

describe('compiling file rules for the sandbox', () => {
  const base = { homeDir: '/home/ada', workspacePath: '/work/repo', env: {} };

  // The second path starts with a full-width tilde, which counts as home like the plain one.
  // `$UNSET` has no value and stays as written, while `/opt/../etc/x` is resolved to `/etc/x`.
  it('expands home, workspace, variables and globs, and adds a catch-all last', () => {
    const rules: CompiledFileRule[] = [
      { path: '~/notes/', isDirectory: true, action: FILE_ACTION_READ_ONLY },
      { path: '\uFF5E/wave', isDirectory: false, action: FILE_ACTION_READ_ONLY },
      { path: 'build', isDirectory: false, action: FILE_ACTION_FULL_ALLOW },
      { path: '/opt/../etc/x', isDirectory: false, action: FILE_ACTION_READ_ONLY },
      { path: '$DATA/${DATA}/$UNSET', isDirectory: false, action: FILE_ACTION_READ_ONLY },
      { path: '**\\.git\\**', isDirectory: false, action: FILE_ACTION_FULL_ALLOW },
    ];
    // `build` has no trailing slash, so it is a directory in the result only because this callback
    // says so for the resolved path.
    const out = buildFileRules(rules, { ...base, platform: 'linux', env: { DATA: '/d' }, isDirectory: (p) => p === '/work/repo/build' });
    expect(out.map((r) => [r.path, r.isDirectory])).toEqual([
      ['/home/ada/notes/', true],
      ['/home/ada/wave', false],
      ['/work/repo/build', true],
      ['/etc/x', false],
      ['/d/d/$UNSET', false],
      ['**/.git/**', false],
      ['**', false],
    ]);
    expect(out[out.length - 1].action).toBe(FILE_ACTION_PROTECT_DELETE);
  });

  // `$RECYCLE.BIN` reads like a variable `$RECYCLE` followed by `.BIN`. It must stay literal when
  // that variable is unset, or the default pattern would no longer name the recycle bin.
  it('replaces $RECYCLE only when such a variable is set', () => {
    const compile = (env: NodeJS.ProcessEnv) => buildFileRules(undefined, { ...base, platform: 'win32', homeDir: 'C:\\Users\\ada', workspacePath: 'C:\\work', env }).map((r) => r.path);
    expect(compile({})).toContain('**/$RECYCLE.BIN/**');
    expect(compile({ RECYCLE: 'X' })).toContain('**/X.BIN/**');
  });

  // Without options the catch-all asks before deleting. A fallback action replaces just the delete
  // part, and of the two rows that give one, only the macOS row expects a rule reference.
  it.each([
    ['no fallback given', {}, 'linux', FILE_ACTION_PROTECT_DELETE, undefined],
    ['delete fallback allowed', { allowDeleteFallback: true }, 'linux', FILE_ACTION_FULL_ALLOW, undefined],
    ['backups on Windows', { modifyBackupEnabled: true }, 'win32', FILE_ACTION_FULL_ALLOW, undefined],
    ['a fallback action on macOS', { deleteFallbackAction: 'deny' }, 'darwin', 'read=allow|write=allow|delete=deny', 'qv-policy:macos-unlink-fallback'],
    ['a fallback action on Linux', { deleteFallbackAction: 'ask' }, 'linux', 'read=allow|write=allow|delete=ask', undefined],
  ] as const)('catch-all with %s', (_name, extra, platform, action, ruleRef) => {
    const out = buildFileRules([{ path: '/x/', isDirectory: true, action: FILE_ACTION_READ_ONLY }], { ...base, platform, ...extra });
    // The whole rule is compared, so an unexpected reference in the other rows fails as well.
    expect(out[out.length - 1]).toEqual({ path: '**', isDirectory: false, action, ...(ruleRef ? { ruleRef } : {}) });
  });

  // All three spellings already cover everything, so exactly one such rule may remain, in
  // whichever form it is compiled.
  it.each(['/', '/**', '**'])('adds no catch-all when the list has %s', (catchAll) => {
    const out = buildFileRules([{ path: catchAll, isDirectory: false, action: FILE_ACTION_FULL_ALLOW }], { ...base, platform: 'linux' });
    expect(out.filter((r) => r.path === '**' || r.path === '/' || r.path === '/**')).toHaveLength(1);
  });

  // On the defaults the expected order is runtime directories, protecting defaults, `/secret/`,
  // allow rules, writable directories, catch-all. A custom list is kept whole, so there `/secret/`
  // comes after even an allow rule.
  it('places protected rules before the first allow rule of the defaults, and after a custom list', () => {
    const protectedRules = [{ path: '/secret/', isDirectory: true, action: 'read=deny|write=deny|delete=deny' }];
    const onDefaults = buildFileRules(undefined, { ...base, platform: 'linux', protectedRules, readOnlyRuntimeDirectories: ['/runtime/node'], writableDirectories: ['/scratch'] });
    const at = onDefaults.findIndex((r) => r.path === '/secret/');
    expect(onDefaults[0]).toEqual({ path: '/runtime/node', isDirectory: true, action: FILE_ACTION_READ_ONLY });
    expect(onDefaults[at + 1].action).toBe(FILE_ACTION_FULL_ALLOW);
    expect(onDefaults.slice(1, at).every((r) => r.action !== FILE_ACTION_FULL_ALLOW)).toBe(true);
    expect(onDefaults.slice(-2).map((r) => r.path)).toEqual(['/scratch', '**']);
    const custom = buildFileRules([{ path: '/a/', isDirectory: true, action: FILE_ACTION_FULL_ALLOW }], { ...base, platform: 'linux', protectedRules });
    expect(custom.map((r) => r.path)).toEqual(['/a/', '/secret/', '**']);
  });

  // `c:/data/out` also lacks the trailing separator and still matches. The read-only rule stays as
  // the single entry in its own spelling, so listing the directory as writable does not open it.
  it('on Windows a writable directory that differs from a rule only in case or separators is not added again', () => {
    const out = buildFileRules([{ path: 'C:\\Data\\Out\\', isDirectory: true, action: FILE_ACTION_READ_ONLY }], { ...base, platform: 'win32', homeDir: 'C:\\Users\\ada', workspacePath: 'C:\\work', writableDirectories: ['c:/data/out', 'C:\\Data\\Out\\'] });
    expect(out.map((r) => r.path)).toEqual(['C:\\Data\\Out\\', '**']);
  });
});
