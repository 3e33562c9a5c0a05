// The tray's task center: the daemon's sessions sorted into running, finished-unread and recent, and the menu
// template built from them.
import type { HostMenuItemOptions } from '../../../../platform/desktop-host/api.js';
import type { MenuLocale } from '../../platform/locale/menu-locale.js';
import { normalizeTaskStatus, type TaskStatus } from '../../sessions/task-status.js';
import { menuText } from '../menu/menu-texts.js';
import type { TrayImEntry } from './im-notification-tray-store.js';

export const TRAY_SESSION_LIST_LIMIT = 50;
export const TRAY_SESSION_LIST_PROJECTION = 'summary';
export const TRAY_TASK_CENTER_DIAG_PREFIX = '[TrayTaskCenterDiag]';
/**
 * Entries shown directly in a section before the rest move to a submenu: five running sessions
 * give three entries and a submenu of two.
 */
const DIRECT_ENTRIES = 3;
/**
 * The limit includes the ellipsis. A title of 40 UTF-16 units stays whole, while one of 41 becomes
 * its first 39 plus "…".
 */
const TITLE_MAX = 40;

export interface TraySessionItem {
  sessionId: string;
  title: string;
  typeLabel: string;
  status: TaskStatus;
  updatedAt: number;
}

export interface TrayMenuSections {
  running: TraySessionItem[];
  unread: TraySessionItem[];
  recent: TraySessionItem[];
}

const FINISHED: ReadonlySet<TaskStatus> = new Set(['completed', 'failed', 'error', 'terminated']);
/**
 * A status that is in neither of these two sets puts its session in no section, so a new
 * TaskStatus value stays out of the tray until it is added to one of them.
 */
const RUNNING: ReadonlySet<TaskStatus> = new Set(['planning', 'working', 'pending']);

const shorten = (text: string) => (text.length > TITLE_MAX ? `${text.slice(0, TITLE_MAX - 1)}…` : text);
/**
 * Rejects NaN, infinities and numeric strings, so that updatedAt is a finite number and the
 * subtraction in newestFirst gives a usable order.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Accepts a bare array, or an object holding the array under "agents" or, when that is null or
 * undefined, under "sessions". Any other answer counts as an empty list, and entries that are not
 * objects are dropped.
 */
function recordsOf(answer: unknown): Record<string, unknown>[] {
  const list = Array.isArray(answer) ? answer : answer && typeof answer === 'object' ? ((answer as { agents?: unknown; sessions?: unknown }).agents ?? (answer as { sessions?: unknown }).sessions) : undefined;
  return Array.isArray(list) ? list.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object') : [];
}

export interface FetchTrayMenuOptions {
  userId?: string;
  diagnostics?: boolean;
  log?: { info(message: string, data?: unknown): void };
}

/**
 * Asks for one page of sessions and sorts each record into at most one section. Malformed records
 * are skipped or given defaults, but a rejected invoke is not caught here and reaches the caller.
 */
