// Start-up script of the custom environment dialog: one way out, on the dialog's own one-time result channel.
import { getPagePreloadHost } from '../../../../platform/desktop-host/page-api.js';

const host = getPagePreloadHost();
let answered = false;

host.exposeInMainWorld('customEnvDialog', {
  send(channel: unknown, text: unknown): void {
    if (answered || typeof channel !== 'string' || !/^__custom_env_result_\d+$/.test(channel) || typeof text !== 'string') return;
    answered = true;
    host.ipc.send(channel, text.slice(0, 4096));
  },
});
