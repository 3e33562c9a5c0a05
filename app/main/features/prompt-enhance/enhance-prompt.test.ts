/*
 * Checks the enhancement handler against a fake client and the completion client against real HTTP
 * servers on the loopback address. The handler tests open no socket: `deps` supplies an endpoint
 * string and records each request its own fake client receives. The client tests listen on port 0,
 * read the assigned port back from `address()`, and build the base URL from it. Each of them
 * closes its server in a `finally`, so a failed expectation does not leave a listener behind.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { CLI_PULSE_ANSWER_MAX_BYTES, CliPulseClient } from './cli-pulse-client.js';
import { handleEnhancePrompt, stripWrappingQuotes, type EnhancePromptDeps } from './enhance-prompt.js';

/**
 * Overrides are spread last, so a test that passes its own `createClient` replaces the recording
 * one and `sent` stays empty. `answer` is read by the default client only; the handler ignores it.
 */
const deps = (over: Partial<EnhancePromptDeps> & { answer?: unknown } = {}) => {
  const sent: unknown[] = [];
  const d: EnhancePromptDeps = {
    getSidecarEndpoint: () => 'http://127.0.0.1:1',
    // The comma expression records the request before answering. The cast to `never` lets a test
    // return an answer of any shape, whatever `PulseResult` demands.
    createClient: () => ({ runAgent: async (r) => (sent.push(r), (over.answer ?? { text: 'better', success: true }) as never) }),
    ...over,
  };
  return { d, sent };
};

describe('handleEnhancePrompt', () => {
  // Rows follow the handler's stages in order, apart from the last two, which share `llm_error`.
  // In the last row `""` counts as a wrapped answer with nothing inside, so stripping leaves an
  // empty string and the handler refuses it although the completion reported success.
  it.each([
    ['blank text', { text: '   ' }, {}, { code: 'empty_input', error: 'Empty input' }],
    ['resolver throws', { text: 'x' }, { getSidecarEndpoint: () => Promise.reject(new Error('no sidecar')) }, { code: 'sidecar_unavailable', error: 'no sidecar' }],
    ['no endpoint', { text: 'x' }, { getSidecarEndpoint: () => undefined }, { code: 'sidecar_unavailable', error: 'Sidecar endpoint not available' }],
    ['client throws', { text: 'x' }, { createClient: () => ({ runAgent: () => Promise.reject(new Error('boom')) }) }, { code: 'unknown', error: 'boom' }],
    ['completion fails', { text: 'x' }, { answer: { text: '', success: false } }, { code: 'llm_error', error: 'LLM completion failed' }],
    ['only quotes', { text: 'x' }, { answer: { text: '""', success: true } }, { code: 'llm_error', error: 'Enhanced result is empty' }],
  ])('%s answers a coded failure', async (_n, request, over, failure) => {
    await expect(handleEnhancePrompt(deps(over as never).d, request)).resolves.toEqual({ success: false, text: '', ...failure });
  });

  it('sends the template around the text, a trimmed model only when given, and strips wrapping quotes', async () => {
    // The `$&` in the input matters: as a plain replacement string it would expand to the matched
    // `{input}`, and the prompt would read `weekly {input} report`.
    const { d, sent } = deps({ answer: { text: '“Write a weekly report”', success: true } });
    await expect(handleEnhancePrompt(d, { text: 'weekly $& report', model: '  m1 ' })).resolves.toEqual({ success: true, text: 'Write a weekly report' });
    expect(sent[0]).toMatchObject({ model: 'm1', agentName: 'prompt-enhancer' });
    expect((sent[0] as { userPrompt: string }).userPrompt).toContain('## User input\nweekly $& report\n');
    await handleEnhancePrompt(d, { text: 'x', model: '  ' });
    expect(sent[1]).not.toHaveProperty('model');
    // Text without wrapping quotes comes back with its outer spaces, because trimming only serves
    // the comparison.
    expect(stripWrappingQuotes('  plain text ')).toBe('  plain text ');
    // Two passes: the curly pair goes first, leaving `「x」`, then the corner brackets go, leaving
    // `x`.
    expect(stripWrappingQuotes(' “「x」” ')).toBe('x');
    expect(stripWrappingQuotes('"a" and "b"')).toBe('"a" and "b"');
  });
});

