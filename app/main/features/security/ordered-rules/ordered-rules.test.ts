/*
 * Checks the ordered rules from single values up to the stored file. The first groups call the
 * pure functions directly: domain patterns, validation of a record, migration of the older lists
 * and the audits derived from a mutation. The last group runs the real store over a settings.json
 * in a temporary directory, with a stubbed product configuration and an array collecting audit
 * types. Small builders supply a valid base, so a case shows only what it changes. Directories
 * made by the fixture are removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsJsonStorage } from '../../../auth/credential-protection/settings-json-storage.js';
import { getDefaultFileRuleSet, getLegacyFilePreset } from '../file-policy/file-policy-defaults.js';
import { ensureLegacyDenyAllCatchAll, migrateLegacyFileRules, migrateNetworkRules, migrateOrderedRules, pickCommandRuleArray, type ProductDefaults } from './ordered-rules-migration.js';
import { deriveOrderedRulesAudits, isValidNetworkDomainPattern, MISMATCH_MESSAGE, pickOrderedRules, pickOrderedRulesMutation, type OrderedRules } from './ordered-rules-model.js';
import { createOrderedRulesStore } from './ordered-rules-store.js';

const dirs: string[] = [];
// splice(0) empties the list while handing it over, so a later test does not remove the same
// directories again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('domain patterns', () => {
  // A wildcard is accepted alone or as a whole leading label before a name, not inside a label and
  // not before an IP literal. Upper case and a trailing dot pass, while a port, path, user part,
  // percent escape, non-ASCII letter or an octet with a leading zero is refused.
  it.each([
    ['*', true],
    ['*.example.com', true],
    ['Example.COM', true],
    ['example.com.', true],
    ['10.0.0.1', true],
    ['[::1]', true],
    ['*.[::1]', false],
    ['[::1', false],
    ['example.com:8080', false],
    ['example.com/path', false],
    ['user@example.com', false],
    ['ex%41mple.com', false],
    ['bücher.de', false],
    ['010.0.0.1', false],
    ['a*.example.com', false],
    ['*.', false],
    ['', false],
  ])('%s -> %s', (pattern, valid) => {
    expect(isValidNetworkDomainPattern(pattern)).toBe(valid);
  });
});

const user = (id: string, domain: string, action = 'allow') => ({ id, source: 'user', domain, action });
/**
 * Defaults to an untouched set at preset version 1. The rules are unknown[] so that cases can hold
 * invalid ones.
 */
const set = (rules: unknown[], customized = false, presetVersion = 1) => ({ presetVersion, customized, rules });
/**
 * A valid record on its own, so a refusal in the cases below comes from the one set each of them
 * replaces.
 */
const empty = (): OrderedRules => ({ file: set([]) as never, command: set([]) as never, network: set([]) as never });

describe('record validation', () => {
  // The same value is picked twice. Strictly, 'bad:1' makes the whole record undefined; with
  // discarding, n2 goes and n1 survives, trimmed and lower-cased to 'api.example.com'.
  it('normalises domains, and drops invalid network matchers only when asked', () => {
    const value = { ...empty(), network: set([user('n1', ' API.Example.com '), user('n2', 'bad:1')]) };
    expect(pickOrderedRules(value, { platform: 'linux' })).toBeUndefined();
    expect(pickOrderedRules(value, { platform: 'linux', discardInvalidNetworkMatchers: true })?.network.rules).toEqual([user('n1', 'api.example.com')]);
  });

  // Uniqueness is judged on the normalised value: '~/a/./b' and the path with a full-width tilde
  // both name ~/a/b. Equal prefixes are refused even when source and action differ, since one
  // command would then have two answers. Linux is the platform for all cases.
  it.each([
    ['an id shared across categories', { ...empty(), command: set([{ id: 'x', source: 'user', prefix: ['ls'], action: 'allow' }]), network: set([user('x', 'a.com')]) }],
    ['two file paths naming one location', { ...empty(), file: set([{ id: 'f1', source: 'user', path: '~/a/./b', read: 'allow', write: 'allow', delete: 'allow' }, { id: 'f2', source: 'user', path: '\uFF5E/a/b', read: 'ask', write: 'ask', delete: 'ask' }]) }],
    ['two equal prefixes', { ...empty(), command: set([{ id: 'c1', source: 'user', prefix: ['git', 'push'], action: 'ask' }, { id: 'c2', source: 'preset', prefix: ['git', 'push'], action: 'deny' }]) }],
    ['an enterprise rule in the stored record', { ...empty(), network: set([{ ...user('n1', 'a.com'), source: 'enterprise' }]) }],
    ['an unknown action', { ...empty(), network: set([user('n1', 'a.com', 'block')]) }],
    ['a negative preset version', { ...empty(), file: set([], false, -1) }],
  ])('refuses %s', (_, value) => {
    expect(pickOrderedRules(value, { platform: 'linux' })).toBeUndefined();
  });
});

