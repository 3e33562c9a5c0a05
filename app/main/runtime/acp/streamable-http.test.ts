import { getEventListeners } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { startServedEngine, waitFor, type ServedEngine } from '../../../../platform/agent-engine/engine-harness.js';
import { POST_FAILED_RPC_CODE, streamableHttp } from './streamable-http.js';
import { readTransportFailureFact } from './transport-failure.js';

const engines: ServedEngine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.stop()));
});

describe('streamableHttp against the reference engine', () => {
  it('answers a request whose POST was reset with a transport error and re-attaches the dropped event stream', async () => {
    const engine = await startServedEngine({ scenario: { turns: [{ steps: [{ text: 'x' }, { drop: 'connection' }] }] } });
    engines.push(engine);
    const connects: string[] = [];
    const errors: string[] = [];
    const transport = streamableHttp({
      endpoint: engine.ready.endpoint,
      authToken: engine.token,
      reconnect: { initialDelay: 10, maxDelay: 50, maxRetries: 3 },
      onConnect: (id) => connects.push(id),
      onError: (e) => errors.push(e.message),
    });
    await transport.ready;
    const reader = transport.stream.readable.getReader();
    const writer = transport.stream.writable.getWriter();
    const answerOf = async (id: number) => {
      for (;;) {
        const { value } = await reader.read();
        if ((value as any)?.id === id && (value as any).method === undefined) return value as any;
      }
    };
    await writer.write({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1, clientCapabilities: {} } } as any);
    expect((await answerOf(1)).result.protocolVersion).toBe(1);
    await writer.write({ jsonrpc: '2.0', id: 9, method: 'session/new', params: { sessionId: 's', cwd: '/tmp', mcpServers: [] } } as any);
    expect((await answerOf(9)).result.sessionId).toBe('s');
    await writer.write({ jsonrpc: '2.0', id: 2, method: 'session/prompt', params: { sessionId: 's', prompt: [{ type: 'text', text: 'go' }] } } as any);
    const failed = await answerOf(2);
    expect(failed.error.code).toBe(POST_FAILED_RPC_CODE);
    expect(readTransportFailureFact(failed.error)).toMatchObject({ method: 'session/prompt', requestId: 2, kind: 'channel-reset', delivery: 'possibly-sent', attempt: 0 });
    await waitFor(() => connects.length === 2);
    expect(connects[1]).toBe(connects[0]);
    expect(errors).toContain('StreamableHTTP SSE retry attempt=1 delayMs=10');
    await transport.close();
    await expect(writer.write({ jsonrpc: '2.0', method: 'x' } as any)).rejects.toThrow('Connection is closed');
  });

  it('fails readiness when the bearer token is wrong', async () => {
    const engine = await startServedEngine();
    engines.push(engine);
    const transport = streamableHttp({ endpoint: engine.ready.endpoint, authToken: 'wrong' });
    await expect(transport.ready).rejects.toThrow('HTTP 401');
    expect(transport.isClosed).toBe(true);
  });
});

describe('streamableHttp close', () => {
  it.each(['event stream', 'streamed POST answer'])('ends the open %s and lets go of the owner signal when the transport closes', async (which) => {
    const { createServer } = await import('node:http');
    const ended: string[] = [];
    const opened = new Set<string>();
    const server = createServer((req, res) => {
      if (req.method === 'DELETE') return void res.end();
      const kind = req.method === 'GET' ? 'event stream' : 'streamed POST answer';
      res.writeHead(200, { 'content-type': 'text/event-stream', 'acp-connection-id': 'c1' });
      res.write(': open\n\n');
      opened.add(kind);
      res.on('close', () => ended.push(kind));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const owner = new AbortController();
      const transport = streamableHttp({ endpoint: `http://127.0.0.1:${port}/acp`, signal: owner.signal });
      await transport.ready;
      const writer = transport.stream.writable.getWriter();
      await writer.write({ jsonrpc: '2.0', id: 1, method: 'session/prompt', params: {} } as any);
      await waitFor(() => opened.size === 2);
      await transport.close();
      await waitFor(() => ended.includes(which), 2000);
      // the owner's signal lives on for the next transport; it holds no closed one
      expect(getEventListeners(owner.signal, 'abort')).toHaveLength(0);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
