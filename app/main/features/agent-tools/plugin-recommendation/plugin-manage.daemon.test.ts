// The installed-connector tools on the real daemon: an MCP client standing in for the engine lists, reconnects and
// uninstalls marketplace connectors of a session made without a tool list; the cards reach the page as session
// events, the page answers over stdio, and the card records reach the monitor channel.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { writeConnectorMarketplace } from '../../connectors/testing/connector-marketplace-fixture.js';

/**
 * Each test plays the agent's side of a conversation with a freshly started daemon. `standIn`
 * prepares the data directory, starts the daemon, creates a session and connects an MCP client
 * with the URL and headers found in that session's config file. A test then starts a tool call
 * without awaiting it, picks up the card from the session's events, answers it over
 * `plugin:answerRecommendation`, and only then awaits the tool's text. That order is needed
 * because the call settles only once its card does.
 */
const scope = useDaemonTestScope();

/**
 * Each call makes its own data directory, daemon and session, so connectors bound in one test are
 * not bound in the next. The daemon, the client and the directories are handed to `scope`, which
 * is why nothing is closed by hand in the tests.
 */
async function standIn() {
  const dir = scope.tempDir('qv-plugin-manage-');
  mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
  // `alpha` and `beta` share the display name "Twin" on purpose: it makes a lookup by display name
  // ambiguous and shows that removal goes by id. `gamma` has a name of its own and starts out
  // unconnected.
  writeConnectorMarketplace(
    dir,
    [
      { name: 'alpha', extension: { display: { name_en: 'Twin' } } },
      { name: 'beta', extension: { display: { name_en: 'Twin' } } },
      { name: 'gamma', extension: { display: { name_en: 'Gamma' } } },
    ],
    'quorvel-connectors',
  );
  const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_LOCALE: 'en-US' }, scope.track);
  await expect(d.call('connector:init')).resolves.toEqual({ success: true });
  // a session made without a tool list: the deferred tools must still be reachable
  const { sessionId } = await d.call('session:create', { cwd: scope.tempDir('qv-plugin-manage-cwd-') });
  // The path contains the session id, and the file is read without waiting, so it has to exist by
  // the time `session:create` resolves.
  const file = path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json');
  const entry = (JSON.parse(readFileSync(file, 'utf8')).mcpServers as Record<string, { url: string; headers?: Record<string, string> }>)['connector-proxy']!;
  const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers ?? {} } }));
  scope.onCleanup(() => client.close());
  // Flattens a result to its first text block and turns a missing `isError` into false, so that
  // tests can compare with plain `toEqual`. The signal is passed on only when given; aborting it
  // rejects this promise on the client side.
  const tool = async (name: string, args: Record<string, unknown>, signal?: AbortSignal) => {
    const r = (await client.callTool({ name, arguments: args }, undefined, signal ? { signal } : undefined)) as { isError?: boolean; content: Array<{ text: string }> };
    return { isError: r.isError === true, text: r.content[0]!.text };
  };
  // Filters anew on each call, so the list grows as events come in. The check on `inputType` keeps
  // elicitations of other kinds from being counted.
  const cards = () => d.scoped(sessionId).filter((p) => p?.type === 'elicitationRequest' && p.request?._meta?.pellix?.inputType === 'plugin_recommendation');
  // Waits for a card that was not there when it was called: with one card seen before, it waits
  // for `cards()[1]`. Call it right after starting the tool, with no await in between, or the new
  // card may already be counted as seen and the wait never ends well.
  const nextCard = async () => {
    const seen = cards().length;
    return d.waitFor(() => cards()[seen]);
  };
  // Collects the `ext` payloads of one metric from the frames received so far. Records arrive on
  // their own time, so a test that expects some has to wait for the count first.
  const metrics = (name: string) => d.frames.filter((f: any) => f.type === 'rpc-request' && f.channel === 'desktopHost:monitorReportMetric' && f.args?.[0]?.name === name).map((f: any) => f.args[0].ext);
  return { d, client, sessionId, tool, nextCard, metrics };
}

