/*
 * Provides menus, tray icons, notifications, dialogs, shell and clipboard without drawing
 * anything: what would appear on screen is recorded in arrays or fields that can be read back. The
 * application calls the host methods, while operator-side methods such as `click` and `script`
 * play the user's part and drive the same objects. Events pass through `TypedEvents`, so listeners
 * run synchronously inside the call that causes them. Dialogs take their answers from queues,
 * which have to be filled before the dialog is shown.
 */
import { createHostLogger } from '../host-log.js';
import type {
  HostClipboard,
  HostDialogs,
  HostMenu,
  HostMenuItem,
  HostMenuItemOptions,
  HostMenus,
  HostMessageBoxOptions,
  HostMessageBoxResult,
  HostNotification,
  HostNotificationEventMap,
  HostNotificationOptions,
  HostNotifications,
  HostOpenDialogOptions,
  HostOpenDialogResult,
  HostSaveDialogOptions,
  HostSaveDialogResult,
  HostShell,
  HostTray,
  HostTrayBalloonOptions,
  HostTrayEventMap,
  HostTrays,
  HostWindow,
  Rectangle,
} from '../api.js';
import { hostError } from './errors.js';
import { TypedEvents } from './typed-events.js';

const log = createHostLogger('DesktopHostUi');

// --- menus -----------------------------------------------------------------------------------------------

class MenuItemImpl implements HostMenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly sublabel: string;
  readonly type: NonNullable<HostMenuItemOptions['type']>;
  readonly role: string | undefined;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: HostMenu | null;
  private readonly onClick: HostMenuItemOptions['click'];

  constructor(o: HostMenuItemOptions) {
    this.id = o.id;
    this.label = o.label ?? '';
    this.sublabel = o.sublabel ?? '';
    // An explicit type wins; otherwise having a submenu decides. An empty submenu list still
    // counts, so `submenu: []` gives type `submenu` with a menu of no items.
    this.type = o.type ?? (o.submenu ? 'submenu' : 'normal');
    this.role = o.role;
    this.accelerator = o.accelerator;
    this.enabled = o.enabled ?? true;
    this.visible = o.visible ?? true;
    this.checked = o.checked ?? false;
    // Nested templates recurse through the `MenuImpl` constructor and not through
    // `MenusImpl.build`, so a submenu has no `onPopup` of its own and popping it up directly is
    // not added to `popped`.
    this.submenu = o.submenu ? new MenuImpl(o.submenu) : null;
    this.onClick = o.click;
  }

  click(window: HostWindow | null = null): void {
    if (!this.enabled || !this.visible) return;
    // The state changes before the handler runs, so the handler reads the new `checked`. A
    // checkbox flips with each click, while a radio item stays on when clicked again.
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') this.checked = true;
    this.onClick?.(this, window);
  }
}

export class MenuImpl implements HostMenu {
  readonly items: ReadonlyArray<HostMenuItem>;
  popups = 0;

  constructor(template: HostMenuItemOptions[]) {
    if (!Array.isArray(template)) throw hostError('INVALID_ARGUMENT', 'a menu needs a list of items');
    this.items = template.map((o) => new MenuItemImpl(o));
  }

  /**
   * Searches depth first in menu order, testing an item before its submenu. With duplicate ids the
   * first one met wins, even if it sits in a submenu and the other at the top level further down.
   */
  getMenuItemById(id: string): HostMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(): void {
    this.popups++;
    this.onPopup?.(this);
  }

  /** Told of every pop-up (the operator side's record). */
  onPopup: ((menu: MenuImpl) => void) | undefined;

  closePopup(): void {}
}

export class MenusImpl implements HostMenus {
  private appMenu: HostMenu | null = null;
  /** Every menu popped up, in order. */
  readonly popped: MenuImpl[] = [];
  build(template: HostMenuItemOptions[]): HostMenu {
    const menu = new MenuImpl(template);
    // Set after construction and for the outer menu only; each `popup` call adds an entry, so a
    // menu shown twice is in `popped` twice.
    menu.onPopup = (m) => this.popped.push(m);
    return menu;
  }
  setApplicationMenu(menu: HostMenu | null): void {
    this.appMenu = menu;
  }
  getApplicationMenu(): HostMenu | null {
    return this.appMenu;
  }
}

// --- tray ------------------------------------------------------------------------------------------------

export class TrayImpl extends TypedEvents<HostTrayEventMap> implements HostTray {
  image: string;
  toolTip = '';
  title = '';
  /** Every menu popped up at the icon, in order (operator side). */
  readonly poppedMenus: HostMenu[] = [];
  /** Every balloon shown, in order. */
  readonly balloons: HostTrayBalloonOptions[] = [];
  private menu: HostMenu | null = null;
  private destroyed = false;

