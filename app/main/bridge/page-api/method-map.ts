// The page API's channels, declared once for both sides of the bridge: the page-side script builds the page
// API object from the merged map, and host handler families register and push by member name through it, so
// no handler spells a channel. No imports: page start-up scripts load this module as it is.

export type BridgeMethodDescriptor =
  | { readonly type: 'invoke'; readonly channel: string; readonly timeoutMs?: number }
  | { readonly type: 'listener'; readonly channel: string };

/**
 * Builds the descriptor of a request member. `timeoutMs` is a limit in milliseconds for this one
 * member; most callers here pass none.
 */
export function invoke(channel: string, timeoutMs?: number): BridgeMethodDescriptor {
  // The key is left out rather than set to undefined, so its presence tells whether a limit was
  // given. The test is against undefined, so a limit of 0 would be kept.
  return timeoutMs === undefined ? { type: 'invoke', channel } : { type: 'invoke', channel, timeoutMs };
}

/**
 * Builds the descriptor of an event member. The type tag is what later sends it to the listener
 * lookup and keeps it out of the invoke lookup, so the wrong builder makes `handleRpc` or
 * `pushRpcEvent` refuse the name.
 */
export function listener(channel: string): BridgeMethodDescriptor {
  return { type: 'listener', channel };
}

/**
 * Puts an underscore between a lower-case letter or digit and the capital after it, then turns
 * dashes into underscores. `getTeamRuntime` gives `GET_TEAM_RUNTIME` and `expert-center-init`
 * gives `EXPERT_CENTER_INIT`. A run of capitals is not split: `generateTqMPQRCode` gives
 * `GENERATE_TQ_MPQRCODE`.
 */
const upperSnake = (verb: string) => verb.replace(/([a-z0-9])([A-Z])/g, '$1_$2').replace(/-/g, '_').toUpperCase();

/** A channel table from its prefix and verbs, keyed by the verb in upper snake case. */
function channelTable<const V extends readonly string[]>(prefix: string, verbs: V): Readonly<Record<string, string>> {
  const table: Record<string, string> = {};
  // Only the key is reshaped; the channel keeps the verb's own spelling, as in `SEND_MESSAGE` for
  // `session:sendMessage`. Two verbs that reduce to the same key would leave just the later one.
  for (const verb of verbs) table[upperSnake(verb)] = `${prefix}:${verb}`;
  // The table is typed by plain string keys, so a misspelt key still compiles and reads as
  // undefined. The `!` at the uses below silences the type checker and checks nothing at run time.
  return Object.freeze(table);
}

// ---------------------------------------------------------------------------------------------------------
// Session domain

export const SESSION_CHANNELS = channelTable('session', [
  'create', 'destroy', 'delete', 'list', 'load', 'get', 'getTeamRuntime', 'upserted', 'deleted', 'sendMessage', 'cancel',
  'resolvePermission', 'rejectPermission', 'resolveInterruption', 'answerQuestion', 'cancelQuestion', 'answerPoiQuestion',
  'answerAppPickQuestion', 'answerCloudServiceConfirmation', 'pushSessionPoi', 'respondElicitation', 'setMode', 'setModel',
  'setConfigOption', 'updateConfig', 'archive', 'rename', 'move', 'updateStatus', 'getAvailableCommands', 'getSubagentList',
  'respondToSampling', 'respondToRoots', 'requestYield', 'getMessageQueue', 'saveMessageQueue', 'enqueueMessage',
  'removeQueueItem', 'popQueueItemForEdit', 'reorderQueue', 'sendQueueItemNow', 'activateQueue', 'pauseQueue', 'resumeQueue',
  'cancelQueue', 'getQueueState', 'reportRuntimeEvent', 'acpRequest', 'event', 'navigate', 'notifyPermissionPendingApproval',
  'notifyPermissionResolvedFromLocal', 'notifyListenerReady', 'getPersistedUsage', 'getLastUsageEvent', 'rollback',
] as const);

/** Session members whose channel verb is the member's own name. */
const SESSION_SAME_NAME = [
  'cancel', 'rejectPermission', 'resolveInterruption', 'getAvailableCommands', 'getSubagentList', 'respondToSampling',
  'respondToRoots', 'requestYield', 'getMessageQueue', 'saveMessageQueue', 'enqueueMessage', 'removeQueueItem',
  'popQueueItemForEdit', 'reorderQueue', 'sendQueueItemNow', 'activateQueue', 'pauseQueue', 'resumeQueue', 'cancelQueue',
  'getQueueState', 'answerQuestion', 'cancelQuestion', 'answerPoiQuestion', 'answerAppPickQuestion',
  'answerCloudServiceConfirmation', 'pushSessionPoi', 'respondElicitation', 'notifyPermissionPendingApproval',
  'notifyPermissionResolvedFromLocal', 'notifyListenerReady', 'getPersistedUsage', 'getLastUsageEvent',
] as const;

/**
 * A short name for the table, to keep the member list readable.
 */
const S = SESSION_CHANNELS;
/**
 * Joins two groups: members named like their verb, whose table key is worked out by `upperSnake`,
 * and members whose public name differs, such as `prompt` on `session:sendMessage`. A name added
 * to the same-name list needs its verb in `SESSION_CHANNELS`, or its channel would be undefined.
 * `ACP_REQUEST` gets no member, and `REPORT_RUNTIME_EVENT` gets its member in `FILE_METHODS`.
 */
export const SESSION_METHODS: Readonly<Record<string, BridgeMethodDescriptor>> = Object.freeze({
  ...Object.fromEntries(SESSION_SAME_NAME.map((name) => [name, invoke(S[upperSnake(name)]!)])),
  createSession: invoke(S.CREATE!),
  destroySession: invoke(S.DESTROY!),
  deleteSession: invoke(S.DELETE!),
  listSessions: invoke(S.LIST!),
  loadSession: invoke(S.LOAD!),
  getSession: invoke(S.GET!),
  getSessionTeamRuntime: invoke(S.GET_TEAM_RUNTIME!),
  prompt: invoke(S.SEND_MESSAGE!),
  respondToPermission: invoke(S.RESOLVE_PERMISSION!),
  archiveSession: invoke(S.ARCHIVE!),
  renameSession: invoke(S.RENAME!),
  moveSession: invoke(S.MOVE!),
  updateSessionStatus: invoke(S.UPDATE_STATUS!),
  setSessionMode: invoke(S.SET_MODE!),
  setSessionModel: invoke(S.SET_MODEL!),
  setSessionConfigOption: invoke(S.SET_CONFIG_OPTION!),
  updateSessionConfig: invoke(S.UPDATE_CONFIG!),
  sessionRollback: invoke(S.ROLLBACK!),
  onSessionUpserted: listener(S.UPSERTED!),
  onSessionDeleted: listener(S.DELETED!),
  onSessionEvent: listener(S.EVENT!),
  onSessionNavigate: listener(S.NAVIGATE!),
});

// ---------------------------------------------------------------------------------------------------------
// Window, system, application, update, document-preview and identity domains

export const WINDOW_CHANNELS = channelTable('window', [
  'minimize', 'maximize', 'close', 'isMaximized', 'setFullscreen', 'toggleFullscreen', 'cancelPendingClose', 'confirmClose',
  'setTrafficLightsVisible', 'openLocalFile', 'reload', 'saveLocale', 'closeAgentManager', 'saveBundledRuntimeConfig',
  'getBundledRuntimeConfig', 'saveDefaultWorkspacePath',
] as const);
/**
 * These verbs are served under `system`, though their members join the window map below, some with
 * a `window` lead: `windowShowItemInFolder` travels on `system:showItemInFolder`.
 */
export const SYSTEM_CHANNELS = channelTable('system', [
  'showItemInFolder', 'openExternal', 'openZentro', 'openInPellix', 'hasPellix', 'hasYemoApp', 'openYemoApp', 'openPath',
  'readClipboard', 'checkPermissions', 'requestNotificationRegistration',
] as const);
/**
 * Both `selectFile` and `pickFile` are channels of their own, as are `selectDirectory` and
 * `pickFolder`, so a handler for one does not answer the other.
 */
export const DIALOG_CHANNELS = channelTable('dialog', ['selectDirectory', 'selectFile', 'saveFile', 'pickFile', 'pickFolder'] as const);
/**
 * The verbs leave out the word that the prefix already gives, and the members put it back:
 * `power:setSaveBlocker` is reached as `setPowerSaveBlocker`.
 */