/**
 * Command and sandbox defaults are left out, so a test that needs them passes them in over.
 */
const presets = (over: Partial<ProductDefaults> = {}): ProductDefaults => ({ fileSafetyRules: { allowlist: ['~/ok/'], blocklist: ['~/.ssh/'] }, orderedRulesPresetVersion: 1, ...over });

describe('migration of the older lists', () => {
  // A name of three labels gives one rule, while 'example.com' gives itself and '*.example.com'.
  // The entry with a port is dropped before ids are assigned, so numbering runs from 1 to 6
  // without a gap. Preset rules come first, then the user's, and the '*' deny closes the list.
  it('expands two-label domains, drops invalid entries and keeps the deny-all catch-all last', () => {
    const net = migrateNetworkRules({ denyAll: false, allowedDomains: ['corp.example.com'], deniedDomains: [], maliciousDomainProtectionEnabled: true }, { allowedDomains: ['example.com', 'bad.com:99'], deniedDomains: ['evil.org'], denyAll: true }, 1);
    expect(net.rules.map((r) => [r.id, r.domain, r.action, r.source])).toEqual([
      ['network-legacy-1', 'corp.example.com', 'allow', 'preset'],
      ['network-legacy-2', 'example.com', 'allow', 'user'],
      ['network-legacy-3', '*.example.com', 'allow', 'user'],
      ['network-legacy-4', 'evil.org', 'deny', 'user'],
      ['network-legacy-5', '*.evil.org', 'deny', 'user'],
      ['network-legacy-6', '*', 'deny', 'user'],
    ]);
    // User entries in the older lists are enough to count as customised, which protects them from
    // later preset upgrades.
    expect(net.customized).toBe(true);
  });

  // The user's denyAll decides when it is present, and the preset's only when it is absent. Both
  // domain lists are empty, so in the second case no rule remains and the last element is
  // undefined.
  it.each([
    ['a preset deny-all alone adds a preset catch-all', { denyAll: true }, undefined, ['*', 'preset']],
    ['the user switching it off wins over the preset', { denyAll: true }, { denyAll: false }, undefined],
  ])('%s', (_, preset, userLists, last) => {
    const net = migrateNetworkRules({ allowedDomains: [], deniedDomains: [], maliciousDomainProtectionEnabled: true, ...preset }, userLists, 1);
    expect(net.rules.at(-1) ? [net.rules.at(-1)!.domain, net.rules.at(-1)!.source] : undefined).toEqual(last);
  });

  // Both lists hold '~/.ssh/', yet one rule results, because a record may not name a location
  // twice. It belongs to the user and asks for read, write and delete.
  it('a user block path equal to a preset one becomes one user rule asking', () => {
    const file = migrateLegacyFileRules({ allowlist: [], blocklist: ['~/.ssh/'] }, { allowlist: [], blocklist: ['~/.ssh/'] }, 1, 'linux');
    expect(file.rules).toEqual([{ id: 'file-legacy-1', path: '~/.ssh/', read: 'ask', write: 'ask', delete: 'ask', source: 'user' }]);
  });

  // Bad input throws instead of being skipped, with the index of the entry in the message.
  // getProductDefaults relies on this to reject a half-readable preset.
  it.each([
    ['not a list', {}, 'commandSafety rules must be an array'],
    ['an entry that is not an object', ['x'], 'commandSafety[0] must be an object'],
    ['a prefix with a number', [{ prefix: ['rm', 1] }], 'commandSafety[0].prefix must be a string array'],
  ])('a command list that is %s fails', (_, value, message) => {
    expect(() => pickCommandRuleArray(value)).toThrow(message);
  });

  // Only blank words are removed: ' git' keeps its leading space, '' disappears, and an entry
  // whose prefix was nothing but blanks goes entirely.
  it('keeps word spelling, drops blank words and empty entries', () => {
    expect(pickCommandRuleArray([{ prefix: [' git', '', 'push'], reason: 'r' }, { prefix: ['  '] }])).toEqual([{ prefix: [' git', 'push'], reason: 'r' }]);
  });

  // The existing '*' rule n1 is moved behind n2 rather than added a second time, so its id and
  // source stay. The set becomes customised because denyAll came from the user's list.
  it('moves a catch-all deny standing in the middle to the end and marks a user deny-all customised', () => {
    const record = { ...empty(), network: set([{ id: 'n1', source: 'preset', domain: '*', action: 'deny' }, user('n2', 'a.com')]) } as OrderedRules;
    const out = ensureLegacyDenyAllCatchAll(record, undefined, { denyAll: true });
    expect(out.network.rules.map((r) => r.id)).toEqual(['n2', 'n1']);
    expect(out.network.customized).toBe(true);
  });
});

