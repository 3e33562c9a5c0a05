// The maker's servers for a signed-in user or not, with and without an endpoint, and their request headers:
// the product's authorization, managed headers with a single-flight refresh, and the per-session headers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstPartyMcpProvider, type FirstPartyHost } from './first-party-provider.js';

/**
 * Temporary workspaces made by the tests; a test that creates one pushes it here so the hook below
 * can delete it even when the test fails.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not try to
  // delete the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The default is a signed-in user with no enterprise id, all features on and no dev override.
 * `over` is spread last, so a case names only what differs.
 */
function host(over: Partial<FirstPartyHost> = {}): FirstPartyHost {
  return {
    getIdentityKey: () => 'u1',
    getAuthHeaders: () => ({ Authorization: 'Bearer product' }),
    warn: vi.fn(),
    getDevOverride: () => undefined,
    isProductFeatureOn: () => true,
    getEnterpriseId: () => undefined,
    isSignedIn: () => true,
    // The trailing slash is deliberate input: the expected URLs hold a single slash, so the
    // provider has to strip this one before it appends `/mcp/kelpa`.
    getEndpoint: () => 'https://api.example/',
    getSessionWorkspace: () => undefined,
    ...over,
  };
}

/**
 * `refresh` has to come first because a new provider holds an empty output and `collect` only
 * returns what the last refresh stored.
 */
const summary = (p: FirstPartyMcpProvider) => {
  p.refresh();
  const out = p.collect();
  return { items: out.items.map((i) => `${i.id} ${(i.transport as { url: string }).url}`), skipped: out.skipped.map((s) => `${s.id} ${s.detail}`) };
};

