// Find-in-page of the stand-in: a text search run in the page, case-insensitive over the rendered text,
// keeping its cursor on a global of the page so that "find next" moves on from the last match.
export function findScript(text: string, forward: boolean, findNext: boolean): string {
  // The text goes in as a JSON literal, so quotes in it cannot end the script's string. One walk
  // counts the matches, a second stops at the active one to select and scroll to it. Matches lie
  // within a single text node and do not overlap: `aa` occurs twice in `aaaa`. A new text, or
  // `findNext` false, starts at the first match, or at the last when going backward. Otherwise the
  // cursor wraps: of 3 matches, forward from 3 gives (3 % 3) + 1 = 1, and backward from 1 gives
  // ((1 + 3 - 2) % 3) + 1 = 3.
  return `(() => {
  const KEY = Symbol.for('quorvel.find');
  const needle = ${JSON.stringify(text.toLowerCase())};
  const state = (window[KEY] ??= { text: '', active: 0 });
  // Matches are counted and only the one shown gets a range: a page with millions of hits must not make the
  // renderer hold millions of ranges.
  const each = (visit) => {
    if (!needle) return;
    const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const hay = (node.nodeValue ?? '').toLowerCase();
      let at = hay.indexOf(needle);
      if (at < 0) continue;
      const el = node.parentElement;
      if (el && el.getClientRects().length === 0) continue;
      for (; at >= 0; at = hay.indexOf(needle, at + needle.length)) if (visit(node, at) === false) return;
    }
  };
  let matches = 0;
  each(() => void matches++);
  if (!${findNext} || state.text !== needle) state.active = matches ? (${forward} ? 1 : matches) : 0;
  else if (matches) state.active = ${forward} ? (state.active % matches) + 1 : ((state.active + matches - 2) % matches) + 1;
  else state.active = 0;
  state.text = needle;
  const sel = window.getSelection();
  sel?.removeAllRanges();
  if (state.active) {
    let seen = 0;
    each((node, at) => {
      if (++seen < state.active) return true;
      const r = document.createRange();
      r.setStart(node, at);
      r.setEnd(node, at + needle.length);
      sel?.addRange(r);
      node.parentElement?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      return false;
    });
  }
  return { matches, active: state.active };
})()`;
}

export function stopFindScript(clearSelection: boolean): string {
  // The key must be the same registered symbol that the search uses. With the cursor gone, a later
  // "find next" starts over.
  return `(() => { delete window[Symbol.for('quorvel.find')]; ${clearSelection ? 'window.getSelection()?.removeAllRanges();' : ''} })()`;
}
