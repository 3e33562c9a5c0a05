// Expert runtime identities (a changed one restarts a conversation's agent runtime, so a needless rewrite is a
// fault), assistant identities, and requirements merged with live states whose sources may fail.
import { describe, expect, it } from 'vitest';
import { mergeConnectorStatus, type ConnectorStatusSource } from './expert-dependencies.js';
import { attachExpertSourceToRuntimeIdentity, createExpertRuntimeIdentity, resolveExpertAssistantIdentity } from './expert-identity.js';

/**
 * JSON.stringify writes keys in insertion order, so each literal passed here fixes the key order
 * as well as the values. The tests compare whole strings because the identity is itself compared
 * as text.
 */
const v2 = (body: Record<string, unknown>) => `expert-v2:${JSON.stringify(body)}`;

describe('expert runtime identity', () => {
  // Each row gives the facts and the exact string, or undefined where the id alone would be all
  // there is to store. A builtin source does not count as a fact worth storing, an enterprise one
  // does. The third row names its facts in another order than the output, so the result cannot
  // simply echo the order of the input.
  it.each([
    ['only an id and a builtin source', { expertId: 'a', source: 'builtin' }, undefined],
    ['an enterprise source', { expertId: ' a ', source: 'enterprise' }, v2({ v: 2, kind: 'expert', expertId: 'a', source: 'enterprise' })],
    ['every fact, trimmed, in key order', { agentName: ' w ', pluginRegisteredName: ' p ', marketExpertId: 'ex_1', expertId: 'a' }, v2({ v: 2, kind: 'expert', expertId: 'a', marketExpertId: 'ex_1', pluginRegisteredName: 'p', agentName: 'w' })],
    ['a market id of another form only', { expertId: 'a', marketExpertId: 'not-official' }, undefined],
    ['no id', { expertId: '  ', agentName: 'w' }, undefined],
  ])('made from %s', (_name, facts, expected) => {
    expect(createExpertRuntimeIdentity(facts)).toBe(expected);
  });

  const full = v2({ v: 2, kind: 'expert', expertId: 'a', marketExpertId: 'ex_1', pluginRegisteredName: 'p', agentName: 'w' });
  // The columns are the stored identity, the source, the facts and the result. In the second row
  // `x1` is deleted before `ex_2` is set, and a key added again goes to the end, hence after
  // `agentName`. In the third row existing keys are overwritten, so they keep their places.
  it.each([
    ['already holding every fact comes back byte for byte', full, undefined, { pluginRegisteredName: 'p', marketExpertId: 'ex_1', agentName: 'w' }, full],
    ['with a market id of another form loses it, the given one appended last', v2({ v: 2, kind: 'expert', expertId: 'a', marketExpertId: 'x1', agentName: 'w' }), undefined, { marketExpertId: 'ex_2' }, v2({ v: 2, kind: 'expert', expertId: 'a', agentName: 'w', marketExpertId: 'ex_2' })],
    ['takes a different source and fills a blank name', v2({ v: 2, kind: 'expert', expertId: 'a', pluginRegisteredName: ' ', source: 'enterprise' }), 'builtin', { pluginRegisteredName: 'p' }, v2({ v: 2, kind: 'expert', expertId: 'a', pluginRegisteredName: 'p', source: 'builtin' })],
    ['of the legacy form is left alone', 'expert:a:my-experts', 'enterprise', { agentName: 'w' }, 'expert:a:my-experts'],
    ['that does not parse is left alone', 'expert-v2:{broken', 'enterprise', {}, 'expert-v2:{broken'],
    ['absent is made from the facts', undefined, 'enterprise', { expertId: 'a' }, v2({ v: 2, kind: 'expert', expertId: 'a', source: 'enterprise' })],
  ])('completed when %s', (_name, identity, source, facts, expected) => {
    expect(attachExpertSourceToRuntimeIdentity(identity, source, facts)).toBe(expected);
  });
});

describe('assistant identity', () => {
  // The first row has a team avatar that must not appear in the result: a lead member's name
  // beside the team's picture would mix two identities. The last row shows the id standing in for
  // a missing name.
  it.each([
    ['a team shown under its lead member, who has no avatar', { id: 't', expertType: 'team', leader: 'l', avatar: 'team.png', name: { en: 'Team' }, members: [{ id: 'l', displayName: { en: 'Lead' }, profession: { en: 'Boss' } }] }, { name: 'Lead', profession: 'Boss' }],
    ['a single expert with its own avatar', { id: 's', name: { zh: '作家', en: 'Writer' }, avatarUrl: 'w.png' }, { name: 'Writer', profession: '', avatarUrl: 'w.png' }],
    ['an expert with only an id', { id: 'bare' }, { name: 'bare', profession: '' }],
  ])('of %s', (_name, expert, expected) => {
    expect(resolveExpertAssistantIdentity(expert, 'en')).toEqual(expected);
  });
});

describe('merged requirements', () => {
  // One MCP server and two connectors, in an order the merged list has to keep, since it is
  // compared entry by entry.
  const facade = { requirements: async () => ({ dependencies: [{ type: 'mcp', name: 'search', config: {} }, { type: 'connector', id: 'slack' }, { type: 'connector', id: 'mail' }] }) };
  // By default `mail` is connected and configured locally while `slack` appears in neither answer.
  // Overrides are spread last, so a test replaces just the method it is about.
  const status = (over: Partial<ConnectorStatusSource>): ConnectorStatusSource => ({
    getStates: async () => ({ mail: { connected: true } }),
    getConfigs: async () => [{ id: 'mail', name: 'Mail', icon: 'm.png' }],
    resolveMcpDependency: async () => ({ present: true, ready: true }),
    ...over,
  });

  it('describe a connector missing locally from the market and keep it disconnected without a state', async () => {
    // Records the argument of each market lookup. The expected `[['slack']]` therefore proves a
    // single call, made without `mail`, which has a local configuration.
    const asked: string[][] = [];
    const merged = await mergeConnectorStatus({}, facade, status({ getConfigsByIds: async (ids) => (asked.push(ids), [{ id: 'slack', displayName: 'Slack', icon: 's.png' }]) }));
    expect(asked).toEqual([['slack']]);
    expect(merged.dependencies).toEqual([
      { type: 'mcp', name: 'search', config: {}, status: 'connected', blockedReason: undefined, blockedDetail: undefined, ambiguous: undefined },
      { type: 'connector', id: 'slack', displayName: 'Slack', description: undefined, icon: 's.png', status: 'disconnected' },
      { type: 'connector', id: 'mail', displayName: 'Mail', description: undefined, icon: 'm.png', status: 'connected' },
    ]);
  });

  it('absorb failing states, configurations, market lookups and readiness; only the own requirements fail the answer', async () => {
    // A Promise<never> fits any promised return type, so one function can stand in for all the
    // sources.
    const boom = async (): Promise<never> => {
      throw new Error('down');
    };
    const merged = await mergeConnectorStatus({}, facade, { getStates: boom, getConfigs: boom, getConfigsByIds: boom, resolveMcpDependency: boom });
    expect(merged.dependencies.map((d) => d.status)).toEqual(['disconnected', 'disconnected', 'disconnected']);
    // The states are healthy here, so the rejection can come from nowhere but the requirements.
    await expect(mergeConnectorStatus({}, { requirements: boom }, status({}))).rejects.toThrow('down');
  });
});