describe('audits of a mutation', () => {
  // Already customised, so the flag is the same before and after, and only the rules can make a
  // difference.
  const before = { ...empty(), network: set([user('a', 'a.com'), user('b', 'b.com')], true) } as OrderedRules;
  const withNet = (rules: unknown[]) => ({ ...before, network: set(rules, true) }) as OrderedRules;
  // The claimed action must describe the whole change. Swapping a and b is a reorder; swapping
  // them and turning b to deny is more than that and throws. An update that changes neither rules
  // nor flag is refused too.
  it.each([
    ['reorder', [user('b', 'b.com'), user('a', 'a.com')], 'reorder', true],
    ['moved and changed is not a reorder', [user('b', 'b.com', 'deny'), user('a', 'a.com')], 'reorder', false],
    ['add', [user('a', 'a.com'), user('b', 'b.com'), user('c', 'c.com')], 'add', true],
    ['the same rules on a customised set', [user('a', 'a.com'), user('b', 'b.com')], 'update', false],
  ])('%s', (_, rules, action, ok) => {
    const run = () => deriveOrderedRulesAudits(before, withNet(rules), { category: 'network', action: action as never, rules });
    if (ok) expect(run()).toEqual([{ category: 'network', action }]);
    else expect(run).toThrow(MISMATCH_MESSAGE);
  });

  // A reset must not carry rules and an add must, so the two are refused for opposite reasons; the
  // others fail on an unknown category and on a value that is no object.
  it.each([
    [{ category: 'network', action: 'reset', rules: [] }],
    [{ category: 'network', action: 'add' }],
    [{ category: 'dns', action: 'add', rules: [] }],
    ['x'],
  ])('refuses the malformed mutation %j', (value) => {
    expect(pickOrderedRulesMutation(value)).toBeUndefined();
  });
});