export const POWER_CHANNELS = channelTable('power', ['setSaveBlocker', 'setSaveBlockerMode', 'setPreventSleepWhileRunning', 'getSaveBlockerState'] as const);
/**
 * The generic verbs become `getAppVersion`, `getAppPlatform` and `getAppLocale` as members,
 * because member names share one space across domains. `getMachineId` and `getConfigDir` keep
 * their verb's name.
 */
export const APP_CHANNELS = channelTable('app', [
  'getVersion', 'getPlatform', 'getLocale', 'getMachineId', 'getConfigDir', 'setMenuLocale', 'getAutoLaunchEnabled', 'setAutoLaunchEnabled',
] as const);
/**
 * `stateChanged` is an event in a table of requests. A channel table does not record the
 * direction; that is fixed when the member is made with `invoke` or `listener`.
 */
export const UPDATE_CHANNELS = channelTable('update', [
  'check', 'download', 'archMismatchDownload', 'archMismatchInstall', 'quitAndInstall', 'getState', 'dmgGetLaunchPrompt',
  'dmgPromptAction', 'stateChanged',
] as const);
/**
 * Its `list` verb also occurs under other prefixes. The prefix keeps the channels apart, as in
 * `binary:list` and `session:list`.
 */
export const BINARY_CHANNELS = channelTable('binary', ['list', 'status'] as const);
/**
 * The local documents table below repeats `releaseContext`, `releaseContextIfClean` and
 * `saveContext` under the prefix `localDocs`. The page members made in this module use the
 * `documentPreview` ones, so the two sets of handlers are not interchangeable.
 */
export const DOCUMENT_PREVIEW_CHANNELS = channelTable('documentPreview', [
  'getUrl', 'releaseContext', 'releaseContextIfClean', 'saveContext',
] as const);
/**
 * Its prefix differs from `documentPreview`, so previewing from content is registered apart from
 * the context calls.
 */
export const DOCUMENT_CONTENT_PREVIEW_CHANNELS = channelTable('documentContentPreview', ['previewFromContent'] as const);
/** Served where the asking window lives: by the main process, or by an office window's own helper. */
export const DOCUMENT_PRINT_CHANNELS = channelTable('documentPrint', ['printOfficeContent'] as const);
/** The local documents facade, registered by the daemon's documents handlers. */
export const LOCAL_DOCS_CHANNELS = channelTable('localDocs', [
  'createOfficeUntitledFile', 'deleteOfficeUntitledFile', 'checkOpen', 'filterAiServiceFilePaths', 'getPreviewUrl', 'releaseContext',
  'saveContext', 'forceReleaseContext', 'evictSession', 'rebindSession', 'getDirty', 'releaseContextIfClean', 'activateContext',
  'setForegroundSession', 'autoSaveContext', 'reconcileOrphanPreviews',
] as const);
/**
 * `changed` is the event here and becomes `onIdentityChanged`; the other verbs are requests.
 */
export const IDENTITY_CHANNELS = channelTable('identity', [
  'getName', 'updateName', 'checkModeration', 'getLocalMemoryFiles', 'updateUserCallName', 'updateAiName', 'updateSoulBody',
  'updateMemoryBody', 'changed',
] as const);

/**
 * Short names for the tables used in the member list that follows. The two single-verb document
 * tables are written out in full there.
 */
const W = WINDOW_CHANNELS;
const SY = SYSTEM_CHANNELS;
const D = DIALOG_CHANNELS;
const P = POWER_CHANNELS;
const A = APP_CHANNELS;
const U = UPDATE_CHANNELS;
const B = BINARY_CHANNELS;
const DP = DOCUMENT_PREVIEW_CHANNELS;
const I = IDENTITY_CHANNELS;
/**
 * Names are written out one by one because they follow no single pattern: `windowReload` puts the
 * domain first, `minimizeWindow` puts it last, and `openPath` leaves it out.
 * `SAVE_DEFAULT_WORKSPACE_PATH` has no entry here since `FILE_METHODS` carries it, and an entry in
 * both places would stop the merge. The tests fix this map at 67 requests and 2 events.
 */
export const WINDOW_METHODS: Readonly<Record<string, BridgeMethodDescriptor>> = Object.freeze({
  minimizeWindow: invoke(W.MINIMIZE!),
  maximizeWindow: invoke(W.MAXIMIZE!),
  closeWindow: invoke(W.CLOSE!),
  isWindowMaximized: invoke(W.IS_MAXIMIZED!),
  setWindowFullscreen: invoke(W.SET_FULLSCREEN!),
  toggleWindowFullscreen: invoke(W.TOGGLE_FULLSCREEN!),
  windowCancelPendingClose: invoke(W.CANCEL_PENDING_CLOSE!),
  windowConfirmClose: invoke(W.CONFIRM_CLOSE!),
  windowSetTrafficLightsVisible: invoke(W.SET_TRAFFIC_LIGHTS_VISIBLE!),
  windowOpenLocalFile: invoke(W.OPEN_LOCAL_FILE!),
  windowReload: invoke(W.RELOAD!),
  windowSaveLocale: invoke(W.SAVE_LOCALE!),
  windowCloseAgentManager: invoke(W.CLOSE_AGENT_MANAGER!),
  windowSaveBundledRuntimeConfig: invoke(W.SAVE_BUNDLED_RUNTIME_CONFIG!),
  windowGetBundledRuntimeConfig: invoke(W.GET_BUNDLED_RUNTIME_CONFIG!),
  windowShowItemInFolder: invoke(SY.SHOW_ITEM_IN_FOLDER!),
  openExternal: invoke(SY.OPEN_EXTERNAL!),
  openZentro: invoke(SY.OPEN_ZENTRO!),
  openInPellix: invoke(SY.OPEN_IN_PELLIX!),
  hasPellix: invoke(SY.HAS_PELLIX!),
  hasYemoApp: invoke(SY.HAS_YEMO_APP!),
  openYemoApp: invoke(SY.OPEN_YEMO_APP!),
  openPath: invoke(SY.OPEN_PATH!),
  readClipboard: invoke(SY.READ_CLIPBOARD!),
  checkSystemPermissions: invoke(SY.CHECK_PERMISSIONS!),
  requestNotificationRegistration: invoke(SY.REQUEST_NOTIFICATION_REGISTRATION!),
  selectDirectory: invoke(D.SELECT_DIRECTORY!),
  selectFile: invoke(D.SELECT_FILE!),
  saveFile: invoke(D.SAVE_FILE!),
  pickFile: invoke(D.PICK_FILE!),
  pickFolder: invoke(D.PICK_FOLDER!),
  setPowerSaveBlocker: invoke(P.SET_SAVE_BLOCKER!),
  setPowerSaveBlockerMode: invoke(P.SET_SAVE_BLOCKER_MODE!),
  setPreventSleepWhileRunning: invoke(P.SET_PREVENT_SLEEP_WHILE_RUNNING!),
  getPowerSaveBlockerState: invoke(P.GET_SAVE_BLOCKER_STATE!),
  getAppVersion: invoke(A.GET_VERSION!),
  getAppPlatform: invoke(A.GET_PLATFORM!),
  getAppLocale: invoke(A.GET_LOCALE!),
  getMachineId: invoke(A.GET_MACHINE_ID!),
  getConfigDir: invoke(A.GET_CONFIG_DIR!),
  setMenuLocale: invoke(A.SET_MENU_LOCALE!),
  getAutoLaunchEnabled: invoke(A.GET_AUTO_LAUNCH_ENABLED!),
  setAutoLaunchEnabled: invoke(A.SET_AUTO_LAUNCH_ENABLED!),
  updateCheck: invoke(U.CHECK!),
  updateDownload: invoke(U.DOWNLOAD!),
  updateArchMismatchDownload: invoke(U.ARCH_MISMATCH_DOWNLOAD!),
  updateArchMismatchInstall: invoke(U.ARCH_MISMATCH_INSTALL!),
  updateQuitAndInstall: invoke(U.QUIT_AND_INSTALL!),
  updateGetState: invoke(U.GET_STATE!),
  updateDmgGetLaunchPrompt: invoke(U.DMG_GET_LAUNCH_PROMPT!),
  updateDmgPromptAction: invoke(U.DMG_PROMPT_ACTION!),
  onUpdateStateChanged: listener(U.STATE_CHANGED!),
  binaryList: invoke(B.LIST!),
  binaryStatus: invoke(B.STATUS!),
  getDocumentPreviewUrl: invoke(DP.GET_URL!),
  releaseDocumentPreviewContext: invoke(DP.RELEASE_CONTEXT!),
  releaseDocumentPreviewContextIfClean: invoke(DP.RELEASE_CONTEXT_IF_CLEAN!),
  saveDocumentPreviewContext: invoke(DP.SAVE_CONTEXT!),
  previewDocumentFromContent: invoke(DOCUMENT_CONTENT_PREVIEW_CHANNELS.PREVIEW_FROM_CONTENT!),
  printOfficeContent: invoke(DOCUMENT_PRINT_CHANNELS.PRINT_OFFICE_CONTENT!),
  getIdentityName: invoke(I.GET_NAME!),
  updateIdentityName: invoke(I.UPDATE_NAME!),
  checkModeration: invoke(I.CHECK_MODERATION!),
  getLocalMemoryFiles: invoke(I.GET_LOCAL_MEMORY_FILES!),
  updateUserCallName: invoke(I.UPDATE_USER_CALL_NAME!),
  updateAiName: invoke(I.UPDATE_AI_NAME!),
  updateSoulBody: invoke(I.UPDATE_SOUL_BODY!),
  updateMemoryBody: invoke(I.UPDATE_MEMORY_BODY!),
  onIdentityChanged: listener(I.CHANGED!),
});

