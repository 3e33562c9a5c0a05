// The menu text table, per menu locale, with English for locales and keys it lacks.
import type { MenuLocale } from '../../platform/locale/menu-locale.js';

type Table = Record<string, string>;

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
};

const ZH_CN: Table = {
  edit: '编辑', window: '窗口', help: '帮助', about: '关于', checkForUpdates: '检查更新…', checkingForUpdates: '正在检查更新…',
  downloadUpdate: '下载更新', downloadingUpdate: '正在下载更新…', installUpdate: '重启以安装更新', quit: '退出',
  closeWindow: '关闭窗口', undo: '撤销', redo: '重做', cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选',
  openLogsFolder: '打开日志文件夹', helpFeedback: '帮助与反馈', copyUserId: '复制用户 ID', toggleDevTools: '切换开发者工具',
  view: '视图', resetZoom: '实际大小', zoomIn: '放大', zoomOut: '缩小', copyTraceId: '复制启动追踪 ID',
  traceIdDialogTitle: '启动追踪 ID', traceIdCopiedDetail: '已复制到剪贴板：{traceId}', traceIdNotAvailableDetail: '暂无启动追踪 ID。',
  ok: '确定', aboutTitle: '关于 {appName}', aboutDetail: '版本: {version} ({commit})\n宿主: {hostVersion}\n运行时: {runtimeVersion}',
  zentaImWhitelist: '允许其他 IM 渠道',
};

const TABLES: Partial<Record<MenuLocale, Table>> = { 'en-US': EN, 'zh-CN': ZH_CN, 'zh-TW': ZH_CN };

export function menuText(locale: MenuLocale, key: string): string {
  return TABLES[locale]?.[key] ?? EN[key] ?? '';
}
