// The registry and runner of the IM channel plugins: registers them (eagerly or through lazy loaders), starts
// and stops channels from their saved configurations, sends replies through their outbound adapters, filters
// inbound messages (mentions, reply policy, direct-message policy) and fans out inbound and state events.
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import {
  isDirectMessage,
  type ChannelAccount,
  type ChannelCapabilities,
  type ChannelGateway,
  type ChannelHostConfig,
  type ChannelLogger,
  type ChannelMeta,
  type ChannelPlugin,
  type ChannelPluginFactory,
  type ConnectionState,
  type ConnectionStatus,
  type InboundMessage,
  type InboundSenderProbe,
  type OutboundRequest,
  type OutboundResult,
} from '../im-channels/channel-plugin.js';
import { createRecentIds } from '../im-channels/recent-ids.js';

/**
 * Codes of the errors `ensureStarted` can raise itself: the first when the id has neither a plugin
 * nor a loader, the second when a `websocket` channel is not connected by the end of its start.
 * Errors thrown by a plugin or gateway pass through unchanged.
 */
export const PluginHostErrorCode = {
  PLUGIN_NOT_REGISTERED: 'PLUGIN_NOT_REGISTERED',
  CHANNEL_NOT_READY: 'CHANNEL_NOT_READY',
} as const;

/** Why an inbound message was refused before reaching any subscriber. */
export type InboundRefusalReason = 'restricted' | 'disabled' | 'dm_disabled' | 'sender_not_allowed' | 'sender_not_paired' | 'sender_unknown' | string;

/** The bridge's gate for messages pushed by the channel back end, and its way of telling a sender why. */
export interface InboundPolicy {
  /**
   * Asked on the push path, on final delivery and from `admitsSender`, so one message can trigger
   * several calls. A refusal without a `reason` is treated as `disabled`.
   */
  checkInbound(channelId: string): { allowed: boolean; reason?: string };
  /**
   * Optional. The host does not wait for a returned promise, and a throw or rejection is only
   * logged, so the refusal stands whether or not the sender could be told.
   */
  deliverRejection?(channelId: string, message: InboundMessage, reason: InboundRefusalReason): void | Promise<void>;
}

/** Whether the owner paired `senderId` with the channel (the pairing store is the bridge's). */
export type PairedSenderCheck = (channelId: string, senderId: string) => boolean;

/**
 * One telemetry record about a channel's link. `type` carries the channel id. `cost` is the
 * duration of a start in milliseconds, and `maxRetries` is filled from the state's
 * `reconnectAttempts`, 0 when the state has none.
 */
export interface ChannelConnectionEvent {
  type: string;
  action: 'connect' | 'reconnect' | 'failed' | 'disconnect';
  status: 'connected' | 'failed' | 'disconnected';
  mode: string;
  cost?: number;
  maxRetries?: number;
  isSuccessful?: boolean;
  messageErrorCode?: string;
}

export interface ChannelTelemetry {
  reportChannelConnection(event: ChannelConnectionEvent): void;
}

/**
 * Outcome of `ensureStarted`. With `reused` the account is the one recorded at the earlier start,
 * otherwise the one just resolved from the configuration.
 */
export interface StartResult {
  action: 'started' | 'reused' | 'restarted';
  account: ChannelAccount;
}

export interface Subscription {
  dispose(): void;
}

type InboundHandler = (channelId: string, message: InboundMessage) => void;
type StateHandler = (channelId: string, state: ConnectionState) => void;

/** Default mode of an account whose platform meta names none: never waited for. */
const DEFAULT_CONNECTION_MODE = 'polling';
/** Message ids of back-end pushes remembered per host, so a redelivered push starts no second turn. */
const PUSHED_IDS_REMEMBERED = 2_000;

/**
 * The mode decides whether a start waits for the connection: only `websocket` does. Any other
 * value, the default included, counts as started once `startAccount` resolves.
 */
const modeOf = (account: ChannelAccount | undefined): string => account?.platformMeta?.connectionMode ?? DEFAULT_CONNECTION_MODE;
/**
 * Shortens ids for log lines: `abcdefghijkl` becomes `abcdefgh`, and a missing or empty id becomes
 * `-`.
 */
const short = (id: string | undefined): string => (id ? id.slice(0, 8) : '-');

/** A channel logger over the daemon logger: the message, a blank, then the fields as JSON. */
export function createChannelLogger(log: Logger): ChannelLogger {
  // An absent or empty field record adds nothing: `line('up', {})` gives `up`, while `line('up', {
  // n: 1 })` gives `up {"n":1}`.
  const line = (message: string, fields?: Record<string, unknown>) => (fields && Object.keys(fields).length > 0 ? `${message} ${safeJson(fields)}` : message);
  return {
    info: (m, f) => log.info(line(m, f)),
    warn: (m, f) => log.warn(line(m, f)),
    debug: (m, f) => log.debug(line(m, f)),
    // The error's text is spread in last, so it replaces a field the caller also named `error`.
    // Without an error the fields are logged as they are.
    error: (m, e, f) => log.error(line(m, e === undefined ? f : { ...f, error: errorMessage(e) })),
  };
}

/**
 * `JSON.stringify` throws on circular structures and BigInt values. Catching that here keeps a log
 * call from failing the operation it describes.
 */
function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return '[unserialisable]';
  }
}

/** The gateway of channels whose messages only arrive through the back end's push. */
export class PassiveGatewayAdapter implements ChannelGateway {
  readonly readyTimeoutMs = 0;
  onInboundMessage?: (message: InboundMessage) => void;
  admitsSender?: ChannelGateway['admitsSender'];
  onConnectionStateChange?: (state: ConnectionState) => void;
  private state: ConnectionState = { status: 'disconnected' };
  private account: ChannelAccount | undefined;

