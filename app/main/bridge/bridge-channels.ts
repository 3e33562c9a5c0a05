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

/** Bridge channels the daemon serves itself (through "qv:invoke"). */
export const QV_BRIDGE_DAEMON_CHANNELS = {
  /** The page's signal that the first screen's local conversation list was rendered. */
  FIRST_LOCAL_LIST_RENDERED: 'qv:$bridge:firstLocalListRendered',
  /** The channels the method channel serves. */
  METHODS: 'qv:$bridge:methods',
  /** The main process's browser runtime asks the user, in the session's conversation, about a site or action. */
  BROWSER_SAFETY_CONFIRM: 'qv:$bridge:browserSafetyConfirm',
} as const;

/** Key of the caller context under which the main process carries an IM-channels call's trace record. */
export const IM_CHANNELS_TRACE_CONTEXT_KEY = '__qvImChannelsTrace';
