// The MCP servers of the engine's `--mcp-config` as a scenario reaches them: list a server's tools or call one,
// over streamable HTTP with the headers the host gave for that server.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

export interface ScenarioMcpStep {
  server: string;
  /** The tool to call; without it the server's tool names are listed. */
  tool?: string;
  arguments?: Record<string, unknown>;
}

type HttpEntry = { type?: string; url?: string; headers?: Record<string, string> };

export async function runScenarioMcp(servers: Record<string, unknown> | undefined, step: ScenarioMcpStep, signal: AbortSignal): Promise<unknown> {
  const entry = servers?.[step.server] as HttpEntry | undefined;
  if (!entry || entry.type !== 'http' || typeof entry.url !== 'string') return { error: `no http MCP server named ${step.server}` };
  const client = new Client({ name: 'reference-engine', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers ?? {} } }));
  try {
    if (!step.tool) return { tools: (await client.listTools(undefined, { signal })).tools.map((t) => t.name) };
    return await client.callTool({ name: step.tool, arguments: step.arguments ?? {} }, undefined, { signal, timeout: 600_000 });
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  } finally {
    await client.close().catch(() => undefined);
  }
}