  async startAccount(account: ChannelAccount): Promise<void> {
    this.account = account;
    // There is no link to open, so the account counts as connected at once. The host can therefore
    // treat this gateway like one with a real connection.
    this.setState({ status: 'connected', connectedAt: Date.now() });
  }

  async stopAccount(): Promise<void> {
    this.account = undefined;
    this.setState({ status: 'disconnected' });
  }

  getConnectionState(): ConnectionState {
    return this.state;
  }

  getAccount(): ChannelAccount | undefined {
    return this.account;
  }

  /**
   * Hands the message to the callback the host installed in `wire`, which leads to
   * `deliverInbound`. Before wiring there is no callback and the message is dropped silently.
   */
  pushInboundMessage(message: InboundMessage): void {
    this.onInboundMessage?.(message);
  }

  /**
   * The state is stored before the callback runs, so a listener that calls `getConnectionState`
   * from inside the callback already sees the new value.
   */
  protected setState(state: ConnectionState): void {
    this.state = state;
    this.onConnectionStateChange?.(state);
  }
}

export interface FerrowPluginHostOptions {
  logger: Logger;
  hostConfig?: ChannelHostConfig;
  telemetry?: ChannelTelemetry;
  /** Senders paired by the owner; without it no sender counts as paired. */
  isSenderPaired?: PairedSenderCheck;
}

/**
 * Runs the channel plugins. Subscribers are called synchronously and unprotected: the bridge's subscribers
 * catch their own failures. Everything runs on the daemon's event loop.
 */
export class FerrowPluginHost {
  private readonly log: Logger;
  private readonly channelLogger: ChannelLogger;
  private readonly hostConfig: ChannelHostConfig;
  private readonly telemetry: ChannelTelemetry | undefined;
  private readonly isSenderPaired: PairedSenderCheck;
  /**
   * Remembers which factory built each plugin, so that a finishing lazy load can tell whether
   * another registration took its id in the meantime.
   */
  private readonly factories = new Map<string, ChannelPluginFactory>();
  private readonly plugins = new Map<string, ChannelPlugin>();
  /**
   * Loaders stay here after a successful lazy load; only `registerPlugin` removes one. An id can
   * thus be in this map and in `plugins` at once.
   */
  private readonly pluginLoaders = new Map<string, () => Promise<ChannelPluginFactory>>();
  /**
   * Loads in progress, shared by concurrent callers of `ensurePlugin`. An entry is removed when
   * its load settles, whether it succeeded or failed.
   */
  private readonly pluginLoadPromises = new Map<string, Promise<ChannelPlugin | undefined>>();
  /**
   * Resolved accounts by channel id, and the host's record of what runs. An entry is set before
   * the gateway starts and removed when the start fails or a stop succeeds, so a channel still
   * starting is already listed.
   */
  private readonly accounts = new Map<string, ChannelAccount>();
  /** The configuration each running channel was started with (its direct-message settings). */
  private readonly configs = new Map<string, Record<string, unknown>>();
  /**
   * Starts in progress, so that a second `ensureStarted` for the same account can wait for the
   * first instead of starting the gateway again.
   */
  private readonly startPromises = new Map<string, Promise<void>>();
  /** Channels whose saved configuration their plugin refused at the last start. */
  private readonly configErrors = new Map<string, ConnectionState>();
  private readonly inboundHandlers = new Set<InboundHandler>();
  private readonly stateHandlers = new Set<StateHandler>();
  /**
   * Channels inside `stopPlugin`. The state callback checks it so that a requested stop is not
   * also reported as a lost connection; `stopPlugin` sends that report itself.
   */
  private readonly manualStoppingChannels = new Set<string>();
  /** State callbacks this host installed: a later start never chains to them, so each state is fanned out once. */
  private readonly ownCallbacks = new WeakSet<object>();
  private inboundPolicy: InboundPolicy | undefined;
  /**
   * Shared by all channels, which is why the keys passed to it begin with the channel id.
   */
  private readonly pushedIds = createRecentIds(PUSHED_IDS_REMEMBERED);

  constructor(options: FerrowPluginHostOptions) {
    this.log = options.logger;
    this.channelLogger = createChannelLogger(options.logger);
    this.hostConfig = options.hostConfig ?? {};
    this.telemetry = options.telemetry;
    // Without a pairing check the answer is no for everybody, so under the default direct-message
    // policy only senders listed in `allowFrom` get through.
    this.isSenderPaired = options.isSenderPaired ?? (() => false);
  }

  setInboundPolicy(policy: InboundPolicy | undefined): void {
    this.inboundPolicy = policy;
  }

  /**
   * Builds and wires the plugin immediately, replacing a plugin already held under the same id.
   * The loader for that id is dropped, since the explicit registration takes precedence over it.
   */
  registerPlugin(factory: ChannelPluginFactory): ChannelPlugin {
    const plugin = factory({ logger: this.channelLogger, hostConfig: this.hostConfig });
    this.factories.set(plugin.id, factory);
    this.plugins.set(plugin.id, plugin);
    this.wire(plugin);
    this.pluginLoaders.delete(plugin.id);
    this.log.info(`[FerrowPluginHost] Registered plugin ${plugin.id}`);
    return plugin;
  }

