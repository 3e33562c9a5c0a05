/*
 * Exercises the add-on composition, the settings merge, the working-directory check and the two
 * bounded helpers directly, without a daemon. The composition cases feed normalised desired
 * configurations and hand-written runtime settings in, then read back ids, provenance and hashes.
 * The directory cases work on real temporary folders, so the platform's own permissions and link
 * sizes decide the results. Those folders are noted in one shared list that is emptied after each
 * test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assertSessionCwdUsable, buildSessionAddonManifest, composeSessionAddons, computeDirectorySizeBytes, mergeEnabledPlugins, resolveWorkModePack, sanitizeLogDetailValue } from './session-addons.js';
import { normalizeDesiredConfig } from './session-runtime-config.js';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing back its old contents, so a folder is removed
// once and the next test starts with an empty list. `force` keeps a folder that is already gone
// from failing the cleanup.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('session add-ons', () => {
  it('forms the default pack and warns about unknown modes without items for them', () => {
    const pack = resolveWorkModePack({});
    expect(pack.id).toBe('work-mode:default:craft');
    expect(pack.pluginIds).toEqual(['craft-mode@quorvel-builtin', 'prompt-common@quorvel-builtin']);
    // Both names are unknown, so neither yields an id and the shared prompt plugin is the single
    // item left. The warnings keep the order of the checks, welcome mode first.
    const odd = resolveWorkModePack({ welcomeMode: 'nope', interactionMode: 'weird' });
    expect(odd.validationWarnings).toEqual(['unknown_welcome_mode:nope', 'unknown_interaction_mode:weird']);
    expect(odd.items.map((i) => i.type)).toEqual(['plugin']);
    expect(resolveWorkModePack({ welcomeMode: 'design' }).items.map((i) => i.id)).toEqual(['design-mode@quorvel-builtin', 'mcp:quorvel-workbench', 'craft-mode@quorvel-builtin', 'prompt-common@quorvel-builtin']);
  });

  it('carries only work-mode plugins from the settings in quick mode and never a disabled plugin', () => {
    const settings = { enabledPlugins: { 'user-plugin': true, 'quick-mode@quorvel-builtin': true, 'off-plugin': false } };
    // `off-plugin` is asked for by the selection but set to false in the settings, and the false
    // wins. `user-plugin` is true there, yet quick mode drops it because it is no work-mode
    // plugin.
    const quick = composeSessionAddons({ desiredConfig: normalizeDesiredConfig({ mode: 'quick', addonSelection: { version: 1, interactionMode: 'quick', enabledPluginIds: ['off-plugin'] } }), runtimeConfig: { sessionSettings: settings } });
    expect(quick.selected.enabledPluginIds).toEqual(['quick-mode@quorvel-builtin', 'prompt-common@quorvel-builtin']);
    expect((quick.expanded as any).compose.requiredPluginIds).not.toContain('off-plugin');
    const craft = composeSessionAddons({ desiredConfig: normalizeDesiredConfig({}), runtimeConfig: { sessionSettings: settings } });
    expect(craft.selected.enabledPluginIds).toContain('user-plugin');
    expect(craft.addons.plugins.find((p) => p.id === 'user-plugin')?.provenance).toEqual({ packId: 'session-settings', channel: 'sessionSettings.enabledPlugins' });
  });

  it('names the tools channel by where the tools came from, and hashes stably across times', () => {
    const desired = normalizeDesiredConfig({ tools: 'Read,Grep' });
    // The runtime tools equal the desired ones, which is what makes the channel
    // `desiredConfig.tools`; a differing runtime string would be labelled `runtimeConfig.tools`.
    const composed = composeSessionAddons({ desiredConfig: desired, runtimeConfig: { tools: 'Read,Grep' } });
    expect(composed.addons.tools[0]!.provenance).toEqual({ packId: 'user:explicit-tools', channel: 'desiredConfig.tools' });
    const a = buildSessionAddonManifest({ sessionId: 's', desiredConfig: desired, runtimeConfig: { tools: 'Read,Grep', systemPrompt: 'p' } });
    const b = buildSessionAddonManifest({ sessionId: 's', desiredConfig: desired, runtimeConfig: { tools: 'Read,Grep', systemPrompt: 'p' } });
    // The two manifests may carry different `generatedAt` values, so equal hashes show that the
    // time stays outside the hashed body.
    expect(a.hash).toBe(b.hash);
    expect(a.addons).toMatchObject({ systemPrompts: [{ id: 'system-prompt:mode-resolver', provenance: { channel: 'runtimeConfig.systemPrompt' } }] });
  });

  it('merges plugin ids into the settings, turning off dropped work-mode plugins and respecting disabled ones', () => {
    expect(mergeEnabledPlugins(undefined, [])).toBeUndefined();
    expect(mergeEnabledPlugins({ enabledPlugins: { 'ask-mode@quorvel-builtin': true, x: false } }, ['craft-mode@quorvel-builtin', 'x'])).toEqual({ enabledPlugins: { 'ask-mode@quorvel-builtin': false, x: false, 'craft-mode@quorvel-builtin': true } });
    expect(mergeEnabledPlugins({ enabledPlugins: { other: true } }, ['quick-mode@quorvel-builtin'])?.enabledPlugins).toMatchObject({ other: false, 'browser-tools@quorvel-builtin': false, 'quick-mode@quorvel-builtin': true });
  });

  it.each([
    ['a missing directory is recreated', (d: string) => path.join(d, 'gone', 'deep'), { recovered: true }],
    ['an existing directory is fine', (d: string) => d, { recovered: false }],
  ])('checks the working directory: %s', async (_n, make, expected) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-cwd-'));
    dirs.push(dir);
    await expect(assertSessionCwdUsable(make(dir))).resolves.toMatchObject(expected);
  });

  it('turns an unreadable working directory into a coded session error', async () => {
    // Root ignores permission bits, so the locked directory would open normally and the expected
    // rejection would not come.
    if (process.getuid?.() === 0) return;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-cwd-'));
    dirs.push(dir);
    const locked = path.join(dir, 'locked');
    mkdirSync(locked, { mode: 0o000 });
    try {
      await expect(assertSessionCwdUsable(locked)).rejects.toMatchObject({ code: 'SESSION_CWD_UNAVAILABLE', message: `Permission denied for session working directory: ${locked}`, data: { reason: 'permission_denied' } });
    } finally {
      // Permissions are restored even when the expectation fails, so that the recursive cleanup
      // can open the directory.
      chmodSync(locked, 0o700);
    }
  });

  it('bounds log details and counts directory sizes without following links', () => {
    // The value of `c` sits at depth 3, the cut-off, so it is replaced whole and `d` is never
    // reached.
    expect(sanitizeLogDetailValue({ a: { b: { c: { d: 1 } } } })).toEqual({ a: { b: { c: '[truncated]' } } });
    expect((sanitizeLogDetailValue(Array.from({ length: 15 }, (_, i) => i)) as unknown[]).length).toBe(10);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-size-'));
    dirs.push(dir);
    mkdirSync(path.join(dir, 'sub'));
    writeFileSync(path.join(dir, 'sub', 'f'), 'abcd');
    mkdirSync(path.join(dir, 'node_modules'));
    writeFileSync(path.join(dir, 'node_modules', 'big'), 'x'.repeat(1000));
    symlinkSync('/etc', path.join(dir, 'link'));
    // Four bytes come from `sub/f` and four from the link, whose own size is the length of its
    // target path. The 1000 bytes under `node_modules` are skipped.
    expect(computeDirectorySizeBytes(dir)).toBe(4 + '/etc'.length);
    expect(computeDirectorySizeBytes(path.join(dir, 'none'))).toBe(0);
  });
});