describe('list_installed_plugins, reconnect_plugin and uninstall_plugin', () => {
  it('lists bound connectors, reconnects one through its card once per turn, and uninstalls after confirmation', async () => {
    const { d, client, sessionId, tool, nextCard, metrics } = await standIn();
    const names = (await client.listTools()).tools.map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(['search_plugins', 'suggest_plugin_install', 'list_installed_plugins', 'uninstall_plugin', 'reconnect_plugin']));

    // With nothing bound the answer is plain text and no error, so `JSON.parse` on this tool's
    // text works only after a connector is connected.
    expect(await tool('list_installed_plugins', {})).toEqual({ isError: false, text: 'No connectors installed.\nIf the task needs an external service, use search_plugins to find an installable connector.' });
    for (const id of ['alpha', 'beta']) expect(await d.call('connector:connect', id)).toMatchObject({ success: true });

    // gamma was never connected and is not listed
    const listed = JSON.parse((await tool('list_installed_plugins', {})).text);
    // The exact comparison also proves that `gamma` is absent and that the entries carry no
    // further defined fields.
    expect(listed.results).toEqual([
      { pluginName: 'alpha@quorvel-connectors', status: 'connected', name: 'alpha', type: 'connector', displayName: 'Twin', bound: true, enabled: true },
      { pluginName: 'beta@quorvel-connectors', status: 'connected', name: 'beta', type: 'connector', displayName: 'Twin', bound: true, enabled: true },
    ]);
    // A name has to lead to exactly one bound connector. "Twin" fits two, and the tool answers
    // that there is none instead of picking one.
    const lookups: Array<[string, Record<string, unknown>, RegExp]> = [
      ['a connector id', { connectorName: 'beta' }, /^\{"pluginName":"beta@quorvel-connectors".*"name":"beta"/],
      ['a display name two connectors share', { connectorName: 'Twin' }, /^Error: No installed connector named "Twin"\.\n/],
      ['a connector that was never connected', { connectorName: 'gamma' }, /^Error: No installed connector named "gamma"/],
      ['another item type', { type: 'expert' }, /^Error: Invalid arguments\./],
      ['an unknown argument', { connectorName: 'alpha', extra: 1 }, /^Error: Invalid arguments\./],
      ['a path-like name', { connectorName: '../alpha' }, /^Error: No installed connector named/],
    ];
    // The row's label stands on both sides of the comparison so that a failure shows which lookup
    // broke.
    for (const [name, args, text] of lookups) expect({ name, text: (await tool('list_installed_plugins', args)).text }).toEqual({ name, text: expect.stringMatching(text) });

    // reconnect: refused arguments and unknown connectors raise no card
    const refused: Array<[Record<string, unknown>, string]> = [
      [{}, 'Error: provide the exact pluginName returned by list_installed_plugins.'],
      [{ pluginName: '  ' }, 'Error: provide the exact pluginName returned by list_installed_plugins.'],
      [{ pluginName: 'gamma@quorvel-connectors' }, 'Error: plugin must be an installed, supported connector already bound to the current account.'],
    ];
    // Had one of these raised a card, the await would hang on an answer that nobody gives here.
    for (const [args, text] of refused) expect(await tool('reconnect_plugin', args)).toEqual({ isError: true, text });

    // Kept as a promise, since awaiting it here would block before the card could be answered.
    const reconnect = tool('reconnect_plugin', { pluginName: 'alpha@quorvel-connectors' });
    const card = await nextCard();
    expect(card.request._meta.pellix.pluginRecommendation).toEqual({ type: 'connector', operation: 'reconnect', phase: 'awaiting_action', plugins: [{ pluginId: 'alpha', pluginName: 'Twin', description: '', status: 'idle' }] });
    // A session has one open card at a time: the second tool is refused at once and does not queue
    // behind the first.
    expect(await tool('uninstall_plugin', { pluginNames: ['beta'] })).toMatchObject({ isError: true, text: expect.stringContaining('already pending') });
    // An answer for a connector that is not on the card is rejected without settling it, which the
    // accepted answer that follows depends on.
    await expect(d.call('plugin:answerRecommendation', sessionId, card.elicitationId, { type: 'reconnect', pluginId: 'gamma' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(await d.call('plugin:answerRecommendation', sessionId, card.elicitationId, { type: 'reconnect', pluginId: 'alpha' })).toEqual({ matched: true, settled: true, accepted: true });
    expect((await reconnect).text).toMatch(/^Changes:\nTwin: connected\n/);
    // once per connector and turn
    expect(await tool('reconnect_plugin', { pluginName: 'alpha' })).toEqual({ isError: true, text: 'Error: reconnection was already requested for this connector in this turn. Report the final failure; do not retry again.' });

    // a reconnect whose call is abandoned takes its card down
    const controller = new AbortController();
    // The catch is attached straight away, so the rejection caused by the abort is handled and
    // becomes a value that can be compared.
    const abandoned = tool('reconnect_plugin', { pluginName: 'beta@quorvel-connectors' }, controller.signal).catch(() => 'aborted');
    const second = await nextCard();
    // The abort has to come after the card has arrived, otherwise there would be no card to take
    // down.
    controller.abort();
    expect(await abandoned).toBe('aborted');
    // The client's own rejection says nothing about the daemon; only this event shows that the
    // card was settled there.
    await d.waitForScoped(sessionId, (p) => p?.type === 'elicitationSettled' && p.elicitationId === second.elicitationId);

    // the card records: shown and finished for each reconnect card
    const shown = await d.waitFor(() => (metrics('plugin_recommendation_shown').length >= 2 ? metrics('plugin_recommendation_shown') : undefined));
    expect(shown[0]).toMatchObject({ event_name: 'plugin_recommendation_shown', event_version: 1, recommendation_id: card.elicitationId, plugin_type: 'connector', entry_point: 'reconnect_plugin', candidate_count: 1, shown_candidate_ids: ['alpha'] });
    expect(shown[0].session_id_hash).not.toContain(sessionId);
    const finished = await d.waitFor(() => (metrics('plugin_recommendation_finished').length >= 2 ? metrics('plugin_recommendation_finished') : undefined));
    // The reconnected `alpha` counts one success and a first action. The abandoned card was never
    // answered, hence zero and false.
    expect(finished.map((f: any) => [f.recommendation_id, f.finish_reason, f.successful_candidate_count, f.first_action_taken])).toEqual([
      [card.elicitationId, 'applied_with_changes', 1, true],
      [second.elicitationId, 'cancelled', 0, false],
    ]);

    // uninstall: skipped names are named, the rest waits for the user's confirmation
    expect(await tool('uninstall_plugin', { pluginNames: ['nope'] })).toEqual({ isError: false, text: 'Not found, nothing was done for these: nope' });
    // One known and one unknown name together: only `beta` gets onto the card, and `nope` returns
    // in the final text.
    const uninstall = tool('uninstall_plugin', { pluginNames: ['beta@quorvel-connectors', 'nope'] });
    const removal = await nextCard();
    expect(removal.request._meta.pellix.pluginRecommendation).toMatchObject({ operation: 'uninstall', plugins: [{ pluginId: 'beta', status: 'idle' }] });
    // `toMatchObject` ignores extra fields, so the absence of a deadline needs its own check.
    expect(removal.request._meta.pellix.pluginRecommendation).not.toHaveProperty('deadlineAt');
    // The kind of answer must fit the card's operation; an install answer leaves the uninstall
    // card open for the confirmation below.
    await expect(d.call('plugin:answerRecommendation', sessionId, removal.elicitationId, { type: 'install', pluginId: 'beta' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(await d.call('plugin:answerRecommendation', sessionId, removal.elicitationId, { type: 'confirm' })).toEqual({ matched: true, settled: true, accepted: true });
    // the session's engine reloaded its plugins, so the removed tools are gone
    expect((await uninstall).text).toBe(
      'Changes:\nTwin: uninstalled\n\nFor Twin: Their tools are gone from this session — do not call them again.\n\nDo not use their skills again.\n\nNot found, nothing was done for these: nope',
    );
    // The state may be missing altogether or present with `bound` false; both count as removed.
    expect((await d.call('connector:getStates')).states.beta?.bound ?? false).toBe(false);
    // `alpha` stays although it has the same display name as the removed `beta`.
    expect(JSON.parse((await tool('list_installed_plugins', {})).text).results.map((r: { name: string }) => r.name)).toEqual(['alpha']);
    // an uninstall card reports nothing
    expect(metrics('plugin_recommendation_finished').map((f: any) => f.recommendation_id)).not.toContain(removal.elicitationId);
  }, 90_000);

  it('re-reads suggested connectors: one bound since the search is not offered again, the chosen one is connected', async () => {
    const { d, sessionId, tool, nextCard } = await standIn();
    // The search has to come first, because a suggestion accepts only ids this session was shown
    // for the same type.
    const found = JSON.parse((await tool('search_plugins', { type: 'connector', userIntent: 'twin or gamma' })).text);
    // Sorted before comparing, so the test does not depend on the ranking.
    expect(found.results.map((r: { id: string }) => r.id).sort()).toEqual(['alpha', 'beta', 'gamma']);
    // Binding `alpha` between search and suggestion makes the remembered candidates stale.
    expect(await d.call('connector:connect', 'alpha')).toMatchObject({ success: true });

    const suggested = tool('suggest_plugin_install', { type: 'connector', contextLabel: 'For the report', pluginId1: 'alpha', pluginId2: 'gamma' });
    const card = await nextCard();
    expect(card.request._meta.pellix.pluginRecommendation.plugins.map((p: { pluginId: string }) => p.pluginId)).toEqual(['gamma']);
    expect(await d.call('plugin:answerRecommendation', sessionId, card.elicitationId, { type: 'install', pluginId: 'gamma' })).toEqual({ matched: true, settled: true, accepted: true });
    expect(await suggested).toEqual({ isError: false, text: 'Changes:\nGamma: connected' });
    expect((await d.call('connector:getStates')).states.gamma).toMatchObject({ bound: true, connected: true });

    // everything named is bound by now: no card, the agent learns they are connected
    expect(await tool('suggest_plugin_install', { type: 'connector', pluginId1: 'alpha', pluginId2: 'gamma' })).toEqual({ isError: false, text: 'Changes:\nTwin: already connected\nGamma: already connected' });
    // a connector never shown cannot be suggested
    expect(await tool('suggest_plugin_install', { type: 'connector', pluginId1: 'beta', pluginId2: 'delta' })).toMatchObject({ isError: true, text: expect.stringContaining('Call search_plugins first') });
  }, 90_000);
});