describe('first-party servers', () => {
  it.each([
    ['signed in', {}, ['first-party:kelpa https://api.example/mcp/kelpa', 'first-party:orvane-baas https://api.example/mcp/orvane-baas', 'first-party:agent-mail https://api.example/mcp/agent-mail', 'first-party:drafton https://mcp.drafton.design/mcp'], []],
    ['signed out', { isSignedIn: () => false }, ['first-party:drafton https://mcp.drafton.design/mcp'], ['first-party:kelpa 未登录', 'first-party:orvane-baas 未登录', 'first-party:agent-mail 未登录']],
    ['an enterprise user', { getEnterpriseId: () => 'ent-1' }, ['first-party:kelpa https://api.example/mcp/kelpa', 'first-party:orvane-baas https://api.example/mcp/orvane-baas', 'first-party:drafton https://mcp.drafton.design/mcp'], []],
    ['no endpoint', { getEndpoint: () => undefined, isProductFeatureOn: (f: string) => f !== 'EnableDrafton' }, [], ['first-party:kelpa 产品 endpoint 未就绪', 'first-party:orvane-baas 产品 endpoint 未就绪', 'first-party:agent-mail 产品 endpoint 未就绪']],
  ])('%s', (_label, over, items, skipped) => {
    // Array equality also fixes the order, which follows the product table. A server that does not
    // apply, such as `agent-mail` for the enterprise user, must appear in neither list.
    expect(summary(new FirstPartyMcpProvider(host(over)))).toEqual({ items, skipped });
  });

  it('notifies only when the output changes', () => {
    const p = new FirstPartyMcpProvider(host());
    const seen = vi.fn();
    p.onDidChange(seen);
    p.refresh();
    p.refresh();
    // The first refresh goes from the empty output to four items and fires. The second builds new
    // item objects with equal content and the same header functions, so it stays silent.
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('request headers', () => {
  // Builds the items, then calls the header function of one of them as a connection would. The
  // refresh also makes the provider notice a changed identity before the headers are asked for.
  const headersOf = (p: FirstPartyMcpProvider, id: string, context: Record<string, unknown>) => {
    p.refresh();
    return p.collect().items.find((i) => i.id === id)!.dynamicHeaders!(context);
  };

  it('sends the cloud drive the session project and no project header without one', async () => {
    const p = new FirstPartyMcpProvider(host());
    expect(await headersOf(p, 'first-party:kelpa', { sessionId: 's', projectId: 'p1' })).toEqual({ Authorization: 'Bearer product', 'X-Project-Id': 'p1' });
    expect(await headersOf(p, 'first-party:kelpa', { sessionId: 's' })).toEqual({ Authorization: 'Bearer product' });
    // `drafton` is reached outside the product endpoint and gets no product authorization, hence
    // the empty object although the user is signed in.
    expect(await headersOf(p, 'first-party:drafton', { sessionId: 's' })).toEqual({});
  });

  // The expected value also picks the assertion: an object means the headers resolve, a pattern
  // means the request is rejected with that message.
  it.each([
    ['one application', ['- name: shop\n  locator: app-1\n'], { 'X-Application-Id': 'app-1' }],
    ['two applications', ['- name: shop\n  locator: app-1\n- name: blog\n  locator: app-2\n'], /当前工作区有 2 个云应用（shop、blog）/],
    ['none', ['[]\n'], /当前工作区还没有云应用/],
  ])('picks the target application of the workspace: %s', async (_label, [yaml], expected) => {
    const ws = mkdtempSync(path.join(os.tmpdir(), 'fp-ws-'));
    dirs.push(ws);
    mkdirSync(path.join(ws, '.quorvel'));
    writeFileSync(path.join(ws, '.quorvel', 'applications.yaml'), yaml!);
    const p = new FirstPartyMcpProvider(host({ getSessionWorkspace: () => ws }));
    const headers = headersOf(p, 'first-party:orvane-baas', { sessionId: 's' });
    if (expected instanceof RegExp) await expect(headers).rejects.toThrow(expected);
    else expect(await headers).toMatchObject(expected);
  });

  it('refreshes managed headers once for concurrent refusals and drops them on an account switch', async () => {
    let identity = 'u1';
    const p = new FirstPartyMcpProvider(host({ getIdentityKey: () => identity }));
    const refresher = vi.fn(async () => ({ 'X-Managed': 'fresh' }));
    p.setManagedAuthRefresher('kelpa', refresher);
    // Each call runs synchronously as far as registering or finding the pending refresh, so the
    // second joins the first one's promise and the refresher runs once.
    const [a, b] = await Promise.all([headersOf(p, 'first-party:kelpa', { sessionId: 's', afterUnauthorized: true }), headersOf(p, 'first-party:kelpa', { sessionId: 's', afterUnauthorized: true })]);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(a).toMatchObject({ 'X-Managed': 'fresh' });
    expect(b).toMatchObject({ 'X-Managed': 'fresh' });
    identity = 'u2';
    // Without `afterUnauthorized` no refresh is started, so a missing `X-Managed` shows that the
    // switch to `u2` cleared the stored headers.
    expect(await headersOf(p, 'first-party:kelpa', { sessionId: 's' })).toEqual({ Authorization: 'Bearer product' });
  });

  it('fails a refresh that ends after an account switch and keeps its headers out', async () => {
    let identity = 'u1';
    const p = new FirstPartyMcpProvider(host({ getIdentityKey: () => identity }));
    p.setManagedAuthRefresher('kelpa', async () => {
      // Switching inside the refresher puts the account change between the start and the end of
      // the refresh, the one moment the generation check covers.
      identity = 'u2';
      return { 'X-Managed': 'for u1' };
    });
    await expect(headersOf(p, 'first-party:kelpa', { sessionId: 's', afterUnauthorized: true })).rejects.toThrow('MCP identity changed during token refresh');
    // The rejection alone would not prove that nothing was stored; this second request shows that
    // the headers meant for `u1` do not reach `u2`.
    expect(await headersOf(p, 'first-party:kelpa', { sessionId: 's' })).toEqual({ Authorization: 'Bearer product' });
  });
});
