// Page-side scripts of DOM computer use, run in an isolated world of each frame. The snapshot script keeps
// its registry on the world's global, where the point and frame-element scripts find it again.

const STATE = '__quorvelBrowserUseVisibleDomState';

/** Args: { chars, elements, clip }. Returns { items, viewport, frameElements }. */
export const SNAPSHOT_SCRIPT = `(({ chars, elements, clip }) => {
  const state = (globalThis.${STATE} ??= { refToElement: new Map(), elementToRef: new WeakMap(), next: 1 });
  state.refToElement = new Map();
  const viewport = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  const area = clip
    ? { left: Math.max(0, clip.left), top: Math.max(0, clip.top), right: Math.min(innerWidth, clip.right), bottom: Math.min(innerHeight, clip.bottom) }
    : viewport;
  const items = [];
  const frameElements = [];
  if (area.right <= area.left || area.bottom <= area.top) return { items, viewport, frameElements };
  const refOf = (el) => {
    let ref = state.elementToRef.get(el);
    if (!ref) { ref = 'r' + state.next++; state.elementToRef.set(el, ref); }
    state.refToElement.set(ref, el);
    return ref;
  };
  const INTERACTIVE = 'a[href],button,input,select,textarea,summary,[role=button],[role=link],[role=checkbox],[role=tab],[role=menuitem],[onclick],[contenteditable=""],[contenteditable=true]';
  const TEXTUAL = new Set(['H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'P', 'LI', 'LABEL', 'TD', 'TH', 'SPAN', 'DIV', 'IMG']);
  const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'META', 'LINK']);
  let used = 0;
  const root = document.body ?? document.documentElement;
  for (const el of root.querySelectorAll('*')) {
    if (items.length >= elements || used >= chars) break;
    if (SKIP.has(el.tagName) || el.id?.startsWith('quorvel-browser-use-layer-')) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.right <= area.left || r.left >= area.right || r.bottom <= area.top || r.top >= area.bottom) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
    const tag = el.tagName.toLowerCase();
    const isFrame = tag === 'iframe' || tag === 'frame';
    const interactive = el.matches(INTERACTIVE);
    const ownText = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.nodeValue).join(' ').replace(/\\s+/g, ' ').trim();
    if (!isFrame && !interactive && !(TEXTUAL.has(el.tagName) && (ownText || tag === 'img'))) continue;
    const ref = refOf(el);
    const text = (interactive ? (el.innerText || el.value || '') : ownText).replace(/\\s+/g, ' ').trim().slice(0, 120);
    const attrs = [];
    for (const name of ['type', 'name', 'placeholder', 'aria-label', 'alt', 'title']) {
      const v = el.getAttribute(name);
      if (v) attrs.push(name + '=' + JSON.stringify(v.slice(0, 80)));
    }
    if (tag === 'a' && el.getAttribute('href')) attrs.push('href=' + JSON.stringify(el.getAttribute('href').slice(0, 120)));
    if (isFrame) attrs.push('src=' + JSON.stringify((el.src || '').slice(0, 200)));
    const line = '[node_id=' + ref + '] <' + tag + '>' + (text ? ' ' + JSON.stringify(text) : '') + (attrs.length ? ' ' + attrs.join(' ') : '');
    items.push({ ref, line });
    used += line.length + 1;
    if (isFrame && el.clientWidth > 0 && el.clientHeight > 0) {
      const left = r.left + el.clientLeft;
      const top = r.top + el.clientTop;
      frameElements.push({ ref, rect: { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight }, size: { width: el.clientWidth, height: el.clientHeight }, url: el.src || 'about:blank' });
    }
  }
  return { items, viewport, frameElements };
})`;

/** Args: { ref, clip }. The centre of the element's first rectangle that overlaps the clip, or null. */
export const POINT_SCRIPT = `(({ ref, clip }) => {
  const el = globalThis.${STATE}?.refToElement.get(ref);
  if (!el || !el.isConnected) return null;
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const rects = [...el.getClientRects(), el.getBoundingClientRect()];
  for (const r of rects) {
    if (r.width <= 0 || r.height <= 0) continue;
    const left = Math.max(r.left, clip.left), top = Math.max(r.top, clip.top);
    const right = Math.min(r.right, clip.right), bottom = Math.min(r.bottom, clip.bottom);
    if (right > left && bottom > top) return { x: (left + right) / 2, y: (top + bottom) / 2 };
  }
  return null;
})`;

/** Args: ref. The frame element itself, as an object reference; throws for anything else. */
export const FRAME_ELEMENT_SCRIPT = `((ref) => {
  const el = globalThis.${STATE}?.refToElement.get(ref);
  if (!el || (el.tagName !== 'IFRAME' && el.tagName !== 'FRAME')) throw new Error('not a frame element');
  return el;
})`;
