/*
 * Checks the pure functions that normalise a session's desired configuration and turn it into a
 * fallback runtime configuration. Raw input goes through the normalisers first, and most
 * fingerprint checks then compare the strings built from the normalised result. No state is shared
 * between cases, so they can run in any order. The remaining cases cover the prompt text and
 * server names taken from a Mavik app snapshot.
 */
import { describe, expect, it } from 'vitest';
import { buildFallbackRuntimeConfig, buildSessionRestartFingerprint, mavikSnapshotDeclaredMcpServerNames, normalizeAddonSelection, normalizeDesiredConfig, renderPlatformMavikPrompt } from './session-runtime-config.js';

/**
 * Runs the whole path from raw input to fingerprint with no app snapshot, so a difference between
 * two results comes from the desired configuration alone.
 */
const fingerprintOf = (desired: object) => buildFallbackRuntimeConfig(normalizeDesiredConfig(desired)).restartFingerprint;

describe('session runtime configuration', () => {
  it.each([
    [{ mode: 'plan', permissionMode: 'acceptEdits' }, 'plan'],
    [{ mode: 'craft', permissionMode: 'plan' }, 'bypassPermissions'],
    [{ mode: 'craft', permissionMode: 'plan', permissionModeBeforePlan: 'acceptEdits' }, 'acceptEdits'],
    [{ permissionMode: 'nonsense' }, undefined],
  ])('normalises the permission mode of %j to %s', (input, expected) => {
    // In the third row the requested 'plan' contradicts the craft scene, so the mode remembered
    // from before plan, 'acceptEdits', takes its place; the second row has none remembered and
    // ends at 'bypassPermissions'.
    expect(normalizeDesiredConfig(input).permissionMode).toBe(expected);
  });

  it('keeps a sandbox reason only with the sandbox off and never keeps plan as the mode before plan', () => {
    expect(normalizeDesiredConfig({ useSandboxCLI: true, sandboxDisabledReason: 'x' }).sandboxDisabledReason).toBeUndefined();
    expect(normalizeDesiredConfig({ useSandboxCLI: false, sandboxDisabledReason: ' x ' }).sandboxDisabledReason).toBe('x');
    expect(normalizeDesiredConfig({ permissionModeBeforePlan: 'plan' }).permissionModeBeforePlan).toBeUndefined();
  });

  it.each([
    [{ version: 2, interactionMode: 'craft' }, undefined],
    [{ version: 1 }, undefined],
    [[], undefined],
  ])('rejects the selection %j', (input, expected) => {
    expect(normalizeAddonSelection(input)).toEqual(expected);
  });

  it('migrates and de-duplicates plugin ids, drops blank connectors and fills counters', () => {
    // The first plugin id migrates to the second, which is then a duplicate, so three inputs leave
    // two ids. Both connector ids are blank, so the connectorIds key is absent rather than an
    // empty array.
    expect(normalizeAddonSelection({ version: 1, interactionMode: 'ask', enabledPluginIds: ['docs-mode@quorvel-builtin', 'documents-mode@quorvel-builtin', 'x'], connectorIds: [' ', ''], promptContentBlockCount: 'n' })).toEqual({
      version: 1,
      interactionMode: 'ask',
      microSceneIds: [],
      enabledPluginIds: ['documents-mode@quorvel-builtin', 'x'],
      promptContentBlockCount: 0,
      resourceLinkCount: 0,
      projectResources: { connectorSkillIds: [], mcpServerNames: [], projectSkillNames: [] },
    });
  });

  it('changes the fingerprint for restart facts only', () => {
    const base = { mode: 'craft', tools: 'Read', expertId: 'e', locale: 'en', welcomeMode: 'design' };
    const same = fingerprintOf(base);
    // Model, permission mode and session settings are not among the restart facts, so changing
    // them must leave the string identical.
    for (const change of [{ model: 'other' }, { permissionMode: 'acceptEdits' }, { sessionSettings: { a: 1 } }]) expect(fingerprintOf({ ...base, ...change })).toBe(same);
    for (const change of [{ tools: 'Read,Write' }, { expertId: 'f' }, { locale: 'zh' }, { welcomeMode: 'slides' }]) expect(fingerprintOf({ ...base, ...change })).not.toBe(same);
    expect(buildFallbackRuntimeConfig(normalizeDesiredConfig(base), { mavikAppSnapshot: { snapshotId: 's2' } }).restartFingerprint).not.toBe(same);
    // JSON.stringify leaves out undefined values, so unset facts add no key, and the remaining
    // keys keep the order of the record literal.
    expect(Object.keys(JSON.parse(buildSessionRestartFingerprint({ cwd: '/w', mode: 'craft' })))).toEqual(['v', 'mode', 'cwd']);
  });

  it('builds a fallback configuration without a mode as craft in the fingerprint but with no scene', () => {
    const config = buildFallbackRuntimeConfig(normalizeDesiredConfig({ industryMode: { modeAndSceneAppend: 'Retail rules' } }), { mavikAppSnapshot: { snapshotId: 's', appName: 'Shop', config: { jointAuthConnector: 'crm' } } });
    expect(JSON.parse(config.restartFingerprint as string)).toMatchObject({ v: 1, mode: 'craft', industryMode: { modeAndSceneAppend: 'Retail rules' }, mavikSnapshotId: 's' });
    expect(config.sceneMode).toBeUndefined();
    expect((config.promptVariables as any).industryModeSystemPromptAppend).toContain('<preferred_connector>crm</preferred_connector>');
  });

  it('renders the app context and lists declared MCP names once', () => {
    const block = renderPlatformMavikPrompt('Shop');
    expect(block.split('\n')[0]).toBe('<mavik_app_context>');
    expect(block).not.toContain('preferred_connector');
    // The name 'crm' occurs as joint connector, built-in connector and server key, yet it is
    // listed once and keeps its first position.
    expect(mavikSnapshotDeclaredMcpServerNames({ config: { jointAuthConnector: 'crm', builtinMcp: { connectorName: 'crm', mcpServers: { crm: {}, files: {} } } } })).toEqual(['crm', 'files']);
    expect(mavikSnapshotDeclaredMcpServerNames(undefined)).toEqual([]);
  });
});