  registerPluginLoader(channelId: string, loader: () => Promise<ChannelPluginFactory>): void {
    // A plugin already present wins over a loader, so registering the loader late has no effect.
    if (this.plugins.has(channelId)) return;
    this.pluginLoaders.set(channelId, loader);
    this.log.info(`[FerrowPluginHost] Registered lazy plugin loader ${channelId}`);
  }

  /**
   * Returns the plugin, loading it first if only a loader is known, or undefined when the id is
   * unknown. A failing loader rejects for every caller sharing that load; the loader itself is
   * kept, so the next call tries again.
   */
  async ensurePlugin(channelId: string): Promise<ChannelPlugin | undefined> {
    const registered = this.plugins.get(channelId);
    if (registered) return registered;
    const loader = this.pluginLoaders.get(channelId);
    if (!loader) return undefined;
    const inFlight = this.pluginLoadPromises.get(channelId);
    if (inFlight) return inFlight;
    // The body runs up to `await loader()` and control then returns here, so the promise is stored
    // below before any other caller can look for it. Two calls in a row for one channel therefore
    // run the loader once.
    const load = (async () => {
      this.log.info(`[FerrowPluginHost] Loading plugin on demand ${channelId}`);
      const factory = await loader();
      const plugin = factory({ logger: this.channelLogger, hostConfig: this.hostConfig });
      if (plugin.id !== channelId) this.log.warn(`[FerrowPluginHost] Lazy plugin id mismatch: registered=${channelId} actual=${plugin.id}`);
      // Looked up again because `registerPlugin` may have run while the loader was awaited. In
      // that case the explicit plugin is returned and the freshly built one is never wired, so it
      // cannot deliver messages through this host.
      const explicit = this.plugins.get(channelId);
      if (explicit && this.factories.get(channelId) !== factory) {
        this.log.info(`[FerrowPluginHost] Lazy load of ${channelId} raced with explicit registration; keeping explicit plugin`);
        return explicit;
      }
      this.factories.set(plugin.id, factory);
      this.plugins.set(plugin.id, plugin);
      this.wire(plugin);
      return plugin;
    })();
    this.pluginLoadPromises.set(channelId, load);
    // The identity check keeps this cleanup from removing an entry that belongs to a newer load of
    // the same channel.
    const forget = () => {
      if (this.pluginLoadPromises.get(channelId) === load) this.pluginLoadPromises.delete(channelId);
    };
    // Passing `forget` for both outcomes means this derived promise does not reject, so it causes
    // no unhandled rejection. The caller still receives the failure through `load`.
    load.then(forget, forget);
    return load;
  }

  getRegisteredPlugins(): string[] {
    // The set removes duplicates: a lazily loaded plugin is found in both maps, because its loader
    // is kept.
    return [...new Set([...this.plugins.keys(), ...this.pluginLoaders.keys()])];
  }

  getRunningPlugins(): string[] {
    // Lists every recorded account, which includes channels still starting and plugins without a
    // gateway.
    return [...this.accounts.keys()];
  }

  getMeta(channelId: string): ChannelMeta | undefined {
    return this.plugins.get(channelId)?.meta;
  }

  getGateway(channelId: string): ChannelGateway | undefined {
    return this.plugins.get(channelId)?.gateway;
  }

  getCapabilities(channelId: string): ChannelCapabilities | undefined {
    return this.plugins.get(channelId)?.capabilities;
  }

  getConnectionState(channelId: string): ConnectionState | undefined {
    // A refused configuration hides the gateway's own state until the next start whose
    // configuration resolves, or until `stopPlugin`.
    return this.configErrors.get(channelId) ?? this.plugins.get(channelId)?.gateway?.getConnectionState();
  }

  getRunningGateways(): Array<{ channelId: string; gateway: ChannelGateway; meta: ChannelMeta }> {
    const out: Array<{ channelId: string; gateway: ChannelGateway; meta: ChannelMeta }> = [];
    for (const channelId of this.accounts.keys()) {
      const plugin = this.plugins.get(channelId);
      // Plugins without a gateway can be recorded as running, but they have nothing to offer here
      // and are left out.
      if (plugin?.gateway) out.push({ channelId, gateway: plugin.gateway, meta: plugin.meta });
    }
    return out;
  }

  hasOutboundAdapter(channelId: string): boolean {
    return this.plugins.get(channelId)?.outbound !== undefined;
  }

