// A press inside a documents web view released outside it never reaches the guest page, which then stays in a
// drag or selection. The guard tells the embedding page when a press starts and ends, and when that page reports
// a release outside, dispatches the missing releases at the pressed elements.
// DOM objects are typed loosely: this project compiles without the DOM types.

export const DRAG_RELEASE_CHANNELS = {
  dragStart: 'quorvel:webview-drag-release-bridge:drag-start',
  dragEnd: 'quorvel:webview-drag-release-bridge:drag-end',
  hostRelease: 'quorvel:webview-drag-release-bridge:host-release',
} as const;

export interface DragReleaseHost {
  sendToHost(channel: string): void;
  /** Listens for a message of the embedding page; returns the stop step. */
  onHostMessage(channel: string, listener: (payload: unknown) => void): () => void;
}

const pick = <T>(payload: any, event: any, key: string, fallback: T): T => {
  if (payload && payload[key] !== undefined) return payload[key];
  if (event && event[key] !== undefined) return event[key];
  return fallback;
};

export function installDragReleaseGuard(win: any, host: DragReleaseHost): () => void {
  const doc = win.document;
  const state = {
    mouseDown: false,
    mouseTarget: undefined as any,
    mouseEvent: undefined as any,
    pointerDown: false,
    pointerId: undefined as number | undefined,
    pointerTarget: undefined as any,
    pointerEvent: undefined as any,
    dispatching: false,
  };
  const send = (channel: string) => {
    try {
      host.sendToHost(channel);
    } catch {
      /* the embedding page may be gone */
    }
  };
  const targetOf = (t: any) => (t && typeof t.dispatchEvent === 'function' ? t : doc);
  const clearMouse = () => {
    state.mouseDown = false;
    state.mouseTarget = undefined;
    state.mouseEvent = undefined;
  };
  const clearPointer = () => {
    state.pointerDown = false;
    state.pointerId = undefined;
    state.pointerTarget = undefined;
    state.pointerEvent = undefined;
  };
  const mouseInit = (payload: any, pressed: any) => ({
    bubbles: true,
    cancelable: true,
    composed: true,
    button: 0,
    buttons: 0,
    detail: pick(undefined, pressed, 'detail', 0),
    view: win,
    screenX: pick(payload, pressed, 'screenX', 0),
    screenY: pick(payload, pressed, 'screenY', 0),
    clientX: pick(payload, pressed, 'clientX', 0),
    clientY: pick(payload, pressed, 'clientY', 0),
    ctrlKey: pick(payload, pressed, 'ctrlKey', false),
    altKey: pick(payload, pressed, 'altKey', false),
    shiftKey: pick(payload, pressed, 'shiftKey', false),
    metaKey: pick(payload, pressed, 'metaKey', false),
  });
  const dispatchMouseUp = (target: any, payload: any, pressed: any) => {
    state.dispatching = true;
    try {
      targetOf(target).dispatchEvent(new win.MouseEvent('mouseup', mouseInit(payload, pressed)));
    } finally {
      state.dispatching = false;
    }
  };

  const onMouseDown = (e: any) => {
    if (e.button !== 0) return;
    state.mouseTarget = e.target;
    state.mouseEvent = e;
    state.mouseDown = true;
    send(DRAG_RELEASE_CHANNELS.dragStart);
  };
  const onMouseUp = (e: any) => {
    if (e.button !== 0 || state.dispatching) {
      clearMouse();
      send(DRAG_RELEASE_CHANNELS.dragEnd);
      return;
    }
    const target = state.mouseTarget;
    const pressed = state.mouseEvent;
    clearMouse();
    if (target && target !== e.target && !(typeof target.contains === 'function' && e.target && target.contains(e.target))) {
      dispatchMouseUp(target, e, pressed);
    }
    send(DRAG_RELEASE_CHANNELS.dragEnd);
  };
  const onPointerDown = (e: any) => {
    if (!e.isPrimary || e.button !== 0) return;
    state.pointerId = e.pointerId;
    state.pointerTarget = e.target;
    state.pointerEvent = e;
    state.pointerDown = true;
  };
  const onPointerEnd = (e: any) => {
    if (state.pointerId !== undefined && e.pointerId !== state.pointerId) return;
    clearPointer();
  };
  const onHostRelease = (raw: unknown) => {
    const payload = typeof raw === 'object' && raw !== null ? (raw as any) : undefined;
    const mouse = { down: state.mouseDown, target: state.mouseTarget, event: state.mouseEvent };
    const pointer = { down: state.pointerDown, target: state.pointerTarget, event: state.pointerEvent };
    clearMouse();
    clearPointer();
    if (pointer.down && typeof win.PointerEvent === 'function') {
      const p = pointer.event;
      targetOf(pointer.target).dispatchEvent(
        new win.PointerEvent('pointerup', {
          ...mouseInit(payload, p),
          pointerId: pick(undefined, p, 'pointerId', 1),
          width: pick(undefined, p, 'width', 1),
          height: pick(undefined, p, 'height', 1),
          pressure: 0,
          tangentialPressure: pick(undefined, p, 'tangentialPressure', 0),
          tiltX: pick(undefined, p, 'tiltX', 0),
          tiltY: pick(undefined, p, 'tiltY', 0),
          twist: pick(undefined, p, 'twist', 0),
          pointerType: pick(undefined, p, 'pointerType', 'mouse'),
          isPrimary: pick(undefined, p, 'isPrimary', true),
        }),
      );
    }
    // The guard's own release passes its listener too, which sends a drag end of its own.
    if (mouse.down) dispatchMouseUp(mouse.target, payload, mouse.event);
    if (mouse.down || pointer.down) send(DRAG_RELEASE_CHANNELS.dragEnd);
  };

  const listeners: Array<[string, (e: any) => void]> = [
    ['mousedown', onMouseDown],
    ['mouseup', onMouseUp],
    ['pointerdown', onPointerDown],
    ['pointerup', onPointerEnd],
    ['pointercancel', onPointerEnd],
  ];
  for (const [type, fn] of listeners) doc.addEventListener(type, fn, { capture: true, passive: false });
  const stopHost = host.onHostMessage(DRAG_RELEASE_CHANNELS.hostRelease, onHostRelease);
  return () => {
    for (const [type, fn] of listeners) doc.removeEventListener(type, fn, { capture: true });
    stopHost();
  };
}
