// Stand-in for the macOS update framework: tests drive its events; quitting to install is only recorded.
import type { HostMacUpdater, HostMacUpdaterEventMap } from '../api.js';
import { TypedEvents } from './typed-events.js';

export class MacUpdaterImpl extends TypedEvents<HostMacUpdaterEventMap> implements HostMacUpdater {
  quitAndInstallCalls = 0;

  quitAndInstall(): void {
    this.quitAndInstallCalls++;
    this.emit('before-quit-for-update');
  }
}
