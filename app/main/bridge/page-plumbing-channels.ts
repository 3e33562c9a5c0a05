// IPC channels between the main window's start-up script and the main process, besides the bridge itself.
// No imports: page start-up scripts load this module as it is.

export const DOCS_PREVIEW_CHANNELS = {
  registerOnlineDocPreview: 'quorvel:registerOnlineDocPreview',
  unregisterOnlineDocPreview: 'quorvel:unregisterOnlineDocPreview',
  updateDocsFeatureList: 'quorvel:updateDocsFeatureList',
  registerSandboxDocPreview: 'quorvel:halvexDocs:registerSandboxDocPreview',
  updateSandboxDocPreview: 'quorvel:halvexDocs:updateSandboxDocPreview',
  unregisterSandboxDocPreview: 'quorvel:halvexDocs:unregisterSandboxDocPreview',
} as const;

/** Sidebar tab shortcuts: main → page close/new requests; page → main the armed flag and unconsumed keys. */
export const TAB_SHORTCUT_CHANNELS = {
  closeTab: 'quorvel:close-sidebar-tab',
  newTab: 'quorvel:new-sidebar-tab',
  setCloseArmed: 'quorvel:set-close-tab-shortcut-armed',
  unconsumed: 'quorvel:tab-shortcut-unconsumed',
} as const;

export const TALVO_APPEND_CHIP_CHANNEL = 'app:talvoChatHistory:appendChip';
export const TALVO_CONSUME_PENDING_CHIPS_CHANNEL = 'app:consumePendingTalvoChatHistoryChips';
/** Channels whose messages are kept from page load until the page attaches its handler. */
export const EARLY_BUFFERED_CHANNELS: readonly string[] = [TALVO_APPEND_CHIP_CHANNEL, 'app:openUrl', 'session:navigate'];

export const DEVTOOLS_TERMINAL_CHANNELS = {
  event: 'quorvel:devtools-terminal:event',
  create: 'quorvel:devtools-terminal:create',
  list: 'quorvel:devtools-terminal:list',
  close: 'quorvel:devtools-terminal:close',
  rename: 'quorvel:devtools-terminal:rename',
  attach: 'quorvel:devtools-terminal:attach',
  input: 'quorvel:devtools-terminal:input',
  resize: 'quorvel:devtools-terminal:resize',
  detach: 'quorvel:devtools-terminal:detach',
} as const;
export const DEVTOOLS_TERMINAL_EVENT_LIMIT = 2_000;
export const DEVTOOLS_TERMINAL_CHAR_LIMIT = 4 * 1024 * 1024;
export const DEVTOOLS_TERMINAL_OVERFLOW_MESSAGE = 'Terminal output overflowed before it was read; the view was detached';

export const HOST_PLATFORM_CHANNEL = 'quorvel:host-platform';

export const RESOURCE_MONITOR_CHANNELS = {
  sample: 'quorvel:resource-monitor:sample',
  update: 'quorvel:resource-monitor:update',
  enable: 'quorvel:resource-monitor:enable',
} as const;

/** Main → page: the left button went down inside a guest web view of the page. */
export const WEBVIEW_POINTER_LOCK_CHANNEL = 'quorvel:webview-pointer-lock';
/** Marks the overlay element that keeps the page still while a drag runs inside a guest web view. */
export const WEBVIEW_POINTER_LOCK_OVERLAY_ATTRIBUTE = 'data-qv-webview-pointer-lock';

/** The documents debug panel page's calls; answered only for the panel window itself. */
export const DEBUG_PANEL_CHANNELS = {
  open: 'quorvel:halvexDocs:openDebugPanel',
  readConfig: 'quorvel:halvexDocs:debugPanel:readConfig',
  saveEnv: 'quorvel:halvexDocs:debugPanel:saveEnv',
  clearEnv: 'quorvel:halvexDocs:debugPanel:clearEnv',
  saveEngine: 'quorvel:halvexDocs:debugPanel:saveEngine',
  clearEngine: 'quorvel:halvexDocs:debugPanel:clearEngine',
  openDocument: 'quorvel:halvexDocs:debugPanel:openDocument',
} as const;
