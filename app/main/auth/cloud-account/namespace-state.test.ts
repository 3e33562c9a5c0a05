import { describe, expect, it } from 'vitest';
import { attachNamespaceState, createDemoConversations, createQVAccountFromFacade, getLocalCustomModelRequiredFieldIssues, isValidLocalCustomModel, normalizeWebsiteOrigin, OAuthRepositoryService, validateBrowserLoginTarget } from './namespace-state.js';

describe('browser login target', () => {
  it.each(['/settings?tab=1', '/a/b#c'])('accepts %s', (t) => expect(validateBrowserLoginTarget(t)).toBe(t));
  it.each(['//evil', '/a\\b', ' /a', '/a\tb', '/a\u0001', 'https://x/y', 42])('refuses %j', (t) => {
    expect(() => validateBrowserLoginTarget(t)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', data: { source: 'qv.account.createBrowserLogin' } }));
  });
  it.each([
    [undefined, 'NOT_READY'],
    ['not a url', 'INVALID_ARGUMENT'],
    ['ftp://x', 'INVALID_ARGUMENT'],
  ])('website origin %s fails with %s', (url, code) => expect(() => normalizeWebsiteOrigin(url)).toThrow(expect.objectContaining({ code })));
  it('gives the origin of a site', () => expect(normalizeWebsiteOrigin('https://site.example/path?q')).toBe('https://site.example'));
});

describe('namespace state', () => {
  it('shares one load between callers, freezes the state and replaces it only by a newer forced load', async () => {
    let loads = 0;
    const releases: Array<(v: unknown) => void> = [];
    const ns = attachNamespaceState({ name: 'x' }, { eager: false, snapshot: () => new Promise((r) => (loads++, releases.push(r as (v: unknown) => void))) });
    const a = ns.snapshot();
    const b = ns.snapshot();
    releases[0]!({ deep: { n: 1 } });
    expect(await a).toBe(await b);
    expect(loads).toBe(1);
    expect(Object.isFrozen((ns.state as { deep: object }).deep)).toBe(true);
    const older = ns.snapshot({ force: true });
    const newer = ns.snapshot({ force: true });
    releases[2]!({ v: 'newer' });
    await newer;
    releases[1]!({ v: 'older' });
    await older;
    expect(ns.state).toEqual({ v: 'newer' });
    expect(attachNamespaceState(ns, { snapshot: () => ({}) })).toBe(ns);
    expect(() => attachNamespaceState({ snapshot: 1 }, { snapshot: () => ({}) })).toThrow('[NamespaceState] namespace already defines state or snapshot');
  });

  it('refuses a snapshot that is not an object and keeps the stored one', async () => {
    let answer: unknown = { ok: true };
    const ns = attachNamespaceState({}, { eager: false, snapshot: () => answer as object });
    await ns.snapshot();
    answer = [1];
    await expect(ns.snapshot({ force: true })).rejects.toThrow('[NamespaceState] snapshot must return an object');
    expect(ns.state).toEqual({ ok: true });
  });

  it('builds the account snapshot from the facade', async () => {
    const account = createQVAccountFromFacade({ status: async () => 'authenticated', profile: async () => ({ type: 'enterprise', editionType: 'flagship', isZenta: true, enterpriseId: 'e' }) });
    await expect(account.snapshot()).resolves.toEqual({ status: 'authenticated', type: 'zenta', plan: 'flagship', isAuthenticated: true, isPersonal: false, isEnterprise: true, isZenta: true });
  });
});

describe('validators and fixtures', () => {
  it.each([
    [{ id: 'm', url: 'http://127.0.0.1:11434', apiKey: '' }, undefined],
    [{ id: 'm', url: 'https://api.example', apiKey: '' }, ['apiKey']],
    [null, ['id', 'url', 'apiKey']],
    [{ id: ' ', url: '' }, ['id', 'url', 'apiKey']],
  ])('required fields of %j: %j', (model, issues) => expect(getLocalCustomModelRequiredFieldIssues(model)).toEqual(issues));

  it.each([
    [{ id: 'm', maxInputTokens: '4096', reasoning: {} }, true],
    [{ id: 'm', temperature: 'hot' }, false],
    [{ id: 'm', supportsImages: 'yes' }, false],
  ])('model %j is valid: %s', (model, valid) => expect(isValidLocalCustomModel(model)).toBe(valid));

  it('caps per_page at 100 and checks the provider keys', async () => {
    const seen: unknown[] = [];
    const service = new OAuthRepositoryService({ get: async (_p, o) => (seen.push(o?.params), { data: { branches: ['main'] } }) as never });
    await expect(service.getBranches('github', { owner: 'o', repo: 'r' }, 1, 500)).resolves.toEqual(['main']);
    expect(seen[0]).toEqual({ page: 1, per_page: 100, owner: 'o', repo: 'r' });
    await expect(service.getBranches('github', { owner: 'o' })).rejects.toThrow('GitHub requires owner and repo parameters');
    await expect(service.getBranches('svn', {})).rejects.toThrow('Unknown connector: svn');
  });

  it('dates the demo conversations relative to the moment they are filled', () => {
    const now = 10 * 24 * 3600_000;
    const demo = createDemoConversations(now);
    expect([...demo.keys()]).toEqual(['1', '2', '3', '4']);
    expect(demo.get('1')!.map((m) => (now - m.timestamp) / 1000)).toEqual([31 * 60, 30 * 60 + 50, 30 * 60]);
    expect(demo.get('4')!.map((m) => m.type)).toEqual(['user', 'assistant', 'assistant']);
  });
});
