// The find bar's page and its page script: a search field with previous, next and close, talking to the main
// process over the view's host channel ("ready", "search", "close" out; the state in).

export const FIND_BAR_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;background:transparent;font:13px system-ui,sans-serif}
.bar{display:flex;gap:4px;align-items:center;padding:4px 6px;border-radius:6px;background:#fff;color:#222;box-shadow:0 1px 4px rgba(0,0,0,.3)}
.dark .bar{background:#2b2b2b;color:#eee}
input{flex:1;min-width:0;font:inherit}
#count{min-width:3em;text-align:center;opacity:.7}
</style></head><body><div class="bar"><input id="q"><span id="count"></span><button id="prev">‹</button><button id="next">›</button><button id="close">×</button></div></body></html>`)}`;

/** Runs in every document of the find bar before its own code; `quorvelHost` is the view's host channel. */
export const FIND_BAR_SCRIPT = `(() => {
  const ACTION = 'quorvel:browser-find:action';
  const SEARCH_DELAY_MS = 150;
  let state = null;
  let timer;
  let composing = false;
  const $ = (id) => document.getElementById(id);
  const search = (direction) => {
    clearTimeout(timer);
    if (!state) return;
    quorvelHost.send(ACTION, { type: 'search', targetId: state.targetId, text: $('q').value, ...(direction ? { direction } : {}) });
  };
  const render = () => {
    const q = $('q');
    if (!q) return;
    const f = state?.find;
    const pending = !f || f.searching || q.value !== f.text;
    $('count').textContent = q.value === '' ? '' : pending ? '…' : f.activeMatch + '/' + f.matches;
    $('prev').disabled = $('next').disabled = q.value === '';
  };
  quorvelHost.on('quorvel:browser-find:state', (next) => {
    state = next;
    if (!state) return render();
    document.documentElement.className = state.theme === 'dark' ? 'dark' : '';
    const l = state.labels ?? {};
    $('q').placeholder = l.placeholder ?? '';
    $('prev').title = l.previous ?? '';
    $('next').title = l.next ?? '';
    $('close').title = l.close ?? '';
    if (!document.activeElement || document.activeElement !== $('q') || state.focus) { if (state.focus) { $('q').focus(); $('q').select(); } }
    if (state.find && document.activeElement !== $('q') && $('q').value === '') $('q').value = state.find.text;
    render();
  });
  addEventListener('DOMContentLoaded', () => {
    const q = $('q');
    q.addEventListener('compositionstart', () => (composing = true));
    q.addEventListener('compositionend', () => { composing = false; clearTimeout(timer); timer = setTimeout(() => search(), SEARCH_DELAY_MS); });
    q.addEventListener('input', () => { render(); if (composing) return; clearTimeout(timer); timer = setTimeout(() => search(), SEARCH_DELAY_MS); });
    q.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { e.preventDefault(); search(e.shiftKey ? 'previous' : 'next'); }
      else if (e.key === 'Escape') { e.preventDefault(); if (state) quorvelHost.send(ACTION, { type: 'close', targetId: state.targetId }); }
    });
    addEventListener('keydown', (e) => { if ((e.metaKey || e.ctrlKey) && e.key.toLowerCase() === 'f') { e.preventDefault(); q.focus(); q.select(); } });
    $('prev').addEventListener('click', () => search('previous'));
    $('next').addEventListener('click', () => search('next'));
    $('close').addEventListener('click', () => state && quorvelHost.send(ACTION, { type: 'close', targetId: state.targetId }));
    render();
    quorvelHost.send(ACTION, { type: 'ready' });
  });
})();`;
