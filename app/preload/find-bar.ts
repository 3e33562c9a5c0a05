// The find bar of the in-app browser: a query field, the match count and three buttons over a browser tab.
// The main process searches; the bar sends the user's searches and shows the state it is sent back.

export const FIND_BAR_STATE_CHANNEL = 'quorvel:browser-find:state';
export const FIND_BAR_ACTION_CHANNEL = 'quorvel:browser-find:action';
/**
 * Counted from the last input, not the first.
 */
export const FIND_SEARCH_DELAY_MS = 150;

export interface FindBarState {
  /**
   * The tab the state belongs to. A change of this id replaces the text in the field; the same id
   * leaves the user's typing alone.
   */
  targetId: string;
  /**
   * `text` is the query the counts were made for; they are shown only while it equals the field
   * and `searching` is not set.
   */
  find: { open?: boolean; text?: string; activeMatch?: number; matches?: number; searching?: boolean; focusRequest?: number };
  theme?: string;
  labels?: { placeholder?: string; previous?: string; next?: string; close?: string };
  focus?: boolean;
}

/**
 * A search without `direction` comes from the typing delay, one with it from Enter or the arrow
 * buttons. `ready` is not sent by the bar itself but by the script that mounts it.
 */
export type FindBarAction =
  | { type: 'ready' }
  | { type: 'search'; targetId: string; text: string; direction?: 'next' | 'previous' }
  | { type: 'close'; targetId: string };

type Listener = (event: FindKeyEvent) => void;

export interface FindKeyEvent {
  key?: string;
  shiftKey?: boolean;
  metaKey?: boolean;
  ctrlKey?: boolean;
  isComposing?: boolean;
  target?: unknown;
  preventDefault?(): void;
}

/** The few element operations the bar uses. */
export interface ElementLike {
  textContent: string | null;
  hidden?: boolean;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  appendChild(child: ElementLike): unknown;
  removeChild?(child: ElementLike): unknown;
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
}
export interface InputLike extends ElementLike {
  value: string;
  focus(): void;
  select(): void;
}
export interface ButtonLike extends ElementLike {
  disabled: boolean;
}
export interface DocumentLike {
  body: ElementLike;
  documentElement: ElementLike;
  createElement(tag: string): ElementLike;
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
}

/**
 * Builds the bar, attaches it to the body and registers its listeners. User events lead to `send`,
 * and the main process's replies come back through `update`. Until a first state arrives there is
 * no target, so neither searches nor a close are sent.
 */
