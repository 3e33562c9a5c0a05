// The document share code and the signature retry against a local Solvid service: what the online documents'
// login is told to do (sign in again, or that this device was refused), and that a refused bearer is retried once
// even when renewing the session fails.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { getDocShareCode, getJsapiSignature, type SolvidDeps, type SolvidSession } from './brannic-solvid.js';

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

async function solvid(answer: (req: IncomingMessage, body: string) => { status: number; body: unknown }) {
  const seen: Array<{ path: string; authorization?: string; body: string }> = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}), body });
      const a = answer(req, body);
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const enterprise: SolvidSession = { account: { uid: 'u-1', enterpriseId: 'ent-1' }, auth: { accessToken: 'bearer-1', domain: 'd.example.test' } };

function deps(endpoint: string, session: SolvidSession | undefined, extra: Partial<SolvidDeps> = {}): SolvidDeps & { lines: string[] } {
  const lines: string[] = [];
  return { fetchImpl: fetch, getEndpoint: () => endpoint, authenticationManager: { currentSession: () => session, refreshSession: async () => undefined }, log: (l) => lines.push(l), lines, ...extra };
}

describe('the document share code', () => {
  it.each([
    [200, { code: 0, data: { share_code: '  sc-12345678  ' } }, { ok: true, value: 'sc-12345678' }],
    [200, { code: 10030, msg: 'device mismatch' }, { ok: false, reloginRequired: false, deviceRejected: true }],
    [401, { code: 40100, msg: 'expired' }, { ok: false, reloginRequired: true, deviceRejected: false }],
    [200, { code: 0, data: { share_code: '   ' } }, { ok: false, reloginRequired: false, deviceRejected: false }],
    [502, 'bad gateway', { ok: false, reloginRequired: false, deviceRejected: false }],
  ])('HTTP %s %j', async (status, body, expected) => {
    const s = await solvid(() => ({ status, body }));
    const d = deps(s.endpoint, enterprise, { readDeviceNonce: () => 'nonce-abcdef123' });
    await expect(getDocShareCode(d, () => undefined)).resolves.toMatchObject(expected);
    expect(s.seen[0]).toMatchObject({ path: '/solvid/authz/qv/brannic/doc/share-code', authorization: 'Bearer bearer-1', body: '{"device_nonce":"nonce-abcdef123"}' });
    expect(d.lines.join('\n')).not.toMatch(/nonce-abcdef123|sc-12345678|bearer-1/);
  });

  it.each([
    ['a personal account', { account: { uid: 'u-2' }, auth: { accessToken: 'b' } }, 'nonce', false],
    ['a signed-out user', undefined, 'nonce', true],
    ['a device without a fingerprinted login', enterprise, undefined, true],
  ] as const)('is refused for %s without asking the service', async (_who, session, nonce, reloginRequired) => {
    const s = await solvid(() => ({ status: 200, body: { code: 0, data: { share_code: 'x' } } }));
    await expect(getDocShareCode(deps(s.endpoint, session as SolvidSession | undefined), () => nonce)).resolves.toMatchObject({ ok: false, reloginRequired });
    expect(s.seen).toHaveLength(0);
  });
});

describe('the JS-API signature', () => {
  it('retries a refused bearer exactly once, even when renewing the session fails', async () => {
    const s = await solvid(() => ({ status: 401, body: { code: 40100, msg: 'expired' } }));
    const d = deps(s.endpoint, enterprise, { authenticationManager: { currentSession: () => enterprise, refreshSession: async () => { throw new Error('refresh offline'); } } });
    await expect(getJsapiSignature(d)).resolves.toEqual({ ok: false, solvidCode: 40100, message: 'expired', requestId: undefined });
    expect(s.seen).toHaveLength(2);
    expect(d.lines).toContain('solvid refreshSession failed: refresh offline');
  });

  it('waits for the renewed bearer before it retries, and gives up on a session that kept the stale one', async () => {
    let session = enterprise;
    const s = await solvid((req) => (req.headers.authorization === 'Bearer bearer-2' ? { status: 200, body: { code: 0, data: { bot_id: 'b', signature: 's', noncestr: 'n', timestamp: 1 } } } : { status: 401, body: { code: 40100 } }));
    const rotating = deps(s.endpoint, undefined, {
      currentSession: () => session,
      authenticationManager: { currentSession: () => session, refreshSession: async () => void setTimeout(() => (session = { ...enterprise, auth: { accessToken: 'bearer-2' } }), 50) },
      tokenRotation: { timeoutMs: 2_000, pollMs: 10 },
    });
    await expect(getJsapiSignature(rotating)).resolves.toMatchObject({ ok: true, value: { botId: 'b', timestamp: '1' } });
    expect(s.seen.map((c) => c.authorization)).toEqual(['Bearer bearer-1', 'Bearer bearer-2']);

    const stale = deps(s.endpoint, enterprise, { tokenRotation: { timeoutMs: 100, pollMs: 10 } });
    await expect(getJsapiSignature(stale)).resolves.toMatchObject({ ok: false });
    expect(stale.lines).toContain('solvid live session kept the stale token after refresh (waited 100ms)');
  });
});
