// The menu text table, per menu locale, with English for locales and keys it lacks.
import type { MenuLocale } from '../../platform/locale/menu-locale.js';

/**
 * Keys are plain strings, so the compiler does not notice a misspelt or missing key; the lookup in
 * `menuText` has to cope with it at run time.
 */
type Table = Record<string, string>;

/**
 * The last resort for every locale, so a new key belongs here first: one that is missing here and
 * in the locale's table shows as an empty label. Names in braces, such as {version} or {traceId},
 * are filled in by the callers with a plain `replace`, which changes only the first occurrence, so
 * use each placeholder once per text.
 */
const EN: Table = {
  edit: 'Edit', window: 'Window', help: 'Help', about: 'About', checkForUpdates: 'Check for Updates…',
  checkingForUpdates: 'Checking for Updates…', downloadUpdate: 'Download Update', downloadingUpdate: 'Downloading Update…',
  installUpdate: 'Restart to Install Update', quit: 'Quit', closeWindow: 'Close Window', undo: 'Undo', redo: 'Redo',
  cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All', openLogsFolder: 'Open Logs Folder',
  helpFeedback: 'Help and Feedback', copyUserId: 'Copy User ID', toggleDevTools: 'Toggle Developer Tools',
  view: 'View', resetZoom: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out', copyTraceId: 'Copy Start-up Trace ID',
  traceIdDialogTitle: 'Start-up trace ID', traceIdCopiedDetail: 'Copied to the clipboard: {traceId}',
  traceIdNotAvailableDetail: 'No start-up trace ID is available yet.', ok: 'OK', aboutTitle: 'About {appName}',
  aboutDetail: 'Version: {version} ({commit})\nHost: {hostVersion}\nRuntime: {runtimeVersion}',
  zentaImWhitelist: 'Allow Other IM Channels',
  developer: 'Developer', switchEnv: 'Switch Environment', envProd: 'Production', envStaging: 'Staging',
  clearCustomEnvs: 'Clear Custom Environments', addCustomEnv: 'Add Custom Environment…', industryJsonDebugger: 'Industry JSON Debugger',
  brannicAuthorizationDebug: 'Brannic Authorization Debug',
  trayImMessages: 'New Messages', trayRunning: 'Running', trayUnread: 'Finished', trayRecent: 'Recent', trayMore: 'More',
  trayNewChat: 'New Chat', trayOpenQuorvel: 'Open Quorvel', trayQuit: 'Quit Quorvel',
  trayStatusRunning: 'Running', trayStatusWaiting: 'Waiting for you', trayStatusDone: 'Done', trayStatusFailed: 'Failed',
  trayImTopic: 'Topic', trayImConversation: 'Conversation',
  closeToTrayHintTitle: 'Quorvel is still running',
  closeToTrayHintBody: 'Quorvel keeps running in the system tray. Use the tray icon to open it again or to quit.',
  closeToTrayHintBalloon: 'Quorvel keeps running in the notification area. Click the icon to open it again.',
};

/**
 * A key left out here shows in English instead of failing. Placeholders must be spelled exactly as
 * in the English table, since callers search for the literal text; a translated {version} would
 * reach the user unreplaced.
 */
const ZH_CN: Table = {
  edit: '编辑', window: '窗口', help: '帮助', about: '关于', checkForUpdates: '检查更新…', checkingForUpdates: '正在检查更新…',
  downloadUpdate: '下载更新', downloadingUpdate: '正在下载更新…', installUpdate: '重启以安装更新', quit: '退出',
  closeWindow: '关闭窗口', undo: '撤销', redo: '重做', cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选',
  openLogsFolder: '打开日志文件夹', helpFeedback: '帮助与反馈', copyUserId: '复制用户 ID', toggleDevTools: '切换开发者工具',
  view: '视图', resetZoom: '实际大小', zoomIn: '放大', zoomOut: '缩小', copyTraceId: '复制启动追踪 ID',
  traceIdDialogTitle: '启动追踪 ID', traceIdCopiedDetail: '已复制到剪贴板：{traceId}', traceIdNotAvailableDetail: '暂无启动追踪 ID。',
  ok: '确定', aboutTitle: '关于 {appName}', aboutDetail: '版本: {version} ({commit})\n宿主: {hostVersion}\n运行时: {runtimeVersion}',
  zentaImWhitelist: '允许其他 IM 渠道',
  developer: '开发者', switchEnv: '切换环境', envProd: '正式环境', envStaging: '测试环境', clearCustomEnvs: '清除自定义环境', addCustomEnv: '添加自定义环境…',
  industryJsonDebugger: '行业 JSON 调试器', brannicAuthorizationDebug: 'Brannic 授权调试',
  trayImMessages: '新消息', trayRunning: '进行中', trayUnread: '已完成', trayRecent: '最近', trayMore: '更多',
  trayNewChat: '新建对话', trayOpenQuorvel: '打开 Quorvel', trayQuit: '退出 Quorvel',
  trayStatusRunning: '进行中', trayStatusWaiting: '等待你的回复', trayStatusDone: '已完成', trayStatusFailed: '失败',
  trayImTopic: '话题', trayImConversation: '会话',
  closeToTrayHintTitle: 'Quorvel 仍在运行',
  closeToTrayHintBody: 'Quorvel 会继续在系统托盘中运行，可通过托盘图标重新打开或退出。',
  closeToTrayHintBalloon: 'Quorvel 会继续在通知区域运行，点击图标即可重新打开。',
};

/**
 * Partial, so a locale without an entry is allowed and gets English throughout. 'zh-TW' shares the
 * 'zh-CN' table, so an edit to that table changes both locales.
 */
const TABLES: Partial<Record<MenuLocale, Table>> = { 'en-US': EN, 'zh-CN': ZH_CN, 'zh-TW': ZH_CN };

/**
 * Never throws and never returns undefined. For 'zh-TW' the key 'cut' gives '剪切'; a key in neither
 * table gives an empty string, which `createSharedTexts` relies on to choose its own fallback.
 */
export function menuText(locale: MenuLocale, key: string): string {
  // `??` passes on only when the entry is absent, so a text deliberately set to an empty string
  // stays empty and is not replaced by the English one.
  return TABLES[locale]?.[key] ?? EN[key] ?? '';
}