// ---------------------------------------------------------------------------------------------------------
// Members of handler families in other areas, registered and pushed by name

/** A domain map whose invoke members are `member: verb` under one prefix; `on…` members are listeners. */
function familyMap(prefix: string, members: Readonly<Record<string, string>>): Readonly<Record<string, BridgeMethodDescriptor>> {
  const map: Record<string, BridgeMethodDescriptor> = {};
  // The kind comes from the member name, not the verb: `on` must be followed by a capital.
  // `onConfigChanged` becomes a listener, while a name such as `online` would become an invoke
  // member. An event given a name without that lead would therefore be looked up as a request.
  for (const [name, verb] of Object.entries(members)) map[name] = /^on[A-Z]/.test(name) ? listener(`${prefix}:${verb}`) : invoke(`${prefix}:${verb}`);
  return Object.freeze(map);
}

/**
 * Three requests and one event. The event's verb is `permissionChanged`, so hosts push it on
 * `microphone:permissionChanged` through the name `onMicrophonePermissionChanged`.
 */
export const MICROPHONE_METHODS = familyMap('microphone', {
  getMicrophonePermission: 'getPermission', requestMicrophonePermission: 'requestPermission',
  openMicrophoneSystemSettings: 'openSystemSettings', onMicrophonePermissionChanged: 'permissionChanged',
});
/**
 * Inbox items and records have separate archive and delete members, and `automationDelete` is a
 * third delete on `automation:delete`. Choosing the wrong one reaches a different handler without
 * an error from the map.
 */
export const AUTOMATION_METHODS = familyMap('automation', {
  automationGetSnapshot: 'getSnapshot', automationUpdate: 'update', automationDelete: 'delete', automationTest: 'test',
  automationArchiveInboxItem: 'archiveInboxItem', automationDeleteInboxItem: 'deleteInboxItem',
  automationArchiveRecord: 'archiveRecord', automationUnarchiveRecord: 'unarchiveRecord', automationDeleteRecord: 'deleteRecord',
});
/**
 * `login`, `logout`, `getAccount` and `getToken` carry no domain lead, so no other domain may use
 * these names. The rest are led by `auth`, while their channels drop it: `authRefreshToken`
 * travels on `auth:refreshToken`.
 */
export const AUTH_METHODS = familyMap('auth', {
  login: 'login', logout: 'logout', getAccount: 'getAccount', getToken: 'getToken', authRefreshToken: 'refreshToken',
  authRefreshSession: 'refreshSession', authUpdateAccountNickname: 'updateAccountNickname', authGetAccountUsage: 'getAccountUsage',
  authGetAmbassadorStatus: 'getAmbassadorStatus', authGetCheckinStatus: 'getCheckinStatus', authClaimDailyCheckin: 'claimDailyCheckin',
  authGetActivityBanner: 'getActivityBanner',
});
/**
 * Two events sit among the requests, `onConfigChanged` on `config:changed` and
 * `onProductConfigurationChanged` on `config:productConfigurationChanged`. They are separate
 * channels, so a push on one does not reach subscribers of the other.
 */
export const CONFIG_METHODS = familyMap('config', {
  configGet: 'get', configSet: 'set', configGetAll: 'getAll', getProductScenes: 'getProductScenes',
  getProductConfiguration: 'getProductConfiguration', getClientMenus: 'getClientMenus', getHomepageConfig: 'getHomepageConfig',
  configGetLocalCustomModels: 'getLocalCustomModels', configSaveLocalCustomModel: 'saveLocalCustomModel',
  configDeleteLocalCustomModel: 'deleteLocalCustomModel', configTestLocalCustomModel: 'testLocalCustomModel',
  configCheckCustomModelRelay: 'checkCustomModelRelay', configCheckLocalCustomModels: 'checkLocalCustomModels',
  onConfigChanged: 'changed', onProductConfigurationChanged: 'productConfigurationChanged',
});
/**
 * None of these members starts with `on`, so the whole family is registered with `handleRpc`.
 */
export const DATA_RETENTION_METHODS = familyMap('dataRetention', {
  dataRetentionGetStorageUsage: 'getStorageUsage', dataRetentionGetDiskInfo: 'getDiskInfo', dataRetentionGetPolicy: 'getPolicy',
  dataRetentionSetPolicy: 'setPolicy', dataRetentionGetLastCleanupResult: 'getLastCleanupResult',
});
/**
 * Dismissing has two forms, `idleCapabilityDismiss` and `idleCapabilityDismissGlobal`, each on its
 * own channel.
 */
export const IDLE_CAPABILITY_METHODS = familyMap('idleCapability', {
  idleCapabilityRecordUsage: 'recordUsage', idleCapabilityRecordActiveDay: 'recordActiveDay', idleCapabilityGetIdleCardData: 'getIdleCardData',
  idleCapabilityMarkShown: 'markShown', idleCapabilityDismiss: 'dismiss', idleCapabilityDismissGlobal: 'dismissGlobal',
  idleCapabilityForgetCapability: 'forgetCapability', idleCapabilityListCandidates: 'listCandidates',
});
/**
 * A family of one, kept in the same form so that the merge treats it like the others.
 */
export const LINK_PREVIEW_METHODS = familyMap('linkPreview', { linkPreviewResolveTitle: 'resolveTitle' });
/**
 * Some verbs return in the `mcpApps` family, such as `callTool`. `mcpCallTool` goes to
 * `mcp:callTool` and `mcpAppsCallTool` to `mcpApps:callTool`, so the lead decides which handler
 * answers.
 */
export const MCP_METHODS = familyMap('mcp', {
  mcpList: 'list', mcpSave: 'save', mcpRemove: 'remove', mcpDescribe: 'describe', mcpConnect: 'connect', mcpCallTool: 'callTool',
  mcpDisconnect: 'disconnect', mcpSetEnabled: 'setEnabled', mcpSetToolEnabled: 'setToolEnabled', mcpApprove: 'approve',
  mcpBeginAuthorization: 'beginAuthorization', mcpHandleExternalOAuthCallback: 'handleExternalOAuthCallback',
  mcpRevokeCredentials: 'revokeCredentials', mcpRefresh: 'refresh',
});
/**
 * The two `on` entries at the end are pushed by the host. `mcpAppsNotifyToolCall` and
 * `mcpAppsNotifyToolCallUpdate` look like events but are invoke members, since their names do not
 * start with `on`.
 */
export const MCP_APPS_METHODS = familyMap('mcpApps', {
  mcpAppsListApps: 'listApps', mcpAppsEnsureToolDiscovered: 'ensureToolDiscovered', mcpAppsOpenApp: 'openApp', mcpAppsCloseApp: 'closeApp',
  mcpAppsGetViewResource: 'getViewResource', mcpAppsListTools: 'listTools', mcpAppsListResources: 'listResources',
  mcpAppsListResourceTemplates: 'listResourceTemplates', mcpAppsListPrompts: 'listPrompts', mcpAppsCallTool: 'callTool',
  mcpAppsReadResource: 'readResource', mcpAppsGetToken: 'getToken', mcpAppsRefreshToolResult: 'refreshToolResult',
  mcpAppsAwaitBootstrapToolResult: 'awaitBootstrapToolResult', mcpAppsRecordModelContext: 'recordModelContext',
  mcpAppsGetModelContext: 'getModelContext', mcpAppsNotifyToolCall: 'notifyToolCall', mcpAppsNotifyToolCallUpdate: 'notifyToolCallUpdate',
  mcpAppsRecordDiagnosticEvent: 'recordDiagnosticEvent', mcpAppsRegisterSandboxPreviewMount: 'registerSandboxPreviewMount',
  onMcpAppsAppsChanged: 'appsChanged', onMcpAppsOpenHostRequested: 'openHostRequested',
});
/**
 * Verbs here are short because the prefix already names the domain: `memorySaveSettings` travels
 * on `memory:saveSettings`.
 */
