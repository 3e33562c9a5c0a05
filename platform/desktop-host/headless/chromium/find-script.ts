// Find-in-page of the stand-in: a text search run in the page, case-insensitive over the rendered text,
// keeping its cursor on a global of the page so that "find next" moves on from the last match.
export function findScript(text: string, forward: boolean, findNext: boolean): string {
  return `(() => {
  const KEY = Symbol.for('quorvel.find');
  const needle = ${JSON.stringify(text.toLowerCase())};
  const state = (window[KEY] ??= { text: '', active: 0 });
  const ranges = [];
  const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const hay = (node.nodeValue ?? '').toLowerCase();
    if (!needle) break;
    for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
      const el = node.parentElement;
      if (el && el.getClientRects().length === 0) break;
      const r = document.createRange();
      r.setStart(node, at);
      r.setEnd(node, at + needle.length);
      ranges.push(r);
    }
  }
  if (!${findNext} || state.text !== needle) state.active = ranges.length ? (${forward} ? 1 : ranges.length) : 0;
  else if (ranges.length) state.active = ${forward} ? (state.active % ranges.length) + 1 : ((state.active + ranges.length - 2) % ranges.length) + 1;
  else state.active = 0;
  state.text = needle;
  const sel = window.getSelection();
  sel?.removeAllRanges();
  if (state.active) {
    const r = ranges[state.active - 1];
    sel?.addRange(r);
    r.startContainer.parentElement?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  return { matches: ranges.length, active: state.active };
})()`;
}

export function stopFindScript(clearSelection: boolean): string {
  return `(() => { delete window[Symbol.for('quorvel.find')]; ${clearSelection ? 'window.getSelection()?.removeAllRanges();' : ''} })()`;
}
