/*
 * Checks the parts of the skill VLM directly, without a daemon: the signed context and the ledger
 * that ties it to a session token, the parsing of Host values, the handling of a 401 from the
 * gateway, and the service's reaction to a change of account. The ledger is built on the same
 * envelope that signs the sample context, so both share one key. The upstream cases swap fetch for
 * a stub that scripts the answers and records what was sent. The service case goes through its
 * real local proxy and therefore has to close it.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseHostAuthority, VlmContextEnvelope, VlmSessionLedger } from './vlm-session.js';
import { VlmUpstream } from './vlm-upstream.js';
import { SkillVlmService } from './skill-vlm-service.js';

describe('VLM context envelope and ledger', () => {
  const envelope = new VlmContextEnvelope();
  const good = envelope.sign({ sessionId: ' s-1 ' });
  const [body, mac] = good.split('.') as [string, string];
  const flipped = Buffer.from(mac, 'base64url');
  // Flipping the lowest bit of the first byte keeps the length unchanged, so this case can fail
  // only on the signature's content, unlike the shortened one.
  flipped[0] = flipped[0]! ^ 1;
  // The "another process" row signs the same session id with a second envelope. Neither was given
  // a key, and the refusal shows they do not share one.
  it.each([
    ['two dots', `${good}.x`],
    ['a leading dot', `.${mac}`],
    ['a short signature', `${body}.${mac.slice(4)}`],
    ['one bit changed', `${body}.${flipped.toString('base64url')}`],
    ['another process', new VlmContextEnvelope().sign({ sessionId: 's-1' })],
    ['nothing', ''],
  ])('refuses %s', (_label, text) => {
    expect(envelope.verify(text)).toBeUndefined();
  });

  it('verifies its own envelope, and takes keys of 32 bytes only', () => {
    // The id was signed with spaces around it and comes back trimmed.
    expect(envelope.verify(good)).toEqual({ sessionId: 's-1' });
    // 31 bytes is one short and throws at construction; 32 is accepted.
    expect(() => new VlmContextEnvelope({ key: randomBytes(31) })).toThrow('[Vlm] 上下文签名密钥至少 32 字节');
    expect(new VlmContextEnvelope({ key: randomBytes(32) }).sign({ sessionId: 'a' })).toContain('.');
  });

  it("reuses a session's token and never resolves another session's token", () => {
    const ledger = new VlmSessionLedger(envelope);
    const a = ledger.acquire('a', 'u');
    const b = ledger.acquire('b', 'u');
    expect(ledger.acquire('a', 'u').token).toBe(a.token);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(a.token).toHaveLength(43);
    expect(ledger.resolve(a.token, a.context)).toBe('a');
    // Token and context are both genuine but belong to different sessions, so the pair is refused.
    expect(ledger.resolve(b.token, a.context)).toBeUndefined();
    expect(ledger.release('a')).toBe(true);
    // The context's signature is still valid after the release; it is the ledger's missing entry
    // that ends the access.
    expect(ledger.resolve(a.token, a.context)).toBeUndefined();
  });

  // An IPv6 address needs brackets, since its colons could not be told from the port's otherwise.
  // A missing port is fine, but one that is not a number voids the whole value.
  it.each<[string, unknown]>([
    ['[::1]:8080', { hostname: '::1', port: 8080 }],
    ['[::1]', { hostname: '::1' }],
    ['[::1]x', undefined],
    ['[::1', undefined],
    ['a:b:c', undefined],
    ['localhost:12', { hostname: 'localhost', port: 12 }],
    ['host:port', undefined],
    ['  ', undefined],
  ])('parses the Host %j', (text, parsed) => {
    expect(parseHostAuthority(text)).toEqual(parsed);
  });
});

describe('VLM upstream', () => {
  it('passes the first 401 through when the refresh fails, and retries once with a fresh token', async () => {
    // Answers are taken from the front of this queue; once it is empty the stub returns 500, so an
    // unexpected extra request would show.
    const statuses = [401, 200];
    const seen: string[] = [];
    const fetchImpl = (async (_url: string, init: RequestInit) => {
      seen.push(String((init.headers as Record<string, string>).Authorization));
      const status = statuses.shift() ?? 500;
      return new Response(JSON.stringify({ status }), { status });
    }) as unknown as typeof fetch;
    // Built without a socket, since only the headers matter here. The skill's own authorization
    // must not appear among the recorded ones.
    const req = Object.assign(new http.IncomingMessage(null as never), { headers: { authorization: 'Bearer skill', origin: 'x', 'x-keep': '1' } });
    const metadata = { acpConnectionId: 'c', conversationRequestId: 'r' };
    let token = 't1';
    const failing = new VlmUpstream({ getAccessToken: () => token, refreshSession: async () => Promise.reject(new Error('offline')), fetchImpl, upstreamUrl: 'http://gw/v2/chat/completions' });
    const passed = await failing.forward({ req, body: Buffer.from('{}'), sessionId: 's', metadata });
    expect(passed.status).toBe(401);
    // The body can still be read, so the caller gets the gateway's original refusal and not an
    // emptied response.
    expect(await passed.json()).toEqual({ status: 401 });
    // Refilled in place because the stub holds this same array. The failed refresh led to no
    // second request, so a 200 was left over and is dropped here.
    statuses.splice(0, statuses.length, 401, 200);
    const refreshing = new VlmUpstream({ getAccessToken: () => token, refreshSession: async () => void (token = 't2'), fetchImpl, upstreamUrl: 'http://gw/v2/chat/completions' });
    expect((await refreshing.forward({ req, body: Buffer.from('{}'), sessionId: 's', metadata })).status).toBe(200);
    // One request from the failing upstream and two from the refreshing one. The last carries t2,
    // so the token is read again for the retry.
    expect(seen).toEqual(['Bearer t1', 'Bearer t1', 'Bearer t2']);
  });

  it('does not hold a huge 401 body for its replay: the forward fails with BODY_TOO_LARGE and reads no further', async () => {
    let pulled = 0;
    const chunk = new Uint8Array(256 * 1024);
    const fetchImpl = (async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // The stream calls this only when more data is wanted, so the byte count follows how far
          // the client really read.
          pull(controller) {
            // 64 MiB in all, far past what a refusal needs
            if ((pulled += chunk.length) > 64 * 1024 * 1024) controller.close();
            else controller.enqueue(chunk);
          },
        }),
        { status: 401 },
      )) as unknown as typeof fetch;
    const req = Object.assign(new http.IncomingMessage(null as never), { headers: {} });
    const upstream = new VlmUpstream({ getAccessToken: () => 't', refreshSession: async () => undefined, fetchImpl, upstreamUrl: 'http://gw/v2/chat/completions' });
    await expect(upstream.forward({ req, body: Buffer.from('{}'), sessionId: 's', metadata: { acpConnectionId: 'c', conversationRequestId: 'r' } })).rejects.toMatchObject({ code: 'BODY_TOO_LARGE' });
    // 4 MiB is 16 chunks of 256 KiB, against 256 chunks for the whole body.
    expect(pulled).toBeLessThan(4 * 1024 * 1024);
  });
});

describe('skill VLM service', () => {
  it('answers nothing to an acquisition begun before another account signed in', async () => {
    let identity = '["u1",""]';
    const service = new SkillVlmService({ getAccessToken: () => 'tok', getIdentityKey: () => identity, refreshSession: async () => undefined, getGatewayEndpoint: () => 'http://gw', getRequestHeaders: () => ({}), logger: { info: () => undefined, warn: () => undefined } });
    try {
      // resolveEnv runs up to its first await before returning, so the acquisition has begun under
      // u1 when the next line switches the account.
      const pending = service.resolveEnv('s1');
      identity = '["u2",""]';
      // After the await the service compares identities again, finds u2, revokes the grants and
      // returns an empty environment.
      expect(await pending).toEqual({});
      // The change also cleared the pending acquisitions, so the same session id now gets a new
      // one under u2.
      expect(Object.keys(await service.resolveEnv('s1'))).toEqual(['QUORVEL_VLM_CHAT_URL', 'QUORVEL_VLM_AUTH_TOKEN', 'QUORVEL_VLM_CONTEXT', 'QUORVEL_VLM_MODEL']);
    } finally {
      // In finally, so that a failed expectation does not leave the local proxy running.
      await service.close();
    }
  });
});
