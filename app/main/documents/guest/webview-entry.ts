// Entry of the documents guests' start-up script, which the host runs in every frame of a documents guest; the
// build bundles it into one classic script. The guest's own page gets the web-view script; editors embedded
// as frames inside it get the document-frame script, as the frames of an application window do.
import { exposeGlobal, readGuestEnvironment, type GuestIpc } from './guest-env.js';
import { SANDBOX_DIAGNOSTICS_SWITCH } from './sandbox-bridge.js';
import { installMvimboSubframePreload } from './subframe-script.js';
import { installDocumentsWebviewScript } from './webview-script.js';

const ipc = (globalThis as { quorvelGuestIpc?: GuestIpc }).quorvelGuestIpc;
const win = globalThis as unknown as { top?: unknown; eval(code: string): unknown };
if (ipc && typeof ipc.invoke === 'function') {
  if (win.top === undefined || win.top === globalThis) installDocumentsWebviewScript(ipc, globalThis);
  else {
    // the frame diagnostics follow the same setting as the host's side of them
    const sandboxDiagnostics = readGuestEnvironment(SANDBOX_DIAGNOSTICS_SWITCH) === '1';
    const log = { info: (m: string, d?: unknown) => console.debug(m, d ?? ''), warn: (m: string, d?: unknown) => console.warn(m, d ?? '') };
    // The script runs in the page's world here, so the page's world is reached directly.
    void installMvimboSubframePreload({ win: globalThis, ipc, expose: exposeGlobal, runInPage: (code) => void (0, win.eval)(code), isMainFrame: false, sandboxDiagnostics, log });
  }
}
