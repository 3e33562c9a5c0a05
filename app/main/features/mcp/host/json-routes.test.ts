// JSON routes of the local host over a real loopback socket: registered before or after the host starts,
// answered only for sessions that may use the owning connector, and their token revoked when the owning item
// goes or (for identity-bound routes) when the signed-in identity changes.
import { afterEach, describe, expect, it } from 'vitest';
import type { McpServerItem } from '../registry/items.js';
import { BuiltinToolRegistry } from './builtin-tools.js';
import type { McpJsonRoute } from './json-routes.js';
import { McpSessionSurface } from './session-surface.js';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup is not repeated after the next
  // test. Reversing it stops what was created last first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function route(routeKey: string, ownerId: string, rotateOnIdentity: boolean, seen: string[]): McpJsonRoute {
  return {
    routeKey,
    path: `/connectors/${routeKey}`,
    ownerId,
    rotateOnIdentity,
    method: 'POST',
    handle: async (context, request) => {
      // Only a request that got past the host's checks is recorded here, which lets the test prove
      // that refused calls did not reach the handler.
      seen.push(`${context.session.sessionId}:${request.body.toString('utf8')}`);
      return { status: 202, body: { echoed: JSON.parse(request.body.toString('utf8')) }, headers: { 'x-route': routeKey } };
    },
  };
}

async function surfaceWith(items: Record<string, boolean>, sessions: Record<string, string[]>) {
  const surface = new McpSessionSurface(
    {
      controllerList: () => [],
      // An id outside `items` has no item; its boolean value stands for `enabled`.
      getItem: (id) => (id in items ? ({ id, enabled: items[id] } as unknown as McpServerItem) : undefined),
      contextItems: () => [],
      disabledToolsOf: () => [],
      // An unknown session yields undefined, which differs from a session with an empty set of
      // connectors.
      sessionConnectors: (sessionId) => (sessions[sessionId] ? new Set(sessions[sessionId]) : undefined),
    },
    new BuiltinToolRegistry(),
  );
  cleanups.push(() => surface.stop());
  return surface;
}

describe('JSON routes of the local host', () => {
  it('answers JSON to the allowed session and refuses the others, the token revoked with its owner or identity', async () => {
    const seen: string[] = [];
    const surface = await surfaceWith({ 'connector:mail': true }, { s1: ['mail'], s2: ['other'] });
    surface.registerJsonRoute(route('mail-bridge', 'connector:mail', true, seen));
    const port = await surface.start();
    // a route handed in after the start is mounted at once
    surface.registerJsonRoute(route('late-bridge', 'connector:mail', false, seen));
    // The default token is issued anew on each call, so only calls that pass a token explicitly
    // test whether an older one still works.
    const call = (key: string, sessionId: string, token = surface.tokens.issue(key)) =>
      fetch(`http://127.0.0.1:${port}/connectors/${key}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'x-quorvel-mcp-context': surface.envelope.sign({ sessionId, allowedBuiltinTools: [] }), 'content-type': 'application/json' },
        body: JSON.stringify({ n: 1 }),
      });

    const ok = await call('mail-bridge', 's1');
    expect([ok.status, ok.headers.get('x-route'), await ok.json()]).toEqual([202, 'mail-bridge', { echoed: { n: 1 } }]);
    expect((await call('late-bridge', 's1')).status).toBe(202);
    // The token and the envelope are valid here; `s2` is refused with 403 because its connectors
    // hold `other` and not `mail`.
    expect((await call('mail-bridge', 's2')).status).toBe(403);
    expect((await call('mail-bridge', 'unknown-session')).status).toBe(403);
    expect(seen).toEqual(['s1:{"n":1}', 's1:{"n":1}']);

    // Both tokens are taken before the rotation, so the 401 and 202 below show exactly which route
    // lost its token.
    const before = { mail: surface.tokens.issue('mail-bridge'), late: surface.tokens.issue('late-bridge') };
    surface.rotateIdentityJsonRouteTokens();
    // Only `mail-bridge` was registered with `rotateOnIdentity`, so its old token is now refused
    // while that of `late-bridge` survives.
    expect((await call('mail-bridge', 's1', before.mail)).status).toBe(401);
    expect((await call('late-bridge', 's1', before.late)).status).toBe(202);
    // The set names the owners that still exist. With `connector:mail` in it the token stays
    // valid; the empty set below revokes it.
    surface.revokeUnownedJsonRouteTokens(new Set(['connector:mail']));
    expect((await call('late-bridge', 's1', before.late)).status).toBe(202);
    surface.revokeUnownedJsonRouteTokens(new Set());
    expect((await call('late-bridge', 's1', before.late)).status).toBe(401);
    // a new token is issued at the next projection
    expect((await call('late-bridge', 's1')).status).toBe(202);
    // The route key stays taken even though tokens were revoked: revocation does not unregister
    // the route.
    expect(() => surface.registerJsonRoute(route('mail-bridge', 'connector:mail', true, seen))).toThrow(/already registered/);
  });
});