  /**
   * Brings the channel to the given configuration with as little disturbance as possible. No
   * recorded account means a first start; an equal account with a healthy or connecting gateway is
   * reused; an equal account in another state, or a different account, is stopped and started
   * again. Failures of loading, resolving, stopping or starting reach the caller.
   */
  async ensureStarted(channelId: string, config: Record<string, unknown>): Promise<StartResult> {
    const plugin = await this.ensurePlugin(channelId);
    if (!plugin) {
      this.log.info(`[FerrowPluginHost] ensureStarted: plugin not registered: ${channelId}`);
      throw new CodedError(PluginHostErrorCode.PLUGIN_NOT_REGISTERED, `Plugin not registered: ${channelId}`, { data: { channelId } });
    }
    let account: ChannelAccount;
    try {
      account = plugin.config.resolveAccount(config);
    } catch (error) {
      this.log.info(`[FerrowPluginHost] ensureStarted: resolveAccount failed channelId=${channelId} error=${errorMessage(error)}`);
      // a configuration the plugin refuses is the channel's state until the next start, not a silent disconnect
      const state: ConnectionState = { status: 'error', error: errorMessage(error), errorCode: 'INVALID_CONFIG', nonRecoverable: true };
      this.configErrors.set(channelId, state);
      this.emitState(channelId, state);
      throw error;
    }
    // The configuration resolved, so `getConnectionState` must go back to the gateway's state; a
    // leftover entry would keep showing the old error.
    this.configErrors.delete(channelId);
    const recorded = this.accounts.get(channelId);
    if (!recorded) {
      this.log.info(`[FerrowPluginHost] ensureStarted: first-start channelId=${channelId} accountId=${account.accountId} mode=${modeOf(account)}`);
      await this.trackedStart(plugin, account, config);
      return { action: 'started', account };
    }
    // Compares the accounts by value through their JSON text. Key order counts: `{"a":1,"b":2}`
    // and `{"b":2,"a":1}` differ and would cause a restart, so a plugin should build its account
    // in a stable order.
    if (JSON.stringify(recorded) === JSON.stringify(account)) {
      const state = plugin.gateway?.getConnectionState();
      if (state?.status === 'connecting') {
        this.log.debug(`[FerrowPluginHost] ensureStarted: reuse in-flight start channelId=${channelId} accountId=${account.accountId}`);
        // If the start being awaited fails, this caller gets the same rejection. When no start is
        // pending, for example while a gateway reconnects on its own, the call returns at once
        // without waiting for the link.
        const inFlight = this.startPromises.get(channelId);
        if (inFlight) await inFlight;
        this.configs.set(channelId, config);
        return { action: 'reused', account: recorded };
      }
      // A plugin without a gateway has no state, skips this branch and is reused.
      if (state && state.status !== 'connected') {
        this.log.warn(`[FerrowPluginHost] ensureStarted: same account but unhealthy, restarting channelId=${channelId} accountId=${account.accountId} currentStatus=${state.status} currentError=${state.error ?? '-'}`);
        // The stop has to finish before the new start, because both act on the same gateway
        // object. If it throws, no start is attempted and the old account stays recorded.
        await this.stopPlugin(channelId);
        await this.trackedStart(plugin, account, config);
        return { action: 'restarted', account };
      }
      this.log.info(`[FerrowPluginHost] ensureStarted: reuse channelId=${channelId} accountId=${account.accountId} status=${state?.status ?? 'unknown'}`);
      // The account is equal, but the direct-message settings of the configuration may have changed.
      this.configs.set(channelId, config);
      return { action: 'reused', account: recorded };
    }
    this.log.info(`[FerrowPluginHost] ensureStarted: account changed, restart channelId=${channelId} oldAccountId=${recorded.accountId} newAccountId=${account.accountId} mode=${modeOf(account)}`);
    await this.stopPlugin(channelId);
    await this.trackedStart(plugin, account, config);
    return { action: 'restarted', account };
  }

  /**
   * Stops the gateway and forgets the account and configuration. If `stopAccount` throws for a
   * recorded account, the error is passed on and both records stay, so the channel still counts as
   * running and can be stopped again.
   */
  async stopPlugin(channelId: string): Promise<void> {
    this.configErrors.delete(channelId);
    // Set before `stopAccount`, since a gateway may announce `disconnected` while that call is
    // running. The `finally` below clears it on every way out, otherwise later real disconnects
    // would go unreported.
    this.manualStoppingChannels.add(channelId);
    try {
      const gateway = this.plugins.get(channelId)?.gateway;
      const account = this.accounts.get(channelId);
      if (!gateway || !account) {
        this.log.info(`[FerrowPluginHost] stopPlugin: nothing to stop channelId=${channelId} hasGateway=${gateway !== undefined} hasAccount=${account !== undefined}`);
        this.accounts.delete(channelId);
        this.configs.delete(channelId);
        // After a failed start the account is gone, but the gateway may still hold a half-open
        // connection. Stopping it anyway resets it, and an error is only logged because no running
        // channel depends on the result.
        if (gateway) {
          this.log.info(`[FerrowPluginHost] stopPlugin: force-reset gateway state channelId=${channelId}`);
          try {
            await gateway.stopAccount();
          } catch (error) {
            this.log.warn(`[FerrowPluginHost] stopPlugin: force stopAccount threw channelId=${channelId} error=${errorMessage(error)}`);
          }
        }
        return;
      }
      const started = Date.now();
      this.log.info(`[FerrowPluginHost] stopPlugin begin channelId=${channelId} accountId=${account.accountId}`);
      try {
        await gateway.stopAccount();
      } catch (error) {
        this.log.info(`[FerrowPluginHost] stopPlugin threw channelId=${channelId} accountId=${account.accountId} cost=${Date.now() - started}ms error=${errorMessage(error)}`);
        throw error;
      }
      this.log.info(`[FerrowPluginHost] stopPlugin ok channelId=${channelId} accountId=${account.accountId} cost=${Date.now() - started}ms`);
      this.accounts.delete(channelId);
      this.configs.delete(channelId);
      // Sent only after a successful stop. The state callback stays silent during the stop, so
      // telemetry gets one disconnect record rather than two.
      this.report({ type: channelId, action: 'disconnect', status: 'disconnected', mode: modeOf(account) });
    } finally {
      this.manualStoppingChannels.delete(channelId);
    }
  }

  async stopAll(): Promise<void> {
    // Works on a copy of the keys because `stopPlugin` deletes from `accounts`. Channels are
    // stopped one after the other, so a slow stop delays those behind it.
    for (const channelId of [...this.accounts.keys()]) {
      try {
        await this.stopPlugin(channelId);
      } catch {
        /* logged by stopPlugin; the others still stop */
      }
    }
  }

