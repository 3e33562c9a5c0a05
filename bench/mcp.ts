// One tool call through a session's MCP path (the local host's upstream route of the daemon, with the
// projection the session's engine got) against the published SDK client calling the same reference server
// directly, in alternating rounds of one run. `npm run bench -- mcp [calls per round]`
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { measure, reportRepeatedRatio } from './_report.js';
import { printVerdict } from './_samples.js';
import { endAndRemove } from '../app/main/daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../app/main/daemon/testing/spawn-daemon.js';
import { userConfigHash } from '../app/main/features/mcp/registry/user-provider.js';
import { MCP_TRUST_FILE_NAME, trustKey } from '../app/main/features/mcp/stores/trust-store.js';
import { startEverythingHttp } from '../app/main/features/mcp/testing/mcp-fixtures.js';
import { startDaemonClient } from '../app/main/daemon/testing/daemon-client.js';

/**
 * A reference tool server is started and entered in a fresh configuration as `remote`, with its
 * trust already recorded, before the daemon starts. A session is then created, and the file
 * generated for it supplies the URL and headers for one client, while a second client connects
 * straight to the server. Both send the same echo calls one at a time, first as an uncounted
 * warm-up and then in the compared rounds.
 */
async function client(url: string, headers: Record<string, string> = {}): Promise<Client> {
  const c = new Client({ name: 'bench', version: '1.0.0' });
  await c.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } }));
  return c;
}

/**
 * The index makes the calls of a round differ, while both sides still send the same sequence.
 */
const call = (c: Client, i: number) => c.callTool({ name: 'echo', arguments: { message: `m${i}` } });

export async function run(args: string[]): Promise<void> {
  const calls = Number(args[0]) > 0 ? Number(args[0]) : 200;
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-mcp-'));
  const cwd = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-mcp-cwd-'));
  const server = await startEverythingHttp('streamableHttp');
  // The same object goes into mcp.json and into the hash of the trust key, so the trust record
  // belongs to exactly the configuration written.
  const entry = { url: server.url('/mcp') };
  writeFileSync(path.join(configDir, 'mcp.json'), JSON.stringify({ mcpServers: { remote: entry } }));
  writeFileSync(path.join(configDir, MCP_TRUST_FILE_NAME), JSON.stringify({ [trustKey('custom-mcp:remote', userConfigHash(entry))]: Date.now() }));
  // Filled through a callback, so the finally block can end the spawned processes even when a
  // later step throws.
  const daemons: SpawnedDaemon[] = [];
  const clients: Client[] = [];
  try {
    const d = await startDaemonClient(configDir, {}, (spawned) => daemons.push(spawned));
    const { sessionId } = await d.call('session:create', { cwd });
    // The path contains the session id, so the file can be read only after session:create has
    // answered.
    const servers = JSON.parse(readFileSync(path.join(configDir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, { url: string; headers: Record<string, string> }>;
    const remote = servers.remote;
    if (!remote) throw new Error('the session got no remote server');
    const ours = await client(remote.url, remote.headers);
    const direct = await client(server.url('/mcp'));
    clients.push(ours, direct);
    // These 50 calls per side are discarded, which keeps first-call costs out of the first round.
    await measure(50, (i) => call(ours, i));
    await measure(50, (i) => call(direct, i));
    const ratio = await reportRepeatedRatio(
      `MCP tool calls, sequential (${calls} per round)`,
      { name: 'through the session MCP path', run: () => measure(calls, (i) => call(ours, i)) },
      { name: 'SDK client straight to the server', run: () => measure(calls, (i) => call(direct, i)) },
      { stableSpread: 0.1 },
    );
    // Rates are turned into time per call: a median rate ratio of 0.8 becomes 1.25×, within the
    // 1.3 limit.
    printVerdict([{ figure: 'time per call, session path / direct', value: 1 / ratio.ratio.median, limit: 1.3, unit: '×' }]);
  } finally {
    // Close errors are swallowed so that the server and the daemon are still stopped. The filter
    // below drops the pid of a process that never got one.
    await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
    await server.stop();
    await endAndRemove(configDir, daemons.map((x) => x.child.pid!).filter(Boolean));
    await endAndRemove(cwd);
  }
}