export function mountNativeFindBar(doc: DocumentLike, send: (action: FindBarAction) => void): { update(state: FindBarState | null): void; dispose(): void } {
  const root = doc.createElement('div');
  root.setAttribute('role', 'search');
  root.setAttribute('class', 'qv-find-bar');
  const input = doc.createElement('input') as InputLike;
  input.setAttribute('type', 'text');
  const count = doc.createElement('span');
  count.setAttribute('class', 'qv-find-count');
  count.setAttribute('aria-live', 'polite');
  const button = (name: string, glyph: string) => {
    const b = doc.createElement('button') as ButtonLike;
    b.setAttribute('type', 'button');
    b.setAttribute('class', `qv-find-${name}`);
    b.textContent = glyph;
    return b;
  };
  const previous = button('previous', '\u2191');
  const next = button('next', '\u2193');
  const close = button('close', '\u00d7');
  for (const child of [input, count, previous, next, close]) root.appendChild(child);
  doc.body.appendChild(root);

  let state: FindBarState | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let composing = false;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  // Reads the field when it runs, so a delayed search carries the text as it stands then.
  const search = (direction?: 'next' | 'previous') => {
    if (!state) return;
    send({ type: 'search', targetId: state.targetId, text: input.value, ...(direction ? { direction } : {}) });
  };
  const schedule = () => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      search();
    }, FIND_SEARCH_DELAY_MS);
  };
  // Drops the pending search, so none follows the close. The bar stays visible until a null state
  // hides it.
  const pressClose = () => {
    cancel();
    if (state) send({ type: 'close', targetId: state.targetId });
  };
  // Shows a count only if it belongs to the text in the field. With `abc` typed and a state for
  // `ab` it shows an ellipsis; with a finished state for `abc`, 3 matches and the second active,
  // `2/3`. Missing numbers count as 0, and 0 matches set `data-empty`.
  const refresh = () => {
    const text = input.value;
    const find = state?.find;
    let shown = '';
    let empty = false;
    if (text) {
      if (!find || find.searching || find.text !== text) shown = '\u2026';
      else {
        const matches = typeof find.matches === 'number' ? find.matches : 0;
        shown = `${typeof find.activeMatch === 'number' ? find.activeMatch : 0}/${matches}`;
        empty = matches === 0;
      }
    }
    count.textContent = shown;
    if (empty) count.setAttribute('data-empty', 'true');
    else count.removeAttribute('data-empty');
    previous.disabled = next.disabled = !text;
  };

  // Kept as a table so that `dispose` can remove the very same function objects that were added.
  const listeners: Array<[ElementLike | DocumentLike, string, Listener]> = [
    [input, 'input', () => {
      // Runs at once, before the delayed search, so a count for the previous text gives way to the
      // ellipsis.
      refresh();
      if (!composing) schedule();
    }],
    [input, 'compositionstart', () => {
      composing = true;
      // Also stops a search left over from keystrokes before the composition, which would send
      // half-composed text.
      cancel();
    }],
    [input, 'compositionend', () => {
      composing = false;
      // Input events during the composition scheduled nothing, so the finished text is scheduled
      // here.
      schedule();
    }],
    [previous, 'click', () => (cancel(), search('previous'))],
    [next, 'click', () => (cancel(), search('next'))],
    [close, 'click', pressClose],
    [doc, 'keydown', (event) => {
      // Enter and Escape during a composition belong to the input method, where they accept or
      // discard its text.
      if (composing || event.isComposing) return;
      if (event.key === 'Escape') {
        event.preventDefault?.();
        pressClose();
      } else if (event.key === 'Enter' && event.target === input) {
        // Limited to the field, so Enter on a focused button keeps its usual effect of clicking
        // it.
        event.preventDefault?.();
        // The search goes out now; the delayed one would repeat it without a direction.
        cancel();
        search(event.shiftKey ? 'previous' : 'next');
      } else if ((event.key === 'f' || event.key === 'F') && (event.metaKey || event.ctrlKey)) {
        event.preventDefault?.();
        input.focus();
        input.select();
      }
    }],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
  refresh();

  return {
    update(nextState) {
      // A null state counts as a target of its own: hiding empties the field, and the next state
      // fills it from its `text` again. For an unchanged tab the field is kept, because a state
      // may arrive while the user types.
      if ((nextState?.targetId ?? null) !== (state?.targetId ?? null)) {
        cancel();
        input.value = nextState?.find?.text ?? '';
      }
      // Set before `refresh`, which compares this state with the field.
      state = nextState;
      if (!nextState) {
        root.hidden = true;
        return;
      }
      root.hidden = false;
      // A state without a theme or a label leaves the earlier one in place.
      if (nextState.theme) doc.documentElement.setAttribute('data-theme', nextState.theme);
      const labels = nextState.labels ?? {};
      if (labels.placeholder !== undefined) {
        input.setAttribute('placeholder', labels.placeholder);
        input.setAttribute('aria-label', labels.placeholder);
      }
      if (labels.previous !== undefined) previous.setAttribute('aria-label', labels.previous);
      if (labels.next !== undefined) next.setAttribute('aria-label', labels.next);
      if (labels.close !== undefined) close.setAttribute('aria-label', labels.close);
      refresh();
      if (nextState.focus) {
        input.focus();
        input.select();
      }
    },
    dispose() {
      // Without this, a search still waiting would be sent after the bar is gone.
      cancel();
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
      doc.body.removeChild?.(root);
    },
  };
}