  /**
   * Sends through the plugin's outbound adapter. A missing adapter is returned as an unsuccessful
   * result, not thrown, while an exception from the adapter is logged and rethrown, so callers
   * must handle both. Nothing is loaded here: a channel known only by its loader counts as having
   * no adapter.
   */
  async sendOutbound(channelId: string, request: OutboundRequest): Promise<OutboundResult> {
    const outbound = this.plugins.get(channelId)?.outbound;
    if (!outbound) {
      this.log.warn(`[FerrowPluginHost] sendOutbound: no outbound adapter for ${channelId}`);
      return { success: false, error: `Outbound adapter not available for ${channelId}` };
    }
    const msgId = request.replyContext?.messageId ?? '-';
    const started = Date.now();
    this.log.info(`[FerrowPluginHost] sendOutbound begin channelId=${channelId} deliveryMode=${request.deliveryMode} msgId=${msgId} textLen=${request.text?.length ?? 0}`);
    try {
      const result = await outbound.send(request);
      // On success the log prefers the id the adapter returned; without one it falls back to the
      // id of the message being answered.
      if (result.success) this.log.info(`[FerrowPluginHost] sendOutbound ok channelId=${channelId} msgId=${result.messageId ?? msgId} cost=${Date.now() - started}ms`);
      else this.log.warn(`[FerrowPluginHost] sendOutbound failed channelId=${channelId} msgId=${msgId} cost=${Date.now() - started}ms error=${result.error ?? 'unknown'}`);
      return result;
    } catch (error) {
      this.log.error(`[FerrowPluginHost] sendOutbound threw channelId=${channelId} msgId=${msgId} cost=${Date.now() - started}ms error=${errorMessage(error)}`);
      throw error;
    }
  }

  pushInboundMessage(channelId: string, message: InboundMessage): void {
    // The gate comes before the repeat check, so a message refused here is not remembered. If it
    // is redelivered once the channel is allowed again, it still gets its turn.
    if (!this.admitByPolicy(channelId, message, 'pushInboundMessage')) return;
    // the realtime push redelivers after a reconnect; each message is one turn and one reply (a media update
    // names the message it completes, so it counts on its own)
    const update = (message as { mediaUpdate?: { mediaKey?: unknown; status?: unknown } }).mediaUpdate;
    // The NUL character separates the parts so that they cannot run together: channel `ab` with
    // message `c` differs from channel `a` with message `bc`. A media update also adds its key and
    // status, so message `m7`, then `m7` with status `ready`, are both admitted, but a second
    // identical update is not.
    const pushKey = `${channelId}\u0000${message.messageId}${update ? `\u0000${String(update.mediaKey)}\u0000${String(update.status)}` : ''}`;
    // Messages without a usable text id skip the check, because they would all share one key and
    // only the first would get through.
    if (typeof message.messageId === 'string' && message.messageId !== '' && !this.pushedIds.admit(pushKey)) {
      this.log.info(`[FerrowPluginHost] pushInboundMessage: repeated message dropped channelId=${channelId} messageId=${message.messageId}`);
      return;
    }
    if (!this.plugins.has(channelId) && this.pluginLoaders.has(channelId)) {
      // The load is started but not awaited, and it cannot finish within this call. The current
      // message therefore takes the direct route below, and only later ones can reach the loaded
      // plugin's gateway.
      this.ensurePlugin(channelId).catch((error) => this.log.warn(`[FerrowPluginHost] lazy load on inbound failed channelId=${channelId} error=${errorMessage(error)}`));
    }
    const gateway = this.plugins.get(channelId)?.gateway;
    const route = gateway?.pushInboundMessage ? 'gatewayPush' : 'emitInbound';
    this.log.info(`[FerrowPluginHost] pushInboundMessage channelId=${channelId} messageId=${message.messageId} senderId=${short(message.sender?.senderId)} route=${route}`);
    // A gateway with its own push method gets the message first and may hand it back through the
    // callback set in `wire`. That route also ends in `deliverInbound`, where the gate is checked
    // once more.
    if (gateway?.pushInboundMessage) gateway.pushInboundMessage(message);
    else this.deliverInbound(channelId, message);
  }

  /**
   * Handlers live in a set, so subscribing the same function twice still yields one call per
   * message, and disposing either subscription removes it. Disposing twice does no harm.
   */
  onInboundMessage(handler: InboundHandler): Subscription {
    this.inboundHandlers.add(handler);
    return { dispose: () => void this.inboundHandlers.delete(handler) };
  }

  onConnectionStateChange(handler: StateHandler): Subscription {
    this.stateHandlers.add(handler);
    return { dispose: () => void this.stateHandlers.delete(handler) };
  }

  /**
   * Connects a gateway to this host as soon as its plugin is registered, before any start.
   * `startPlugin` later replaces only the state callback, with one that also serves the start and
   * the telemetry.
   */
  private wire(plugin: ChannelPlugin): void {
    const gateway = plugin.gateway;
    if (!gateway) return;
    gateway.onInboundMessage = (message) => this.deliverInbound(plugin.id, message);
    gateway.admitsSender = (probe) => this.admitsSender(plugin.id, probe);
    const forward = (state: ConnectionState) => this.emitState(plugin.id, state);
    this.ownCallbacks.add(forward);
    gateway.onConnectionStateChange = forward;
  }

  private async trackedStart(plugin: ChannelPlugin, account: ChannelAccount, config: Record<string, unknown>): Promise<void> {
    const start = this.startPlugin(plugin, account, config);
    // Recorded before the wait so that a concurrent `ensureStarted` can join. The check in
    // `finally` removes the entry only if it is still this start's own.
    this.startPromises.set(plugin.id, start);
    try {
      await start;
    } finally {
      if (this.startPromises.get(plugin.id) === start) this.startPromises.delete(plugin.id);
    }
  }

