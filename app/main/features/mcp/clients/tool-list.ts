// A server's whole tool list: `tools/list` answers one page and names the next by a cursor, so every page is
// asked for until the server names none. A malformed tool is left out, never the server's other tools.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { CodedError } from '../../../../shared/errors.js';
import { MCP_ERROR } from '../errors.js';
import { mcpLog, messageOf } from '../mcp-log.js';
import type { McpTool } from './controller.js';
import { mcpSdk } from './mcp-sdk.js';

/** Pages asked for at most: a server that pages on past them never ends its list. */
export const TOOL_LIST_MAX_PAGES = 100;
/** Characters of tool definitions (as JSON) and cursors kept across the pages: a stdio answer alone may hold up to 10 MiB. */
export const TOOL_LIST_MAX_CHARS = 32 * 1024 * 1024;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

type ToolPage = { tools: unknown[]; nextCursor?: string | undefined };
type Sdk = Awaited<ReturnType<typeof mcpSdk.get>>;

/** One page; a page the SDK refuses for the shape of a tool is asked for again unchecked, to check tool by tool. */
async function listPage(sdk: Sdk, client: Pick<Client, 'listTools' | 'request'>, cursor: string | undefined, timeoutMs: number): Promise<ToolPage> {
  const params = cursor !== undefined ? { cursor } : undefined;
  try {
    return await client.listTools(params, { timeout: timeoutMs });
  } catch (error) {
    // the SDK refuses an answer of the wrong shape with its schema error, which lists the issues
    if (!isRecord(error) || !Array.isArray(error.issues)) throw error;
    const page = await client.request({ method: 'tools/list', params }, sdk.PaginatedResultSchema, { timeout: timeoutMs });
    if (!Array.isArray(page.tools)) throw error;
    return { tools: page.tools, nextCursor: page.nextCursor };
  }
}

/** The tool as listed, or why it is left out. */
function readTool(sdk: Sdk, raw: unknown): { tool: McpTool; chars: number } | { skipped: string } {
  const parsed = sdk.ToolSchema.safeParse(raw);
  if (!parsed.success) return { skipped: parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ') };
  const t = parsed.data;
  let chars: number;
  try {
    chars = JSON.stringify(t).length;
  } catch (error) {
    // nested past what JSON.stringify writes: neither the tool cache nor a session could take it
    return { skipped: messageOf(error) };
  }
  return { tool: { name: t.name, ...(t.description !== undefined ? { description: t.description } : {}), inputSchema: t.inputSchema, ...(isRecord(t._meta) ? { _meta: t._meta } : {}) }, chars };
}

const nameOf = (raw: unknown): string => (isRecord(raw) && typeof raw.name === 'string' ? raw.name.slice(0, 128) : '<unnamed>');

/**
 * Every page of the server's tools, all of them within `timeoutMs`; a repeated cursor or a list without end or bound
 * fails. A tool that is malformed or cannot be written as JSON again is left out with a warning.
 */
export async function listAllTools(client: Pick<Client, 'listTools' | 'request'>, id: string, timeoutMs: number): Promise<McpTool[]> {
  const sdk = await mcpSdk.get();
  const tools: McpTool[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  let chars = 0;
  // one budget for the whole list: pages each answered just inside the time-out would hold it a hundred times over
  const deadline = Date.now() + timeoutMs;
  const expired = (page: number, cause?: unknown) => new CodedError(MCP_ERROR.TIMEOUT, `MCP tools/list of "${id}" did not end within ${timeoutMs} ms`, { data: { id, page, timeoutMs }, ...(cause !== undefined ? { cause } : {}) });
  for (let page = 1; ; page++) {
    const left = deadline - Date.now();
    if (left <= 0) throw expired(page);
    let answer: ToolPage;
    try {
      answer = await listPage(sdk, client, cursor, left);
    } catch (error) {
      throw Date.now() >= deadline ? expired(page, error) : error;
    }
    // every cursor is kept to spot a repeat, so a server naming long ones spends the same bound
    chars += answer.nextCursor?.length ?? 0;
    for (const raw of answer.tools) {
      const read = readTool(sdk, raw);
      if ('skipped' in read) {
        mcpLog('MCP-Tools').warn(`tool skipped id=${id} tool=${nameOf(raw)} reason=${read.skipped.slice(0, 300)}`);
        continue;
      }
      chars += read.chars;
      tools.push(read.tool);
    }
    if (chars > TOOL_LIST_MAX_CHARS) throw new CodedError(MCP_ERROR.FAILED, `MCP tools/list of "${id}" holds more than ${TOOL_LIST_MAX_CHARS} characters of tools`, { data: { id, page } });
    cursor = answer.nextCursor;
    if (!cursor) return tools;
    if (seen.has(cursor)) throw new CodedError(MCP_ERROR.FAILED, `MCP tools/list of "${id}" named cursor "${cursor.slice(0, 64)}" twice`, { data: { id, page } });
    if (page >= TOOL_LIST_MAX_PAGES) throw new CodedError(MCP_ERROR.FAILED, `MCP tools/list of "${id}" did not end after ${TOOL_LIST_MAX_PAGES} pages`, { data: { id, page } });
    seen.add(cursor);
  }
}
