// Start-up script of the documents guests (online previews and the browser preview): the page's bridge object,
// whose calls all travel on one channel to the main process, which decides by the calling frame's origin.
// A classic script: it runs in every frame before the frame's own scripts.
(() => {
  const ipc = globalThis.quorvelGuestIpc;
  if (!ipc || typeof ipc.invoke !== 'function') return;
  const params = new URLSearchParams(location.search);
  const filePath = params.get('localFilePath') || undefined;
  let documentResourceUri;
  if (filePath) {
    try {
      documentResourceUri = new URL(`file://${filePath.startsWith('/') ? '' : '/'}${filePath.replace(/\\/g, '/')}`).href;
    } catch {
      documentResourceUri = undefined;
    }
  }
  let next = 0;
  const call = (apiName, ...args) =>
    ipc.invoke('quorvel:mvimboBridge', { id: ++next, apiName: String(apiName), args, ...(documentResourceUri ? { documentResourceUri } : {}), ...(filePath ? { filePath } : {}) });
  Object.defineProperty(globalThis, 'mvimbo', {
    value: Object.freeze({
      call,
      accessProbe: () => call('quorvel.accessProbe'),
      confirmDocumentTabAction: (targetFileId) => ipc.invoke('quorvel:mvimboDirtyGuard', { documentResourceUri, targetFileId, reason: 'document-frame-will-appear' }),
    }),
  });
})();
