// Hub members that forward to daemon RPC channels, so extensions and built-in modules reach app-server services
// with the hub's object-and-method form ("qv:contacts:directoryRoots" calls "contacts:directoryRoots").
import { CONTACTS_METHODS } from '../../contacts/contacts-handlers.js';
import { LINK_PREVIEW_METHODS, QUILLET_METHODS } from '../../../bridge/page-api/method-map.js';
import { WorkspaceTrustChannels } from '../../../sessions/session-handlers.js';

export type ChannelInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
type Member = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** An API-name-to-channel table of a family. */
export type ChannelTable = Readonly<Record<string, string>>;

const lowerFirst = (s: string) => (s ? s[0]!.toLowerCase() + s.slice(1) : s);

/** One method per table entry: the API name without the family prefix, first letter lowered, unless aliased. */
export function memberFromTable(invoke: ChannelInvoke, table: ChannelTable, prefix: string, aliases: Readonly<Record<string, string>> = {}): Member {
  const member: Member = {};
  for (const [apiName, channel] of Object.entries(table)) {
    const method = aliases[apiName] ?? lowerFirst(apiName.startsWith(prefix) ? apiName.slice(prefix.length) : apiName);
    member[method] = (...args) => invoke(channel, ...args);
  }
  return member;
}

/** A table from a family and its verbs: `shareUploadFile` → `share:uploadFile`. */
export function tableOf(family: string, verbs: readonly string[], apiPrefix: string = family): ChannelTable {
  return Object.fromEntries(verbs.map((v) => [`${apiPrefix}${v[0]!.toUpperCase()}${v.slice(1)}`, `${family}:${v}`]));
}

const channelsMember = (invoke: ChannelInvoke, family: string, methods: readonly string[]): Member =>
  Object.fromEntries(methods.map((m) => [m, (...args: unknown[]) => invoke(`${family}:${m}`, ...args)]));

const invokeTable = (map: Readonly<Record<string, { type: string; channel: string }>>): ChannelTable =>
  Object.fromEntries(Object.entries(map).filter(([, d]) => d.type === 'invoke').map(([name, d]) => [name, d.channel]));

export const SHARE_VERBS = [
  'getList', 'getDetail', 'verify', 'generateTqMPQRCode', 'uploadFile', 'batchMoveKnowledgeNodes', 'cancelTask', 'confirmTask',
  'createLink', 'deleteTask', 'downloadFile', 'getCollaborators', 'getNodeInfo', 'getPublicPermission', 'getShareCollabPolicy',
  'getTaskList', 'invitePermission', 'prepareTask', 'publishPage', 'queryImportProgress', 'queryPageInfo', 'setEnabled',
  'setMemberPermission', 'setPublicPermission', 'unpublishPage', 'uploadImage', 'uploadLocalFileToVaultry', 'uploadShareTemplate',
  'uploadTaskFile', 'uploadToKnowledge',
] as const;
/** The share family's table: its public-permission entries carry the family's shorter API names. */
const SHARE_TABLE: ChannelTable = {
  ...tableOf('share', SHARE_VERBS.filter((v) => v !== 'setPublicPermission' && v !== 'getPublicPermission')),
  shareSetPermission: 'share:setPublicPermission',
  shareGetPermission: 'share:getPublicPermission',
};
export const HALVEX_DOCS_VERBS = [
  'confirmIframeInternalDocumentTabAction', 'getFileList', 'prewarmEngine', 'registerOnlineDocPreview',
  'releasePreviewContextsWithPrompt', 'reportMvimboSelection', 'restartEngineWithDebugOptions', 'setLocalPreviewLocale',
  'systemOpenLocalFile', 'unregisterOnlineDocPreview',
] as const;
export const YEMO_VERBS = [
  'authStart', 'authStatus', 'authRefresh', 'authLogout', 'kbList', 'kbSearch', 'kbInfoByShareLink', 'filesList', 'filesSearch',
  'filesViewUrl', 'filesDownloadUrl', 'filesContent', 'filesBlob', 'filesUpload', 'filesCancelUpload', 'filesUploadByPath',
] as const;
export const MAVIK_TASK_CHANNELS = { listTasks: 'mavikTask:listTasks', listC2cTasks: 'mavikTask:listC2cTasks', getAcpCredential: 'mavikTask:getAcpCredential' } as const;

export function createServerBusinessQvFacades(invoke: ChannelInvoke) {
  return {
    brannicIdentity: {
      getOAuthRequest: () => invoke('brannicIdentity:getOAuthRequest'),
      resolveOAuth: (request: unknown) => invoke('brannicIdentity:resolveOAuth', request),
    },
    postTurnRecommendation: memberFromTable(invoke, { postTurnRecommendationSuggest: 'skill:postTurnRecommend' }, 'postTurnRecommendation'),
    contacts: channelsMember(invoke, 'contacts', CONTACTS_METHODS),
    mavikTask: Object.fromEntries(Object.entries(MAVIK_TASK_CHANNELS).map(([m, c]) => [m, (...args: unknown[]) => invoke(c, ...args)])) as Member,
    cloudScheduler: channelsMember(invoke, 'scheduler', ['list', 'create', 'update', 'delete', 'trigger', 'listLogs', 'getLogDetail']),
    cloudAgentConnectors: channelsMember(invoke, 'cloudAgent', ['listAgentConnectors', 'createAgentConnector', 'updateAgentConnector']),
    connectorRegistry: { listRegistry: (...args: unknown[]) => invoke('connector:listRegistry', ...args) },
    spaceNode: { getNodeBrief: (...args: unknown[]) => invoke('spaceNode:getNodeBrief', ...args) },
    projectTasks: channelsMember(invoke, 'project', ['listTasks', 'updateTaskTitle', 'archiveTask', 'deleteTask', 'leaveConversation']),
    share: memberFromTable(invoke, SHARE_TABLE, 'share', { shareSetPermission: 'setPublicPermission', shareGetPermission: 'getPublicPermission' }),
    halvexDocs: memberFromTable(invoke, tableOf('halvexDocs', HALVEX_DOCS_VERBS), 'halvexDocs'),
    yemo: memberFromTable(invoke, tableOf('yemo', YEMO_VERBS), 'yemo'),
    linkPreview: memberFromTable(invoke, invokeTable(LINK_PREVIEW_METHODS), 'linkPreview'),
    workspaceTrust: {
      assessWorkspace: (request: unknown) => invoke(WorkspaceTrustChannels.ASSESS, request),
      getWorkspaceTrust: (request: unknown) => invoke(WorkspaceTrustChannels.GET, request),
      submitDecision: (request: unknown, decision: unknown) => invoke(WorkspaceTrustChannels.SUBMIT, request, decision),
    },
    halvexQuillet: memberFromTable(invoke, invokeTable(QUILLET_METHODS), 'quillet', {
      quilletUploadFile: 'uploadQuilletFile',
      quilletUploadFolder: 'uploadQuilletFolder',
      quilletUploadHtml: 'uploadQuilletHtml',
    }),
  };
}
