// The Gmail API proxy against a scripted Gmail (a real local server): retries after 401 by method, the query
// rules at their bounds, bounded answers; and the asset folder's checks (links out of it, non-loopback
// clients) and its place in the connector manifest.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GMAIL_ANSWER_LIMIT, GMAIL_SEND_LIMIT, proxyGmailApiRequest, type GmailApiBridgeRequest } from './gmail-api-bridge.js';
import { mergeBundledGmailConnector, readBundledGmailConnectorAssets, type GmailConnectorAssets } from './gmail-assets.js';
import { GmailApiBridgeRequestError, GmailAuthorizationRequiredError } from './gmail-errors.js';

/**
 * Filled by the helpers as they create servers and folders, and emptied after each test.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // The splice empties the list before anything runs, so a cleanup that fails is not repeated
  // after the next test. Reversed, the newest resource goes first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Answer = { status: number; body?: string; headers?: Record<string, string> };

/** Gmail answering from a script, one answer per call (the last repeats), recording what it was sent. */
async function scriptedGmail(answers: Answer[]) {
  // Recorded on arrival, so a test can tell from its length whether a request left the proxy at
  // all.
  const calls: Array<{ method: string; url: string; authorization: string }> = [];
  const server = http.createServer((req, res) => {
    calls.push({ method: req.method ?? '', url: req.url ?? '', authorization: String(req.headers.authorization ?? '') });
    // The body is not inspected, but it has to be drained for the connection to finish cleanly.
    req.resume();
    // The call is already recorded, so the index is the length minus one, capped at the last
    // answer. With one scripted answer, the second call gives min(1, 0) = 0 and receives the same
    // answer again.
    const a = answers[Math.min(calls.length - 1, answers.length - 1)]!;
    res.writeHead(a.status, { 'content-type': 'application/json', ...(a.headers ?? {}) }).end(a.body ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // `close` waits for open connections, and fetch keeps its own alive, so they are cut first.
  cleanups.push(() => new Promise((r) => (server.closeAllConnections(), server.close(r))));
  const refreshes: boolean[] = [];
  let invalidated = 0;
  const deps = {
    apiBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}/gmail/v1`,
    fetch: (a: string, r: RequestInit) => fetch(a, r),
    // Records the force flag and gives a different token for each value, so the authorization
    // header Gmail received shows which credential was used.
    getAccessCredential: async (force: boolean) => (refreshes.push(force), { accessToken: force ? 'ya29.forced' : 'ya29.cached' }),
    invalidateCredentials: async () => void (invalidated += 1),
  };
  // `invalidated` is a function because the counter is a plain number: returned directly, it would
  // stay at its value of 0 from this moment.
  return { calls, refreshes, deps, invalidated: () => invalidated };
}

/**
 * The plain read shared by the tests below; the query cases spread it and add their own query.
 */
const list: GmailApiBridgeRequest = { method: 'GET', path: '/users/me/messages' };

describe('the Gmail API proxy', () => {
  // The single scripted 401 repeats, so the GET row is refused with the cached token and again
  // with the forced one. The POST row expects one call, since a write repeated after an unclear
  // refusal could send the mail twice.
  it.each([
    ['a GET answered 401 twice: one forced refresh, two calls', list, 2, [false, true], 'Google rejected the refreshed Gmail credential; reconnect Gmail'],
    ['a POST answered 401: no retry, no refresh', { method: 'POST', path: '/users/me/messages/send', body: { raw: 'x' } } as GmailApiBridgeRequest, 1, [false], 'Gmail authorization expired before the write'],
  ])('%s', async (_name, request, calls, refreshes, message) => {
    const gmail = await scriptedGmail([{ status: 401, body: '{"error":{}}' }]);
    // Turns the rejection into a value whose class and message can both be checked. Should the
    // call succeed, the answer lands here and fails the class check.
    const failure = await proxyGmailApiRequest(request, undefined, gmail.deps).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GmailAuthorizationRequiredError);
    expect((failure as Error).message).toContain(message);
    expect(gmail.calls).toHaveLength(calls);
    expect(gmail.refreshes).toEqual(refreshes);
    // Both rows end with the credentials invalidated exactly once, with or without a retry.
    expect(gmail.invalidated()).toBe(1);
  });

  it('a GET refused once is answered with the refreshed token', async () => {
    const gmail = await scriptedGmail([{ status: 401 }, { status: 200, body: '{"messages":[]}' }]);
    await expect(proxyGmailApiRequest(list, undefined, gmail.deps)).resolves.toMatchObject({ status: 200, body: { messages: [] } });
    expect(gmail.calls.map((c) => c.authorization)).toEqual(['Bearer ya29.cached', 'Bearer ya29.forced']);
    // A refresh that works must leave the stored credentials in place.
    expect(gmail.invalidated()).toBe(0);
  });

  // Each limit is tested on both sides. Names are built as one 'q' plus repeated letters: 1 + 63 =
  // 64 is accepted, 1 + 64 = 65 is refused. The list row shows that the elements of an array value
  // are checked as well.
  it.each([
    ['a value of 8192 characters', { q: 'a'.repeat(8192) }, undefined],
    ['a value of 8193 characters', { q: 'a'.repeat(8193) }, 'Gmail API bridge query value is invalid'],
    ['a line feed inside a list value', { labelIds: ['INBOX', 'x\ny'] }, 'Gmail API bridge query value is invalid'],
    ['a name beginning with a digit', { '9q': 'a' }, 'Gmail API bridge query name is invalid'],
    ['a name of 65 characters', { [`q${'a'.repeat(64)}`]: 'a' }, 'Gmail API bridge query name is invalid'],
    ['a name of 64 characters', { [`q${'a'.repeat(63)}`]: 'a' }, undefined],
  ])('a query with %s', async (_name, query, refusal) => {
    const gmail = await scriptedGmail([{ status: 200, body: '{}' }]);
    const run = proxyGmailApiRequest({ ...list, query }, undefined, gmail.deps);
    if (refusal) {
      await expect(run).rejects.toThrow(new GmailApiBridgeRequestError(refusal));
      // The refusal has to come before any request, not from Gmail's answer.
      expect(gmail.calls).toHaveLength(0);
    } else await expect(run).resolves.toMatchObject({ status: 200 });
  });

  // The oversized answer is valid JSON: two quotes around GMAIL_ANSWER_LIMIT letters, so two
  // characters above the limit. Size alone must therefore turn it into a 502. Gmail's own 429 is
  // passed on with its status and retry header.
  it.each([
    ['an empty answer', { status: 204, body: '' }, { status: 204, body: null }],
    ['a throttled answer', { status: 429, body: '{"error":{"code":429}}', headers: { 'retry-after': '7' } }, { status: 429, headers: { 'Retry-After': '7' } }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, { status: 502, body: { error: { message: 'Gmail returned an invalid or oversized response.' } } }],
    ['an answer above the limit', { status: 200, body: `"${'x'.repeat(GMAIL_ANSWER_LIMIT)}"` }, { status: 502 }],
  ])('%s', async (_name, answer, expected) => {
    const gmail = await scriptedGmail([answer]);
    await expect(proxyGmailApiRequest(list, undefined, gmail.deps)).resolves.toMatchObject(expected);
  });

  // The raw text alone fills the limit; as JSON, `{"raw":"…"}` adds ten characters and takes it
  // over. The result is an ordinary 413 answer rather than a rejection, and not even a credential
  // is requested.
  it('stops a body above the send limit locally', async () => {
    const gmail = await scriptedGmail([{ status: 200, body: '{}' }]);
    const answer = await proxyGmailApiRequest({ method: 'POST', path: '/users/me/drafts', body: { raw: 'x'.repeat(GMAIL_SEND_LIMIT) } }, undefined, gmail.deps);
    expect(answer).toMatchObject({ status: 413, body: { error: { message: 'Gmail request exceeded the local bridge limit.' } } });
    expect(gmail.calls).toHaveLength(0);
    expect(gmail.refreshes).toHaveLength(0);
  });
});

describe('the built-in Gmail folder', () => {
  // Valid apart from the redirects, which each test chooses.
  const client = (redirects: string[]) => ({ installed: { client_id: 'a-1.apps.googleusercontent.com', client_secret: 's', redirect_uris: redirects } });
  // Writes a complete, acceptable folder unless told otherwise, so a rejected case differs from
  // the accepted one in a single point.
  function folder(files: { mcp?: unknown; client?: unknown; scriptOutside?: boolean }) {
    const resources = mkdtempSync(path.join(os.tmpdir(), 'qv-gmail-assets-'));
    cleanups.push(() => rmSync(resources, { recursive: true, force: true }));
    const dir = path.join(resources, 'connectors', 'gmail');
    mkdirSync(dir, { recursive: true });
    // The padded source and name check that both are trimmed.
    writeFileSync(path.join(dir, 'connector.json'), JSON.stringify({ connector: { source: ' gmail ', name: ' Gmail ', description: 'Mail' } }));
    // The real script lies beside the folder, still under the resources, with a link to it inside.
    // A check on the path as written would accept it; resolving the link exposes it.
    if (files.scriptOutside) {
      writeFileSync(path.join(resources, 'elsewhere.mjs'), '');
      symlinkSync(path.join(resources, 'elsewhere.mjs'), path.join(dir, 'server.mjs'));
    } else writeFileSync(path.join(dir, 'server.mjs'), '');
    // In single quotes, so the placeholder reaches the file literally instead of being
    // interpolated here.
    writeFileSync(path.join(dir, 'mcp.json'), JSON.stringify(files.mcp ?? { mcpServers: { gmail: { type: 'stdio', command: 'node', args: ['${QUORVEL_GMAIL_ASSET_ROOT}/server.mjs'] } } }));
    writeFileSync(path.join(dir, 'oauth-client.json'), JSON.stringify(files.client ?? client(['http://localhost'])));
    return resources;
  }
  const read = (resources: string, oversea = true) => {
    const warnings: string[] = [];
    return { assets: readBundledGmailConnectorAssets(oversea, { warn: (m) => warnings.push(m) }, resources), warnings };
  };

  it('is read with the entry script resolved inside it, and only in the overseas edition', () => {
    const resources = folder({});
    const { assets, warnings } = read(resources);
    expect(warnings).toEqual([]);
    expect(assets?.entry).toMatchObject({ source: 'gmail', name: 'Gmail', type: 'mcp' });
    // Compared with the returned root and not with the path that was created, because the system's
    // temporary folder can itself be a link.
    expect(assets?.mcpConfig.mcpServers.gmail?.args?.[0]).toBe(path.join(assets!.root, 'server.mjs'));
    expect(read(resources, false).assets).toBeUndefined();
  });

  // The checks run in order: connector.json, mcp.json, then the client. The https row therefore
  // passes the first two, and each row expects exactly one warning.
  it.each([
    ['an entry script linked to a file outside', { scriptOutside: true }, 'gmail MCP entry script escapes the bundled root'],
    ['a client whose only redirect uses https', { client: client(['https://localhost']) }, 'oauth-client.json is not a Google Desktop client'],
    ['a server that is no node stdio server', { mcp: { mcpServers: { gmail: { type: 'http', url: 'https://x' } } } }, 'gmail MCP must be a node stdio server'],
    ['an entry script that does not exist', { mcp: { mcpServers: { gmail: { type: 'stdio', command: 'node', args: ['missing.mjs'] } } } }, 'gmail MCP entry script is missing'],
  ])('is rejected with %s', (_name, files, message) => {
    const { assets, warnings } = read(folder(files));
    expect(assets).toBeUndefined();
    expect(warnings).toEqual([`[GmailConnector] bundled assets rejected: ${message}`]);
  });

  it('joins the manifest first, once, free of market and visibility rules', () => {
    // The merge reads nothing of the assets but the entry, so the cast leaves out the rest.
    const assets = { entry: { source: 'gmail', name: 'Gmail', description: 'Mail', type: 'mcp' } } as unknown as GmailConnectorAssets;
    const manifest = { name: 'm', connectors: [{ source: 'notes' }, { source: 'gmail', provider_id: 'google', visible_in: ['cn'], auth_mode: 'server-side', category: 'mail' }] };
    const merged = mergeBundledGmailConnector(manifest, assets)!;
    expect(merged.connectors.map((c) => c.source)).toEqual(['gmail', 'notes']);
    // `category` survives from the manifest's entry, while `provider_id`, `visible_in` and
    // `auth_mode` are gone. Strict equality would also reveal a rule left behind.
    expect(merged.connectors[0]).toEqual({ source: 'gmail', name: 'Gmail', description: 'Mail', type: 'mcp', category: 'mail' });
    expect(mergeBundledGmailConnector(undefined, assets)).toMatchObject({ name: 'quorvel-local-connectors', connectors: [{ source: 'gmail' }] });
    // Without assets the same object comes back, not a copy.
    expect(mergeBundledGmailConnector(manifest, undefined)).toBe(manifest);
  });
});
