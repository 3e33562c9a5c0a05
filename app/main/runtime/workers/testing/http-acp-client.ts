// A bare ACP client over the engine's HTTP endpoint: connect, then one POST per request, reading the event
// stream until the answer to that request arrives. Used by tests and the prewarm benchmark.

import { ACP_CONNECTION_ID_HEADER, ACP_SESSION_TOKEN_HEADER } from '../../../../shared/acp-http.js';

export interface BareHttpAcpClient {
  request(method: string, params: unknown): Promise<unknown>;
}

export async function connectBareHttpAcp(endpoint: string, token: string): Promise<BareHttpAcpClient> {
  const auth = { Authorization: `Bearer ${token}` };
  const res = await fetch(`${endpoint}/connect`, { method: 'POST', headers: auth });
  if (res.status !== 200) throw Object.assign(new Error(`connect answered ${res.status}`), { status: res.status });
  const { connectionId, sessionToken } = (await res.json()) as { connectionId: string; sessionToken: string };
  let nextId = 1;
  return {
    async request(method, params) {
      const id = nextId++;
      const post = await fetch(endpoint, {
        method: 'POST',
        headers: { ...auth, [ACP_CONNECTION_ID_HEADER]: connectionId, [ACP_SESSION_TOKEN_HEADER]: sessionToken, 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' },
        body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
      });
      const text = await post.text();
      for (const line of text.split('\n')) {
        if (!line.startsWith('data:')) continue;
        const message = JSON.parse(line.slice(5)) as { id?: number; result?: unknown; error?: { message: string } };
        if (message.id !== id) continue;
        if (message.error) throw new Error(message.error.message);
        return message.result;
      }
      throw new Error(`no answer to ${method} (HTTP ${post.status})`);
    },
  };
}