  private async startPlugin(plugin: ChannelPlugin, account: ChannelAccount, config: Record<string, unknown>): Promise<void> {
    const channelId = plugin.id;
    const gateway = plugin.gateway;
    // Stored before the gateway starts, because messages can arrive during the start and the
    // filters read their settings from here.
    this.configs.set(channelId, config);
    if (!gateway) {
      this.accounts.set(channelId, account);
      this.log.info(`[FerrowPluginHost] startPlugin: no gateway (passive record) channelId=${channelId} accountId=${account.accountId}`);
      return;
    }
    this.accounts.set(channelId, account);
    const started = Date.now();
    const mode = modeOf(account);
    this.log.info(`[FerrowPluginHost] startPlugin begin channelId=${channelId} accountId=${account.accountId} mode=${mode}`);

    const previousCallback = gateway.onConnectionStateChange;
    // Only a callback someone else installed is chained: ours already fans out to the subscribers, and calling
    // it as well would deliver each state twice.
    const chained = previousCallback && !this.ownCallbacks.has(previousCallback) ? previousCallback : undefined;
    // Both variables belong to this one start and are shared with the callback below. Until
    // `startSucceeded` is true the callback sends no telemetry, so the start is reported once, at
    // its end, as `connect` or `failed`.
    let previous: ConnectionStatus = 'disconnected';
    let startSucceeded = false;
    let readyWaiter: ((state: ConnectionState) => void) | undefined;
    // Handles each state the gateway announces: log, pass on to subscribers, wake a waiting start,
    // then report. Subscribers thus hear of `connected` before `ensureStarted` returns.
    const callback = (state: ConnectionState) => {
      if (state.status !== previous || state.error) {
        this.log.info(`[FerrowPluginHost] state channelId=${channelId} ${previous}->${state.status}${state.error ? ` error=${state.error}` : ''}${state.reconnectAttempts !== undefined ? ` attempts=${state.reconnectAttempts}` : ''}`);
      }
      chained?.(state);
      this.emitState(channelId, state);
      readyWaiter?.(state);
      // After a successful start, `connected` followed by `disconnected` and `connected` gives a
      // `disconnect` and then a `reconnect` record. Each `error` state is reported, even when it
      // follows another one.
      if (startSucceeded) {
        const maxRetries = state.reconnectAttempts ?? 0;
        if (state.status === 'connected' && (previous === 'disconnected' || previous === 'error')) {
          this.report({ type: channelId, action: 'reconnect', status: 'connected', mode, maxRetries, isSuccessful: true });
        } else if (state.status === 'error') {
          this.report({ type: channelId, action: 'failed', status: 'failed', mode, maxRetries, messageErrorCode: state.error ?? 'E_UNKNOWN' });
        } else if (state.status === 'disconnected' && !this.manualStoppingChannels.has(channelId)) {
          this.report({ type: channelId, action: 'disconnect', status: 'disconnected', mode });
        }
      }
      // Must stay last: the log line and the reconnect test above compare the new status with the
      // one before it.
      previous = state.status;
    };
    this.ownCallbacks.add(callback);
    gateway.onConnectionStateChange = callback;

    try {
      await gateway.startAccount(account);
      // Read after the start because `startAccount` may resolve while the connection is still
      // being made.
      let state = gateway.getConnectionState();
      if (mode === 'websocket' && state.status !== 'connected') {
        const raw = gateway.readyTimeoutMs;
        // The gateway may give a fixed number or compute it from the account. A missing value
        // means 0, in which case a `websocket` channel still `connecting` fails immediately
        // instead of being waited for.
        const timeoutMs = typeof raw === 'function' ? raw(account) : (raw ?? 0);
        if (state.status === 'connecting' && timeoutMs > 0) {
          // Settles on the first `connected` or `error` state, or at the timeout with whatever
          // state the gateway then has. With 5000 and a connection made after 1200 ms, the
          // callback resolves it at 1200 ms and clears the timer. Other states, `disconnected`
          // among them, do not end the wait.
          state = await new Promise<ConnectionState>((resolve) => {
            const timer = setTimeout(() => {
              readyWaiter = undefined;
              resolve(gateway.getConnectionState());
            }, timeoutMs);
            // Where the runtime supports it, this pending timer does not keep the process alive by
            // itself.
            timer.unref?.();
            readyWaiter = (next) => {
              if (next.status !== 'connected' && next.status !== 'error') return;
              clearTimeout(timer);
              readyWaiter = undefined;
              resolve(next);
            };
          });
        }
        readyWaiter = undefined;
        if (state.status !== 'connected') {
          const message = state.error ?? `Channel ${channelId} did not reach connected state during registration`;
          // The gateway's own code comes first. Without one, a channel still `connecting` after
          // the wait gets `TIMEOUT` and any other status gets `UNKNOWN`.
          const errorCode = state.errorCode ?? (state.status === 'connecting' ? 'TIMEOUT' : 'UNKNOWN');
          this.log.info(`[FerrowPluginHost] startPlugin not ready channelId=${channelId} accountId=${account.accountId} mode=${mode} status=${state.status} error=${message}`);
          // The finer code is placed in `data` and also directly on the error, next to the general
          // `CHANNEL_NOT_READY`, so callers can read it from either place. The throw lands in the
          // `catch` below, which undoes the records.
          throw Object.assign(new CodedError(PluginHostErrorCode.CHANNEL_NOT_READY, message, { data: { channelId, errorCode, status: state.status } }), { errorCode });
        }
      }
      // From here on the callback reports changes of the link. Setting this earlier would count
      // the first `connected` as a reconnect.
      startSucceeded = true;
      const cost = Date.now() - started;
      this.log.info(`[FerrowPluginHost] startPlugin ok channelId=${channelId} accountId=${account.accountId} mode=${mode} cost=${cost}ms`);
      this.report({ type: channelId, action: 'connect', status: 'connected', mode, cost, isSuccessful: true });
    } catch (error) {
      readyWaiter = undefined;
      const cost = Date.now() - started;
      this.log.info(`[FerrowPluginHost] startPlugin failed channelId=${channelId} accountId=${account.accountId} mode=${mode} cost=${cost}ms error=${errorMessage(error)}`);
      this.report({ type: channelId, action: 'failed', status: 'failed', mode, cost, messageErrorCode: errorMessage(error) });
      // With both records removed, the next `ensureStarted` takes the first-start path instead of
      // comparing with an account that never came up.
      this.accounts.delete(channelId);
      this.configs.delete(channelId);
      throw error;
    }
  }

