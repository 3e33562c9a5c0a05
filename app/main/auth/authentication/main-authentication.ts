// The main process follows the session file that the daemon's logins and logouts write.
import { getSessionFilePath } from '../../platform/product/resolved-config.js';
import { AuthenticationManagerImpl } from './authentication-manager.js';
import { FileAuthenticationStorage } from './file-session-storage.js';

export interface MainAuthentication {
  manager: AuthenticationManagerImpl;
  storage: FileAuthenticationStorage;
  dispose(): void;
}

/** A manager without login providers: sign-in runs in the daemon; this process restores and watches. */
export function createMainAuthentication(env: NodeJS.ProcessEnv = process.env): MainAuthentication {
  const storage = new FileAuthenticationStorage({ getAuthSavePath: () => getSessionFilePath(env) });
  const manager = new AuthenticationManagerImpl({ providers: [], storages: [storage] });
  manager.init();
  void storage.initializeWatcher();
  return {
    manager,
    storage,
    dispose() {
      manager.dispose();
      storage.dispose();
    },
  };
}
