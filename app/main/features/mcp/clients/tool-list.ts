// A server's whole tool list: `tools/list` answers one page and names the next by a cursor, so every page is
// asked for until the server names none.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { CodedError } from '../../../../shared/errors.js';
import { MCP_ERROR } from '../errors.js';
import type { McpTool } from './controller.js';

/** Pages asked for at most: a server that pages on past them never ends its list. */
export const TOOL_LIST_MAX_PAGES = 100;
/** Characters of tool definitions (as JSON) and cursors kept across the pages: a stdio answer alone may hold up to 10 MiB. */
export const TOOL_LIST_MAX_CHARS = 32 * 1024 * 1024;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Every page of the server's tools, each request with `timeoutMs`; a repeated cursor or a list without end or bound fails. */
export async function listAllTools(client: Pick<Client, 'listTools'>, id: string, timeoutMs: number): Promise<McpTool[]> {
  const tools: McpTool[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  let chars = 0;
  for (let page = 1; ; page++) {
    const answer = await client.listTools(cursor !== undefined ? { cursor } : undefined, { timeout: timeoutMs });
    // every cursor is kept to spot a repeat, so a server naming long ones spends the same bound
    chars += JSON.stringify(answer.tools).length + (answer.nextCursor?.length ?? 0);
    if (chars > TOOL_LIST_MAX_CHARS) throw new CodedError(MCP_ERROR.FAILED, `MCP tools/list of "${id}" holds more than ${TOOL_LIST_MAX_CHARS} characters of tools`, { data: { id, page } });
    for (const t of answer.tools) tools.push({ name: t.name, ...(t.description !== undefined ? { description: t.description } : {}), inputSchema: t.inputSchema, ...(isRecord(t._meta) ? { _meta: t._meta } : {}) });
    cursor = answer.nextCursor;
    if (!cursor) return tools;
    if (seen.has(cursor)) throw new CodedError(MCP_ERROR.FAILED, `MCP tools/list of "${id}" named cursor "${cursor.slice(0, 64)}" twice`, { data: { id, page } });
    if (page >= TOOL_LIST_MAX_PAGES) throw new CodedError(MCP_ERROR.FAILED, `MCP tools/list of "${id}" did not end after ${TOOL_LIST_MAX_PAGES} pages`, { data: { id, page } });
    seen.add(cursor);
  }
}
