import { describe, expect, it } from 'vitest';
import { createServerBusinessQvFacades } from './business-facades.js';

describe('business facades', () => {
  const calls: unknown[][] = [];
  const facades = createServerBusinessQvFacades(async (...a) => (calls.push(a), 'answer'));

  it.each([
    [() => facades.share.setPublicPermission!('n', 'read'), ['share:setPublicPermission', 'n', 'read']],
    [() => facades.share.getPublicPermission!('n'), ['share:getPublicPermission', 'n']],
    [() => facades.share.uploadFile!({ p: 1 }), ['share:uploadFile', { p: 1 }]],
    [() => facades.halvexQuillet.uploadQuilletFile!('f'), ['quillet:uploadFile', 'f']],
    [() => facades.halvexQuillet.gatewayPost!('g'), ['quillet:gatewayPost', 'g']],
    [() => facades.contacts.resolveImUnionIds!({ imIds: [] }), ['contacts:resolveImUnionIds', { imIds: [] }]],
    [() => facades.postTurnRecommendation.suggest!('x'), ['skill:postTurnRecommend', 'x']],
    [() => facades.workspaceTrust.submitDecision('r', 'allow'), ['workspaceTrust:submitDecision', 'r', 'allow']],
    [() => facades.cloudAgentConnectors.updateAgentConnector!({ agentId: 'a' }), ['cloudAgent:updateAgentConnector', { agentId: 'a' }]],
    [() => facades.linkPreview.resolveTitle!('u'), ['linkPreview:resolveTitle', 'u']],
  ])('forwards to its channel (%#)', async (run, expected) => {
    await expect(run()).resolves.toBe('answer');
    expect(calls.at(-1)).toEqual(expected);
  });

  it('offers no share method under the aliased API names', () => {
    expect(Object.keys(facades.share)).not.toContain('setPermission');
    expect(Object.keys(facades.halvexQuillet)).not.toContain('uploadFile');
  });
});
