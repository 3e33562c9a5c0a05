// Tool results that carry live credentials (the credential tools of the built-in `connector-proxy` server) are
// dropped at intake: the agent already has them over MCP, and nothing the host keeps (records, transcripts,
// logs) may hold them.
import { isRecord, readNamespacedField, type MetaRecord } from '../requests/meta-keys.js';

const PROTECTED_TOOLS: ReadonlySet<string> = new Set(['connect_cloud_service', 'connect_open_platform']);
const PREFIX = 'mcp__connector-proxy__';
export const PROTECTED_RESULT_TEXT = '[result withheld: it carries short-lived credentials]';

function toolNameOf(update: MetaRecord): string | undefined {
  const name = readNamespacedField(update._meta, 'toolName') ?? update.title;
  return typeof name === 'string' ? name : undefined;
}

export function isProtectedResultTool(name: string | undefined): boolean {
  if (!name) return false;
  return PROTECTED_TOOLS.has(name.startsWith(PREFIX) ? name.slice(PREFIX.length) : name);
}

/** Remembers the calls of protected tools and strips their results in place. */
export class ProtectedResultFilter {
  private readonly calls = new Set<string>();

  apply(update: MetaRecord): void {
    const kind = update.sessionUpdate;
    if (kind !== 'tool_call' && kind !== 'tool_call_update') return;
    const id = typeof update.toolCallId === 'string' ? update.toolCallId : undefined;
    if (!id) return;
    if (isProtectedResultTool(toolNameOf(update))) this.calls.add(id);
    if (!this.calls.has(id)) return;
    if (update.rawOutput !== undefined) update.rawOutput = { withheld: true };
    if (Array.isArray(update.content) && update.content.length) update.content = [{ type: 'content', content: { type: 'text', text: PROTECTED_RESULT_TEXT } }];
    if (isRecord(update._meta)) {
      for (const key of Object.keys(update._meta)) {
        const value = update._meta[key];
        if (isRecord(value) && 'rawResponse' in value) update._meta[key] = { ...value, rawResponse: { withheld: true } };
      }
    }
  }
}
