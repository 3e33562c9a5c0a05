// Guards and signals of a documents editor shown in a frame of an application window: unsaved work is not lost
// when the editor switches or closes one of its document tabs (the host is asked first), the window learns of
// saves, unsaved changes and the first paint, and the window's zoom keys reach the editor.
// DOM objects are typed loosely: this project compiles without the DOM types.
import type { GuestIpc } from './guest-env.js';
import type { MvimboBridgeObject } from './mvimbo-protocol.js';
import { FRAME_EVENTS } from './page-kinds.js';

export const DIRTY_GUARD_CHANNEL = 'quorvel:mvimboDirtyGuard';
export const ZOOM_SHORTCUT_CHANNEL = 'quorvel:zoom-shortcut';
export const FRAME_MESSAGES = {
  saveShortcut: 'quorvel:halvex-docs-save-shortcut',
  statusChanged: 'quorvel:document-status-changed',
  previewReady: 'quorvel:halvex-docs-preview-ready',
} as const;

export interface FrameLog {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
}

export interface FrameGuardContext {
  win: any;
  ipc: GuestIpc;
  documentResourceUri: string;
  log: FrameLog;
}

/** Where messages to the surrounding page may go: its known origin, never any origin. */
export function resolveParentTargetOrigin(win: any): string | undefined {
  const first = win.location?.ancestorOrigins?.[0];
  if (typeof first === 'string' && first.trim() && first !== 'null') return first;
  const referrer = win.document?.referrer;
  if (typeof referrer === 'string' && referrer) {
    try {
      const origin = new URL(referrer).origin;
      if (origin && origin !== 'null') return origin;
    } catch {
      /* no usable referrer */
    }
  }
  return undefined;
}

export function createFrameState() {
  return { lastFileId: undefined as string | undefined, passThrough: new WeakSet<object>() };
}
export type FrameState = ReturnType<typeof createFrameState>;

function postToParent(ctx: FrameGuardContext, message: Record<string, unknown>): boolean {
  const origin = resolveParentTargetOrigin(ctx.win);
  if (!origin) {
    ctx.log.warn('[HalvexDocsMvimboPreload] no known parent origin; message dropped', { type: message.type });
    return false;
  }
  try {
    ctx.win.parent.postMessage(message, origin);
    return true;
  } catch (error) {
    ctx.log.warn('[HalvexDocsMvimboPreload] post to parent failed', { type: message.type, error: String(error) });
    return false;
  }
}

const TARGET_FILE_ID_KEYS = ['fileId', 'file_id', 'targetFileId', 'target_file_id', 'closingFileId'];