describe('CliPulseClient', () => {
  it('posts the completion request with its headers and answers failures without throwing', async () => {
    const seen: Array<{ url?: string; auth?: string; body: string }> = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url, auth: req.headers.authorization, body });
        // Leaving the response open means that only the client's time-out or the caller's abort
        // can end a request whose prompt contains `slow`.
        if (body.includes('slow')) return; // never answers
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: 'ok', success: true }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // a loaded machine can take longer than the short time-out to answer the first request
      const patient = new CliPulseClient(base, { Authorization: 'Bearer k', 'X-Num': 3 }, { timeoutMs: 10_000 });
      await expect(patient.runAgent({ systemPrompt: 's', userPrompt: 'u' })).resolves.toEqual({ text: 'ok', success: true });
      const client = new CliPulseClient(base, { Authorization: 'Bearer k', 'X-Num': 3 }, { timeoutMs: 200 });
      expect(seen[0]).toMatchObject({ url: '/api/v1/llm/completions', auth: 'Bearer k' });
      // Exact equality shows that options left unset are missing from the JSON and that the
      // default agent name is filled in.
      expect(JSON.parse(seen[0]!.body)).toEqual({ systemPrompt: 's', userPrompt: 'u', agentName: 'pulse' });
      const timedOut = await client.runAgent({ systemPrompt: 's', userPrompt: 'slow' });
      expect(timedOut).toMatchObject({ success: false, text: '' });
      expect(timedOut.error).toMatch(/^Failed: /);
      const controller = new AbortController();
      const pending = client.runAgent({ systemPrompt: 's', userPrompt: 'slow', abortSignal: controller.signal });
      // The abort comes right after the call, well inside the 200 ms time-out. The client checks
      // the caller's signal first in its `catch`, so the error is the fixed text and not one
      // starting with `Failed: `.
      controller.abort();
      await expect(pending).resolves.toEqual({ text: '', success: false, error: 'Request aborted' });
    } finally {
      // `close()` alone stops new connections but does not cut active ones, so the sockets are
      // dropped first.
      server.closeAllConnections();
      server.close();
    }
  });

  it('refuses an answer past its bound without reading it whole', async () => {
    // a completion eight times the bound, written as fast as it is read
    let written = 0;
    const server = http.createServer((req, res) => {
      // The request body has to be consumed, or `end` would not fire and no answer would be sent.
      req.resume().on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"success":true,"text":"');
        const chunk = 'a'.repeat(64 * 1024);
        // Writes until the response buffer is full, then waits for `drain`, so `written` tracks
        // how much the client takes in plus what the buffers hold. The `destroyed` check ends the
        // loop once the client has hung up.
        const pump = () => {
          while (!res.destroyed && written < CLI_PULSE_ANSWER_MAX_BYTES * 8) {
            written += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end('"}');
        };
        pump();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const client = new CliPulseClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, {}, { timeoutMs: 20_000 });
      await expect(client.runAgent({ systemPrompt: 's', userPrompt: 'u' })).resolves.toEqual({ text: '', success: false, error: `Failed: answer exceeds ${CLI_PULSE_ANSWER_MAX_BYTES} bytes` });
      // A client that read everything would let the server write 32 MiB. The limit here is 16 MiB,
      // not the 4 MiB bound itself, because socket buffers accept data the client never reads.
      expect(written).toBeLessThan(CLI_PULSE_ANSWER_MAX_BYTES * 4);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  // A row whose body is `undefined` selects the cut-off case. The other bodies arrive complete
  // with status 200, so the status check passes and the parsing or the shape check has to refuse
  // them.
  it.each([
    ['an HTML page with status 200', 'text/html', '<html><body>proxy login</body></html>', /^Failed: /],
    ['JSON null', 'application/json', 'null', /^Failed: the completion answer is not a result$/],
    ['a JSON list', 'application/json', '[1]', /^Failed: the completion answer is not a result$/],
    ['a success that is no boolean', 'application/json', '{"success":"yes","text":"x"}', /^Failed: the completion answer is not a result$/],
    ['an answer cut off mid-body', 'application/json', undefined, /^Failed: /],
  ])('answers %s as a failed result with an error, never as a result it is not', async (_name, type, body, error) => {
    const server = http.createServer((req, res) => {
      req.resume().on('end', () => {
        res.writeHead(200, { 'content-type': type });
        if (body !== undefined) return void res.end(body);
        // The socket is destroyed in the write callback, once the partial JSON has been handed
        // over, so the failure falls in reading the body after a 200 status.
        res.write('{"success":true,"text":"hal', () => res.socket?.destroy());
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const client = new CliPulseClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, {}, { timeoutMs: 20_000 });
      const answer = await client.runAgent({ systemPrompt: 's', userPrompt: 'u' });
      expect(answer).toMatchObject({ text: '', success: false });
      expect(answer.error).toMatch(error);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  // A wrong type in `text` or `error` does not make the result a failure: `5` becomes an empty
  // string, `{}` is dropped, and `success` stays true. The handler then catches the empty text
  // itself.
  it('keeps only the members of a result that have their types', async () => {
    const server = http.createServer((req, res) => req.resume().on('end', () => res.writeHead(200).end('{"success":true,"text":5,"error":{},"extra":1}')));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const client = new CliPulseClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, {}, { timeoutMs: 20_000 });
      expect(await client.runAgent({ systemPrompt: 's', userPrompt: 'u' })).toEqual({ text: '', success: true });
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