export const MEMORY_METHODS = familyMap('memory', {
  memoryGetProfile: 'getProfile', memorySaveSettings: 'saveSettings', memorySubmitSuggestion: 'submitSuggestion',
  memoryImportContent: 'importContent', memoryClearProfile: 'clearProfile', memoryCheckUpdating: 'checkUpdating',
});
/**
 * The prefix is added to the verb even where the member name does not show it, so
 * `getKelpaAccessToken` travels on `myFiles:getKelpaAccessToken`.
 */
export const MY_FILES_METHODS = familyMap('myFiles', {
  myFilesGetTaskArtifacts: 'getTaskArtifacts', getKelpaAccessToken: 'getKelpaAccessToken', getKelpaNicknames: 'getKelpaNicknames',
  getKelpaPurchaseCode: 'getKelpaPurchaseCode', getKelpaEnterpriseInfo: 'getKelpaEnterpriseInfo', downloadFileToLocal: 'downloadFileToLocal',
  cleanupDownloadedTemporaryFile: 'cleanupDownloadedTemporaryFile',
});
/**
 * Members name the object and verbs leave it out, as in `updatePlugin` on `plugin:update`.
 * `getPluginMarketplaces` and `getMarketplacePlugins` are easy to swap: the first is on
 * `plugin:getMarketplaces`, the second on `plugin:getMarketplacePlugins`.
 */
export const PLUGIN_METHODS = familyMap('plugin', {
  batchTogglePlugins: 'batchToggle', getInstalledPlugins: 'getInstalled', uninstallPlugin: 'uninstall', updatePlugin: 'update',
  getPluginMarketplaces: 'getMarketplaces', getMarketplacePlugins: 'getMarketplacePlugins', getPluginDetail: 'getDetail',
  addPluginMarketplace: 'addMarketplace', removePluginMarketplace: 'removeMarketplace', refreshPluginMarketplace: 'refreshMarketplace',
  setMarketplaceAutoUpdate: 'setMarketplaceAutoUpdate', answerPluginRecommendation: 'answerRecommendation',
  reloadRuntimePlugins: 'reloadRuntimePlugins',
});
/**
 * Starting an extraction, reading its status and ensuring it is done are three separate requests;
 * this family declares no event for progress.
 */
export const TALVO_CHAT_HISTORY_METHODS = familyMap('talvoChatHistory', {
  talvoChatHistoryParseZipMetadata: 'parseZipMetadata', talvoChatHistoryStartExtraction: 'startExtraction',
  talvoChatHistoryGetExtractionStatus: 'getExtractionStatus', talvoChatHistoryEnsureExtracted: 'ensureExtracted',
});
/**
 * Streams have two halves: the request `speechToTextStream` on `speech:toTextStream`, and the
 * listener `onSpeechToTextStreamResult` on `speech:toTextStreamResult`. `startTts` and `stopTts`
 * are likewise paired with the listener `onTtsEvent`.
 */
export const SPEECH_METHODS = familyMap('speech', {
  speechToText: 'toText', speechToTextStream: 'toTextStream', startTts: 'startTts', stopTts: 'stopTts',
  onSpeechToTextStreamResult: 'toTextStreamResult', onTtsEvent: 'ttsEvent',
});
/**
 * Prediction and cancelling are separate calls, so a handler family has to register both names.
 */
export const CREDIT_PREDICTION_METHODS = familyMap('creditPrediction', { creditPredictionPredict: 'predict', creditPredictionCancel: 'cancel' });
export const FEEDBACK_METHODS = familyMap('feedback', { feedbackSubmit: 'submit' });
/**
 * `appendLine` and `flush` are separate channels, and the log file's path is asked for by a third.
 */
export const PERF_METHODS = familyMap('perf', { perfAppendLine: 'appendLine', perfFlush: 'flush', perfGetLogFilePath: 'getLogFilePath' });
/**
 * The lead `quillet` is dropped from the verbs, so `quilletUploadFile` travels on
 * `quillet:uploadFile` and stays distinct from `fileUpload` and `shareUploadFile`.
 */
export const QUILLET_METHODS = familyMap('quillet', {
  quilletGatewayPost: 'gatewayPost', quilletUploadFile: 'uploadFile', quilletUploadFolder: 'uploadFolder', quilletUploadHtml: 'uploadHtml',
  quilletClearWebCookies: 'clearWebCookies', quilletCheckCompanyStatus: 'checkCompanyStatus', quilletSpApiRequest: 'spApiRequest',
  quilletInvalidateAccessToken: 'invalidateAccessToken',
});
/** The worktree task channels (the daemon's git service for task worktrees). */
export const WORKTREE_CHANNELS = channelTable('worktree', [
  'isGitRepo', 'listLocalBranches', 'fetchBranches', 'countWorktrees', 'cleanupWorktrees', 'getWorktreeStatus', 'createWorktree',
  'deleteWorktree', 'checkoutBranch',
] as const);
/**
 * `resize` becomes `resizeSidecar`. That name is also used in the tests as a bare alias, which is
 * a different registration from `sidecar:resize`.
 */
export const SIDECAR_METHODS = familyMap('sidecar', { listSidecarSessions: 'listSessions', resizeSidecar: 'resize' });
export const YEMO_FILES_METHODS = familyMap('yemoFiles', { yemoFilesSdkPreview: 'sdkPreview' });
/**
 * The prefix is `conversation`, not the name of the constant, so handlers end up on channels such
 * as `conversation:armNetworkResume`. Arming and disarming are requests, the snapshot is read by
 * request, and changes arrive through `onNetworkRecoveryDelta`.
 */
export const NETWORK_RESUME_METHODS = familyMap('conversation', {
  armNetworkResume: 'armNetworkResume', disarmNetworkResume: 'disarmNetworkResume',
  getNetworkRecoverySnapshot: 'getNetworkRecoverySnapshot', onNetworkRecoveryDelta: 'networkRecoveryDelta',
});
/**
 * `get` and `save` are plain verbs under `proxySettings`; the lead on the member names keeps them
 * from clashing with other domains in the merge.
 */
export const PROXY_SETTINGS_METHODS = familyMap('proxySettings', {
  proxySettingsGet: 'get', proxySettingsSave: 'save', proxySettingsTestConnection: 'testConnection',
});

// ---------------------------------------------------------------------------------------------------------
// IM channel and cloud agent domains

const cap = (verb: string) => verb.charAt(0).toUpperCase() + verb.slice(1);
/**
 * Joins the dashed parts in camel case: `expert-center-init` gives `expertCenterInit`. A verb
 * without a dash comes back unchanged, so capitals already inside it survive.
 */
const camelVerb = (verb: string) => verb.split('-').map((part, i) => (i === 0 ? part : cap(part))).join('');

/** Members named `<lead><Verb>` on every channel of a table, minus the verbs left out. */
function membersOf(lead: string, prefix: string, verbs: readonly string[], skip: ReadonlySet<string> = new Set()): Record<string, BridgeMethodDescriptor> {
  // The result is a plain mutable object, which callers spread into a larger map or freeze
  // themselves.
  const out: Record<string, BridgeMethodDescriptor> = {};
  // The member name is made from the reshaped verb, but the channel keeps the verb as written.
  // With lead `expertHistory` and prefix `expert-history`, `getRecent` gives
  // `expertHistoryGetRecent` on `expert-history:getRecent`. Each member is an invoke without a
  // limit of its own, so events and members with special limits must be skipped or built
  // elsewhere.
  for (const verb of verbs) if (!skip.has(verb)) out[`${lead}${cap(camelVerb(verb))}`] = invoke(`${prefix}:${verb}`);
  return out;
}

/**
 * Holds requests and events together, because the channel table needs both. A new event verb must
 * also go into the set below, or it would become an invoke member.
 */