function readTargetFileId(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  for (const key of TARGET_FILE_ID_KEYS) {
    const v = (payload as Record<string, unknown>)[key];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return undefined;
}

/** Asks the host whether the editor may go ahead; anything but exactly true, or a failure, is a no. */
export function createConfirmationStep(ctx: FrameGuardContext) {
  return async (payload: unknown): Promise<boolean> => {
    const targetFileId = readTargetFileId(payload);
    ctx.log.info('[HalvexDocsMvimboPreload] documentFrameWillAppear target', { targetFileId: targetFileId ?? '' });
    try {
      const answer = await ctx.ipc.invoke(DIRTY_GUARD_CHANNEL, { documentResourceUri: ctx.documentResourceUri, ...(targetFileId ? { targetFileId } : {}), reason: 'document-frame-will-appear' });
      return answer === true;
    } catch (error) {
      ctx.log.warn('[HalvexDocsMvimboPreload] documentFrameWillAppear dirty guard failed', { message: error instanceof Error ? error.message : String(error) });
      return false;
    }
  };
}

export function installDirtyGuard(ctx: FrameGuardContext, bridge: MvimboBridgeObject, state: FrameState): void {
  const deliver = bridge.execEventCallback.bind(bridge);
  bridge.execEventCallback = (name: string, ...args: unknown[]) => {
    const first = args[0];
    ctx.log.info('[HalvexDocsMvimboPreload] execEventCallback', { name, argCount: args.length, firstArgType: args.length === 0 ? 'none' : first === null ? 'null' : typeof first });
    return deliver(name, ...args);
  };
  const confirm = createConfirmationStep(ctx);
  for (const event of FRAME_EVENTS) {
    bridge.createSubscribe(event).subscribe((payload: unknown) => {
      if (event !== 'documentFrameWillAppear') ctx.log.info('[HalvexDocsMvimboPreload] extra document frame dirty guard', { event });
      return confirm(payload);
    });
  }
  installCloseClickGuard(ctx, state, confirm);
}

const CLOSE_WORDS = ['close', '关闭', 'remove', 'delete'];

function findFileId(element: any): string | undefined {
  for (let el = element; el && el.nodeType === 1; el = el.parentElement) {
    for (const attr of Array.from(el.attributes ?? []) as any[]) {
      const name = String(attr.name).toLowerCase();
      const value = String(attr.value ?? '').trim();
      if (value && ['fileid', 'file-id', 'docid', 'data-id'].some((k) => name.includes(k))) return value;
    }
    for (const [key, raw] of Object.entries(el.dataset ?? {})) {
      const k = key.toLowerCase();
      const value = String(raw ?? '').trim();
      if (value && (k.includes('fileid') || k.includes('docid') || k === 'id')) return value;
    }
  }
  return undefined;
}

function installCloseClickGuard(ctx: FrameGuardContext, state: FrameState, confirm: (payload: unknown) => Promise<boolean>): void {
  ctx.win.addEventListener(
    'click',
    (e: any) => {
      let start = e.target;
      while (start && start.nodeType !== 1) start = start.parentNode;
      const el = start && typeof start.closest === 'function' ? start.closest('button,[role="button"],a,span,div') : undefined;
      if (!el) return;
      if (state.passThrough.has(el)) {
        state.passThrough.delete(el);
        return;
      }
      const action = [el.getAttribute('aria-label'), el.getAttribute('title'), typeof el.className === 'string' ? el.className : '', el.textContent].filter(Boolean).join(' ').toLowerCase();
      if (!CLOSE_WORDS.some((w) => action.includes(w))) return;
      const targetFileId = findFileId(el);
      ctx.log.info('[HalvexDocsMvimboPreload] close-like click captured', { targetFileId: targetFileId ?? '', action: action.slice(0, 120) });
      if (!targetFileId) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      void confirm({ targetFileId }).then((yes) => {
        if (!yes) return;
        state.passThrough.add(el);
        el.dispatchEvent(new ctx.win.MouseEvent('click', { bubbles: true, cancelable: true, view: ctx.win }));
      });
    },
    true,
  );
}

/** The editor's status report: remembered and passed to the surrounding page when well formed. */
export function reportDocumentStatus(ctx: FrameGuardContext, state: FrameState, payload: unknown): void {
  const p = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : undefined;
  if (!p || typeof p.fileId !== 'string' || typeof p.hasUnSavedChange !== 'boolean') {
    const shape = p ? Object.entries(p).map(([k, v]) => `${k}:${v === null ? 'null' : typeof v}`).join(',') : payload === null ? 'null' : typeof payload;
    ctx.log.warn('[HalvexDocsMvimboPreload] onDocumentStatusChanged invalid payload', { shape });
    return;
  }
  ctx.log.info('[HalvexDocsMvimboPreload] onDocumentStatusChanged', { fileId: p.fileId, hasUnSavedChange: p.hasUnSavedChange });
  state.lastFileId = p.fileId;
  postToParent(ctx, { type: FRAME_MESSAGES.statusChanged, documentResourceUri: ctx.documentResourceUri, fileId: p.fileId, hasUnSavedChange: p.hasUnSavedChange });
}

export function installSaveShortcut(ctx: FrameGuardContext, state: FrameState): void {
  ctx.win.addEventListener(
    'keydown',
    (e: any) => {
      if (e.defaultPrevented || String(e.key).toLowerCase() !== 's' || e.altKey || e.shiftKey || !(e.metaKey || e.ctrlKey)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      ctx.log.info('[HalvexDocsMvimboPreload] save shortcut captured');
      postToParent(ctx, { type: FRAME_MESSAGES.saveShortcut, documentResourceUri: ctx.documentResourceUri, ...(state.lastFileId !== undefined ? { fileId: state.lastFileId } : {}), reason: 'keyboard-shortcut' });
    },
    true,
  );
}

export function installPreviewReadySignal(ctx: FrameGuardContext): void {
  let sent = false;
  const send = () => {
    if (sent) return;
    sent = true;
    postToParent(ctx, { type: FRAME_MESSAGES.previewReady, documentResourceUri: ctx.documentResourceUri, readiness: 'first-contentful-paint' });
  };
  try {
    const existing = ctx.win.performance?.getEntriesByName?.('first-contentful-paint') ?? [];
    if (existing.length > 0) {
      queueMicrotask(send);
      return;
    }
    if (typeof ctx.win.PerformanceObserver !== 'function') return;
    const observer = new ctx.win.PerformanceObserver((list: any) => {
      if (!list.getEntries().some((entry: any) => entry.name === 'first-contentful-paint')) return;
      observer.disconnect();
      send();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch (error) {
    ctx.log.warn('[HalvexDocsMvimboPreload] preview readiness observer failed', { error: String(error) });
  }
}

/** Runs in the page's own world: the editor listens for zoom keys there. */
export function mainWorldZoomHelper(): void {
  const g = globalThis as any;
  if (g.__quorvelZoomInstalled) return;
  g.__quorvelZoomInstalled = true;
  try {
    Object.defineProperty(g, 'outerWidth', { get: () => g.innerWidth, configurable: true });
    Object.defineProperty(g, 'outerHeight', { get: () => g.innerHeight, configurable: true });
  } catch (error) {
    console.warn('[quorvel-mainworld] outerWidth shim failed', error);
  }
  const KEYS: Record<string, [string, string, number]> = { in: ['=', 'Equal', 187], out: ['-', 'Minus', 189], reset: ['0', 'Digit0', 48] };
  g.__quorvelZoomDispatch = (direction: string) => {
    const key = KEYS[direction];
    if (!key) return;
    const mac = /Mac|iPhone|iPad/i.test(String(g.navigator?.platform ?? ''));
    const doc = g.document;
    let target = doc.activeElement;
    while (target && target.shadowRoot && target.shadowRoot.activeElement) target = target.shadowRoot.activeElement;
    target = target ?? doc.body ?? doc.documentElement;
    const press = (to: any) => {
      try {
        const event = new g.KeyboardEvent('keydown', { key: key[0], code: key[1], bubbles: true, cancelable: true, composed: true, metaKey: mac, ctrlKey: !mac });
        for (const [name, value] of [['keyCode', key[2]], ['which', key[2]], ['charCode', 0]] as const) Object.defineProperty(event, name, { get: () => value });
        to.dispatchEvent(event);
      } catch {
        /* one level refusing the key does not stop the others */
      }
    };
    press(target);
    if (doc.body && target !== doc.body) press(doc.body);
    press(doc);
  };
}

export function installZoomShortcutBridge(ctx: Omit<FrameGuardContext, 'documentResourceUri'>, runInPage: ((code: string) => void) | undefined): void {
  ctx.log.info('[HalvexDocsMvimboPreload] installing host zoom shortcut bridge');
  try {
    if (!runInPage) throw new Error('no way into the page world');
    runInPage(`(${mainWorldZoomHelper.toString()})()`);
  } catch (error) {
    ctx.log.warn('[HalvexDocsMvimboPreload] inject main-world helper failed', { error: String(error) });
  }
  if (typeof ctx.ipc.on !== 'function') return;
  ctx.ipc.on(ZOOM_SHORTCUT_CHANNEL, (...args: unknown[]) => {
    const payload = (args.length > 1 ? args[1] : args[0]) as { direction?: unknown } | undefined;
    const direction = payload?.direction;
    if (direction !== 'in' && direction !== 'out' && direction !== 'reset') return;
    try {
      runInPage?.(`globalThis.__quorvelZoomDispatch && globalThis.__quorvelZoomDispatch(${JSON.stringify(direction)})`);
    } catch (error) {
      ctx.log.warn('[HalvexDocsMvimboPreload] dispatch via main world failed', { error: String(error) });
    }
  });
}