export async function fetchTrayMenuSections(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>, options: FetchTrayMenuOptions = {}): Promise<TrayMenuSections> {
  const query: Record<string, unknown> = { limit: TRAY_SESSION_LIST_LIMIT, projection: TRAY_SESSION_LIST_PROJECTION, sort: { orderBy: 'updatedAt', order: 'desc' } };
  // An empty userId counts as none, and the query then goes out without a filter.
  if (options.userId) query.filters = [{ field: 'userId', value: options.userId }];
  const records = recordsOf(await invoke('session:list', query));
  const sections: TrayMenuSections = { running: [], unread: [], recent: [] };
  const diag: Array<Record<string, unknown>> = [];
  for (const record of records) {
    // A non-empty sessionId wins over id. A record with neither is skipped, because the click
    // handler and the menu item id are both built from this value.
    const sessionId = typeof record.sessionId === 'string' && record.sessionId ? record.sessionId : typeof record.id === 'string' ? record.id : '';
    if (!sessionId) continue;
    const status = normalizeTaskStatus(record.status);
    const background = record.isBackgroundAutomation === true;
    // A missing or blank name falls back to the session id, so an entry has a label to show.
    const name = typeof record.name === 'string' && record.name.trim() ? record.name.trim() : sessionId;
    const item: TraySessionItem = {
      sessionId,
      title: shorten(name),
      typeLabel: typeof record.type === 'string' ? record.type : 'local',
      status,
      updatedAt: num(record.updatedAt) ?? num(record.createdAt) ?? 0,
    };
    // Background automations keep this value whatever their status, so they appear in no section,
    // though they are still listed in the diagnostics.
    let bucket: keyof TrayMenuSections | 'ignored' = 'ignored';
    if (!background) {
      // The unread flag is looked at for finished sessions only; a running one goes to "running"
      // even when unread. Anything but a literal true counts as read.
      if (RUNNING.has(status)) bucket = 'running';
      else if (FINISHED.has(status)) bucket = record.unread === true ? 'unread' : 'recent';
    }
    if (bucket !== 'ignored') sections[bucket].push(item);
    // Records the full name and the raw status beside the normalized one, which shows why a
    // session landed in its bucket.
    if (options.diagnostics) diag.push({ id: sessionId, title: name, rawStatus: record.status, status, bucket, background, createdAt: record.createdAt, updatedAt: record.updatedAt });
  }
  // The query already asks for updatedAt order, but updatedAt here may come from createdAt, or be
  // 0, so the two finished lists are sorted again. Running sessions keep the order of the answer.
  const newestFirst = (a: TraySessionItem, b: TraySessionItem) => b.updatedAt - a.updatedAt;
  sections.unread.sort(newestFirst);
  sections.recent.sort(newestFirst);
  if (options.diagnostics) {
    const summary = { fetched: records.length, running: sections.running.length, unread: sections.unread.length, recent: sections.recent.length, limit: TRAY_SESSION_LIST_LIMIT, projection: TRAY_SESSION_LIST_PROJECTION, sessions: diag };
    options.log?.info(`${TRAY_TASK_CENTER_DIAG_PREFIX} session list classified`, summary);
    console.error(`${TRAY_TASK_CENTER_DIAG_PREFIX} session list classified`, JSON.stringify(summary));
  }
  return sections;
}

export interface TrayMenuHandlers {
  onSessionClick(sessionId: string): void;
  onImClick?(key: string): void;
  onNewChat(): void;
  onOpenWindow(): void;
  onQuit(): void;
}

export interface TrayMenuOptions {
  showActions?: boolean;
  variant?: 'tray' | 'dock';
  imEntries?: readonly TrayImEntry[];
  imIcon?: string;
  /** Whether the OS draws header items in menus (recent macOS Dock menus). */
  supportsHeaders?: boolean;
}

/**
 * The last line covers failed, error and terminated alike. A status added to TaskStatus would also
 * read as failed until it gets a case of its own.
 */
function statusLabel(locale: MenuLocale, status: TaskStatus): string {
  if (status === 'planning' || status === 'working') return menuText(locale, 'trayStatusRunning');
  if (status === 'pending') return menuText(locale, 'trayStatusWaiting');
  if (status === 'completed') return menuText(locale, 'trayStatusDone');
  return menuText(locale, 'trayStatusFailed');
}

/**
 * Every section opens with a separator, even the first one; buildTrayMenuTemplate strips it at the
 * top of the menu. Where real headers are not drawn, a disabled item serves as the title.
 */
function sectionHead(title: string, variant: 'tray' | 'dock', supportsHeaders: boolean): HostMenuItemOptions[] {
  return [{ type: 'separator' }, variant === 'dock' && supportsHeaders ? { type: 'header', label: title } : { label: title, enabled: false }];
}

