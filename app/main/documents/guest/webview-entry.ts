// Entry of the documents web views' start-up script; the build bundles it into one classic script.
import { installDocumentsWebviewScript } from './webview-script.js';
import type { GuestIpc } from './guest-env.js';

const ipc = (globalThis as { quorvelGuestIpc?: GuestIpc }).quorvelGuestIpc;
if (ipc && typeof ipc.invoke === 'function') installDocumentsWebviewScript(ipc, globalThis);
