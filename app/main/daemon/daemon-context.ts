// What every handler family of the daemon is handed, apart from the assembly that builds it.
import type { HostPowerEvents } from '../bridge/daemon-rpc/host-power-events.js';
import type { DaemonServer } from './daemon-server.js';
import type { ModeAwareProxyResolver } from './startup/network-proxy.js';
import type { AppServerPlatform, AppServerPowerManager, BridgeDialog } from './startup/host-bridges.js';
import type { ParentRpcClient } from './parent-rpc-client.js';

/** What every handler-registration function of the daemon receives. */
export interface DaemonEntryContext {
  server: DaemonServer;
  parentClient: ParentRpcClient;
  powerEvents: HostPowerEvents;
  env: NodeJS.ProcessEnv;
  /** The desktop facilities of the main process, as the daemon reaches them (platform, power, dialogs). */
  host: DaemonHostBridges;
  /** True once the main process asked this daemon to shut down: the application is quitting. */
  isAppQuitting(): boolean;
  /** Adds a stop action, run in reverse order of addition when the daemon stops its services. */
  onStop(action: () => unknown): void;
  /** Sets what answers the main process's prewarm-pool flush request. */
  setFlushCliPrewarmPool(handler: () => unknown): void;
  /** Runs an action once `ready` has been written (pushes before that would reach no one). */
  onReady(action: () => unknown): void;
  /** Services one family builds and a later one uses (the session manager, the database, …), by name. */
  services: DaemonServiceRegistry;
  /** Gates that hold start-up work back until the first screen. */
  startup: DaemonStartupGates;
}

export interface DaemonStartupGates {
  /** Fulfilled when the engine prewarm pool may start (the main process's signal or the safety timer). */
  cliPrewarmPoolStart: Promise<{ source: string }>;
  /** The marketplace-init gate: the first local list and the account's initialisation (at most 15 s). */
  marketplaceInit(): Promise<string>;
}

export interface DaemonServiceRegistry {
  set(name: string, value: unknown): void;
  get<T = unknown>(name: string): T | undefined;
}

export interface DaemonHostBridges {
  platform: AppServerPlatform;
  powerManager: AppServerPowerManager;
  dialog: BridgeDialog;
  /** Proxy rules from the main process ("DIRECT" locally while the mode is "none"). */
  proxy: ModeAwareProxyResolver;
}

/** Registers one family of channels (and may start what backs them). */
export type DaemonHandlerRegistration = (ctx: DaemonEntryContext) => void | Promise<void>;

/** What the start-up migration service offers the assembly (registered by the start-up routines). */
export interface DaemonStartupMigration {
  start(options: { productName: string; onHistoryProgress(current: number, total: number, name?: string): void }): Promise<unknown>;
  /** Registers the migration runtime handlers again with what the started migration gives; returns their dispose. */
  registerRuntimeHandlers(started: unknown): () => void;
}