export function buildSection<T>(
  title: string,
  items: readonly T[],
  limit: number,
  moreLabel: string,
  toItem: (item: T) => HostMenuItemOptions,
  variant: 'tray' | 'dock' = 'tray',
  supportsHeaders = false,
): HostMenuItemOptions[] {
  // An empty list leaves out the title and separator too, so no bare heading remains.
  if (items.length === 0) return [];
  const out = [...sectionHead(title, variant, supportsHeaders), ...items.slice(0, limit).map(toItem)];
  // With exactly limit items there is no submenu. With limit 3 and four items, the fourth alone
  // goes under moreLabel, built by the same toItem and therefore just as clickable.
  if (items.length > limit) out.push({ label: moreLabel, submenu: items.slice(limit).map(toItem) });
  return out;
}

export function buildImNotificationSection(
  title: string,
  items: readonly TrayImEntry[],
  moreLabel: string,
  onClick: (key: string) => void,
  locale: MenuLocale,
  variant: 'tray' | 'dock' = 'tray',
  icon?: string,
  supportsHeaders = false,
): HostMenuItemOptions[] {
  const kind = (e: TrayImEntry) => menuText(locale, e.kind === 'topic' ? 'trayImTopic' : 'trayImConversation');
  // The count stands outside the shortened title, so a long title cannot cut it off. The icon
  // property is left out altogether when no icon is given.
  return buildSection(
    title,
    items,
    DIRECT_ENTRIES,
    moreLabel,
    (e) => ({ id: `im:${e.key}`, label: `${shorten(e.title)} (${e.count})`, sublabel: kind(e), ...(icon ? { icon } : {}), click: () => onClick(e.key) }),
    variant,
    supportsHeaders,
  );
}

/**
 * Puts the sections in a fixed order: IM messages, running, unread, recent, then the actions. With
 * sections undefined, as before a session list is at hand, the session part is simply absent.
 */
export function buildTrayMenuTemplate(sections: TrayMenuSections | undefined, locale: MenuLocale, handlers: TrayMenuHandlers, options: TrayMenuOptions = {}): HostMenuItemOptions[] {
  const variant = options.variant ?? 'tray';
  const headers = options.supportsHeaders === true;
  const more = menuText(locale, 'trayMore');
  const template: HostMenuItemOptions[] = [];
  // Without a click handler the IM section is left out even if imEntries holds entries.
  if (handlers.onImClick) {
    template.push(...buildImNotificationSection(menuText(locale, 'trayImMessages'), options.imEntries ?? [], more, handlers.onImClick, locale, variant, options.imIcon, headers));
  }
  const session = (item: TraySessionItem): HostMenuItemOptions => ({
    id: `session:${item.sessionId}`,
    label: item.title,
    sublabel: statusLabel(locale, item.status),
    click: () => handlers.onSessionClick(item.sessionId),
  });
  if (sections) {
    for (const [key, list] of [['trayRunning', sections.running], ['trayUnread', sections.unread], ['trayRecent', sections.recent]] as const) {
      template.push(...buildSection(menuText(locale, key), list, DIRECT_ENTRIES, more, session, variant, headers));
    }
  }
  // Only an explicit false hides the actions; leaving the option out shows them.
  if (options.showActions !== false) {
    template.push(
      { type: 'separator' },
      { id: 'tray:new-chat', label: menuText(locale, 'trayNewChat'), click: () => handlers.onNewChat() },
      { id: 'tray:open', label: menuText(locale, 'trayOpenQuorvel'), click: () => handlers.onOpenWindow() },
      { type: 'separator' },
      { id: 'tray:quit', label: menuText(locale, 'trayQuit'), click: () => handlers.onQuit() },
    );
  }
  // A menu that starts with a separator shows an empty line at its top.
  while (template[0]?.type === 'separator') template.shift();
  // This may be an empty array, when no section has entries and showActions is false.
  return template;
}
