/*
 * Covers the A2A path from discovery to forwarding: Host parsing, credential lookup by endpoint,
 * card normalisation, ticket parsing, log redaction, the bound on an agent's answer and the user
 * token exchange. Most cases are plain input and output pairs. The forwarding case feeds a
 * generated stream through a stub fetch, while the token exchange uses the real fetch against a
 * fake backend started before its cases and closed after them.
 */
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchangeBrannicUserToken } from './brannic-user-token.js';
import { startFakeA2aBackend, type FakeA2aBackend } from './testing/fake-a2a-backend.js';
import { DiscoveryCredentials, normalizeDiscoveryCard, readDiscoveryCredentials } from './a2a-discovery.js';
import { forwardUpstream, MAX_FORWARDED_ANSWER_BYTES, redactBodyForLog } from './a2a-forward.js';
import { parseExchangedTicket, parseHostAuthority } from './a2a-outbound-service.js';

describe('Host authority parsing', () => {
  // An IPv6 host needs brackets and comes back without them. A bad port or stray text after the
  // bracket is expected to void the whole value, not just the port.
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['localhost', { host: 'localhost' }],
    ['[::1]:443', { host: '::1', port: 443 }],
    ['[::1]', { host: '::1' }],
    ['[::1]x', undefined],
    ['[::1]:44a', undefined],
    ['a:b:c', undefined],
    ['host:port', undefined],
    ['  ', undefined],
  ])('%j', (raw, parsed) => expect(parseHostAuthority(raw)).toEqual(parsed));
});

describe('discovery credentials', () => {
  it('matches an endpoint itself, its sub-paths and queries, not a longer name; trailing slashes do not count', () => {
    const memory = new DiscoveryCredentials();
    // The first endpoint is stored without its trailing slash; the pairs with an empty endpoint or
    // an empty id are skipped. The last URL, ending in eb, starts with the stored text but does
    // not continue with a slash or question mark, so it finds nothing.
    memory.remember({ data: { credentials: [{ endpoint: 'https://a.test/agents/e/', id: 'c1' }, { endpoint: '', id: 'x' }, { endpoint: 'https://a.test/f', id: '' }] } });
    expect(['https://a.test/agents/e', 'https://a.test/agents/e/tasks', 'https://a.test/agents/e?x=1', 'https://a.test/agents/eb'].map((u) => memory.find(u))).toEqual(['c1', 'c1', 'c1', undefined]);
    // Without the slash this is the same key as before, so the later id replaces c1 instead of
    // standing beside it.
    memory.remember({ credentials: [{ endpoint: 'https://a.test/agents/e', id: 'c2' }] });
    expect(memory.find('https://a.test/agents/e')).toBe('c2');
  });

  it('reads credentials under data the same as at the top', () => {
    const list = [{ endpoint: 'https://a.test/e', id: 'c1' }];
    expect(readDiscoveryCredentials({ data: { credentials: list } })).toEqual(readDiscoveryCredentials({ credentials: list }));
  });
});

describe('card normalisation', () => {
  // An agentId next to the wrapped card serves as both name and agent_id. The url and the
  // interface list fill each other in: a lone url becomes a one-entry list, and a list without a
  // url lends its first one.
  it.each([
    ['a card without name or id is dropped', { card: { description: 'x' } }, undefined],
    ['a card with only agentId is named by it', { agentId: 'a-1', card: { url: 'https://a.test/x' } }, { name: 'a-1', agent_id: 'a-1', url: 'https://a.test/x', supportedInterfaces: [{ url: 'https://a.test/x' }] }],
    ['a card with interfaces and no url takes the first', { name: 'n', supportedInterfaces: [{ url: 'https://a.test/i' }] }, { name: 'n', url: 'https://a.test/i', supportedInterfaces: [{ url: 'https://a.test/i' }] }],
  ])('%s', (_name, entry, card) => {
    expect(normalizeDiscoveryCard(entry)).toEqual(card);
  });
});

describe('exchanged tickets and logged bodies', () => {
  it.each([
    ['{"data":{"ticket":"t1","expires_in":60}}', 't1'],
    ['{"access_token":"t2"}', 't2'],
    ['{"data":{}}', undefined],
    ['not json', undefined],
  ])('%s', (text, value) => expect(parseExchangedTicket(text)?.value).toBe(value));

  it('hides token-named values and bearers in a logged body', () => {
    const line = redactBodyForLog('{"access_token":"abc123","agentTicket":"zzz","note":"Bearer qqq.www","keep":"visible"}');
    expect(line).not.toMatch(/abc123|zzz|qqq/);
    expect(line).toContain('visible');
    // an escaped quote does not end a value, and a value cut at the shown length is hidden too
    expect(redactBodyForLog(JSON.stringify({ password: 'PW"SECRETTAIL', keep: 'visible' }))).not.toContain('SECRETTAIL');
    expect(redactBodyForLog(`{"pad":"${'x'.repeat(1590)}","password":"${'S'.repeat(100)}"}`)).not.toContain('SSSS');
  });

  it('refuses an agent answer past its bound instead of holding it whole', async () => {
    const chunk = new Uint8Array(1024 * 1024);
    let sent = 0;
    // The stream makes a 1 MiB chunk only when pulled, up to 200 in all, so sent shows how much
    // the forwarder really read before it gave up.
    const endless = new ReadableStream<Uint8Array>({ pull: (c) => (sent++ < 200 ? c.enqueue(chunk) : c.close()) });
    const fetchImpl = (async () => new Response(endless, { status: 200, headers: { 'content-type': 'application/json' } })) as typeof fetch;
    const request = Object.assign(new PassThrough(), { method: 'GET', headers: {} }) as unknown as IncomingMessage;
    await expect(forwardUpstream(fetchImpl, () => undefined, request, 'https://agent.test/x', {}, 5_000, Buffer.alloc(0))).rejects.toMatchObject({ code: 'A2A_ANSWER_TOO_LARGE' });
    // The 2 leaves room for the chunk that crosses the bound and one the stream may queue ahead.
    expect(sent).toBeLessThanOrEqual(MAX_FORWARDED_ANSWER_BYTES / chunk.length + 2);
  });
});

describe('the Brannic user token exchange', () => {
  let fake: FakeA2aBackend;
  beforeAll(async () => {
    fake = await startFakeA2aBackend();
  });
  afterAll(() => fake.close());

  it.each([
    ['an enterprise user', 'ent-1', { ticket: { value: 'brannic-user-token-777', openUserId: 'ou-1', corpId: 'corp-9' } }],
    ['an account without Brannic identity', 'ent-unbound', { failure: 'unbound' }],
    ['an expired product session', 'ent-relogin', { failure: 'relogin' }],
    ['a personal account', undefined, { failure: 'unavailable' }],
  ])('classifies %s', async (_name, enterpriseId, outcome) => {
    const lines: string[] = [];
    // enterpriseId is spread in only when set, so the personal account's request lacks the key
    // altogether. It is the one input that differs between the rows.
    const result = await exchangeBrannicUserToken({ apiOrigin: () => fake.origin, fetchImpl: fetch, log: (l) => lines.push(l) }, { uid: 'u1', bearer: 'product-bearer-123456', ...(enterpriseId ? { enterpriseId } : {}) });
    // A partial match, so a ticket may carry further fields. The log check below runs for failures
    // too: neither the product bearer nor the issued token may show up in any line.
    expect(result).toMatchObject(outcome);
    expect(lines.join('\n')).not.toMatch(/brannic-user-token-777|product-bearer-123456/);
  });
});