  private emitState(channelId: string, state: ConnectionState): void {
    // The copy fixes the receivers before the first call, so a handler may subscribe or dispose
    // during the fan-out without changing who gets this state.
    for (const handler of [...this.stateHandlers]) handler(channelId, state);
  }

  /** The bridge's gate (channel off, removed or restricted); false when it refused the message. */
  private admitByPolicy(channelId: string, message: InboundMessage, where: string): boolean {
    // No policy, or no verdict from it, lets the message through.
    const verdict = this.inboundPolicy?.checkInbound(channelId);
    if (!verdict || verdict.allowed) return true;
    const reason = verdict.reason ?? 'disabled';
    this.log.info(`[FerrowPluginHost] ${where} rejected channelId=${channelId} messageId=${message.messageId} reason=${reason}`);
    this.deliverRejection(channelId, message, reason, where);
    return false;
  }

  /**
   * The last stop for messages from gateways and for direct pushes. The order matters: channel
   * gate, sender present, then the group or direct-message filter, and only then the subscribers.
   */
  private deliverInbound(channelId: string, message: InboundMessage): void {
    // a gateway still connected after its channel was turned off delivers here, past the push's gate
    if (!this.admitByPolicy(channelId, message, 'emitInbound')) return;
    if (!hasSender(message)) {
      // every turn, approval and refusal memory keys on the sender: a message without one is nobody's
      this.log.warn(`[FerrowPluginHost] emitInbound: message without a sender refused channelId=${channelId} messageId=${message.messageId}`);
      this.deliverRejection(channelId, message, 'sender_unknown', 'emitInbound');
      return;
    }
    if (!this.shouldDeliverMessage(channelId, message)) return;
    this.log.info(`[FerrowPluginHost] emitInbound: channelId=${channelId}, messageId=${message.messageId}, handlerCount=${this.inboundHandlers.size}`);
    // An exception from one handler ends the loop and reaches the gateway or the pusher, so the
    // handlers behind it miss the message.
    for (const handler of [...this.inboundHandlers]) handler(channelId, message);
  }

  /**
   * Whether a message of this sender in this conversation would reach the subscribers: the gate, the sender and
   * the group filter, with nothing logged or told. Gateways ask it before they fetch anything the message names.
   */
  admitsSender(channelId: string, probe: InboundSenderProbe): boolean {
    const verdict = this.inboundPolicy?.checkInbound(channelId);
    if (verdict && !verdict.allowed) return false;
    if (!hasSender(probe)) return false;
    // Uses the same two decision methods as real delivery, so the answer follows the same rules.
    // They must stay free of logging and notices; those belong in `shouldDeliverMessage` and
    // `admitDirectMessage`.
    return isDirectMessage(probe) ? this.directMessageRefusal(channelId, probe).reason === undefined : this.groupFilter(channelId, probe) === undefined;
  }

  private shouldDeliverMessage(channelId: string, message: InboundMessage): boolean {
    if (isDirectMessage(message)) return this.admitDirectMessage(channelId, message);
    const filter = this.groupFilter(channelId, message);
    if (filter === undefined) return true;
    // Compares with the exact text `groupFilter` returns in two places. Changing the wording there
    // without changing it here loses the sender id from the log line.
    const senderPart = filter === 'policy=allowlist, sender not in list' ? ` senderId=${short(message.sender?.senderId)}` : '';
    this.log.info(`[FerrowPluginHost] shouldDeliverMessage: filtered (${filter}) channelId=${channelId} messageId=${message.messageId}${senderPart}`);
    return false;
  }