const FERROW_VERBS = [
  'getIsZentaMachine', 'getZentaImOverride', 'getChannelStatus', 'getSavedChannelConfigs', 'getSavedChannels', 'registerChannel',
  'unregisterChannel', 'getBrannicEnabled', 'setBrannicEnabled', 'getTalvompEnabled', 'setTalvompEnabled',
  'getTalvompArtifactUploadEnabled', 'setTalvompArtifactUploadEnabled', 'talvokfGetLink', 'talvokfGetBindStatus', 'talvokfUnbind',
  'talvoQrStart', 'talvoQrWait', 'talvompDeviceAuthCode', 'zentroScanBindCode', 'zentroCheckScanBindStatus',
  'getAutomationBrannicWebhookUrl', 'setAutomationBrannicWebhookUrl', 'testAutomationBrannicWebhook',
  'getAutomationBrannicPushConfig', 'setAutomationBrannicPushConfig', 'getLatestSession', 'notifySessionActive',
  'channelStatusChange', 'channelConfigSaved', 'talvokfBindSuccess',
] as const;
/**
 * Verbs that the host pushes. They are kept out of `membersOf`, since an invoke member on the same
 * channel as the listener would make the merge throw for a duplicate channel.
 */
const FERROW_EVENT_VERBS: ReadonlySet<string> = new Set(['channelStatusChange', 'channelConfigSaved', 'talvokfBindSuccess']);
export const FERROW_CHANNELS = channelTable('ferrow', FERROW_VERBS);
/**
 * The events are added by hand with the `on` lead and the full channel text. That text has to
 * match the verb in the list above letter for letter, or the channel table and the map would name
 * different channels.
 */
export const FERROW_METHODS: Readonly<Record<string, BridgeMethodDescriptor>> = Object.freeze({
  ...membersOf('ferrow', 'ferrow', FERROW_VERBS, FERROW_EVENT_VERBS),
  onFerrowChannelStatusChange: listener('ferrow:channelStatusChange'),
  onFerrowChannelConfigSaved: listener('ferrow:channelConfigSaved'),
  onFerrowTalvokfBindSuccess: listener('ferrow:talvokfBindSuccess'),
});

/**
 * One list feeds both the channel table and the members. A verb added here becomes a page API
 * member unless it is also put into the skip set below.
 */
const CLOUD_AGENT_VERBS = [
  'initOrchestrator', 'createAgent', 'getAgent', 'validateField', 'getQuota', 'getUsageStats', 'deleteAgent', 'setAgentEnabled',
  'pinAgent', 'unpinAgent', 'cloneAgent', 'publishVersion', 'listGrantedAgents', 'listAgentGrants', 'addAgentGrants',
  'removeAgentGrants', 'updateContactVisibility', 'shareCard', 'listAgentAssets', 'listAgentConnectors', 'createAgentConnector',
  'updateAgentConnector', 'listEnterprisePublishedAgents', 'getEnterpriseAgentMarket', 'listAvailableModels', 'createInstance',
  'getInstance', 'rebuildInstance', 'listInstances', 'deleteInstance', 'createConversation', 'getConversationDetail',
  'listConversations', 'listUserConversations', 'deleteConversation', 'unarchiveConversation', 'archiveConversation',
  'updateConversation', 'getSandboxSession', 'createConversationSession', 'deleteConversationSession',
  'updateConversationManifest', 'getConversation', 'uploadAvatar', 'createEnterpriseConversation',
] as const;
export const CLOUD_AGENT_CHANNELS = channelTable('cloudAgent', CLOUD_AGENT_VERBS);
/**
 * The six skipped verbs still have entries in `CLOUD_AGENT_CHANNELS` but no page member, so
 * `handleRpc` refuses a name such as `cloudAgentShareCard`. Code that uses those channels has to
 * go by the table.
 */
export const CLOUD_AGENT_METHODS: Readonly<Record<string, BridgeMethodDescriptor>> = Object.freeze(
  membersOf('cloudAgent', 'cloudAgent', CLOUD_AGENT_VERBS, new Set(['listAgentGrants', 'addAgentGrants', 'removeAgentGrants', 'updateContactVisibility', 'shareCard', 'listAvailableModels'])),
);

// ---------------------------------------------------------------------------------------------------------
// Connector, expert, backend and skill domains

const CONNECTOR_VERBS = [
  'init', 'getConfigs', 'getStates', 'setIndustryMavikScope', 'connect', 'repairConnect', 'disconnect', 'cancelConnect',
  'updateHeaders', 'updateEnv', 'unbind', 'getUserConnector', 'modifyConnectStatus', 'modifyRepo', 'modifyActiveStatus',
  'deleteUserConnector', 'saveOauthToken', 'getRepoList', 'getOauthUser', 'revokeAll', 'getFile', 'addTask', 'getTaskConnector',
  'modifyTaskActiveStatus', 'modifyTaskRepo', 'oauthStart', 'oauthStatus', 'oauthAccessToken', 'oauthRevoke', 'oauthConnect',
  'oauthRepos', 'oauthTempLoginUrl', 'enterpriseTempLoginUrl', 'registry2cList', 'mcpHubUrl', 'resolvePoiConsent', 'registry2cSync',
] as const;
/**
 * One key is renamed after the table is built: `ENTERPRISE_TEMP_LOGIN_URL` becomes
 * `OAUTH_ENTERPRISE_TEMP_LOGIN_URL`. Its channel stays `connector:enterpriseTempLoginUrl`, so the
 * key cannot be worked out from the verb here. The rebuilt object is new and has to be frozen
 * again.
 */
export const CONNECTOR_CHANNELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(channelTable('connector', CONNECTOR_VERBS)).map(([key, channel]) => [key === 'ENTERPRISE_TEMP_LOGIN_URL' ? 'OAUTH_ENTERPRISE_TEMP_LOGIN_URL' : key, channel])),
);
/**
 * 360,000 ms is six minutes. It is attached to `connect` and `repairConnect`, and the other
 * connector members carry no limit of their own.
 */
const CONNECT_TIMEOUT_MS = 360_000;
/**
 * Filled by the loop below and then spread into `CONNECTOR_METHODS`, so the loop must run before
 * that map is built.
 */
const connectorTabled: Record<string, BridgeMethodDescriptor> = {};
for (const verb of CONNECTOR_VERBS) {
  // These two verbs are listed among the literal names in `CONNECTOR_METHODS`, which already makes
  // their members. Skipping them here leaves one definition of each.
  if (verb === 'getRepoList' || verb === 'getOauthUser') continue;
  // The verb `mcpHubUrl` gains a `Get` in its member name. The others follow the pattern, so
  // `oauthStart` gives `connectorOauthStart`.
  const name = verb === 'mcpHubUrl' ? 'connectorGetMcpHubUrl' : `connector${cap(verb)}`;
  // Passing undefined makes `invoke` leave out the limit. `connectorConnect` thus gets 360,000 ms
  // and `connectorDisconnect` gets no `timeoutMs` key.
  connectorTabled[name] = invoke(`connector:${verb}`, verb === 'connect' || verb === 'repairConnect' ? CONNECT_TIMEOUT_MS : undefined);
}
/**
 * The literal verbs here, apart from `getRepoList` and `getOauthUser`, are not in
 * `CONNECTOR_CHANNELS`; their channels exist just in these descriptors. `authStart` and
 * `oauthStart` are different verbs and give `connectorAuthStart` and `connectorOauthStart`. The
 * later spread would win on an equal name without any error, because the merge sees the finished
 * object.
 */
export const CONNECTOR_METHODS: Readonly<Record<string, BridgeMethodDescriptor>> = Object.freeze({
  ...membersOf('connector', 'connector', [
    'getConnectors', 'listRegistry', 'listProjectConnectors', 'addProjectConnector', 'updateProjectConnectors', 'removeProjectConnector',
    'listTaskConnectors', 'setTaskConnectorActiveStatus', 'authStart', 'authConnect', 'authStatus', 'authRevoke', 'authAccessToken',
    'authTempLoginUrl', 'getRepoList', 'getOauthUser',
  ]),
  ...connectorTabled,
});

/**
 * `loadStateChanged` is included so that the channel table has it, though it is left out when the
 * members are made.
 */
const EXPERT_VERBS = [
  'init', 'getCategories', 'getExperts', 'getFeaturedScenes', 'getExpert', 'getAgentTemplates', 'getUseRequirements', 'refresh',
  'loadStateChanged', 'activatePlugin', 'deactivatePlugin', 'getActivePlugins', 'switchPluginForSession', 'exportZip', 'importFromUrl',
  'installFromPath', 'previewFromUrl', 'preCheckShare', 'queryShareSecurityScan', 'scanCustomExperts', 'getCustomExpert',
  'deleteCustomExpert', 'addUserExperts', 'clearCustomExpertSessionMarker', 'cloudSyncList', 'cloudSyncCheckUploadQuota',
  'cloudSyncUpload', 'cloudSyncUploadMany', 'cloudSyncDownload', 'cloudSyncDeleteCloud',
] as const;
export const EXPERT_CHANNELS = channelTable('expert', EXPERT_VERBS);
/**
 * The dash in the prefix is part of the channel text, as in `expert-history:add`. The table keys
 * come from the verbs alone, so they hold no trace of it.
 */
