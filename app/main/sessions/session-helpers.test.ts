/*
 * Exercises the session helpers as plain functions, without a session manager, an engine or a
 * database. Plugin choices go from a stored configuration to a context and back, so a loss in
 * either direction shows up in one test. The tables after it pin the edges of the usage parser,
 * the tag stripper and the network-failure check, one row per edge. The last test hands in a
 * directory reader that throws, so the real process directory is never touched. No test depends on
 * another or on their order.
 */
import { describe, expect, it } from 'vitest';
import { buildAddonSelectionFromPluginContext, buildSessionSettingsFromPluginContext, emptyPluginContext, isNetworkPromptErrorMessage, projectSessionPluginContext, resolveDefaultCwdOrThrow, stripInjectedContext, tryParseAcpUsageByCategory } from './session-helpers.js';

describe('session helpers', () => {
  it('projects plugin choices without work-mode plugins and restores them', () => {
    expect(projectSessionPluginContext({})).toEqual(emptyPluginContext());
    // The padded key shows that the settings map is matched after trimming, while the id list
    // carries the same kind of built-in id without padding; both must vanish and leave only
    // `mine`.
    const context = projectSessionPluginContext({
      addonSelection: { enabledPluginIds: ['craft-mode@quorvel-builtin', 'mine'], microSceneIds: ['m'] },
      sessionSettings: { enabledPlugins: { ' ask-mode@quorvel-builtin ': true, mine: true } },
    });
    expect(context.selectedPluginIds).toEqual(['mine']);
    expect(context.pluginSettings.enabledPlugins).toEqual({ mine: true });
    expect(buildSessionSettingsFromPluginContext(context)).toEqual({ enabledPlugins: { mine: true } });
    // An empty context gives undefined rather than an empty object, so a caller can leave the
    // settings out altogether.
    expect(buildSessionSettingsFromPluginContext(emptyPluginContext())).toBeUndefined();
    const marketsOnly = { ...emptyPluginContext(), pluginSettings: { enabledPlugins: {}, extraKnownMarketplaces: { m: { source: { source: 'github', repo: 'a/b' } } } } } as any;
    expect(Object.keys(buildSessionSettingsFromPluginContext(marketsOnly)!)).toEqual(['extraKnownMarketplaces']);
    expect(buildAddonSelectionFromPluginContext(context)).toMatchObject({ interactionMode: 'craft', promptContentBlockCount: 0, resourceLinkCount: 0, enabledPluginIds: ['mine'], microSceneIds: ['m'] });
  });

  // Only the first row parses: its unknown `extra` key is dropped and the zero for `mcp` is kept.
  // A wrong version, a negative or infinite number, a missing category or no meta at all each make
  // the whole result null.
  it.each([
    [{ 'pellix.dev/usageByCategory': { version: 1, systemPrompt: 1, conversation: 2, tools: 3, mcp: 0, skills: 4, extra: 9 } }, { version: 1, systemPrompt: 1, conversation: 2, tools: 3, mcp: 0, skills: 4 }],
    [{ 'pellix.dev/usageByCategory': { version: 2, systemPrompt: 1, conversation: 2, tools: 3, mcp: 0, skills: 4 } }, null],
    [{ 'pellix.dev/usageByCategory': { version: 1, systemPrompt: -1, conversation: 2, tools: 3, mcp: 0, skills: 4 } }, null],
    [{ 'pellix.dev/usageByCategory': { version: 1, systemPrompt: Infinity, conversation: 2, tools: 3, mcp: 0, skills: 4 } }, null],
    [{ 'pellix.dev/usageByCategory': { version: 1, systemPrompt: 1, conversation: 2, tools: 3, mcp: 0 } }, null],
    [undefined, null],
  ])('reads usage %j as %j', (meta, expected) => {
    expect(tryParseAcpUsageByCategory(meta)).toEqual(expected);
  });

  // In the first row the newline after the closing tag goes with the block while the space before
  // it stays, hence `one two`. The last row has no closing tag, so nothing may be cut from it.
  it.each([
    ['one <system-reminder kind="x">hidden</system-reminder>\ntwo', 'one two'],
    ['<project-instructions>a</project-instructions> <ticket-context>b</ticket-context>', ''],
    ['keep <system-reminder>open', 'keep <system-reminder>open'],
  ])('strips injected context from %j', (text, expected) => {
    expect(stripInjectedContext(text)).toBe(expected);
  });

  it.each([
    ['{"code":3007,"message":"x"}', true],
    ['{"code":1,"message":"x","data":{"statusCode":500}}', false],
    ['{"code":1,"message":"x","data":{"category":"NETWORK"}}', true],
    ['{"code":1,"data":{"statusCode":503}}', true],
    ['  ', false],
    [42, false],
  ])('tells %j is a network failure: %s', (message, expected) => {
    expect(isNetworkPromptErrorMessage(message)).toBe(expected);
  });

  it('reports an unreadable daemon cwd as a coded error', () => {
    // Throws what Node itself raises when the working directory was deleted; ENOENT must surface
    // both in the message and as the reason `missing`.
    expect(() =>
      resolveDefaultCwdOrThrow(() => {
        throw Object.assign(new Error('uv_cwd'), { code: 'ENOENT' });
      }),
    ).toThrow(expect.objectContaining({ code: 'SESSION_CWD_UNAVAILABLE', message: 'Daemon process.cwd() is unusable and no session cwd was supplied (ENOENT)', data: expect.objectContaining({ reason: 'missing', cwd: '<daemon process cwd unavailable>' }) }));
  });
});
