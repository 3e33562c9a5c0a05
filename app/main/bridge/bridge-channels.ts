// Channel and event names shared by the main process's bridge and the page start-up scripts. No imports:
// page scripts load this module as it is.

/** Channels the bridge itself serves in the main process. */
export const QV_BRIDGE_MAIN_CHANNELS = {
  CLIENT_TOOLS_REGISTER: 'qv:clientTools:register',
  CLIENT_TOOLS_UNREGISTER: 'qv:clientTools:unregister',
  CLIENT_TOOLS_COMPLETE: 'qv:clientTools:complete',
  CONVERSATION_EVENTS: 'qv:$bridge:conversationEvents',
} as const;

/** The event that carries a client-tool execution to the page that registered the tool. */
export const CLIENT_TOOL_EXECUTE_EVENT = 'qv:clientTools:execute';

/** The global under which the page start-up script exposes the bridge. */
export const QV_BRIDGE_GLOBAL = 'qvBridge';
