// Which connector plugins each account has (activated) and has switched on (enabled), kept per account in
// `<configDir>/plugins/accounts/<user>/account-plugin-state.json` rather than in the machine-wide plugin
// settings. Changes apply in memory at once and are written in order, atomically.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { userDirectoryName } from '../../../auth/mcp-oauth/mcp-credential-store.js';
import { errorMessage } from '../../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
export type AccountPluginSnapshot = Readonly<Record<string, { readonly enabled: boolean }>>;

export const ACCOUNT_PLUGIN_STATE_FILE = 'account-plugin-state.json';

/** What the connector side needs of the account plugin state (the plugin system's own store may take its place). */
export interface AccountPluginStateStore {
  load(): Promise<void>;
  /** Whether a signed-in account's state is loaded (without one, nothing can be kept per account). */
  isReady(): boolean;
  snapshot(): AccountPluginSnapshot;
  isActivated(id: string): boolean;
  isEnabled(id: string): boolean;
  activate(id: string, enabled: boolean, options?: { replace?: readonly string[] }): void;
  deactivate(id: string): void;
  setEnabled(id: string, enabled: boolean): boolean;
  isActivatedInOtherAccounts?(id: string): Promise<boolean>;
  /** The listener gets the changed plugin id, or nothing for a whole reload (an account switch). */
  onDidChange(listener: (pluginId?: string) => void): { dispose(): void };
  /** Resolves once the changes made so far are on disk. */
  flush(): Promise<void>;
}

const EMPTY: AccountPluginSnapshot = Object.freeze({});

function accountsRoot(configDir: string): string {
  return path.join(configDir, 'plugins', 'accounts');
}

function parseSnapshot(raw: string): AccountPluginSnapshot {
  const parsed: unknown = JSON.parse(raw);
  const plugins = parsed && typeof parsed === 'object' ? (parsed as { plugins?: unknown }).plugins : undefined;
  const out: Record<string, { enabled: boolean }> = {};
  if (plugins && typeof plugins === 'object' && !Array.isArray(plugins)) {
    for (const [id, v] of Object.entries(plugins)) if (id.includes('@') && v && typeof v === 'object') out[id] = { enabled: (v as { enabled?: unknown }).enabled === true };
  }
  return Object.freeze(out);
}

export function createAccountPluginStateStore(deps: { configDir: string; userId(): string | undefined; log: Log }) {
  let loadedFor: string | undefined;
  let state: AccountPluginSnapshot = EMPTY;
  let writes: Promise<void> = Promise.resolve();
  let loading: Promise<void> | undefined;
  const listeners = new Set<(pluginId?: string) => void>();

  const fileOf = (userId: string) => path.join(accountsRoot(deps.configDir), userDirectoryName(userId), ACCOUNT_PLUGIN_STATE_FILE);
  const emit = (pluginId?: string) => {
    for (const listener of [...listeners]) {
      try {
        listener(pluginId);
      } catch (error) {
        deps.log.warn('[AccountPluginState] listener failed:', errorMessage(error));
      }
    }
  };

  const persist = (userId: string, next: AccountPluginSnapshot) => {
    const file = fileOf(userId);
    writes = writes.then(async () => {
      const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
      try {
        await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await fsp.writeFile(tmp, `${JSON.stringify({ version: 1, plugins: next }, null, 2)}\n`, { mode: 0o600 });
        await fsp.rename(tmp, file);
      } catch (error) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        deps.log.warn(`[AccountPluginState] save failed for ${userDirectoryName(userId)}:`, errorMessage(error));
      }
    });
  };

  const change = (id: string, next: AccountPluginSnapshot) => {
    const userId = deps.userId();
    // a change without a loaded account has nowhere to live
    if (!userId || userId !== loadedFor) return false;
    state = Object.freeze(next);
    persist(userId, state);
    emit(id);
    return true;
  };

  async function doLoad(): Promise<void> {
    const userId = deps.userId();
    if (userId === loadedFor) return;
    let next: AccountPluginSnapshot = EMPTY;
    if (userId) {
      try {
        next = parseSnapshot(await readRegularFileText(fileOf(userId), { maxBytes: CONFIG_FILE_MAX_BYTES }));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') deps.log.warn(`[AccountPluginState] unreadable state for ${userDirectoryName(userId)}; starting empty:`, errorMessage(error));
      }
    }
    if (deps.userId() !== userId) return doLoad();
    loadedFor = userId;
    state = next;
    emit(undefined);
  }

  const store: AccountPluginStateStore = {
    /** Reads the signed-in account's state when the account changed since the last load. */
    load() {
      loading ??= doLoad().finally(() => (loading = undefined));
      return loading;
    },
    isReady: () => !!loadedFor && deps.userId() === loadedFor,
    snapshot: () => (deps.userId() === loadedFor ? state : EMPTY),
    isActivated: (id) => Object.hasOwn(store.snapshot(), id),
    isEnabled: (id) => store.snapshot()[id]?.enabled === true,
    activate(id, enabled, options = {}) {
      const next: Record<string, { enabled: boolean }> = { ...state };
      for (const old of options.replace ?? []) if (old !== id) delete next[old];
      next[id] = { enabled };
      change(id, next);
    },
    deactivate(id) {
      if (!Object.hasOwn(state, id)) return;
      const next = { ...state };
      delete next[id];
      change(id, next);
    },
    setEnabled(id, enabled) {
      if (!store.isActivated(id)) return false;
      if (state[id]!.enabled === enabled) return true;
      return change(id, { ...state, [id]: { enabled } });
    },
    async isActivatedInOtherAccounts(id) {
      const own = loadedFor ? userDirectoryName(loadedFor) : undefined;
      const dirs = await fsp.readdir(accountsRoot(deps.configDir)).catch(() => [] as string[]);
      for (const dir of dirs) {
        if (dir === own) continue;
        try {
          if (Object.hasOwn(parseSnapshot(await readRegularFileText(path.join(accountsRoot(deps.configDir), dir, ACCOUNT_PLUGIN_STATE_FILE), { maxBytes: CONFIG_FILE_MAX_BYTES })), id)) return true;
        } catch {
          /* an unreadable account keeps nothing installed */
        }
      }
      return false;
    },
    onDidChange(listener) {
      listeners.add(listener);
      return { dispose: () => void listeners.delete(listener) };
    },
    flush: () => writes,
  };
  return store;
}
