// A daemon entry for tests only (no npm script points here): the real daemon process plus a few channels that
// let tests drive throwing handlers, back-pressure and reverse requests over the real pipes, and fake IM
// channel plugins over the daemon's IM bridge core.
import { runDaemonProcess } from '../daemon-process.js';
import { DAEMON_HANDLER_REGISTRATIONS } from '../handler-registrations.js';
import { registerImBridgeTestHandlers } from '../../features/im-bridge/testing/im-bridge-test-handlers.js';
import { registerTestHandlers } from './test-handlers.js';
import { registerMigrationTestHandlers } from '../../migration/testing/migration-test-handlers.js';

runDaemonProcess({ registrations: [...DAEMON_HANDLER_REGISTRATIONS, registerTestHandlers, registerImBridgeTestHandlers, registerMigrationTestHandlers] });
