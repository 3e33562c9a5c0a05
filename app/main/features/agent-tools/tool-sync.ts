// The static list of the daemon's own agent tools and the switchable tool groups that come and go with the
// account and the product (registered into the MCP host's built-in tool registry).
import type { BuiltinTool, BuiltinToolRegistry } from '../mcp/host/builtin-tools.js';
import type { ToolSyncResult } from '../../daemon/background/background-services.js';

export const FULLSTACK_WEBSITE_TOOL_NAMES = ['quorvel_sites_deploy', 'quorvel_sites_unpublish', 'quorvel_cloud_service', 'quorvel_miniprogram_validate'] as const;
/** Tools of the switchable groups that the engine loads only on demand. */
export const DEFERRED_TOOL_NAMES: ReadonlySet<string> = new Set(['conversation_search', 'quorvel_sites_unpublish', 'pick_location', 'agent_mail_upload_attachment', 'agent_mail_download_attachment', 'im_list_conversations', 'im_get_messages']);

/** Registers the group's tools (replacing earlier definitions), or removes every name of the group. */
export function syncToolGroup(registry: BuiltinToolRegistry, enabled: boolean, tools: () => BuiltinTool[], names: readonly string[]): ToolSyncResult {
  if (enabled) {
    for (const tool of tools()) registry.upsert({ ...tool, defer_loading: DEFERRED_TOOL_NAMES.has(tool.name) });
    return 'registered';
  }
  let removed = false;
  for (const name of names) removed = registry.unregister(name) || removed;
  return removed ? 'unregistered' : 'already_unregistered';
}

export interface FullstackAccount {
  accountType?: string;
  enterpriseId?: string;
  productDisabled: boolean;
}

/** Blocked when the product switches the feature off, or while nobody (or a guest) is signed in. */
export function isFullstackWebsiteBlocked(account: FullstackAccount): boolean {
  if (account.productDisabled) return true;
  return !account.accountType || account.accountType === 'guest';
}

export function syncFullstackWebsiteBuiltinTools(deps: { quorvelConnector: BuiltinToolRegistry; tools(): BuiltinTool[] }, enabled: boolean): ToolSyncResult {
  return syncToolGroup(deps.quorvelConnector, enabled, deps.tools, FULLSTACK_WEBSITE_TOOL_NAMES);
}
