// The skills' VLM on the real daemon: a signed-in session's engine gets the local proxy's chat URL and its own
// credentials in its environment, and a skill's request through them reaches a fake model gateway as the user;
// a request naming another Host or carrying a browser Origin is refused and reaches no gateway.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();

async function fakeGateway() {
  // Every request is recorded before its path is looked at, so those answered with 404 show up
  // too.
  const seen: Array<{ path: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      // Only the chat completions path gets an answer, so a wrongly built upstream URL would
      // surface as a 404 in the skill's result.
      if (req.url === '/v2/chat/completions') return res.writeHead(200, { 'content-type': 'application/json', 'x-gateway': 'fake' }).end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'a red bicycle' } }] }));
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(async () => {
    // close waits for open connections, and an idle keep-alive one could hold it up, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/** The engine's "vlm answered: …" text anywhere in a session event. */
function findAnswer(value: unknown): string | undefined {
  if (typeof value === 'string') return value.startsWith('vlm answered: ') ? value : undefined;
  // typeof null is also "object", hence the truth check before Object.values. Arrays pass through
  // the same branch, and the first hit in depth-first order wins.
  if (value && typeof value === 'object') for (const v of Object.values(value)) {
    const hit = findAnswer(v);
    if (hit) return hit;
  }
  return undefined;
}

/** A raw request, so the test decides the Host header itself. */
function rawPost(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a host given there replaces the one Node would
    // derive from the URL.
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end('{}');
  });
}

describe('skill VLM proxy', () => {
  it("gives the session's engine its VLM credentials, forwards as the user, and refuses foreign hosts and origins", async () => {
    const gateway = await fakeGateway();
    const dir = scope.tempDir('skill-vlm-');
    mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
    // Written before the daemon starts, so it comes up already signed in. The account has a uid
    // but no enterprise, and the token is distinctive enough to be searched for in the log at the
    // end.
    writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-7', type: 'personal' }, auth: { accessToken: 'user-tok-7' } }), { mode: 0o600 });
    // The scripted engine reacts to a message containing "look" by making one VLM request with an
    // extra header, whose arrival at the gateway is checked below.
    const scenario = { turns: [{ match: 'look', steps: [{ vlm: { headers: { 'x-skill': 'vision' } } }] }] };
    const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: gateway.url, PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, scope.track);
    const { sessionId } = await d.call('session:create', { cwd: scope.tempDir('skill-vlm-cwd-') });
    await d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'look at this' }]);
    // The answer arrives as a session event some time after sendMessage, so the events are
    // searched until one holds it.
    const text = await d.waitFor(() => d.scoped(sessionId).map(findAnswer).find(Boolean));
    const answer = JSON.parse(text.slice('vlm answered: '.length));
    expect(answer.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/skills\/vlm\/chat$/);
    // All four variables must be there; the service hands out either the full set or an empty
    // object.
    expect(answer.present).toEqual(['QUORVEL_VLM_CHAT_URL', 'QUORVEL_VLM_AUTH_TOKEN', 'QUORVEL_VLM_CONTEXT', 'QUORVEL_VLM_MODEL']);
    expect(answer.model).toBe('quorvel-vlm-vision');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ choices: [{ message: { role: 'assistant', content: 'a red bicycle' } }] });

    const forwarded = gateway.seen.filter((s) => s.path === '/v2/chat/completions');
    expect(forwarded).toHaveLength(1);
    const h = forwarded[0]!.headers;
    // The skill only holds its session token for the local proxy; the user's own token is put in
    // on the way to the gateway.
    expect(h.authorization).toBe('Bearer user-tok-7');
    expect(h['x-conversation-id']).toBe(sessionId);
    expect(h['x-user-id']).toBe('u-7');
    expect(h['x-skill']).toBe('vision');
    // The signed context is meant for the local proxy alone and must not travel on.
    expect(h['x-quorvel-vlm-context']).toBeUndefined();
    // The W3C trace context form: version 00, a 32-digit trace id, a 16-digit parent id, and flag
    // 01 for sampled.
    expect(h.traceparent).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);

    const port = new URL(answer.url).port;
    // The second case repeats the proxy's real port, so a matching port cannot make up for a
    // foreign host name. The last case has an ordinary Host and no Origin, and fails for want of a
    // token and context.
    for (const [label, headers] of [
      ['foreign host', { host: 'evil.example' }],
      ['foreign host on the same port', { host: `evil.example:${port}` }],
      ['browser origin', { origin: 'https://evil.example' }],
      ['no credentials', {}],
    ] as const) {
      const r = await rawPost(answer.url, headers);
      // The accepted range is 401 to 403. A 404 would mean the path was not recognised, not that
      // the request was refused.
      expect(r.status, label).toBeGreaterThanOrEqual(401);
      expect(r.status, label).toBeLessThan(404);
    }
    // The count is still the one from the engine's own request, so none of the four attempts was
    // forwarded.
    expect(gateway.seen.filter((s) => s.path === '/v2/chat/completions')).toHaveLength(1);
    expect(d.daemon.stderr()).not.toContain('user-tok-7');
  }, 90_000);
});