export const EXPERT_HISTORY_CHANNELS = channelTable('expert-history', ['getRecent', 'add', 'remove', 'clear'] as const);
/**
 * `loadStateChanged` gets no member of either kind, so `pushRpcEvent` has no name for it.
 * `expertSummonExpert` is the reverse case: it has a member but no key in `EXPERT_CHANNELS`. The
 * history verbs are repeated from the table above and must be changed in both places.
 */
export const EXPERT_METHODS: Readonly<Record<string, BridgeMethodDescriptor>> = Object.freeze({
  ...membersOf('expert', 'expert', EXPERT_VERBS, new Set(['loadStateChanged'])),
  expertSummonExpert: invoke('expert:summonExpert'),
  ...membersOf('expertHistory', 'expert-history', ['getRecent', 'add', 'remove', 'clear']),
});

/**
 * A table without members in the merged map, so `handleRpc` cannot register these by name. Dashes
 * stay in the channel and become underscores in the key: `expert-history-recent` gives
 * `EXPERT_HISTORY_RECENT` for `backend:expert-history-recent`. The separate verb
 * `expert-history-get-recent` has its own key and channel.
 */
export const BACKEND_CHANNELS = channelTable('backend', [
  'list', 'call', 'expert-center-init', 'expert-center-categories', 'expert-center-experts', 'expert-center-expert',
  'expert-center-refresh', 'expert-center-ranking', 'expert-history-recent', 'expert-history-get-recent', 'expert-history-add',
  'expert-history-remove', 'expert-history-clear', 'inspiration-list', 'inspiration-detail', 'inspiration-settings-get',
  'inspiration-settings-save', 'inspiration-onboarding-check', 'inspiration-onboarding-complete', 'inspiration-feedback',
  'inspiration-mark-read', 'inspiration-mark-all-read', 'inspiration-save', 'inspiration-record-tab-view', 'inspiration-inject-demo',
  'inspiration-curation-list', 'inspiration-curation-add', 'inspiration-curation-update', 'inspiration-curation-delete',
] as const);

/**
 * Full channel strings instead of a table, because two prefixes occur, `skill` and `llm`. The loop
 * below turns each entry into a member, so adding a channel here also adds to the page API.
 */
export const SKILL_CHANNELS: readonly string[] = Object.freeze([
  'skill:list', 'skill:import', 'skill:toggle', 'skill:batchToggle', 'skill:delete', 'skill:content', 'skill:installByPath',
  'skill:prepareFromUrl', 'skill:getContent', 'skill:getMarketplace', 'skill:getMarketplaceContent', 'skill:installMarketplace',
  'skill:queryScanResult', 'skill:installFromUrl', 'llm:skillRecommend', 'skill:postTurnRecommend', 'llm:skillQueryConsistency',
  'llm:intentRecall', 'skill:exportZip', 'skill:ensureMavikSkills', 'skill:removeMavikSkills', 'skill:pruneMavikSkillBuckets',
  'skill:listMavikStoreSkillMetas', 'skill:updateMavikStoreSkill', 'skill:getSkillsVersion', 'skill:marketConfigSyncRunOnce',
  'skill:marketInstallConfigList', 'skill:marketInstallConfigInstall', 'skill:marketInstallConfigUninstall',
  'skill:marketInstallConfigEnsureLocal', 'skill:marketInstallConfigSetEnabled', 'skill:marketInstallConfigBatchSetEnabled',
]);
/**
 * Kept apart from the request list so that the loop below does not make invoke members of events.
 * The matching listener is added by hand in `SKILL_METHODS`, and a new event would need the same.
 */
export const SKILL_EVENT_CHANNELS: readonly string[] = Object.freeze(['skill:versionChanged']);
const BREVANE_VERBS = ['list', 'categories', 'search', 'detail', 'exists', 'install', 'reportStats', 'installedMetas'] as const;
const VEXEL_VERBS = ['list', 'categories', 'tags', 'search', 'detail', 'exists', 'install', 'reportStats', 'installedMetas', 'getByIds'] as const;
/**
 * One list for the table and the members; the prefix `builtin-market` has a dash while the member
 * lead is `builtinMarket`.
 */
const BUILTIN_MARKET_VERBS = [
  'list', 'getByIds', 'downloadUrl', 'categories', 'install', 'installedMetas', 'backfillSkillId', 'backfillIconSource',
  'backfillDescription', 'migrateDirsToSkillId', 'getLayout', 'search',
] as const;
const ENTERPRISE_SKILLS_VERBS = ['list', 'getCategories', 'probeVisibility', 'install', 'getInstalledMetas', 'getByIds'] as const;
/**
 * Plain verbs such as `delete` and `toggle` are told apart from the `skill` channels by their
 * lead: `personalSkillsDelete` is not `skillDelete`.
 */
const PERSONAL_SKILLS_VERBS = [
  'listWithCloudSync', 'listCloud', 'checkUploadQuota', 'uploadFromDir', 'batchUpload', 'installFromCloud', 'uploadCustomSkill',
  'getCustomSkill', 'toggle', 'batchToggle', 'delete', 'deleteCloud', 'batchUninstall', 'markSkillUserModified',
] as const;
export const BREVANE_CHANNELS = channelTable('brevane', BREVANE_VERBS);
export const VEXEL_CHANNELS = channelTable('vexel', VEXEL_VERBS);
/**
 * The channel text is `builtin-market:list` and so on, with the dash. Building a channel from the
 * member lead instead would give a name nobody is registered on.
 */
export const BUILTIN_MARKET_CHANNELS = channelTable('builtin-market', BUILTIN_MARKET_VERBS);
export const ENTERPRISE_SKILLS_CHANNELS = channelTable('enterpriseSkills', ENTERPRISE_SKILLS_VERBS);
export const PERSONAL_SKILLS_CHANNELS = channelTable('personalSkills', PERSONAL_SKILLS_VERBS);
export const MARKETPLACE_CHANNELS = channelTable('marketplace', ['list', 'install', 'content'] as const);

/**
 * Member names that the rule in the loop cannot give. Keys are whole channels, so the prefix
 * counts: `llm:skillRecommend` would otherwise come out as `skillSkillRecommend`. Each `llm`
 * channel of the list has an entry here.
 */
const SKILL_MEMBER_EXCEPTIONS: Readonly<Record<string, string>> = {
  'llm:skillRecommend': 'skillRecommend',
  'llm:skillQueryConsistency': 'skillQueryConsistency',
  'skill:postTurnRecommend': 'postTurnRecommendationSuggest',
  'llm:intentRecall': 'searchSuggestedForQuery',
};
/**
 * Filled at load by the loop below, before `SKILL_METHODS` spreads it.
 */
const skillMembers: Record<string, BridgeMethodDescriptor> = {};
for (const channel of SKILL_CHANNELS) {
  // This channel's member is written out at the end of `SKILL_METHODS` instead.
  if (channel === 'skill:getSkillsVersion') continue;
  // An exception wins if there is one; else the part after the colon is capitalised behind
  // `skill`. `skill:batchToggle` gives `skillBatchToggle`, and `skill:postTurnRecommend` gives
  // `postTurnRecommendationSuggest` from the table.
  skillMembers[SKILL_MEMBER_EXCEPTIONS[channel] ?? `skill${cap(channel.slice(channel.indexOf(':') + 1))}`] = invoke(channel);
}
/**
 * Joins several channel families into one domain map. `skillsVersionChanged` is a listener
 * although its name has no `on`: it is built with `listener` directly, so the naming rule of
 * `familyMap` does not apply. The spreads must not produce equal names, as a later one would
 * replace an earlier one before the merge can notice.
 */
export const SKILL_METHODS: Readonly<Record<string, BridgeMethodDescriptor>> = Object.freeze({
  ...skillMembers,
  ...membersOf('brevane', 'brevane', BREVANE_VERBS),
  ...membersOf('vexel', 'vexel', VEXEL_VERBS),
  ...membersOf('builtinMarket', 'builtin-market', BUILTIN_MARKET_VERBS),
  ...membersOf('enterpriseSkills', 'enterpriseSkills', ENTERPRISE_SKILLS_VERBS),
  ...membersOf('personalSkills', 'personalSkills', PERSONAL_SKILLS_VERBS),
  marketplaceList: invoke(MARKETPLACE_CHANNELS.LIST!),
  marketplaceInstall: invoke(MARKETPLACE_CHANNELS.INSTALL!),
  marketplaceContent: invoke(MARKETPLACE_CHANNELS.CONTENT!),
  skillsVersionChanged: listener('skill:versionChanged'),
  skillGetSkillsVersion: invoke('skill:getSkillsVersion'),
});

