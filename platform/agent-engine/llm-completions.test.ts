/*
 * Drives the completion endpoint of a served engine over HTTP: who is let in, what is answered,
 * and how an oversized body is cut off. Ordinary requests use `fetch`; the size cases write raw
 * HTTP to a socket, because they must leave a body unfinished. Each test starts its own engine
 * with a known token, and the hook stops it afterwards.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServedEngine, type ServedEngine } from './engine-harness.js';

const engines: ServedEngine[] = [];
afterEach(async () => {
  for (const e of engines.splice(0)) await e.stop();
});

/**
 * Swaps the path at the end of the ACP endpoint, keeping host and port; an endpoint with another
 * ending would come back unchanged.
 */
const completionUrl = (e: ServedEngine) => e.ready.endpoint.replace(/\/api\/v1\/acp$/, '/api/v1/llm/completions');

describe('the engine completion endpoint', () => {
  it('answers deterministically to the bearer holder and refuses everyone else', async () => {
    const engine = await startServedEngine({ env: { PELLIX_ACP_AUTH_TOKEN: 'tok-e' } });
    engines.push(engine);
    const post = (headers: Record<string, string>, body: unknown) => fetch(completionUrl(engine), { method: 'POST', headers, body: JSON.stringify(body) });
    expect((await post({}, { userPrompt: 'x' })).status).toBe(401);
    // The token is right here: the origin check runs before the token check, so the answer is 403
    // and not 401.
    expect((await post({ authorization: 'Bearer tok-e', origin: 'https://evil.example' }, { userPrompt: 'x' })).status).toBe(403);
    expect((await post({ authorization: 'Bearer tok-e' }, { systemPrompt: 's' })).status).toBe(400);
    // The input section ends at the next heading: the capture is `secret plan` plus a newline,
    // stopped by `## Task`, then trimmed.
    const ok = await post({ authorization: 'Bearer tok-e' }, { systemPrompt: 's', userPrompt: '## User input\nsecret plan\n\n## Task\nrewrite' });
    expect(await ok.json()).toEqual({ text: '"Please help with the following, step by step and with a clear result: secret plan"', success: true });
    expect(engine.stderrLines.join('\n')).not.toContain('secret plan');
  }, 20_000);

  it('answers the scenario completion', async () => {
    // An empty `text` is still a string, so it replaces the deterministic answer.
    const engine = await startServedEngine({ env: { PELLIX_ACP_AUTH_TOKEN: 'tok-e' }, scenario: { completion: { success: false, text: '', error: 'overloaded' } } });
    engines.push(engine);
    const answer = await fetch(completionUrl(engine), { method: 'POST', headers: { authorization: 'Bearer tok-e' }, body: JSON.stringify({ userPrompt: 'x' }) });
    expect(await answer.json()).toEqual({ text: '', success: false, error: 'overloaded' });
  }, 20_000);

  // The bound is 1,048,576 bytes. The first case declares 1,073,741,824 and is refused on the
  // header alone. The second has no Content-Length and announces a 2,097,152-byte chunk, but sends
  // 15 + 1,048,592 = 1,048,607 bytes, so the running count refuses it 31 bytes past the bound.
  it.each([
    // only its first bytes are sent: the rest would never come
    ['says it is too large', `Content-Length: ${1024 ** 3}\r\n\r\n{"userPrompt":"`],
    ['passes the bound', `Transfer-Encoding: chunked\r\n\r\n${(2 * 1024 * 1024).toString(16)}\r\n{"userPrompt":"${'x'.repeat(1024 * 1024 + 16)}`],
  ])('refuses a body that %s with 413 and closes the connection, without waiting for the rest', async (_name, rest) => {
    const engine = await startServedEngine({ env: { PELLIX_ACP_AUTH_TOKEN: 'tok-e' } });
    engines.push(engine);
    const url = new URL(completionUrl(engine));
    // Resolves on `close` only, so a server that answered but kept the connection open would run
    // into the test timeout.
    const text = await new Promise<string>((resolve) => {
      let out = '';
      const socket = net.connect(Number(url.port), '127.0.0.1', () => socket.write(`POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer tok-e\r\n${rest}`));
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (out += c));
      // The server drops the request with the body unfinished, which can surface as a reset;
      // without a listener that error would be thrown. `close` still follows.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(out));
    });
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text).toContain('{"error":"body too large"}');
  }, 20_000);
});