  /** Why a group message is dropped (the text of its log line), or undefined when it is delivered. */
  private groupFilter(channelId: string, message: InboundSenderProbe): string | undefined {
    const account = this.accounts.get(channelId);
    // Mentions are required unless the setting is exactly `false`, and a message is dropped only
    // if `botMentioned` is exactly `false`. A platform that leaves the flag undefined therefore
    // passes this check.
    if (account?.platformMeta?.requireMention !== false && message.botMentioned === false) return 'requireMention=true, botMentioned=false';
    const policy = this.plugins.get(channelId)?.defaultReplyPolicy;
    if (policy?.mode === 'none') return 'policy=none';
    // A policy in `allowlist` mode without a list admits nobody.
    if (policy?.mode === 'allowlist' && !(policy.allowedSenderIds ?? []).includes(message.sender?.senderId ?? '')) return 'policy=allowlist, sender not in list';
    // the owner's own group setting: `open` (the default) serves every member, `allowlist` only the listed senders or groups
    const meta = account?.platformMeta;
    // The account's platform meta wins over the saved configuration. A value not handled below
    // behaves like `open`.
    const groupPolicy = String(meta?.groupPolicy ?? this.configs.get(channelId)?.groupPolicy ?? 'open');
    if (groupPolicy === 'disabled' || groupPolicy === 'none') return 'groupPolicy=disabled';
    if (groupPolicy === 'allowlist') {
      const listed = toIdList(meta?.groupAllowFrom ?? this.configs.get(channelId)?.groupAllowFrom);
      const senderId = typeof message.sender?.senderId === 'string' ? message.sender.senderId.trim() : '';
      const groupId = message.group?.groupId;
      // One match is enough: the wildcard, the sender or the group. With `['g1']` every member of
      // group `g1` passes, while sender `u1` writing in `g2` is dropped.
      if (!listed.includes('*') && !(senderId !== '' && listed.includes(senderId)) && !(groupId && listed.includes(groupId))) return 'policy=allowlist, sender not in list';
    }
    return undefined;
  }

  /**
   * One-to-one messages reach the agent only from senders the owner let in: by default those paired or listed
   * in `allowFrom`. Serving everybody is a setting of its own (`dmPolicy` `all` or `open`).
   */
  private admitDirectMessage(channelId: string, message: InboundMessage): boolean {
    const { policy, senderId, reason } = this.directMessageRefusal(channelId, message);
    if (reason === undefined) return true;
    this.log.info(`[FerrowPluginHost] shouldDeliverMessage: direct message refused channelId=${channelId} messageId=${message.messageId} senderId=${short(senderId)} dmPolicy=${policy} reason=${reason}`);
    this.deliverRejection(channelId, message, reason, 'shouldDeliverMessage');
    return false;
  }

  /**
   * Decides without side effects, so both `admitsSender` and real delivery can use it. Settings
   * come from the account's meta, then the saved configuration, then the default `pairing`. A
   * channel that is not running has neither source, so `pairing` with an empty list applies.
   */
  private directMessageRefusal(channelId: string, message: InboundSenderProbe): { policy: string; senderId: string; reason?: InboundRefusalReason } {
    const account = this.accounts.get(channelId);
    const config = this.configs.get(channelId);
    const meta = account?.platformMeta;
    const policy = String(meta?.dmPolicy ?? config?.dmPolicy ?? 'pairing');
    const allowFrom = toIdList(meta?.allowFrom ?? config?.allowFrom);
    const senderId = typeof message.sender?.senderId === 'string' ? message.sender.senderId.trim() : '';
    // The order of the tests is the rule. Open policies admit even a blank sender; otherwise a
    // blank or `unknown` one is refused before the wildcard can admit it. Under `pairing` with
    // `allowFrom` `['u1']`, `u1` passes without being paired, and `u2` passes only if the pairing
    // check says so. An unrecognised policy is handled like `pairing`.
    let reason: InboundRefusalReason | undefined;
    if (policy === 'all' || policy === 'open') reason = undefined;
    else if (policy === 'none' || policy === 'disabled') reason = 'dm_disabled';
    else if (senderId === '' || senderId === 'unknown') reason = 'sender_unknown';
    else if (allowFrom.includes(senderId) || allowFrom.includes('*')) reason = undefined;
    else if (policy === 'allowlist') reason = 'sender_not_allowed';
    else reason = this.isSenderPaired(channelId, senderId) ? undefined : 'sender_not_paired';
    // The `reason` key is left out when the sender is admitted; callers test it against undefined.
    return { policy, senderId, ...(reason !== undefined ? { reason } : {}) };
  }

  private deliverRejection(channelId: string, message: InboundMessage, reason: InboundRefusalReason, where: string): void {
    const deliver = this.inboundPolicy?.deliverRejection;
    if (!deliver) return;
    try {
      // `call` keeps the policy object as `this`, since the method was taken off it above. A
      // returned promise is not awaited, so it needs its own `catch`; the surrounding `try` only
      // covers a synchronous throw.
      const pending = deliver.call(this.inboundPolicy, channelId, message, reason);
      if (pending && typeof (pending as Promise<void>).catch === 'function') {
        (pending as Promise<void>).catch((error) => this.log.warn(`[FerrowPluginHost] ${where} deliverRejection threw channelId=${channelId} error=${errorMessage(error)}`));
      }
    } catch (error) {
      this.log.warn(`[FerrowPluginHost] ${where} deliverRejection threw channelId=${channelId} error=${errorMessage(error)}`);
    }
  }

  private report(event: ChannelConnectionEvent): void {
    try {
      this.telemetry?.reportChannelConnection(event);
    } catch {
      /* telemetry never breaks a channel */
    }
  }
}

/** Whether the message names its sender as the contract says (a record with a text id); platforms and pushes may omit it. */
function hasSender(message: InboundSenderProbe): boolean {
  const sender = (message as { sender?: unknown }).sender;
  // The null test is needed because `typeof null` is also `object`. An empty text id passes here
  // and is left to the filters that follow.
  return typeof sender === 'object' && sender !== null && typeof (sender as { senderId?: unknown }).senderId === 'string';
}

/**
 * Turns a setting of unknown shape into clean ids: `[' u1 ', 7, '']` gives `['u1']`. Numbers are
 * dropped, not converted, and anything but an array gives an empty list, which under an allowlist
 * admits nobody.
 */
function toIdList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter((v) => v !== '');
}