/** The built-in market list as pages get it, from the aggregated market reply. */
export function mapAggregatedListToBuiltinData<T>(
  reply: { data?: { items?: unknown[]; total?: unknown } } | undefined,
  mapItem: (item: unknown) => T,
  applyFeatured: (records: T[]) => T[] = (records) => records,
): { total_count: number; skills: T[] } {
  // Without a reply, its data or its items, the list is empty rather than an error.
  // `applyFeatured` gets the mapped records, not the raw items, and its result is what is
  // returned, so it may reorder the list or change its length.
  const skills = applyFeatured((reply?.data?.items ?? []).map(mapItem));
  const total = reply?.data?.total;
  // A numeric total is passed on even when it differs from the records at hand: 20 records with a
  // total of 135 report 135. If the total is absent or is text such as "135", the count is the 20
  // records, taken after `applyFeatured`.
  return { total_count: typeof total === 'number' ? total : skills.length, skills };
}

// ---------------------------------------------------------------------------------------------------------
// File, share, online-documents and security-center domains

const FILE_VERBS = ['read', 'write', 'writeBatch', 'listDir', 'exists', 'makeDir', 'remove', 'rename', 'getInfo', 'search', 'upload', 'readChunked'] as const;
/**
 * Both this table and the members in `FILE_METHODS` are made from the same verbs, so a new file
 * verb shows up in both.
 */
export const FILE_CHANNELS = channelTable('file', FILE_VERBS);
export const IO_CHANNELS = channelTable('io', ['appendRecord'] as const);
/**
 * `checkPathExists` and `checkPathsExist` are two verbs, one for a path and one for several, and
 * give separate members and channels.
 */
const WORKSPACE_VERBS = ['initialize', 'getCurrent', 'generateDefaultCwd', 'getFerrowCwd', 'open', 'openFolder', 'searchFile', 'checkPathExists', 'checkPathsExist', 'checkAccess'] as const;
export const WORKSPACE_CHANNELS = channelTable('workspace', WORKSPACE_VERBS);
/**
 * Also the source of the bare-name aliases below, where `getSessions` becomes
 * `storageGetSessions`. A verb added here is added to the aliases too.
 */
const STORAGE_VERBS = ['getSessions', 'upsertSession', 'deleteSession', 'getWorkspaces', 'updateSessionPermissionMode', 'getRecoveryNotice'] as const;
export const STORAGE_CHANNELS = channelTable('storage', STORAGE_VERBS);
/** Members that are also registered under their bare names. */
export const FILE_DOMAIN_ALIASES: readonly string[] = Object.freeze([...STORAGE_VERBS.map((v) => `storage${cap(v)}`), 'reportRuntimeEvent']);
/**
 * `fileRead` gets 300,000 ms (five minutes) and `fileReadChunked` 60,000 ms (one minute); the
 * other file members have no limit of their own. `windowSaveDefaultWorkspacePath` and
 * `reportRuntimeEvent` borrow channels from the window and session tables. Adding them to those
 * domain maps as well would make the merge throw.
 */
export const FILE_METHODS: Readonly<Record<string, BridgeMethodDescriptor>> = Object.freeze({
  ...Object.fromEntries(FILE_VERBS.map((v) => [`file${cap(v)}`, invoke(`file:${v}`, v === 'read' ? 300_000 : v === 'readChunked' ? 60_000 : undefined)])),
  ioAppendRecord: invoke(IO_CHANNELS.APPEND_RECORD!),
  ...membersOf('workspace', 'workspace', WORKSPACE_VERBS),
  windowSaveDefaultWorkspacePath: invoke(WINDOW_CHANNELS.SAVE_DEFAULT_WORKSPACE_PATH!),
  ...membersOf('storage', 'storage', STORAGE_VERBS),
  reportRuntimeEvent: invoke(SESSION_CHANNELS.REPORT_RUNTIME_EVENT!),
});

/**
 * Both public-permission verbs stay in this list for the channel table, though their members are
 * named by hand below.
 */
const SHARE_VERBS = [
  'uploadFile', 'uploadImage', 'uploadToKnowledge', 'createLink', 'getList', 'downloadFile', 'setEnabled', 'getDetail', 'verify',
  'prepareTask', 'uploadTaskFile', 'confirmTask', 'cancelTask', 'getTaskList', 'deleteTask', 'generateTqMPQRCode',
  'batchMoveKnowledgeNodes', 'invitePermission', 'setPublicPermission', 'getCollaborators', 'setMemberPermission', 'queryPageInfo',
  'getNodeInfo', 'getPublicPermission', 'getShareCollabPolicy', 'publishPage', 'unpublishPage', 'uploadLocalFileToVaultry',
  'queryImportProgress', 'uploadShareTemplate',
] as const;
export const SHARE_CHANNELS = channelTable('share', SHARE_VERBS);
/**
 * The two skipped verbs return under shorter names: `shareSetPermission` travels on
 * `share:setPublicPermission`. Without the skip, each channel would have two members and the merge
 * would fail. `shareSetMemberPermission` is a separate call and keeps the regular name.
 */
export const SHARE_METHODS: Readonly<Record<string, BridgeMethodDescriptor>> = Object.freeze({
  ...membersOf('share', 'share', SHARE_VERBS, new Set(['setPublicPermission', 'getPublicPermission'])),
  shareSetPermission: invoke(SHARE_CHANNELS.SET_PUBLIC_PERMISSION!),
  shareGetPermission: invoke(SHARE_CHANNELS.GET_PUBLIC_PERMISSION!),
});

/** Shares to the maker's messenger and the enterprise messenger, answered in the main process. */
export const MESSENGER_SHARE_METHODS: Readonly<Record<string, BridgeMethodDescriptor>> = Object.freeze({
  ...familyMap('talvo', {
    talvoGetShareTicket: 'getShareTicket', talvoShareLink: 'shareLink', talvoLaunchMiniProgram: 'launchMiniProgram',
    talvoShareMiniProgram: 'shareMiniProgram', talvoShareFile: 'shareFile', talvoShareImage: 'shareImage',
  }),
  ...familyMap('brannic', {
    brannicGetClientState: 'getClientState', brannicGetVersion: 'getVersion', brannicCheckClientGate: 'checkClientGate', shareToBrannic: 'shareToBrannic',
  }),
  clipboardWriteImage: invoke('clipboard:writeImage'),
});

/**
 * These channels are declared here as members and have no exported table. The prefix `halvexDocs`
 * is shared with the runtime table below, so a verb must not be used in both, or two handlers
 * would claim one channel. The two `solvid` members are written out with their exact capitals.
 */
export const ONLINE_DOCS_METHODS: Readonly<Record<string, BridgeMethodDescriptor>> = Object.freeze({
  ...membersOf('halvexDocs', 'halvexDocs', [
    'getFileList', 'searchFiles', 'createFile', 'uploadFile', 'cancelUpload', 'queryUploadProgress', 'deleteFile', 'renameFile',
    'getUploadPageUrl', 'getPreviewUrl', 'queryFileInfo', 'getFolderContents', 'checkAuthStatus', 'startAuth', 'revokeAuth',
    'createSaasImport', 'querySaasImportProgress', 'batchCreateSaasImport', 'queryBatchSaasImportProgress', 'getPersonalHadocCookie',
    'initUploadByEnterprise', 'prepareEnterpriseDocPreview',
  ]),
  solvidListApplications: invoke('solvid:listApplications'),
  solvidGetSSOLoginLink: invoke('solvid:getSSOLoginLink'),
});

/** Registered on their own names by the documents runtime handlers; no page member reaches them. */
export const HALVEX_DOCS_RUNTIME_CHANNELS = channelTable('halvexDocs', [
  'reportMvimboSelection', 'confirmIframeInternalDocumentTabAction', 'registerOnlineDocPreview', 'unregisterOnlineDocPreview',
  'releasePreviewContextsWithPrompt', 'systemOpenLocalFile', 'setLocalPreviewLocale', 'restartEngineWithDebugOptions', 'prewarmEngine',
  'reportGuestTelemetry', 'getSessionConflictInfo',
] as const);

