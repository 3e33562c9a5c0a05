// Tools the user turned off, per public server name. Written synchronously at each change.
import path from 'node:path';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import { mcpLog } from '../mcp-log.js';

/**
 * Keeps the disabled tool names of each server in memory and in a versioned JSON file. Loading
 * fills the map, lookups answer from it synchronously, and a change replaces the map and rewrites
 * the whole file. Tools not listed count as enabled, so a missing file means that nothing is
 * turned off.
 */
export const MCP_TOOL_POLICY_FILE_NAME = 'mcp-tool-policy.json';

// Server names are the user's own text ("constructor", "__proto__"): records keyed by them have no prototype.
const emptyRecord = (): Record<string, string[]> => Object.create(null) as Record<string, string[]>;

export class McpToolPolicyStore {
  private disabled = emptyRecord();
  private loaded = false;

  constructor(private readonly getConfigDir: () => string) {}

  get filePath(): string {
    return path.join(this.getConfigDir(), MCP_TOOL_POLICY_FILE_NAME);
  }

  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const doc = JSON.parse(await readRegularFileText(this.filePath, { maxBytes: CONFIG_FILE_MAX_BYTES })) as { version?: unknown; disabledTools?: unknown };
      if (doc?.version === 1 && doc.disabledTools && typeof doc.disabledTools === 'object' && !Array.isArray(doc.disabledTools)) {
        const out = emptyRecord();
        // A value that is not a list drops its server, and an item that is not a string drops out
        // of its list.
        for (const [server, list] of Object.entries(doc.disabledTools as Record<string, unknown>)) if (Array.isArray(list)) out[server] = list.filter((t): t is string => typeof t === 'string');
        this.disabled = out;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') mcpLog('McpToolPolicyStore').warn(`failed to read ${this.filePath}:`, error instanceof Error ? error.message : String(error));
    }
  }

  getDisabledTools(serverName: string): string[] {
    // A copy, so callers cannot edit the policy in memory; an unknown server gives an empty list.
    return [...(this.disabled[serverName] ?? [])];
  }

  /** The change is in memory before the write; a failed write reaches the caller. */
  async setToolEnabled(serverName: string, toolName: string, enabled: boolean): Promise<void> {
    await this.load();
    // A set makes the change repeatable: disabling the same tool twice stores it once.
    const set = new Set(this.disabled[serverName] ?? []);
    if (enabled) set.delete(toolName);
    else set.add(toolName);
    const next = Object.assign(emptyRecord(), this.disabled);
    // A server whose last disabled tool is enabled again loses its key instead of keeping an empty
    // list.
    if (set.size) next[serverName] = [...set];
    else delete next[serverName];
    this.disabled = next;
    writeFileAtomicSync(this.filePath, `${JSON.stringify({ version: 1, disabledTools: next }, null, 2)}\n`, { fsync: true });
  }
}
