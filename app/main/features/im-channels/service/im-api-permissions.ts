// Every method the "im-channels" extension serves, by namespace, and whether it only reads or may change state
// on the IM side. The host facade, the RPC channels and their handlers are built from this one table; the access
// decides how a call that lost its transport fails (see the extension proxy).
export type ImApiAccess = 'read' | 'write';
type Group = { readonly [method: string]: ImApiAccess };
type Table = { readonly [key: string]: ImApiAccess | Group };

const R = 'read' as const;
const W = 'write' as const;

// Key order is the enumeration order of the facade and the channel list.
export const IM_CHANNELS_API_PERMISSIONS = {
  entry: { getState: W, retryLoad: W, set: W },
  realtime: { subscribe: W, unsubscribe: W, getSnapshot: R },
  files: { open: W, saveAs: W, getLocalCopyState: R, showInFolder: W },
  availability: R,
  ensureOrganizationJoined: W,
  conversations: {
    list: R, touchDirect: W, setActiveScope: W, createChannel: W, renameChannel: W, setMuted: W, setPinned: W,
    searchChannels: R, searchChannelThreadList: R, searchJoined: R, joinChannel: W, generateShareCredential: W,
    previewShareCredential: R, joinShareCredential: W, getChannelType: R, getChannelInfo: R, refreshChannelAvatar: W,
    updateChannelVisibility: W, getChannelMavikSwitch: R, updateChannelMavikSwitch: W, getChannelMavikConfig: R,
    getChannelMavikDescription: R, getChannelMavikSkills: R, updateChannelMavikInstructions: W,
    updateChannelMavikConnectors: W, updateChannelMavikSkills: W, listMembers: R,
  },
  messages: {
    getSearchCapabilities: R, search: R, searchGlobal: R, listSearchSenders: R, list: R, get: R, around: R, send: W,
    cancelAgentTask: W, retry: W, edit: W, revoke: W, delete: W, forward: W, listMerged: R, getPinned: R, pin: W, unpin: W,
  },
  reactions: { add: W, remove: W, batchGet: R, listUsers: R },
  threads: {
    listReplies: R, batchGetSummaries: R, listStatuses: R, markRead: W, sendReply: W, getFollowStatus: R, listFollowed: R,
    searchParticipated: R, follow: W, unfollow: W, touchRankOrder: W, setMuted: W,
  },
  readState: { getUnreadSummary: R, clear: W, advance: W },
  groups: { addMembers: W, removeMember: W, getLifecycleSnapshot: R, transferOwner: W, leave: W, dissolve: W },
  preferences: { getNotificationPreferences: R, updateNotificationPreferences: W, list: R, setThreadListExpanded: W },
  drafts: { save: W, remove: W, get: R, list: R },
  media: { upload: W, uploadDraft: W, cloneDraft: W, clone: W, finalize: W, release: W },
  profiles: { getCard: R },
  channelApps: { list: R, createLink: W, update: W, remove: W },
  assistantApps: { list: R, createLink: W, update: W, remove: W },
} as const satisfies Table;

export const IM_CHANNELS_CHANNEL_ROOT = 'imChannels';
export const IM_CHANNELS_EXTENSION_ID = 'im-channels';

/** The host-only reader (not in the table, served to the host alone, both reads). */
export const IM_CHANNELS_READER_CHANNELS = {
  listConversations: 'qv:imChannelsReader:listConversations',
  listMessages: 'qv:imChannelsReader:listMessages',
} as const;

export interface ImApiMethod {
  /** Namespace, or undefined for a top-level method. */
  namespace?: string;
  method: string;
  channel: string;
  access: ImApiAccess;
}

/** The table's methods in enumeration order, each with its RPC channel. */
export function imChannelsApiMethods(table: Table = IM_CHANNELS_API_PERMISSIONS): ImApiMethod[] {
  const out: ImApiMethod[] = [];
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === 'string') out.push({ method: key, channel: `qv:${IM_CHANNELS_CHANNEL_ROOT}:${key}`, access: value });
    else for (const [method, access] of Object.entries(value)) out.push({ namespace: key, method, channel: `qv:${IM_CHANNELS_CHANNEL_ROOT}.${key}:${method}`, access });
  }
  return out;
}
