// The per-user states file behind the connector service: loading it for the signed-in account (never applying
// another account's), saving it, and the lifecycle map (bound/enabled), which the account plugin state keeps for
// connectors served as plugins.
import { errorMessage } from '../../../../shared/errors.js';
import { emptyPersistentState, type ConnectorPersistentState, type ConnectorResult } from './connector-model.js';
import { CONNECTOR_STATES_UNREADABLE, readStates, writeStates } from './connector-states-file.js';
import { removeStaleUserMcpJson } from './connector-legacy-cleanup.js';
import type { LegacyLifecycleHost } from './connector-plugin-migration.js';
import { ConnectorServiceState } from './connector-service-state.js';

const isEmptyMap = (m: Record<string, string> | undefined) => !m || Object.keys(m).length === 0;

export abstract class ConnectorPersistence extends ConnectorServiceState {
  /** The runtime layer publishes the projected states of what was saved. */
  abstract publishPersistedConnectorStates(): void;

  // ---- persistent state ----

  async loadPersistentState(): Promise<void> {
    const key = this.getCurrentAccountIdentityKey();
    this.persistentStateLoadedIdentityKey = null;
    this.persistentStateUnreadable = undefined;
    let dir = '<none>';
    try {
      const ctx = this.statesContext();
      if (!ctx) {
        this.persistentState = emptyPersistentState();
        this.persistentStateLoadedIdentityKey = key;
        return;
      }
      dir = ctx.paths.storageDir;
      this.cleanupStaleUserMcpJson(dir);
      const loaded = await readStates(ctx);
      if (!loaded) {
        this.persistentState = emptyPersistentState();
        this.persistentStateLoadedIdentityKey = key;
        return;
      }
      if (loaded.accountIdentityKey && loaded.accountIdentityKey !== key) {
        // States written for another account never reach this one; the next save replaces them.
        this.log.warn(`[ConnectorService] states file belongs to another account (stored=${loaded.accountIdentityKey}, current=${key}); not applied`);
        this.persistentState = emptyPersistentState();
        this.persistentStateLoadedIdentityKey = key;
        return;
      }
      const empty = emptyPersistentState();
      const state: ConnectorPersistentState = {
        connectors: loaded.connectors ?? empty.connectors,
        headerOverrides: loaded.headerOverrides ?? empty.headerOverrides,
        envOverrides: loaded.envOverrides ?? empty.envOverrides,
        ...(loaded.accountIdentityKey ? { accountIdentityKey: loaded.accountIdentityKey } : {}),
        ...(loaded.headerOverridesBearerStripped !== undefined ? { headerOverridesBearerStripped: loaded.headerOverridesBearerStripped } : {}),
        ...(loaded.staleManagedAuthHeadersPurged !== undefined ? { staleManagedAuthHeadersPurged: loaded.staleManagedAuthHeadersPurged } : {}),
      };
      let changed = false;
      for (const [id, headers] of Object.entries(state.headerOverrides)) {
        for (const [name, value] of Object.entries(headers)) {
          if (value === '') {
            delete headers[name];
            changed = true;
          }
        }
        if (isEmptyMap(headers)) {
          delete state.headerOverrides[id];
          changed = true;
        }
      }
      this.persistentState = state;
      this.persistentStateLoadedIdentityKey = key;
      if (this.migrateLoadedHeaderOverrides()) changed = true;
      if (changed) await this.savePersistentState();
    } catch (error) {
      this.persistentStateLoadedIdentityKey = null;
      this.persistentState = emptyPersistentState();
      this.persistentStateUnreadable = { identityKey: key, dir, logged: false };
      this.log.warn(`[ConnectorService] Failed to load persistent connector state; writes remain blocked to avoid replacing the existing file with empty state. dir=${dir}, error=${errorMessage(error)}`);
    }
  }

  /** One-time clean-ups of stored header overrides a later layer runs on each load; true when the state is to be saved. */
  protected migrateLoadedHeaderOverrides(): boolean {
    return false;
  }

  /**
   * The answer of a mutation while the account's states file cannot be read: nothing it changed could be saved,
   * so it is refused rather than answered as done and lost at the next start.
   */
  protected unsavableStateRefusal(operation: string, id: string): ConnectorResult | undefined {
    const unreadable = this.persistentStateUnreadable;
    if (!unreadable || unreadable.identityKey !== this.getCurrentAccountIdentityKey()) return undefined;
    if (!unreadable.logged) {
      unreadable.logged = true;
      this.log.warn(`[ConnectorService] refusing connector changes while the states file cannot be read (first: ${operation} ${id}, dir=${unreadable.dir})`);
    }
    return { success: false, error: 'The connector states file cannot be read, so this change cannot be saved: repair or remove connector-states.json and restart', errorCode: CONNECTOR_STATES_UNREADABLE };
  }

