import { describe, expect, it } from 'vitest';
import { CloudHistoryApiError, explicitRequestIdOf, parseCloudHistoryJsonl, readHistoryMessageTimestamp, startByByteBudget, unwrapData } from './cloud-history.js';
import { cloudQueueUrl, normalizeWorkspacePath } from './cloud-managers.js';

const upd = (extra: Record<string, unknown> = {}) => JSON.stringify({ method: 'session/update', params: { update: { sessionUpdate: 'agent_message_chunk', ...extra } } });

describe('cloud history records', () => {
  it.each([
    ['all blank lines', '\n  \n', 0],
    ['a wrapped message', `${JSON.stringify({ message: { method: 'session/prompt' } })}\n`, 1],
  ])('accepts %s', (_name, text, count) => expect(parseCloudHistoryJsonl(text).messages).toHaveLength(count));

  it.each([
    ['one bad JSON line among good ones', `${upd()}\n{oops\n`, 1],
    ['an update without sessionUpdate', `${JSON.stringify({ method: 'session/update', params: { update: {} } })}\n`, 1],
    ['a message given as text', `${JSON.stringify({ message: 'x' })}\n`, 1],
  ])('rejects the whole history for %s', (_name, text, malformed) => {
    expect(() => parseCloudHistoryJsonl(text)).toThrow(expect.objectContaining({ name: 'CloudHistoryParseError', malformedCount: malformed }));
  });

  it('unwraps nested envelopes and raises their business errors', () => {
    expect(unwrapData({ code: 0, data: { code: 0, data: { content: 'x' } } })).toEqual({ content: 'x' });
    expect(() => unwrapData({ code: 0, data: { code: 7 } })).toThrow(expect.objectContaining({ code: 7, message: 'Tessal returned a nested business error' }));
    expect(() => unwrapData({ code: 3 })).toThrow(CloudHistoryApiError);
  });

  it('reads request ids with update metadata winning, and times as milliseconds', () => {
    expect(explicitRequestIdOf({ params: { _meta: { conversationRequestId: 'p' }, update: { _meta: { conversationRequestId: 'u' } } } })).toBe('u');
    expect(explicitRequestIdOf({ params: { _meta: { 'pellix.dev': { lfConvReqId: 'l' } } } })).toBe('l');
    expect(readHistoryMessageTimestamp({ params: { timestamp: '1700000000000' } })).toBe(1_700_000_000_000);
    expect(readHistoryMessageTimestamp({ params: { timestamp: '2026-01-01T00:00:00Z' } })).toBe(Date.UTC(2026, 0, 1));
    expect(readHistoryMessageTimestamp({ params: { timestamp: 0 } })).toBeUndefined();
  });

  it('keeps at least one item in a byte-budget window', () => {
    const items = [0, 1, 2].map((i) => ({ id: `r${i}`, pad: 'x'.repeat(560) }));
    expect(startByByteBudget({ items }, 3, 1000)).toBe(2);
    expect(startByByteBudget({ items }, 1, 10)).toBe(0);
    expect(startByByteBudget({ items }, 0, 1000)).toBe(0);
  });
});

describe('cloud workspace addresses', () => {
  it.each([
    ['https://sbx/acp/', 'https://sbx/tasks/c%2F1/queue'],
    ['https://sbx/x/acp', 'https://sbx/x/tasks/c%2F1/queue'],
  ])('the queue of %s is %s', (endpoint, url) => expect(cloudQueueUrl(endpoint, 'c/1')).toBe(url));

  it('normalises workspace paths and refuses traversal and outside paths', () => {
    expect(normalizeWorkspacePath('/workspace//x/')).toBe('/workspace/x');
    expect(() => normalizeWorkspacePath('/workspace/../etc')).toThrow(/traversal/);
    expect(() => normalizeWorkspacePath('/workspacex')).toThrow(/outside/);
  });
});