/** The locale argument of `halvexDocs:setLocalPreviewLocale`, taken unchanged when it is non-blank. */
export function readLocalPreviewLocale(value: unknown): string | undefined {
  // Expects an object that holds the locale, not the locale itself: `{ locale: 'de' }` is read,
  // while the bare text 'de' gives undefined. Null and arrays also have the type `object`, so they
  // are ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const locale = (value as { locale?: unknown }).locale;
  // Trimming serves just the blank test. A value with spaces around it is returned with them, and
  // text made of spaces gives undefined, as a number would.
  return typeof locale === 'string' && locale.trim() !== '' ? locale : undefined;
}

/**
 * Feeds the table and the members alike, with no verbs skipped, so a verb added here can be called
 * from the page API.
 */
const SECURITY_CENTER_VERBS = [
  'getState', 'getToolControlState', 'updateToolControl', 'saveSandboxRulesConfig', 'saveSandboxSafetyEnabled',
  'saveSensitiveProtectionEnabled', 'saveSecurityReviewConfig', 'querySensitiveProtectionRules', 'querySensitiveProtectionEntries',
  'executeSensitiveProtectionMutation', 'clearAuditLog', 'queryAuditLog', 'exportAuditLog', 'saveExperimentalFeaturesConfig',
  'getExperimentalFeaturesConfig', 'openModifyBackupDir', 'requestSensitiveApproval', 'cancelSensitiveApproval',
] as const;
export const SECURITY_CENTER_CHANNELS = channelTable('securityCenter', SECURITY_CENTER_VERBS);
/**
 * `membersOf` returns a mutable object, so it is frozen here. `getState` becomes
 * `securityCenterGetState`, apart from `updateGetState` and `connectorGetStates`.
 */
export const SECURITY_CENTER_METHODS: Readonly<Record<string, BridgeMethodDescriptor>> = Object.freeze(membersOf('securityCenter', 'securityCenter', SECURITY_CENTER_VERBS));

// ---------------------------------------------------------------------------------------------------------
// The merged map and its lookups

/** Domain maps joined into the merged map; a member name may stand in one domain only. */
export const DOMAIN_METHOD_MAPS: ReadonlyArray<Readonly<Record<string, BridgeMethodDescriptor>>> = [
  SESSION_METHODS, WINDOW_METHODS, MICROPHONE_METHODS, AUTOMATION_METHODS, AUTH_METHODS, CONFIG_METHODS, DATA_RETENTION_METHODS,
  IDLE_CAPABILITY_METHODS, LINK_PREVIEW_METHODS, MCP_METHODS, MCP_APPS_METHODS, MEMORY_METHODS, MY_FILES_METHODS, PLUGIN_METHODS,
  TALVO_CHAT_HISTORY_METHODS, SPEECH_METHODS, CREDIT_PREDICTION_METHODS, FEEDBACK_METHODS, PERF_METHODS, QUILLET_METHODS,
  SIDECAR_METHODS, YEMO_FILES_METHODS, NETWORK_RESUME_METHODS, PROXY_SETTINGS_METHODS, FERROW_METHODS, CLOUD_AGENT_METHODS,
  CONNECTOR_METHODS, EXPERT_METHODS, SKILL_METHODS, FILE_METHODS, SHARE_METHODS, MESSENGER_SHARE_METHODS, ONLINE_DOCS_METHODS, SECURITY_CENTER_METHODS,
];

/**
 * Joins the maps in order and throws on the first clash. It runs while the module loads, so a
 * duplicate stops the import on both sides of the bridge instead of letting one handler quietly
 * replace another.
 */
function mergeDomainMaps(maps: typeof DOMAIN_METHOD_MAPS): Readonly<Record<string, BridgeMethodDescriptor>> {
  const merged: Record<string, BridgeMethodDescriptor> = {};
  // Collects channels across both kinds, so an invoke and a listener may not share a channel
  // either.
  const channels = new Set<string>();
  for (const map of maps) {
    for (const [name, descriptor] of Object.entries(map)) {
      // The own-property test keeps inherited names such as `toString` from counting as taken. It
      // catches clashes between domain maps; inside one map, an equal name was already overwritten
      // when that object was built.
      if (Object.prototype.hasOwnProperty.call(merged, name)) throw new Error(`duplicate page API member: ${name}`);
      // Two names for one channel are refused too. A second member on `session:sendMessage`, for
      // example, would stop here even under a new name.
      if (channels.has(descriptor.channel)) throw new Error(`duplicate page API channel: ${descriptor.channel}`);
      channels.add(descriptor.channel);
      merged[name] = descriptor;
    }
  }
  // Frozen at the top level, so members cannot be added or replaced later. The lookups below are
  // built once and would not see such a change.
  return Object.freeze(merged);
}

/**
 * Has to stand after the domain maps and before the lookups, since all of these are constants set
 * in order while the module loads.
 */
export const rendererBridgeChannelMap = mergeDomainMaps(DOMAIN_METHOD_MAPS);

/**
 * Picks the members of one kind out of the merged map and keeps name to channel. A Map also
 * answers undefined for names such as `constructor`, which a plain object would find on its
 * prototype.
 */
function lookup(type: BridgeMethodDescriptor['type']): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const [name, descriptor] of Object.entries(rendererBridgeChannelMap)) if (descriptor.type === type) out.set(name, descriptor.channel);
  return out;
}

const INVOKE_LOOKUP = lookup('invoke');
const LISTENER_LOOKUP = lookup('listener');
/**
 * The reverse view, by channel. It is built from the invoke lookup, so listener channels and
 * channels without a member are absent.
 */
const INVOKE_CHANNELS: ReadonlySet<string> = new Set(INVOKE_LOOKUP.values());

/**
 * Names must match exactly, including case. Undefined means that the name is unknown or belongs to
 * a listener; `onSessionEvent` is answered by the listener lookup alone.
 */
export function getInvokeChannel(name: string): string | undefined {
  return INVOKE_LOOKUP.get(name);
}

/**
 * The counterpart for events: `onSessionEvent` gives `session:event`, while a request such as
 * `listSessions` gives undefined.
 */
export function getListenerChannel(name: string): string | undefined {
  return LISTENER_LOOKUP.get(name);
}

/** True for a channel that some invoke member of the page API travels on. */
export function isPageApiInvokeChannel(channel: string): boolean {
  // Takes a channel, not a member name. `session:sendMessage` gives true; `session:event`, being a
  // listener's channel, and `session:acpRequest`, which has no member, give false.
  return INVOKE_CHANNELS.has(channel);
}

/** What the registration helpers need of a server: the daemon's RPC server or the main-process connection. */
export interface RpcServerLike {
  /**
   * Takes the final channel text, so name lookup is over by the time this is called. The handler
   * may return a value or a promise, as its result is typed unknown.
   */
  handle(channel: string, handler: (...args: any[]) => unknown): void;
  /**
   * Sends one payload and returns nothing, so the helpers do not learn whether a page received it.
   */
  push(channel: string, payload: unknown): void;
}

function unknownMember(kind: string, name: string): Error {
  // The kind in the message tells which lookup failed, which helps when a listener name was given
  // for a request. Callers can test the code `INVALID_ARGUMENT` instead of the text.
  return Object.assign(new Error(`[PageApi] no ${kind} member named "${name}"`), { code: 'INVALID_ARGUMENT' });
}

/** Registers `handler` under the member's channel; an unknown or listener name is refused (a typo would else be silent). */
export function handleRpc(server: Pick<RpcServerLike, 'handle'>, name: string, handler: (...args: any[]) => unknown): void {
  const channel = getInvokeChannel(name);
  // The throw comes before the server is touched, so a refused name leaves no registration behind.
  if (!channel) throw unknownMember('invoke', name);
  server.handle(channel, handler);
}

/** Registers `handler` under `alias` exactly as given, for callers that address it by a bare name. */
export function handleRpcAlias(server: Pick<RpcServerLike, 'handle'>, alias: string, _name: string, handler: (...args: any[]) => unknown): void {
  // No lookup takes place, so the alias need not be a member name and nothing is refused. A caller
  // that wants both the channel and the bare name has to register twice, once with `handleRpc` and
  // once here.
  server.handle(alias, handler);
}

/** Pushes `payload` on the listener member's channel; an unknown name is refused. */
export function pushRpcEvent(server: Pick<RpcServerLike, 'push'>, name: string, payload: unknown): void {
  const channel = getListenerChannel(name);
  // An invoke name is refused as well, since its channel carries requests. The check runs on each
  // push, so a wrong name shows up at the first event and not at start-up.
  if (!channel) throw unknownMember('listener', name);
  // The payload is handed over as given, without a copy or a check of its shape here.
  server.push(channel, payload);
}
