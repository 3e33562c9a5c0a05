// Entry of the daemon child (`npm run daemon -- --stdio`): JSON-line RPC on stdin/stdout, catalog calls on
// descriptors 3 and 4, logs on stderr.
import { runDaemonProcess } from './daemon-process.js';
import { DAEMON_HANDLER_REGISTRATIONS } from './handler-registrations.js';

runDaemonProcess({ registrations: DAEMON_HANDLER_REGISTRATIONS });