  constructor(iconPath: string) {
    super();
    this.image = iconPath;
  }
  setImage(iconPath: string): void {
    this.image = iconPath;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setContextMenu(menu: HostMenu | null): void {
    this.menu = menu;
  }
  getContextMenu(): HostMenu | null {
    return this.menu;
  }
  popUpContextMenu(menu?: HostMenu): void {
    // A menu passed in takes precedence over the one from `setContextMenu` for this call and does
    // not replace it. With neither, or after `destroy`, nothing is recorded.
    const shown = menu ?? this.menu;
    if (this.destroyed || !shown) return;
    this.poppedMenus.push(shown);
    // Goes through the menu's own `popup`, so a menu made by `MenusImpl.build` shows up in its
    // `popped` list as well as in `poppedMenus` here.
    shown.popup();
  }
  displayBalloon(options: HostTrayBalloonOptions): void {
    // Showing a balloon on a destroyed icon throws, whereas the click and pop-up methods quietly
    // do nothing.
    if (this.destroyed) throw hostError('TRAY_DESTROYED', 'the tray icon was destroyed');
    if (!options || typeof options.title !== 'string' || typeof options.content !== 'string') throw hostError('INVALID_ARGUMENT', 'a balloon needs a title and content');
    // Recorded before the event, so a `balloon-show` listener already finds it as the last entry;
    // the copy keeps later edits of the caller's object out of the record.
    this.balloons.push({ ...options });
    this.emit('balloon-show');
  }
  getBounds(): Rectangle {
    return { x: 0, y: 0, width: 22, height: 22 };
  }
  destroy(): void {
    // The flag stays set for good and the listeners are dropped; one added afterwards gets no
    // clicks, because the click methods test the flag first.
    this.destroyed = true;
    this.clear();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Operator side: the user clicks (or right-clicks) the icon. */
  click(): void {
    if (!this.destroyed) this.emit('click', this.getBounds());
  }
  rightClick(): void {
    if (this.destroyed) return;
    this.emit('right-click', this.getBounds());
    // Without a listener of its own the system shows the context menu.
    if (this.listenerCount('right-click') === 0 && this.menu) this.popUpContextMenu();
  }
  /** The user clicks the last balloon. */
  clickBalloon(): void {
    if (!this.destroyed && this.balloons.length > 0) this.emit('balloon-click');
  }
}

export class TraysImpl implements HostTrays {
  /**
   * Keeps destroyed icons too; `isDestroyed` tells them apart.
   */
  readonly created: TrayImpl[] = [];
  create(iconPath: string): HostTray {
    const t = new TrayImpl(iconPath);
    this.created.push(t);
    return t;
  }
}

// --- notifications ---------------------------------------------------------------------------------------

export class NotificationImpl extends TypedEvents<HostNotificationEventMap> implements HostNotification {
  shown = false;
  closed = false;
  constructor(
    readonly options: Readonly<HostNotificationOptions>,
    private readonly onShow: (n: NotificationImpl) => void,
  ) {
    super();
  }
  show(): void {
    // `shown` is never reset, so a notification appears at most once and cannot be shown again
    // after it was closed.
    if (this.shown) return;
    this.shown = true;
    // The callback comes before the event, so a `show` listener already finds the notification in
    // the `shown` list of `NotificationsImpl`.
    this.onShow(this);
    this.emit('show');
  }
  close(): void {
    // Closing before `show`, or a second time, emits nothing.
    if (!this.shown || this.closed) return;
    this.closed = true;
    this.emit('close');
  }
  /** Operator side: the user clicks the notification on screen. */
  click(): void {
    if (!this.shown || this.closed) return;
    // A click also ends the notification but emits only `click`; a `close` call after it is
    // ignored. One notification therefore emits either `click` or `close` from these methods, not
    // both.
    this.closed = true;
    this.emit('click');
  }
}

export class NotificationsImpl implements HostNotifications {
  readonly shown: NotificationImpl[] = [];
  isSupported(): boolean {
    return true;
  }
  create(options: HostNotificationOptions): HostNotification {
    if (!options || typeof options.title !== 'string') throw hostError('INVALID_ARGUMENT', 'a notification needs a title');
    // The copy shields the notification from later edits of the caller's options. Creating one
    // records nothing; it joins `shown` on its first `show` and stays there after closing.
    return new NotificationImpl({ ...options }, (n) => this.shown.push(n));
  }
}

// --- dialogs ---------------------------------------------------------------------------------------------

export type DialogKind = 'messageBox' | 'openDialog' | 'saveDialog';

export interface DialogRecord {
  kind: DialogKind | 'errorBox';
  windowId: number | null;
  options: unknown;
  answer: unknown;
}

type Answerer = (options: never) => unknown;

/**
 * Anchored at both ends, so the whole label has to match in any letter case: "CANCEL" does,
 * "Cancel upload" does not.
 */
const CANCEL_LABEL = /^(cancel|no|close|取消|否|关闭)$/i;

/**
 * Dialogs answer from scripted answers (first in, first out, per kind) and otherwise with the choice that does
 * nothing: the message box's cancel button (`cancelId`, else a button labelled as cancel, else the first), and
 * cancelled file dialogs.
 */
export class DialogsImpl implements HostDialogs {
  readonly history: DialogRecord[] = [];
  private readonly scripted: Record<DialogKind, Array<unknown>> = { messageBox: [], openDialog: [], saveDialog: [] };

  script(kind: DialogKind, answer: unknown): void {
    this.scripted[kind].push(answer);
  }

  private answer<T>(kind: DialogKind, window: HostWindow | null, options: unknown, fallback: T): T {
    // Takes the oldest answer for this kind off its queue. A scripted `undefined` is used up as
    // well but leaves the fallback in place, which lets a script skip one dialog.
    const next = this.scripted[kind].shift();
    let answer: T = fallback;
    // A scripted function is called with the dialog's options, so it can choose by their content.
    // If it throws, its entry is already gone and the dialog is not added to `history`.
    if (next !== undefined) answer = typeof next === 'function' ? ((next as Answerer)(options as never) as T) : (next as T);
    this.history.push({ kind, windowId: window?.id ?? null, options, answer });
    return answer;
  }

  async showMessageBox(window: HostWindow | null, options: HostMessageBoxOptions): Promise<HostMessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const labelled = buttons.findIndex((b) => CANCEL_LABEL.test(b.trim()));
    // Without a `cancelId`, the buttons Save, No, Cancel give 1, the first label that matches;
    // Yes, Later match nothing and give 0. Labels are trimmed before the test.
    const cancel = typeof options.cancelId === 'number' ? options.cancelId : labelled >= 0 ? labelled : 0;
    const result = this.answer<Partial<HostMessageBoxResult> | number>('messageBox', window, options, { response: cancel, checkboxChecked: options.checkboxChecked ?? false });
    const r = typeof result === 'number' ? { response: result } : result;
    // A scripted 2 becomes `{ response: 2 }`, and fields a partial answer leaves out are filled in
    // here. `history` keeps the answer as scripted, before this filling.
    return { response: r.response ?? cancel, checkboxChecked: r.checkboxChecked ?? options.checkboxChecked ?? false };
  }

  async showOpenDialog(window: HostWindow | null, options: HostOpenDialogOptions): Promise<HostOpenDialogResult> {
    const r = this.answer<HostOpenDialogResult | string[]>('openDialog', window, options, { canceled: true, filePaths: [] });
    // A bare list is shorthand: one or more paths mean the user chose them, an empty list means
    // cancelled.
    return Array.isArray(r) ? { canceled: r.length === 0, filePaths: r } : { canceled: r.canceled, filePaths: [...(r.filePaths ?? [])] };
  }

  async showSaveDialog(window: HostWindow | null, options: HostSaveDialogOptions): Promise<HostSaveDialogResult> {
    const r = this.answer<HostSaveDialogResult | string>('saveDialog', window, options, { canceled: true });
    // A bare string is shorthand for a chosen path; an object is returned as scripted.
    return typeof r === 'string' ? { canceled: false, filePath: r } : r;
  }

  showErrorBox(title: string, content: string): void {
    log.error(`error box: ${title}\n${content}`);
    // Recorded with the other dialogs, but it takes nothing from the scripted queues, so an error
    // box does not shift the answers of later dialogs.
    this.history.push({ kind: 'errorBox', windowId: null, options: { title, content }, answer: undefined });
  }
}

// --- shell and clipboard ---------------------------------------------------------------------------------

export interface ShellRecord {
  action: 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem' | 'beep';
  target?: string;
}

/** Records what it was asked to open; the headless host never opens anything. */
export class ShellImpl implements HostShell {
  readonly requests: ShellRecord[] = [];
  async openExternal(url: string): Promise<void> {
    try {
      // Parsing is the whole check: a relative address such as "page.html" has no scheme and
      // throws. As the method is async, the caller gets a rejected promise, and the request is not
      // recorded.
      new URL(url);
    } catch {
      throw hostError('INVALID_ARGUMENT', `openExternal needs a URL, got "${url}"`);
    }
    this.requests.push({ action: 'openExternal', target: url });
  }
  async openPath(p: string): Promise<string> {
    this.requests.push({ action: 'openPath', target: p });
    return '';
  }
  showItemInFolder(p: string): void {
    this.requests.push({ action: 'showItemInFolder', target: p });
  }
  async trashItem(p: string): Promise<void> {
    this.requests.push({ action: 'trashItem', target: p });
  }
  beep(): void {
    this.requests.push({ action: 'beep' });
  }
}

/**
 * Holds either text or an image: each write clears the other kind, so a reader never gets a
 * leftover from an earlier copy.
 */
export class ClipboardImpl implements HostClipboard {
  private text = '';
  private image: Buffer | undefined;
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = String(text);
    this.image = undefined;
  }
  readImage(): Buffer | undefined {
    return this.image ? Buffer.from(this.image) : undefined;
  }
  writeImage(png: Buffer): void {
    // Copied on the way in, and again in `readImage`, so neither the writer nor a reader can
    // change the stored bytes through its own buffer.
    this.image = Buffer.from(png);
    this.text = '';
  }
  clear(): void {
    this.text = '';
    this.image = undefined;
  }
}
