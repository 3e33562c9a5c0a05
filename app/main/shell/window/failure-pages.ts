// Pages shown when a window's own page cannot be loaded. Descriptions come from the network stack and from
// callers, so every text is HTML-escaped before it reaches the markup.
export function escapeHtml(value: unknown): string {
  // Each special character becomes a numeric reference, for example "<" turns into "&#60;". Null
  // and undefined are accepted and come out as the words "null" and "undefined".
  return String(value).replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The encoding is required: an unescaped "#", as in the colours and the numeric references, would
 * begin the URL's fragment and cut the page short.
 */
export const htmlDataUrl = (html: string): string => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;

export function buildGenericErrorPage(errorDescription: string, errorCode: string | number): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Quorvel</title><style>
body{margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#1e1e2e;color:#cdd6f4;font-family:system-ui,sans-serif}
p{color:#a6adc8}</style></head><body>
<h1>Quorvel 加载失败</h1>
<p id="error-detail">${escapeHtml(errorDescription)} (${escapeHtml(errorCode)})</p>
<p>请尝试重启应用，或清除缓存后重试</p>
</body></html>`;
}

const INDEPENDENT_DEFAULT_TEXT = '独立窗口暂时无法恢复，请关闭此窗口后重新打开。';

export function buildIndependentWindowFailurePage(options: { colorScheme?: string; errorDescription?: unknown; linuxSettings?: boolean }): string {
  // Only the exact value 'dark' selects the dark colours; a missing or unknown scheme gets the
  // light ones.
  const dark = options.colorScheme === 'dark';
  const [bg, fg, secondary] = dark ? ['#1f1f1f', '#f0f0f0', '#b7bac0'] : ['#fff', '#222', '#666'];
  // The default text replaces a missing or non-string description. An empty string is kept and
  // shows an empty paragraph.
  const text = typeof options.errorDescription === 'string' ? options.errorDescription : INDEPENDENT_DEFAULT_TEXT;
  // The strip lets the user drag the window. Its button opts out of the drag region, since
  // otherwise a click would be taken as a drag and not reach it.
  const strip = options.linuxSettings
    ? `<div style="position:fixed;top:0;left:0;right:0;height:32px;-webkit-app-region:drag;display:flex;justify-content:flex-end">
<button aria-label="Close settings" onclick="window.close()" style="-webkit-app-region:no-drag;border:none;background:transparent;color:${fg};font-size:18px;width:32px;height:32px">×</button></div>`
    : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>Quorvel</title><style>
body{margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:${bg};color:${fg};font-family:system-ui,sans-serif}
p{color:${secondary}}</style></head><body>${strip}
<h1>独立窗口加载失败</h1>
<p id="error-detail">${escapeHtml(text)}</p>
</body></html>`;
}
