// A user-asked update check in the update window: the service's states become views, the page's buttons
// become service calls.
import type { AbstractUpdateService } from '../abstract-update-service.js';
import { mapUpdateStateToView, type ViewTracking } from './update-window-model.js';
import { SoftwareUpdateWindow, type SoftwareUpdateWindowOptions } from './update-window.js';

// One update window in the process: a second request focuses it and checks again.
let active: { window: SoftwareUpdateWindow; done: Promise<void>; service: AbstractUpdateService } | undefined;

export async function runExplicitUpdateCheck(service: AbstractUpdateService, options: Omit<SoftwareUpdateWindowOptions, 'onAction' | 'onClosed'> & { currentVersion: string }): Promise<{ window: SoftwareUpdateWindow; done: Promise<void> }> {
  if (active?.window.isOpen && active.service === service) {
    active.window.focus();
    void service.checkForUpdates(true);
    return { window: active.window, done: active.done };
  }
  const tracking: ViewTracking = { awaitingExplicitResult: true, sawChecking: false, currentVersion: options.currentVersion };
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  let unsubscribe = () => {};
  const window = new SoftwareUpdateWindow({
    ...options,
    onAction: (action) => {
      if (action === 'cancel') {
        service.abandonUpdate();
        window.close();
      } else if (action === 'retry') {
        tracking.sawChecking = false;
        void service.checkForUpdates(true);
      } else if (action === 'restart') {
        service.quitAndInstall();
      } else window.close();
    },
    onClosed: () => {
      unsubscribe();
      if (active?.window === window) active = undefined;
      finish();
    },
  });
  unsubscribe = service.onStateChange(({ snapshot }) => {
    if (snapshot.state === 'checking') tracking.sawChecking = true;
    window.pushView(mapUpdateStateToView(snapshot, tracking));
  });
  if (!(await window.show())) {
    unsubscribe();
    finish();
    return { window, done };
  }
  active = { window, done, service };
  window.pushView(mapUpdateStateToView(service.getState(), tracking));
  void service.checkForUpdates(true);
  return { window, done };
}