  async savePersistentState(reason = 'unspecified'): Promise<boolean> {
    this.runtimeRevision++;
    const key = this.getCurrentAccountIdentityKey();
    if (this.persistentStateLoadedIdentityKey !== key) {
      this.log.warn(`[ConnectorService] Skipping persistent connector state write before current account state is loaded (reason=${reason}, current=${key}, loaded=${this.persistentStateLoadedIdentityKey ?? '<none>'})`);
      return false;
    }
    this.persistentState.accountIdentityKey = key;
    this.publishPersistedConnectorStates();
    try {
      const ctx = this.statesContext();
      if (!ctx) return false;
      return await writeStates(ctx, this.persistentState);
    } catch (error) {
      this.log.warn(`[ConnectorService] persistent state write failed (reason=${reason}): ${errorMessage(error)}`);
      return false;
    }
  }

  protected cleanupStaleUserMcpJson(dir: string): void {
    removeStaleUserMcpJson(dir, this.log, this.deps.metrics);
  }

  // ---- lifecycle map ----

  /** The account plugin state, when it keeps this connector's lifecycle (a plugin of the connector marketplace). */
  protected pluginLifecycleOf(id: string) {
    const source = this.deps.pluginLifecycle?.();
    return source?.ownsLifecycle(id) ? source : undefined;
  }

  isBound(id: string): boolean {
    return this.pluginLifecycleOf(id)?.isBound(id) ?? this.persistentState.connectors[id]?.bound === true;
  }

  isEnabled(id: string): boolean {
    return this.pluginLifecycleOf(id)?.isEnabled(id) ?? this.persistentState.connectors[id]?.enabled === true;
  }

  isEnabledForSession(id: string, _sessionId?: string): boolean {
    return this.isEnabled(id);
  }

  // The states file keeps a migrated copy of plugin-owned lifecycles, so that the flags survive a marketplace
  // that is no longer in plugin format.
  protected writeLifecycle(id: string, enabled: boolean): void {
    const plugin = this.pluginLifecycleOf(id);
    if (plugin) void plugin.activate(id, enabled, { ensureInstalled: false });
    this.persistentState.connectors[id] = { ...this.persistentState.connectors[id], bound: true, enabled, ...(plugin ? { pluginMigrated: true as const } : {}) };
  }

  markConnectorEnabled(id: string): void {
    this.writeLifecycle(id, true);
  }

  markConnectorBound(id: string): void {
    this.writeLifecycle(id, this.isEnabled(id));
  }

  markConnectorDisabled(id: string): void {
    if (this.isBound(id) && this.isEnabled(id)) this.writeLifecycle(id, false);
  }

  clearConnectorLifecycle(id: string): void {
    const plugin = this.pluginLifecycleOf(id);
    if (plugin) void plugin.deactivate(id).catch((error: unknown) => this.log.warn(`[ConnectorService] deactivate ${id} failed:`, errorMessage(error)));
    delete this.persistentState.connectors[id];
  }

  /** The lifecycle side the plugin migration reads and marks. */
  legacyLifecycleHost(): LegacyLifecycleHost {
    return {
      loadedIdentity: () => this.persistentStateLoadedIdentityKey ?? undefined,
      currentIdentity: () => this.getCurrentAccountIdentityKey(),
      records: () => Object.entries(this.persistentState.connectors).map(([id, e]) => ({ id, ...e })),
      markMigrated: (id) => {
        const entry = this.persistentState.connectors[id];
        if (entry) this.persistentState.connectors[id] = { ...entry, pluginMigrated: true };
      },
      save: (reason) => this.savePersistentState(reason),
      metrics: this.deps.metrics,
      log: this.log,
    };
  }

  isConnectorTouchedByUser(id: string): boolean {
    return this.isBound(id);
  }

  async ensurePersistentStateMatchesCurrentIdentity(): Promise<void> {
    const key = this.getCurrentAccountIdentityKey();
    if (this.persistentStateLoadedIdentityKey !== key || !this.getUserId()) return;
    if (this.persistentState.accountIdentityKey !== key) {
      this.persistentState.accountIdentityKey = key;
      await this.savePersistentState();
    }
  }
}