describe('the rules in settings.json', () => {
  // A string is written as it stands, which lets a test store text that is not JSON; anything else
  // is serialised. Passing 'unreachable' makes the product read reject.
  function fixture(settings: unknown, defaults: ProductDefaults | 'unreachable' = presets({ fileRules: getDefaultFileRuleSet('linux').rules, fileSafetyRules: getLegacyFilePreset('linux') })) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-rules-'));
    dirs.push(dir);
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, typeof settings === 'string' ? settings : JSON.stringify(settings));
    const audits: string[] = [];
    const store = createOrderedRulesStore({
      storage: new SettingsJsonStorage({ filePath: file }),
      platform: 'linux',
      logger: { info: () => undefined, warn: () => undefined },
      // Supplies one command to ask about and a deny-all, so a migrated record shows both product
      // rules and the user's own.
      waitProductConfiguration: async () => {
        if (defaults === 'unreachable') throw new Error('offline');
        return { config: { securityCenter: { defaultCommandSafetyRules: { ask: [{ prefix: ['rm'] }], allow: [] }, defaultSandboxRules: { denyAll: true } } } };
      },
      appendAudit: async (e) => void audits.push(e.eventType),
    });
    return { store, audits, read: () => JSON.parse(readFileSync(file, 'utf8')), file };
  }

  // Covers a first read that writes and a second that must not. The unrelated keys theme and other
  // have to survive, since the store rewrites the whole settings object.
  it('migrates once, keeps unrelated keys, then reads without writing', async () => {
    const f = fixture({ theme: 'dark', sandbox: { commandSafety: { ask: [{ prefix: ['git', 'push'] }] }, network: { allowedDomains: ['example.com'], denyAll: true }, other: 1 } });
    const rules = await f.store.ensureOrderedRules();
    // The product's 'rm' comes before the user's 'git push', and each keeps its source.
    expect(rules.command.rules.map((r) => [r.prefix.join(' '), r.action, r.source])).toEqual([['rm', 'ask', 'preset'], ['git push', 'ask', 'user']]);
    // Product and user both ask for deny-all, yet there is a single '*' rule, at the end.
    expect(rules.network.rules.map((r) => r.domain)).toEqual(['example.com', '*.example.com', '*']);
    expect(f.read()).toMatchObject({ theme: 'dark', sandbox: { other: 1, networkDenyAllMigrated: true, orderedRules: rules } });
    expect(f.audits).toEqual(['config.orderedRules.migrated']);
    // The raw text is compared, not the parsed value, so a change in key order or spacing would
    // show as well.
    const text = readFileSync(f.file, 'utf8');
    await f.store.ensureOrderedRules();
    expect(readFileSync(f.file, 'utf8')).toBe(text);
    expect(f.audits).toHaveLength(1);
  });

  // The store answers from presets, so the closing '*' rule has source preset, and the broken text
  // must remain byte for byte.
  it('answers the presets for unreadable settings and writes nothing', async () => {
    const f = fixture('{ not json');
    expect((await f.store.ensureOrderedRules()).network.rules.at(-1)).toMatchObject({ domain: '*', source: 'preset' });
    expect(readFileSync(f.file, 'utf8')).toBe('{ not json');
  });

  // The stored set is untouched and at version 0, exactly what a known newer preset would replace.
  // With the product unreachable the version comparison is skipped and 'old' stays.
  it('with the product unreachable keeps a stored command set that newer presets would replace', async () => {
    const stored = migrateOrderedRules(undefined, presets(), 'linux');
    stored.command = set([{ id: 'c1', source: 'preset', prefix: ['old'], action: 'ask' }], false, 0) as never;
    // The flag is set so that the one-time catch-all step is skipped and plays no part in the
    // result.
    const f = fixture({ sandbox: { orderedRules: stored, networkDenyAllMigrated: true } }, 'unreachable');
    expect((await f.store.ensureOrderedRules()).command.rules.map((r) => r.prefix[0])).toEqual(['old']);
  });

  // Saving unchanged rules is accepted the first time, because the set turns from untouched to
  // customised, and that is the update.
  it('applies an update to a set not yet customised, and a reset restores the presets with its audit last', async () => {
    const f = fixture({});
    const start = await f.store.ensureOrderedRules();
    const rules = start.network.rules;
    const saved = await f.store.applyMutation({ category: 'network', action: 'update', rules });
    expect(saved.audits).toEqual([{ category: 'network', action: 'update' }]);
    expect(f.read().sandbox.orderedRules.network.customized).toBe(true);
    // The same call again changes neither rules nor flag, so it is refused with the mismatch
    // message.
    await expect(f.store.applyMutation({ category: 'network', action: 'update', rules })).rejects.toThrow(MISMATCH_MESSAGE);
    const reset = await f.store.applyMutation({ category: 'network', action: 'reset' });
    // Looks at the last audit only, since a reset may record other changes before its own entry.
    expect(reset.audits.at(-1)).toEqual({ category: 'network', action: 'reset' });
    expect(reset.rules.network.customized).toBe(false);
  });
});
